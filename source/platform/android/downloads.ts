import { DOWNLOAD_SIZE_LIMIT, IDLE_TIMEOUT_MS, SHORT_TEXT_LIMIT } from '@/exchange/fileTransfer/protocol';
import { ANDROID_DOWNLOADS_DIRECTORY } from '../nativePaths';
import { temporaryName } from '../temporaryName';
import { PlatformError, type DownloadService, type FetchedFile, type FileService } from '../types';
import type { FetchLane } from '../../../modules/corvanta-device';
import type { FileOpener } from './fileModule';
import { deleteQuietly } from './files';

/** The module's report of a running `fetchToFile`, told apart by its `path`; `total` -1: unknown. */
export interface FetchProgressReport {
  readonly path: string;
  readonly loaded: number;
  readonly total: number;
}

/** The device module's side of a download. */
export interface DownloadModule {
  /**
   * The module's `onFetchProgress` events. A module without them gives downloads that show no
   * progress until they end.
   */
  addListener?(event: 'onFetchProgress', listener: (report: FetchProgressReport) => void): { remove(): void };
  /** GETs `url` straight into the file at `path`, whatever the status. */
  fetchToFile(
    url: string,
    path: string,
    maxBytes: number,
    idleTimeoutMs: number,
    lane: FetchLane,
  ): Promise<{ status: number; contentType: string | null; size: number; head: Uint8Array }>;
  /** A Downloads entry that nobody sees until it is published (MediaStore's pending state). */
  beginDownload(name: string, mimeType: string): Promise<number>;
  copyIntoDownload(handle: number, sourcePath: string): Promise<void>;
  /** Makes the complete entry visible; resolves with its path. */
  publishDownload(handle: number): Promise<string>;
  abandonDownload(handle: number): Promise<void>;
}

export interface AndroidDownloadDeps {
  readonly device: DownloadModule;
  readonly open: FileOpener;
  readonly files: FileService;
  /** Where bodies wait between the fetch and the save: the app's cache directory. */
  readonly cacheDirectory: string;
}

/**
 * `work`, or a rejection as soon as `signal` aborts. The module can't stop a fetch it has begun,
 * so a cancel lets it go on unheard; nothing of it is kept.
 */
function untilCancelled<T>(work: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (signal === undefined) return work;
  return new Promise<T>((resolve, reject) => {
    const cancel = () => reject(new PlatformError('The download was cancelled'));
    if (signal.aborted) cancel();
    signal.addEventListener('abort', cancel, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', cancel));
  });
}

/** The media type to file the entry under: the reply's, without parameters. */
function mediaType(contentType: string | null): string {
  const type = (contentType ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
  return /^[a-z0-9.+-]+\/[a-z0-9.+-]+$/.test(type) ? type : 'application/octet-stream';
}

/**
 * Downloads on the phone: the module streams the body into a cache file (it never crosses into
 * JavaScript, save its first bytes), and a save streams that file into a pending Downloads entry
 * that is published only after its last byte, so no other app ever sees half a picture.
 */
export function createAndroidDownloads(deps: AndroidDownloadDeps): DownloadService {
  const { device, open, files } = deps;
  return {
    async fetch(url, _name, fetchOptions): Promise<FetchedFile> {
      const bodyPath = `${deps.cacheDirectory.replace(/\/+$/, '')}/${temporaryName()}`;
      const body = open(bodyPath);
      const onProgress = fetchOptions?.onProgress;
      const watching =
        onProgress === undefined
          ? null
          : (device.addListener?.('onFetchProgress', (report) => {
              if (report.path !== bodyPath) return;
              onProgress({ loaded: report.loaded, total: report.total >= 0 ? report.total : null });
            }) ?? null);
      let reply;
      const fetching = device.fetchToFile(url, bodyPath, DOWNLOAD_SIZE_LIMIT, IDLE_TIMEOUT_MS, 'download');
      try {
        reply = await untilCancelled(fetching, fetchOptions?.signal);
      } catch (error) {
        // A cancelled fetch may still be writing its file: it goes once the module is done.
        void fetching.catch(() => undefined).then(() => deleteQuietly(body));
        throw error;
      } finally {
        watching?.remove();
      }
      let held = true;
      const release = () => {
        held = false;
        deleteQuietly(body);
      };
      return {
        status: reply.status,
        contentType: reply.contentType,
        size: reply.size,
        shortText: reply.size <= SHORT_TEXT_LIMIT ? new TextDecoder().decode(reply.head) : null,
        async saveAs(directory, name) {
          if (!held) throw new PlatformError('The download was already saved or dropped');
          try {
            if (directory.replace(/\/+$/, '') !== ANDROID_DOWNLOADS_DIRECTORY) {
              const target = `${directory.replace(/\/+$/, '')}/${name}`;
              await files.copy(bodyPath, target, { flush: false });
              return target;
            }
            const handle = await device.beginDownload(name, mediaType(reply.contentType));
            try {
              await device.copyIntoDownload(handle, bodyPath);
            } catch (error) {
              await device.abandonDownload(handle).catch(() => undefined);
              throw error;
            }
            return await device.publishDownload(handle);
          } finally {
            release();
          }
        },
        async discard() {
          release();
        },
      };
    },
  };
}
