import type { ReactElement } from 'react';
import { FILE_SERVER_PORT } from '@/exchange/fileTransfer/protocol';
import { RendezvousClient } from '@/exchange/rendezvous/client';
import { senderNameIn } from '@/platform/senderNameTypes';
import type { LocalServer, NetworkInfoService, PickedFile, Platform, SenderNameChoice, ServerActivity } from '@/platform/types';
import { ScreenState } from '@/ui/ScreenState';
import { ADDRESS_CHECK_MS } from './addressFollower';
import { ForegroundSharing } from './foregroundSharing';
import { GUESSING_CHECK_MS } from './guessingWatch';
import { CROP_SETTINGS } from './names';
import { dropPictures, pickPictures } from './picking';
import { SendingSession } from './sendingSession';
import { SessionUpkeep } from './sessionUpkeep';
import { IP_FAIL, localIpOf, type LocalIp, type SessionPin } from './sessionMarkers';
import type { SharedFileEntry } from './SharedFileEntry';
import { SharedFileTile } from './SharedFileTile';
import { ShareListFeed } from './shareListFeed';
import { SharingServer } from './sharingServer';
import { NEXT_SESSION_TEXT, sessionRenamedText, STOPPED_BY_USER_TEXT, STOPPED_FROM_NOTIFICATION_TEXT } from './texts';
import { setupFailureScreen, sharingScreen, waitingScreen, wifiFailureScreen, type SendScreenParts } from './views/sendScreens';

export { IP_FAIL, NO_WIFI, type LocalIp, type SessionPin } from './sessionMarkers';
export { GUESSING_CHECK_MS } from './guessingWatch';

export interface SendFilesViewStateOptions {
  readonly platform: Platform;
  /** The rendezvous service's base URL, without a trailing slash. */
  readonly rendezvousUrl: string;
  /** How often to ask whether PINs are being guessed here; `GUESSING_CHECK_MS` unless a test says. */
  readonly guessingCheckMs?: number;
  /** How often to look whether the Wi-Fi address changed; `ADDRESS_CHECK_MS` unless a test says. */
  readonly addressCheckMs?: number;
  /** The file server's port: `FILE_SERVER_PORT` unless tests that run side by side say. */
  readonly port?: number;
}

/** One opening of the sending screen: its session, its local file server and its share list. */
export class SendFilesViewState extends ScreenState {
  wifiInfo: NetworkInfoService;
  cropCounter = 0;
  /** Whether the last bind failed because another program holds port 8080. */
  portTaken = false;
  /** Sharing's notification was refused: the phone may stop serving when it is locked. */
  notificationsOff = false;
  /** The system refused to keep sharing in the background (Android's foreground service). */
  backgroundRefused = false;

  private readonly platform: Platform;
  private readonly fileServer: SharingServer;
  private readonly session: SendingSession;
  private readonly feed: ShareListFeed;
  private readonly sharing: ForegroundSharing;
  /** The card of each entry, made once: see `buildFileTile`. */
  private readonly tiles = new WeakMap<SharedFileEntry, ReactElement>();
  private readonly parts: SendScreenParts;

