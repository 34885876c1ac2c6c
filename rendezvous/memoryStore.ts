import {
  checkPinSpace,
  formatPin,
  newToken,
  PIN_SPACE,
  PinSpaceExhaustedError,
  RANDOM_PIN_DRAWS,
  randomPinNumber,
  type FailureCounts,
  type JoinOutcome,
  type JoinPolicy,
  type Session,
  type SessionStore,
  type SetupLimit,
  type SetupOutcome,
  type SetupPolicy,
  type StoreSettings,
} from './store';

interface StoredSession extends Session {
  expiresAt: number;
}

/**
 * Times in ascending order (when something happened, or when it ends); those at or before a
 * cutoff are dropped from the front.
 */
class TimeLog {
  private times: number[] = [];
  private start = 0;

  prune(cutoff: number): void {
    while (this.start < this.times.length && this.times[this.start] <= cutoff) this.start++;
    // Compact now and then so the array doesn't grow without end.
    if (this.start > 64 && this.start * 2 > this.times.length) {
      this.times = this.times.slice(this.start);
      this.start = 0;
    }
  }

  add(time: number): void {
    const times = this.times;
    if (times.length === this.start || times[times.length - 1] <= time) {
      times.push(time);
      return;
    }
    // A clock that stepped back: still keep the order.
    let at = times.length;
    while (at > this.start && times[at - 1] > time) at--;
    times.splice(at, 0, time);
  }

  get size(): number {
    return this.times.length - this.start;
  }

  /** The `index`-th oldest time still held. */
  at(index: number): number {
    return this.times[this.start + index];
  }
}

/** Logs by client address; addresses whose logs have emptied are forgotten now and then. */
class AddressLogs {
  private readonly logs = new Map<string, TimeLog>();
  private lastSweep = Number.NEGATIVE_INFINITY;

  /** The address's log with everything at or before `cutoff` gone, or undefined when it holds nothing. */
  pruned(address: string, cutoff: number): TimeLog | undefined {
    const log = this.logs.get(address);
    if (log === undefined) return undefined;
    log.prune(cutoff);
    return log;
  }

  add(address: string, time: number): void {
    let log = this.logs.get(address);
    if (log === undefined) {
      log = new TimeLog();
      this.logs.set(address, log);
    }
    log.add(time);
  }

  /** Drops empty logs, at most once per `intervalMs`, so one-off addresses don't pile up. */
  sweep(cutoff: number, now: number, intervalMs: number): void {
    if (now - this.lastSweep < intervalMs) return;
    this.lastSweep = now;
    for (const [address, log] of this.logs) {
      log.prune(cutoff);
      if (log.size === 0) this.logs.delete(address);
    }
  }

  clear(): void {
    this.logs.clear();
  }
}

/**
 * How long until a log at its limit has room again: its entries end `offset` after their time,
 * and the count must drop below `limit`. Zero when it has room now.
 */
function waitForRoom(log: TimeLog | undefined, limit: number, offset: number, now: number): number {
  if (log === undefined || log.size < limit) return 0;
  return log.at(log.size - limit) + offset - now;
}

/**
 * Sessions and counters in this process: one instance only, gone on restart. Every operation
 * runs to its end without waiting, so requests never interleave inside one.
 */
export class MemoryStore implements SessionStore {
  private readonly sessions = new Map<string, StoredSession>();
  // Ends of the live sessions, by the address that set them up and in all.
  private readonly sessionEnds = new AddressLogs();
  private readonly allSessionEnds = new TimeLog();
  // Times of setups and of failed joins, by address and in all.
  private readonly setups = new AddressLogs();
  private readonly allSetups = new TimeLog();
  private readonly failures = new AddressLogs();
  private readonly allFailures = new TimeLog();
  private readonly now: () => number;
  private readonly pinSpace: number;

  constructor(settings: StoreSettings = {}) {
    this.now = settings.now ?? Date.now;
    this.pinSpace = checkPinSpace(settings.pinSpace ?? PIN_SPACE);
  }

  private isFree(pin: string, now: number): boolean {
    const held = this.sessions.get(pin);
    return held === undefined || held.expiresAt <= now;
  }

