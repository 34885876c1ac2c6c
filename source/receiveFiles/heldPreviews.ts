import { announcedTotal, type BoundedBody } from '@/exchange/boundedFetch';
import type { HeldPicture } from '@/platform/types';
import { isStrongTag } from '@/platform/fileValidators';

/** What the previews of one receiving screen may hold at once, in bytes and in pictures. */
export const HELD_PREVIEW_BYTES = 64 * 1024 * 1024;
export const HELD_PREVIEWS = 4;

/**
 * The last pictures the receiving screen previewed in full, by file URL, so that a download of
 * one of them can save the bytes in hand instead of fetching them again. Bounded: the oldest go
 * first, and a picture past the whole budget is not held. A held picture in use by a download is
 * let go only once that download is done with it.
 */
export class HeldPreviews {
  /** Oldest first. */
  private readonly held = new Map<string, HeldPicture>();
  private readonly inUse = new Map<HeldPicture, number>();
  private readonly going = new Set<HeldPicture>();
  private bytes = 0;
  private disposed = false;

  constructor(
    private readonly budget = HELD_PREVIEW_BYTES,
    private readonly most = HELD_PREVIEWS,
  ) {}

  /** Holds `picture` as the newest; one without a strong tag, or too large, is let go at once. */
  readonly keep = (given: HeldPicture): void => {
    if (this.disposed || !isStrongTag(given.etag) || given.size > this.budget) return this.letGo(given);
    const before = this.held.get(given.url);
    // The same bytes seen again (a platform that fetches each URL once) stay as they are held,
    // so that a download using them keeps them from going until it is done.
    const picture = before !== undefined && sameBytes(before, given) ? before : given;
    if (before !== undefined) {
      this.held.delete(given.url);
      this.bytes -= before.size;
      if (picture !== before) this.letGo(before);
    }
    this.held.set(picture.url, picture);
    this.bytes += picture.size;
    for (const [url, oldest] of this.held) {
      if (this.bytes <= this.budget && this.held.size <= this.most) break;
      this.held.delete(url);
      this.bytes -= oldest.size;
      this.letGo(oldest);
    }
  };

  /**
   * The picture held for `url`, kept from going until `done` is called; null when none is.
   * Each use calls `done` once.
   */
  use(url: string): { readonly picture: HeldPicture; done(): void } | null {
    const picture = this.held.get(url);
    if (picture === undefined) return null;
    this.inUse.set(picture, (this.inUse.get(picture) ?? 0) + 1);
    let ended = false;
    return {
      picture,
      done: () => {
        if (ended) return;
        ended = true;
        const left = (this.inUse.get(picture) ?? 1) - 1;
        if (left > 0) return void this.inUse.set(picture, left);
        this.inUse.delete(picture);
        if (this.going.delete(picture)) picture.release?.();
      },
    };
  }

  /** How many pictures, and bytes, are held. */
  get size(): { readonly pictures: number; readonly bytes: number } {
    return { pictures: this.held.size, bytes: this.bytes };
  }

  /** The screen has gone: everything held goes, and nothing more is taken. */
  dispose(): void {
    this.disposed = true;
    for (const picture of this.held.values()) this.letGo(picture);
    this.held.clear();
    this.bytes = 0;
  }

  private letGo(picture: HeldPicture): void {
    if (this.inUse.has(picture)) this.going.add(picture);
    else picture.release?.();
  }
}

function sameBytes(a: HeldPicture, b: HeldPicture): boolean {
  if ('path' in a.body && 'path' in b.body) return a.body.path === b.body.path;
  return 'blob' in a.body && 'blob' in b.body && a.body.blob === b.body.blob;
}

/**
 * A page's preview of `url` as a download may take it: only a reply that came whole, as long as
 * it said, with a strong entity tag to ask the sender about later; else null.
 */
export function previewedPicture(url: string, body: BoundedBody, blob: Blob, contentType: string | null): HeldPicture | null {
  const etag = body.response.headers.get('ETag');
  if (body.response.status !== 200 || !isStrongTag(etag) || contentType === null || announcedTotal(body.response) !== blob.size) return null;
  return { url, etag, size: blob.size, contentType, body: { blob } };
}
