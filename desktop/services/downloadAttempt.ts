// One request for a picture: resumed from a kept part where the sender's answer is exactly the
// rest of that copy, started over in a fresh file otherwise; a break keeps what came where the
// reply can be resumed. What it ends with is a body held beside its target, to be saved or
// discarded.
import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { mkdir, open, type FileHandle } from 'node:fs/promises';
import type { ClientRequest, IncomingMessage, OutgoingHttpHeaders } from 'node:http';
import { join } from 'node:path';
import { temporaryName } from '@/platform/temporaryName';
import { isSenderNotVerified } from '@/exchange/fileTransfer/tls';
import type { DownloadProgress, FetchedFile, FetchOptions } from '@/platform/types';
import { EarlyBody, streamInto } from './bodyStream';
import { describe, describeSize, DownloadInterruptedError, DownloadTooLargeError, errorCode } from './downloadErrors';
import { heldFile, shortTextOf } from './heldFile';
import { continues, NO_FOLLOW, removePart, removeQuietly, reopen, type FileIdentity, type KeptPart, type KeptParts } from './keptParts';
import type { SenderPools } from './senderPool';
import { announcedLength, resumeKey, send, strongEtag } from './senderReply';
import { SenderUnreachableError, watchHead, type DownloadLimits, type SenderSilence } from './senderWaits';

/** What every attempt of one download service shares. */
export interface AttemptContext {
  /** Where bodies stream to, and whether it may have to be made first. */
  readonly directory: string;
  readonly makeDirectory: boolean;
  readonly maxBytes: number;
  readonly limits: DownloadLimits;
  /** Whether a break within a resumable body gives up soon, for the next attempt to go on. */
  readonly ridingOut: boolean;
  readonly slowWriteMs: number;
  readonly silence: SenderSilence;
  readonly parts: KeptParts;
  readonly pools: SenderPools;
  readonly running: Set<ClientRequest>;
  readonly closed: () => boolean;
}

/** The file a body goes into, and the copy it belongs to. */
interface Target {
  file: FileHandle | null;
  /** The body's file until it is held or kept: removed if the attempt fails. */
  path: string | null;
  readonly offset: number;
  readonly etag: string | null;
  readonly total: number | null;
  identity: FileIdentity;
}

/** One request for the picture, resuming from a kept part where there is one. */
export async function attemptDownload(
  context: AttemptContext,
  address: string,
  name = '',
  fetchOptions: FetchOptions & { readonly fingerprint?: string | null } = {},
): Promise<FetchedFile> {
  if (context.closed()) throw new Error('The download service has closed');
  const url = new URL(address);
  // Before anything is claimed: a sender that can't be asked leaves what was kept as it was.
  const pool = context.pools.for(url, fetchOptions.fingerprint ?? null);
  const heard = () => context.silence.heard(url.origin);
  const key = resumeKey(url, name);
  const resumed = await context.parts.claim(key);
  const headers: OutgoingHttpHeaders = resumed === null ? {} : { Range: `bytes=${resumed.size}-`, 'If-Range': resumed.etag };

  let stop: Error | null = null;
  const { request, reply: replied } = send(url, headers, pool);
  context.running.add(request);
  watchHead(request, context.limits, heard);
  // A cancel breaks the download off as a silent sender does, so its part is kept the same way.
  const cancel = () => {
    stop ??= new DownloadInterruptedError('The download was cancelled', 0);
    request.destroy(stop);
  };
  if (fetchOptions.signal?.aborted === true) cancel();
  fetchOptions.signal?.addEventListener('abort', cancel, { once: true });
  let target: Target | null = null;
  let early: EarlyBody | null = null;
  try {
    let reply: IncomingMessage;
    try {
      reply = await replied;
    } catch (error) {
      // Out of reach this time: what an earlier attempt kept waits for the next one.
      if (resumed !== null) await context.parts.keep(key, resumed);
      throw error instanceof SenderUnreachableError || isSenderNotVerified(error) || context.closed() ? error : new SenderUnreachableError(describe(error), 'connect', errorCode(error));
    }
    early = new EarlyBody(reply);
    const silentMs = bodyIdleMs(context, reply);
    request.setTimeout(silentMs, () => {
      stop ??= new DownloadInterruptedError(`Nothing came from the sender for ${silentMs / 1000} s`, 0);
      request.destroy(stop);
    });
    const chosen = await chooseTarget(context, reply, resumed);
    if (chosen === 'again') {
      request.destroy();
      return await attemptDownload(context, address, name, fetchOptions);
    }
    target = chosen;
    await openFresh(target);
    report(fetchOptions.onProgress, { loaded: target.offset, total: target.total });
    const size = await receive(context, reply, early, target, key, () => stop, (loaded, total) => {
      heard();
      report(fetchOptions.onProgress, { loaded, total });
    });
    return await held(reply, target, size);
  } finally {
    fetchOptions.signal?.removeEventListener('abort', cancel);
    // A reply given up before its body was streamed goes, rather than fill memory.
    early?.drop();
    context.running.delete(request);
    await target?.file?.close().catch(() => undefined);
    const leftover = target?.path ?? null;
    if (leftover !== null) await removeQuietly(leftover);
  }
}

