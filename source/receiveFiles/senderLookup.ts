import type { Failed, JoinReply } from '@/exchange/rendezvous/client';

/** Looks older than this are asked again before a download or a reload; newer ones stand. */
export const SENDER_LOOKUP_FRESH_MS = 5_000;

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
 * Asks again for the session the screen joined, the way it joined (the link's key, or the PIN),
 * at most once per `freshMs` unless asked to look now: so that a sender whose address changed
 * is followed without a new PIN, and one that stopped sharing is told apart from one that
 * can't be reached.
 */
export class SenderLookups {
  private lastLook = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly rejoin: () => Promise<JoinReply | Failed>,
    private readonly freshMs: number = SENDER_LOOKUP_FRESH_MS,
    private readonly now: () => number = Date.now,
  ) {}

  /** Forgets the last look: the next `look` asks. */
  reset(): void {
    this.lastLook = Number.NEGATIVE_INFINITY;
  }

  async look(current: { readonly ip: string | null; readonly token: string | null }, now = false): Promise<SenderLookup> {
    if (!now && this.now() - this.lastLook < this.freshMs) return { kind: 'same' };
    this.lastLook = this.now();
    let reply: JoinReply | Failed;
    try {
      reply = await this.rejoin();
    } catch {
      return { kind: 'unknown' };
    }
    if (!reply.ok) return reply.kind === 'refused' && reply.status === 404 ? { kind: 'ended' } : { kind: 'unknown' };
    if (reply.ip === null) return { kind: 'unknown' };
    if (reply.ip === current.ip && reply.token === current.token) return { kind: 'same' };
    return { kind: 'moved', ip: reply.ip, token: reply.token };
  }
}
