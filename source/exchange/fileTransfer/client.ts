// The receiving side of the file server: the list exchange as a result, and the one decision
// of whether a reply is a picture. The screens and the platform's fetchers read by these.
import type { SenderReply } from '@/platform/types';
import { FILE_SERVER_PORT, fileListUrl, isRefusal } from './protocol';

/** An element of a sender's list that is no name: kept as it came, its card shows its JSON text. */
export class NotAName {
  constructor(readonly element: unknown) {}
}

/**
 * One element of a sender's list as the screens take it: a name they can ask for, or an
 * element that is none. Read once, as the list arrives; the screens never look at the JSON.
 */
export type ReceivedEntry = string | NotAName;

/** How asking a sender for its file list ended; the list is whatever JSON array it gave, as entries. */
export type FileListResult =
  | { readonly kind: 'list'; readonly files: ReceivedEntry[] }
  /** A reply other than 200. */
  | { readonly kind: 'refused'; readonly status: number }
  /** No reply at all (no connection, a reset). `error` is the failure as the platform gave it. */
  | { readonly kind: 'unreachable'; readonly error: unknown }
  /** A 200 reply that is no JSON array, or whose body broke off. */
  | { readonly kind: 'unreadable'; readonly error: unknown };

/** GETs a small reply whole: the platform's own fetcher where it has one, else `fetch`. */
export type TextFetch = (url: string) => Promise<SenderReply>;

/** Asks the sender at `ip` (its server on `port`) for its file list. Never fails. */
export async function loadFileList(ip: string | null, token: string | null, fetchText: TextFetch = fetch, port = FILE_SERVER_PORT): Promise<FileListResult> {
  let response: SenderReply;
  try {
    response = await fetchText(fileListUrl(ip, token, port));
  } catch (error) {
    return { kind: 'unreachable', error };
  }
  if (response.status !== 200) return { kind: 'refused', status: response.status };
  try {
    const parsed: unknown = JSON.parse(await response.text());
    if (!Array.isArray(parsed)) throw new TypeError('The file list is not a list: ' + JSON.stringify(parsed));
    return { kind: 'list', files: parsed.map((element: unknown) => (typeof element === 'string' ? element : new NotAName(element))) };
  } catch (error) {
    return { kind: 'unreadable', error };
  }
}

/** What a client knows of a reply when it decides whether it got a picture. */
export interface PictureReply {
  readonly status: number;
  readonly contentType: string | null;
  /**
   * The body as text when it is at most `SHORT_TEXT_LIMIT` bytes, else null; left out where
   * the body isn't looked at, and then only the content type tells.
   */
  readonly shortText?: string | null;
}

/**
 * Whether a reply is a picture rather than the server's refusal, which comes with status 200
 * and a short text. An image type always is one; where the body's start is known, any reply
 * that is not one of the refusals counts too (a picture of a type the sender can't name).
 */
export function isPicture({ status, contentType, shortText }: PictureReply): boolean {
  if (status !== 200) return false;
  if ((contentType ?? '').trim().toLowerCase().startsWith('image/')) return true;
  return shortText !== undefined && !isRefusal(contentType, shortText);
}
