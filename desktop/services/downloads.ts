import { randomBytes } from 'node:crypto';
import { constants, writeSync, writevSync, type Stats } from 'node:fs';
import { lstat, mkdir, open, rm, type FileHandle } from 'node:fs/promises';
import { Agent as HttpAgent, request as httpRequest, type ClientRequest, type IncomingMessage, type OutgoingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { join } from 'node:path';
import { checkAttemptLimits } from '@/exchange/fileTransfer/limits';
import { DOWNLOAD_SIZE_LIMIT, IDLE_TIMEOUT_MS, isFileComponent, isTemporaryFileName, SHORT_TEXT_LIMIT } from '@/exchange/fileTransfer/protocol';
import { temporaryName } from '@/platform/temporaryName';
import type { DownloadProgress, DownloadService, FetchedFile } from '@/platform/types';
import { placeWithoutOverwrite } from './freeName';
import { DEFAULT_DOWNLOAD_LIMITS, rideOut, SenderSilence, SenderUnreachableError, watchHead, type DownloadLimits } from './senderWaits';

/** The largest body a download takes unless the host is told otherwise (`--max-download-size`). */
export const DEFAULT_MAX_DOWNLOAD_BYTES = DOWNLOAD_SIZE_LIMIT;
/**
 * How long a kept connection to a sender may stand unused. Below the sender's own keep-alive
 * limit (5 s), so that the sender never closes a connection just as a download takes it up.
 */
const KEPT_CONNECTION_IDLE_MS = 4_000;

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
const SLOW_WRITE_MS = 20;
/** While a write is under way the reply may run this far ahead; past it the socket waits. */
const MAX_AHEAD = 16 * 1024 * 1024;
/** Interrupted downloads kept for a later press at most; past it, or past the bytes below, the oldest go. */
export const MAX_KEPT_PARTS = 8;
/** What kept parts may hold together, in multiples of the download size limit. */
export const KEPT_BYTES_PER_LIMIT = 4;
/**
 * Opens only a regular file at the very path, never through a link (where the system has the
 * flag), and never waits on a pipe put in a file's place.
 */
const NO_FOLLOW = (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

/**
 * A last path component that names a file inside the directory and nothing else, and not one
 * that the clean-up of temporary files would remove.
 */
export function checkFileName(name: string): void {
  if (!isFileComponent(name) || isTemporaryFileName(name)) {
    throw new Error(`Cannot save a file named "${name}"`);
  }
}

/** "1 GiB", "300 MiB", "512 bytes": for the failure line. */
export function describeSize(bytes: number): string {
  const units: [number, string][] = [
    [1024 ** 3, 'GiB'],
    [1024 ** 2, 'MiB'],
    [1024, 'KiB'],
  ];
  for (const [size, unit] of units) {
    if (bytes >= size && bytes % size === 0) return `${bytes / size} ${unit}`;
  }
  return `${bytes} bytes`;
}

/**
 * Whether another attempt may get past an attempt's failure: a sender out of reach (but not one
 * whose computer refused the connection: nothing listens there, it stopped sharing), or a body
 * broken off with its part kept. A break that kept nothing would start over from nothing.
 */
function mayGetPast(error: unknown): boolean {
  if (error instanceof SenderUnreachableError) return error.code !== 'ECONNREFUSED';
  return error instanceof DownloadInterruptedError && error.kept > 0;
}

// Read by shape: an error made in another realm (a test runner's) is no `instanceof Error` here.
function describe(error: unknown): string {
  const message = typeof error === 'object' && error !== null && 'message' in error ? error.message : undefined;
  return typeof message === 'string' ? message : String(error);
}

function errorCode(error: unknown): string | null {
  const code = typeof error === 'object' && error !== null && 'code' in error ? error.code : undefined;
  return typeof code === 'string' ? code : null;
}

/** A reply past the size limit: the download fails and nothing of it is kept. */
export class DownloadTooLargeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DownloadTooLargeError';
  }
}

/** The reply stopped before its end. `kept` bytes wait for the next download of the same file. */
export class DownloadInterruptedError extends Error {
  constructor(
    message: string,
    readonly kept: number,
  ) {
    super(message);
    this.name = 'DownloadInterruptedError';
  }
}

/** Which file a path named when we wrote it: another one put under its name is none of ours. */
interface FileIdentity {
  readonly dev: number;
  readonly ino: number;
}

/**
 * What an interrupted download left: the file beside its target, and the copy it is part of (the
 * strong ETag and the whole length of the reply that began it). It lives as long as the host
 * runs; a later start removes the file as a leftover.
 */
