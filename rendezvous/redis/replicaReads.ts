import calculateSlot from 'cluster-key-slot';
import { Redis, type Cluster, type RedisOptions } from 'ioredis';
import { bufferScripting, isNoScript } from './connect';
import type { Script } from './scripts';
import { joinFound } from './sessionBody';
import type { JoinOutcome, JoinPolicy, Requester } from '../store';

/** How long a read waits for a new replica connection. */
const CONNECT_MS = 1000;

/**
 * Reads from the replicas of a key's slot, for when its primary is away: a primary lost is a
 * second or two before its replica takes over, and joins need not fail meanwhile.
 */
export class ReplicaReads {
  private readonly connections = new Map<string, { redis: Redis; connected: Promise<void> }>();

  constructor(
    private readonly cluster: Cluster,
    private readonly options: RedisOptions,
  ) {
    // Connected ahead, so the first read of a failover doesn't wait for a connection.
    cluster.on('refresh', () => {
      for (const replica of cluster.nodes('slave')) void this.connection(`${replica.options.host ?? ''}:${replica.options.port ?? ''}`).catch(() => undefined);
    });
  }

  /** Runs a read-only script on a node of the slot of `keys[0]` that answers, its replicas first. */
  async run(script: Script, keys: string[], args: (string | number | Buffer)[]): Promise<unknown> {
    // Its replicas first; then whichever node the map names as primary now: the map may have
    // been read again since the primary failed, and name the replica that took over.
    const [primary, ...replicas] = this.cluster.slots[calculateSlot(keys[0])] ?? [];
    let failure: unknown = new Error('no node serves the slot');
    for (const node of primary === undefined ? replicas : [...replicas, primary]) {
      try {
        const scripting = bufferScripting<Promise<unknown>>(await this.connection(node));
        try {
          return await scripting.evalshaBuffer(script.sha, keys.length, ...keys, ...args);
        } catch (error) {
          if (!isNoScript(error)) throw error;
          return await scripting.evalBuffer(script.lua, keys.length, ...keys, ...args);
        }
      } catch (error) {
        failure = error;
      }
    }
    throw failure;
  }

  private async connection(node: string): Promise<Redis> {
    let held = this.connections.get(node);
    if (held === undefined) {
      const colon = node.lastIndexOf(':');
      const redis = new Redis({ ...this.options, host: node.slice(0, colon), port: Number(node.slice(colon + 1)), readOnly: true, lazyConnect: true });
      redis.on('error', () => undefined);
      // Every read that comes while the connection is made waits for it, a moment at most.
      const connected = Promise.race([
        redis.connect(),
        new Promise<void>((_, reject) => setTimeout(() => reject(new Error(`no connection to ${node} yet`)), CONNECT_MS).unref()),
      ]).catch(() => undefined);
      held = { redis, connected };
      this.connections.set(node, held);
    }
    await held.connected;
    if (held.redis.status !== 'ready') throw new Error(`the connection to ${node} is ${held.redis.status}`);
    return held.redis;
  }

  close(): void {
    for (const { redis } of this.connections.values()) redis.disconnect();
    this.connections.clear();
  }
}

/**
 * Failed joins a replica answered, kept here since the replica can't count them: each instance
 * holds a network's guessers to the room its limit had, until the primary is back.
 */
export class UncountedMisses {
  private readonly times = new Map<string, number[]>();

  count(key: string, windowMs: number): number {
    const cutoff = Date.now() - windowMs;
    const kept = (this.times.get(key) ?? []).filter((time) => time > cutoff);
    if (kept.length === 0) this.times.delete(key);
    else this.times.set(key, kept);
    return kept.length;
  }

  add(key: string): void {
    const list = this.times.get(key) ?? [];
    list.push(Date.now());
    this.times.set(key, list);
  }
}

/**
 * A join's outcome from a replica's answer: found, or refused over a limit, as on the primary.
 * A miss can't be counted there, so this instance counts it and refuses the network's (and the
 * address's) joins once the limit's room is used up.
 */
export function joinOnReplica(reply: unknown, who: Requester, policy: JoinPolicy, uncounted: UncountedMisses): JoinOutcome {
  if (!Array.isArray(reply)) throw new Error('unexpected reply from Redis');
  const [kind, first, second]: unknown[] = reply;
  if (kind === 0 && typeof first === 'number') return { kind: 'limited', retryAfterMs: first };
  if (kind === 2 && Buffer.isBuffer(first)) return joinFound(first);
  if (kind !== 1 || typeof first !== 'number' || typeof second !== 'number') throw new Error('unexpected reply from Redis');
  const scopeKey = `n ${who.scope}`;
  const addressKey = `a ${who.scope} ${who.address ?? ''}`;
  const overScope = first + uncounted.count(scopeKey, policy.scopeFailureWindowMs) >= policy.maxFailuresPerScope;
  const overAddress = who.address !== null && second + uncounted.count(addressKey, policy.failureWindowMs) >= policy.maxFailuresPerAddress;
  if (overScope || overAddress) return { kind: 'limited', retryAfterMs: Math.min(policy.failureWindowMs, policy.scopeFailureWindowMs) };
  uncounted.add(scopeKey);
  if (who.address !== null) uncounted.add(addressKey);
  return { kind: 'missing' };
}
