/*
 * Keeps live sessions and sliding-window counters in maps and time logs, and decides from them
 * whether a setup or a join is let through. A setup prunes the logs it is about to read, asks each
 * limit how long the caller would have to wait, and only when none holds picks a PIN and records
 * the session's end in the scope, total, address and block logs. Leaving takes those same ends out
 * again, while expired ones fall out by pruning. Lookups compare the expiry themselves, so an
 * expired session isn't handed out even before the sweep removes it.
 */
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
  sameSecret,
  type FailureCounts,
  type JoinOutcome,
  type JoinPolicy,
  type LiveSession,
  type Requester,
  type SenderProof,
  type Session,
  type SessionStore,
  type SetupLimit,
  type SetupOutcome,
  type SetupPolicy,
  type StoreHealth,
  type StoreSettings,
} from './store';
import type { SenderKey } from '../source/exchange/fileTransfer/tls';
import { blocksOf } from './scope';
import { AddressLogs, BlockLogs, TimeLog, waitForRoom } from './timeLog';

interface StoredSession extends Session {
  secret: string;
  /**
   * A session is live while this is greater than the current time; at exactly this moment it has
   * expired. The checks in this class agree on that boundary.
   */
  expiresAt: number;
  /** The address that set it up, where addresses are limited. */
  address: string | null;
}

/** One scope's sessions and counters. */
class ScopeState {
  /**
   * Keyed by PIN, in insertion order, which `liveSessions` relies on. Expired entries may linger,
   * so the size is no count of live sessions.
   */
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
  private readonly blockLogs = new BlockLogs();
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

