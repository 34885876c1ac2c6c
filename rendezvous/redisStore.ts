import { randomInt } from 'node:crypto';
import type { Cluster, Redis } from 'ioredis';
import { bufferScripting, CONNECTION, connect, isNoScript, watchConnection, type BufferScripting, type RedisTarget } from './redis/connect';
import { BUCKET_MS, LiveTotal } from './redis/liveTotal';
import { scripts, type Script } from './redis/scripts';
import type { SenderKey } from '../source/exchange/fileTransfer/tls';
import { decodeSession, encodeSession, joinFound, sessionOf, type StoredSession } from './redis/sessionBody';
import { slotCoverage } from './redis/clusterHealth';
import { joinOnReplica, ReplicaReads, UncountedMisses } from './redis/replicaReads';
import { SetupLanes, type ScriptCall } from './redis/setupLanes';
import { blocksOf } from './scope';
import {
  checkPinSpace,
  newSecret,
  newToken,
  PIN_SPACE,
  PinSpaceExhaustedError,
  provesSender,
  sameSecret,
  SETUP_LIMITS,
  StoreUnavailableError,
  type FailureCounts,
  type JoinOutcome,
  type JoinPolicy,
  type LiveSession,
  type Requester,
  type SenderProof,
  type Session,
  type SessionStore,
  type SetupOutcome,
  type SetupPolicy,
  type StoreHealth,
  type StoreSettings,
} from './store';

export type { RedisTarget } from './redis/connect';

export interface RedisStoreSettings extends StoreSettings {
  prefix?: string;
  /** Called once each time the connection is lost, and once when it is back; never with secrets. */
  onConnectionChange?: (up: boolean, reason?: string) => void;
  /**
   * Replicas a cluster's setups wait for (`WAIT`), and for how long: a primary whose replica
   * doesn't acknowledge in that time answers its setups without the copy until one is back.
   * Zero (the default) waits for none.
   */
  replicas?: number;
  replicaWaitMs?: number;
  /** Reports a primary whose setups go without (false) or again with (true) a replica's copy. */
  onReplication?: (node: string, replicated: boolean) => void;
  /**
   * Only for tests: a clock the scripts read in place of Redis's, so time passes exactly as the
   * test says. The instance's own clock (`now`) is never read: every instance keeps Redis's time.
   */
  testClock?: () => number;
}

/** How long a join waits before it asks again, when neither the primary nor a replica answered. */
const JOIN_RETRY_MS = 100;
/** No limit, as a number the scripts read. */
const UNLIMITED = Number.MAX_SAFE_INTEGER;
// A Park-Miller seed: from 1 to 2^31 - 2.
const SEED_RANGE = 2_147_483_646;

/** Sessions and counters in Redis, shared by every instance that points at the same server or cluster. */
export class RedisStore implements SessionStore {
  private readonly redis: Redis | Cluster;
  private readonly scripting: BufferScripting<Promise<unknown>>;
  private readonly lanes: SetupLanes | null;
  private readonly replicaReads: ReplicaReads | null;
  private readonly uncounted = new UncountedMisses();
  private readonly total: LiveTotal;
  private readonly pinSpace: number;
  private readonly prefix: string;
  private readonly clock: () => number;
  /** Redis's clock less this process's, as the last setup saw it. */
  private clockOffset = 0;
  private closing = false;

  constructor(target: string | RedisTarget, settings: RedisStoreSettings = {}) {
    this.pinSpace = checkPinSpace(settings.pinSpace ?? PIN_SPACE);
    this.prefix = settings.prefix ?? 'corvanta:';
    const testClock = settings.testClock;
    this.clock = testClock === undefined ? () => 0 : () => Math.round(testClock());
    const where: RedisTarget = typeof target === 'string' ? { url: target } : target;
    this.redis = connect(where);
    this.scripting = bufferScripting(this.redis);
    watchConnection(this.redis, settings.onConnectionChange, () => this.closing);
    this.total = new LiveTotal(this.redis, `${this.prefix}{total}n`);
    const replicas = settings.replicas ?? 0;
    this.lanes =
      'cluster' in where && replicas > 0 && isCluster(this.redis)
        ? new SetupLanes(this.redis, CONNECTION, { script: scripts.setup, replicas, waitMs: settings.replicaWaitMs ?? 250, onReplication: settings.onReplication })
        : null;
    this.replicaReads = isCluster(this.redis) ? new ReplicaReads(this.redis, CONNECTION) : null;
  }

  private async run<T>(operation: () => Promise<T>): Promise<T> {
    // Refuse before ioredis makes a command: a refused command still leaves its timeout timer
    // running, and there is no point in asking a connection that isn't there. A cluster client
    // that is reading its map of slots anew asks anyway: its reads may still find a replica.
    if (this.redis.status !== 'ready' && this.replicaReads === null) throw new StoreUnavailableError(new Error(`Redis connection is ${this.redis.status}`));
    try {
      return await operation();
    } catch (error) {
      if (error instanceof PinSpaceExhaustedError) throw error;
      throw new StoreUnavailableError(error);
    }
  }

