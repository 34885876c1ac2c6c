import { isSenderNotVerified, SENDER_NOT_VERIFIED_TEXT } from '@/exchange/fileTransfer/tls';
import { lastPathComponent } from '@/exchange/fileTransfer/protocol';
import { ANDROID_DOWNLOADS_DIRECTORY } from '@/platform/nativePaths';
import type { FetchedFile, Platform } from '@/platform/types';
import { describeError, log } from '@/ui/log';
import { withoutTokens } from '@/ui/thumbnail';
import { checkFetchedFile, downloadFileName } from './downloadChecks';
import type { DownloadBoard } from './downloadProgress';
import { downloadFromPreview } from './heldDownload';
import type { HeldPreviews } from './heldPreviews';
import { DOWNLOAD_CANCELLED_TEXT, DOWNLOAD_FAILED_TEXT, DOWNLOADED_TEXT, NO_DIRECTORY_TEXT, PERMISSION_NEEDED_TEXT } from './texts';

/** How one file of a download ended. */
type SaveOutcome =
  | { readonly kind: 'saved'; readonly path: string }
  | { readonly kind: 'permissionDenied' }
  | { readonly kind: 'noDirectory' }
  /** The sender showed another key than its session's: nothing was fetched. */
  | { readonly kind: 'unverified' }
  | { readonly kind: 'cancelled' }
  | { readonly kind: 'failed' };

/** Shows a transient message at the bottom of the screen, as the screen's `showMessage`. */
type Say = (text: string, detail?: string) => void;

/**
 * The receiving screen's downloads: each fetched, checked and saved into the Downloads
 * directory under the name's last component, its card following it on the board, and a
 * message saying how it ended.
 */
export class DownloadRunner {
  constructor(
    private readonly platform: Platform,
    private readonly board: DownloadBoard,
    private readonly say: Say,
    /** The pictures the screen's previews brought in whole, which a download saves where still the same. */
    private readonly previews?: HeldPreviews,
  ) {}

  /** One file, then its message. */
  async one(url: string, name: string): Promise<void> {
    const outcome = await this.fetchAndSave(url, name);
    switch (outcome.kind) {
      case 'saved':
        // The name it has in Downloads, which may be a numbered one, or an older copy's.
        this.say(DOWNLOADED_TEXT, lastPathComponent(outcome.path));
        log('File downloaded to: ' + outcome.path);
        return;
      case 'permissionDenied':
        this.say(PERMISSION_NEEDED_TEXT);
        return;
      case 'noDirectory':
        this.say(NO_DIRECTORY_TEXT);
        return;
      case 'unverified':
        this.say(SENDER_NOT_VERIFIED_TEXT, name);
        return;
      case 'cancelled':
        this.say(DOWNLOAD_CANCELLED_TEXT, name);
        return;
      case 'failed':
        this.say(DOWNLOAD_FAILED_TEXT, name);
    }
  }

  /**
   * "Download all": every name, one after another (`onAt` hears which, from 1, and whether it is
   * the second go); a file that fails doesn't hold up the next, and once through, the failed ones
   * are tried once more (a sender back on the network by then finishes them, from what they
   * kept), unless every one failed. Resolves with how many were saved and which were not, or null when a failure stopped
   * every file (no permission, no directory), which it has said.
   */
  async each(
    names: readonly string[],
    urlOf: (name: string) => string | Promise<string>,
    onAt: (at: number, of: number, again: boolean) => void,
  ): Promise<{ readonly saved: number; readonly failed: readonly string[] } | null> {
    let saved = 0;
    let failed: readonly string[] = names;
    for (const again of [false, true]) {
      const round = failed;
      const left: string[] = [];
      for (const [index, name] of round.entries()) {
        onAt(index + 1, round.length, again);
        const outcome = await this.fetchAndSave(await urlOf(name), name);
        if (outcome.kind === 'saved') {
          saved += 1;
          log('File downloaded to: ' + outcome.path);
          continue;
        }
        if (outcome.kind === 'permissionDenied') {
          // Every further file would ask again and be refused again.
          this.say(PERMISSION_NEEDED_TEXT);
          return null;
        }
        if (outcome.kind === 'noDirectory') {
          this.say(NO_DIRECTORY_TEXT);
          return null;
        }
        left.push(name);
      }
      failed = left;
      // Every file failed: the sender is gone for now, and another round would only wait again.
      if (failed.length === 0 || failed.length === round.length) break;
    }
    return { saved, failed };
  }

  /** Fetches `url` and saves it under the name's last component; logs every failure. */
  private async fetchAndSave(url: string, name: string): Promise<SaveOutcome> {
    const { platform } = this;
    let held: FetchedFile | null = null;
    const cancelling = new AbortController();
    const shown = this.board.begin(name, () => cancelling.abort());
    try {
      // Known before the fetch, so the body can go straight to a file beside its target.
      const fileName = downloadFileName(name);
      const fetched =
        (await downloadFromPreview(platform, this.previews, url, shown.report, cancelling.signal)) ??
        (await platform.downloads.fetch(url, fileName, { onProgress: shown.report, signal: cancelling.signal }));
      held = fetched;
      if (cancelling.signal.aborted) return { kind: 'cancelled' };
      // The sender refuses with status 200 and a short text; that is no picture to keep.
      checkFetchedFile(fetched);

      let directory: string | null;
      if (platform.os === 'android') {
        const outcome = await platform.permissions.requestStorage();
        if (outcome === 'denied' || outcome === undefined) return { kind: 'permissionDenied' };
        directory = ANDROID_DOWNLOADS_DIRECTORY;
      } else {
        directory = await platform.paths.getDownloadsDirectory();
      }
      if (directory === null) {
        log('Error getting downloads directory');
        return { kind: 'noDirectory' };
      }

      const path = await fetched.saveAs(directory, fileName);
      held = null;
      return { kind: 'saved', path };
    } catch (error) {
      if (cancelling.signal.aborted) {
        log('Download cancelled: ' + name);
        return { kind: 'cancelled' };
      }
      log(withoutTokens('Error downloading file: ' + describeError(error)));
      return { kind: isSenderNotVerified(error) ? 'unverified' : 'failed' };
    } finally {
      shown.end();
      if (held !== null) await discardQuietly(held);
    }
  }
}

async function discardQuietly(fetched: FetchedFile): Promise<void> {
  try {
    await fetched.discard();
  } catch (error) {
    log('Error dropping a downloaded file: ' + describeError(error));
  }
}
