import type { RendezvousClient } from '@/exchange/rendezvous/client';
import { AddressFollower, type AddressChange } from './addressFollower';
import { GuessingWatch } from './guessingWatch';
import type { LocalIp } from './sessionMarkers';

/** A session to keep up, from its setup on. */
export interface KeptSession {
  /** The address its receivers are sent to, as the rendezvous service holds it. */
  readonly ip: string;
  /** Its join key; null from a service that gives none, and then it is not watched. */
  readonly joinKey: string | null;
  /** Its token as it is now: what a move is proven with. */
  readonly token: () => string | null;
}

/** What the screen hears of a kept session. */
export interface SessionNews {
  /** A real answer on whether PINs are being guessed here, with the join key it was asked for. */
  readonly guessing: (key: string, guessing: boolean) => void;
  /** What came of a new Wi-Fi address; one the session moved to is its address from then on. */
  readonly address: (change: AddressChange) => void;
}

/**
 * The rendezvous side of a shown session, after its setup: asking now and then whether PINs are
 * being guessed here, following a new Wi-Fi address, and giving the PIN back when it ends.
 */
export class SessionUpkeep {
  private readonly guessingWatch: GuessingWatch;
  private readonly addressFollower: AddressFollower;
  /** The address of the kept session's receivers, while one is kept. */
  private ip: string | null = null;

  constructor(
    private readonly rendezvous: RendezvousClient,
    readIp: () => Promise<LocalIp>,
    guessingCheckMs: number,
    addressCheckMs: number,
  ) {
    this.guessingWatch = new GuessingWatch((key) => rendezvous.guessing(key), guessingCheckMs);
    this.addressFollower = new AddressFollower(rendezvous, readIp, addressCheckMs);
  }

  /** Keeps `session` up in place of any before it (none where the screen is `gone`). */
  keep(session: KeptSession, gone: boolean, news: SessionNews): void {
    this.ip = session.ip;
    const { joinKey } = session;
    this.guessingWatch.stop();
    if (joinKey === null || gone) return;
    this.guessingWatch.start(joinKey, (guessing) => news.guessing(joinKey, guessing));
    this.addressFollower.follow(
      () => ({ token: session.token(), joinKey, ip: this.ip }),
      (change) => {
        if (change.kind === 'moved') this.ip = change.ip;
        news.address(change);
      },
    );
  }

  /**
   * Gives the kept session the sender name `name` at the service, where it is being kept with a
   * join key: whether receivers who join from now on are told the new name.
   */
  async rename(token: string | null, joinKey: string | null, name: string | null): Promise<boolean> {
    if (token === null || joinKey === null) return false;
    // A rename is a move to where the session is: one that crossed a move to a new address on
    // the way is sent again from there, so it never leaves the session at the old one.
    for (let ip = this.ip, tries = 0; ip !== null && tries < 3; tries++) {
      if ((await this.rendezvous.rename(token, joinKey, ip, name)) !== 'renamed') return false;
      if (this.ip === ip) return true;
      ip = this.ip;
    }
    return false;
  }

  /**
   * Stops keeping the session up, and gives its PIN back to the service, without waiting and
   * without a word on the screen whatever comes of it (unanswered, the session just ends with
   * its lifetime).
   */
  leave(token: string | null, joinKey: string | null): void {
    this.ip = null;
    this.addressFollower.stop();
    this.guessingWatch.stop();
    if (token === null || joinKey === null) return;
    void this.rendezvous.leave(token, joinKey);
  }
}
