// A plain browser with no host behind it: it can receive (the browser's own download) but has no
// Wi-Fi address, no server and no documents directory to send from.
import { bodyBlob, fetchBounded } from '@/exchange/boundedFetch';
import { DOWNLOAD_SIZE_LIMIT, isFileComponent, SHORT_TEXT_LIMIT } from '@/exchange/fileTransfer/protocol';
import { askValidators, fetchFirstByte } from './fileValidators';
import { PageCropper } from './pageCropper';
import {
  PlatformError,
  type DownloadService,
  type FetchedFile,
  type FileService,
  type PickedFile,
  type Platform,
} from './types';

/** The name `getDownloadsDirectory` gives for the browser's own download folder. */
export const BROWSER_DOWNLOADS = 'Downloads';

/**
 * Opens the browser's file chooser for pictures. The input is made and clicked within the
 * press that asked for it, so the press's user activation carries the chooser through.
 * Resolves with the chosen files, or `null` when the chooser is closed without a choice.
 */
export function chooseImageFiles(doc: Document = document): Promise<File[] | null> {
  return new Promise((resolve) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.multiple = true;
    input.accept = 'image/*';
    input.style.display = 'none';
    let settled = false;
    const finish = (files: File[] | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => {
      const files = input.files === null ? [] : Array.from(input.files);
      finish(files.length === 0 ? null : files);
    });
    input.addEventListener('cancel', () => finish(null));
    doc.body.appendChild(input);
    input.click();
  });
}

const noFiles = (): Promise<never> => Promise.reject(new PlatformError('A browser page has no files of its own'));

const webFiles: FileService = {
  read: noFiles,
  write: noFiles,
  replace: noFiles,
  copy: noFiles,
};

/** Hands `blob` to the browser's download under `name`, as a click on a download link would. */
export function saveBlob(blob: Blob, name: string, doc: Document = document): void {
  const url = URL.createObjectURL(blob);
  const link = doc.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  link.style.display = 'none';
  doc.body.appendChild(link);
  link.click();
  link.remove();
  // The download has taken its copy by the time the click's task is over.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** A body in the page's memory, saved as the browser's own download. */
function blobFile(blob: Blob, status: number, contentType: string | null, shortText: string | null): FetchedFile {
  let held: Blob | null = blob;
  return {
    status,
    contentType,
    size: blob.size,
    shortText,
    async saveAs(directory, name) {
      if (held === null) throw new Error('The downloaded body is no longer held');
      if (!isFileComponent(name)) {
        throw new Error(`Cannot save a file named "${name}"`);
      }
      saveBlob(held, name);
      held = null;
      return `${directory}/${name}`;
    },
    async discard() {
      held = null;
    },
  };
}

const webDownloads: DownloadService = {
  async fetch(url, _name, fetchOptions) {
    const onProgress = fetchOptions?.onProgress;
    // A sender's endless body or silence fails the download instead of filling the page.
    const body = await fetchBounded(url, {
      maxBytes: DOWNLOAD_SIZE_LIMIT,
      signal: fetchOptions?.signal,
      onProgress: onProgress === undefined ? undefined : (loaded, total) => onProgress({ loaded, total }),
    });
    const reply = body.response;
    const blob = bodyBlob(body);
    const shortText = blob.size <= SHORT_TEXT_LIMIT ? await blob.text() : null;
    return blobFile(blob, reply.status, reply.headers.get('content-type'), shortText);
  },
  validators: (url, signal) => askValidators((asking) => fetchFirstByte(url, asking), signal),
  async fromHeld(held) {
    if (!('blob' in held.body)) throw new PlatformError('A browser page holds pictures in memory only');
    const { blob } = held.body;
    return blobFile(blob, 200, held.contentType, blob.size <= SHORT_TEXT_LIMIT ? await blob.text() : null);
  },
};

export function createWebPlatform(): Platform {
  return {
    os: 'web',
    network: { getWifiIPv4: () => Promise.reject(new PlatformError('A browser has no Wi-Fi address')) },
    http: { bind: () => Promise.reject(new PlatformError('A browser cannot run a server')) },
    files: webFiles,
    paths: {
      getDocumentsDirectory: () => Promise.reject(new PlatformError('A browser has no documents directory')),
      getDownloadsDirectory: () => Promise.resolve(BROWSER_DOWNLOADS),
    },
    permissions: { requestStorage: () => Promise.resolve('granted') },
    picker: {
      async pickImages(): Promise<PickedFile[] | null> {
        const files = await chooseImageFiles();
        // A browser never tells where a chosen file lies, so there is nothing to copy from.
        return files === null ? null : files.map((file) => ({ name: file.name, path: null }));
      },
    },
    cropper: new PageCropper({
      readSource: noFiles,
      stage: () => Promise.reject(new PlatformError('A browser page has nowhere to keep a cropped picture')),
    }),
    downloads: webDownloads,
  };
}
