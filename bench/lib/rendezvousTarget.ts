// One server under test, in its own process so it doesn't share a CPU with the load generator.
// Prints one JSON line {url, pins} once it listens; stops on SIGTERM. `cluster HOST:PORT,…`
// runs it on a Redis Cluster, answering a setup once a replica has it, as deployed.
import formbody from '@fastify/formbody';
import { randomInt } from 'node:crypto';
import Fastify from 'fastify';
import { Redis } from 'ioredis';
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

  if (kind === 'bare-redis' && redisUrl) {
    await bareRedis(redisUrl);
    return;
  }

  let store: SessionStore;
  if (kind === 'memory') store = new MemoryStore();
  else if (kind === 'redis' && redisUrl) store = new RedisStore(redisUrl, { prefix: process.env.BENCH_PREFIX ?? `bench${process.pid}:` });
  else if (kind === 'cluster' && redisUrl) {
    const nodes = redisUrl.split(',').map((node) => ({ host: node.slice(0, node.lastIndexOf(':')), port: Number(node.slice(node.lastIndexOf(':') + 1)) }));
    store = new RedisStore({ cluster: nodes }, { prefix: process.env.BENCH_PREFIX ?? `bench${process.pid}:`, replicas: 1 });
  } else throw new Error('usage: rendezvousTarget.ts bare|bare-redis|memory|redis|cluster [REDIS_URL | HOST:PORT,…]');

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

/**
 * The least a rendezvous on Redis can do, as the baseline: the same form routes, a setup one
 * `SET NX EX` of a random PIN's key and a join one `GET`, on one auto-pipelined connection.
 */
async function bareRedis(redisUrl: string): Promise<void> {
  const redis = new Redis(redisUrl, { enableAutoPipelining: true });
  const app = Fastify({ logger: false });
  await app.register(formbody);
  const prefix = `bare${process.pid}:`;
  app.post('/api/setup', async () => {
    const pin = String(randomInt(10_000)).padStart(4, '0');
    const taken = await redis.set(`${prefix}${pin}`, '192.168.1.23 0123456789abcdef0123456789abcdef', 'EX', 60, 'NX');
    return { token: '0123456789abcdef0123456789abcdef', pin, taken: taken === 'OK' };
  });
  app.post<{ Body: { pin?: string } }>('/api/join', async (request) => ({ session: await redis.get(`${prefix}${request.body.pin ?? ''}`) }));
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  process.stdout.write(`${JSON.stringify({ url: `http://127.0.0.1:${port}`, pins: ['0001', '0002'] })}\n`);
  process.once('SIGTERM', () => void app.close().then(() => redis.quit()).then(() => process.exit(0)));
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
});
