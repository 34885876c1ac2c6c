// One server under test, in its own process so it doesn't share a CPU with the load generator.
// Prints one JSON line {url, pins} once it listens; stops on SIGTERM. `cluster HOST:PORT,…`
// runs it on a Redis Cluster, answering a setup once a replica has it, as deployed.
import formbody from '@fastify/formbody';
import Fastify from 'fastify';
import { buildApp } from '../../rendezvous/app';
import { MemoryStore } from '../../rendezvous/memoryStore';
import { RedisStore } from '../../rendezvous/redisStore';
import { LOCAL_SCOPE } from '../../rendezvous/scope';
import { PIN_SPACE, type SessionStore } from '../../rendezvous/store';

const SEEDED = 50;
// Setups in the run expire quickly so the 10,000 PINs never run out however fast they come.
export const BENCH_LIFETIME_MS = 1000;

async function main(): Promise<void> {
  const [kind, redisUrl] = process.argv.slice(2);
  if (kind === 'bare') {
    const app = Fastify({ logger: false });
    await app.register(formbody);
    app.get('/bare', async () => ({ ok: true, service: 'constant' }));
    // The same constant behind a form POST: what reading a request body costs by itself.
    app.post('/bare', async () => ({ ok: true, service: 'constant' }));
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    const port = typeof address === 'object' && address !== null ? address.port : 0;
    process.stdout.write(`${JSON.stringify({ url: `http://127.0.0.1:${port}`, pins: [] })}\n`);
    process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
    return;
  }

  let store: SessionStore;
  if (kind === 'memory') store = new MemoryStore();
  else if (kind === 'redis' && redisUrl) store = new RedisStore(redisUrl, { prefix: process.env.BENCH_PREFIX ?? `bench${process.pid}:` });
  else if (kind === 'cluster' && redisUrl) {
    const nodes = redisUrl.split(',').map((node) => ({ host: node.slice(0, node.lastIndexOf(':')), port: Number(node.slice(node.lastIndexOf(':') + 1)) }));
    store = new RedisStore({ cluster: nodes }, { prefix: process.env.BENCH_PREFIX ?? `bench${process.pid}:`, replicas: 1 });
  } else throw new Error('usage: rendezvousTarget.ts bare|memory|redis|cluster [REDIS_URL | HOST:PORT,…]');

  // Every request of the load comes from 127.0.0.1, thousands of setups a second: limits that
  // fit it, so the run measures served setups and joins rather than 429s. The checks still run
  // on every request, as they do with the defaults. A one-second setup window keeps the setup
  // counters at a few thousand entries, near the defaults' 1000 at most; a minute at this rate
  // would hold 200,000, which no deployment with real limits ever does.
  const limits = {
    maxSessionsPerAddress: PIN_SPACE,
    maxSessionsPerScope: PIN_SPACE,
    maxSessionsTotal: 1_000_000_000,
    maxSetupsPerAddress: 1_000_000_000,
    maxSetupsPerScope: 1_000_000_000,
    setupWindowMs: 1_000,
  };
  const app = await buildApp(
    {
      logger: false,
      // With BENCH_TRUSTED_PROXY=1 the load names the network each request comes from, as a proxy
      // in front of the service would.
      trustedProxies: process.env.BENCH_TRUSTED_PROXY === '1' ? ['127.0.0.1'] : [],
      sessionLifetimeMs: BENCH_LIFETIME_MS,
      ...limits,
      // Joins of valid PINs don't count as failures; raised anyway so nothing in the run is refused.
      maxFailuresPerAddress: 1_000_000_000,
      maxFailuresPerScope: 1_000_000_000,
    },
    { store },
  );
  await app.ready();
  const pins: string[] = [];
  for (let i = 0; i < SEEDED; i++) {
    const seeded = await store.setup({ scope: LOCAL_SCOPE, address: `10.0.${i}.1` }, `10.0.${i}.1`, { ...limits, lifetimeMs: 60 * 60 * 1000 });
    if (seeded.kind !== 'created') throw new Error('seeding a session was refused');
    pins.push(seeded.pin);
  }
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  process.stdout.write(`${JSON.stringify({ url: `http://127.0.0.1:${port}`, pins })}\n`);
  process.once('SIGTERM', () => {
    void app
      .close()
      .then(() => store.close())
      .then(() => process.exit(0));
  });
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
});
