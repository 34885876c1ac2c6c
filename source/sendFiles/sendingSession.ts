import type { RendezvousClient } from '@/exchange/rendezvous/client';
import type { Platform } from '@/platform/types';
import { log } from '@/ui/log';
import type { AddressChange } from './addressFollower';
import { IP_FAIL, type LocalIp, type SessionPin } from './sessionMarkers';
import { openSession, type SessionOpening } from './sessionOpening';
import type { SessionUpkeep } from './sessionUpkeep';
import { setupErrorText, setupFailureText } from './setupFailure';
import { makeEntry } from './SharedFileEntry';
import type { SharingServer } from './sharingServer';
import { serverStoppedText } from './texts';

/** What a session needs of its screen: its set-state step, whether it is gone, its Wi-Fi address. */
export interface SessionScreen {
  setState(change: () => void): void;
  readonly isDisposed: boolean;
  getLocalIp(): Promise<LocalIp>;
}

/**
 * The sending screen's session at the rendezvous service, from its setup to its end, with the
 * markers the screen shows of it. Its token lives in what `server` answers from, so that the
 * file server has a new token before the change returns.
 */
export class SendingSession {
  pin: SessionPin = null;
  /**
   * Why the last setup got no PIN, while no PIN has come since: the screen then offers "Try
   * again" instead of waiting for an answer that has already arrived.
   */
  setupFailure: string | null = null;
  /** Why the Wi-Fi failure state is shown: the platform failed, or it answered without an address. */
  wifiFailure: 'platform' | 'noAddress' | null = null;
  /** Why the session ended when its file server stopped by itself, until "Try again". */
  serverStopped: string | null = null;
  /** The session's join key, carried by the join link; null from a service that gives none. */
  joinKey: string | null = null;
  /** Whether the session registered a TLS key: receiving apps then fetch over TLS, pinned by it. */
  overTls = false;
  /** Whether the service said PINs are being guessed on this network. */
  guessing = false;
  /**
   * The Wi-Fi address this device moved to while its session could not follow it there: the
   * screen says so and offers a new session that keeps the pictures. Null while all is well.
   */
  movedTo: string | null = null;

  constructor(
    private readonly screen: SessionScreen,
    private readonly platform: Platform,
    private readonly rendezvous: RendezvousClient,
    private readonly upkeep: SessionUpkeep,
    private readonly server: SharingServer,
  ) {}

  /** Whether a PIN is shown, so that there is a session to stop. */
  get shown(): boolean {
    return !this.screen.isDisposed && this.pin !== null && this.pin !== IP_FAIL;
  }

  /** A new attempt starts: the failure shown before goes. */
  restart(): void {
    if (this.setupFailure === null && this.serverStopped === null) return;
    this.screen.setState(() => {
      this.setupFailure = null;
      this.serverStopped = null;
    });
  }

  private open(): Promise<SessionOpening> {
    return openSession(this.platform, this.rendezvous, () => this.screen.getLocalIp());
  }

  async setup(): Promise<void> {
    try {
      const opening = await this.open();
      if (opening.kind === 'noWifi') return this.showWifiFailure(opening.reason);
      if (opening.kind === 'failed') return this.showSetupFailure(setupFailureText(opening.reply));
      const { reply } = opening;
      this.screen.setState(() => {
        this.overTls = opening.overTls;
        this.server.serve({ token: reply.token });
        this.pin = reply.pin;
        this.joinKey = reply.key ?? null;
        this.movedTo = null;
      });
      this.watch(opening.ip);
    } catch (error) {
      this.showSetupFailure(setupErrorText(error));
    }
  }

