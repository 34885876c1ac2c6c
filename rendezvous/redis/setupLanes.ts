import calculateSlot from 'cluster-key-slot';
import { Redis, type Cluster, type RedisOptions } from 'ioredis';
import { bufferScripting, isNoScript } from './connect';
import type { Script } from './scripts';

/** A setup's script call: its keys and arguments. */
export interface ScriptCall {
  keys: string[];
  args: (string | number | Buffer)[];
}

interface Pending extends ScriptCall {
  resolve(reply: unknown): void;
  reject(error: unknown): void;
}

export interface LaneSettings {
  script: Script;
  /** Replicas each batch of setups waits for, and how long at most. */
  replicas: number;
  waitMs: number;
  /** A node's replicas stopped (false) or started (true) acknowledging its setups. */
  onReplication?: (node: string, replicated: boolean) => void;
}

/** The lane's node can't be reached just now; nothing was sent. */
class LaneDownError extends Error {}

/** How often a node without a working replica is asked whether it has one again. */
const REPLICA_CHECK_MS = 1000;
/** How long the first setup of a node waits for its lane's connection. */
const FIRST_CONNECTION_MS = 1000;

/**
 * The setups of one primary, on a connection of their own. `WAIT` makes a connection wait for
 * its replicas; on the connection that joins use, every join would queue behind it. Here the
 * setups that arrive while one batch is out go together in the next, with one `WAIT` for all.
 * A node whose replica doesn't acknowledge in time answers its setups without the copy (a
 * reduced guarantee, reported) until a replica is back, rather than stalling each setup.
 */
class Lane {
  private readonly redis: Redis;
  private queue: Pending[] = [];
  private sending = false;
  private replicated = true;
  private checkAt = 0;
  private wasReady = false;
  private readonly connected: Promise<void>;

  constructor(
    readonly node: string,
    options: RedisOptions,
    private readonly settings: LaneSettings,
  ) {
    const colon = node.lastIndexOf(':');
    this.redis = new Redis({ ...options, host: node.slice(0, colon), port: Number(node.slice(colon + 1)), enableAutoPipelining: false });
    this.redis.on('error', () => undefined);
    // Every setup that comes while the connection is made waits on this one promise; a node
    // that refuses the connection answers at once, not after the wait.
    this.connected = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new LaneDownError(`no connection to ${this.node} yet`)), FIRST_CONNECTION_MS);
      this.redis.once('ready', () => {
        this.wasReady = true;
        clearTimeout(timer);
        resolve();
      });
      this.redis.once('close', () => {
        clearTimeout(timer);
        reject(new LaneDownError(`no connection to ${this.node}`));
      });
    });
    this.connected.catch(() => undefined);
  }

  get withReplica(): boolean {
    return this.replicated;
  }

  async run(call: ScriptCall): Promise<unknown> {
    if (this.redis.status !== 'ready') await this.firstConnection();
    return new Promise((resolve, reject) => {
      this.queue.push({ ...call, resolve, reject });
      if (!this.sending) void this.drain();
    });
  }

  /** A new lane waits a moment for its connection; one that had it and lost it answers at once. */
  private async firstConnection(): Promise<void> {
    if (this.wasReady) throw new LaneDownError(`the connection to ${this.node} is ${this.redis.status}`);
    await this.connected;
  }

  private async drain(): Promise<void> {
    this.sending = true;
    while (this.queue.length > 0) {
      const batch = this.queue;
      this.queue = [];
      try {
        await this.send(batch, false);
      } catch (error) {
        for (const pending of batch) pending.reject(error);
      }
    }
    this.sending = false;
  }

  private async send(batch: Pending[], text: boolean): Promise<void> {
    await this.checkReplicas();
    const { script, replicas, waitMs } = this.settings;
    const pipeline = this.redis.pipeline();
    const scripting = bufferScripting<unknown>(pipeline);
    for (const { keys, args } of batch) {
      if (text) scripting.evalBuffer(script.lua, keys.length, ...keys, ...args);
      else scripting.evalshaBuffer(script.sha, keys.length, ...keys, ...args);
    }
    const waits = this.replicated && replicas > 0;
    if (waits) pipeline.call('WAIT', replicas, waitMs);
    const results = (await pipeline.exec()) ?? [];
    if (!text && results.some(([error]) => isNoScript(error))) return this.send(batch, true);
    if (waits) {
      const acknowledged = results[batch.length]?.[1];
      if (typeof acknowledged !== 'number' || acknowledged < replicas) this.setReplicated(false);
    }
    batch.forEach((pending, index) => {
      const [error, reply] = results[index] ?? [new Error('no reply from Redis'), null];
      if (error !== null) pending.reject(error);
      else pending.resolve(reply);
    });
  }

  /** While without a replica, asks the node (once a second) whether one is in sync again. */
  private async checkReplicas(): Promise<void> {
    if (this.replicated || Date.now() < this.checkAt) return;
    this.checkAt = Date.now() + REPLICA_CHECK_MS;
    try {
      const info = String(await this.redis.info('replication'));
      const online = (info.match(/^slave\d+:.*state=online/gm) ?? []).length;
      if (online >= this.settings.replicas) this.setReplicated(true);
    } catch {
      // Asked again a second later.
    }
  }

  private setReplicated(replicated: boolean): void {
    if (this.replicated === replicated) return;
    this.replicated = replicated;
    if (!replicated) this.checkAt = Date.now() + REPLICA_CHECK_MS;
    this.settings.onReplication?.(this.node, replicated);
  }

  close(): void {
    this.redis.disconnect();
  }
}

/** A lane per primary of a cluster, found by the slot of each setup's keys. */
export class SetupLanes {
  private readonly lanes = new Map<string, Lane>();

  constructor(
    private readonly cluster: Cluster,
    private readonly options: RedisOptions,
    private readonly settings: LaneSettings,
  ) {}

  /**
   * Runs a setup on its slot's primary. When that primary can't be reached, its replica may have
   * taken over before this client has heard of it: the replica is asked (one that is still a
   * replica refuses the write, and the setup fails as it would have).
   */
  async run(call: ScriptCall): Promise<unknown> {
    const slot = calculateSlot(call.keys[0]);
    const [primary, ...replicas] = this.cluster.slots[slot] ?? [];
    if (primary === undefined) throw new Error(`no node serves slot ${slot}`);
    try {
      return await this.lane(primary).run(call);
    } catch (error) {
      // Moved or gone: the cluster's map of slots is out of date; have it read again.
      this.cluster.refreshSlotsCache();
      const successor = replicas[0];
      if (!(error instanceof LaneDownError) || successor === undefined) throw error;
      return this.lane(successor).run(call);
    }
  }

  private lane(node: string): Lane {
    let lane = this.lanes.get(node);
    if (lane === undefined) {
      lane = new Lane(node, this.options, this.settings);
      this.lanes.set(node, lane);
    }
    return lane;
  }

  /** The primaries whose setups go out without a replica's copy just now. */
  unreplicated(): string[] {
    return [...this.lanes.values()].filter((lane) => !lane.withReplica && this.isPrimary(lane.node)).map((lane) => lane.node);
  }

  private isPrimary(node: string): boolean {
    return this.cluster.slots.some((owners) => owners[0] === node);
  }

  close(): void {
    for (const lane of this.lanes.values()) lane.close();
    this.lanes.clear();
  }
}
