import { connect, type Socket } from 'node:net';
import type { RendezvousOptions } from './options';
import { startRendezvous, type RunningRendezvous } from './server';
import { setup } from './testing/helpers';
import { startRedis, type RedisProcess } from './testing/redisServer';


// Requests that arrive all at once from one address, over real sockets: however they interleave
// in the service (or across instances sharing a Redis), a limit lets exactly its number through.

let redis: RedisProcess;
beforeAll(async () => {
  redis = await startRedis();
});
afterAll(async () => {
  await redis.stop();
});

const running: RunningRendezvous[] = [];
afterEach(async () => {
  for (const service of running.splice(0)) await service.close();
});

let namespace = 0;

/** One instance over the memory store, or two sharing one Redis key space. */
async function instances(kind: 'memory' | 'redis', options: Partial<RendezvousOptions>): Promise<RunningRendezvous[]> {
  const settings = { port: 0, host: '127.0.0.1', logger: false, ...options };
  if (kind === 'memory') {
    const one = await startRendezvous(settings);
    running.push(one);
    return [one];
  }
  const shared = { ...settings, redisUrl: redis.url, redisPrefix: `burst${++namespace}:` };
  const pair = [await startRendezvous(shared), await startRendezvous(shared)];
  running.push(...pair);
  return pair;
}

function portOf(service: RunningRendezvous): number {
  return Number(new URL(service.url).port);
}

/**
 * Opens one connection per request, waits until every one is open, then writes them all in the
 * same turn of the loop. Resolves with each reply's status code.
 */
async function burst(targets: RunningRendezvous[], path: string, bodies: string[]): Promise<number[]> {
  const sockets = await Promise.all(
    bodies.map(
      (_body, i) =>
        new Promise<Socket>((resolve, reject) => {
          const socket = connect(portOf(targets[i % targets.length]), '127.0.0.1', () => resolve(socket));
          socket.once('error', reject);
        }),
    ),
  );
  const replies = sockets.map(
    (socket) =>
      new Promise<number>((resolve, reject) => {
        let text = '';
        socket.setEncoding('latin1');
        socket.on('data', (chunk: string) => (text += chunk));
        socket.once('error', reject);
        socket.once('end', () => {
          const status = /^HTTP\/1\.1 (\d{3}) /.exec(text);
          if (status === null) reject(new Error(`no status line in ${JSON.stringify(text.slice(0, 80))}`));
          else resolve(Number(status[1]));
        });
      }),
  );
  sockets.forEach((socket, i) => {
    const body = bodies[i];
    socket.write(
      `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n` +
        `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
  });
  return Promise.all(replies);
}

function tally(statuses: number[]): Record<number, number> {
  const counts: Record<number, number> = {};
  for (const status of statuses) counts[status] = (counts[status] ?? 0) + 1;
  return counts;
}

describe.each(['memory', 'redis'] as const)('%s store', (kind) => {
  test('500 wrong PINs at once from one address: exactly the limit is looked up, the rest get 429', async () => {
    const targets = await instances(kind, { maxFailuresPerAddress: 10, maxFailuresPerScope: 100_000 });
    const pins = Array.from({ length: 500 }, (_, i) => `pin=${String(i).padStart(4, '0')}`);
    expect(tally(await burst(targets, '/api/join', pins))).toEqual({ 404: 10, 429: 490 });
  });

  test('300 setups at once from one address: exactly the live-session limit is served', async () => {
    const targets = await instances(kind, { maxSessionsPerAddress: 20, maxSetupsPerAddress: 100_000 });
    const bodies = Array.from({ length: 300 }, (_, i) => `ip=10.1.${Math.floor(i / 250)}.${i % 250}`);
    expect(tally(await burst(targets, '/api/setup', bodies))).toEqual({ 200: 20, 429: 280 });
    // Setups of other addresses still go through.
    expect((await setup(targets[0].app, '10.2.0.1', { remoteAddress: '198.51.100.7' })).statusCode).toBe(200);
  });
});
