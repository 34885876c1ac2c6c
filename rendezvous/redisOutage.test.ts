/*
 * Runs the service through injected requests against a real Redis process that the tests stop and
 * start under it. Both tests share that process and the `app` slot: each test stores its service
 * there, the second closes the first's, and the teardown closes the last. Errors that nobody
 * handled gather in `crashes`, which each test expects to be empty at its end.
 */
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app';
import { join, jsonOf, setup, setupOk, sleep } from './testing/helpers';
import { startRedis, type RedisProcess } from './testing/redisServer';

let redis: RedisProcess;
let app: FastifyInstance | null = null;
/**
 * Never cleared between tests, so a stray error from the first also fails the second.
 */
const crashes: unknown[] = [];
/**
 * Kept as one named function because `process.off` removes only the same reference that was
 * registered.
 */
const onCrash = (error: unknown) => crashes.push(error);

beforeAll(async () => {
  redis = await startRedis();
  process.on('uncaughtException', onCrash);
  process.on('unhandledRejection', onCrash);
});

afterAll(async () => {
  await app?.close();
  await redis.stop();
  process.off('uncaughtException', onCrash);
  process.off('unhandledRejection', onCrash);
});

async function waitUntilHealthy(service: FastifyInstance): Promise<void> {
  // 200 tries with 50 ms pauses give at least 10 s, well above the store's reconnect delay, which
  // is capped at 1 s.
  for (let i = 0; i < 200; i++) {
    if ((await service.inject({ method: 'GET', url: '/healthz' })).statusCode === 200) return;
    await sleep(50);
  }
  throw new Error('the service never became healthy again');
}

test('while Redis is gone every request answers 503 at once, and the service recovers by itself', async () => {
  const service = await buildApp({ logger: false, redisUrl: redis.url });
  app = service;
  const before = await setupOk(service, '192.168.7.7');

  await redis.stop();
  const replies = await Promise.all([
    setup(service, '192.168.7.8'),
    join(service, before.pin),
    service.inject({ method: 'GET', url: '/healthz' }),
  ]);
  for (const reply of replies) {
    expect(reply.statusCode).toBe(503);
    expect(jsonOf(reply)).toEqual({ error: expect.stringMatching(/session store is unavailable/) });
  }
  // Still down a while later: the reconnect loop keeps failing without bringing anything down.
  await sleep(300);
  expect((await setup(service, '192.168.7.8')).statusCode).toBe(503);

  await redis.start(); // empty: this Redis keeps nothing on disk
  await waitUntilHealthy(service);
  // The earlier PIN vanished with the old data, so recovery is proved with a new session.
  const after = await setupOk(service, '192.168.7.9');
  expect(jsonOf(await join(service, after.pin))).toEqual({ session: { token: after.token, ip: '192.168.7.9' } });
  expect(crashes).toEqual([]);
});

test('a service started while Redis is down comes up, reports 503, and serves once Redis appears', async () => {
  await redis.stop();
  const service = await buildApp({ logger: false, redisUrl: redis.url }, { storeWaitMs: 200 });
  // Closed before its replacement takes the slot, since teardown closes only what `app` holds;
  // null if the first test failed early.
  await app?.close();
  app = service;
  await service.ready();

  const health = await service.inject({ method: 'GET', url: '/healthz' });
  expect(health.statusCode).toBe(503);
  expect((await setup(service, '10.1.1.1')).statusCode).toBe(503);

  await redis.start();
  await waitUntilHealthy(service);
  expect((await setup(service, '10.1.1.1')).statusCode).toBe(200);
  expect(crashes).toEqual([]);
});
