import type { ReactElement } from 'react';
import type { Platform } from '@/platform/types';
import type { FileListResult, ReceivedEntry } from '@/exchange/fileTransfer/client';
import { FILE_SERVER_PORT, fileUrl, thumbnailUrl, type SenderEndpoint } from '@/exchange/fileTransfer/protocol';
import { isSenderNotVerified, SENDER_NOT_VERIFIED_TEXT, type SenderKey } from '@/exchange/fileTransfer/tls';
import { RendezvousClient } from '@/exchange/rendezvous/client';
import { ConflictingSessions } from '@/exchange/rendezvous/lanJoin';
import { ScreenState } from '@/ui/ScreenState';
import { describeError, log } from '@/ui/log';
import { withoutTokens } from '@/ui/thumbnail';
import { DownloadBoard } from './downloadProgress';
import { DownloadAll, type DownloadAllProgress } from './downloadAll';
import { DownloadRunner } from './downloadRunner';
import { FileTile, type FileTileActions } from './FileTile';
import { HeldPreviews } from './heldPreviews';
import { joinFailureLine } from './joinFailure';
import { JoinRound } from './joinRound';
import { PinController } from './PinController';
import { SenderConnections } from './senderConnections';
import { SenderLookups } from './senderLookup';
import {
  CONFLICTING_PIN_TEXT,
  fileErrorText,
  INVALID_PIN_TEXT,
  NETWORK_ERROR_TEXT,
  SENDER_MOVED_TEXT,
  SENDER_STOPPED_TEXT,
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
  /** The port of senders' file servers: `FILE_SERVER_PORT` unless tests that run side by side say. */
  senderPort?: number;
}

/** The receiving screen's session: join by PIN, the sender's file list, previews and downloads. */
export class ReceiveFilesViewState extends ScreenState {
  /** The file list as last received. */
  files: ReceivedEntry[] = [];
  readonly pinController = new PinController();
  token: string | null = null;
  /** The sender's address, or one of the markers "error" and "file_error". */
  ip: SenderIp = null;
  status: ReceiveStatus = 'init';
  /** The error line shown while `ip` is "error": why the last join failed. */
  joinErrorText: string = INVALID_PIN_TEXT;
  /** The error line shown while `ip` is "file_error": why the list could not be had. */
  fileErrorText: string = NETWORK_ERROR_TEXT;
  /**
   * The joined sender's TLS port and pinned key, where the session names one and this platform
   * can pin it: every request to the sender then goes over TLS, never plain HTTP.
   */
  senderKey: SenderKey | null = null;
  /** Who is sending, where the sender said. */
  senderName: string | null = null;
  /** Asks again for the joined session, to follow a sender that moved; null before a join. */
  private lookups: SenderLookups | null = null;
  private readonly senderPort: number;
  /** Counts the exchanges that ended back at the form: each hands the field the keyboard again. */
  private failures = 0;
  /** Each card's running download, read by the card itself. */
  readonly downloads: DownloadBoard;
  /** The sender this session downloads from, whose kept connections go with it. */
  private readonly sender: SenderConnections;
  private readonly downloadRunner: DownloadRunner;
  /** What previews brought in whole, for downloads of the same pictures. */
  readonly heldPreviews = new HeldPreviews();
  private readonly allDownloads: DownloadAll;

  /** The open preview dialog's URL and name, if one is open. */
  private preview: { readonly url: string; readonly name: string } | null = null;
  private readonly joinPin: string | null;
  private readonly joinKey: string | null;

  /** Whether, and since when, the loading state is drawn while `status` is "loading". */
  private readonly loadingDelay: LoadingDelay;

  private readonly rendezvous: RendezvousClient;
  /** The PIN asked of the configured service and of every one found on the network. */
  private readonly joinRound: JoinRound;

  /** One function and one action object for every card, so a card's props stay the same. */
  private readonly tile = (name: string): ReactElement => this.buildFileTile(name);
  private readonly tileActions: FileTileActions = {
    preview: (name) => this.viewFile(this.fileUrl(name), name),
    download: (name) => {
      void this.downloadNamed(name);
    },
  };

