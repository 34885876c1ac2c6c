import type { FastifyInstance } from 'fastify';
import { buildApp } from './app';
import { join, jsonOf, setupOk } from './testing/helpers';
import { startRedis, type RedisProcess } from './testing/redisServer';

// Instances sharing a Redis keep time by Redis's clock alone: one whose own clock runs a minute
// ahead (or behind) sees every session and every limit exactly as the others do.

let redis: RedisProcess;
const apps: FastifyInstance[] = [];
beforeAll(async () => {
  redis = await startRedis();
});
afterAll(async () => {
  for (const app of apps) await app.close();
  await redis.stop();
});

async function instance(skewMs: number, options: { sessionLifetimeMs?: number; maxFailuresPerScope?: number } = {}): Promise<FastifyInstance> {
  const app = await buildApp({ logger: false, redisUrl: redis.url, redisPrefix: 'clock:', now: () => Date.now() + skewMs, ...options });
  await app.ready();
  apps.push(app);
  return app;
}

const from = (address: string) => ({ remoteAddress: address });

test('a session set up on one instance is live on another whose clock is 60 s ahead, and its setups sweep nothing', async () => {
  // A lifetime shorter than the skew: by the fast clock the session would be over already.
  const [honest, ahead, behind] = await Promise.all([instance(0, { sessionLifetimeMs: 30_000 }), instance(60_000, { sessionLifetimeMs: 30_000 }), instance(-60_000, { sessionLifetimeMs: 30_000 })]);
  const issued = await setupOk(honest, '192.168.4.4', from('203.0.113.44'));
  for (const app of [ahead, behind, honest]) {
    expect(jsonOf(await join(app, issued.pin, from('203.0.113.44')))).toEqual({ session: { token: issued.token, ip: '192.168.4.4' } });
  }
  // Setups of the same network on the fast instance leave the session where it was.
  for (let i = 0; i < 5; i++) await setupOk(ahead, '192.168.4.5', from('203.0.113.44'));
  expect((await join(behind, issued.pin, from('203.0.113.44'))).statusCode).toBe(200);
});

test('a failure limit counts the same on instances a minute apart', async () => {
  const [ahead, behind] = await Promise.all([instance(60_000, { maxFailuresPerScope: 4 }), instance(-60_000, { maxFailuresPerScope: 4 })]);
  const guesser = from('198.51.100.45');
  for (const app of [ahead, behind, ahead, behind]) expect((await join(app, 'nope', guesser)).statusCode).toBe(404);
  for (const app of [ahead, behind]) expect((await join(app, 'nope', guesser)).statusCode).toBe(429);
});
