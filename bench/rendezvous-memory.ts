// Redis memory per live session, on one Redis and on a 6-node cluster's primaries, in the two
// layouts networks come in: one sender per network (the common case) and 50 per network (an
// office). Each measurement seeds a fresh prefix through the store itself and weighs Redis's
// memory before and after (used_memory less client and replication buffers), counters of the
// setups included. The prefix is the default's length, as key names count.
//
//   npx tsx bench/rendezvous-memory.ts [--sessions N]
import { RedisStore } from '../rendezvous/redisStore';
import { startRedisCluster } from '../rendezvous/testing/redisCluster';
import { startRedis } from '../rendezvous/testing/redisServer';
import { countFlag } from './lib/args';
import { connected, dataMemory, network, SEEDING_POLICY } from './lib/seeding';
import { runBenchmark } from './lib/processes';
import { fixed, printRows } from './lib/stats';

const SESSIONS = countFlag('sessions', 100_000);
const GOAL_BYTES = 250;

/** Bytes of Redis per live session, with `perNetwork` sessions in each network. */
async function weigh(store: RedisStore, ports: () => Promise<number[]>, perNetwork: number): Promise<number> {
  await connected(store);
  const before = await dataMemory(await ports());
  let next = 0;
  await Promise.all(
    Array.from({ length: 128 }, async () => {
      while (next < SESSIONS) {
        const index = next++;
        const outcome = await store.setup({ scope: network(Math.floor(index / perNetwork)), address: null }, '192.168.1.20', SEEDING_POLICY);
        if (outcome.kind !== 'created') throw new Error(`seeding was refused: ${JSON.stringify(outcome)}`);
      }
    }),
  );
  await store.close();
  const after = await dataMemory(await ports());
  return (after - before) / SESSIONS;
}

async function main(): Promise<void> {
  const [redis, cluster] = await Promise.all([startRedis(), startRedisCluster()]);
  try {
    const rows: [string, string][] = [];
    for (const perNetwork of [1, 50]) {
      const single = await weigh(new RedisStore(redis.url, { prefix: `memory${perNetwork}:` }), async () => [redis.port], perNetwork);
      const clustered = await weigh(
        new RedisStore({ cluster: cluster.ports.map((port) => ({ host: '127.0.0.1', port })) }, { prefix: `memory${perNetwork}:`, replicas: 1 }),
        () => cluster.primaries(),
        perNetwork,
      );
      const goal = perNetwork === 1 ? `   goal ≤ ${GOAL_BYTES} B on the primaries   ${clustered <= GOAL_BYTES ? 'met' : 'MISSED'}` : '';
      rows.push([`${perNetwork} session${perNetwork === 1 ? '' : 's'} per network`, `one Redis ${fixed(single, 0)} B, the cluster's primaries ${fixed(clustered, 0)} B per session${goal}`]);
    }
    printRows(`Redis memory per live session, ${SESSIONS} sessions each (used_memory less client and replication buffers, before and after; a prefix of 8 characters; the replicas hold as much again)`, rows);
  } finally {
    await Promise.all([redis.stop(), cluster.stop()]);
  }
}

runBenchmark(main);
