// Whether a picture in hand is still the sender's file: asked with a request for the file's first
// byte, which every sender of ours answers with 206, the file's strong entity tag and its whole
// length, and which costs one byte of the picture. (A sender answers HEAD with its refusal text,
// so HEAD can't tell.)
import type { FileValidators, HeldPicture } from './downloadTypes';

/** The Range of the one-byte request. */
export const FIRST_BYTE_RANGE = 'bytes=0-0';

/**
 * The page's own one-byte request for `url`, never answered from a cache. A plain request with
 * a Range of one byte needs no preflight; the sender exposes its ETag.
 */
export function fetchFirstByte(url: string, signal: AbortSignal): Promise<Response> {
  return fetch(url, { headers: { Range: FIRST_BYTE_RANGE }, cache: 'no-store', signal });
}

/** A strong entity tag: a quoted string without the weak prefix. */
export function isStrongTag(etag: string | null): etag is string {
  return etag !== null && /^"[\x21\x23-\x7e]*"$/.test(etag);
}

/** The whole length a Content-Range names ("bytes 0-0/1234"), or null where it names none. */
export function completeLength(contentRange: string | null): number | null {
  const form = /^bytes\s+\d+-\d+\/(\d{1,15})$/i.exec(contentRange?.trim() ?? '');
  return form === null ? null : Number(form[1]);
}

/** What a reply (as `fetch` gives it) says of the file. */
export function validatorsOf(reply: Response): FileValidators {
  const { headers } = reply;
  return {
    status: reply.status,
    contentType: headers.get('Content-Type'),
    etag: headers.get('ETag'),
    size: completeLength(headers.get('Content-Range')),
  };
}

/**
 * How long the question may take. It only decides between the bytes in hand and a fetch, so a
 * sender slow to answer it gets the ordinary download (which has its own, longer patience).
 */
export const VALIDATORS_TIMEOUT_MS = 10_000;

/**
 * Asks for a file's first byte with `fetchRange` and reads what the reply says; rejects when
 * `signal` aborts or no answer comes within `VALIDATORS_TIMEOUT_MS`. The one byte is read, so
 * the connection can serve the next request; any other body (a sender that ignored the Range, a
 * refusal) is given up unread.
 */
export async function askValidators(
  fetchRange: (signal: AbortSignal) => Promise<Response>,
  signal?: AbortSignal,
  timeoutMs = VALIDATORS_TIMEOUT_MS,
): Promise<FileValidators> {
  const stop = new AbortController();
  const fromOutside = () => stop.abort(signal?.reason);
  if (signal?.aborted === true) fromOutside();
  signal?.addEventListener('abort', fromOutside);
  const timer = setTimeout(() => stop.abort(new Error(`The sender did not answer within ${timeoutMs / 1000} s`)), timeoutMs);
  try {
    const reply = await fetchRange(stop.signal);
    const said = validatorsOf(reply);
    if (said.status === 206) await reply.arrayBuffer();
    else await reply.body?.cancel().catch(() => undefined);
    return said;
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', fromOutside);
  }
}

/** Whether the sender's answer names the very file `held` holds: the same strong tag, length and type. */
export function stillSame(held: Pick<HeldPicture, 'etag' | 'size' | 'contentType'>, now: FileValidators): boolean {
  return now.status === 206 && isStrongTag(now.etag) && now.etag === held.etag && now.size === held.size && now.contentType === held.contentType;
}
