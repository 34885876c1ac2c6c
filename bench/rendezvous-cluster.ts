// The rendezvous service on a Redis Cluster against the same service on one Redis. A 6-node
// cluster (3 primaries with a replica each) and one Redis are each seeded with the same live
// sessions spread over many networks (1,000,000 over 20,000 by default); then setups and joins
// from those networks (1 setup to 9 joins, each request naming its network in X-Forwarded-For
// through a trusted proxy) load 2 service processes on the cluster and 1 on the single Redis,
// 100 connections in all either way, taking turns in every round. Prints each one's requests per
// second and p99, the throughput ratio cluster / single Redis, and the Redis memory each live
// session costs (used_memory less client and replication buffers, over the seeding, counters
// included; on the cluster, its primaries).
//
//   npx tsx bench/rendezvous-cluster.ts [--sessions N] [--networks N] [--rounds N] [--duration SECONDS] [--connections N]
//
// The cluster's setups are answered after WAIT 1 (a replica has the session), as deployed.
import { join as joinPath } from 'node:path';
import { RedisStore } from '../rendezvous/redisStore';
import { startRedisCluster, type RedisCluster } from '../rendezvous/testing/redisCluster';
import { startRedis, type RedisProcess } from '../rendezvous/testing/redisServer';
import { countFlag, numberFlag } from './lib/args';
import { autocannon, type AutocannonRequest, type AutocannonResult } from './lib/autocannon';
import { connected, dataMemory, network, SEEDING_POLICY } from './lib/seeding';
import { runBenchmark, spawnTsx, stopChild } from './lib/processes';
import { formatRatio, interleave, ratios } from './lib/rounds';
import { fixed, median, printRows } from './lib/stats';

const SESSIONS = countFlag('sessions', 1_000_000);
const NETWORKS = Math.min(countFlag('networks', 20_000), SESSIONS);
const ROUNDS = Math.max(3, countFlag('rounds', 5));
const DURATION_S = numberFlag('duration', 4);
const WARMUP_S = 2;
const CONNECTIONS = Math.max(2, countFlag('connections', 100));
const JOINS_PER_SETUP = 9;
/** Distinct requests the load cycles through, each from its own network. */
const REQUESTS = 2000;
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
const PREFIX = 'benchc:';

interface Seeded {
  network: string;
  pin: string;
}

/** Stores `SESSIONS` live sessions round-robin over `NETWORKS`; keeps a few of each network for the joins. */
async function seed(store: RedisStore, label: string): Promise<Seeded[]> {
  const kept: Seeded[] = [];
  let next = 0;
  const started = Date.now();
  let reported = started;
  await Promise.all(
    Array.from({ length: 256 }, async () => {
      while (next < SESSIONS) {
        const index = next++;
        const where = network(index % NETWORKS);
        const outcome = await store.setup({ scope: where, address: null }, '192.168.1.20', SEEDING_POLICY);
        if (outcome.kind !== 'created') throw new Error(`seeding was refused: ${JSON.stringify(outcome)}`);
        if (index < REQUESTS) kept.push({ network: where, pin: outcome.pin });
        if (Date.now() - reported > 5000) {
          reported = Date.now();
          process.stderr.write(`${label}: ${index} of ${SESSIONS} sessions seeded\n`);
        }
      }
    }),
  );
  process.stderr.write(`${label}: ${SESSIONS} sessions seeded in ${fixed((Date.now() - started) / 1000, 1)} s\n`);
  return kept;
}

/** Seeds a store and says what each live session costs there. */
async function seedAndWeigh(store: RedisStore, ports: () => Promise<number[]>, label: string): Promise<{ kept: Seeded[]; bytesPerSession: number }> {
  await connected(store);
  const before = await dataMemory(await ports());
  const kept = await seed(store, label);
  const after = await dataMemory(await ports());
  return { kept, bytesPerSession: (after - before) / SESSIONS };
}

/** One setup, then nine joins of seeded PINs, each request from the network of its PIN. */
function load(kept: readonly Seeded[]): AutocannonRequest[] {
  return kept.slice(0, REQUESTS).map((one, i) =>
    i % (JOINS_PER_SETUP + 1) === 0
      ? { method: 'POST', path: '/api/setup', headers: { ...FORM, 'x-forwarded-for': one.network }, body: 'ip=192.168.1.23' }
      : { method: 'POST', path: '/api/join', headers: { ...FORM, 'x-forwarded-for': one.network }, body: `pin=${one.pin}` },
  );
}

interface Target {
  url: string;
  stop(): Promise<void>;
}

async function startTarget(kind: 'redis' | 'cluster', where: string): Promise<Target> {
  const { child, value } = await spawnTsx(
    joinPath(__dirname, 'lib', 'rendezvousTarget.ts'),
    [kind, where],
    (line) => (line.startsWith('{') ? (JSON.parse(line) as { url: string }) : null),
    60_000,
    `${kind} target`,
  );
  return { url: value.url, stop: () => stopChild(child) };
}

