// File bodies for the desktop host's file server: a shared, bounded cache of stored copies,
// and pooled streaming reads for copies larger than the cache.
//
// A path's identity (./knownCopies) names its bytes, so a cache hit (./copyCache) is always the
// current copy. Copies larger than an eighth of the budget stream from disk (./streamedBody).
import type { FileBodies } from '@/fileServer/types';
import { CopyCache } from './copyCache';
import { KnownCopies } from './knownCopies';
import type { NetConnection } from './netTransport';
import { BufferPool, streamedBody } from './streamedBody';

export interface DesktopBodiesOptions {
  /** Most bytes of stored copies held in memory at once. */
  readonly cacheBytes?: number;
  /** The largest copy the cache takes (at most `cacheBytes`); larger ones stream. */
  readonly largestCachedBytes?: number;
  /** Bytes handed to a socket at a time from the cache; the loop turns between slices. */
  readonly sliceBytes?: number;
  /** Bytes handed to a socket whose queue is empty, in one write. */
  readonly emptyQueueSliceBytes?: number;
  /** Bytes read from disk at a time while a copy fills the cache. */
  readonly fillBytes?: number;
  /** Size of the reused buffers that copies past the cache budget stream through. */
  readonly readBytes?: number;
}

export interface DesktopBodies extends FileBodies<NetConnection> {
  /** Bytes the cache holds now. */
  readonly cachedBytes: number;
  /** Drops every cached copy no reply is using. */
  clear(): void;
  /** The copy at `path` was replaced: its identity is looked up again on the next request. */
  forget(path: string): void;
}

const MB = 1024 * 1024;
// A slice of 256 KB per connection and turn: with 4 receivers pulling as fast as loopback goes,
// 2 MB slices were a little faster but kept a fifth client's `GET /files` waiting 60–90 ms at
// p99, 256 KB about 20 ms; 128 KB cost a third of the throughput.
// Streamed copies read 256 KB at a time: each receiver holds one buffer in its socket's queue,
// so 64 receivers of a large copy hold 16 MB, where 1 MB reads held 64.
// A socket with nothing queued takes up to 2 MB at once: the kernel takes what fits and the
// rest waits in the socket's queue, so a 1 MB picture goes out in one write rather than four
// with a turn of the loop between them (0.73 of a bare node:http server's rate at one
// connection, where it writes the whole body at once).
const DEFAULTS = { cacheBytes: 512 * MB, largestCachedBytes: 64 * MB, sliceBytes: MB / 4, emptyQueueSliceBytes: 2 * MB, fillBytes: 2 * MB, readBytes: MB / 4 };

export function createDesktopBodies(options: DesktopBodiesOptions = {}): DesktopBodies {
  const cacheBytes = options.cacheBytes ?? DEFAULTS.cacheBytes;
  const largestCached = Math.min(cacheBytes, options.largestCachedBytes ?? DEFAULTS.largestCachedBytes);
  const sliceBytes = options.sliceBytes ?? DEFAULTS.sliceBytes;
  const cache = new CopyCache({
    cacheBytes,
    sliceBytes,
    emptyQueueSliceBytes: Math.max(sliceBytes, options.emptyQueueSliceBytes ?? DEFAULTS.emptyQueueSliceBytes),
    fillBytes: options.fillBytes ?? DEFAULTS.fillBytes,
  });
  const knownCopies = new KnownCopies();
  const pool = new BufferPool(options.readBytes ?? DEFAULTS.readBytes, 16);
  return {
    get cachedBytes() {
      return cache.bytes;
    },
    clear() {
      cache.clear();
      knownCopies.clear();
    },
    forget(path) {
      knownCopies.forget(path);
    },
    async open(path) {
      const look = await knownCopies.look(path);
      if (look === null || !look.isFile) return null;
      const { size } = look;
      if (size > 0 && size <= largestCached) {
        const body = cache.body(path, look.identity, size);
        if (body !== null) return body;
      }
      try {
        return await streamedBody(path, pool);
      } catch {
        return null;
      }
    },
  };
}
