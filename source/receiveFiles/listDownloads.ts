import type { Platform } from '@/platform/types';
import { DownloadAll, type DownloadAllProgress, type DownloadAllScreen } from './downloadAll';
import { DownloadBoard } from './downloadProgress';
import { DownloadRunner } from './downloadRunner';
import { HeldPreviews } from './heldPreviews';
import { SENDER_STOPPED_TEXT } from './texts';

/** The preview dialog's picture: where it is fetched from and the name it is titled with. */
export interface OpenPreview {
  readonly url: string;
  readonly name: string;
}

/** What the list's downloads need of their screen. */
export interface ListDownloadsScreen extends DownloadAllScreen {
  /** One file saved: the screen's own entry to `one`, so that every card's download passes there. */
  downloadFile(url: string, name: string): Promise<void>;
}

/**
 * What the receiving screen does with the sender's pictures: the preview open over the list,
 * each card's download into the Downloads directory, and "Download all".
 */
export class ListDownloads {
  /** Each card's running download, read by the card itself. */
  readonly board: DownloadBoard;
  /** The open preview, if one is open. */
  preview: OpenPreview | null = null;
  /** What previews brought in whole, for downloads of the same pictures. */
  readonly heldPreviews = new HeldPreviews();
  private readonly runner: DownloadRunner;
  private readonly all: DownloadAll;

  constructor(
    platform: Platform,
    private readonly screen: ListDownloadsScreen,
    waitingAfterMs?: number,
  ) {
    this.board = new DownloadBoard(waitingAfterMs);
    this.runner = new DownloadRunner(platform, this.board, (...message) => screen.showMessage(...message), this.heldPreviews);
    this.all = new DownloadAll(screen, this.runner);
  }

  /** Opens the preview dialog on `url`, titled `name`. */
  openPreview(url: string, name: string): void {
    this.screen.setState(() => {
      this.preview = { url, name };
    });
  }

  closePreview(): void {
    this.screen.setState(() => {
      this.preview = null;
    });
  }

  /** Saves the file at `url` into the Downloads directory under the name's last component. */
  one(url: string, name: string): Promise<void> {
    return this.runner.one(url, name);
  }

  /** Saves `name` from wherever its sender is now: one that moved is followed, one that stopped says so. */
  async named(name: string): Promise<void> {
    if ((await this.screen.followSender()) === 'ended') return this.screen.showMessage(SENDER_STOPPED_TEXT);
    await this.screen.downloadFile(this.screen.fileUrl(name), name);
  }

  /**
   * "Download all" of `names`, one after another, then one message that stays until dismissed,
   * with "Retry failed" for those it could not save.
   */
  every(names: readonly string[]): Promise<void> {
    return this.all.run(names);
  }

  /** Whether "Download all" is saving the list, one file after another. */
  get running(): boolean {
    return this.all.running;
  }

  /** While "Download all" runs: where it is. */
  get progress(): DownloadAllProgress | null {
    return this.all.progress;
  }

  /** The screen is gone: every card's download stops, and what previews held goes. */
  dispose(): void {
    this.board.dispose();
    this.heldPreviews.dispose();
  }
}