interface Measured {
  rate: number;
  p99: number;
  total: number;
}

/** The load over the given services at once, the connections shared out evenly. */
async function measure(label: string, targets: readonly Target[], requests: AutocannonRequest[], durationS: number): Promise<Measured> {
  const share = Math.floor(CONNECTIONS / targets.length);
  const results: AutocannonResult[] = await Promise.all(
    targets.map((target) => autocannon({ url: target.url, connections: share, workers: Math.max(1, Math.floor(2 / targets.length)), duration: durationS, requests })),
  );
  const refused = results.reduce((sum, result) => sum + result.non2xx + result.errors + result.timeouts, 0);
  if (refused > 0) throw new Error(`${label}: ${refused} requests failed (${JSON.stringify(results.map((result) => result.statusCodeStats ?? {}))})`);
  return {
    rate: results.reduce((sum, result) => sum + result.requests.average, 0),
    // Of the services' p99s, the worse.
    p99: Math.max(...results.map((result) => result.latency.p99)),
    total: results.reduce((sum, result) => sum + result.requests.total, 0),
  };
}

async function main(): Promise<void> {
  process.env.BENCH_TRUSTED_PROXY = '1';
  process.env.BENCH_PREFIX = PREFIX;
  let cluster: RedisCluster | null = null;
  let redis: RedisProcess | null = null;
  const targets: Target[] = [];
  try {
    [cluster, redis] = await Promise.all([startRedisCluster(), startRedis()]);
    const theCluster = cluster;
    const single = redis;
    const clusterStore = new RedisStore({ cluster: theCluster.ports.map((port) => ({ host: '127.0.0.1', port })) }, { prefix: PREFIX });
    const singleStore = new RedisStore(single.url, { prefix: PREFIX });
    const onCluster = await seedAndWeigh(clusterStore, () => theCluster.primaries(), 'cluster');
    const onSingle = await seedAndWeigh(singleStore, async () => [single.port], 'single Redis');
    await clusterStore.close();
    await singleStore.close();

    const clustered = [await startTarget('cluster', theCluster.nodes.join(',')), await startTarget('cluster', theCluster.nodes.join(','))];
    targets.push(...clustered);
    const alone = await startTarget('redis', single.url);
    targets.push(alone);

    const clusterLoad = load(onCluster.kept);
    const singleLoad = load(onSingle.kept);
    await measure('cluster', clustered, clusterLoad, WARMUP_S);
    await measure('single Redis', [alone], singleLoad, WARMUP_S);
    const runs: Record<'cluster' | 'single', Measured[]> = { cluster: [], single: [] };
    const rates = await interleave(ROUNDS, {
      cluster: async () => {
        const measured = await measure('cluster', clustered, clusterLoad, DURATION_S);
        runs.cluster.push(measured);
        return measured.rate;
      },
      single: async () => {
        const measured = await measure('single Redis', [alone], singleLoad, DURATION_S);
        runs.single.push(measured);
        return measured.rate;
      },
    });

    const spread = (values: readonly number[], digits: number, unit: string) =>
      `${fixed(median(values), digits)}${unit} (${fixed(Math.min(...values), digits)}–${fixed(Math.max(...values), digits)})`;
    const row = (kind: 'cluster' | 'single') =>
      [
        spread(runs[kind].map((run) => run.rate), 0, ' req/s'),
        `p99 ${spread(runs[kind].map((run) => run.p99), 1, ' ms')}`,
        `(${runs[kind].reduce((sum, run) => sum + run.total, 0)} requests)`,
      ].join('   ');
    printRows(
      `Rendezvous service, ${SESSIONS} live sessions over ${NETWORKS} networks; ${CONNECTIONS} connections, ${ROUNDS} rounds of ${DURATION_S} s each, ` +
        `cluster and single Redis in turn after a ${WARMUP_S} s warm-up of each; mix: 1 setup to ${JOINS_PER_SETUP} joins over ${REQUESTS} networks; medians (min–max) over the rounds`,
      [
        ['2 services on the 6-node cluster', row('cluster')],
        ['1 service on one Redis', row('single')],
        ['cluster / single Redis', formatRatio(ratios(rates.cluster, rates.single, true), 3)],
        ['Redis bytes per live session', `cluster ${fixed(onCluster.bytesPerSession, 0)} B (its primaries; the replicas hold as much again), single Redis ${fixed(onSingle.bytesPerSession, 0)} B   goal ≤ 400 B`],
      ],
    );
  } finally {
    for (const target of targets) await target.stop();
    await cluster?.stop();
    await redis?.stop();
  }
}

runBenchmark(main);
