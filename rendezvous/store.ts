import { randomFillSync, randomInt, timingSafeEqual } from 'node:crypto';
import type { SenderKey } from '../source/exchange/fileTransfer/tls';

export interface Session {
  token: string;
  ip: string;
  /** Who is sending, as the sender named itself; null when it gave no name. */
  name: string | null;
  /** The sender's TLS port and key, for a sender that also serves over TLS. */
  tls?: SenderKey;
}

/** What proves a request comes from a session's own sender: its token and its join secret. */
export interface SenderProof {
  token: string;
  secret: string;
}

/** A live session with its PIN, as a sealed join answers for it. */
export interface LiveSession {
  pin: string;
  session: Session;
}

export interface FailureCounts {
  /** Failed joins of this client address inside the address window (0 where addresses aren't limited). */
  address: number;
  /** Failed joins inside the scope's window. */
  scope: number;
}

/**
 * Who asks: the scope (the PIN space) the request belongs to, and the client's address where
 * addresses are limited inside that scope (`null` elsewhere).
 */
export interface Requester {
  scope: string;
  address: string | null;
}

/** What a setup may take; over any of these it is refused rather than served. */
export interface SetupPolicy {
  /** How long the new session lives. */
  lifetimeMs: number;
  /** Live sessions of one scope. */
  maxSessionsPerScope: number;
  /** Setups of one scope inside `setupWindowMs`. */
  maxSetupsPerScope: number;
  /** Live sessions set up from one client address (where addresses are limited). */
  maxSessionsPerAddress: number;
  /** Setups from one client address inside `setupWindowMs` (where addresses are limited). */
  maxSetupsPerAddress: number;
  /** Live sessions of every scope together: the bound on the store's memory. */
  maxSessionsTotal: number;
  setupWindowMs: number;
  /**
   * Live sessions and setups (per `setupWindowMs`) of each wider block a scope belongs to (an
   * IPv6 network's /56, then its /48; see `blocksOf`), narrowest first; none: not limited.
   */
  blockLimits?: readonly BlockLimit[];
}

export interface BlockLimit {
  maxSessions: number;
  maxSetups: number;
}

/** What failed joins may add up to before every join of that address (or scope) is refused. */
export interface JoinPolicy {
  maxFailuresPerAddress: number;
  failureWindowMs: number;
  maxFailuresPerScope: number;
  scopeFailureWindowMs: number;
}

/** Which limit refused a setup: of those that hold, the one that frees up last. */
export type SetupLimit =
  | 'sessions-per-address'
  | 'setups-per-address'
  | 'sessions-per-scope'
  | 'setups-per-scope'
  | 'sessions-per-block'
  | 'setups-per-block'
  | 'sessions-total';

export const SETUP_LIMITS: readonly SetupLimit[] = [
  'sessions-per-address',
  'setups-per-address',
  'sessions-per-scope',
  'setups-per-scope',
  'sessions-per-block',
  'setups-per-block',
  'sessions-total',
];

/** How the store stands, for a readiness check: whatever it knows of its backing service. */
export interface StoreHealth {
  /** Hash slots served by a primary that answers, of `slotsTotal` (a cluster only). */
  slotsServed?: number;
  slotsTotal?: number;
  /** Primaries whose setups are answered without a replica's copy just now (a cluster only). */
  withoutReplica?: string[];
  /** Live sessions of every scope, as far as this instance knows. */
  liveSessions?: number;
}

export type SetupOutcome =
  /** `secret`: the session's join secret, 128 random bits as 22 base64url characters. */
  | { kind: 'created'; pin: string; token: string; secret: string }
  /** `retryAfterMs`: when every limit that refused it will have room again. */
  | { kind: 'limited'; limit: SetupLimit; retryAfterMs: number };

export type JoinOutcome =
  | { kind: 'found'; session: Session }
  /** Not found, and counted as a failed guess. */
  | { kind: 'missing' }
  /** Refused without a look at the PIN; nothing counted. */
  | { kind: 'limited'; retryAfterMs: number };

/**
 * Where sessions and the counters that limit them live, apart for each scope: nothing one scope
 * does is seen in another, except that all of them together stay under `maxSessionsTotal`. Each
 * of `setup` and `join` checks its limits, acts and counts as one step, so that requests
 * arriving together can't all pass a check that only some of them fit under. Every method may
 * reject with `StoreUnavailableError` when the backing service is gone; nothing is then half
 * written.
 */
