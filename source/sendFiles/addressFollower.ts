import type { MoveResult, RendezvousClient } from '@/exchange/rendezvous/client';
import { NO_WIFI, type LocalIp } from './sessionMarkers';

/** How often a shown session looks at the Wi-Fi address: a new lease is followed within seconds. */
export const ADDRESS_CHECK_MS = 3_000;

/** The session as the rendezvous service knows it: what a move is proven with, and where it points. */
export interface FollowedSession {
  readonly token: string | null;
  readonly joinKey: string | null;
  readonly ip: string | null;
}

/**
 * What became of a new address: the session moved there; it could not (`why`: the service holds
 * no such session any more, or did not answer); or the address is the session's own again.
 */
export type AddressChange =
  | { readonly kind: 'moved'; readonly ip: string }
  | { readonly kind: 'stuck'; readonly ip: string; readonly why: Exclude<MoveResult, 'moved'> }
  | { readonly kind: 'same' };

/**
 * While a session is shown, looks at the Wi-Fi address now and then, and moves the session at
 * the rendezvous service when it has changed, so that a receiver that joins (again) finds the
 * sender where it is now. An address that is gone (the Wi-Fi dropped) moves nothing: the old one
 * may come back.
 */
export class AddressFollower {
  private timer: ReturnType<typeof setInterval> | null = null;
  private checking = false;

  constructor(
    private readonly rendezvous: Pick<RendezvousClient, 'move'>,
    private readonly readIp: () => Promise<LocalIp>,
    private readonly everyMs: number = ADDRESS_CHECK_MS,
  ) {}

  follow(session: () => FollowedSession, onChange: (change: AddressChange) => void): void {
    this.stop();
    const timer = setInterval(() => void this.check(session, onChange, timer), this.everyMs);
    this.timer = timer;
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  private async check(session: () => FollowedSession, onChange: (change: AddressChange) => void, timer: ReturnType<typeof setInterval>): Promise<void> {
    if (this.checking) return;
    this.checking = true;
    try {
      const ip = await this.readIp().catch(() => null);
      const shown = session();
      if (this.timer !== timer || ip === null || ip === NO_WIFI || shown.ip === null) return;
      if (ip === shown.ip) {
        onChange({ kind: 'same' });
        return;
      }
      const result = shown.token === null || shown.joinKey === null ? 'gone' : await this.rendezvous.move(shown.token, shown.joinKey, ip);
      // Stopped meanwhile (the session ended, the screen closed): its answer changes nothing.
      if (this.timer !== timer) return;
      onChange(result === 'moved' ? { kind: 'moved', ip } : { kind: 'stuck', ip, why: result });
    } finally {
      this.checking = false;
    }
  }
}
