import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const REDIS_SERVER = process.env.REDIS_SERVER ?? '/usr/bin/redis-server';
const REDIS_CLI = process.env.REDIS_CLI ?? '/usr/bin/redis-cli';
const run = promisify(execFile);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A throwaway Redis Cluster on loopback ports: 3 primaries with one replica each, without
 * persistence, for tests and benchmarks. Nodes notice a dead peer after one second.
 */
export interface RedisCluster {
  /** Every node's port, primaries and replicas as they were made. */
  ports: number[];
  /** `127.0.0.1:PORT` of every node. */
  nodes: string[];
  /** The ports of the nodes that are primaries now. */
  primaries(): Promise<number[]>;
  /** Ends a node at once, as a crash would (SIGKILL). */
  kill(port: number): Promise<void>;
  /** Starts a killed node again on its port with its cluster state, as a supervisor would. */
  restart(port: number): Promise<void>;
  /** Resolves once every slot is served and every primary has a replica in sync. */
  healthy(timeoutMs?: number): Promise<void>;
  /** One node's answer to a command, as redis-cli prints it. */
  cli(port: number, ...args: string[]): Promise<string>;
  /** The cluster's nodes as the node of `port` sees them (CLUSTER NODES). */
  nodesSeenBy(port: number): Promise<SeenNode[]>;
  stop(): Promise<void>;
}

/** A node of the cluster as another node's CLUSTER NODES line tells it. */
export interface SeenNode {
  readonly port: number;
  /** `master`, `slave`, `myself`, `fail`, `fail?` and the like. */
  readonly flags: readonly string[];
  /** Whether it serves slots (a primary that has a share of them). */
  readonly servesSlots: boolean;
}

async function nodesSeenBy(port: number): Promise<SeenNode[]> {
  const lines = (await cli(port, 'CLUSTER', 'NODES')).trim().split('\n');
  // <id> <ip:port@cport> <flags> <primary> <ping-sent> <pong-recv> <epoch> <link-state> <slot>...
  return lines.map((line) => {
    const fields = line.split(' ');
    return { port: Number(fields[1]?.split('@')[0]?.split(':')[1]), flags: fields[2]?.split(',') ?? [], servesSlots: fields.length > 8 };
  });
}

function isFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/**
 * A port that is free with its cluster bus port (10,000 above it). Both stay below the range the
 * system hands out to outgoing connections, so neither is taken by one meanwhile.
 */
async function freePort(taken: readonly number[]): Promise<number> {
  for (;;) {
    const port = 10_000 + Math.floor(Math.random() * 10_000);
    if (taken.includes(port) || taken.includes(port + 10_000) || taken.includes(port - 10_000)) continue;
    if ((await isFree(port)) && (await isFree(port + 10_000))) return port;
  }
}

async function cli(port: number, ...args: string[]): Promise<string> {
  const { stdout } = await run(REDIS_CLI, ['-h', '127.0.0.1', '-p', String(port), ...args], { timeout: 5000 });
  return stdout;
}

async function answers(port: number): Promise<boolean> {
  try {
    return (await cli(port, 'PING')).trim() === 'PONG';
  } catch {
    return false;
  }
}

/** Starts a cluster of `size` nodes; another process may grab a probed port first, so it tries a few times. */
export async function startRedisCluster(size = 6): Promise<RedisCluster> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnce(size);
    } catch (error) {
      if (attempt >= 3) throw error;
    }
  }
}

/** The cluster's redis-server processes, one per port, with their files in `dir`. */
class RedisNodes {
  private readonly children = new Map<number, ChildProcess>();

  constructor(private readonly dir: string) {}

  /** Whether the node of `port` was started and not killed since. */
  has(port: number): boolean {
    return this.children.has(port);
  }