  /**
   * A network's hash. An IPv6 network's carries its /48 as the hash tag, beside the /48's own
   * hash, so that a setup can count both in one script on one slot.
   */
  private keyOf(scope: string, blocks: readonly string[]): string {
    const outer = blocks[blocks.length - 1];
    return outer === undefined ? `${this.prefix}{${scope}}` : `${this.prefix}{${outer}}${scope}`;
  }

  private keysOf(scope: string): { keys: string[]; blocks: string[] } {
    const blocks = blocksOf(scope);
    const keys = [this.keyOf(scope, blocks)];
    const outer = blocks[blocks.length - 1];
    if (outer !== undefined) keys.push(`${this.prefix}{${outer}}`);
    return { keys, blocks };
  }

  /** Runs a script by its hash, sending the text only when this Redis doesn't know it yet. */
  private async evalScript(which: Script, keys: string[], args: (string | number | Buffer)[]): Promise<unknown> {
    try {
      return await this.scripting.evalshaBuffer(which.sha, keys.length, ...keys, ...args);
    } catch (error) {
      if (!isNoScript(error)) throw error;
      return this.scripting.evalBuffer(which.lua, keys.length, ...keys, ...args);
    }
  }

  private runSetup(call: ScriptCall): Promise<unknown> {
    return this.lanes === null ? this.evalScript(scripts.setup, call.keys, call.args) : this.lanes.run(call);
  }

  setup(who: Requester, ip: string, policy: SetupPolicy, name: string | null = null, tls: SenderKey | null = null): Promise<SetupOutcome> {
    return this.run(async () => {
      this.total.tick(Date.now() + this.clockOffset);
      if (this.total.value >= policy.maxSessionsTotal) return { kind: 'limited', limit: 'sessions-total', retryAfterMs: BUCKET_MS };
      const lifetime = Math.max(1, Math.round(policy.lifetimeMs));
      const token = newToken();
      const secret = newSecret();
      const { scope, address } = who;
      const { keys, blocks } = this.keysOf(scope);
      const limits = policy.blockLimits ?? [];
      const reply = await this.runSetup({
        keys,
        args: [
          this.clock(),
          lifetime,
          Math.max(1, Math.round(policy.setupWindowMs)),
          policy.maxSessionsPerScope,
          policy.maxSetupsPerScope,
          address ?? '',
          policy.maxSessionsPerAddress,
          policy.maxSetupsPerAddress,
          encodeSession({ token, secret, ip, address, name, ...(tls === null ? {} : { tls }) }),
          this.pinSpace,
          1 + randomInt(SEED_RANGE),
          ...blocks.flatMap((block, index) => [block, limits[index]?.maxSessions ?? UNLIMITED, limits[index]?.maxSetups ?? UNLIMITED]),
        ],
      });
      if (!Array.isArray(reply)) throw new Error('unexpected reply from Redis');
      const [kind, first, second]: unknown[] = reply;
      if (kind === 1 && Buffer.isBuffer(first) && typeof second === 'number') {
        this.clockOffset = second - lifetime - Date.now();
        this.total.count(second, 1);
        return { kind: 'created', pin: first.toString(), token, secret };
      }
      if (kind === 2) throw new PinSpaceExhaustedError();
      const limit = SETUP_LIMITS.find((known) => Buffer.isBuffer(first) && known === first.toString());
      if (kind === 0 && limit !== undefined && typeof second === 'number') return { kind: 'limited', limit, retryAfterMs: second };
      throw new Error('unexpected reply from Redis');
    });
  }

  /** The live session of a PIN; from a replica while the primary is away (`fromReplica`). */
  private async stored(scope: string, pin: string, fromReplica = false): Promise<StoredSession | null> {
    const keys = [this.keyOf(scope, blocksOf(scope))];
    const args = [this.clock(), pin];
    let raw: unknown;
    try {
      raw = await this.evalScript(scripts.find, keys, args);
    } catch (error) {
      if (!fromReplica || this.replicaReads === null) throw error;
      raw = await this.replicaReads.run(scripts.find, keys, args);
    }
    return Buffer.isBuffer(raw) ? decodeSession(raw) : null;
  }

  findSession(scope: string, pin: string): Promise<Session | null> {
    return this.run(async () => {
      const held = await this.stored(scope, pin, true);
      return held === null ? null : sessionOf(held);
    });
  }

