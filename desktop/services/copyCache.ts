// The shared, bounded cache of stored copies in memory. Every receiver of a cached copy writes
// slices of the same memory to its socket, so a receiver that reads slowly (or not at all) holds
// no copy of its own; a copy is read in slices while replies already send from it, and the
// loop turns between slices. The least recently used copies no reply is using make room.
import { open, type FileHandle } from 'node:fs/promises';
import type { FileBody } from '@/fileServer/types';
import { identityOf } from './knownCopies';
import type { NetConnection } from './netTransport';

/** Bytes a reply's head may take in a socket's queue that still counts as empty. */
const HEAD_BYTES = 16 * 1024;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

export class GoneError extends Error {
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

export interface CacheLimits {
  /** Most bytes held at once. */
  readonly cacheBytes: number;
  /** Bytes handed to a socket at a time; the loop turns between slices. */
  readonly sliceBytes: number;
  /** Bytes handed to a socket whose queue is empty, in one write. */
  readonly emptyQueueSliceBytes: number;
  /** Bytes read from disk at a time while a copy fills. */
  readonly fillBytes: number;
}

export class CopyCache {
  // Map order is use order: the first entry is the least recently used.
  private readonly copies = new Map<string, CachedCopy>();
  private total = 0;

  constructor(private readonly limits: CacheLimits) {}

  /** Bytes held now. */
  get bytes(): number {
    return this.total;
  }

  /** A body of the copy at `path` with this identity from memory, or null when there is no room. */
  body(path: string, identity: string, size: number): FileBody<NetConnection> | null {
    const copy = this.cached(path, identity, size);
    return copy === null ? null : this.fromCache(copy);
  }

  /** Drops every copy no reply is using. */
  clear(): void {
    for (const copy of [...this.copies.values()]) if (copy.users === 0) this.forget(copy);
  }

  private forget(copy: CachedCopy): void {
    if (this.copies.get(copy.key) !== copy) return;
    this.copies.delete(copy.key);
    this.total -= copy.size;
  }

  /** Room for `size` more bytes, by dropping copies no reply uses, oldest use first. */
  private makeRoom(size: number): boolean {
    for (const copy of this.copies.values()) {
      if (this.total + size <= this.limits.cacheBytes) break;
      if (copy.users === 0) this.forget(copy);
    }
    return this.total + size <= this.limits.cacheBytes;
  }

  private cached(path: string, identity: string, size: number): CachedCopy | null {
    const key = `${path}\0${identity}`;
    const hit = this.copies.get(key);
    if (hit !== undefined) {
      this.copies.delete(key);
      this.copies.set(key, hit);
      return hit;
    }
    // Another version of this path is no longer anyone's current copy.
    for (const copy of this.copies.values()) if (copy.path === path && copy.users === 0) this.forget(copy);
    if (!this.makeRoom(size)) return null;
    const copy = new CachedCopy(key, path, identity, size);
    this.copies.set(key, copy);
    this.total += size;
    void copy.fill(this.limits.fillBytes).then(() => {
      if (copy.failure !== null) this.forget(copy);
    });
    return copy;
  }

  private fromCache(copy: CachedCopy): FileBody<NetConnection> {
    copy.users += 1;
    let released = false;
    const { limits } = this;
    const settle = () => {
      if (copy.failure !== null) this.forget(copy);
      else if (this.total > limits.cacheBytes) this.makeRoom(0);
    };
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
          const piece = connection.pendingBytes <= HEAD_BYTES ? limits.emptyQueueSliceBytes : limits.sliceBytes;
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
        settle();
      },
    };
  }
}
