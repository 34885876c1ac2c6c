import { stillSame } from '@/platform/fileValidators';
import type { DownloadProgress, FetchedFile, Platform } from '@/platform/types';
import { describeError, log } from '@/ui/log';
import { withoutTokens } from '@/ui/thumbnail';
import type { HeldPreviews } from './heldPreviews';

/**
 * A download of `url` from the bytes a preview brought, where the screen holds them and the
 * sender says its file is still exactly those bytes (the same strong entity tag, length and
 * type); null otherwise (another file now, no tag, a refusal, no answer, bytes the platform
 * could not take), and the download fetches the picture as ever. Rejects only when `signal` aborts.
 */
export async function downloadFromPreview(
  platform: Platform,
  previews: HeldPreviews | undefined,
  url: string,
  onProgress: (progress: DownloadProgress) => void,
  signal: AbortSignal,
): Promise<FetchedFile | null> {
  const { validators, fromHeld } = platform.downloads;
  if (validators === undefined || fromHeld === undefined) return null;
  const use = previews?.use(url) ?? null;
  if (use === null) return null;
  const { picture } = use;
  let handedOver = false;
  try {
    let now;
    try {
      now = await validators(url, signal);
    } catch (error) {
      if (signal.aborted) throw error;
      log(withoutTokens('Could not ask whether the previewed picture changed, fetching it: ' + describeError(error)));
      return null;
    }
    if (!stillSame(picture, now)) {
      log(`The previewed picture is not the sender's file now (${now.status}, ${String(now.etag)}), fetching it`);
      return null;
    }
    onProgress({ loaded: 0, total: picture.size });
    let fetched;
    try {
      fetched = await fromHeld(picture);
    } catch (error) {
      if (signal.aborted) throw error;
      log('Could not save the previewed picture, fetching it: ' + describeError(error));
      return null;
    }
    onProgress({ loaded: picture.size, total: picture.size });
    log('Saving the previewed picture, ' + picture.size + ' bytes, without fetching it again');
    handedOver = true;
    // The held bytes stay in use until the download has saved or dropped them.
    return {
      ...fetched,
      saveAs: (directory, name) => fetched.saveAs(directory, name).finally(use.done),
      discard: () => fetched.discard().finally(use.done),
    };
  } finally {
    if (!handedOver) use.done();
  }
}
