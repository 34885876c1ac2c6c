import type { ReactElement } from 'react';
import { FILE_SERVER_PORT, visibleName } from '@/exchange/fileServer/protocol';
import { RendezvousClient, UNREACHABLE_SERVICE_TEXT } from '@/exchange/rendezvous/client';
import {
  PlatformError,
  PortTakenError,
  type LocalServer,
  type NetworkInfoService,
  type PickedFile,
  type Platform,
} from '@/platform/types';
import { describeError, log } from '@/ui/log';
import { ScreenState } from '@/ui/ScreenState';
import { thumbnailPath } from '@/platform/thumbnails';
import { CropViewHost } from './CropView';
import { SharedFileTile } from './SharedFileTile';
import { handleRequest } from './handleRequest';
import { CROP_SETTINGS, cropName, storedNameFor } from './names';
import { makeEntry, type SharedFileEntry } from './SharedFileEntry';
import {
  GUESSING_NO_LINK_TEXT,
  GUESSING_TEXT,
  NO_ADDRESS_HINT,
  NOTIFICATIONS_OFF_TEXT,
  portTakenText,
  refusedSetupText,
  SERVER_STOPPED_TEXT,
  serverStoppedText,
  SETUP_FAILED_TEXT,
  STOPPED_FROM_NOTIFICATION_TEXT,
  UNREADABLE_SETUP_TEXT,
  WEB_SEND_EXPLANATION,
} from './texts';
import { SetupFailureScreen } from './views/SetupFailureScreen';
import { SharingScreen } from './views/SharingScreen';
import { WaitingScreen } from './views/WaitingScreen';
import { WifiFailureScreen } from './views/WifiFailureScreen';

/** `pin` while the Wi-Fi failure state is shown. */
export const IP_FAIL = 'ip_fail';
/** What `getLocalIp` yields when the network-information service fails on its platform side. */
export const NO_WIFI = 'false';
/**
 * `pin`: the session's PIN, the marker of the Wi-Fi failure state, or null while there is no PIN
 * (waiting for one, or after a failed setup). Any other text is a PIN.
 */
export type SessionPin = typeof IP_FAIL | (string & {}) | null;
/** `getLocalIp`'s answer: an address, the marker of a failed platform service, or null for none. */
export type LocalIp = typeof NO_WIFI | (string & {}) | null;

/** How often the screen asks whether PINs are being guessed, while it shows a PIN. */
export const GUESSING_CHECK_MS = 30_000;


/**
 * Copies of picked pictures under way at once. Where each copy is a call to another process
 * (the desktop host), a turn of the screen spent drawing holds every copy in flight: 64 keep
 * the host busy through such a turn, where 8 left it idle most of the time.
 */
const COPIES_AT_ONCE = 64;
/**
 * Picked pictures whose copies completed within this join the list together: a pick of
 * thousands makes a few dozen list changes, not one per picture.
 */
