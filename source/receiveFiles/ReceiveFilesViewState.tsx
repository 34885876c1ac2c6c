import type { ReactElement } from 'react';
import type { FetchedFile, Platform } from '@/platform/types';
import { loadFileList } from '@/exchange/fileServer/client';
import { fileListUrl, fileUrl, thumbnailUrl } from '@/exchange/fileServer/protocol';
import { ConflictingSessions, LanJoin, RendezvousClient } from '@/exchange/rendezvous/client';
import { ANDROID_DOWNLOADS_DIRECTORY } from '@/platform/nativePaths';
import { ScreenState } from '@/ui/ScreenState';
import { describeError, log } from '@/ui/log';
import { withoutTokens } from '@/ui/thumbnail';
import { checkFetchedFile, downloadFileName } from './downloadChecks';
import { DownloadBoard } from './downloadProgress';
import { FileTile, type FileTileActions } from './FileTile';
import { PinController } from './PinController';
import {
  CONFLICTING_PIN_TEXT,
  DOWNLOAD_FAILED_TEXT,
  DOWNLOADED_TEXT,
  downloadAllMessage,
  INVALID_PIN_TEXT,
  joinFailureText,
  NETWORK_ERROR_TEXT,
  NO_DIRECTORY_TEXT,
  PERMISSION_NEEDED_TEXT,
  UNREACHABLE_SERVICE_TEXT,
} from './texts';
import { FileListScreen } from './views/FileListScreen';
import { JoinForm } from './views/JoinForm';
import { LoadingDelay } from './views/LoadingDelay';
import { LoadingScreen } from './views/LoadingScreen';

/** Where the receiving screen is: the join form, an exchange under way, or the sender's list. */
export type ReceiveStatus = 'init' | 'loading' | 'view_files';
/** What `ip` holds after a failed exchange: the join failed, or the file list did. */
export type SenderIpMarker = 'error' | 'file_error';
/**
 * `ip`: the joined sender's address, one of the markers, or null before a join answered. Any
 * other text is an address (the `string & {}` keeps the markers apart in the editor's hints).
 */
export type SenderIp = SenderIpMarker | (string & {}) | null;

/** How one file of a download ended. */
type SaveOutcome =
  | { readonly kind: 'saved'; readonly path: string }
  | { readonly kind: 'permissionDenied' }
  | { readonly kind: 'noDirectory' }
  | { readonly kind: 'failed' };

/**
 * How long an exchange may run before the loading state is drawn: one frame. A join whose list
 * follows within it goes from "Connect" straight to the cards, without drawing a spinner for a
 * frame and then throwing it away.
 */
export const LOADING_SCREEN_DELAY_MS = 16;

export interface ReceiveFilesViewStateOptions {
  platform: Platform;
  /** The rendezvous service's base URL, without a trailing slash. */
  rendezvousUrl: string;
  /** How long each request may run before the loading state is drawn. */
  loadingScreenDelayMs?: number;
  /** How long a download may hear nothing before its card says it waits for the sender. */
  waitingAfterMs?: number;
  /** A join link's PIN: typed into the field and joined with as the screen opens. */
  joinPin?: string | null;
  /** A join link's join key: joined with in place of its PIN, for as long as the field holds that PIN. */
  joinKey?: string | null;
}

async function discardQuietly(fetched: FetchedFile): Promise<void> {
  try {
    await fetched.discard();
  } catch (error) {
    log('Error dropping a downloaded file: ' + describeError(error));
  }
}

/** The receiving screen's session: join by PIN, the sender's file list, previews and downloads. */
export class ReceiveFilesViewState extends ScreenState {
  /** The file list as last received; each element is expected to be a name. */
  files: unknown[] = [];
  readonly pinController = new PinController();
  token: string | null = null;
  /** The sender's address, or one of the markers "error" and "file_error". */
  ip: SenderIp = null;
  status: ReceiveStatus = 'init';
  /** The error line shown while `ip` is "error": why the last join failed. */
  joinErrorText: string = INVALID_PIN_TEXT;
  /** Whether "Download all" is saving the list, one file after another. */
  downloadingAll = false;
  /** While "Download all" runs: the file it is at (from 1) and how many there are. */
  downloadAllProgress: { readonly at: number; readonly of: number } | null = null;
  /** Counts the exchanges that ended back at the form: each hands the field the keyboard again. */
  private failures = 0;
  /** Each card's running download, read by the card itself. */
  readonly downloads: DownloadBoard;
  /** The sender this session downloads from (the last joined address), whose kept connections go with it. */
  private sender: string | null = null;

  /** The open preview dialog's URL and name, if one is open. */
  private preview: { readonly url: string; readonly name: string } | null = null;
  private readonly joinPin: string | null;
  private readonly joinKey: string | null;

  /** Whether, and since when, the loading state is drawn while `status` is "loading". */
  private readonly loadingDelay: LoadingDelay;

  private readonly platform: Platform;
  private readonly rendezvous: RendezvousClient;
  /** The PIN asked of the configured service and of every one found on the network. */
  private readonly lanJoin: LanJoin;

