import { createHash } from 'node:crypto';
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
  type JoinOutcome,
  type JoinPolicy,
  type Session,
  type SessionStore,
  type SetupLimit,
  type SetupOutcome,
  type SetupPolicy,
  type StoreSettings,
} from './store';

// Scripts run whole inside Redis with nothing else in between, so every instance sees a check,
// the act it allows and its counting as one step: a burst of requests can't all pass a limit
// that only some of them fit under.

// Drops a sorted set's entries at or before a cutoff, and says how long (ms) until it has room
// under its limit when its scores mean "ends at score + offset"; 0 when it has room now.
const WAIT_FOR_ROOM = `
local function waitForRoom(key, cutoff, limit, offset, now)
  redis.call('ZREMRANGEBYSCORE', key, '-inf', cutoff)
  local size = redis.call('ZCARD', key)
  if size < limit then return 0 end
  local entry = redis.call('ZRANGE', key, size - limit, size - limit, 'WITHSCORES')
  return tonumber(entry[2]) + offset - now
end
`;

// A setup: the four limits checked, then a PIN claimed (the random candidates first, then a walk
// of the whole space from a random point) and the session counted where the limits look.
// KEYS: sessions of the address, all sessions (member PIN, score its end), setups of the address,
// all setups (score the setup's time). Replies {1, pin}, {0, limit, wait} or {2} (space full).
const SETUP = `${WAIT_FOR_ROOM}
local now, lifetime, window = tonumber(ARGV[1]), tonumber(ARGV[2]), tonumber(ARGV[3])
local limits = {
  {'sessions-per-address', KEYS[1], now, tonumber(ARGV[4]), 0},
  {'setups-per-address', KEYS[3], now - window, tonumber(ARGV[5]), window},
  {'sessions-total', KEYS[2], now, tonumber(ARGV[6]), 0},
  {'setups-total', KEYS[4], now - window, tonumber(ARGV[7]), window},
}
local worst, longest = false, 0
for _, limit in ipairs(limits) do
  local wait = waitForRoom(limit[2], limit[3], limit[4], limit[5], now)
  if wait > longest then worst, longest = limit[1], wait end
end
if worst then return {0, worst, longest} end

local prefix, value, member = ARGV[8], ARGV[9], ARGV[10]
local space, start = tonumber(ARGV[11]), tonumber(ARGV[12])
local claimed = false
for i = 13, #ARGV do
  if redis.call('SET', prefix .. ARGV[i], value, 'NX', 'PX', lifetime) then claimed = ARGV[i] break end
end
if not claimed then
  for i = 0, space - 1 do
    local pin = string.format('%04d', (start + i) % space)
    if redis.call('SET', prefix .. pin, value, 'NX', 'PX', lifetime) then claimed = pin break end
  end
end
if not claimed then return {2} end

local ends = now + lifetime
redis.call('ZADD', KEYS[1], ends, claimed)
redis.call('PEXPIRE', KEYS[1], lifetime)
redis.call('ZADD', KEYS[2], ends, claimed)
redis.call('PEXPIRE', KEYS[2], lifetime)
redis.call('ZADD', KEYS[3], now, member)
redis.call('PEXPIRE', KEYS[3], window)
redis.call('ZADD', KEYS[4], now, member)
redis.call('PEXPIRE', KEYS[4], window)
return {1, claimed}
`;

// A join: refused while either failure limit holds; otherwise the session is read and, when
// there is none, the failure counted for the address and in total.
// KEYS: failures of the address, all failures, the session. Replies {0, wait}, {1} (a failure
// counted) or {2, session}.
const JOIN = `${WAIT_FOR_ROOM}
local now, window = tonumber(ARGV[1]), tonumber(ARGV[2])
local wait = math.max(
  waitForRoom(KEYS[1], now - window, tonumber(ARGV[3]), window, now),
  waitForRoom(KEYS[2], now - window, tonumber(ARGV[4]), window, now))
if wait > 0 then return {0, wait} end
if ARGV[5] == '1' then
  local session = redis.call('GET', KEYS[3])
  if session then return {2, session} end
end
redis.call('ZADD', KEYS[1], now, ARGV[6])
redis.call('PEXPIRE', KEYS[1], window)
redis.call('ZADD', KEYS[2], now, ARGV[6])
redis.call('PEXPIRE', KEYS[2], window)
return {1}
`;

// The failure counts alone, for whoever watches the limits.
const FAILURE_COUNTS = `
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', ARGV[1])
redis.call('ZREMRANGEBYSCORE', KEYS[2], '-inf', ARGV[1])
return {redis.call('ZCARD', KEYS[1]), redis.call('ZCARD', KEYS[2])}
`;

interface Script {
  lua: string;
  sha: string;
}

function script(lua: string): Script {
  return { lua, sha: createHash('sha1').update(lua).digest('hex') };
}