  joinWithSecret(scope: string, pin: string, secret: string): Promise<Session | null> {
    return this.run(async () => {
      const held = await this.stored(scope, pin, true);
      return held === null || !sameSecret(held.secret, secret) ? null : sessionOf(held);
    });
  }

  liveSessions(scope: string, limit: number): Promise<LiveSession[]> {
    return this.run(async () => {
      const reply = await this.evalScript(scripts.newest, [this.keyOf(scope, blocksOf(scope))], [this.clock(), limit]);
      if (!Array.isArray(reply) || !Array.isArray(reply[0]) || !Array.isArray(reply[1])) throw new Error('unexpected reply from Redis');
      const [pins, values]: unknown[][] = reply;
      const live: LiveSession[] = [];
      pins.forEach((pin, at) => {
        const value = values[at];
        const held = Buffer.isBuffer(value) ? decodeSession(value) : null;
        if (Buffer.isBuffer(pin) && held !== null) live.push({ pin: pin.toString(), session: sessionOf(held) });
      });
      return live;
    });
  }

  leave(scope: string, pin: string, proof: SenderProof): Promise<boolean> {
    return this.run(async () => {
      const held = await this.stored(scope, pin);
      if (held === null || !provesSender(held, proof)) return false;
      const { keys, blocks } = this.keysOf(scope);
      const ends = await this.evalScript(scripts.leave, keys, [this.clock(), pin, held.raw, held.address ?? '', ...blocks]);
      if (typeof ends !== 'number') return false;
      this.total.count(ends, -1);
      return true;
    });
  }

  move(scope: string, pin: string, proof: SenderProof, ip: string, name?: string | null): Promise<boolean> {
    return this.run(async () => {
      const held = await this.stored(scope, pin);
      if (held === null || !provesSender(held, proof)) return false;
      const moved = encodeSession({ ...held, ip, name: name === undefined ? held.name : name });
      const reply = await this.evalScript(scripts.move, [this.keyOf(scope, blocksOf(scope))], [this.clock(), pin, held.raw, moved]);
      return reply === 1;
    });
  }

  failureCounts(who: Requester, policy: JoinPolicy): Promise<FailureCounts> {
    return this.run(async () => {
      const key = this.keyOf(who.scope, blocksOf(who.scope));
      const reply = await this.evalScript(scripts.failureCounts, [key], [this.clock(), policy.scopeFailureWindowMs, policy.failureWindowMs, who.address ?? '']);
      if (!Array.isArray(reply) || typeof reply[0] !== 'number' || typeof reply[1] !== 'number') throw new Error('unexpected reply from Redis');
      return { scope: reply[0], address: reply[1] };
    });
  }

  join(who: Requester, pin: string | null, policy: JoinPolicy): Promise<JoinOutcome> {
    return this.run(async () => {
      const key = this.keyOf(who.scope, blocksOf(who.scope));
      const args = [
        this.clock(),
        Math.max(1, Math.round(policy.scopeFailureWindowMs)),
        policy.maxFailuresPerScope,
        Math.max(1, Math.round(policy.failureWindowMs)),
        policy.maxFailuresPerAddress,
        who.address ?? '',
        pin ?? '',
      ];
      let reply: unknown;
      try {
        reply = await this.evalScript(scripts.join, [key], args);
      } catch (error) {
        if (this.replicaReads === null) throw error;
        try {
          return joinOnReplica(await this.replicaReads.run(scripts.joinRead, [key], args), who, policy, this.uncounted);
        } catch {
          // Both at once only in the moment a replica takes over, before every client has
          // caught up: one more try at the slot's owner a moment later.
          await new Promise((resolve) => setTimeout(resolve, JOIN_RETRY_MS));
          reply = await this.evalScript(scripts.join, [key], args);
        }
      }
      if (!Array.isArray(reply)) throw new Error('unexpected reply from Redis');
      const [kind, value]: unknown[] = reply;
      if (kind === 0 && typeof value === 'number') return { kind: 'limited', retryAfterMs: value };
      if (kind === 1) return { kind: 'missing' };
      if (kind === 2 && Buffer.isBuffer(value)) return joinFound(value);
      throw new Error('unexpected reply from Redis');
    });
  }

  ping(): Promise<void> {
    return this.run(async () => {
      await this.redis.ping();
    });
  }

  health(): Promise<StoreHealth> {
    return this.run(async () => {
      await this.redis.ping();
      const liveSessions = Math.max(0, this.total.value);
      if (!isCluster(this.redis)) return { liveSessions };
      return { ...slotCoverage(this.redis), withoutReplica: this.lanes?.unreplicated() ?? [], liveSessions };
    });
  }

  async close(): Promise<void> {
    this.closing = true;
    await this.total.close();
    this.lanes?.close();
    this.replicaReads?.close();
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


function isCluster(redis: Redis | Cluster): redis is Cluster {
  return 'slots' in redis;
}