  /** One function and one action object for every card, so a card's props stay the same. */
  private readonly tile = (name: string): ReactElement => this.buildFileTile(name);
  private readonly tileActions: FileTileActions = {
    preview: (name) => this.viewFile(this.fileUrl(name), name),
    download: (name) => {
      void this.downloadFile(this.fileUrl(name), name);
    },
  };

  constructor({ platform, rendezvousUrl, loadingScreenDelayMs = LOADING_SCREEN_DELAY_MS, joinPin = null, joinKey = null, waitingAfterMs }: ReceiveFilesViewStateOptions) {
    super();
    this.downloads = new DownloadBoard(waitingAfterMs);
    this.platform = platform;
    this.rendezvous = new RendezvousClient(rendezvousUrl);
    const { discovery } = platform;
    this.lanJoin = new LanJoin(this.rendezvous, rendezvousUrl, {
      discovered: () => (discovery === undefined ? Promise.resolve([]) : discovery.rendezvousServices()),
      log,
    });
    this.loadingDelay = new LoadingDelay(loadingScreenDelayMs, () => {
      if (this.status !== 'loading') return;
      this.setState(() => {
        this.loadingDelay.shown = true;
      });
    });
    this.joinPin = joinPin;
    this.joinKey = joinPin === null ? null : joinKey;
  }

  /** Opened from a join link: the link's PIN joins at once, as if typed and "Connect" pressed. */
  override initState(): void {
    if (this.joinPin === null) return;
    this.pinController.text = this.joinPin;
    void this.sendSetupRequest();
  }

  private failJoin(text: string): void {
    this.setState(() => {
      this.status = 'init';
      this.ip = 'error';
      this.joinErrorText = text;
      this.failures += 1;
    });
  }

  /**
   * Inside a set-state step that makes `status` "loading": draws the loading state if this
   * request is still running a frame from now. Each request starts the wait afresh, so a join
   * and its list that each answer within a frame never show it.
   */
  private awaitLoadingScreen(): void {
    if (!this.isDisposed) this.loadingDelay.restart();
  }

  override setState(change: () => void): void {
    super.setState(() => {
      change();
      if (this.status === 'loading') {
        // Whatever step began the exchange, its loading state comes within a frame.
        if (this.loadingDelay.idle) this.awaitLoadingScreen();
        return;
      }
      this.loadingDelay.reset();
    });
  }

  override dispose(): void {
    this.loadingDelay.stop();
    this.downloads.dispose();
    this.releaseSender(null);
  }

  /** The session now downloads from `ip` (or from nobody): the last sender's kept connections go. */
  private releaseSender(ip: string | null): void {
    const last = this.sender;
    this.sender = ip;
    if (last === null || last === ip) return;
    this.platform.downloads.release?.(fileListUrl(last, null)).catch((error: unknown) => {
      log('Error closing the connections to the sender: ' + describeError(error));
    });
  }

  /** The join exchange, then the first load of the file list. Never fails. */
  async sendSetupRequest(): Promise<void> {
    this.setState(() => {
      this.status = 'loading';
      this.ip = null;
      this.awaitLoadingScreen();
    });
    try {
      const typed = this.pinController.text;
      // The link's key stands for the link's PIN and is the link's own service's to answer; a
      // PIN typed over it is joined as typed, on every service of the network.
      const reply =
        this.joinKey !== null && typed === this.joinPin ? await this.rendezvous.join(typed, this.joinKey) : await this.lanJoin.join(typed);
      if (!reply.ok) {
        if (reply.kind === 'refused') {
          log('Failed to get token. Status code: ' + String(reply.status));
          this.failJoin(joinFailureText(reply.status, reply.retryAfter));
        } else {
          log(withoutTokens('Error sending setup request: ' + describeError(reply.error)));
          // No reply at all says nothing about the PIN; a reply that can't be read stays "Invalid Pin".
          this.failJoin(reply.kind === 'unreachable' ? UNREACHABLE_SERVICE_TEXT : INVALID_PIN_TEXT);
        }
        return;
      }
      this.setState(() => {
        this.token = reply.token;
        this.ip = reply.ip;
        if (!this.isDisposed) this.releaseSender(reply.ip);
        void this.loadFiles();
      });
    } catch (error) {
      log(withoutTokens('Error sending setup request: ' + describeError(error)));
      this.failJoin(error instanceof ConflictingSessions ? CONFLICTING_PIN_TEXT : INVALID_PIN_TEXT);
    }
  }

  private readonly join = (): void => {
    void this.sendSetupRequest();
  };

  private readonly reload = (): void => {
    void this.loadFiles();
  };

  /** Fetches the sender's file list. Never fails. */
  async loadFiles(): Promise<void> {
    this.setState(() => {
      this.status = 'loading';
      this.awaitLoadingScreen();
    });
    const { senderRequests } = this.platform;
    const result = await loadFileList(this.ip, this.token, senderRequests && ((url) => senderRequests.fetchText(url)));
    if (result.kind === 'list') {
      this.setState(() => {
        this.files = result.files;
        this.status = 'view_files';
      });
      return;
    }
    if (result.kind === 'refused') log('Failed to get files. Status code: ' + result.status);
    // Some platforms quote the URL in their errors; the session token stays off the console.
    else log(withoutTokens('Error loading the file list: ' + describeError(result.error)));
    this.setState(() => {
      this.status = 'init';
      this.ip = 'file_error';
      this.failures += 1;
    });
  }

