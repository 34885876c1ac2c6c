// Copies too large for the cache stream from disk through a few pooled buffers: one of them
// in memory would crowd out every small one, and each receiver holds one buffer in its socket's
// queue at a time.
import type { BigIntStats } from 'node:fs';
import { open } from 'node:fs/promises';
import type { FileBody } from '@/fileServer/types';
import { GoneError } from './copyCache';
import { identityOf } from './knownCopies';
import type { NetConnection } from './netTransport';

export class BufferPool {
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

/** The copy at `path` read from disk as it is sent; null when it is no file. */
export async function streamedBody(path: string, pool: BufferPool): Promise<FileBody<NetConnection> | null> {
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
}
