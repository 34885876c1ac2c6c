import { createHash } from 'node:crypto';
import { Cluster, Redis, type RedisOptions } from 'ioredis';
import {
  checkPinSpace,
  formatPin,
  newSecret,
  newToken,
  PIN_SPACE,
  PinSpaceExhaustedError,
  provesSender,
  RANDOM_PIN_DRAWS,
  randomPinNumber,
  sameSecret,
  StoreUnavailableError,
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

// Every key of a scope carries the scope as its hash tag ("{203.0.113.5}"), so on a cluster a
// scope lives in one slot: each script below touches that one slot only and stays atomic, and
// the scopes spread over every primary. Scripts run whole inside Redis with nothing else in
// between, so every instance sees a check, the act it allows and its counting as one step: a
// burst of requests can't all pass a limit that only some of them fit under.
//
// A scope's keys (after the prefix and the tag):
//   h  hash, PIN -> the session: base64url of token (24 bytes), join secret (16), IPv4 (4),
//      then " address" where addresses are limited, then a newline and the sender's name where
//      it gave one (names hold no control characters). 59 characters stay a compact listpack entry.
//   e  sorted set, PIN scored by the session's end: the live sessions, and when each ends.
//   u  sorted set of setups, f of failed joins, scored by their time.
//   a:ADDRESS, b:ADDRESS, c:ADDRESS  the same three per client address, where addresses are limited.
// Expired sessions are taken out of h and e by the next setup of their scope; a join checks e,
// so an expired session is never served meanwhile. The keys expire when their newest entry ends.

// Drops a sorted set's entries at or before a cutoff, and says how long (ms) until it has room
// under its limit when its scores mean "ends at score + offset"; 0 when it has room now.
const WAIT_FOR_ROOM = `
-- Makes a key live at least ms more; never shortens it (another setup may have asked for longer).
local function extend(key, ms)
  if redis.call('PTTL', key) < ms then redis.call('PEXPIRE', key, ms) end
end
local function waitForRoom(key, cutoff, limit, offset, now)
  redis.call('ZREMRANGEBYSCORE', key, '-inf', cutoff)
  local size = redis.call('ZCARD', key)
  if size < limit then return 0 end
  local entry = redis.call('ZRANGE', key, size - limit, size - limit, 'WITHSCORES')
  return tonumber(entry[2]) + offset - now
end
`;

// A setup. KEYS: h, e, u, and a, b where addresses are limited. ARGV: now, lifetime, setup
// window, live sessions and setups allowed per scope, the same per address, the session, the
// setup's member, the PIN space, a random start, then the random candidates.
// Replies {1, pin}, {0, limit, wait} or {2} (every PIN taken).
const SETUP = `${WAIT_FOR_ROOM}
local now, lifetime, window = tonumber(ARGV[1]), tonumber(ARGV[2]), tonumber(ARGV[3])
while true do
  local ended = redis.call('ZRANGEBYSCORE', KEYS[2], '-inf', now, 'LIMIT', 0, 500)
  if #ended == 0 then break end
  redis.call('HDEL', KEYS[1], unpack(ended))
  redis.call('ZREM', KEYS[2], unpack(ended))
end
local limits = {
  {'sessions-per-scope', KEYS[2], now, tonumber(ARGV[4]), 0},
  {'setups-per-scope', KEYS[3], now - window, tonumber(ARGV[5]), window},
}
if KEYS[4] then
  table.insert(limits, {'sessions-per-address', KEYS[4], now, tonumber(ARGV[6]), 0})
  table.insert(limits, {'setups-per-address', KEYS[5], now - window, tonumber(ARGV[7]), window})
end
local worst, longest = false, 0
for _, limit in ipairs(limits) do
  local wait = waitForRoom(limit[2], limit[3], limit[4], limit[5], now)
  if wait > longest then worst, longest = limit[1], wait end
end
if worst then return {0, worst, longest} end

local value, member = ARGV[8], ARGV[9]
local space, start = tonumber(ARGV[10]), tonumber(ARGV[11])
local claimed = false
for i = 12, #ARGV do
  if redis.call('HSETNX', KEYS[1], ARGV[i], value) == 1 then claimed = ARGV[i] break end
end
if not claimed then
  for i = 0, space - 1 do
    local pin = string.format('%04d', (start + i) % space)
    if redis.call('HSETNX', KEYS[1], pin, value) == 1 then claimed = pin break end
  end
end
if not claimed then return {2} end

local ends = now + lifetime
extend(KEYS[1], lifetime)
redis.call('ZADD', KEYS[2], ends, claimed)
extend(KEYS[2], lifetime)
redis.call('ZADD', KEYS[3], now, member)
extend(KEYS[3], window)
if KEYS[4] then
  redis.call('ZADD', KEYS[4], ends, claimed)
  extend(KEYS[4], lifetime)
  redis.call('ZADD', KEYS[5], now, member)
  extend(KEYS[5], window)
end
return {1, claimed}
`;

// A join. KEYS: f, e, h, and c where addresses are limited. ARGV: now, the scope's window and
// limit, the address's window and limit, whether to look the PIN up, the PIN, the failure's
// member. Replies {0, wait}, {1} (a failure counted) or {2, session}.
const JOIN = `${WAIT_FOR_ROOM}
local now = tonumber(ARGV[1])
local scopeWindow, addressWindow = tonumber(ARGV[2]), tonumber(ARGV[4])
local wait = waitForRoom(KEYS[1], now - scopeWindow, tonumber(ARGV[3]), scopeWindow, now)
if KEYS[4] then wait = math.max(wait, waitForRoom(KEYS[4], now - addressWindow, tonumber(ARGV[5]), addressWindow, now)) end
if wait > 0 then return {0, wait} end
if ARGV[6] == '1' then
  local ends = redis.call('ZSCORE', KEYS[2], ARGV[7])
  if ends and tonumber(ends) > now then
    local session = redis.call('HGET', KEYS[3], ARGV[7])
    if session then return {2, session} end
  end
end
redis.call('ZADD', KEYS[1], now, ARGV[8])
extend(KEYS[1], scopeWindow)
if KEYS[4] then
  redis.call('ZADD', KEYS[4], now, ARGV[8])
  extend(KEYS[4], addressWindow)
end
return {1}
`;

// The live session of a PIN. KEYS: e, h. ARGV: now, PIN. Replies the session or nil.
const FIND = `
local ends = redis.call('ZSCORE', KEYS[1], ARGV[2])
if not ends or tonumber(ends) <= tonumber(ARGV[1]) then return false end
return redis.call('HGET', KEYS[2], ARGV[2])
`;

// Ends a live session if it is still the one read before. KEYS: e, h, and a where addresses are
// limited. ARGV: now, PIN, the session as read. Replies the session's end, or nil.
const LEAVE = `
if redis.call('HGET', KEYS[2], ARGV[2]) ~= ARGV[3] then return false end
local ends = redis.call('ZSCORE', KEYS[1], ARGV[2])
if not ends or tonumber(ends) <= tonumber(ARGV[1]) then return false end
redis.call('HDEL', KEYS[2], ARGV[2])
redis.call('ZREM', KEYS[1], ARGV[2])
if KEYS[3] then redis.call('ZREM', KEYS[3], ARGV[2]) end
return ends
`;

// Gives a live session a new value if it is still the one read before. KEYS: e, h. ARGV: now,
// PIN, the session as read, its new value. Replies 1, or nil.
const MOVE = `
if redis.call('HGET', KEYS[2], ARGV[2]) ~= ARGV[3] then return false end
local ends = redis.call('ZSCORE', KEYS[1], ARGV[2])
if not ends or tonumber(ends) <= tonumber(ARGV[1]) then return false end
redis.call('HSET', KEYS[2], ARGV[2], ARGV[4])
return 1
`;

// The failure counts alone, for whoever watches the limits. KEYS: f, and c where addresses are
// limited. ARGV: the cutoffs of the two windows.
const FAILURE_COUNTS = `
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', ARGV[1])
local address = 0
if KEYS[2] then
  redis.call('ZREMRANGEBYSCORE', KEYS[2], '-inf', ARGV[2])
  address = redis.call('ZCARD', KEYS[2])
end
return {redis.call('ZCARD', KEYS[1]), address}
`;

interface Script {
  lua: string;
  sha: string;
}

function script(lua: string): Script {
  return { lua, sha: createHash('sha1').update(lua).digest('hex') };
}

const scripts = {
  setup: script(SETUP),
  join: script(JOIN),
  find: script(FIND),
  leave: script(LEAVE),
  move: script(MOVE),
  failureCounts: script(FAILURE_COUNTS),
};

const SETUP_LIMITS: readonly SetupLimit[] = ['sessions-per-address', 'setups-per-address', 'sessions-per-scope', 'setups-per-scope', 'sessions-total'];

const TOKEN_BYTES = 24;
const SECRET_BYTES = 16;
/** How often each instance reads the count of live sessions of all scopes. */
const TOTAL_REFRESH_MS = 1000;
/** Live sessions are counted in buckets by the minute they end. */
const BUCKET_MS = 60_000;

export interface RedisStoreSettings extends StoreSettings {
  prefix?: string;
  /** Called once each time the connection is lost, and once when it is back; never with secrets. */
  onConnectionChange?: (up: boolean, reason?: string) => void;
  /**
   * Replicas a setup waits for (`WAIT`) before it is answered, and for how long; a setup whose
   * session reached none in that time is answered 503. Zero (the default) waits for none.
   */
  replicas?: number;
  replicaWaitMs?: number;
}

/** Where a store of many instances keeps its sessions: one Redis, or the nodes of a Redis Cluster. */
export type RedisTarget = { url: string } | { cluster: readonly { host: string; port: number }[] };

const CONNECTION: RedisOptions = {
  // A request must get an answer while Redis is away, not wait in a queue for it to return.
  enableOfflineQueue: false,
  maxRetriesPerRequest: 1,
  commandTimeout: 2000,
  connectTimeout: 2000,
  // ioredis waits this long for a socket to close on disconnect, even one that never opened.
  disconnectTimeout: 200,
  // Keep trying for as long as the process lives; capped so recovery is noticed quickly.
  retryStrategy: (times) => Math.min(times * 100, 1000),
};

/** Sessions and counters in Redis, shared by every instance that points at the same server or cluster. */
export class RedisStore implements SessionStore {
  private readonly redis: Redis | Cluster;
  private readonly now: () => number;
  private readonly pinSpace: number;
  private readonly prefix: string;
  private readonly totalKey: string;
  private readonly replicas: number;
  private readonly replicaWaitMs: number;
  // Members of the counting sets must be unique across instances: two events in the same
  // millisecond both count.
  private readonly instance = newToken().slice(0, 8);
  private eventCounter = 0;
  private state: 'connecting' | 'up' | 'down' = 'connecting';
  private closing = false;
  /** Live sessions of all scopes as last read, and when. */
  private liveTotal = 0;
  private totalReadAt = Number.NEGATIVE_INFINITY;
  private totalReading: Promise<void> | null = null;

  constructor(target: string | RedisTarget, settings: RedisStoreSettings = {}) {
    this.now = settings.now ?? Date.now;
    this.pinSpace = checkPinSpace(settings.pinSpace ?? PIN_SPACE);
    this.prefix = settings.prefix ?? 'corvanta:';
    this.totalKey = `${this.prefix}{total}n`;
    this.replicas = settings.replicas ?? 0;
    this.replicaWaitMs = settings.replicaWaitMs ?? 1000;
    const where: RedisTarget = typeof target === 'string' ? { url: target } : target;

    if ('url' in where) {
      this.redis = new Redis(where.url, { ...CONNECTION, enableAutoPipelining: true });
    } else {
      this.redis = new Cluster([...where.cluster], {
        enableOfflineQueue: false,
        enableAutoPipelining: true,
        redisOptions: CONNECTION,
        // While a failover runs, a request is answered (503) rather than held.
        maxRedirections: 4,
        retryDelayOnFailover: 100,
        retryDelayOnClusterDown: 100,
        retryDelayOnTryAgain: 100,
        slotsRefreshTimeout: 1000,
        slotsRefreshInterval: 2000,
        clusterRetryStrategy: (times) => Math.min(times * 100, 1000),
      });
    }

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

  private key(scope: string, name: string): string {
    return `${this.prefix}{${scope}}${name}`;
  }

  private eventMember(): string {
    this.eventCounter = (this.eventCounter + 1) % Number.MAX_SAFE_INTEGER;
    return this.eventCounter.toString(36) + this.instance;
  }

  /** Runs a script by its hash, sending the text only when this Redis doesn't know it yet. */
  private async evalScript(which: Script, keys: string[], args: (string | number)[]): Promise<unknown> {
    try {
      return await this.redis.evalsha(which.sha, keys.length, ...keys, ...args);
    } catch (error) {
      if (!isNoScript(error)) throw error;
      return this.redis.eval(which.lua, keys.length, ...keys, ...args);
    }
  }

  /** The setup script, then (when replicas are asked for) `WAIT` on the same connection. */
  private async evalSetup(keys: string[], args: (string | number)[]): Promise<unknown> {
    if (this.replicas === 0) return this.evalScript(scripts.setup, keys, args);
    const attempt = async (text: boolean): Promise<unknown> => {
      const pipeline = this.redis.pipeline();
      if (text) pipeline.eval(scripts.setup.lua, keys.length, ...keys, ...args);
      else pipeline.evalsha(scripts.setup.sha, keys.length, ...keys, ...args);
      pipeline.call('WAIT', this.replicas, this.replicaWaitMs);
      const results = (await pipeline.exec()) ?? [];
      const [scriptResult, waitResult] = results;
      if (scriptResult === undefined || waitResult === undefined) throw new Error('unexpected reply from Redis');
      if (scriptResult[0] !== null) throw scriptResult[0];
      const reply = scriptResult[1];
      // Only a new session needs its copy: a refusal wrote nothing that matters.
      if (Array.isArray(reply) && reply[0] === 1) {
        if (waitResult[0] !== null) throw waitResult[0];
        if (typeof waitResult[1] !== 'number' || waitResult[1] < this.replicas) {
          throw new Error(`the session reached ${String(waitResult[1])} of ${this.replicas} replicas in time`);
        }
      }
      return reply;
    };
    try {
      return await attempt(false);
    } catch (error) {
      if (!isNoScript(error)) throw error;
      return attempt(true);
    }
  }

  /** Reads the count of every scope's live sessions at most once per second; never waits for it. */
  private refreshTotal(): void {
    const now = this.now();
    if (this.totalReading !== null || now - this.totalReadAt < TOTAL_REFRESH_MS) return;
    this.totalReadAt = now;
    this.totalReading = (async () => {
      try {
        const buckets = await this.redis.hgetall(this.totalKey);
        const current = Math.floor(now / BUCKET_MS);
        let total = 0;
        const ended: string[] = [];
        for (const [bucket, count] of Object.entries(buckets)) {
          if (Number(bucket) < current) ended.push(bucket);
          else total += Number(count);
        }
        this.liveTotal = total;
        if (ended.length > 0) await this.redis.hdel(this.totalKey, ...ended);
      } catch {
        // The next setup tries again; meanwhile the last count holds.
      } finally {
        this.totalReading = null;
      }
    })();
  }

  /** Adds to the bucket of sessions ending in the minute of `ends`; a lost update only skews the bound. */
  private countTotal(ends: number, change: number): void {
    const bucket = String(Math.floor(ends / BUCKET_MS));
    this.redis.hincrby(this.totalKey, bucket, change).catch(() => undefined);
  }

  setup(who: Requester, ip: string, policy: SetupPolicy, name: string | null = null): Promise<SetupOutcome> {
    return this.run(async () => {
      this.refreshTotal();
      if (this.liveTotal >= policy.maxSessionsTotal) return { kind: 'limited', limit: 'sessions-total', retryAfterMs: BUCKET_MS };
      const now = Math.round(this.now());
      const lifetime = Math.max(1, Math.round(policy.lifetimeMs));
      const token = newToken();
      const secret = newSecret();
      const candidates: string[] = [];
      for (let draw = 0; draw < RANDOM_PIN_DRAWS; draw++) candidates.push(formatPin(randomPinNumber(this.pinSpace)));
      const { scope, address } = who;
      const keys = [this.key(scope, 'h'), this.key(scope, 'e'), this.key(scope, 'u')];
      if (address !== null) keys.push(this.key(scope, `a:${address}`), this.key(scope, `b:${address}`));
      const reply = await this.evalSetup(keys, [
        now,
        lifetime,
        Math.max(1, Math.round(policy.setupWindowMs)),
        policy.maxSessionsPerScope,
        policy.maxSetupsPerScope,
        policy.maxSessionsPerAddress,
        policy.maxSetupsPerAddress,
        encodeSession({ token, secret, ip, address, name }),
        this.eventMember(),
        this.pinSpace,
        randomPinNumber(this.pinSpace),
        ...candidates,
      ]);
      if (!Array.isArray(reply)) throw new Error('unexpected reply from Redis');
      const [kind, first, second]: unknown[] = reply;
      if (kind === 1 && typeof first === 'string') {
        this.countTotal(now + lifetime, 1);
        return { kind: 'created', pin: first, token, secret };
      }
      if (kind === 2) throw new PinSpaceExhaustedError();
      const limit = SETUP_LIMITS.find((name) => name === first);
      if (kind === 0 && limit !== undefined && typeof second === 'number') return { kind: 'limited', limit, retryAfterMs: second };
      throw new Error('unexpected reply from Redis');
    });
  }

  private async stored(scope: string, pin: string): Promise<StoredSession | null> {
    const raw = await this.evalScript(scripts.find, [this.key(scope, 'e'), this.key(scope, 'h')], [Math.round(this.now()), pin]);
    return typeof raw === 'string' ? decodeSession(raw) : null;
  }

  findSession(scope: string, pin: string): Promise<Session | null> {
    return this.run(async () => {
      const held = await this.stored(scope, pin);
      return held === null ? null : sessionOf(held);
    });
  }

  joinWithSecret(scope: string, pin: string, secret: string): Promise<Session | null> {
    return this.run(async () => {
      const held = await this.stored(scope, pin);
      return held === null || !sameSecret(held.secret, secret) ? null : sessionOf(held);
    });
  }

  leave(scope: string, pin: string, token: string): Promise<boolean> {
    return this.run(async () => {
      const held = await this.stored(scope, pin);
      if (held === null || !sameSecret(held.token, token)) return false;
      const keys = [this.key(scope, 'e'), this.key(scope, 'h')];
      if (held.address !== null) keys.push(this.key(scope, `a:${held.address}`));
      const ends = await this.evalScript(scripts.leave, keys, [Math.round(this.now()), pin, held.raw]);
      if (ends === null) return false;
      this.countTotal(Number(ends), -1);
      return true;
    });
  }

  move(scope: string, pin: string, proof: SenderProof, ip: string): Promise<boolean> {
    return this.run(async () => {
      const held = await this.stored(scope, pin);
      if (held === null || !provesSender(held, proof)) return false;
      const moved = encodeSession({ ...held, ip });
      const reply = await this.evalScript(scripts.move, [this.key(scope, 'e'), this.key(scope, 'h')], [Math.round(this.now()), pin, held.raw, moved]);
      return reply === 1;
    });
  }

  failureCounts(who: Requester, policy: JoinPolicy): Promise<FailureCounts> {
    return this.run(async () => {
      const now = this.now();
      const keys = [this.key(who.scope, 'f')];
      if (who.address !== null) keys.push(this.key(who.scope, `c:${who.address}`));
      const reply = await this.evalScript(scripts.failureCounts, keys, [now - policy.scopeFailureWindowMs, now - policy.failureWindowMs]);
      if (!Array.isArray(reply) || typeof reply[0] !== 'number' || typeof reply[1] !== 'number') throw new Error('unexpected reply from Redis');
      return { scope: reply[0], address: reply[1] };
    });
  }

  join(who: Requester, pin: string | null, policy: JoinPolicy): Promise<JoinOutcome> {
    return this.run(async () => {
      const now = Math.round(this.now());
      const { scope, address } = who;
      const keys = [this.key(scope, 'f'), this.key(scope, 'e'), this.key(scope, 'h')];
      if (address !== null) keys.push(this.key(scope, `c:${address}`));
      const reply = await this.evalScript(scripts.join, keys, [
        now,
        Math.max(1, Math.round(policy.scopeFailureWindowMs)),
        policy.maxFailuresPerScope,
        Math.max(1, Math.round(policy.failureWindowMs)),
        policy.maxFailuresPerAddress,
        pin === null ? '0' : '1',
        pin ?? '',
        this.eventMember(),
      ]);
      if (!Array.isArray(reply)) throw new Error('unexpected reply from Redis');
      const [kind, value]: unknown[] = reply;
      if (kind === 0 && typeof value === 'number') return { kind: 'limited', retryAfterMs: value };
      if (kind === 1) return { kind: 'missing' };
      if (kind === 2 && typeof value === 'string') {
        const session = decodeSession(value);
        // A value that isn't a session can't be joined; it counts as nothing either way.
        return session === null ? { kind: 'missing' } : { kind: 'found', session: sessionOf(session) };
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
    await this.totalReading;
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

function isNoScript(error: unknown): boolean {
  return error instanceof Error && error.message.startsWith('NOSCRIPT');
}

interface StoredSession extends Session {
  secret: string;
  address: string | null;
  /** The stored text, to end exactly this session. */
  raw: string;
}

function encodeSession({ token, secret, ip, address, name }: Omit<StoredSession, 'raw'>): string {
  const bytes = Buffer.alloc(TOKEN_BYTES + SECRET_BYTES + 4);
  Buffer.from(token, 'base64url').copy(bytes, 0);
  Buffer.from(secret, 'base64url').copy(bytes, TOKEN_BYTES);
  ip.split('.').forEach((octet, index) => bytes.writeUInt8(Number(octet), TOKEN_BYTES + SECRET_BYTES + index));
  const text = bytes.toString('base64url') + (address === null ? '' : ` ${address}`);
  return name === null ? text : `${text}\n${name}`;
}

function decodeSession(raw: string): StoredSession | null {
  const newline = raw.indexOf('\n');
  const name = newline === -1 ? null : raw.slice(newline + 1);
  const head = newline === -1 ? raw : raw.slice(0, newline);
  const space = head.indexOf(' ');
  const bytes = Buffer.from(space === -1 ? head : head.slice(0, space), 'base64url');
  if (bytes.length !== TOKEN_BYTES + SECRET_BYTES + 4) return null;
  const ip = Array.from(bytes.subarray(TOKEN_BYTES + SECRET_BYTES), String).join('.');
  return {
    token: bytes.toString('base64url', 0, TOKEN_BYTES),
    secret: bytes.toString('base64url', TOKEN_BYTES, TOKEN_BYTES + SECRET_BYTES),
    ip,
    name,
    address: space === -1 ? null : head.slice(space + 1),
    raw,
  };
}

/** What a join hands out of a stored session: never its secret or its sender's address. */
function sessionOf(held: StoredSession): Session {
  return { token: held.token, ip: held.ip, name: held.name };
}