interface Partial extends FileIdentity {
  readonly path: string;
  readonly etag: string;
  readonly total: number;
  /** The bytes kept, and when they were last written: a file changed since is not resumed. */
  readonly size: number;
  readonly mtimeMs: number;
}

export interface DownloadServiceOptions {
  /**
   * Where bodies stream to: the directory they are saved in (Downloads), so that saving is a
   * rename. `null` (no Downloads directory) streams into `stagingDir`.
   */
  readonly directory: string | null;
  readonly stagingDir: string;
  readonly maxBytes?: number;
  /** How long a sender may be silent before its download fails (the idle limit). */
  readonly idleTimeoutMs?: number;
  /** The limits of each attempt; the idle limit above, where given, overrides theirs. */
  readonly limits?: { readonly [K in keyof DownloadLimits]?: DownloadLimits[K] };
  /**
   * Whether a download tries again by itself after a break or an unreachable sender, resuming
   * from its kept part, until the sender has been silent past the idle limit (the default).
   * Without, each fetch is one attempt and the next press resumes.
   */
  readonly rideOut?: boolean;
  /** A write slower than this moves the rest of its download to the thread pool. */
  readonly slowWriteMs?: number;
}

export interface NodeDownloadService extends DownloadService {
  release(url: string): Promise<void>;
  /** Ends the downloads under way and removes what interrupted ones kept. */
  close(): Promise<void>;
}

/**
 * The kept connections to one sender. A retired pool keeps nothing more: the downloads under way
 * on it finish, and their connections close after them.
 */
class SenderPool extends HttpAgent {
  private retired = false;

  /**
   * `probeAfterMs`: how long a connection may be silent before TCP starts its keep-alive probes.
   * No shorter than the idle limit: the probes give up after ten unanswered, a second apart, so
   * probing after a second of silence killed a download 11 s into a Wi-Fi cut it would have
   * outlasted. And no time limit of the pool's own, which would also bound the connect.
   */
  constructor(probeAfterMs: number) {
    // One connection per download under way; a finished one waits for the next download.
    super({ keepAlive: true, keepAliveMsecs: probeAfterMs, scheduling: 'lifo' });
  }

  override keepSocketAlive(socket: Parameters<HttpAgent['keepSocketAlive']>[0]): boolean {
    if (this.retired) return false;
    // Node's own answers whether the sender's `Keep-Alive` hint leaves time to reuse the
    // socket; its typings leave the answer out.
    const kept: unknown = super.keepSocketAlive(socket);
    if (kept === false) return false;
    // Unused this long, the connection goes (the pool closes only connections it holds unused).
    if ('setTimeout' in socket && typeof socket.setTimeout === 'function') socket.setTimeout(KEPT_CONNECTION_IDLE_MS);
    return true;
  }

  retire(): void {
    this.retired = true;
    for (const sockets of Object.values(this.freeSockets)) for (const socket of sockets ?? []) socket.destroy();
  }
}

/** One picture of one sender, whatever session token the address carries. */
function resumeKey(url: URL, name: string): string {
  return `${url.origin}${url.pathname}\n${name}`;
}

function strongEtag(reply: IncomingMessage): string | null {
  const etag = reply.headers.etag;
  if (etag === undefined || etag.startsWith('W/') || !/^"[^"]*"$/.test(etag)) return null;
  return etag;
}

/** `Content-Range: bytes first-last/total` of a reply to `Range: bytes=offset-`. */
function rangeTotal(reply: IncomingMessage, offset: number): number | null {
  const match = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(reply.headers['content-range'] ?? '');
  if (match === null) return null;
  const [first, last, total] = [Number(match[1]), Number(match[2]), Number(match[3])];
  return first === offset && last === total - 1 && total > offset ? total : null;
}

function announcedLength(reply: IncomingMessage): number | null {
  const header = reply.headers['content-length'];
  return header !== undefined && /^\d+$/.test(header) ? Number(header) : null;
}

function send(url: URL, headers: OutgoingHttpHeaders, agent: HttpAgent | false): { request: ClientRequest; reply: Promise<IncomingMessage> } {
  const make = url.protocol === 'http:' ? httpRequest : url.protocol === 'https:' ? httpsRequest : null;
  if (make === null) throw new Error(`Cannot download ${url.protocol} addresses`);
  const request = make(url.href, { headers, agent });
  // Every failure reaches the caller through the reply's promise or the body's end.
  request.on('error', () => undefined);
  const reply = new Promise<IncomingMessage>((resolve, reject) => {
    request.once('response', resolve);
    request.once('error', reject);
  });
  request.end();
  return { request, reply };
}

