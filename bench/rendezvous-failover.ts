// What users see while a node of a 6-node Redis Cluster is lost, under 200 setups and 800 joins
// a second over two service instances: a primary killed (kill -9), a replica killed, and a
// whole shard down (its primary and its replica). Prints, for each, the setups and joins that
// failed from the fault on, for how long setups failed, and how long the slowest failure took
// to say so. The nodes time out peers after 1 s (cluster-node-timeout 1000).
//
//   npx tsx bench/rendezvous-failover.ts [--settle SECONDS]
import { RedisStore } from '../rendezvous/redisStore';
import { startRendezvous, type RunningRendezvous } from '../rendezvous/server';
import { failuresSince, setupOn, startLoad, type FailureFigures, type Seeded } from '../rendezvous/testing/failoverLoad';
import { startRedisCluster, type RedisCluster } from '../rendezvous/testing/redisCluster';
import { numberFlag } from './lib/args';
import { runBenchmark, sleep } from './lib/processes';
import { fixed, printRows } from './lib/stats';

const SETTLE_S = numberFlag('settle', 6);

async function seed(services: readonly RunningRendezvous[], count: number): Promise<Seeded[]> {
  const seeded: Seeded[] = [];
  while (seeded.length < count) {
    const session = await setupOn(services[seeded.length % services.length]);
    if (typeof session !== 'number') seeded.push(session);
  }
  return seeded;
}

function describe(figures: FailureFigures): string {
  return (
    `${figures.failedSetups} of ${figures.setups} setups and ${figures.failedJoins} of ${figures.joins} joins failed; ` +
    `setups failed for ${fixed((figures.setupsFailedForMs ?? 0) / 1000, 2)} s; slowest failure ${fixed(figures.slowestFailureMs, 0)} ms ${JSON.stringify(figures.statuses)}`
  );
}

/** Runs the load, breaks the cluster `SETTLE_S` long, and counts what failed from the break on. */
async function scenario(cluster: RedisCluster, services: readonly RunningRendezvous[], fault: () => Promise<number[]>): Promise<string> {
  await cluster.healthy();
  const sessions = await seed(services, 300);
  const load = startLoad({ services, sessions, setupsPerSecond: 200, joinsPerSecond: 800 });
  await sleep(1500);
  const since = load.now();
  const killed = await fault();
  await sleep(SETTLE_S * 1000);
  await load.stop();
  for (const port of killed) await cluster.restart(port);
  return describe(failuresSince(load.answers, since));
}

async function main(): Promise<void> {
  const cluster = await startRedisCluster();
  const services: RunningRendezvous[] = [];
  const stores: RedisStore[] = [];
  try {
    for (let i = 0; i < 2; i++) {
      const store = new RedisStore({ cluster: cluster.ports.map((port) => ({ host: '127.0.0.1', port })) }, { prefix: 'failbench:', replicas: 1 });
      stores.push(store);
      services.push(await startRendezvous({ port: 0, host: '127.0.0.1', logger: false, trustedProxies: ['127.0.0.1'] }, { store, storeWaitMs: 5000 }));
    }
    const primaryOf = async () => (await cluster.primaries())[0];
    const replicaOf = async (primary: number) => {
      const line = (await cluster.cli(primary, 'INFO', 'replication')).match(/slave0:ip=[^,]+,port=(\d+)/);
      if (line === null) throw new Error('the primary has no replica');
      return Number(line[1]);
    };
    const rows: [string, string][] = [];
    rows.push([
      'primary killed',
      await scenario(cluster, services, async () => {
        const primary = await primaryOf();
        await cluster.kill(primary);
        return [primary];
      }),
    ]);
    rows.push([
      'replica killed',
      await scenario(cluster, services, async () => {
        const replica = await replicaOf(await primaryOf());
        await cluster.kill(replica);
        return [replica];
      }),
    ]);
    rows.push([
      'a whole shard down',
      await scenario(cluster, services, async () => {
        const primary = await primaryOf();
        const replica = await replicaOf(primary);
        await cluster.kill(replica);
        await cluster.kill(primary);
        return [primary, replica];
      }),
    ]);
    printRows(`Rendezvous on a 6-node cluster under 200 setups/s and 800 joins/s over 2 instances, counted from the fault for ${SETTLE_S} s`, rows);
  } finally {
    for (const service of services) await service.close();
    for (const store of stores) await store.close();
    await cluster.stop();
  }
}

runBenchmark(main);