  /**
   * "New session", where the session could not follow a new address: the old one is given back
   * and a new one set up at the address there is now, with the same pictures (their own
   * thumbnails are asked for with the new token).
   */
  async renew(): Promise<void> {
    try {
      const opening = await this.open();
      if (opening.kind === 'noWifi') return this.showWifiFailure(opening.reason);
      if (this.screen.isDisposed || this.movedTo === null) return;
      if (opening.kind === 'failed' || opening.reply.pin === null) {
        log(opening.kind === 'open' ? 'A new session came without a PIN' : 'Error setting up a new session: ' + setupFailureText(opening.reply));
        return;
      }
      const { reply } = opening;
      this.leave();
      this.screen.setState(() => {
        const { port } = this.server;
        const sharedFiles = this.server.served.sharedFiles.map((entry) => makeEntry(entry.p, entry.n, reply.token, entry.s ?? null, port));
        this.server.serve({ token: reply.token, sharedFiles });
        this.pin = reply.pin;
        this.joinKey = reply.key ?? null;
        this.overTls = opening.overTls;
        this.movedTo = null;
        this.guessing = false;
      });
      this.watch(opening.ip);
    } catch (error) {
      log(setupErrorText(error));
    }
  }

  /** From its setup on, a session is watched: for guessed PINs, and for a new Wi-Fi address. */
  private watch(ip: string): void {
    this.upkeep.keep({ ip, joinKey: this.joinKey, token: () => this.server.served.token }, this.screen.isDisposed, {
      guessing: (key, guessing) => {
        // An answer for a session no longer shown changes nothing.
        if (this.joinKey !== key || this.screen.isDisposed || guessing === this.guessing) return;
        this.screen.setState(() => (this.guessing = guessing));
      },
      address: (change) => this.followAddress(change),
    });
  }

  private followAddress(change: AddressChange): void {
    if (this.screen.isDisposed) return;
    if (change.kind === 'moved') {
      log('The Wi-Fi address changed to ' + change.ip + '; the session moved with it');
    } else if (change.kind === 'stuck') {
      if (this.movedTo !== change.ip) log(`The Wi-Fi address changed to ${change.ip}, but the session could not move there (${change.why})`);
    } else if (this.movedTo === null) {
      return;
    }
    // A rebuild in every case that gets here: the join link follows the host's address too.
    this.screen.setState(() => {
      this.movedTo = change.kind === 'stuck' ? change.ip : null;
    });
  }

  /**
   * The person named the sender anew while this session is shown: whether the service took the
   * name for it (an older service, or none reached, leaves it to the next session).
   */
  async rename(name: string | null): Promise<boolean> {
    if (!this.shown) return false;
    return this.upkeep.rename(this.server.served.token, this.joinKey, name);
  }

  /** The session ends, its PIN given back, saying `why` until "Try again". */
  end(why: string): void {
    this.leave();
    this.screen.setState(() => {
      this.guessing = false;
      this.pin = null;
      this.server.serve({ token: null });
      this.setupFailure = null;
      this.serverStopped = why;
    });
    this.server.endAll();
  }

  /**
   * The file server stopped under a session: the PIN leads to nothing now, so the session ends
   * as in the Wi-Fi failure state, saying why; "Try again" binds anew and asks for a new PIN.
   */
  serverStoppedBy(reason: string): void {
    if (this.screen.isDisposed) return;
    log('The file server stopped: ' + reason);
    this.end(serverStoppedText(reason));
  }

  /**
   * A setup that ended without a session: say why, and end this attempt as the Wi-Fi failure
   * state does, so that "Try again" starts afresh and binds port 8080 anew.
   */
  private showSetupFailure(text: string): void {
    // After the Wi-Fi failure state, the address came this time: the service is what failed now.
    if (this.pin !== null && this.pin !== IP_FAIL) return;
    this.screen.setState(() => {
      this.pin = null;
      this.setupFailure = text;
    });
    this.server.endAll();
  }

  /** The Wi-Fi failure state never shows with a server of this screen running behind it. */
  private showWifiFailure(reason: 'platform' | 'noAddress'): void {
    this.leave();
    this.screen.setState(() => {
      this.pin = IP_FAIL;
      this.wifiFailure = reason;
      this.guessing = false;
    });
    this.server.endAll();
  }

  /** Gives the session's PIN back to the service, and stops watching for guessed PINs and new addresses. */
  leave(): void {
    const { joinKey } = this;
    this.joinKey = null;
    this.upkeep.leave(this.server.served.token, joinKey);
  }
}
