// A reply's body into its file: taken from its first byte while the file is still being opened,
// then written in large writes, in the loop's own turn while the disk keeps up.
import { writeSync, writevSync } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { describeSize, DownloadInterruptedError, DownloadTooLargeError } from './downloadErrors';

/**
 * Bytes gathered before they go to the file in one write: a few large writes keep a fast
 * transfer from spending its time in system calls. No fsync: a picture in Downloads needs none.
 */
const WRITE_SIZE = 1024 * 1024;
/**
 * Writes are made in the loop's own turn while the disk keeps up: one into the page cache takes
 * a millisecond or so, and handing each to the thread pool made a 64 MB download that followed
 * a few idle seconds twice as slow (measured: 75–117 ms against 140–180 ms). One write slower
 * than this hands the rest of that download to the thread pool, so a slow disk holds the loop
 * up once at most.
 */
export const SLOW_WRITE_MS = 20;
/** While a write is under way the reply may run this far ahead; past it the socket waits. */
const MAX_AHEAD = 16 * 1024 * 1024;
/**
 * A reply's body from its first byte on, held while its file is still being opened: a reply that
 * breaks off meanwhile ends its stream, and with Node 22 and newer what the stream held goes
 * with it, so the bytes are taken at once and handed to `streamInto`.
 */
export class EarlyBody {
  chunks: Buffer[] = [];
  ended = false;
  closed = false;
  private readonly onData = (chunk: Buffer) => this.chunks.push(chunk);
  private readonly onEnd = () => {
    this.ended = true;
  };
  private readonly onClose = () => {
    this.closed = true;
  };

  constructor(private readonly reply: IncomingMessage) {
    reply.on('data', this.onData);
    reply.once('end', this.onEnd);
    reply.once('close', this.onClose);
    reply.on('error', () => undefined);
  }

  private handedOver = false;

  /** A reply left before `handOver`: it is destroyed and what it brought is dropped. */
  drop(): void {
    if (this.handedOver) return;
    this.handedOver = true;
    this.chunks = [];
    this.reply.off('data', this.onData);
    this.reply.destroy();
  }

  /** Stops taking: what came so far, and whether the reply ended or closed meanwhile. */
  handOver(): { chunks: Buffer[]; ended: boolean; closed: boolean } {
    this.handedOver = true;
    this.reply.off('data', this.onData);
    this.reply.off('end', this.onEnd);
    this.reply.off('close', this.onClose);
    // Until its next listener comes, the stream holds what arrives.
    this.reply.pause();
    const { chunks, ended, closed } = this;
    this.chunks = [];
    return { chunks, ended, closed };
  }
}

/** Where a body goes and how: the file from `position` on, at most `limit` bytes of file. */
export interface BodyTarget {
  readonly file: FileHandle;
  readonly position: number;
  readonly limit: number;
  /** A write slower than this hands the rest to the thread pool. */
  readonly slowWriteMs: number;
  /** Why the download was stopped, where it was: a break then fails with that. */
  readonly stopped: () => Error | null;
  readonly onData: (received: number) => void;
}

/**
 * Writes a reply's body into its target in large writes, and resolves with the number of body
 * bytes once the reply ended complete. Rejects when the reply stops early (with everything
 * received already written) or grows past the limit.
 */
export function streamInto(reply: IncomingMessage, early: EarlyBody, target: BodyTarget): Promise<number> {
  return new Promise((resolve, reject) => {
    new BodyWriter(reply, target, resolve, reject).start(early);
  });
}

/** One body on its way into its file: what came and waits, what is written, and how it ended. */
class BodyWriter {
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  private received = 0;
  private written: number;
  private writing = false;
  /** Writes are made in this turn until one is slow. */
  private direct = true;
  private ended = false;
  private failure: Error | null = null;
  private settled = false;

  constructor(
    private readonly reply: IncomingMessage,
    private readonly target: BodyTarget,
    private readonly resolve: (received: number) => void,
    private readonly reject: (error: Error) => void,
  ) {
    this.written = target.position;
  }