  constructor(options: ReceiveFilesViewStateOptions) {
    const { platform, rendezvousUrl, loadingScreenDelayMs = LOADING_SCREEN_DELAY_MS, joinPin = null, joinKey = null, waitingAfterMs } = options;
    super();
    this.senderPort = options.senderPort ?? FILE_SERVER_PORT;
    this.downloads = new DownloadBoard(waitingAfterMs);
    this.sender = new SenderConnections(platform, this.senderPort);
    this.downloadRunner = new DownloadRunner(platform, this.downloads, (...message) => this.showMessage(...message), this.heldPreviews);
    this.allDownloads = new DownloadAll(
      { setState: (change) => this.setState(change), showMessage: (...message) => this.showMessage(...message), followSender: () => this.followSender(), fileUrl: (name) => this.fileUrl(name) },
      this.downloadRunner,
    );
    this.rendezvous = new RendezvousClient(rendezvousUrl, platform.rendezvousTransport);
    this.joinRound = new JoinRound(platform, this.rendezvous, this.senderPort);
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
    this.joinRound.watch();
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
    this.joinRound.stop();
    this.loadingDelay.stop();
    this.downloads.dispose();
    this.heldPreviews.dispose();
    this.sender.switchTo(null, null);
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
      const key = this.joinKey !== null && typed === this.joinPin ? this.joinKey : null;
      const { reply, list } = await this.joinRound.join(typed, key);
      const rejoin = () => this.joinRound.rejoin(typed, key);
      if (!reply.ok) {
        this.failJoin(joinFailureLine(reply));
        return;
      }
      this.lookups = new SenderLookups(rejoin);
      this.setState(() => {
        this.senderName = reply.name ?? null;
        this.takeSender(reply.ip, reply.token, reply.tls);
        void this.loadFiles(false, list);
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

  /**
   * The session's sender from now on. With a key, and on a platform that can pin it, every
   * request to it goes over TLS by that key; a browser, which can't pin, stays with plain HTTP.
   */
  private takeSender(ip: string | null, token: string | null, tls: SenderKey | null): void {
    this.token = token;
    this.ip = ip;
    this.senderKey = this.joinRound.pin(ip, tls);
    if (!this.isDisposed) this.sender.switchTo(ip, this.senderKey);
  }

  /** Where the sender is asked: over TLS by its pinned key where there is one, else its plain port. */
  private get endpoint(): SenderEndpoint {
    return this.senderKey ?? this.senderPort;
  }

  /**
   * Asks the rendezvous service whether the joined session still points here, and follows a
   * sender that moved. Says so where it moved; resolves with what it found.
   */
  async followSender(): Promise<'same' | 'moved' | 'ended' | 'unknown'> {
    const found = (await this.lookups?.look({ ip: this.ip, token: this.token })) ?? { kind: 'unknown' as const };
    if (found.kind === 'moved') {
      log('The sender moved to ' + found.ip);
      this.setState(() => this.takeSender(found.ip, found.token, found.tls));
      this.showMessage(SENDER_MOVED_TEXT);
    }
    return found.kind;
  }

  /**
   * Fetches the sender's file list (or takes the one `prefetched` as the join opened); where it
   * can't be had, asks whether the sender moved or stopped. Never fails.
   */
  async loadFiles(followed = false, prefetched: Promise<FileListResult> | null = null): Promise<void> {
    this.setState(() => {
      this.status = 'loading';
      this.awaitLoadingScreen();
    });
    const result = await (prefetched ?? this.joinRound.fileList(this.ip, this.token, this.senderKey));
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
    const unverified = result.kind === 'unreachable' && isSenderNotVerified(result.error);
    const asked = this.ip;
    const sender = followed ? 'unknown' : await this.followSender();
    if (sender === 'moved') return this.loadFiles(true);
    this.setState(() => {
      this.status = 'init';
      this.ip = 'file_error';
      this.fileErrorText = unverified ? SENDER_NOT_VERIFIED_TEXT : fileErrorText(sender, result.kind === 'unreachable', asked);
      this.failures += 1;
    });
  }

  /** One file's URL on the sender, from the current address and token. */
  fileUrl(name: string): string {
    return fileUrl(this.ip, name, this.token, this.endpoint);
  }

  /** The card of one name of the file list. */
  buildFileTile(name: string): ReactElement {
    // The sender's small copy first; a sender without one refuses, and the card loads the picture.
    return (
      <FileTile
        name={name}
        thumbnailUrl={thumbnailUrl(this.ip, name, this.token, this.endpoint)}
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
    await this.downloadRunner.one(url, name);
  }

  /** Saves `name` from wherever its sender is now: one that moved is followed, one that stopped says so. */
  private async downloadNamed(name: string): Promise<void> {
    if ((await this.followSender()) === 'ended') return this.showMessage(SENDER_STOPPED_TEXT);
    await this.downloadFile(this.fileUrl(name), name);
  }

  /**
   * "Download all": every name of the list (or `only` these), one after another, then one
   * message that stays until dismissed, with "Retry failed" for those it could not save.
   */
  downloadAll(only?: readonly string[]): Promise<void> {
    return this.allDownloads.run(only ?? this.files.filter((entry) => typeof entry === 'string'));
  }

  /** Whether "Download all" is saving the list, one file after another. */
  get downloadingAll(): boolean {
    return this.allDownloads.running;
  }

  /** While "Download all" runs: where it is. */
  get downloadAllProgress(): DownloadAllProgress | null {
    return this.allDownloads.progress;
  }

  private readonly startDownloadAll = (): void => {
    void this.downloadAll();
  };

  build(): ReactElement {
    return this.loadingDelay.screen(this.status === 'loading', () => this.buildScreen());
  }

  private buildScreen(): ReactElement {
    if (this.status === 'loading') return <LoadingScreen state={this} />;
    if (this.status === 'init') {
      const errorText = this.ip === 'error' ? this.joinErrorText : this.ip === 'file_error' ? this.fileErrorText : null;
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
        keepPreview={this.heldPreviews.keep}
        onClosePreview={() => this.closePreview()}
        onDownloadPreview={() => {
          if (preview !== null) void this.downloadNamed(preview.name);
        }}
        senderName={this.senderName}
        downloadingAll={this.downloadingAll}
        downloadAllProgress={this.downloadAllProgress}
        onDownloadAll={this.startDownloadAll}
      />
    );
  }
}
