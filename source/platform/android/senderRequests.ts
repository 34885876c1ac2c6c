import { DOWNLOAD_SIZE_LIMIT, IDLE_TIMEOUT_MS } from '@/exchange/fileTransfer/protocol';
import { toFileUri } from '../nativePaths';
import { temporaryName } from '../temporaryName';
import type { SenderRequests } from '../types';
import type { DownloadModule } from './downloads';
import type { FileOpener } from './fileModule';
import { deleteQuietly } from './files';

export interface AndroidSenderRequestDeps {
  readonly device: Pick<DownloadModule, 'fetchToFile'>;
  readonly open: FileOpener;
  /** The app's cache directory, where fetched pictures wait to be shown. */
  readonly cacheDirectory: string;
}

/**
 * Requests to the sender made by the device module, which sends them over the Wi-Fi network
 * the sender's address belongs to: with mobile data on, a Wi-Fi without internet is not the
 * phone's default network, and the app's own fetch and the image loader would go out by mobile
 * data and never reach the sender. Pictures land in cache files, shown by their file URI; each
 * URL is fetched once per run of the app.
 */
export function createAndroidSenderRequests(deps: AndroidSenderRequestDeps): SenderRequests {
  const { device, open } = deps;
  const directory = deps.cacheDirectory.replace(/\/+$/, '');
  const pictures = new Map<string, Promise<string>>();
  return {
    async fetchText(url) {
      const path = `${directory}/${temporaryName()}`;
      const body = open(path);
      try {
        const reply = await device.fetchToFile(url, path, DOWNLOAD_SIZE_LIMIT, IDLE_TIMEOUT_MS, 'request');
        const text = new TextDecoder().decode(await body.bytes());
        return { status: reply.status, text: async () => text };
      } finally {
        deleteQuietly(body);
      }
    },
    picture(url) {
      let fetched = pictures.get(url);
      if (fetched === undefined) {
        fetched = (async () => {
          const path = `${directory}/${temporaryName()}`;
          const body = open(path);
          try {
            const reply = await device.fetchToFile(url, path, DOWNLOAD_SIZE_LIMIT, IDLE_TIMEOUT_MS, 'picture');
            if (reply.status !== 200) throw new Error(`The sender answered ${reply.status}`);
          } catch (error) {
            deleteQuietly(body);
            throw error;
          }
          return toFileUri(path);
        })();
        // A failure is not kept: the next look asks again.
        fetched.catch(() => pictures.delete(url));
        pictures.set(url, fetched);
      }
      return fetched;
    },
  };
}
