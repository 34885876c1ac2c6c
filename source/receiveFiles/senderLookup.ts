import type { Failed, JoinReply } from '@/exchange/rendezvous/client';

/**
 * What the rendezvous service says of the joined session now: the same sender; a sender that
 * moved (a new address or token, which the screen takes); a session that has ended (its sender
 * stopped sharing); or nothing to be learnt (the service out of reach, a refusal of the tries).
 */
export type SenderLookup =
  | { readonly kind: 'same' }
  | { readonly kind: 'moved'; readonly ip: string; readonly token: string | null }
  | { readonly kind: 'ended' }
  | { readonly kind: 'unknown' };

/**
 * Asks again for the session the screen joined, the way it joined (the link's key, or the PIN):
 * before each download and when the list can't be had, so that a sender whose address changed
 * is followed without a new PIN, and one that stopped sharing is told apart from one that can't
 * be reached. A look is one small exchange on the local network; a download to an address that
 * has gone would wait out the whole idle limit.
 */
export class SenderLookups {
  /** `rejoin`'s `final`: whether its refusal of the PIN means the session has ended. */
  constructor(private readonly rejoin: () => Promise<{ readonly reply: JoinReply | Failed; readonly final: boolean }>) {}

  async look(current: { readonly ip: string | null; readonly token: string | null }): Promise<SenderLookup> {
    let reply: JoinReply | Failed;
    let final: boolean;
    try {
      ({ reply, final } = await this.rejoin());
    } catch {
      return { kind: 'unknown' };
    }
    if (!reply.ok) return final && reply.kind === 'refused' && reply.status === 404 ? { kind: 'ended' } : { kind: 'unknown' };
    if (reply.ip === null) return { kind: 'unknown' };
    if (reply.ip === current.ip && reply.token === current.token) return { kind: 'same' };
    return { kind: 'moved', ip: reply.ip, token: reply.token };
  }
}
