import { createHash, randomBytes } from 'node:crypto';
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
  type JoinLookup,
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

// A join's reads in one round trip: drop failures that left the window, count what is left for
// the address and in total, and read the session unless the PIN can't exist.
const JOIN_LOOKUP = `
local cutoff = ARGV[1]
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', cutoff)
local address = redis.call('ZCARD', KEYS[1])
redis.call('ZREMRANGEBYSCORE', KEYS[2], '-inf', cutoff)
local total = redis.call('ZCARD', KEYS[2])
local session = false
if ARGV[2] == '1' then session = redis.call('GET', KEYS[3]) end
return {address, total, session}
`;

// One failed join, counted for the address and in total; both keys expire once the window has
// passed without a new failure.
const RECORD_FAILURE = `
redis.call('ZADD', KEYS[1], ARGV[1], ARGV[2])
redis.call('PEXPIRE', KEYS[1], ARGV[3])
redis.call('ZADD', KEYS[2], ARGV[1], ARGV[2])
redis.call('PEXPIRE', KEYS[2], ARGV[3])
return 1
`;

interface Script {
  lua: string;
  sha: string;
}

function script(lua: string): Script {
  return { lua, sha: createHash('sha1').update(lua).digest('hex') };
}

const scripts = { joinLookup: script(JOIN_LOOKUP), recordFailure: script(RECORD_FAILURE) };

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
      // ioredis waits this long for a socket to close on disconnect, even one that never opened.
      disconnectTimeout: 200,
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
      return raw === null ? null : parseSession(raw);
    });
  }

  /** Runs a script by its hash, sending the text only when this Redis doesn't know it yet. */
  private async evalScript(which: Script, keys: string[], args: (string | number)[]): Promise<unknown> {
    try {
      return await this.redis.evalsha(which.sha, keys.length, ...keys, ...args);
    } catch (error) {
      if (!(error instanceof Error) || !error.message.startsWith('NOSCRIPT')) throw error;
      return this.redis.eval(which.lua, keys.length, ...keys, ...args);
    }
  }

  async failureCounts(address: string, windowMs: number): Promise<FailureCounts> {
    return (await this.joinLookup(null, address, windowMs)).counts;
  }

  joinLookup(pin: string | null, address: string, windowMs: number): Promise<JoinLookup> {
    return this.run(async () => {
      const reply = await this.evalScript(
        scripts.joinLookup,
        [this.failPrefix + address, this.totalKey, this.sessionPrefix + (pin ?? 'none')],
        [this.now() - windowMs, pin === null ? '0' : '1'],
      );
      if (!Array.isArray(reply) || typeof reply[0] !== 'number' || typeof reply[1] !== 'number') {
        throw new Error('unexpected reply from Redis');
      }
      const raw: unknown = reply[2];
      return { counts: { address: reply[0], total: reply[1] }, session: typeof raw === 'string' ? parseSession(raw) : null };
    });
  }

  recordFailure(address: string, windowMs: number): Promise<void> {
    return this.run(async () => {
      const now = this.now();
      // Unique members: two failures in the same millisecond must both count.
      const member = `${now}:${randomBytes(6).toString('base64url')}`;
      await this.evalScript(scripts.recordFailure, [this.failPrefix + address, this.totalKey], [now, member, windowMs]);
    });
  }

  ping(): Promise<void> {
    return this.run(async () => {
      await this.redis.ping();
    });
  }

  async close(): Promise<void> {
    this.closing = true;
    // QUIT only on a live connection: sent to a dead one it fails, and its timer outlives it.
    if (this.redis.status !== 'ready') {
      this.redis.disconnect();
      return;
    }
    try {
      await this.redis.quit();
    } catch {
      this.redis.disconnect();
    }
  }

}

function parseSession(raw: string): Session | null {
  const parsed: unknown = JSON.parse(raw);
  if (typeof parsed !== 'object' || parsed === null || !('token' in parsed) || !('ip' in parsed)) return null;
  const { token, ip } = parsed;
  return typeof token === 'string' && typeof ip === 'string' ? { token, ip } : null;
}