  /**
   * Creates the scope when it is new, for setups and joins, which may have something to record.
   * Pure lookups read `scopes` directly, so asking about an unknown network leaves nothing behind.
   */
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
    this.blockLogs.sweep(now, now - this.setupKeepMs);
    for (const [name, state] of this.scopes) {
      for (const [pin, session] of state.sessions) if (session.expiresAt <= now) state.sessions.delete(pin);
      state.sessionEnds.prune(now);
      state.setups.prune(now - this.setupKeepMs);
      state.failures.prune(now - this.failureKeepMs);
      state.addressSessionEnds.sweep(now, now, 0);
      state.addressSetups.sweep(now - this.setupKeepMs, now, 0);
      state.addressFailures.sweep(now - this.failureKeepMs, now, 0);
      // A scope without sessions stays as long as its setups or failures still count; dropping it
      // earlier would hand its clients a fresh allowance.
      const empty =
        state.sessions.size === 0 &&
        state.setups.size === 0 &&
        state.failures.size === 0 &&
        state.addressSetups.size === 0 &&
        state.addressFailures.size === 0;
      if (empty) this.scopes.delete(name);
    }
  }

  /**
   * An expired holder counts as free but isn't removed here; `setup` deletes it when it takes the
   * PIN over.
   */
  private isFree(state: ScopeState, pin: string, now: number): boolean {
    const held = state.sessions.get(pin);
    return held === undefined || held.expiresAt <= now;
  }

  /**
   * Random draws come first and nearly always suffice in a sparse space. The fallback visits each
   * PIN once, wrapping round: with a space of 10 and a start of 7 it tries 7, 8, 9, 0 and so on up
   * to 6. It throws only when that walk finds no free PIN.
   */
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

  async setup(who: Requester, ip: string, policy: SetupPolicy, name: string | null = null, tls: SenderKey | null = null): Promise<SetupOutcome> {
    const now = this.now();
    const setupCutoff = now - policy.setupWindowMs;
    const state = this.scope(who.scope);
    state.sessionEnds.prune(now);
    state.setups.prune(setupCutoff);
    this.allSessionEnds.prune(now);
    const { address } = who;
    // Each entry pairs a limit with the milliseconds until it would have room, zero meaning it
    // doesn't hold. A session's end is itself the moment its place frees up, so session limits
    // pass a window of 0; a setup is logged when it happens and counts for a whole window after
    // that.
    const waits: [SetupLimit, number][] = [
      ['sessions-per-scope', waitForRoom(state.sessionEnds, policy.maxSessionsPerScope, 0, now)],
      ['setups-per-scope', waitForRoom(state.setups, policy.maxSetupsPerScope, policy.setupWindowMs, now)],
      ['sessions-total', waitForRoom(this.allSessionEnds, policy.maxSessionsTotal, 0, now)],
    ];
    // Put at the front so that, on an equal wait, the refusal names the address limit rather than
    // the scope's.
    if (address !== null) {
      waits.unshift(
        ['sessions-per-address', waitForRoom(state.addressSessionEnds.pruned(address, now), policy.maxSessionsPerAddress, 0, now)],
        ['setups-per-address', waitForRoom(state.addressSetups.pruned(address, setupCutoff), policy.maxSetupsPerAddress, policy.setupWindowMs, now)],
      );
    }
    // Limits are matched to blocks by position, so `policy.blockLimits` must be in the order
    // `blocksOf` returns. A block without a limit is still counted below, but never refuses.
    const blocks = blocksOf(who.scope).map((block) => this.blockLogs.pruned(block, now, setupCutoff));
    blocks.forEach((logs, index) => {
      const limit = policy.blockLimits?.[index];
      if (limit === undefined) return;
      waits.push(['sessions-per-block', waitForRoom(logs.ends, limit.maxSessions, 0, now)], ['setups-per-block', waitForRoom(logs.setups, limit.maxSetups, policy.setupWindowMs, now)]);
    });
    // Nothing has been recorded up to here, so a refused setup uses up no allowance and retrying
    // early doesn't lengthen the wait.
    const refusal = longestWait(waits);
    if (refusal !== null) return { kind: 'limited', limit: refusal[0], retryAfterMs: refusal[1] };

    const pin = this.pickPin(state, now);
    const token = newToken();
    const secret = newSecret();
    const expiresAt = now + policy.lifetimeMs;
    const former = state.sessions.get(pin);
    // An expired session that still held the PIN is gone from every count already.
    if (former !== undefined) state.sessions.delete(pin);
    state.sessions.set(pin, { token, ip, name, ...(tls === null ? {} : { tls }), secret, expiresAt, address });
    state.sessionEnds.add(expiresAt);
    state.setups.add(now);
    this.allSessionEnds.add(expiresAt);
    if (address !== null) {
      state.addressSessionEnds.add(address, expiresAt);
      state.addressSetups.add(address, now);
    }
    for (const logs of blocks) {
      logs.ends.add(expiresAt);
      logs.setups.add(now);
    }
    // Raised before the sweep, which prunes with it. If policies with windows of 1 and 10 minutes
    // share this store, setups are kept for 10, so the shorter one can't throw away what the
    // longer still counts.
    this.setupKeepMs = Math.max(this.setupKeepMs, policy.setupWindowMs);
    this.sweep(now, policy.setupWindowMs);
    return { kind: 'created', pin, token, secret };
  }

  async findSession(scope: string, pin: string): Promise<Session | null> {
    const held = this.liveSession(scope, pin);
    return held === null ? null : sessionOf(held);
  }

  /**
   * Returns at most `limit` sessions, newest first. Expired ones are skipped without using up the
   * limit, and an unknown scope gives an empty list.
   */
  async liveSessions(scope: string, limit: number): Promise<LiveSession[]> {
    const state = this.scopes.get(scope);
    if (state === undefined) return [];
    const now = this.now();
    // Setups are kept in the order they were made: the newest are the last.
    const newest: LiveSession[] = [];
    const held = [...state.sessions];
    for (let at = held.length - 1; at >= 0 && newest.length < limit; at--) {
      const [pin, session] = held[at];
      if (session.expiresAt > now) newest.push({ pin, session: sessionOf(session) });
    }
    return newest;
  }

  /**
   * Shared lookup of the PIN operations: an expired session is deleted on sight and reported as
   * missing. Its ends stay in the logs, where pruning by time drops them.
   */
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

  /**
   * A wrong secret and a missing session give the same null, and neither is counted as a failed
   * join.
   */
  async joinWithSecret(scope: string, pin: string, secret: string): Promise<Session | null> {
    const held = this.liveSession(scope, pin);
    return held === null || !sameSecret(held.secret, secret) ? null : sessionOf(held);
  }

  /**
   * False covers a missing session, an expired one and a proof that doesn't match, without telling
   * them apart.
   */
  async leave(scope: string, pin: string, proof: SenderProof): Promise<boolean> {
    const held = this.liveSession(scope, pin);
    const state = this.scopes.get(scope);
    if (held === null || state === undefined || !provesSender(held, proof)) return false;
    state.sessions.delete(pin);
    // The logs hold times, not sessions, so the stored expiry is what identifies the entry to take
    // out. Each log `setup` added it to needs this, or the place would stay occupied until the
    // expiry. The setup times stay: leaving frees a session's place, not the setup allowance.
    state.sessionEnds.remove(held.expiresAt);
    this.allSessionEnds.remove(held.expiresAt);
    if (held.address !== null) state.addressSessionEnds.remove(held.address, held.expiresAt);
    for (const block of blocksOf(scope)) this.blockLogs.removeEnd(block, held.expiresAt);
    return true;
  }

  /**
   * Edits the stored session in place, so its PIN, token, secret and expiry stay. An undefined
   * `name` keeps the present one, while null clears it. `address` also stays as set up, because
   * `leave` needs it to find the right log.
   */
  async move(scope: string, pin: string, proof: SenderProof, ip: string, name?: string | null): Promise<boolean> {
    const held = this.liveSession(scope, pin);
    if (held === null || !provesSender(held, proof)) return false;
    held.ip = ip;
    if (name !== undefined) held.name = name;
    return true;
  }

  /**
   * Reads the counters without adding to them; a scope or address with no record counts as 0.
   */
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
    // Decided before the PIN is looked at, so even a correct PIN is refused while a limit holds. A
    // refused attempt isn't logged as a failure and so doesn't prolong the wait.
    if (wait > 0) return { kind: 'limited', retryAfterMs: wait };
    // A null PIN can't match anything and goes on to be counted as a failed join.
    const session = pin === null ? null : this.liveSession(who.scope, pin);
    if (session !== null) return { kind: 'found', session: sessionOf(session) };
    state.failures.add(now);
    if (address !== null) state.addressFailures.add(address, now);
    this.failureKeepMs = Math.max(this.failureKeepMs, policy.failureWindowMs, policy.scopeFailureWindowMs);
    this.sweep(now, policy.failureWindowMs);
    return { kind: 'missing' };
  }

  async ping(): Promise<void> {}

  /**
   * Pruning first makes the log's size the live count over all scopes, with no need to walk them.
   */
  async health(): Promise<StoreHealth> {
    this.allSessionEnds.prune(this.now());
    return { liveSessions: this.allSessionEnds.size };
  }

  async close(): Promise<void> {
    this.scopes.clear();
  }
}

/** What a join hands out of a stored session: never its secret or its sender's address. */
function sessionOf(held: StoredSession): Session {
  const session = { token: held.token, ip: held.ip, name: held.name };
  return held.tls === undefined ? session : { ...session, tls: held.tls };
}

/** The limit that holds longest, or null when none holds. */
function longestWait(waits: readonly [SetupLimit, number][]): [SetupLimit, number] | null {
  let longest: [SetupLimit, number] | null = null;
  for (const entry of waits) {
    if (entry[1] > 0 && (longest === null || entry[1] > longest[1])) longest = entry;
  }
  return longest;
}
