// Downloads from a sender as the platform lends them to the receiving screen: a body held off
// the UI until it is saved or dropped, with its progress.

/** A fetched reply whose body waits, off the UI, until it is saved or dropped. */
export interface FetchedFile {
  readonly status: number;
  readonly contentType: string | null;
  readonly size: number;
  /** The body decoded as UTF-8 when it is at most 64 bytes long, otherwise `null`. */
  readonly shortText: string | null;
  /**
   * Saves the body as `directory`/`name`: a temporary file in `directory`, renamed over the
   * target. Resolves with the target path.
   */
  saveAs(directory: string, name: string): Promise<string>;
  /** Drops the body. */
  discard(): Promise<void>;
}

/** How far a download has come: bytes of the body so far, of the announced total (if any). */
export interface DownloadProgress {
  /** Bytes of the picture in hand, a part kept from an earlier try included. */
  readonly loaded: number;
  /** The picture's whole size from `Content-Length` (or `Content-Range`), `null` when not announced. */
  readonly total: number | null;
}

export interface FetchOptions {
  /**
   * Called once the reply's head is in and then as the body comes, now and then rather than
   * per piece; never after `fetch` has settled.
   */
  readonly onProgress?: (progress: DownloadProgress) => void;
  /**
   * Cancels the download: `fetch` rejects soon after. What has come is kept where the platform
   * keeps interrupted downloads, so that the next fetch asks only for the rest.
   */
  readonly signal?: AbortSignal;
}

/**
 * A picture a preview brought in whole, with what the sender's reply said of it: a download of
 * the same URL may save these bytes instead of fetching them again, once the sender says the
 * file is still the same.
 */
export interface HeldPicture {
  /** The file URL it came from: the sender's address, the name and the token. */
  readonly url: string;
  /** The reply's strong entity tag. */
  readonly etag: string;
  readonly size: number;
  readonly contentType: string;
  /** Where the bytes are: in the page's memory, or in a file of the app's cache. */
  readonly body: { readonly blob: Blob } | { readonly path: string };
  /** Lets the bytes go (a cache file is removed); absent where nothing needs doing. */
  release?(): void;
}

/**
 * What a sender says now of a file, from its answer to a request for the first byte alone: a
 * sender answers that with 206, the file's entity tag and its whole length in Content-Range.
 */
export interface FileValidators {
  readonly status: number;
  readonly contentType: string | null;
  readonly etag: string | null;
  /** The file's whole length, from Content-Range; null where the reply doesn't say. */
  readonly size: number | null;
}

export interface DownloadService {
  /**
   * Asks the sender of `url` for the file's first byte and tells what its reply says of the
   * file; rejects when no reply comes. Absent where the platform can't ask so.
   */
  validators?(url: string, signal?: AbortSignal): Promise<FileValidators>;
  /**
   * `held`'s bytes as a fetched file of status 200, saved by the same rules as a fetched one.
   * The held bytes stay held. Absent where the platform holds no previews' bytes.
   */
  fromHeld?(held: HeldPicture): Promise<FetchedFile>;
  /**
   * GETs `url` and holds the complete body; rejects when the request fails or its body is
   * larger than the platform takes. `name` is the file name the body is to be saved under: a
   * platform may stream the body beside that file, and keep what an interrupted download
   * brought so that the next fetch of the same `url` and `name` asks only for the rest.
   */
  fetch(url: string, name: string, options?: FetchOptions): Promise<FetchedFile>;
  /**
   * The receiving session that fetched from the sender of `url` is over: connections kept
   * open for that sender close. Platforms that keep none leave this out.
   */
  release?(url: string): Promise<void>;
}
