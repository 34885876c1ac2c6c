import {
  checkPinSpace,
  formatPin,
  newToken,
  PIN_SPACE,
  PinSpaceExhaustedError,
  RANDOM_PIN_DRAWS,
  randomPinNumber,
  type FailureCounts,
  type JoinLookup,
  type NewSession,
  type Session,
  type SessionStore,
  type StoreSettings,
} from './store';

interface StoredSession extends Session {
  expiresAt: number;
}

/** Failure times in the order they happened; the oldest are dropped from the front. */
class FailureLog {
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
    this.times.push(time);
  }

  get size(): number {
    return this.times.length - this.start;
  }
}

/** Sessions and counters in this process: one instance only, gone on restart. */
export class MemoryStore implements SessionStore {
  private readonly sessions = new Map<string, StoredSession>();
  private readonly perAddress = new Map<string, FailureLog>();
  private readonly total = new FailureLog();
  private readonly now: () => number;
  private readonly pinSpace: number;
  private lastSweep = 0;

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

  async createSession(ip: string, lifetimeMs: number): Promise<NewSession> {
    const now = this.now();
    const pin = this.pickPin(now);
    const token = newToken();
    this.sessions.set(pin, { token, ip, expiresAt: now + lifetimeMs });
    return { pin, token };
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
    return this.countsNow(address, windowMs);
  }

  async joinLookup(pin: string | null, address: string, windowMs: number): Promise<JoinLookup> {
    return { counts: this.countsNow(address, windowMs), session: pin === null ? null : this.liveSession(pin) };
  }

  private countsNow(address: string, windowMs: number): FailureCounts {
    const cutoff = this.now() - windowMs;
    this.total.prune(cutoff);
    const log = this.perAddress.get(address);
    if (log === undefined) return { address: 0, total: this.total.size };
    log.prune(cutoff);
    return { address: log.size, total: this.total.size };
  }

  async recordFailure(address: string, windowMs: number): Promise<void> {
    const now = this.now();
    this.sweep(now - windowMs, now, windowMs);
    let log = this.perAddress.get(address);
    if (log === undefined) {
      log = new FailureLog();
      this.perAddress.set(address, log);
    }
    log.add(now);
    this.total.add(now);
  }

  /** Forgets addresses whose failures have all left the window, once per window. */
  private sweep(cutoff: number, now: number, windowMs: number): void {
    if (now - this.lastSweep < windowMs) return;
    this.lastSweep = now;
    for (const [address, log] of this.perAddress) {
      log.prune(cutoff);
      if (log.size === 0) this.perAddress.delete(address);
    }
  }

  async ping(): Promise<void> {}

  async close(): Promise<void> {
    this.sessions.clear();
    this.perAddress.clear();
  }
}