/**
 * Silence within the body: where a part of it can be kept, the connection is given up soon and
 * the rest asked for anew; otherwise only the whole idle limit ends it.
 */
function bodyIdleMs(context: AttemptContext, reply: IncomingMessage): number {
  const resumable = context.ridingOut && strongEtag(reply) !== null && announcedLength(reply) !== null;
  return resumable ? context.limits.stallTimeoutMs : context.limits.idleTimeoutMs;
}

/**
 * The kept part reopened where the reply is its rest; a fresh file's place for a whole reply;
 * 'again' where a part answered a part that can't be used (the picture is asked for whole).
 */
async function chooseTarget(context: AttemptContext, reply: IncomingMessage, kept: KeptPart | null): Promise<Target | 'again'> {
  if (kept !== null) {
    const file = continues(reply, kept) ? await reopen(kept) : null;
    if (file !== null) return { file, path: kept.path, offset: kept.size, etag: kept.etag, total: kept.total, identity: kept };
    // Not the rest of the copy the part began (or the part is no longer the file we wrote):
    // nothing is appended, and the picture starts over from its beginning.
    await removePart(kept);
    if (reply.statusCode === 206) {
      reply.destroy();
      return 'again';
    }
  }
  if (reply.statusCode === 206) {
    reply.destroy();
    throw new Error('The sender answered with a part of the picture that was not asked for; press Download again to fetch it whole');
  }
  // A whole reply (a changed copy, a refusal, any status): a fresh file.
  const total = announcedLength(reply);
  if (total !== null && total > context.maxBytes) {
    reply.destroy();
    throw new DownloadTooLargeError(`The sender announced ${describeSize(total)}, more than the download limit of ${describeSize(context.maxBytes)}`);
  }
  if (context.makeDirectory) await mkdir(context.directory, { recursive: true });
  const path = join(context.directory, temporaryName(randomBytes(8).toString('hex')));
  return { file: null, path, offset: 0, etag: strongEtag(reply), total, identity: { dev: -1, ino: -1 } };
}

/** Creates the fresh file here and now: a name already taken, a link included, fails. */
async function openFresh(target: Target): Promise<void> {
  if (target.file !== null || target.path === null) return;
  target.file = await open(target.path, constants.O_RDWR | constants.O_CREAT | constants.O_EXCL | NO_FOLLOW, 0o666);
  const info = await target.file.stat();
  target.identity = { dev: info.dev, ino: info.ino };
}

/**
 * The body into the target; gives the file's whole size. A break keeps what came where the
 * reply can be resumed, and says how much. `progress` hears of every piece that came.
 */
async function receive(
  context: AttemptContext,
  reply: IncomingMessage,
  early: EarlyBody,
  target: Target,
  key: string,
  stopped: () => Error | null,
  progress: (loaded: number, total: number | null) => void,
): Promise<number> {
  const { file, offset, total } = target;
  if (file === null) throw new Error('The download has no file to write to');
  try {
    const received = await streamInto(reply, early, {
      file,
      position: offset,
      limit: context.maxBytes,
      slowWriteMs: context.slowWriteMs,
      stopped,
      onData: (bytes) => progress(offset + bytes, total),
    });
    // A reply cut short may also just end (Node 22 and newer end it rather than fail it):
    // it broke off all the same, and what came is kept like any other break's.
    if (total !== null && offset + received !== total) {
      throw new DownloadInterruptedError(`The sender's reply ended after ${offset + received} of ${total} bytes`, 0);
    }
    return offset + received;
  } catch (error) {
    if (error instanceof DownloadInterruptedError) await keepOnBreak(context, reply, target, key, error);
    throw error;
  }
}

async function keepOnBreak(context: AttemptContext, reply: IncomingMessage, target: Target, key: string, error: DownloadInterruptedError): Promise<void> {
  const { file, path, etag, total, identity } = target;
  if (file === null || path === null) return;
  const { size, mtimeMs } = await file.stat();
  const status = reply.statusCode ?? 0;
  await file.close();
  target.file = null;
  if (etag !== null && total !== null && size > 0 && size < total && (status === 200 || status === 206) && !context.closed()) {
    await context.parts.keep(key, { path, etag, total, size, mtimeMs, dev: identity.dev, ino: identity.ino });
    target.path = null;
    throw new DownloadInterruptedError(`${error.message}; ${size} bytes are kept, press Download again to finish`, size);
  }
}

/** The finished body, held beside its target until it is saved or discarded. */
async function held(reply: IncomingMessage, target: Target, size: number): Promise<FetchedFile> {
  const { file, path, identity } = target;
  if (file === null || path === null) throw new Error('The download has no file to hold');
  const shortText = await shortTextOf(file, size);
  await file.close();
  target.file = null;
  target.path = null;
  return heldFile(path, identity, {
    // A finished range completes the picture the first reply began: the whole of it.
    status: reply.statusCode === 206 ? 200 : (reply.statusCode ?? 0),
    contentType: reply.headers['content-type'] ?? null,
    size,
    shortText,
  });
}

function report(onProgress: ((progress: DownloadProgress) => void) | undefined, progress: DownloadProgress): void {
  try {
    onProgress?.(progress);
  } catch {
    // Whoever watches a download can't stop it.
  }
}