  /** One file's URL on the sender, from the current address and token. */
  fileUrl(name: string): string {
    return fileUrl(this.ip, name, this.token);
  }

  /** The card of one name of the file list. */
  buildFileTile(name: string): ReactElement {
    // The sender's small copy first; a sender without one refuses, and the card loads the picture.
    return (
      <FileTile
        name={name}
        thumbnailUrl={thumbnailUrl(this.ip, name, this.token)}
        fallbackUrl={this.fileUrl(name)}
        actions={this.tileActions}
        downloads={this.downloads}
      />
    );
  }

  /** Opens the preview dialog on `url` (titled `name`) and returns at once. */
  viewFile(url: string, name: string = url): void {
    this.setState(() => {
      this.preview = { url, name };
    });
  }

  private closePreview(): void {
    this.setState(() => {
      this.preview = null;
    });
  }

  /** Saves the file at `url` into the Downloads directory under the name's last component. */
  async downloadFile(url: string, name: string): Promise<void> {
    const outcome = await this.fetchAndSave(url, name);
    switch (outcome.kind) {
      case 'saved':
        this.showMessage(DOWNLOADED_TEXT, downloadFileName(name));
        log('File downloaded to: ' + outcome.path);
        return;
      case 'permissionDenied':
        this.showMessage(PERMISSION_NEEDED_TEXT);
        return;
      case 'noDirectory':
        this.showMessage(NO_DIRECTORY_TEXT);
        return;
      case 'failed':
        this.showMessage(DOWNLOAD_FAILED_TEXT, name);
    }
  }

  /**
   * "Download all": every name of the list, one after another, then one message that says how
   * many were saved and names those that were not.
   */
  async downloadAll(): Promise<void> {
    if (this.downloadingAll) return;
    const names = this.files.filter((element): element is string => typeof element === 'string');
    this.setState(() => {
      this.downloadingAll = true;
    });
    const failed: string[] = [];
    let saved = 0;
    try {
      for (const [index, name] of names.entries()) {
        this.setState(() => {
          this.downloadAllProgress = { at: index + 1, of: names.length };
        });
        const outcome = await this.fetchAndSave(this.fileUrl(name), name);
        if (outcome.kind === 'saved') {
          saved += 1;
          log('File downloaded to: ' + outcome.path);
          continue;
        }
        if (outcome.kind === 'permissionDenied') {
          // Every further file would ask again and be refused again.
          this.showMessage(PERMISSION_NEEDED_TEXT);
          return;
        }
        if (outcome.kind === 'noDirectory') {
          this.showMessage(NO_DIRECTORY_TEXT);
          return;
        }
        failed.push(name);
      }
      this.showMessage(...downloadAllMessage(saved, failed));
    } finally {
      this.setState(() => {
        this.downloadingAll = false;
        this.downloadAllProgress = null;
      });
    }
  }

  private readonly startDownloadAll = (): void => {
    void this.downloadAll();
  };

  /** Fetches `url` and saves it under the name's last component; logs every failure. */
  private async fetchAndSave(url: string, name: string): Promise<SaveOutcome> {
    const { platform } = this;
    let held: FetchedFile | null = null;
    const shown = this.downloads.begin(name);
    try {
      // Known before the fetch, so the body can go straight to a file beside its target.
      const fileName = downloadFileName(name);
      const fetched = await platform.downloads.fetch(url, fileName, { onProgress: shown.report });
      held = fetched;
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
      log(withoutTokens('Error downloading file: ' + describeError(error)));
      return { kind: 'failed' };
    } finally {
      shown.end();
      if (held !== null) await discardQuietly(held);
    }
  }

  build(): ReactElement {
    return this.loadingDelay.screen(this.status === 'loading', () => this.buildScreen());
  }

  private buildScreen(): ReactElement {
    if (this.status === 'loading') return <LoadingScreen state={this} />;
    if (this.status === 'init') {
      const errorText = this.ip === 'error' ? this.joinErrorText : this.ip === 'file_error' ? NETWORK_ERROR_TEXT : null;
      return <JoinForm state={this} pinController={this.pinController} focusKey={this.failures} errorText={errorText} onJoin={this.join} />;
    }
    const preview = this.preview;
    return (
      <FileListScreen
        state={this}
        files={this.files}
        tile={this.tile}
        onReload={this.reload}
        preview={preview}
        onClosePreview={() => this.closePreview()}
        onDownloadPreview={() => {
          if (preview !== null) void this.downloadFile(preview.url, preview.name);
        }}
        downloadingAll={this.downloadingAll}
        downloadAllProgress={this.downloadAllProgress}
        onDownloadAll={this.startDownloadAll}
      />
    );
  }
}