  private pickPin(now: number): string {
    for (let draw = 0; draw < RANDOM_PIN_DRAWS; draw++) {
      const pin = formatPin(randomPinNumber(this.pinSpace));
      if (this.isFree(pin, now)) return pin;
    }
    // A crowded space: walk it once from a random point rather than drawing forever.
    const start = randomPinNumber(this.pinSpace);
    for (let i = 0; i < this.pinSpace; i++) {
      const pin = formatPin((start + i) % this.pinSpace);
      if (this.isFree(pin, now)) return pin;
    }
    throw new PinSpaceExhaustedError();
  }

  async setup(ip: string, address: string, policy: SetupPolicy): Promise<SetupOutcome> {
    const now = this.now();
    const setupCutoff = now - policy.setupWindowMs;
    this.allSessionEnds.prune(now);
    this.allSetups.prune(setupCutoff);
    const waits: [SetupLimit, number][] = [
      ['sessions-per-address', waitForRoom(this.sessionEnds.pruned(address, now), policy.maxSessionsPerAddress, 0, now)],
      ['setups-per-address', waitForRoom(this.setups.pruned(address, setupCutoff), policy.maxSetupsPerAddress, policy.setupWindowMs, now)],
      ['sessions-total', waitForRoom(this.allSessionEnds, policy.maxSessionsTotal, 0, now)],
      ['setups-total', waitForRoom(this.allSetups, policy.maxSetupsTotal, policy.setupWindowMs, now)],
    ];
    const refusal = longestWait(waits);
    if (refusal !== null) return { kind: 'limited', limit: refusal[0], retryAfterMs: refusal[1] };

    const pin = this.pickPin(now);
    const token = newToken();
    const expiresAt = now + policy.lifetimeMs;
    this.sessions.set(pin, { token, ip, expiresAt });
    this.sessionEnds.sweep(now, now, policy.setupWindowMs);
    this.sessionEnds.add(address, expiresAt);
    this.allSessionEnds.add(expiresAt);
    this.setups.sweep(setupCutoff, now, policy.setupWindowMs);
    this.setups.add(address, now);
    this.allSetups.add(now);
    return { kind: 'created', pin, token };
  }

  async findSession(pin: string): Promise<Session | null> {
    return this.liveSession(pin);
  }

  private liveSession(pin: string): Session | null {
    const held = this.sessions.get(pin);
    if (held === undefined) return null;
    if (held.expiresAt <= this.now()) {
      this.sessions.delete(pin);
      return null;
    }
    return { token: held.token, ip: held.ip };
  }

  async failureCounts(address: string, windowMs: number): Promise<FailureCounts> {
    const cutoff = this.now() - windowMs;
    this.allFailures.prune(cutoff);
    return { address: this.failures.pruned(address, cutoff)?.size ?? 0, total: this.allFailures.size };
  }

  async join(pin: string | null, address: string, policy: JoinPolicy): Promise<JoinOutcome> {
    const now = this.now();
    const cutoff = now - policy.failureWindowMs;
    this.allFailures.prune(cutoff);
    const wait = Math.max(
      waitForRoom(this.failures.pruned(address, cutoff), policy.maxFailuresPerAddress, policy.failureWindowMs, now),
      waitForRoom(this.allFailures, policy.maxFailuresTotal, policy.failureWindowMs, now),
    );
    if (wait > 0) return { kind: 'limited', retryAfterMs: wait };
    const session = pin === null ? null : this.liveSession(pin);
    if (session !== null) return { kind: 'found', session };
    this.failures.sweep(cutoff, now, policy.failureWindowMs);
    this.failures.add(address, now);
    this.allFailures.add(now);
    return { kind: 'missing' };
  }

  async ping(): Promise<void> {}

  async close(): Promise<void> {
    this.sessions.clear();
    this.sessionEnds.clear();
    this.setups.clear();
    this.failures.clear();
  }
}

/** The limit that holds longest, or null when none holds. */
function longestWait(waits: readonly [SetupLimit, number][]): [SetupLimit, number] | null {
  let longest: [SetupLimit, number] | null = null;
  for (const entry of waits) {
    if (entry[1] > 0 && (longest === null || entry[1] > longest[1])) longest = entry;
  }
  return longest;
}
