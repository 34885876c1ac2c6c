// File bodies for the desktop host's file server: a shared, bounded cache of stored copies,
// and pooled streaming reads for copies larger than the cache.
//
// A stored copy is written once, by a temporary file renamed over its target, so its path,
// inode, size, modification and change times identify its bytes: a cache hit is always the
// current copy. The identity of a path is looked up once and then kept: the host's own writes
// forget it, and so does the directory's change notification for a change made behind the
// app's back; it is looked up afresh at least once a second besides. Every receiver of a cached
// copy writes slices of the same memory to its socket, so a receiver that reads slowly (or not
// at all) holds no copy of its own. Copies larger than an eighth of the budget stream from disk
// through a few pooled buffers instead: one of them would crowd out every small one.
import { watch, type BigIntStats, type FSWatcher } from 'node:fs';
import { open, stat, type FileHandle } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { FileBodies, FileBody } from '@/fileServer/types';
import type { NetConnection } from './netTransport';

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
/** Bytes a reply's head may take in a socket's queue that still counts as empty. */
const HEAD_BYTES = 16 * 1024;
/** How long a path's identity stands without a fresh look, change notifications or not. */
const IDENTITY_MS = 1000;
/** Identities kept at most; past it they are all looked up afresh. */
const MOST_IDENTITIES = 100_000;

