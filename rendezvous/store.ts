import { randomBytes, randomInt } from 'node:crypto';

export interface Session {
  token: string;
  ip: string;
}

export interface NewSession {
  pin: string;
  token: string;
}

export interface FailureCounts {
  /** Failed joins of this client address inside the window. */
  address: number;
  /** Failed joins of all clients inside the window. */
  total: number;
}

export interface JoinLookup {
  counts: FailureCounts;
  session: Session | null;
}

/**
 * Where sessions and the failed-join counters live. Every method may reject with
 * `StoreUnavailableError` when the backing service is gone; nothing is then half written.
 */
export interface SessionStore {
  /** Stores a session under a PIN no live session holds. Rejects with `PinSpaceExhaustedError` when every PIN is taken. */
  createSession(ip: string, lifetimeMs: number): Promise<NewSession>;
  /** The live session of a PIN, or null when there is none (never issued, or expired). */
  findSession(pin: string): Promise<Session | null>;
  failureCounts(address: string, windowMs: number): Promise<FailureCounts>;
  /** A join's two reads at once: the failure counts of `address` and, unless `pin` is null, its session. */
  joinLookup(pin: string | null, address: string, windowMs: number): Promise<JoinLookup>;
  recordFailure(address: string, windowMs: number): Promise<void>;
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

export function formatPin(value: number): string {
  return String(value).padStart(4, '0');
}

export function randomPinNumber(pinSpace: number): number {
  return randomInt(pinSpace);
}

/** 192 random bits; base64url so it rides in a URL query and through form decoding unchanged. */
export function newToken(): string {
  return randomBytes(24).toString('base64url');
}

export function checkPinSpace(pinSpace: number): number {
  if (!Number.isInteger(pinSpace) || pinSpace < 1 || pinSpace > PIN_SPACE) {
    throw new RangeError(`pinSpace must be a whole number from 1 to ${PIN_SPACE}`);
  }
  return pinSpace;
}