async function removeQuietly(path: string): Promise<void> {
  await rm(path, { force: true }).catch(() => undefined);
}

function sameFile(info: Stats, identity: FileIdentity): boolean {
  return info.isFile() && info.dev === identity.dev && info.ino === identity.ino;
}

/** The part's file exactly as it was kept: a new file under its name may well reuse the inode. */
function unchanged(info: Stats, partial: Partial): boolean {
  return sameFile(info, partial) && info.size === partial.size && info.mtimeMs === partial.mtimeMs;
}

/** Whether the path still names the regular file we wrote (not a link or another file put there). */
async function isStill(path: string, identity: FileIdentity): Promise<boolean> {
  const info = await lstat(path).catch(() => null);
  return info !== null && sameFile(info, identity);
}

/** Removes a kept part if its name still holds the file we wrote; anything else there stays. */
async function removePart(partial: Partial): Promise<void> {
  if (await isStill(partial.path, partial)) await removeQuietly(partial.path);
}

/** Whether a reply to `Range: bytes=<size>-` is exactly the rest of the copy `partial` began. */
function continues(reply: IncomingMessage, partial: Partial): boolean {
  if (reply.statusCode !== 206 || strongEtag(reply) !== partial.etag) return false;
  if (rangeTotal(reply, partial.size) !== partial.total) return false;
  const length = announcedLength(reply);
  return length === null || length === partial.total - partial.size;
}

/** The kept part opened for writing on, or null when its name no longer holds that very file. */
async function reopen(partial: Partial): Promise<FileHandle | null> {
  if (!(await isStill(partial.path, partial))) return null;
  const file = await open(partial.path, constants.O_RDWR | NO_FOLLOW).catch(() => null);
  if (file === null) return null;
  const info = await file.stat().catch(() => null);
  if (info !== null && unchanged(info, partial)) return file;
  await file.close().catch(() => undefined);
  return null;
}

/**
 * A reply's body from its first byte on, held while its file is still being opened: a reply that
 * breaks off meanwhile ends its stream, and with Node 22 and newer what the stream held goes
 * with it, so the bytes are taken at once and handed to `streamInto`.
 */
