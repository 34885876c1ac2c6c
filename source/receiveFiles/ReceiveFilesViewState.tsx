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
import type { DownloadAllProgress } from './downloadAll';
import type { DownloadBoard } from './downloadProgress';
import { FileTile, type FileTileActions } from './FileTile';
import { joinFailureLine } from './joinFailure';
import { JoinRound } from './joinRound';
import { ListDownloads } from './listDownloads';
import { PinController } from './PinController';
import type { ReceiveStatus, SenderIp } from './receiveMarkers';
import { SenderConnections } from './senderConnections';
import { SenderLookups } from './senderLookup';
import {
  CONFLICTING_PIN_TEXT,
  fileErrorText,
  INVALID_PIN_TEXT,
  NETWORK_ERROR_TEXT,
  SENDER_MOVED_TEXT,
} from './texts';
import { LOADING_SCREEN_DELAY_MS, LoadingDelay } from './views/LoadingDelay';
import { receiveScreen, type ReceiveScreenParts } from './views/receiveScreens';

export type { ReceiveStatus, SenderIp, SenderIpMarker } from './receiveMarkers';

export { LOADING_SCREEN_DELAY_MS } from './views/LoadingDelay';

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
  /** The sender this session downloads from, whose kept connections go with it. */
  private readonly sender: SenderConnections;
  /** The preview, each card's download and "Download all". */
  private readonly listDownloads: ListDownloads;

  /** Whether, and since when, the loading state is drawn while `status` is "loading". */
  private readonly loadingDelay: LoadingDelay;

  private readonly rendezvous: RendezvousClient;
  /** The PIN asked of the configured service and of every one found on the network. */
  private readonly joinRound: JoinRound;

  /** One action object for every card, and one set of parts for the views, so their props stay the same. */
  private readonly tileActions: FileTileActions;
  private readonly parts: ReceiveScreenParts;

  constructor(options: ReceiveFilesViewStateOptions) {
    const { platform, rendezvousUrl, loadingScreenDelayMs = LOADING_SCREEN_DELAY_MS, joinPin = null, joinKey = null, waitingAfterMs } = options;
    super();
    this.senderPort = options.senderPort ?? FILE_SERVER_PORT;
    this.sender = new SenderConnections(platform, this.senderPort);
    const downloads = new ListDownloads(platform, this, waitingAfterMs);
    this.listDownloads = downloads;
    this.tileActions = { preview: (name) => this.viewFile(this.fileUrl(name), name), download: (name) => void downloads.named(name) };
    this.parts = {
      downloads,
      tile: (name) => this.buildFileTile(name),
      failures: () => this.failures,
      onJoin: () => void this.sendSetupRequest(),
      onReload: () => void this.loadFiles(),
      onDownloadAll: () => void this.downloadAll(),
      onDownload: (name) => void downloads.named(name),
    };
    this.rendezvous = new RendezvousClient(rendezvousUrl, platform.rendezvousTransport);
    this.joinRound = new JoinRound(platform, this.rendezvous, this.senderPort, { pin: joinPin, key: joinPin === null ? null : joinKey });
    this.loadingDelay = new LoadingDelay(loadingScreenDelayMs, () => {
      if (this.status !== 'loading') return;
      this.setState(() => {
        this.loadingDelay.shown = true;
      });
    });
  }

  /** Opened from a join link: the link's PIN joins at once, as if typed and "Connect" pressed. */
  override initState(): void {
    this.joinRound.watch();
    const { pin } = this.joinRound.link;
    if (pin === null) return;
    this.pinController.text = pin;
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

  override setState(change: () => void): void {
    super.setState(() => {
      change();
      this.loadingDelay.follow(this.status === 'loading', this.isDisposed);
    });
  }

  override dispose(): void {
    this.joinRound.stop();
    this.loadingDelay.stop();
    this.listDownloads.dispose();
    this.sender.switchTo(null, null);
  }

  /** The join exchange, then the first load of the file list. Never fails. */
  async sendSetupRequest(): Promise<void> {
    this.setState(() => {
      this.status = 'loading';
      this.ip = null;
      this.loadingDelay.restart(this.isDisposed);
    });
    try {
      const { reply, list, rejoin } = await this.joinRound.joinTyped(this.pinController.text);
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
      this.loadingDelay.restart(this.isDisposed);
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

  /** Each card's running download, read by the card itself. */
  get downloads(): DownloadBoard {
    return this.listDownloads.board;
  }

  /** Opens the preview dialog on `url` (titled `name`) and returns at once. */
  viewFile(url: string, name: string = url): void {
    this.listDownloads.openPreview(url, name);
  }

  /** Saves the file at `url` into the Downloads directory under the name's last component. */
  downloadFile(url: string, name: string): Promise<void> {
    return this.listDownloads.one(url, name);
  }

  /**
   * "Download all": every name of the list (or `only` these), one after another, then one
   * message that stays until dismissed, with "Retry failed" for those it could not save.
   */
  downloadAll(only?: readonly string[]): Promise<void> {
    return this.listDownloads.every(only ?? this.files.filter((entry) => typeof entry === 'string'));
  }

  /** Whether "Download all" is saving the list, one file after another. */
  get downloadingAll(): boolean {
    return this.listDownloads.running;
  }

  /** While "Download all" runs: where it is. */
  get downloadAllProgress(): DownloadAllProgress | null {
    return this.listDownloads.progress;
  }

  build(): ReactElement {
    return this.loadingDelay.screen(this.status === 'loading', () => receiveScreen(this, this.parts));
  }
}
