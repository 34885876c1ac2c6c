import { DOWNLOAD_SIZE_LIMIT, IDLE_TIMEOUT_MS } from '@/exchange/fileTransfer/protocol';
import { toFileUri } from '../nativePaths';
import { temporaryName } from '../temporaryName';
import { isStrongTag } from '../fileValidators';
import type { HeldPicture, SenderRequests } from '../types';
import type { DownloadModule } from './downloads';
import type { FileOpener } from './fileModule';
import { deleteQuietly } from './files';
import { fetchPinned } from './pinnedFetch';
import { SenderPins } from '../senderPins';

export interface AndroidSenderRequestDeps {
  readonly device: Pick<DownloadModule, 'fetchToFile'>;
  readonly open: FileOpener;
  /** The app's cache directory, where fetched pictures wait to be shown. */
  readonly cacheDirectory: string;
  /** The keys sessions pinned their senders by (the platform's one set); none: plain HTTP only. */
  readonly pins?: SenderPins;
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
  const pins = deps.pins ?? new SenderPins();
  const directory = deps.cacheDirectory.replace(/\/+$/, '');
  const pictures = new Map<string, Promise<string>>();
  /** What each picture's reply said, once its file is complete. */
  const replies = new Map<string, { readonly path: string; readonly reply: Awaited<ReturnType<typeof fetchPinned>> }>();
  return {
    async fetchText(url) {
      const path = `${directory}/${temporaryName()}`;
      const body = open(path);
      try {
        const reply = await fetchPinned(device, pins, url, path, DOWNLOAD_SIZE_LIMIT, IDLE_TIMEOUT_MS, 'request');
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
            const reply = await fetchPinned(device, pins, url, path, DOWNLOAD_SIZE_LIMIT, IDLE_TIMEOUT_MS, 'picture');
            if (reply.status !== 200) throw new Error(`The sender answered ${reply.status}`);
            replies.set(url, { path, reply });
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
    held(url) {
      const got = replies.get(url);
      const etag = got?.reply.etag ?? null;
      const contentType = got?.reply.contentType ?? null;
      if (got === undefined || !isStrongTag(etag) || contentType === null) return null;
      const { path, reply } = got;
      return {
        url,
        etag,
        size: reply.size,
        contentType,
        body: { path },
        // The file goes, and the next look at the URL fetches it again.
        release: () => {
          if (replies.get(url) !== got) return;
          replies.delete(url);
          pictures.delete(url);
          deleteQuietly(open(path));
        },
      } satisfies HeldPicture;
    },
  };
}
