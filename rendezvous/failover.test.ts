import { RedisStore } from './redisStore';
import { startRendezvous, type RunningRendezvous } from './server';
import { failuresSince, joinOn, setupOn, startLoad, type FailureFigures, type Seeded } from './testing/failoverLoad';
import { startRedisCluster, type RedisCluster } from './testing/redisCluster';

// A node of the cluster lost under load (100 setups and 400 joins a second over two service
// instances, half the benchmark's rate, so that the test process itself keeps up on a busy
// machine), as a crash would: kill -9. What failed is counted, never timed against a bound; how
// long setups failed is printed for the record (the machine is shared with other runs).
const RATES = { setupsPerSecond: 100, joinsPerSecond: 400 };

let cluster: RedisCluster;
const services: RunningRendezvous[] = [];
const stores: RedisStore[] = [];

beforeAll(async () => {
  cluster = await startRedisCluster();
  for (let i = 0; i < 2; i++) {
    const store = new RedisStore({ cluster: cluster.ports.map((port) => ({ host: '127.0.0.1', port })) }, { prefix: 'failover:', replicas: 1 });
    stores.push(store);
    services.push(await startRendezvous({ port: 0, host: '127.0.0.1', logger: false, trustedProxies: ['127.0.0.1'] }, { store, storeWaitMs: 5000 }));
  }
}, 60_000);

afterAll(async () => {
  for (const service of services) await service.close();
  for (const store of stores) await store.close();
  await cluster?.stop();
});

async function seed(count: number): Promise<Seeded[]> {
  const seeded: Seeded[] = [];
  while (seeded.length < count) {
    const session = await setupOn(services[seeded.length % services.length]);
    if (typeof session !== 'number') seeded.push(session);
  }
  return seeded;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(what: string, check: () => Promise<boolean>, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check().catch(() => false))) {
    if (Date.now() > deadline) throw new Error(`${what}: not within ${timeoutMs} ms`);
    await sleep(100);
  }
}

function report(what: string, figures: FailureFigures): void {
  process.stdout.write(
    `${what}: ${figures.failedSetups} of ${figures.setups} setups and ${figures.failedJoins} of ${figures.joins} joins failed; ` +
      `setups failed for ${figures.setupsFailedForMs ?? 0} ms after the fault; the slowest failure took ${figures.slowestFailureMs} ms ${JSON.stringify(figures.statuses)} (shared machine)\n`,
  );
}

/** Waits until `load` has had `count` answers of each kind to what it sent after `since`. */
async function answeredSince(load: ReturnType<typeof startLoad>, since: number, count: number): Promise<void> {
  await until(`${count} setups and joins answered`, async () => {
    const after = load.answers.filter((answer) => answer.sentAt >= since);
    return ['setup', 'join'].every((kind) => after.filter((answer) => answer.kind === kind).length >= count);
  });
}

/** Whether the cluster, as `asked` sees it, holds the node of `port` failed. */
async function markedFailed(asked: number, port: number): Promise<boolean> {
  return (await cluster.nodesSeenBy(asked)).some((node) => node.port === port && node.flags.includes('fail'));
}

/** Every session acknowledged before or during the fault is still joinable. */
async function expectNoneLost(sessions: readonly Seeded[]): Promise<void> {
  const lost: string[] = [];
  for (const session of sessions) {
    const reply = await joinOn(services[0], session, 'key');
    if (reply.status !== 200) lost.push(`${session.network}: ${reply.status}`);
  }
  expect(lost).toEqual([]);
}

test('kill -9 of a primary under load: no join fails, setups fail only until its replica has taken over, no session is lost', async () => {
  const sessions = await seed(300);
  const load = startLoad({ services, sessions, ...RATES });
  await answeredSince(load, 0, 50);
  const [victim] = await cluster.primaries();
  const killedAt = load.now();
  await cluster.kill(victim);
  await until('failover', async () => {
    const primaries = await cluster.primaries();
    return primaries.length === 3 && !primaries.includes(victim);
  });
  // Served again on every shard: the last second's setups all answered.
  await until('setups served again', async () => {
    await sleep(1000);
    const recent = load.answers.filter((answer) => answer.kind === 'setup' && answer.sentAt > load.now() - 1000);
    return recent.length > 0 && recent.every((answer) => answer.status === 200);
  });
  // Ready, but saying what is missing: the new primary has no replica yet.
  const health = await fetch(`${services[0].url}/healthz`);
  expect([health.status, await health.json()]).toEqual([200, expect.objectContaining({ status: 'degraded', withoutReplica: [expect.any(String)] })]);
  expect((await fetch(`${services[0].url}/healthz/live`)).status).toBe(200);
  // A supervisor brings the node back; it returns as the new primary's replica.
  await cluster.restart(victim);
  await until('the node back as a replica', async () => /role:slave/.test(await cluster.cli(victim, 'INFO', 'replication')));
  await answeredSince(load, load.now(), 50);
  await load.stop();
  const figures = failuresSince(load.answers, killedAt);
  report('primary killed', figures);
  expect(figures.failedJoins).toBe(0);
  expect(figures.setups).toBeGreaterThan(0);
  await cluster.healthy();
  await expectNoneLost([...sessions, ...load.acknowledged]);
}, 120_000);

test('kill -9 of a replica under load: nothing fails', async () => {
  const sessions = await seed(100);
  const load = startLoad({ services, sessions, ...RATES });
  await answeredSince(load, 0, 50);
  const primaries = await cluster.primaries();
  const victim = cluster.ports.find((port) => !primaries.includes(port));
  if (victim === undefined) throw new Error('no replica');
  const killedAt = load.now();
  await cluster.kill(victim);
  // Through the cluster's noticing the loss, and a while past it.
  await until('the replica marked failed', () => markedFailed(primaries[0], victim));
  await answeredSince(load, load.now(), 200);
  await load.stop();
  const figures = failuresSince(load.answers, killedAt);
  report('replica killed', figures);
  expect([figures.failedSetups, figures.failedJoins]).toEqual([0, 0]);
  await cluster.restart(victim);
  await cluster.healthy();
  await expectNoneLost([...sessions, ...load.acknowledged]);
}, 120_000);
