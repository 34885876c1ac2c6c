import type { ReactElement } from 'react';
import { FILE_SERVER_PORT } from '@/exchange/fileServer/protocol';
import { RendezvousClient } from '@/exchange/rendezvous/client';
import { PlatformError, PortTakenError, type LocalServer, type NetworkInfoService, type PickedFile, type Platform } from '@/platform/types';
import { describeError, log } from '@/ui/log';
import { ScreenState } from '@/ui/ScreenState';
import { CropViewHost } from './CropView';
import { ForegroundSharing } from './foregroundSharing';
import { GUESSING_CHECK_MS, GuessingWatch } from './guessingWatch';
import { handleRequest } from './handleRequest';
import { CROP_SETTINGS } from './names';
import { closeUnobserved, ServerBinds } from './serverBinds';
import { IP_FAIL, NO_WIFI, type LocalIp, type SessionPin } from './sessionMarkers';
import { setupFailureText } from './setupFailure';
import type { SharedFileEntry } from './SharedFileEntry';
import { SharedFileTile } from './SharedFileTile';
import { ShareListFeed } from './shareListFeed';
import {
  portTakenText,
  SERVER_STOPPED_TEXT,
  serverStoppedText,
  SETUP_FAILED_TEXT,
  sharingAlerts,
  STOPPED_FROM_NOTIFICATION_TEXT,
  UNREADABLE_SETUP_TEXT,
  wifiFailureExplanation,
} from './texts';
import { SetupFailureScreen } from './views/SetupFailureScreen';
import { SharingScreen } from './views/SharingScreen';
import { WaitingScreen } from './views/WaitingScreen';
import { WifiFailureScreen } from './views/WifiFailureScreen';

export { IP_FAIL, NO_WIFI, type LocalIp, type SessionPin } from './sessionMarkers';
export { GUESSING_CHECK_MS } from './guessingWatch';

export interface SendFilesViewStateOptions {
  readonly platform: Platform;
  /** The rendezvous service's base URL, without a trailing slash. */
  readonly rendezvousUrl: string;
  /** How often to ask whether PINs are being guessed here; `GUESSING_CHECK_MS` unless a test says. */
  readonly guessingCheckMs?: number;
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
  /** Why the session ended when its file server stopped by itself, until "Try again". */
  serverStopped: string | null = null;
  /** Sharing's notification was refused: the phone may stop serving when it is locked. */
  notificationsOff = false;
  /** The session's join key, carried by the join link; null from a service that gives none. */
  joinKey: string | null = null;
  /** Whether the service said PINs are being guessed on this network. */
  guessing = false;

  private served: { token: string | null; sharedFiles: readonly SharedFileEntry[] } = { token: null, sharedFiles: [] };
  private readonly platform: Platform;
  private readonly rendezvous: RendezvousClient;
  private readonly binds = new ServerBinds();
  private readonly feed: ShareListFeed;
  private readonly sharing: ForegroundSharing;
  private readonly guessingWatch: GuessingWatch;

  constructor({ platform, rendezvousUrl, guessingCheckMs = GUESSING_CHECK_MS }: SendFilesViewStateOptions) {
    super();
    this.platform = platform;
    this.rendezvous = new RendezvousClient(rendezvousUrl);
    this.wifiInfo = platform.network;
    this.feed = new ShareListFeed(platform, {
      token: () => this.token,
      cropCounter: () => this.cropCounter,
      join: (entries, cropNumber) => {
        this.setState(() => {
          this.sharedFiles = this.sharedFiles.concat(entries);
          if (cropNumber !== undefined) this.cropCounter = Math.max(this.cropCounter, cropNumber + 1);
        });
      },
    });
    this.sharing = new ForegroundSharing(platform.sharing);
    this.guessingWatch = new GuessingWatch((key) => this.rendezvous.guessing(key), guessingCheckMs);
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
    const pin = this.pin;
    const shownPin = !this.isDisposed && pin !== null && pin !== IP_FAIL ? pin : null;
    this.sharing.show(this.sharedFiles.length, shownPin, (notificationsAllowed) => {
      if (notificationsAllowed === this.notificationsOff) {
        this.setState(() => {
          this.notificationsOff = !notificationsAllowed;
        });
      }
    });
  }