  constructor({ platform, rendezvousUrl, guessingCheckMs = GUESSING_CHECK_MS, addressCheckMs = ADDRESS_CHECK_MS, port = FILE_SERVER_PORT }: SendFilesViewStateOptions) {
    super();
    this.platform = platform;
    this.wifiInfo = platform.network;
    this.fileServer = new SharingServer(platform.http, port, {
      portTaken: (taken) => {
        if (taken || this.portTaken) this.setState(() => (this.portTaken = taken));
      },
      // Who is served is the server's to keep; the screen only draws it anew.
      activityChanged: () => this.setState(() => undefined),
      stopped: (reason) => this.session.serverStoppedBy(reason),
    });
    const rendezvous = new RendezvousClient(rendezvousUrl, platform.rendezvousTransport);
    const upkeep = new SessionUpkeep(rendezvous, () => this.getLocalIp(), guessingCheckMs, addressCheckMs);
    this.session = new SendingSession(this, platform, rendezvous, upkeep, this.fileServer);
    this.feed = new ShareListFeed(platform, {
      token: () => this.token,
      port,
      cropCounter: () => this.cropCounter,
      join: (entries, cropNumber) => {
        this.setState(() => {
          this.sharedFiles = this.sharedFiles.concat(entries);
          if (cropNumber !== undefined) this.cropCounter = Math.max(this.cropCounter, cropNumber + 1);
        });
      },
    });
    this.sharing = new ForegroundSharing(platform.sharing);
    this.parts = {
      platform,
      tile: (entry) => this.buildFileTile(entry),
      onTryAgain: () => this.setupServices(),
      onNewSession: () => void this.renewSession(),
      // Not guarded: a failing picker goes to the handler of uncaught errors.
      onUpload: () => void this.pickFiles(),
      onStop: () => this.stopSharing(),
      onSenderNamed: (choice) => void this.renameSession(choice),
      onDrop: platform.picker.takeDropped === undefined ? undefined : (files) => void this.dropFiles(files),
    };
  }

  /** The share list. A server that answers from a copy of it has the new list before this returns. */
  get sharedFiles(): readonly SharedFileEntry[] {
    return this.fileServer.served.sharedFiles;
  }

  set sharedFiles(sharedFiles: readonly SharedFileEntry[]) {
    this.fileServer.serve({ sharedFiles });
  }

  /** The session's token; as with the list, a server's copy of it changes before this returns. */
  get token(): string | null {
    return this.fileServer.served.token;
  }

  set token(token: string | null) {
    this.fileServer.serve({ token });
  }

  /** The file server answering for the screen; null while none is bound. */
  get server(): LocalServer | null {
    return this.fileServer.current;
  }

  /** The port the file server binds. */
  get port(): number {
    return this.fileServer.port;
  }

  /** Who the file server serves now, where it can tell; nothing while no server runs. */
  get activity(): ServerActivity {
    return this.fileServer.activity;
  }

  // The session's markers, read here beside the screen's other fields.
  get pin(): SessionPin {
    return this.session.pin;
  }
  get setupFailure(): string | null {
    return this.session.setupFailure;
  }
  get wifiFailure(): 'platform' | 'noAddress' | null {
    return this.session.wifiFailure;
  }
  get serverStopped(): string | null {
    return this.session.serverStopped;
  }
  get joinKey(): string | null {
    return this.session.joinKey;
  }
  get overTls(): boolean {
    return this.session.overTls;
  }
  get guessing(): boolean {
    return this.session.guessing;
  }
  get movedTo(): string | null {
    return this.session.movedTo;
  }

  override initState(): void {
    this.sharing.listen(() => {
      // The notification's Stop: the session ends as when its server stops.
      if (this.session.shown) this.session.end(STOPPED_FROM_NOTIFICATION_TEXT);
    });
    this.setupServices();
  }

  override setState(change: () => void): void {
    super.setState(change);
    this.syncSharing();
  }

  /**
   * While a PIN is shown the phone keeps serving in the background (Android's foreground
   * service, its notification saying how many pictures and the PIN); otherwise it doesn't.
   */
  private syncSharing(): void {
    const shownPin = this.isDisposed || this.pin === IP_FAIL ? null : this.pin;
    this.sharing.show(this.sharedFiles.length, shownPin, ({ notificationsAllowed, backgroundAllowed }) => {
      if (notificationsAllowed !== this.notificationsOff && backgroundAllowed !== this.backgroundRefused) return;
      this.setState(() => {
        this.notificationsOff = !notificationsAllowed;
        this.backgroundRefused = !backgroundAllowed;
      });
    });
  }

  /** Stop sharing: the session ends as Back ends it, while the screen and its list stay. */
  stopSharing(): void {
    if (this.session.shown) this.session.end(STOPPED_BY_USER_TEXT);
  }