const LIST_BATCH_MS = 100;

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
  // Each run of setupServices is one attempt. A bind belongs to the attempt that started it, so
  // a bind that lands after the Wi-Fi failure state was shown (or after the screen closed) can
  // be told from the bind of a later "Try again" and closed at once.
  private attempts = 0;
  private closedAttempts = 0;
  private serverAttempt = 0;
  // Numbers taken by crops between composing their path and appending their entry. The counter
  // grows only when an entry is appended, so two crops in flight would otherwise write the same
  // file; each takes the lowest free number from the counter on, and gives it back if it fails.
  private readonly cropNumbersInFlight = new Set<number>();
  // Entries of completed copies, in the order they completed, waiting to join the list.
  private pendingEntries: SharedFileEntry[] = [];
  private pendingTimer: ReturnType<typeof setTimeout> | null = null;
  private copiesRunning = 0;
  private readonly waitingCopies: (() => void)[] = [];
  /** What the sharing keeper was last asked to show ("count|pin"), or null while it is stopped. */
  private sharingShown: string | null = null;
  private sharingStop: { remove(): void } | null = null;
  private guessingTimer: ReturnType<typeof setInterval> | null = null;
  private readonly guessingCheckMs: number;

  constructor({ platform, rendezvousUrl, guessingCheckMs = GUESSING_CHECK_MS }: SendFilesViewStateOptions) {
    super();
    this.guessingCheckMs = guessingCheckMs;
    this.platform = platform;
    this.rendezvous = new RendezvousClient(rendezvousUrl);
    this.wifiInfo = platform.network;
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
    this.sharingStop = this.platform.sharing?.onStopRequested(() => this.stopFromOutside()) ?? null;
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
    const sharing = this.platform.sharing;
    if (sharing === undefined) return;
    const pin = this.pin;
    const shown = !this.isDisposed && pin !== null && pin !== IP_FAIL ? `${this.sharedFiles.length}|${pin}` : null;
    if (shown === this.sharingShown) return;
    this.sharingShown = shown;
    if (shown === null || pin === null) {
      sharing.stop().catch((error: unknown) => log('Error stopping the sharing service: ' + describeError(error)));
      return;
    }
    sharing
      .start(this.sharedFiles.length, pin)
      .then(({ notificationsAllowed }) => {
        if (notificationsAllowed === this.notificationsOff) {
          this.setState(() => {
            this.notificationsOff = !notificationsAllowed;
          });
        }
      })
      .catch((error: unknown) => log('Error starting the sharing service: ' + describeError(error)));
  }

  /** The notification's Stop: the session ends as when its server stops. */
  private stopFromOutside(): void {
    if (this.isDisposed || this.pin === null || this.pin === IP_FAIL) return;
    this.leaveSession();
    this.setState(() => {
      this.guessing = false;
      this.pin = null;
      this.token = null;
      this.setupFailure = null;
      this.serverStopped = STOPPED_FROM_NOTIFICATION_TEXT;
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
    this.attempts += 1;
    const attempt = this.attempts;
    void this.sendSetupRequest();
    // The bind is not guarded: its failure is left to the handler of uncaught errors.
    void this.startServer(attempt);
  }

  async startServer(attempt: number = this.attempts): Promise<void> {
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
    if (this.isDisposed || attempt <= this.closedAttempts) {
      // The screen or this attempt's session ended while the bind was under way.
      closeUnobserved(server);
      return;
    }
    const former = this.server;
    this.server = server;
    this.serverAttempt = attempt;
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
    this.leaveSession();
    this.setState(() => {
      this.guessing = false;
      this.pin = null;
      this.token = null;
      this.setupFailure = null;
      this.serverStopped = serverStoppedText(reason);
    });
    this.endAttempts();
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
        if (reply.kind === 'refused') {
          log('Failed to get token. Status code: ' + String(reply.status));
          this.showSetupFailure(refusedSetupText(reply.status, reply.retryAfter));
        } else {
          log('Error sending setup request: ' + describeError(reply.error));
          this.showSetupFailure(reply.kind === 'unreachable' ? UNREACHABLE_SERVICE_TEXT : UNREADABLE_SETUP_TEXT);
        }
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
    const check = async (): Promise<void> => {
      const guessing = await this.rendezvous.guessing(key);
      // An answer that isn't one, or one for a session no longer shown, changes nothing.
      if (guessing === null || this.joinKey !== key || this.isDisposed || guessing === this.guessing) return;
      this.setState(() => {
        this.guessing = guessing;
      });
    };
    void check();
    this.guessingTimer = setInterval(() => void check(), this.guessingCheckMs);
  }

  private stopWatchingGuessing(): void {
    if (this.guessingTimer !== null) clearInterval(this.guessingTimer);
    this.guessingTimer = null;
  }

  /**
   * Every bind started so far belongs to the session that just failed: its server closes now or
   * as soon as it lands. A "Try again" after this starts a new attempt whose bind is kept.
   */
  private endAttempts(): void {
    this.closedAttempts = this.attempts;
    if (this.server !== null && this.serverAttempt <= this.closedAttempts) {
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
    const name = storedNameFor(file.name);
    if (name === null) {
      log('Refusing to store a picked file named ' + visibleName(file.name));
      return;
    }
    const directory = await (documents ?? this.platform.paths.getDocumentsDirectory());
    if (file.path === null) {
      throw new Error('The picker gave no path for ' + JSON.stringify(name));
    }
    const source = file.path;
    const destination = directory + '/' + name;
    // A temporary file renamed over the target: the server, and a second copy of the same name,
    // only ever see a whole picture.
    await this.inCopySlot(() => this.platform.files.copy(source, destination, { flush: true }));
    const small = await this.makeThumbnail(destination, directory, name);
    this.pendingEntries.push(makeEntry(destination, name, this.token, small));
    this.pendingTimer ??= setTimeout(() => this.addPendingEntries(), LIST_BATCH_MS);
  }

  /** Runs `copy` once fewer than `COPIES_AT_ONCE` others run; each that ends lets the next start. */
  private async inCopySlot(copy: () => Promise<void>): Promise<void> {
    if (this.copiesRunning >= COPIES_AT_ONCE) await new Promise<void>((start) => this.waitingCopies.push(start));
    else this.copiesRunning += 1;
    try {
      await copy();
    } finally {
      const next = this.waitingCopies.shift();
      // The slot passes straight to the next copy.
      if (next !== undefined) next();
      else this.copiesRunning -= 1;
    }
  }

  /** The entries of copies completed since the last change join the list, in that order. */
  private takePendingEntries(): readonly SharedFileEntry[] {
    if (this.pendingTimer !== null) clearTimeout(this.pendingTimer);
    this.pendingTimer = null;
    const entries = this.pendingEntries;
    this.pendingEntries = [];
    return entries;
  }

  private addPendingEntries(): void {
    const entries = this.takePendingEntries();
    if (entries.length === 0) return;
    this.setState(() => {
      this.sharedFiles = this.sharedFiles.concat(entries);
    });
  }

  /**
   * The small copy receivers load for the card of `name`, made from its stored copy before the
   * entry is listed; `null` where the platform makes none or the picture can't be decoded (the
   * receivers then load the picture itself).
   */
  private async makeThumbnail(storedCopy: string, directory: string, name: string): Promise<string | null> {
    const maker = this.platform.thumbnails;
    if (maker === undefined) return null;
    const target = thumbnailPath(directory, name);
    try {
      await maker.make(storedCopy, target);
      return target;
    } catch (error) {
      log('No thumbnail for ' + visibleName(name) + ': ' + describeError(error));
      return null;
    }
  }

  async cropFile(entry: SharedFileEntry): Promise<void> {
    const cropped = await this.platform.cropper.crop(entry.p, CROP_SETTINGS);
    if (cropped === null) return;
    const directory = await this.platform.paths.getDocumentsDirectory();
    const number = this.reserveCropNumber();
    try {
      const name = cropName(cropped, number);
      const destination = directory + '/' + name;
      await this.platform.files.copy(cropped, destination, { flush: true });
      const small = await this.makeThumbnail(destination, directory, name);
      this.setState(() => {
        // After the pictures whose copies completed before this one.
        this.sharedFiles = [...this.sharedFiles, ...this.takePendingEntries(), makeEntry(destination, name, this.token, small)];
        this.cropCounter = Math.max(this.cropCounter, number + 1);
      });
    } finally {
      this.cropNumbersInFlight.delete(number);
    }
  }

  private reserveCropNumber(): number {
    let number = this.cropCounter;
    while (this.cropNumbersInFlight.has(number)) number += 1;
    this.cropNumbersInFlight.add(number);
    return number;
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
      return <WifiFailureScreen state={this} overlay={cropView} explanation={this.failureExplanation()} onTryAgain={this.tryAgain} />;
    }
    const alerts: string[] = [];
    if (portLine !== null) alerts.push(portLine);
    if (this.notificationsOff) alerts.push(NOTIFICATIONS_OFF_TEXT);
    if (this.guessing) alerts.push(this.platform.receiverAppUrl ? GUESSING_TEXT : GUESSING_NO_LINK_TEXT);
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

  /** Under "Try again": why sending fails here, where the reason is known and can be acted on. */
  private failureExplanation(): string | null {
    if (this.platform.os === 'web') return WEB_SEND_EXPLANATION;
    if (this.platform.os === 'desktop' && this.wifiFailure === 'noAddress') return NO_ADDRESS_HINT;
    return null;
  }

  override dispose(): void {
    this.sharingStop?.remove();
    this.sharingStop = null;
    if (this.sharingShown !== null) {
      this.sharingShown = null;
      this.platform.sharing?.stop().catch(() => undefined);
    }
    this.leaveSession();
    if (this.server !== null) closeUnobserved(this.server);
    // Entries still waiting join the list at once: no timer outlives the screen.
    this.addPendingEntries();
  }
}

/** Starts the close and doesn't wait for it; its outcome is not looked at. */
function closeUnobserved(server: LocalServer): void {
  server.close().catch(() => undefined);
}