  start(early: EarlyBody): void {
    const { reply } = this;
    // What came while the file was being opened goes first, in order.
    const before = early.handOver();
    for (const chunk of before.chunks) this.take(chunk);
    if (before.ended) {
      this.end();
      return;
    }
    if (before.closed || (reply.destroyed && !reply.complete)) {
      this.close();
      return;
    }
    reply.on('data', this.take);
    reply.once('end', this.end);
    reply.once('close', this.close);
    reply.on('error', () => undefined);
    reply.resume();
  }

  private settle(): void {
    if (this.settled || this.writing) return;
    if (this.failure === null && !this.ended) return;
    // An interrupted body keeps what arrived; an oversized one is dropped whole anyway.
    if (this.pendingBytes > 0 && !(this.failure instanceof DownloadTooLargeError)) {
      this.write();
      return;
    }
    this.settled = true;
    if (this.failure !== null) this.reject(this.failure);
    else this.resolve(this.received);
  }

  private afterWrite(bytes: number): void {
    this.written += bytes;
    this.writing = false;
    if (this.reply.isPaused() && this.failure === null) this.reply.resume();
    if (this.pendingBytes >= WRITE_SIZE) this.write();
    else this.settle();
  }

  private readonly failed = (error: unknown): void => {
    this.writing = false;
    this.pending = [];
    this.pendingBytes = 0;
    this.failure ??= error instanceof Error ? error : new Error(String(error));
    this.reply.destroy();
    this.settle();
  };

  private write(): void {
    const batch = this.pending;
    const bytes = this.pendingBytes;
    this.pending = [];
    this.pendingBytes = 0;
    this.writing = true;
    const { file, slowWriteMs } = this.target;
    if (this.direct) {
      const started = performance.now();
      try {
        writeAllNow(file.fd, batch, bytes, this.written);
      } catch (error) {
        this.failed(error);
        return;
      }
      if (performance.now() - started > slowWriteMs) this.direct = false;
      this.afterWrite(bytes);
      return;
    }
    writeAll(file, batch, bytes, this.written).then(() => this.afterWrite(bytes), this.failed);
  }

  private fail(error: Error): void {
    this.failure ??= error;
    this.reply.destroy();
    this.settle();
  }

  private readonly take = (chunk: Buffer): void => {
    if (this.failure !== null) return;
    const { position, limit } = this.target;
    this.received += chunk.length;
    if (position + this.received > limit) {
      this.fail(new DownloadTooLargeError(`The sender's reply is larger than the download limit of ${describeSize(limit)}`));
      return;
    }
    this.pending.push(chunk);
    this.pendingBytes += chunk.length;
    this.target.onData(this.received);
    if (this.writing) {
      if (this.pendingBytes >= MAX_AHEAD) this.reply.pause();
    } else if (this.pendingBytes >= WRITE_SIZE) {
      this.write();
    }
  };

  private readonly end = (): void => {
    this.ended = true;
    if (!this.writing && this.pendingBytes > 0) this.write();
    else this.settle();
  };

  private readonly close = (): void => {
    if (this.ended || this.failure !== null) return;
    this.fail(this.target.stopped() ?? new DownloadInterruptedError(`The sender's reply broke off after ${this.target.position + this.received} bytes`, 0));
  };
}

/** `writeAll` in this turn of the loop. */
function writeAllNow(fd: number, chunks: Buffer[], bytes: number, position: number): void {
  const bytesWritten = writevSync(fd, chunks, position);
  if (bytesWritten >= bytes) return;
  const rest = Buffer.concat(chunks).subarray(bytesWritten);
  let done = 0;
  while (done < rest.length) done += writeSync(fd, rest, done, rest.length - done, position + bytesWritten + done);
}

/** One positioned, vectored write of all `chunks`; a short write (rare on files) is finished plainly. */
async function writeAll(file: FileHandle, chunks: Buffer[], bytes: number, position: number): Promise<void> {
  const { bytesWritten } = await file.writev(chunks, position);
  if (bytesWritten >= bytes) return;
  const rest = Buffer.concat(chunks).subarray(bytesWritten);
  let done = 0;
  while (done < rest.length) {
    const { bytesWritten: more } = await file.write(rest, done, rest.length - done, position + bytesWritten + done);
    done += more;
  }
}