  /** The notification's Stop: the session ends as when its server stops. */
  private stopFromOutside(): void {
    if (this.isDisposed || this.pin === null || this.pin === IP_FAIL) return;
    this.endSession(STOPPED_FROM_NOTIFICATION_TEXT);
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
    this.endAttempts();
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
      server = await this.platform.http.bind(FILE_SERVER_PORT);
    } catch (error) {
      // Still the handler of uncaught errors' to report; the screen says what it means here.
      if (error instanceof PortTakenError && !this.isDisposed) {
        this.setState(() => {
          this.portTaken = true;
        });
      }
      throw error;
    }
    if (this.portTaken) {
      this.setState(() => {
        this.portTaken = false;
      });
    }
    // Not kept where the screen or this attempt's session ended while the bind was under way.
    if (!this.binds.keep(attempt, server, this.isDisposed)) return;
    const former = this.server;
    this.server = server;
    if (former !== null && former !== server) closeUnobserved(former);
    server.serve((request, reply) => {
      handleRequest(request, reply, this.served);
    });
    server.mirror?.(this.served);
    server.onFailure?.((reason) => this.showServerStopped(server, reason));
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
      if (ip === NO_WIFI) {
        this.showWifiFailure('platform');
        return;
      }
      if (ip === null) {
        // A form field can't carry an absent address, and waiting would never end.
        log('Error sending setup request: ' + describeError(new Error('The Wi-Fi service gave no IPv4 address')));
        this.showWifiFailure('noAddress');
        return;
      }
      const reply = await this.rendezvous.setup(ip);
      if (!reply.ok) {
        this.showSetupFailure(setupFailureText(reply));
        return;
      }
      this.setState(() => {
        this.token = reply.token;
        this.pin = reply.pin;
        this.joinKey = reply.key ?? null;
      });
      this.watchGuessing();
    } catch (error) {
      log('Error sending setup request: ' + describeError(error));
      this.showSetupFailure(UNREADABLE_SETUP_TEXT);
    }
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
    this.endAttempts();
  }

  async getLocalIp(): Promise<LocalIp> {
    try {
      return await this.wifiInfo.getWifiIPv4();
    } catch (error) {
      if (error instanceof PlatformError) return NO_WIFI;
      throw error;
    }
  }

  /** The Wi-Fi failure state never shows with a server of this screen running behind it. */
  private showWifiFailure(reason: 'platform' | 'noAddress'): void {
    this.leaveSession();
    this.setState(() => {
      this.pin = IP_FAIL;
      this.wifiFailure = reason;
      this.guessing = false;
    });
    this.endAttempts();
  }

  /**
   * Gives the session's PIN back to the service, without waiting and without a word on the
   * screen whatever comes of it (unanswered, the session just ends with its lifetime).
   */
  private leaveSession(): void {
    this.stopWatchingGuessing();
    const { token, joinKey } = this;
    this.joinKey = null;
    if (token === null || joinKey === null) return;
    void this.rendezvous.leave(token, joinKey);
  }

  /** Asks now and then, while this session's PIN is shown, whether PINs are being guessed here. */
  private watchGuessing(): void {
    this.stopWatchingGuessing();
    const key = this.joinKey;
    if (key === null || this.isDisposed) return;
    this.guessingWatch.start(key, (guessing) => {
      // An answer for a session no longer shown changes nothing.
      if (this.joinKey !== key || this.isDisposed || guessing === this.guessing) return;
      this.setState(() => {
        this.guessing = guessing;
      });
    });
  }

  private stopWatchingGuessing(): void {
    this.guessingWatch.stop();
  }

  /**
   * Every bind started so far belongs to the session that just failed: its server closes now or
   * as soon as it lands. A "Try again" after this starts a new attempt whose bind is kept.
   */
  private endAttempts(): void {
    if (this.binds.endAll() && this.server !== null) {
      closeUnobserved(this.server);
      this.server = null;
    }
  }

  async pickFiles(): Promise<void> {
    const status = await this.platform.permissions.requestStorage();
    if (status !== 'granted') {
      this.showMessage('Missing access to access your files');
      return;
    }
    const picked = await this.platform.picker.pickImages();
    if (picked === null || picked.length === 0) return;
    // One look for the whole pick; each copy waits for it.
    const directory = this.platform.paths.getDocumentsDirectory();
    directory.catch(() => undefined);
    for (const file of picked) {
      // Copies run side by side, a few at a time; a failed one is left to the handler of
      // uncaught errors.
      void this.uploadFile(file, directory);
    }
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
      if (index >= 0) {
        this.sharedFiles = [...this.sharedFiles.slice(0, index), ...this.sharedFiles.slice(index + 1)];
      }
    });
  }

  buildFileTile(entry: SharedFileEntry): ReactElement {
    return (
      <SharedFileTile
        entry={entry}
        onCrop={() => {
          // Not awaited, and not guarded: a failed crop goes to the handler of uncaught errors.
          void this.cropFile(entry);
        }}
        onDelete={() => this.removeEntry(entry)}
      />
    );
  }

  private readonly tile = (entry: SharedFileEntry): ReactElement => this.buildFileTile(entry);
  private readonly tryAgain = (): void => this.setupServices();
  private readonly upload = (): void => {
    // Not guarded: a failing picker goes to the handler of uncaught errors.
    void this.pickFiles();
  };

  build(): ReactElement {
    const cropView = <CropViewHost cropper={this.platform.cropper} />;
    if (this.pin === null && (this.serverStopped !== null || this.setupFailure !== null)) {
      const [heading, text] = this.serverStopped !== null ? [SERVER_STOPPED_TEXT, this.serverStopped] : [SETUP_FAILED_TEXT, this.setupFailure ?? ''];
      return <SetupFailureScreen state={this} overlay={cropView} heading={heading} text={text} onTryAgain={this.tryAgain} />;
    }
    const portLine = this.portTaken ? portTakenText(FILE_SERVER_PORT) : null;
    if (this.pin === null) return <WaitingScreen state={this} overlay={cropView} alert={portLine} />;
    if (this.pin === IP_FAIL) {
      return <WifiFailureScreen state={this} overlay={cropView} explanation={wifiFailureExplanation(this.platform.os, this.wifiFailure)} onTryAgain={this.tryAgain} />;
    }
    const alerts = sharingAlerts(portLine, this.notificationsOff, this.guessing, Boolean(this.platform.receiverAppUrl));
    return (
      <SharingScreen
        state={this}
        overlay={cropView}
        pin={this.pin}
        joinKey={this.joinKey}
        receiverAppUrl={this.platform.receiverAppUrl ?? null}
        alerts={alerts}
        sharedFiles={this.sharedFiles}
        tile={this.tile}
        onUpload={this.upload}
      />
    );
  }

  override dispose(): void {
    this.sharing.dispose();
    this.leaveSession();
    if (this.server !== null) closeUnobserved(this.server);
    // Entries still waiting join the list at once: no timer outlives the screen.
    this.feed.flush();
  }
}