const scripts = { setup: script(SETUP), join: script(JOIN), failureCounts: script(FAILURE_COUNTS) };

const SETUP_LIMITS: readonly SetupLimit[] = ['sessions-per-address', 'setups-per-address', 'sessions-total', 'setups-total'];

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
  private readonly failTotalKey: string;
  private readonly sessionsOfPrefix: string;
  private readonly sessionsTotalKey: string;
  private readonly setupsPrefix: string;
  private readonly setupsTotalKey: string;
  // Members of the counting sets must be unique across instances: two events in the same
  // millisecond both count.
  private readonly instance = newToken().slice(0, 12);
  private eventCounter = 0;
  private state: 'connecting' | 'up' | 'down' = 'connecting';
  private closing = false;

  constructor(url: string, settings: RedisStoreSettings = {}) {
    this.now = settings.now ?? Date.now;
    this.pinSpace = checkPinSpace(settings.pinSpace ?? PIN_SPACE);
    const prefix = settings.prefix ?? 'corvanta:';
    this.sessionPrefix = `${prefix}session:`;
    this.failPrefix = `${prefix}failures:`;
    this.failTotalKey = `${prefix}failures-total`;
    this.sessionsOfPrefix = `${prefix}sessions-of:`;
    this.sessionsTotalKey = `${prefix}sessions-total`;
    this.setupsPrefix = `${prefix}setups:`;
    this.setupsTotalKey = `${prefix}setups-total`;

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

  private eventMember(now: number): string {
    this.eventCounter = (this.eventCounter + 1) % Number.MAX_SAFE_INTEGER;
    return `${now}:${this.instance}:${this.eventCounter}`;
  }

  setup(ip: string, address: string, policy: SetupPolicy): Promise<SetupOutcome> {
    return this.run(async () => {
      const now = Math.round(this.now());
      const token = newToken();
      const candidates: string[] = [];
      for (let draw = 0; draw < RANDOM_PIN_DRAWS; draw++) candidates.push(formatPin(randomPinNumber(this.pinSpace)));
      const reply = await this.evalScript(
        scripts.setup,
        [this.sessionsOfPrefix + address, this.sessionsTotalKey, this.setupsPrefix + address, this.setupsTotalKey],
        [
          now,
          Math.max(1, Math.round(policy.lifetimeMs)),
          Math.max(1, Math.round(policy.setupWindowMs)),
          policy.maxSessionsPerAddress,
          policy.maxSetupsPerAddress,
          policy.maxSessionsTotal,
          policy.maxSetupsTotal,
          this.sessionPrefix,
          JSON.stringify({ token, ip }),
          this.eventMember(now),
          this.pinSpace,
          randomPinNumber(this.pinSpace),
          ...candidates,
        ],
      );
      if (!Array.isArray(reply)) throw new Error('unexpected reply from Redis');
      const [kind, first, second]: unknown[] = reply;
      if (kind === 1 && typeof first === 'string') return { kind: 'created', pin: first, token };
      if (kind === 2) throw new PinSpaceExhaustedError();
      const limit = SETUP_LIMITS.find((name) => name === first);
      if (kind === 0 && limit !== undefined && typeof second === 'number') return { kind: 'limited', limit, retryAfterMs: second };
      throw new Error('unexpected reply from Redis');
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

  failureCounts(address: string, windowMs: number): Promise<FailureCounts> {
    return this.run(async () => {
      const reply = await this.evalScript(scripts.failureCounts, [this.failPrefix + address, this.failTotalKey], [this.now() - windowMs]);
      if (!Array.isArray(reply) || typeof reply[0] !== 'number' || typeof reply[1] !== 'number') throw new Error('unexpected reply from Redis');
      return { address: reply[0], total: reply[1] };
    });
  }

  join(pin: string | null, address: string, policy: JoinPolicy): Promise<JoinOutcome> {
    return this.run(async () => {
      const now = Math.round(this.now());
      const reply = await this.evalScript(
        scripts.join,
        [this.failPrefix + address, this.failTotalKey, this.sessionPrefix + (pin ?? 'none')],
        [
          now,
          Math.max(1, Math.round(policy.failureWindowMs)),
          policy.maxFailuresPerAddress,
          policy.maxFailuresTotal,
          pin === null ? '0' : '1',
          this.eventMember(now),
        ],
      );
      if (!Array.isArray(reply)) throw new Error('unexpected reply from Redis');
      const [kind, value]: unknown[] = reply;
      if (kind === 0 && typeof value === 'number') return { kind: 'limited', retryAfterMs: value };
      if (kind === 1) return { kind: 'missing' };
      if (kind === 2 && typeof value === 'string') {
        const session = parseSession(value);
        // A value that isn't a session can't be joined; it counts as nothing either way.
        return session === null ? { kind: 'missing' } : { kind: 'found', session };
      }
      throw new Error('unexpected reply from Redis');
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