  /** Starts the node of `port` (again, with its cluster state, after a kill) and waits until it answers. */
  async launch(port: number): Promise<void> {
    const { dir } = this;
    const child = spawn(
      REDIS_SERVER,
      [
        '--port', String(port),
        '--bind', '127.0.0.1',
        '--cluster-enabled', 'yes',
        '--cluster-config-file', join(dir, `nodes-${port}.conf`),
        '--cluster-node-timeout', '1000',
        // The other shards keep answering while one fails over.
        '--cluster-require-full-coverage', 'no',
        '--save', '',
        '--appendonly', 'no',
        '--dir', dir,
      ],
      { stdio: 'ignore' },
    );
    this.children.set(port, child);
    for (let i = 0; i < 100; i++) {
      if (child.exitCode !== null) break;
      if (await answers(port)) return;
      await sleep(50);
    }
    child.kill('SIGKILL');
    throw new Error(`redis-server did not start on port ${port}`);
  }

  /** Ends the node of `port` at once, as a crash would (SIGKILL). */
  async kill(port: number): Promise<void> {
    const child = this.children.get(port);
    this.children.delete(port);
    if (child === undefined || child.exitCode !== null || child.signalCode !== null) return;
    await new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGKILL');
    });
  }

  /** Every node ends, and their files go. */
  async stop(): Promise<void> {
    for (const port of [...this.children.keys()]) await this.kill(port);
    await rm(this.dir, { recursive: true, force: true });
  }
}

/** The ports of the nodes that are primaries now, as the first of the `live` nodes that answers says. */
async function primariesOf(live: readonly number[]): Promise<number[]> {
  for (const port of live) {
    try {
      return (await nodesSeenBy(port))
        .filter((node) => node.flags.includes('master') && !node.flags.some((flag) => flag.startsWith('fail')) && node.servesSlots)
        .map((node) => node.port);
    } catch {
      // Ask the next node.
    }
  }
  throw new Error('no node of the cluster answers');
}

/** Resolves once every slot is served by the `live` nodes and each of `size / 2` primaries has a replica in sync. */
async function waitHealthy(live: () => number[], size: number, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      const nodes = live();
      const infos = await Promise.all(nodes.map((port) => cli(port, 'CLUSTER', 'INFO')));
      const masters = await primariesOf(nodes);
      const replication = await Promise.all(masters.map((port) => cli(port, 'INFO', 'replication')));
      const ok =
        infos.every((info) => info.includes('cluster_state:ok') && info.includes('cluster_slots_ok:16384')) &&
        masters.length === size / 2 &&
        replication.every((info) => /connected_slaves:[1-9]/.test(info) && /slave0:[^\n]*state=online/.test(info));
      if (ok) return;
    } catch {
      // Not yet.
    }
    if (Date.now() > deadline) throw new Error('the cluster did not become healthy in time');
    await sleep(100);
  }
}

async function startOnce(size: number): Promise<RedisCluster> {
  const dir = await mkdtemp(join(tmpdir(), 'rendezvous-cluster-'));
  const ports: number[] = [];
  while (ports.length < size) ports.push(await freePort(ports));
  const nodes = new RedisNodes(dir);
  const live = () => ports.filter((port) => nodes.has(port));
  const healthy = (timeoutMs = 30_000) => waitHealthy(live, size, timeoutMs);

  try {
    for (const port of ports) await nodes.launch(port);
    await run(REDIS_CLI, ['--cluster', 'create', ...ports.map((port) => `127.0.0.1:${port}`), '--cluster-replicas', '1', '--cluster-yes'], {
      timeout: 30_000,
    });
    await healthy();
  } catch (error) {
    await nodes.stop();
    throw error;
  }

  return {
    ports,
    nodes: ports.map((port) => `127.0.0.1:${port}`),
    primaries: () => primariesOf(live()),
    kill: (port) => nodes.kill(port),
    restart: (port) => nodes.launch(port),
    healthy,
    cli,
    nodesSeenBy,
    stop: () => nodes.stop(),
  };
}
