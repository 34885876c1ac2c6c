import type { ReactElement } from 'react';
import { FILE_SERVER_PORT } from '@/exchange/fileTransfer/protocol';
import { RendezvousClient } from '@/exchange/rendezvous/client';
import { PortTakenError, type LocalServer, type NetworkInfoService, type PickedFile, type Platform, type ServerActivity } from '@/platform/types';
import { NO_ACTIVITY } from '@/platform/serverActivity';
import { log } from '@/ui/log';
import { ScreenState } from '@/ui/ScreenState';
import { AddressFollower, ADDRESS_CHECK_MS, type AddressChange } from './addressFollower';
import { ForegroundSharing } from './foregroundSharing';
import { GUESSING_CHECK_MS } from './guessingWatch';
import { CROP_SETTINGS } from './names';
import { dropPictures, pickPictures } from './picking';
import { closeUnobserved, ServerBinds, serveFrom } from './serverBinds';
import { SessionUpkeep } from './sessionUpkeep';
import { IP_FAIL, localIpOf, NO_WIFI, type LocalIp, type SessionPin } from './sessionMarkers';
import { setupErrorText, setupFailureText, wifiFailureOf } from './setupFailure';
import { makeEntry, type SharedFileEntry } from './SharedFileEntry';
import { SharedFileTile } from './SharedFileTile';
import { ShareListFeed } from './shareListFeed';
import { serverStoppedText, STOPPED_BY_USER_TEXT, STOPPED_FROM_NOTIFICATION_TEXT } from './texts';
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
  server: LocalServer | null = null;
  pin: SessionPin = null;
  cropCounter = 0;
  /**
   * Why the last setup got no PIN, while no PIN has come since: the screen then offers "Try
   * again" instead of waiting for an answer that has already arrived.
   */
  setupFailure: string | null = null;
  /** Why the Wi-Fi failure state is shown: the platform failed, or it answered without an address. */
  wifiFailure: 'platform' | 'noAddress' | null = null;
  /** Whether the last bind failed because another program holds port 8080. */
  portTaken = false;
  /** The port the file server binds. */
  readonly port: number;
  /** Why the session ended when its file server stopped by itself, until "Try again". */
  serverStopped: string | null = null;
  /** Sharing's notification was refused: the phone may stop serving when it is locked. */
  notificationsOff = false;
  /** The system refused to keep sharing in the background (Android's foreground service). */
  backgroundRefused = false;
  /** The session's join key, carried by the join link; null from a service that gives none. */
  joinKey: string | null = null;
  /** Whether the service said PINs are being guessed on this network. */
  guessing = false;
  /** Who the file server serves now, where it can tell; nothing while no server runs. */
  activity: ServerActivity = NO_ACTIVITY;
  /**
   * The Wi-Fi address this device moved to while its session could not follow it there: the
   * screen says so and offers a new session that keeps the pictures. Null while all is well.
   */
  movedTo: string | null = null;
  /** The address the session's receivers are sent to, as the rendezvous service holds it. */
  private sessionIp: string | null = null;

  private served: { token: string | null; sharedFiles: readonly SharedFileEntry[] } = { token: null, sharedFiles: [] };
  private readonly platform: Platform;
  private readonly rendezvous: RendezvousClient;
  private readonly binds = new ServerBinds();
  private readonly feed: ShareListFeed;
  private readonly sharing: ForegroundSharing;
  /** The card of each entry, made once: see `buildFileTile`. */
  private readonly tiles = new WeakMap<SharedFileEntry, ReactElement>();
  private readonly upkeep: SessionUpkeep;
  private readonly addressFollower: AddressFollower;
  private readonly parts: SendScreenParts;

  constructor({ platform, rendezvousUrl, guessingCheckMs = GUESSING_CHECK_MS, addressCheckMs = ADDRESS_CHECK_MS, port = FILE_SERVER_PORT }: SendFilesViewStateOptions) {
    super();
    this.platform = platform;
    this.port = port;
    this.rendezvous = new RendezvousClient(rendezvousUrl, platform.rendezvousTransport);
    this.wifiInfo = platform.network;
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
    this.upkeep = new SessionUpkeep(this.rendezvous, guessingCheckMs);
    this.addressFollower = new AddressFollower(this.rendezvous, () => this.getLocalIp(), addressCheckMs);
    this.parts = {
      platform,
      tile: (entry) => this.buildFileTile(entry),
      onTryAgain: () => this.setupServices(),
      onNewSession: () => void this.renewSession(),
      // Not guarded: a failing picker goes to the handler of uncaught errors.
      onUpload: () => void this.pickFiles(),
      onStop: () => this.stopSharing(),
      onDrop: platform.picker.takeDropped === undefined ? undefined : (files) => void this.dropFiles(files),
    };
  }

  /** The share list. A server that answers from a copy of it has the new list before this returns. */
  get sharedFiles(): readonly SharedFileEntry[] {
    return this.served.sharedFiles;
  }

  set sharedFiles(list: readonly SharedFileEntry[]) {
    this.served = { token: this.served.token, sharedFiles: list };
    this.server?.mirror?.(this.served);
  }

  /** The session's token; as with the list, a server's copy of it changes before this returns. */
  get token(): string | null {
    return this.served.token;
  }

  set token(token: string | null) {
    this.served = { token, sharedFiles: this.served.sharedFiles };
    this.server?.mirror?.(this.served);
  }

  override initState(): void {
    this.sharing.listen(() => this.stopFromOutside());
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

  /** The notification's Stop: the session ends as when its server stops. */
  private stopFromOutside(): void {
    if (this.isDisposed || this.pin === null || this.pin === IP_FAIL) return;
    this.endSession(STOPPED_FROM_NOTIFICATION_TEXT);
  }

  /** Stop sharing: the session ends as Back ends it, while the screen and its list stay. */
  stopSharing(): void {
    if (this.isDisposed || this.pin === null || this.pin === IP_FAIL) return;
    this.endSession(STOPPED_BY_USER_TEXT);
  }

  /** The session ends, its PIN given back, saying `why` until "Try again". */
  private endSession(why: string): void {
    this.leaveSession();
    this.setState(() => {
      this.guessing = false;
      this.pin = null;
      this.token = null;
      this.setupFailure = null;
      this.serverStopped = why;
    });
    this.server = this.binds.endAll(this.server);
  }

  setupServices(): void {
    if (this.setupFailure !== null || this.serverStopped !== null) {
      this.setState(() => {
        this.setupFailure = null;
        this.serverStopped = null;
      });
    }
    const attempt = this.binds.begin();
    void this.sendSetupRequest();
    // The bind is not guarded: its failure is left to the handler of uncaught errors.
    void this.startServer(attempt);
  }

  async startServer(attempt: number = this.binds.latest): Promise<void> {
    let server: LocalServer;
    try {
      server = await this.platform.http.bind(this.port);
    } catch (error) {
      // Still the handler of uncaught errors' to report; the screen says what it means here.
      if (error instanceof PortTakenError && !this.isDisposed) this.showPortTaken(true);
      throw error;
    }
    if (this.portTaken) this.showPortTaken(false);
    // Not kept where the screen or this attempt's session ended while the bind was under way.
    if (!this.binds.keep(attempt, server, this.isDisposed)) return;
    const former = this.server;
    this.server = server;
    this.activity = NO_ACTIVITY;
    serveFrom(server, former, () => this.served, (reason) => this.showServerStopped(server, reason));
    server.onActivity?.((activity) => {
      if (this.server === server) this.setState(() => (this.activity = activity));
    });
  }

  private showPortTaken(taken: boolean): void {
    this.setState(() => {
      this.portTaken = taken;
    });
  }

  /**
   * The file server stopped under a session: the PIN leads to nothing now, so the session ends
   * as in the Wi-Fi failure state, saying why; "Try again" binds anew and asks for a new PIN.
   */
  private showServerStopped(server: LocalServer, reason: string): void {
    if (this.isDisposed || this.server !== server) return;
    log('The file server stopped: ' + reason);
    this.server = null;
    this.endSession(serverStoppedText(reason));
  }

  async sendSetupRequest(): Promise<void> {
    try {
      const ip = await this.getLocalIp();
      if (ip === NO_WIFI || ip === null) return this.showWifiFailure(wifiFailureOf(ip));
      const reply = await this.rendezvous.setup(ip, this.platform.senderName ?? null);
      if (!reply.ok) return this.showSetupFailure(setupFailureText(reply));
      this.setState(() => {
        this.token = reply.token;
        this.pin = reply.pin;
        this.joinKey = reply.key ?? null;
        this.movedTo = null;
      });
      this.watchSession(ip);
    } catch (error) {
      this.showSetupFailure(setupErrorText(error));
    }
  }

  /**
   * "New session", where the session could not follow a new address: the old one is given back
   * and a new one set up at the address there is now, with the same pictures (their own
   * thumbnails are asked for with the new token).
   */
  async renewSession(): Promise<void> {
    try {
      const ip = await this.getLocalIp();
      if (ip === NO_WIFI || ip === null) return this.showWifiFailure(wifiFailureOf(ip));
      const reply = await this.rendezvous.setup(ip, this.platform.senderName ?? null);
      if (this.isDisposed || this.movedTo === null) return;
      if (!reply.ok || reply.pin === null) {
        log(reply.ok ? 'A new session came without a PIN' : 'Error setting up a new session: ' + setupFailureText(reply));
        return;
      }
      this.leaveSession();
      this.setState(() => {
        this.token = reply.token;
        this.sharedFiles = this.sharedFiles.map((entry) => makeEntry(entry.p, entry.n, reply.token, entry.s ?? null, this.port));
        this.pin = reply.pin;
        this.joinKey = reply.key ?? null;
        this.movedTo = null;
        this.guessing = false;
      });
      this.watchSession(ip);
    } catch (error) {
      log(setupErrorText(error));
    }
  }

  /** From its setup on, a session is watched: for guessed PINs, and for a new Wi-Fi address. */
  private watchSession(ip: string): void {
    this.sessionIp = ip;
    this.watchGuessing();
    if (this.isDisposed || this.joinKey === null) return;
    this.addressFollower.follow(() => ({ token: this.token, joinKey: this.joinKey, ip: this.sessionIp }), (change) => this.followAddress(change));
  }

  private followAddress(change: AddressChange): void {
    if (this.isDisposed) return;
    if (change.kind === 'moved') {
      log('The Wi-Fi address changed to ' + change.ip + '; the session moved with it');
      this.sessionIp = change.ip;
    } else if (change.kind === 'stuck') {
      if (this.movedTo !== change.ip) log(`The Wi-Fi address changed to ${change.ip}, but the session could not move there (${change.why})`);
    } else if (this.movedTo === null) {
      return;
    }
    // A rebuild in every case that gets here: the join link follows the host's address too.
    this.setState(() => {
      this.movedTo = change.kind === 'stuck' ? change.ip : null;
    });
  }

  /**
   * A setup that ended without a session: say why, and end this attempt as the Wi-Fi failure
   * state does, so that "Try again" starts afresh and binds port 8080 anew.
   */
  private showSetupFailure(text: string): void {
    // After the Wi-Fi failure state, the address came this time: the service is what failed now.
    if (this.pin !== null && this.pin !== IP_FAIL) return;
    this.setState(() => {
      this.pin = null;
      this.setupFailure = text;
    });
    this.server = this.binds.endAll(this.server);
  }

  getLocalIp(): Promise<LocalIp> {
    return localIpOf(this.wifiInfo);
  }

  /** The Wi-Fi failure state never shows with a server of this screen running behind it. */
  private showWifiFailure(reason: 'platform' | 'noAddress'): void {
    this.leaveSession();
    this.setState(() => {
      this.pin = IP_FAIL;
      this.wifiFailure = reason;
      this.guessing = false;
    });
    this.server = this.binds.endAll(this.server);
  }

  /** Gives the session's PIN back to the service, and stops watching for guessed PINs and new addresses. */
  private leaveSession(): void {
    const { token, joinKey } = this;
    this.joinKey = null;
    this.sessionIp = null;
    this.addressFollower.stop();
    this.upkeep.leave(token, joinKey);
  }

  /** Asks now and then, while this session's PIN is shown, whether PINs are being guessed here. */
  private watchGuessing(): void {
    this.upkeep.watch(this.joinKey, this.isDisposed, (key, guessing) => {
      // An answer for a session no longer shown changes nothing.
      if (this.joinKey !== key || this.isDisposed || guessing === this.guessing) return;
      this.setState(() => {
        this.guessing = guessing;
      });
    });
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
    this.leaveSession();
    if (this.server !== null) closeUnobserved(this.server);
    // Entries still waiting join the list at once: no timer outlives the screen.
    this.feed.flush();
  }
}