export interface SessionStore {
  /**
   * Stores a session for `ip` in the requester's scope under a PIN no live session of that
   * scope holds, unless a limit of `policy` refuses it. Rejects with `PinSpaceExhaustedError`
   * when every PIN of the scope is taken.
   */
  setup(who: Requester, ip: string, policy: SetupPolicy, name?: string | null, tls?: SenderKey | null): Promise<SetupOutcome>;
  /**
   * A join: refused while a failure limit of the requester holds; otherwise the live session of
   * `pin` in its scope (null: a PIN that can't exist, not looked up), or a failure counted.
   */
  join(who: Requester, pin: string | null, policy: JoinPolicy): Promise<JoinOutcome>;
  /** The live session of `pin` in `scope` if its join secret is `secret`; no limit, nothing counted. */
  joinWithSecret(scope: string, pin: string, secret: string): Promise<Session | null>;
  /**
   * Ends the live session of `pin` in `scope` at once if `proof` holds its token and its join
   * secret (each compared in constant time); false when there was none. Every receiver holds the
   * token, so the token alone must never end a session.
   */
  leave(scope: string, pin: string, proof: SenderProof): Promise<boolean>;
  /** The newest live sessions of a scope, at most `limit`, newest first; nothing counted. */
  liveSessions(scope: string, limit: number): Promise<LiveSession[]>;
  /**
   * Gives the live session of `pin` in `scope` the address `ip`, and the sender name `name`
   * unless it is undefined (null: none), when `proof` holds both its token and its join secret;
   * its PIN, token, key and end stay. False when there was none.
   */
  move(scope: string, pin: string, proof: SenderProof, ip: string, name?: string | null): Promise<boolean>;
  /** The live session of a PIN in a scope, or null when there is none (never issued, or expired). */
  findSession(scope: string, pin: string): Promise<Session | null>;
  failureCounts(who: Requester, policy: JoinPolicy): Promise<FailureCounts>;
  /** Resolves when the store can serve requests. */
  ping(): Promise<void>;
  /** What a readiness check reports; rejects as `ping` does. */
  health(): Promise<StoreHealth>;
  close(): Promise<void>;
}

export interface StoreSettings {
  now?: () => number;
  /** How many PINs exist (`0000` up to this minus one); only tests make it smaller. */
  pinSpace?: number;
}

export const PIN_SPACE = 10_000;
/** Random draws before an allocation falls back to searching the whole PIN space. */
export const RANDOM_PIN_DRAWS = 16;

export class StoreUnavailableError extends Error {
  constructor(cause?: unknown) {
    super('The session store is unavailable', { cause });
    this.name = 'StoreUnavailableError';
  }
}

export class PinSpaceExhaustedError extends Error {
  constructor() {
    super('Every PIN is in use');
    this.name = 'PinSpaceExhaustedError';
  }
}

// Made once: a setup formats up to 16 random candidates.
const PIN_TEXTS: readonly string[] = Array.from({ length: PIN_SPACE }, (_, value) => String(value).padStart(4, '0'));

export function formatPin(value: number): string {
  return PIN_TEXTS[value] ?? String(value).padStart(4, '0');
}

export function randomPinNumber(pinSpace: number): number {
  return randomInt(pinSpace);
}

const TOKEN_BYTES = 24;
const SECRET_BYTES = 16;
// A fresh buffer from the system generator per token cost most of a setup; one fill serves many
// tokens. Every byte is handed out once and the pool is refilled, never reused.
const POOL_TOKENS = 256;
const pool = Buffer.alloc(TOKEN_BYTES * POOL_TOKENS);
let poolOffset = pool.length;

/** 192 random bits; base64url so it rides in a URL query and through form decoding unchanged. */
export function newToken(): string {
  if (poolOffset === pool.length) {
    randomFillSync(pool);
    poolOffset = 0;
  }
  const start = poolOffset;
  poolOffset += TOKEN_BYTES;
  const token = pool.toString('base64url', start, poolOffset);
  // The pool keeps no copy of a token once it is issued.
  pool.fill(0, start, poolOffset);
  return token;
}

/** A session's join secret: 128 random bits as 22 base64url characters. */
export function newSecret(): string {
  return Buffer.from(newToken(), 'base64url').toString('base64url', 0, SECRET_BYTES);
}

/** Compares two secrets in a time that doesn't tell how much of them matched. */
export function sameSecret(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/** Both parts of `proof` checked, each in constant time, so the time doesn't tell which failed. */
export function provesSender(held: { token: string; secret: string }, proof: SenderProof): boolean {
  const token = sameSecret(held.token, proof.token);
  const secret = sameSecret(held.secret, proof.secret);
  return token && secret;
}

export function checkPinSpace(pinSpace: number): number {
  if (!Number.isInteger(pinSpace) || pinSpace < 1 || pinSpace > PIN_SPACE) {
    throw new RangeError(`pinSpace must be a whole number from 1 to ${PIN_SPACE}`);
  }
  return pinSpace;
}
