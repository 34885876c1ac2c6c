import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';
import {
  checkPinSpace,
  formatPin,
  newToken,
  PIN_SPACE,
  PinSpaceExhaustedError,
  RANDOM_PIN_DRAWS,
  randomPinNumber,
  StoreUnavailableError,
  type FailureCounts,
  type NewSession,
  type Session,
  type SessionStore,
  type StoreSettings,
} from './store';

// Walks the PIN space once from a given point and takes the first free PIN, all inside Redis so
// no other instance can take it in between. Only used when random draws keep hitting taken PINs.
const CLAIM_FIRST_FREE = `
local prefix, value, ttl = ARGV[1], ARGV[2], ARGV[3]
local start, space = tonumber(ARGV[4]), tonumber(ARGV[5])
for i = 0, space - 1 do
  local pin = string.format('%04d', (start + i) % space)
  if redis.call('SET', prefix .. pin, value, 'NX', 'PX', ttl) then
    return pin
  end
end
return false
`;

export interface RedisStoreSettings extends StoreSettings {
  prefix?: string;
  /** Called once each time the connection is lost, and once when it is back; never with secrets. */
  onConnectionChange?: (up: boolean, reason?: string) => void;
}

/** Sessions and counters in Redis, shared by every instance that points at the same server. */
export class RedisStore implements SessionStore {
  private readonly redis: Redis;
  private readonly now: () => number;
  private readonly pinSpace: number;
  private readonly sessionPrefix: string;
  private readonly failPrefix: string;
  private readonly totalKey: string;
  private state: 'connecting' | 'up' | 'down' = 'connecting';
  private closing = false;

  constructor(url: string, settings: RedisStoreSettings = {}) {
    this.now = settings.now ?? Date.now;
    this.pinSpace = checkPinSpace(settings.pinSpace ?? PIN_SPACE);
    const prefix = settings.prefix ?? 'corvanta:';
    this.sessionPrefix = `${prefix}session:`;
    this.failPrefix = `${prefix}failures:`;
    this.totalKey = `${prefix}failures-total`;

    this.redis = new Redis(url, {
      // A request must get an answer while Redis is away, not wait in a queue for it to return.
      enableOfflineQueue: false,
      maxRetriesPerRequest: 1,
      commandTimeout: 2000,
      connectTimeout: 2000,
      // Keep trying for as long as the process lives; capped so recovery is noticed quickly.
      retryStrategy: (times) => Math.min(times * 100, 1000),
      enableAutoPipelining: true,
    });

    const notify = settings.onConnectionChange;
    const down = (reason: string): void => {
      if (this.state === 'down' || this.closing) return;
      this.state = 'down';
      notify?.(false, reason);
    };
    // Without an 'error' listener ioredis would report every failed reconnect as unhandled.
    this.redis.on('error', (error: Error) => down(error.message));
    this.redis.on('close', () => down('connection closed'));
    this.redis.on('ready', () => {
      if (this.state === 'up') return;
      this.state = 'up';
      notify?.(true);
    });
  }

  private async run<T>(operation: () => Promise<T>): Promise<T> {
    // Refuse before ioredis makes a command: a refused command still leaves its timeout timer
    // running, and there is no point in asking a connection that isn't there.
    if (this.redis.status !== 'ready') throw new StoreUnavailableError(new Error(`Redis connection is ${this.redis.status}`));
    try {
      return await operation();
    } catch (error) {
      if (error instanceof PinSpaceExhaustedError) throw error;
      throw new StoreUnavailableError(error);
    }
  }

  createSession(ip: string, lifetimeMs: number): Promise<NewSession> {
    return this.run(async () => {
      const token = newToken();
      const value = JSON.stringify({ token, ip });
      const ttl = String(Math.max(1, Math.round(lifetimeMs)));
      for (let draw = 0; draw < RANDOM_PIN_DRAWS; draw++) {
        const pin = formatPin(randomPinNumber(this.pinSpace));
        const set = await this.redis.set(this.sessionPrefix + pin, value, 'PX', ttl, 'NX');
        if (set === 'OK') return { pin, token };
      }
      const claimed: unknown = await this.redis.call(
        'EVAL',
        CLAIM_FIRST_FREE,
        '0',
        this.sessionPrefix,
        value,
        ttl,
        String(randomPinNumber(this.pinSpace)),
        String(this.pinSpace),
      );
      if (typeof claimed !== 'string') throw new PinSpaceExhaustedError();
      return { pin: claimed, token };
    });
  }

  findSession(pin: string): Promise<Session | null> {
    return this.run(async () => {
      const raw = await this.redis.get(this.sessionPrefix + pin);
      if (raw === null) return null;
      const parsed: unknown = JSON.parse(raw);
      if (
        typeof parsed !== 'object' ||
        parsed === null ||
        !('token' in parsed) ||
        !('ip' in parsed) ||
        typeof parsed.token !== 'string' ||
        typeof parsed.ip !== 'string'
      ) {
        return null;
      }
      return { token: parsed.token, ip: parsed.ip };
    });
  }

  failureCounts(address: string, windowMs: number): Promise<FailureCounts> {
    return this.run(async () => {
      const cutoff = this.now() - windowMs;
      const key = this.failPrefix + address;
      const replies = await this.redis
        .multi()
        .zremrangebyscore(key, '-inf', cutoff)
        .zcard(key)
        .zremrangebyscore(this.totalKey, '-inf', cutoff)
        .zcard(this.totalKey)
        .exec();
      return { address: countAt(replies, 1), total: countAt(replies, 3) };
    });
  }

  recordFailure(address: string, windowMs: number): Promise<void> {
    return this.run(async () => {
      const now = this.now();
      // Unique members: two failures in the same millisecond must both count.
      const member = `${now}:${randomBytes(6).toString('base64url')}`;
      const key = this.failPrefix + address;
      const replies = await this.redis
        .multi()
        .zadd(key, now, member)
        .pexpire(key, windowMs)
        .zadd(this.totalKey, now, member)
        .pexpire(this.totalKey, windowMs)
        .exec();
      failed(replies);
    });
  }

  ping(): Promise<void> {
    return this.run(async () => {
      await this.redis.ping();
    });
  }

  async close(): Promise<void> {
    this.closing = true;
    try {
      await this.redis.quit();
    } catch {
      this.redis.disconnect();
    }
  }
}

type ExecReplies = [error: Error | null, result: unknown][] | null;

function failed(replies: ExecReplies): [error: Error | null, result: unknown][] {
  if (replies === null) throw new Error('transaction aborted');
  for (const [error] of replies) if (error) throw error;
  return replies;
}

function countAt(replies: ExecReplies, index: number): number {
  const value = failed(replies)[index]?.[1];
  if (typeof value !== 'number') throw new Error('unexpected reply from Redis');
  return value;
}