class EarlyBody {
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

/**
 * Writes a reply's body into `file` from `position` on in large writes, and resolves with the
 * number of body bytes once the reply ended complete. Rejects when the reply stops early (with
 * everything received already written) or grows past `limit` bytes of file.
 */
function streamInto(
  reply: IncomingMessage,
  early: EarlyBody,
  file: FileHandle,
  position: number,
  limit: number,
  slowWriteMs: number,
  stopped: () => Error | null,
  onData: (received: number) => void,
): Promise<number> {
  return new Promise((resolve, reject) => {
    let pending: Buffer[] = [];
    let pendingBytes = 0;
    let received = 0;
    let written = position;
    let writing = false;
    let direct = true;
    let ended = false;
    let failure: Error | null = null;
    let settled = false;

    const settle = () => {
      if (settled || writing) return;
      if (failure === null && !ended) return;
      // An interrupted body keeps what arrived; an oversized one is dropped whole anyway.
      if (pendingBytes > 0 && !(failure instanceof DownloadTooLargeError)) {
        write();
        return;
      }
      settled = true;
      if (failure !== null) reject(failure);
      else resolve(received);
    };

    const afterWrite = (bytes: number) => {
      written += bytes;
      writing = false;
      if (reply.isPaused() && failure === null) reply.resume();
      if (pendingBytes >= WRITE_SIZE) write();
      else settle();
    };
    const failed = (error: unknown) => {
      writing = false;
      pending = [];
      pendingBytes = 0;
      failure ??= error instanceof Error ? error : new Error(String(error));
      reply.destroy();
      settle();
    };

    const write = () => {
      const batch = pending;
      const bytes = pendingBytes;
      pending = [];
      pendingBytes = 0;
      writing = true;
      if (direct) {
        const started = performance.now();
        try {
          writeAllNow(file.fd, batch, bytes, written);
        } catch (error) {
          failed(error);
          return;
        }
        if (performance.now() - started > slowWriteMs) direct = false;
        afterWrite(bytes);
        return;
      }
      writeAll(file, batch, bytes, written).then(() => afterWrite(bytes), failed);
    };

    const fail = (error: Error) => {
      failure ??= error;
      reply.destroy();
      settle();
    };

    const take = (chunk: Buffer) => {
      if (failure !== null) return;
      received += chunk.length;
      if (position + received > limit) {
        fail(new DownloadTooLargeError(`The sender's reply is larger than the download limit of ${describeSize(limit)}`));
        return;
      }
      pending.push(chunk);
      pendingBytes += chunk.length;
      onData(received);
      if (writing) {
        if (pendingBytes >= MAX_AHEAD) reply.pause();
      } else if (pendingBytes >= WRITE_SIZE) {
        write();
      }
    };
    const end = () => {
      ended = true;
      if (!writing && pendingBytes > 0) write();
      else settle();
    };
    const close = () => {
      if (ended || failure !== null) return;
      fail(stopped() ?? new DownloadInterruptedError(`The sender's reply broke off after ${position + received} bytes`, 0));
    };

    // What came while the file was being opened goes first, in order.
    const before = early.handOver();
    for (const chunk of before.chunks) take(chunk);
    if (before.ended) {
      end();
      return;
    }
    if (before.closed || (reply.destroyed && !reply.complete)) {
      close();
      return;
    }
    reply.on('data', take);
    reply.once('end', end);
    reply.once('close', close);
    reply.on('error', () => undefined);
    reply.resume();
  });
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

/**
 * Downloads with Node's own HTTP client. The body streams straight into a temporary file
 * beside the files it becomes (`.corvanta-<random>.tmp` in Downloads), and saving renames it
 * over the target. A reply that breaks off keeps what it brought when it carried a strong ETag
 * and its length: the next download of the same picture from the same sender asks for the rest
 * (`Range` + `If-Range`) and appends it only when the answer is exactly that rest of that copy
 * (206, the same ETag, the range from the kept length to the same end). Any other answer starts
 * the picture over in a fresh file: a whole reply as it comes, a part by asking once more for the
 * whole picture. Nothing else is retried on its own. At most `MAX_KEPT_PARTS` parts holding
 * `KEPT_BYTES_PER_LIMIT` × `maxBytes` are kept, the oldest going first. Bodies past `maxBytes`
 * fail and leave nothing behind; a reply that sends nothing for `idleTimeoutMs` counts as
 * broken off. Connections to a sender are kept between its downloads (a new one costs a round
 * trip or two, and a slow start, per picture) until `release`.
 */
export function createDownloadService(options: DownloadServiceOptions): NodeDownloadService {
  const directory = options.directory ?? options.stagingDir;
  const maxBytes = options.maxBytes ?? DEFAULT_MAX_DOWNLOAD_BYTES;
  const idleTimeoutMs = options.idleTimeoutMs ?? options.limits?.idleTimeoutMs ?? IDLE_TIMEOUT_MS;
  // No phase waits longer than the whole idle limit.
  const limits: DownloadLimits = {
    connectTimeoutMs: Math.min(options.limits?.connectTimeoutMs ?? DEFAULT_DOWNLOAD_LIMITS.connectTimeoutMs, idleTimeoutMs),
    headTimeoutMs: Math.min(options.limits?.headTimeoutMs ?? DEFAULT_DOWNLOAD_LIMITS.headTimeoutMs, idleTimeoutMs),
    stallTimeoutMs: Math.min(options.limits?.stallTimeoutMs ?? DEFAULT_DOWNLOAD_LIMITS.stallTimeoutMs, idleTimeoutMs),
    idleTimeoutMs,
  };
  checkAttemptLimits(limits);
  const ridingOut = options.rideOut ?? true;
  const silence = new SenderSilence();
  const slowWriteMs = options.slowWriteMs ?? SLOW_WRITE_MS;
  const keptBytes = KEPT_BYTES_PER_LIMIT * maxBytes;
  const partials = new Map<string, Partial>();
  const running = new Set<ClientRequest>();
  /** One pool of kept connections per sender (origin), until its receiving session lets it go. */
  const pools = new Map<string, SenderPool>();
  let closed = false;

  const poolFor = (url: URL): HttpAgent | false => {
    // Plain HTTP is what senders speak; anything else gets a connection of its own.
    if (url.protocol !== 'http:') return false;
    let pool = pools.get(url.origin);
    if (pool === undefined) {
      pool = new SenderPool(idleTimeoutMs);
      pools.set(url.origin, pool);
    }
    return pool;
  };

  const report = (onProgress: ((progress: DownloadProgress) => void) | undefined, progress: DownloadProgress) => {
    try {
      onProgress?.(progress);
    } catch {
      // Whoever watches a download can't stop it.
    }
  };

  /**
   * Keeps `partial` for the next download of `key`; an older one for the same key goes, and so
   * do the oldest others while more than the bound is kept.
   */
  const keep = async (key: string, partial: Partial) => {
    const older = partials.get(key);
    partials.delete(key);
    partials.set(key, partial);
    const dropped = older !== undefined && older.path !== partial.path ? [older] : [];
    let bytes = 0;
    for (const kept of partials.values()) bytes += kept.size;
    for (const [oldKey, oldest] of partials) {
      if (partials.size <= MAX_KEPT_PARTS && bytes <= keptBytes) break;
      partials.delete(oldKey);
      bytes -= oldest.size;
      dropped.push(oldest);
    }
    await Promise.all(dropped.map(removePart));
  };

  /** The part kept for `key`, taken out of the table while a download uses it. */
  const claim = async (key: string): Promise<Partial | null> => {
    const partial = partials.get(key);
    if (partial === undefined) return null;
    partials.delete(key);
    const info = await lstat(partial.path).catch(() => null);
    if (info === null || !unchanged(info, partial)) {
      await removePart(partial);
      return null;
    }
    return partial;
  };

  /** One request for the picture, resuming from a kept part where there is one. */
  const attempt: DownloadService['fetch'] = async (address, name = '', fetchOptions = {}) => {
    if (closed) throw new Error('The download service has closed');
    const { onProgress } = fetchOptions;
    const url = new URL(address);
    const heard = () => silence.heard(url.origin);
    const key = resumeKey(url, name);
    let resumed = await claim(key);
    const headers: OutgoingHttpHeaders = resumed === null ? {} : { Range: `bytes=${resumed.size}-`, 'If-Range': resumed.etag };

    let stop: Error | null = null;
    const { request, reply: replied } = send(url, headers, poolFor(url));
    running.add(request);
    watchHead(request, limits, heard);
    // A cancel breaks the download off as a silent sender does, so its part is kept the same way.
    const cancel = () => {
      stop ??= new DownloadInterruptedError('The download was cancelled', 0);
      request.destroy(stop);
    };
    if (fetchOptions.signal?.aborted === true) cancel();
    fetchOptions.signal?.addEventListener('abort', cancel, { once: true });
    let path: string | null = null;
    let file: FileHandle | null = null;
    let early: EarlyBody | null = null;
    try {
      let reply: IncomingMessage;
      try {
        reply = await replied;
      } catch (error) {
        // Out of reach this time: what an earlier attempt kept waits for the next one.
        if (resumed !== null) await keep(key, resumed);
        throw error instanceof SenderUnreachableError || closed ? error : new SenderUnreachableError(describe(error), 'connect', errorCode(error));
      }
      early = new EarlyBody(reply);
      // Silence within the body: where a part of it can be kept, the connection is given up
      // soon and the rest asked for anew; otherwise only the whole idle limit ends it.
      const resumable = ridingOut && strongEtag(reply) !== null && announcedLength(reply) !== null;
      const bodyIdleMs = resumable ? limits.stallTimeoutMs : idleTimeoutMs;
      request.setTimeout(bodyIdleMs, () => {
        stop ??= new DownloadInterruptedError(`Nothing came from the sender for ${bodyIdleMs / 1000} s`, 0);
        request.destroy(stop);
      });

      if (resumed !== null) {
        file = continues(reply, resumed) ? await reopen(resumed) : null;
        if (file === null) {
          // Not the rest of the copy the part began (or the part is no longer the file we
          // wrote): nothing is appended, and the picture starts over from its beginning.
          await removePart(resumed);
          resumed = null;
          if (reply.statusCode === 206) {
            reply.destroy();
            request.destroy();
            return await attempt(address, name, fetchOptions);
          }
        }
      }
      let offset = 0;
      let total: number | null;
      let etag: string | null;
      let identity: FileIdentity;
      if (resumed !== null && file !== null) {
        offset = resumed.size;
        etag = resumed.etag;
        total = resumed.total;
        path = resumed.path;
        identity = resumed;
      } else {
        if (reply.statusCode === 206) {
          reply.destroy();
          throw new Error("The sender answered with a part of the picture that was not asked for; press Download again to fetch it whole");
        }
        // A whole reply (a changed copy, a refusal, any status): a fresh file.
        etag = strongEtag(reply);
        total = announcedLength(reply);
        if (options.directory === null) await mkdir(directory, { recursive: true });
        path = join(directory, temporaryName(randomBytes(8).toString('hex')));
        identity = { dev: -1, ino: -1 };
      }
      if (total !== null && total > maxBytes) {
        reply.destroy();
        throw new DownloadTooLargeError(
          `The sender announced ${describeSize(total)}, more than the download limit of ${describeSize(maxBytes)}`,
        );
      }

      if (file === null) {
        // Created here and now: a name already taken, a link included, fails.
        file = await open(path, constants.O_RDWR | constants.O_CREAT | constants.O_EXCL | NO_FOLLOW, 0o666);
        const info = await file.stat();
        identity = { dev: info.dev, ino: info.ino };
      }
      report(onProgress, { loaded: offset, total });
      let received: number;
      try {
        received = await streamInto(reply, early, file, offset, maxBytes, slowWriteMs, () => stop, (bytes) => {
          heard();
          report(onProgress, { loaded: offset + bytes, total });
        });
        // A reply cut short may also just end (Node 22 and newer end it rather than fail it):
        // it broke off all the same, and what came is kept like any other break's.
        if (total !== null && offset + received !== total) {
          throw new DownloadInterruptedError(`The sender's reply ended after ${offset + received} of ${total} bytes`, 0);
        }
      } catch (error) {
        if (error instanceof DownloadInterruptedError) {
          const { size, mtimeMs } = await file.stat();
          const status = reply.statusCode ?? 0;
          await file.close();
          file = null;
          if (etag !== null && total !== null && size > 0 && size < total && (status === 200 || status === 206) && !closed) {
            await keep(key, { path, etag, total, size, mtimeMs, dev: identity.dev, ino: identity.ino });
            path = null;
            throw new DownloadInterruptedError(`${error.message}; ${size} bytes are kept, press Download again to finish`, size);
          }
        }
        throw error;
      }
      const size = offset + received;
      const shortText = size <= SHORT_TEXT_LIMIT ? (await file.read(Buffer.alloc(size), 0, size, 0)).buffer.toString('utf8') : null;
      await file.close();
      file = null;

      const held = path;
      const heldFile = identity;
      path = null;
      let state: 'held' | 'saved' | 'dropped' = 'held';
      const fetched: FetchedFile = {
        // A finished range completes the picture the first reply began: the whole of it.
        status: reply.statusCode === 206 ? 200 : (reply.statusCode ?? 0),
        contentType: reply.headers['content-type'] ?? null,
        size,
        shortText,
        async saveAs(into, saveName) {
          if (state !== 'held') throw new Error('The downloaded body is no longer held');
          checkFileName(saveName);
          if (!(await isStill(held, heldFile))) throw new Error('The downloaded body was replaced by another file');
          // Nothing in Downloads is written over: another file of the name keeps it.
          const placed = await placeWithoutOverwrite(held, into, saveName);
          state = 'saved';
          return placed.path;
        },
        async discard() {
          if (state !== 'held') return;
          state = 'dropped';
          await rm(held, { force: true });
        },
      };
      return fetched;
    } finally {
      fetchOptions.signal?.removeEventListener('abort', cancel);
      // A reply given up before its body was streamed goes, rather than fill memory.
      early?.drop();
      running.delete(request);
      await file?.close().catch(() => undefined);
      if (path !== null) await removeQuietly(path);
    }
  };

  const service: NodeDownloadService = {
    fetch(address, name, fetchOptions) {
      if (!ridingOut) return attempt(address, name, fetchOptions);
      let origin: string;
      try {
        origin = new URL(address).origin;
      } catch {
        return attempt(address, name, fetchOptions);
      }
      return rideOut(() => attempt(address, name, fetchOptions), {
        origin,
        silence,
        limits,
        retriable: mayGetPast,
        // A cancelled download is not asked for again.
        stopped: () => closed || fetchOptions?.signal?.aborted === true,
      });
    },

    async release(address) {
      let origin: string;
      try {
        origin = new URL(address).origin;
      } catch {
        return;
      }
      const pool = pools.get(origin);
      pools.delete(origin);
      pool?.retire();
    },

    async close() {
      closed = true;
      for (const request of running) request.destroy(new Error('The host is closing'));
      for (const pool of pools.values()) pool.destroy();
      pools.clear();
      const kept = [...partials.values()];
      partials.clear();
      await Promise.all(kept.map(removePart));
    },
  };
  return service;
}
