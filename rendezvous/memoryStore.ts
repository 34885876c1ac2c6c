import {
  checkPinSpace,
  formatPin,
  newSecret,
  newToken,
  PIN_SPACE,
  provesSender,
  PinSpaceExhaustedError,
  RANDOM_PIN_DRAWS,
  randomPinNumber,
  type FailureCounts,
  type JoinOutcome,
  type JoinPolicy,
  type Requester,
  type SenderProof,
  type Session,
  type SessionStore,
  type SetupLimit,
  type SetupOutcome,
  type SetupPolicy,
  type StoreSettings,
} from './store';

interface StoredSession extends Session {
  secret: string;
  expiresAt: number;
  /** The address that set it up, where addresses are limited. */
  address: string | null;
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

  /** Drops one entry of exactly this time, if there is one. */
  remove(time: number): void {
    const times = this.times;
    for (let at = times.length - 1; at >= this.start; at--) {
      if (times[at] === time) {
        times.splice(at, 1);
        return;
      }
      if (times[at] < time) return;
    }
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

  remove(address: string, time: number): void {
    this.logs.get(address)?.remove(time);
  }

  get size(): number {
    return this.logs.size;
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

/** One scope's sessions and counters. */
class ScopeState {
  readonly sessions = new Map<string, StoredSession>();
  // Ends of the live sessions; times of setups and of failed joins.
  readonly sessionEnds = new TimeLog();
  readonly setups = new TimeLog();
  readonly failures = new TimeLog();
  // The same by client address, where addresses are limited.
  readonly addressSessionEnds = new AddressLogs();
  readonly addressSetups = new AddressLogs();
  readonly addressFailures = new AddressLogs();
}

/**
 * Sessions and counters in this process: one instance only, gone on restart. Every operation
 * runs to its end without waiting, so requests never interleave inside one.
 */
export class MemoryStore implements SessionStore {
  private readonly scopes = new Map<string, ScopeState>();
  // Ends of the live sessions of every scope, for the bound on them all.
  private readonly allSessionEnds = new TimeLog();
  private lastSweep: number;
  // How long counted events must be kept: the longest windows asked for so far.
  private setupKeepMs = 0;
  private failureKeepMs = 0;
  private readonly now: () => number;
  private readonly pinSpace: number;

  constructor(settings: StoreSettings = {}) {
    this.now = settings.now ?? Date.now;
    this.pinSpace = checkPinSpace(settings.pinSpace ?? PIN_SPACE);
    this.lastSweep = this.now();
  }

  private scope(name: string): ScopeState {
    let state = this.scopes.get(name);
    if (state === undefined) {
      state = new ScopeState();
      this.scopes.set(name, state);
    }
    return state;
  }

  /**
   * Now and then (once per `intervalMs`) drops what has ended everywhere: expired sessions,
   * counted events past their window, and scopes left with nothing, so one-off networks and
   * addresses don't pile up.
   */
  private sweep(now: number, intervalMs: number): void {
    if (now - this.lastSweep < intervalMs) return;
    this.lastSweep = now;
    for (const [name, state] of this.scopes) {
      for (const [pin, session] of state.sessions) if (session.expiresAt <= now) state.sessions.delete(pin);
      state.sessionEnds.prune(now);
      state.setups.prune(now - this.setupKeepMs);
      state.failures.prune(now - this.failureKeepMs);
      state.addressSessionEnds.sweep(now, now, 0);
      state.addressSetups.sweep(now - this.setupKeepMs, now, 0);
      state.addressFailures.sweep(now - this.failureKeepMs, now, 0);
      const empty =
        state.sessions.size === 0 &&
        state.setups.size === 0 &&
        state.failures.size === 0 &&
        state.addressSetups.size === 0 &&
        state.addressFailures.size === 0;
      if (empty) this.scopes.delete(name);
    }
  }

  private isFree(state: ScopeState, pin: string, now: number): boolean {
    const held = state.sessions.get(pin);
    return held === undefined || held.expiresAt <= now;
  }

  private pickPin(state: ScopeState, now: number): string {
    for (let draw = 0; draw < RANDOM_PIN_DRAWS; draw++) {
      const pin = formatPin(randomPinNumber(this.pinSpace));
      if (this.isFree(state, pin, now)) return pin;
    }
    // A crowded space: walk it once from a random point rather than drawing forever.
    const start = randomPinNumber(this.pinSpace);
    for (let i = 0; i < this.pinSpace; i++) {
      const pin = formatPin((start + i) % this.pinSpace);
      if (this.isFree(state, pin, now)) return pin;
    }
    throw new PinSpaceExhaustedError();
  }

  async setup(who: Requester, ip: string, policy: SetupPolicy, name: string | null = null): Promise<SetupOutcome> {
    const now = this.now();
    const setupCutoff = now - policy.setupWindowMs;
    const state = this.scope(who.scope);
    state.sessionEnds.prune(now);
    state.setups.prune(setupCutoff);
    this.allSessionEnds.prune(now);
    const { address } = who;
    const waits: [SetupLimit, number][] = [
      ['sessions-per-scope', waitForRoom(state.sessionEnds, policy.maxSessionsPerScope, 0, now)],
      ['setups-per-scope', waitForRoom(state.setups, policy.maxSetupsPerScope, policy.setupWindowMs, now)],
      ['sessions-total', waitForRoom(this.allSessionEnds, policy.maxSessionsTotal, 0, now)],
    ];
    if (address !== null) {
      waits.unshift(
        ['sessions-per-address', waitForRoom(state.addressSessionEnds.pruned(address, now), policy.maxSessionsPerAddress, 0, now)],
        ['setups-per-address', waitForRoom(state.addressSetups.pruned(address, setupCutoff), policy.maxSetupsPerAddress, policy.setupWindowMs, now)],
      );
    }
    const refusal = longestWait(waits);
    if (refusal !== null) return { kind: 'limited', limit: refusal[0], retryAfterMs: refusal[1] };

    const pin = this.pickPin(state, now);
    const token = newToken();
    const secret = newSecret();
    const expiresAt = now + policy.lifetimeMs;
    const former = state.sessions.get(pin);
    // An expired session that still held the PIN is gone from every count already.
    if (former !== undefined) state.sessions.delete(pin);
    state.sessions.set(pin, { token, ip, name, secret, expiresAt, address });
    state.sessionEnds.add(expiresAt);
    state.setups.add(now);
    this.allSessionEnds.add(expiresAt);
    if (address !== null) {
      state.addressSessionEnds.add(address, expiresAt);
      state.addressSetups.add(address, now);
    }
    this.setupKeepMs = Math.max(this.setupKeepMs, policy.setupWindowMs);
    this.sweep(now, policy.setupWindowMs);
    return { kind: 'created', pin, token, secret };
  }

  async findSession(scope: string, pin: string): Promise<Session | null> {
    const held = this.liveSession(scope, pin);
    return held === null ? null : sessionOf(held);
  }

  private liveSession(scope: string, pin: string): StoredSession | null {
    const state = this.scopes.get(scope);
    const held = state?.sessions.get(pin);
    if (state === undefined || held === undefined) return null;
    if (held.expiresAt <= this.now()) {
      state.sessions.delete(pin);
      return null;
    }
    return held;
  }

  async joinWithSecret(scope: string, pin: string, secret: string): Promise<Session | null> {
    const held = this.liveSession(scope, pin);
    return held === null || held.secret !== secret ? null : sessionOf(held);
  }

  async leave(scope: string, pin: string, token: string): Promise<boolean> {
    const held = this.liveSession(scope, pin);
    const state = this.scopes.get(scope);
    if (held === null || state === undefined || held.token !== token) return false;
    state.sessions.delete(pin);
    state.sessionEnds.remove(held.expiresAt);
    this.allSessionEnds.remove(held.expiresAt);
    if (held.address !== null) state.addressSessionEnds.remove(held.address, held.expiresAt);
    return true;
  }

  async move(scope: string, pin: string, proof: SenderProof, ip: string): Promise<boolean> {
    const held = this.liveSession(scope, pin);
    if (held === null || !provesSender(held, proof)) return false;
    held.ip = ip;
    return true;
  }

  async failureCounts(who: Requester, policy: JoinPolicy): Promise<FailureCounts> {
    const now = this.now();
    const state = this.scopes.get(who.scope);
    if (state === undefined) return { address: 0, scope: 0 };
    state.failures.prune(now - policy.scopeFailureWindowMs);
    const address = who.address === null ? 0 : (state.addressFailures.pruned(who.address, now - policy.failureWindowMs)?.size ?? 0);
    return { address, scope: state.failures.size };
  }

  async join(who: Requester, pin: string | null, policy: JoinPolicy): Promise<JoinOutcome> {
    const now = this.now();
    const state = this.scope(who.scope);
    state.failures.prune(now - policy.scopeFailureWindowMs);
    const { address } = who;
    const wait = Math.max(
      address === null
        ? 0
        : waitForRoom(state.addressFailures.pruned(address, now - policy.failureWindowMs), policy.maxFailuresPerAddress, policy.failureWindowMs, now),
      waitForRoom(state.failures, policy.maxFailuresPerScope, policy.scopeFailureWindowMs, now),
    );
    if (wait > 0) return { kind: 'limited', retryAfterMs: wait };
    const session = pin === null ? null : this.liveSession(who.scope, pin);
    if (session !== null) return { kind: 'found', session: sessionOf(session) };
    state.failures.add(now);
    if (address !== null) state.addressFailures.add(address, now);
    this.failureKeepMs = Math.max(this.failureKeepMs, policy.failureWindowMs, policy.scopeFailureWindowMs);
    this.sweep(now, policy.failureWindowMs);
    return { kind: 'missing' };
  }

  async ping(): Promise<void> {}

  async close(): Promise<void> {
    this.scopes.clear();
  }
}

/** What a join hands out of a stored session: never its secret or its sender's address. */
function sessionOf(held: StoredSession): Session {
  return { token: held.token, ip: held.ip, name: held.name };
}

/** The limit that holds longest, or null when none holds. */
function longestWait(waits: readonly [SetupLimit, number][]): [SetupLimit, number] | null {
  let longest: [SetupLimit, number] | null = null;
  for (const entry of waits) {
    if (entry[1] > 0 && (longest === null || entry[1] > longest[1])) longest = entry;
  }
  return longest;
}
