import { randomFillSync, randomInt } from 'node:crypto';

export interface Session {
  token: string;
  ip: string;
}

export interface FailureCounts {
  /** Failed joins of this client address inside the window. */
  address: number;
  /** Failed joins of all clients inside the window. */
  total: number;
}

/** What a setup may take; over any of these it is refused rather than served. */
export interface SetupPolicy {
  /** How long the new session lives. */
  lifetimeMs: number;
  /** Live sessions set up from one client address. */
  maxSessionsPerAddress: number;
  /** Live sessions of all clients together. */
  maxSessionsTotal: number;
  /** Setups from one client address inside `setupWindowMs`. */
  maxSetupsPerAddress: number;
  /** Setups of all clients together inside `setupWindowMs`. */
  maxSetupsTotal: number;
  setupWindowMs: number;
}

/** What failed joins may add up to before every join of that address (or of all) is refused. */
export interface JoinPolicy {
  maxFailuresPerAddress: number;
  maxFailuresTotal: number;
  failureWindowMs: number;
}

/** Which limit refused a setup: of those that hold, the one that frees up last. */
export type SetupLimit = 'sessions-per-address' | 'setups-per-address' | 'sessions-total' | 'setups-total';

export type SetupOutcome =
  | { kind: 'created'; pin: string; token: string }
  /** `retryAfterMs`: when every limit that refused it will have room again. */
  | { kind: 'limited'; limit: SetupLimit; retryAfterMs: number };

export type JoinOutcome =
  | { kind: 'found'; session: Session }
  /** Not found, and counted as a failed guess. */
  | { kind: 'missing' }
  /** Refused without a look at the PIN; nothing counted. */
  | { kind: 'limited'; retryAfterMs: number };

/**
 * Where sessions and the counters that limit them live. Each of `setup` and `join` checks its
 * limits, acts and counts as one step, so that requests arriving together can't all pass a check
 * that only some of them fit under. Every method may reject with `StoreUnavailableError` when
 * the backing service is gone; nothing is then half written.
 */
export interface SessionStore {
  /**
   * Stores a session for `ip`, set up by the client at `address`, under a PIN no live session
   * holds, unless a limit of `policy` refuses it. Rejects with `PinSpaceExhaustedError` when every
   * PIN is taken.
   */
  setup(ip: string, address: string, policy: SetupPolicy): Promise<SetupOutcome>;
  /**
   * A join by the client at `address`: refused while a failure limit holds; otherwise the live
   * session of `pin` (null: a PIN that can't exist, not looked up), or a failure counted.
   */
  join(pin: string | null, address: string, policy: JoinPolicy): Promise<JoinOutcome>;
  /** The live session of a PIN, or null when there is none (never issued, or expired). */
  findSession(pin: string): Promise<Session | null>;
  failureCounts(address: string, windowMs: number): Promise<FailureCounts>;
  /** Resolves when the store can serve requests. */
  ping(): Promise<void>;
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

export function checkPinSpace(pinSpace: number): number {
  if (!Number.isInteger(pinSpace) || pinSpace < 1 || pinSpace > PIN_SPACE) {
    throw new RangeError(`pinSpace must be a whole number from 1 to ${PIN_SPACE}`);
  }
  return pinSpace;
}
