// The time limits of one connection, all in one place:
//   - idle: between requests (and before the first), a connection that asks nothing goes quietly
//     after `idleTimeoutMs`;
//   - head: once a head's first byte has come, the whole head must be in within `headTimeoutMs`
//     of the wait's start, or the request is answered 408;
//   - stall: while a reply is written, a receiver that takes no byte for `stallTimeoutMs` is dropped;
//   - linger: after the last reply the connection is ended, and dropped once everything was taken
//     and the peer hasn't closed within `idleTimeoutMs` (or it stalls as above).
// The wait timer keeps the first two, the watch timer the other two; the connection says which
// applies and is told when one is over.
// Their values, and how they stand to a receiver's, are in exchange/fileTransfer/limits.ts.
import { SENDER_LIMITS } from '@/exchange/fileTransfer/limits';
import type { Clock, ServerConnection, ServerLimits, TimerHandle } from './types';

export const DEFAULT_DEADLINES: Pick<ServerLimits, 'headTimeoutMs' | 'idleTimeoutMs' | 'stallTimeoutMs'> = SENDER_LIMITS;

type DeadlineLimits = Pick<ServerLimits, 'headTimeoutMs' | 'idleTimeoutMs' | 'stallTimeoutMs'>;

/** The idle limit as a reply's `Keep-Alive: timeout=` gives it, in whole seconds. */
export function keepAliveSeconds(limits: DeadlineLimits): number {
  return Math.max(1, Math.floor(limits.idleTimeoutMs / 1000));
}

/** How often a reply's progress is looked at: a quarter of the stall limit, within 10 ms – 1 s. */
export function watchPeriod(limits: DeadlineLimits): number {
  return Math.max(10, Math.min(1000, Math.floor(limits.stallTimeoutMs / 4)));
}

export interface DeadlineEvents {
  /** The idle or head wait is over. */
  waitOver(): void;
  /** The receiver took nothing for the stall limit, or lingered past the idle limit: drop it. */
  overdue(): void;
}

export class Deadlines {
  /** When the current wait for a head began. */
  waitStart = 0;
  /** `sentBytes` when progress was last seen, and when that was. */
  private lastSent = 0;
  lastProgress = 0;
  /** When the connection was ended after its last reply; null before. */
  lingerSince: number | null = null;
  private waitTimer: TimerHandle | null = null;
  private watchTimer: TimerHandle | null = null;
  private stopped = false;

  constructor(
    private readonly clock: Clock,
    private readonly limits: DeadlineLimits,
    private readonly connection: Pick<ServerConnection, 'sentBytes' | 'pendingBytes'>,
    private readonly events: DeadlineEvents,
  ) {}

  /** A new wait for a head: the head limit when part of one is in already, the idle one otherwise. */
  awaitHead(headUnderWay: boolean): void {
    this.waitStart = this.clock.now();
    this.armWait(headUnderWay ? this.limits.headTimeoutMs : this.limits.idleTimeoutMs);
  }

  /** The first byte of a head: from now on the head deadline counts, not the idle one. */
  headBegun(): void {
    this.armWait(this.waitStart + this.limits.headTimeoutMs - this.clock.now());
  }

  private armWait(ms: number): void {
    this.clearWait();
    this.waitTimer = this.clock.setTimer(() => {
      this.waitTimer = null;
      this.events.waitOver();
    }, Math.max(0, ms));
  }

  clearWait(): void {
    if (this.waitTimer === null) return;
    this.clock.clearTimer(this.waitTimer);
    this.waitTimer = null;
  }

  /** A reply starts going out (or the connection lingers): progress is counted from now. */
  startWatch(): void {
    this.lastSent = this.connection.sentBytes;
    this.lastProgress = this.clock.now();
    if (this.watchTimer === null) this.armWatch();
  }

  /** The connection was ended after its last reply. */
  linger(): void {
    this.lingerSince = this.clock.now();
    this.startWatch();
  }

  stopWatch(): void {
    if (this.watchTimer === null) return;
    this.clock.clearTimer(this.watchTimer);
    this.watchTimer = null;
  }

  /** Both timers off: the connection is gone. */
  stop(): void {
    this.stopped = true;
    this.clearWait();
    this.stopWatch();
  }

  /**
   * Whether this connection may give up its slot to a newcomer at `now`: a reply under way that
   * has taken nothing for the idle limit (it would be dropped anyway at the stall limit).
   */
  mayYieldSlot(now: number): boolean {
    const watching = this.watchTimer !== null && this.connection.pendingBytes > 0 && this.connection.sentBytes === this.lastSent;
    return watching && now - this.lastProgress >= this.limits.idleTimeoutMs;
  }

  private armWatch(): void {
    this.watchTimer = this.clock.setTimer(() => this.watch(), watchPeriod(this.limits));
  }

  private watch(): void {
    this.watchTimer = null;
    if (this.stopped) return;
    const now = this.clock.now();
    const sent = this.connection.sentBytes;
    if (sent !== this.lastSent) {
      this.lastSent = sent;
      this.lastProgress = now;
    } else if (this.connection.pendingBytes > 0 && now - this.lastProgress >= this.limits.stallTimeoutMs) {
      this.events.overdue();
      return;
    }
    if (this.lingerSince !== null && this.connection.pendingBytes === 0 && now - Math.max(this.lingerSince, this.lastProgress) >= this.limits.idleTimeoutMs) {
      this.events.overdue();
      return;
    }
    this.armWatch();
  }
}