function identityOf(facts: BigIntStats): string {
  return [facts.ino, facts.size, facts.mtimeNs, facts.ctimeNs].map((value) => value.toString(36)).join('-');
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

class GoneError extends Error {
  constructor() {
    super('the connection is gone');
  }
}

/** One stored copy read into memory; replies send from it while it fills. */
class CachedCopy {
  readonly bytes: Buffer;
  filled = 0;
  failure: Error | null = null;
  users = 0;
  private waiters: (() => void)[] = [];

  constructor(
    readonly key: string,
    readonly path: string,
    readonly identity: string,
    readonly size: number,
  ) {
    this.bytes = Buffer.allocUnsafeSlow(size);
  }

  get complete(): boolean {
    return this.filled === this.size;
  }

  /** Reads the copy in slices; each read lets the loop turn, so nobody waits for the whole file. */
  async fill(readBytes: number): Promise<void> {
    let handle: FileHandle | null = null;
    try {
      handle = await open(this.path, 'r');
      const facts = await handle.stat({ bigint: true });
      // Replaced between the stat and the open: these are not the bytes the key names.
      if (identityOf(facts) !== this.identity) throw new Error('the stored copy changed while it was being read');
      while (this.filled < this.size) {
        const want = Math.min(readBytes, this.size - this.filled);
        const { bytesRead } = await handle.read(this.bytes, this.filled, want, this.filled);
        if (bytesRead === 0) throw new Error('the stored copy is shorter than it was');
        this.filled += bytesRead;
        this.wake();
      }
    } catch (error) {
      this.failure = error instanceof Error ? error : new Error(String(error));
      this.wake();
    } finally {
      await handle?.close().catch(() => undefined);
    }
  }

  private wake(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const waiter of waiters) waiter();
  }

  /** Resolves once more than `at` bytes are in; rejects when the copy could not be read. */
  async past(at: number): Promise<void> {
    while (this.filled <= at) {
      if (this.failure !== null) throw this.failure;
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }
}

/** What one look at a path found. */
interface Look {
  readonly isFile: boolean;
  readonly size: number;
  readonly identity: string;
}

/**
 * The identity of each path served lately, so that a request needs no `stat` of its own. Each
 * directory of a kept path is watched; a notification about a name forgets it, and a look that
 * was under way when anything was forgotten is not kept.
 */
class KnownCopies {
  private readonly known = new Map<string, Look & { readonly until: number }>();
  private readonly watchers = new Map<string, FSWatcher | null>();
  private generation = 0;

  async look(path: string): Promise<Look | null> {
    const now = Date.now();
    const kept = this.known.get(path);
    if (kept !== undefined && now < kept.until) return kept;
    // Watched before the look, so a change after it is heard of.
    const watched = this.watch(dirname(path));
    const generation = this.generation;
    let facts: BigIntStats;
    try {
      facts = await stat(path, { bigint: true });
    } catch {
      this.known.delete(path);
      return null;
    }
    const look: Look = { isFile: facts.isFile(), size: Number(facts.size), identity: identityOf(facts) };
    if (watched && generation === this.generation) {
      if (this.known.size >= MOST_IDENTITIES) this.known.clear();
      this.known.set(path, { ...look, until: now + IDENTITY_MS });
    }
    return look;
  }

  forget(path: string): void {
    this.generation += 1;
    this.known.delete(path);
  }

  private forgetDirectory(directory: string): void {
    this.generation += 1;
    for (const path of [...this.known.keys()]) if (dirname(path) === directory) this.known.delete(path);
  }

  /** Whether changes in `directory` are heard of; where they can't be, every request looks. */
  private watch(directory: string): boolean {
    const existing = this.watchers.get(directory);
    if (existing !== undefined) return existing !== null;
    let watcher: FSWatcher | null = null;
    try {
      watcher = watch(directory, { persistent: false }, (_event, name) => {
        if (typeof name === 'string' && name !== '') this.forget(join(directory, basename(name)));
        else this.forgetDirectory(directory);
      });
      watcher.on('error', () => {
        watcher?.close();
        this.watchers.set(directory, null);
        this.forgetDirectory(directory);
      });
    } catch {
      watcher = null;
    }
    this.watchers.set(directory, watcher);
    return watcher !== null;
  }

  clear(): void {
    this.generation += 1;
    this.known.clear();
    for (const watcher of this.watchers.values()) watcher?.close();
    this.watchers.clear();
  }
}

class BufferPool {
  private free: Buffer[] = [];
  constructor(
    readonly size: number,
    private readonly keep: number,
  ) {}

  take(): Buffer {
    return this.free.pop() ?? Buffer.allocUnsafeSlow(this.size);
  }

  give(buffer: Buffer): void {
    if (this.free.length < this.keep) this.free.push(buffer);
  }
}

export function createDesktopBodies(options: DesktopBodiesOptions = {}): DesktopBodies {
  const cacheBytes = options.cacheBytes ?? DEFAULTS.cacheBytes;
  const largestCached = Math.min(cacheBytes, options.largestCachedBytes ?? DEFAULTS.largestCachedBytes);
  const knownCopies = new KnownCopies();
  const sliceBytes = options.sliceBytes ?? DEFAULTS.sliceBytes;
  const emptyQueueSliceBytes = Math.max(sliceBytes, options.emptyQueueSliceBytes ?? DEFAULTS.emptyQueueSliceBytes);
  const fillBytes = options.fillBytes ?? DEFAULTS.fillBytes;
  const pool = new BufferPool(options.readBytes ?? DEFAULTS.readBytes, 16);
  // Map order is use order: the first entry is the least recently used.
  const copies = new Map<string, CachedCopy>();
  let total = 0;

  const forget = (copy: CachedCopy) => {
    if (copies.get(copy.key) !== copy) return;
    copies.delete(copy.key);
    total -= copy.size;
  };

  /** Room for `size` more bytes, by dropping copies no reply uses, oldest use first. */
  const makeRoom = (size: number): boolean => {
    for (const copy of copies.values()) {
      if (total + size <= cacheBytes) break;
      if (copy.users === 0) forget(copy);
    }
    return total + size <= cacheBytes;
  };

  const cached = (path: string, identity: string, size: number): CachedCopy | null => {
    const key = `${path}\0${identity}`;
    const hit = copies.get(key);
    if (hit !== undefined) {
      copies.delete(key);
      copies.set(key, hit);
      return hit;
    }
    // Another version of this path is no longer anyone's current copy.
    for (const copy of copies.values()) if (copy.path === path && copy.users === 0) forget(copy);
    if (!makeRoom(size)) return null;
    const copy = new CachedCopy(key, path, identity, size);
    copies.set(key, copy);
    total += size;
    void copy.fill(fillBytes).then(() => {
      if (copy.failure !== null) forget(copy);
    });
    return copy;
  };

  const fromCache = (copy: CachedCopy): FileBody<NetConnection> => {
    copy.users += 1;
    let released = false;
    return {
      size: copy.size,
      identity: copy.identity,
      async send(connection, offset, length) {
        const end = offset + length;
        let at = offset;
        while (at < end) {
          if (connection.gone) throw new GoneError();
          if (copy.filled <= at) await copy.past(at);
          // A head written just before counts as nothing queued.
          const piece = connection.pendingBytes <= HEAD_BYTES ? emptyQueueSliceBytes : sliceBytes;
          const upto = Math.min(end, copy.filled, at + piece);
          // A view of the shared bytes, not a copy of them.
          const room = connection.write(copy.bytes.subarray(at, upto));
          at = upto;
          if (!room) await connection.whenWritable();
          // 'drain' comes from a nextTick: without this the loop would not turn between slices.
          // After the last one there is nothing to turn for: a small copy costs no extra turn.
          if (at < end) await nextTurn();
        }
      },
      inMemory(offset, length) {
        return copy.filled >= offset + length ? copy.bytes.subarray(offset, offset + length) : null;
      },
      release() {
        if (released) return;
        released = true;
        copy.users -= 1;
        if (copy.failure !== null) forget(copy);
        else if (total > cacheBytes) makeRoom(0);
      },
    };
  };

  const streamed = async (path: string): Promise<FileBody<NetConnection> | null> => {
    const handle = await open(path, 'r');
    let facts: BigIntStats;
    try {
      facts = await handle.stat({ bigint: true });
      if (!facts.isFile()) throw new Error('not a file');
    } catch {
      await handle.close().catch(() => undefined);
      return null;
    }
    let released = false;
    return {
      size: Number(facts.size),
      identity: identityOf(facts),
      async send(connection, offset, length) {
        let at = offset;
        let left = length;
        while (left > 0) {
          if (connection.gone) throw new GoneError();
          const buffer = pool.take();
          let bytesRead: number;
          try {
            ({ bytesRead } = await handle.read(buffer, 0, Math.min(buffer.length, left), at));
          } catch (error) {
            pool.give(buffer);
            throw error;
          }
          if (bytesRead === 0) {
            pool.give(buffer);
            throw new Error('the stored copy is shorter than it was');
          }
          at += bytesRead;
          left -= bytesRead;
          // The buffer goes back to the pool only once the socket is done with it.
          const room = connection.writeThen(buffer.subarray(0, bytesRead), () => pool.give(buffer));
          if (!room) await connection.whenWritable();
        }
      },
      release() {
        if (released) return;
        released = true;
        void handle.close().catch(() => undefined);
      },
    };
  };

  return {
    get cachedBytes() {
      return total;
    },
    clear() {
      for (const copy of [...copies.values()]) if (copy.users === 0) forget(copy);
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
        const copy = cached(path, look.identity, size);
        if (copy !== null) return fromCache(copy);
      }
      try {
        return await streamed(path);
      } catch {
        return null;
      }
    },
  };
}