  setupServices(): void {
    this.session.restart();
    const attempt = this.fileServer.begin();
    void this.sendSetupRequest();
    // The bind is not guarded: its failure is left to the handler of uncaught errors.
    void this.startServer(attempt);
  }

  /** Binds the file server for `attempt`; a failed bind rejects, for the handler of uncaught errors. */
  startServer(attempt: number = this.fileServer.latest): Promise<void> {
    return this.fileServer.start(attempt, () => this.isDisposed);
  }

  sendSetupRequest(): Promise<void> {
    return this.session.setup();
  }

  /**
   * A sender name saved while the session is shown: the session takes it at the service where it
   * can, and the screen says whether receivers who join now see it or the next session will.
   */
  async renameSession(choice: SenderNameChoice): Promise<void> {
    // A name given for the run (`--name`) stays the session's whatever is saved.
    if (choice.fixed !== null || !this.session.shown) return;
    const name = senderNameIn(choice);
    const renamed = await this.session.rename(name);
    if (this.isDisposed || !this.session.shown) return;
    this.showMessage(renamed ? sessionRenamedText(name) : NEXT_SESSION_TEXT);
  }

  /** "New session", where the session could not follow a new address; the pictures stay. */
  renewSession(): Promise<void> {
    return this.session.renew();
  }

  getLocalIp(): Promise<LocalIp> {
    return localIpOf(this.wifiInfo);
  }

  pickFiles(): Promise<void> {
    // Copies run side by side, a few at a time; a failed one is left to the handler of uncaught errors.
    return pickPictures(this.platform, (text) => this.showMessage(text), (file, directory) => void this.uploadFile(file, directory));
  }

  /** Pictures dropped onto the screen: shared as a pick of them would be. */
  dropFiles(files: readonly File[]): Promise<void> {
    return dropPictures(this.platform, files, (text) => this.showMessage(text), (file, directory) => void this.uploadFile(file, directory));
  }

  async uploadFile(file: PickedFile, documents?: Promise<string>): Promise<void> {
    await this.feed.addPick(file, documents);
  }

  async cropFile(entry: SharedFileEntry): Promise<void> {
    const cropped = await this.platform.cropper.crop(entry.p, CROP_SETTINGS);
    if (cropped === null) return;
    await this.feed.addCrop(cropped);
  }

  removeEntry(entry: SharedFileEntry): void {
    this.setState(() => {
      const index = this.sharedFiles.indexOf(entry);
      if (index >= 0) this.sharedFiles = this.sharedFiles.filter((_, at) => at !== index);
    });
  }

  buildFileTile(entry: SharedFileEntry): ReactElement {
    // An entry never changes, so its card is made once: every card already on screen is the
    // same element at the next rebuild, which React passes over (a pick of thousands joins the
    // list in batches, and each batch would otherwise render every card shown again).
    let tile = this.tiles.get(entry);
    if (tile === undefined) {
      // The crop is not awaited, and not guarded: a failed crop goes to the handler of uncaught errors.
      tile = <SharedFileTile entry={entry} onCrop={() => void this.cropFile(entry)} onDelete={() => this.removeEntry(entry)} />;
      this.tiles.set(entry, tile);
    }
    return tile;
  }

  /** Chooses the view by the markers: no PIN (failed or waiting), the Wi-Fi failure state, or a PIN. */
  build(): ReactElement {
    if (this.pin === null && (this.serverStopped !== null || this.setupFailure !== null)) return setupFailureScreen(this, this.parts);
    if (this.pin === null) return waitingScreen(this, this.parts);
    if (this.pin === IP_FAIL) return wifiFailureScreen(this, this.parts);
    return sharingScreen(this, this.pin, this.parts);
  }

  override dispose(): void {
    this.sharing.dispose();
    this.session.leave();
    this.fileServer.close();
    // Entries still waiting join the list at once: no timer outlives the screen.
    this.feed.flush();
  }
}
