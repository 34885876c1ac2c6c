// Every body the page fetches from a sender has a size limit and an idle timeout: a sender is
// another device on the network, and one whose body never ends would otherwise fill the page's
// memory, and one that stops sending would hold a spinner for ever.
import { IDLE_TIMEOUT_MS } from './fileTransfer/protocol';

/** The largest picture the page loads for a thumbnail or a preview. */
export const PICTURE_SIZE_LIMIT = 256 * 1024 * 1024;

export class BodyTooLargeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BodyTooLargeError';
  }
}

export class SenderIdleError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SenderIdleError';
  }
}

export interface BoundedFetchOptions {
  readonly maxBytes: number;
  readonly idleTimeoutMs?: number;
  readonly cache?: RequestCache;
  /** Ends the fetch from outside (the view that wanted it has gone). */
  readonly signal?: AbortSignal;
  /** After the head and after every piece of the body: bytes so far, and the announced total. */
  readonly onProgress?: (loaded: number, total: number | null) => void;
}

export interface BoundedBody {
  readonly response: Response;
  readonly chunks: Uint8Array[];
  readonly size: number;
}

function megabytes(bytes: number): string {
  return `${Math.round(bytes / (1024 * 1024))} MB`;
}

/** The Content-Length a reply announces, or `null`. */
export function announcedTotal(response: Response): number | null {
  const header = response.headers.get('Content-Length');
  if (header === null || !/^\d+$/.test(header.trim())) return null;
  return Number(header);
}

/**
 * Fetches `url` and reads its whole body into memory, or rejects: with `BodyTooLargeError` as
 * soon as the reply announces or brings more than `maxBytes`, with `SenderIdleError` when
 * nothing arrives for `idleTimeoutMs`. Either way the connection is given up at once.
 */
export async function fetchBounded(url: string, options: BoundedFetchOptions): Promise<BoundedBody> {
  const { maxBytes, idleTimeoutMs = IDLE_TIMEOUT_MS, signal, onProgress } = options;
  const abort = new AbortController();
  let failure: Error | null = null;
  const stop = (error: Error) => {
    failure ??= error;
    abort.abort(error);
  };
  const fromOutside = () => stop(new Error('The fetch was given up'));
  if (signal?.aborted === true) fromOutside();
  signal?.addEventListener('abort', fromOutside);
  let timer: ReturnType<typeof setTimeout> | null = null;
  const stillWaiting = () => {
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(() => stop(new SenderIdleError(`Nothing came from the sender for ${idleTimeoutMs / 1000} s`)), idleTimeoutMs);
  };
  try {
    stillWaiting();
    let response: Response;
    try {
      response = await fetch(url, { cache: options.cache, signal: abort.signal });
    } catch (error) {
      throw failure ?? error;
    }
    const total = announcedTotal(response);
    if (total !== null && total > maxBytes) {
      stop(new BodyTooLargeError(`The sender announced ${megabytes(total)}, more than the limit of ${megabytes(maxBytes)}`));
      await response.body?.cancel().catch(() => undefined);
      throw failure ?? new Error('unreachable');
    }
    onProgress?.(0, total);
    const chunks: Uint8Array[] = [];
    let size = 0;
    if (response.body === null) {
      const whole = new Uint8Array(await response.arrayBuffer());
      if (whole.length > maxBytes) throw new BodyTooLargeError(`The sender's reply is larger than the limit of ${megabytes(maxBytes)}`);
      chunks.push(whole);
      size = whole.length;
    } else {
      const reader = response.body.getReader();
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          stillWaiting();
          size += value.length;
          if (size > maxBytes) {
            stop(new BodyTooLargeError(`The sender's reply is larger than the limit of ${megabytes(maxBytes)}`));
            break;
          }
          chunks.push(value);
          onProgress?.(size, total);
        }
      } catch (error) {
        throw failure ?? error;
      } finally {
        if (failure !== null) await reader.cancel().catch(() => undefined);
      }
    }
    if (failure !== null) throw failure;
    return { response, chunks, size };
  } finally {
    if (timer !== null) clearTimeout(timer);
    signal?.removeEventListener('abort', fromOutside);
  }
}

/** The bytes as one Blob of the reply's type. */
export function bodyBlob({ response, chunks }: BoundedBody): Blob {
  return new Blob(chunks as BlobPart[], { type: response.headers.get('Content-Type') ?? '' });
}

/** The first bytes of a body as text, for a console line about a reply that is not a picture. */
export function bodyPrefix({ chunks }: BoundedBody, length = 100): string {
  const first = chunks[0];
  if (first === undefined) return '';
  return new TextDecoder().decode(first.subarray(0, length));
}
