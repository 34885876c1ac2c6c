import { DOWNLOAD_SIZE_LIMIT, IDLE_TIMEOUT_MS, SHORT_TEXT_LIMIT } from '@/exchange/fileTransfer/protocol';
import { ANDROID_DOWNLOADS_DIRECTORY } from '../nativePaths';
import { temporaryName } from '../temporaryName';
import { PlatformError, type DownloadService, type FetchedFile, type FileService, type FileValidators } from '../types';
import type { FileOpener } from './fileModule';
import { deleteQuietly } from './files';
import { completeLength, VALIDATORS_TIMEOUT_MS } from '../fileValidators';
import { fetchPinned, validatorsPinned, type SenderFetchModule } from './pinnedFetch';
import { SenderPins } from '../senderPins';

/** The module's report of a running `fetchToFile`, told apart by its `path`; `total` -1: unknown. */
export interface FetchProgressReport {
  readonly path: string;
  readonly loaded: number;
  readonly total: number;
}

/** The device module's side of a download. */
export interface DownloadModule extends SenderFetchModule {
  /**
   * The module's `onFetchProgress` events. A module without them gives downloads that show no
   * progress until they end.
   */
  addListener?(event: 'onFetchProgress', listener: (report: FetchProgressReport) => void): { remove(): void };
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
  /** The keys sessions pinned their senders by (the platform's one set); none: plain HTTP only. */
  readonly pins?: SenderPins;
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

/** What the sender says now of the file at `url`, asked by the module (see `DownloadService.validators`). */
async function askModuleValidators(device: SenderFetchModule, pins: SenderPins, url: string, signal?: AbortSignal): Promise<FileValidators> {
  const { fileValidators } = device;
  if (fileValidators === undefined) throw new PlatformError("The device module can't ask for a file's first byte");
  const asking = validatorsPinned({ fileValidators: (...args) => fileValidators.apply(device, args) }, pins, url, VALIDATORS_TIMEOUT_MS);
  const reply = await untilCancelled(asking, signal);
  return { status: reply.status, contentType: reply.contentType, etag: reply.etag, size: completeLength(reply.contentRange) };
}

/**
 * Saves the file at `bodyPath` as `directory`/`name`: into Downloads as a pending entry that is
 * published only after its last byte, anywhere else as a copy. Resolves with the saved path.
 */
async function saveCopy(deps: AndroidDownloadDeps, bodyPath: string, contentType: string | null, directory: string, name: string): Promise<string> {
  const { device, files } = deps;
  if (directory.replace(/\/+$/, '') !== ANDROID_DOWNLOADS_DIRECTORY) {
    const target = `${directory.replace(/\/+$/, '')}/${name}`;
    await files.copy(bodyPath, target, { flush: false });
    return target;
  }
  const handle = await device.beginDownload(name, mediaType(contentType));
  try {
    await device.copyIntoDownload(handle, bodyPath);
  } catch (error) {
    await device.abandonDownload(handle).catch(() => undefined);
    throw error;
  }
  return device.publishDownload(handle);
}

/**
 * Downloads on the phone: the module streams the body into a cache file (it never crosses into
 * JavaScript, save its first bytes), and a save streams that file into a pending Downloads entry
 * that is published only after its last byte, so no other app ever sees half a picture.
 */
export function createAndroidDownloads(deps: AndroidDownloadDeps): DownloadService {
  const { device, open, files } = deps;
  const pins = deps.pins ?? new SenderPins();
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
      const fetching = fetchPinned(device, pins, url, bodyPath, DOWNLOAD_SIZE_LIMIT, IDLE_TIMEOUT_MS, 'download');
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
            return await saveCopy(deps, bodyPath, reply.contentType, directory, name);
          } finally {
            release();
          }
        },
        async discard() {
          release();
        },
      };
    },
    validators: (url, signal) => askModuleValidators(device, pins, url, signal),
    // A preview's file in the app's cache, saved by the same steps; it stays the preview's.
    async fromHeld(held) {
      if (!('path' in held.body)) throw new PlatformError('The phone holds pictures in files only');
      const { path } = held.body;
      const head = held.size <= SHORT_TEXT_LIMIT ? new TextDecoder().decode(await files.read(path)) : null;
      return {
        status: 200,
        contentType: held.contentType,
        size: held.size,
        shortText: head,
        saveAs: (directory, name) => saveCopy(deps, path, held.contentType, directory, name),
        discard: async () => undefined,
      };
    },
  };
}
