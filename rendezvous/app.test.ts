import type { FastifyInstance } from 'fastify';

import { buildApp } from './app';
import { MemoryStore } from './memoryStore';
import type { RendezvousOptions } from './options';
import { RedisStore } from './redisStore';
import type { SessionStore } from './store';
import { FORM, join, jsonOf, postForm, setup, setupOk, sleep } from './testing/helpers';
import { startRedis, type RedisProcess } from './testing/redisServer';

let redis: RedisProcess;
beforeAll(async () => {
  redis = await startRedis();
});
afterAll(async () => {
  await redis.stop();
});

type Kind = 'memory' | 'redis';

interface Harness {
  app: FastifyInstance;
  store: SessionStore;
  clock: { time: number };
}

let namespace = 0;
const open: Harness[] = [];

afterEach(async () => {
  for (const harness of open.splice(0)) {
    await harness.app.close();
    await harness.store.close();
  }
});

/** The service over a store of the given kind, each test in its own Redis key space. */
async function makeService(
  kind: Kind,
  options: Partial<RendezvousOptions> = {},
  pinSpace?: number,
  prefix = `test${++namespace}:`,
): Promise<Harness> {
  const clock = { time: 1_000_000 };
  const now = () => clock.time;
  const store: SessionStore =
    kind === 'memory' ? new MemoryStore({ now, pinSpace }) : new RedisStore(redis.url, { now, pinSpace, prefix });
  const app = await buildApp({ logger: false, now, ...options }, { store });
  const harness = { app, store, clock };
  open.push(harness);
  return harness;
}

describe.each<Kind>(['memory', 'redis'])('%s store', (kind) => {
  test('a join answers the token issued with the PIN and the registered ip unchanged', async () => {
    const { app } = await makeService(kind);
    const first = await setupOk(app, '192.168.1.20');
    const second = await setupOk(app, '10.0.0.7');

    expect(first.pin).toMatch(/^[0-9]{4}$/);
    expect(first.token).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(second.pin).not.toBe(first.pin);
    expect(second.token).not.toBe(first.token);

    for (const [issued, ip] of [[first, '192.168.1.20'], [second, '10.0.0.7']] as const) {
      const reply = await join(app, issued.pin);
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-type']).toMatch(/^application\/json/);
      expect(jsonOf(reply)).toEqual({ session: { token: issued.token, ip } });
    }
    // A session serves any number of receivers.
    expect(jsonOf(await join(app, first.pin))).toEqual({ session: { token: first.token, ip: '192.168.1.20' } });
  });

  const badSetups: [string, string | undefined, string, number, RegExp][] = [
    ['no "ip" field', FORM, 'address=1.2.3.4', 400, /Missing form field "ip"/],
    ['an empty "ip"', FORM, 'ip=', 400, /"ip" is empty/],
    ['an oversized "ip"', FORM, `ip=${'1'.repeat(200)}`, 400, /"ip" is too long/],
    ['a name instead of an address', FORM, 'ip=phone.local', 400, /IPv4/],
    ['an octet over 255', FORM, 'ip=192.168.1.256', 400, /IPv4/],
    ['three octets', FORM, 'ip=192.168.1', 400, /IPv4/],
    ['five octets', FORM, 'ip=1.2.3.4.5', 400, /IPv4/],
    ['leading junk', FORM, 'ip=x1.2.3.4', 400, /IPv4/],
    ['a leading space', FORM, 'ip=%201.2.3.4', 400, /IPv4/],
    ['a trailing newline', FORM, 'ip=1.2.3.4%0A', 400, /IPv4/],
    ['a leading zero', FORM, 'ip=192.168.01.2', 400, /IPv4/],
    ['an IPv6 address', FORM, 'ip=fe80::1', 400, /IPv4/],
    ['"ip" given twice', FORM, 'ip=1.2.3.4&ip=1.2.3.5', 400, /exactly once/],
    ['a JSON body', 'application/json', '{"ip":"1.2.3.4"}', 415, /x-www-form-urlencoded/],
    ['a text body', 'text/plain', 'ip=1.2.3.4', 415, /x-www-form-urlencoded/],
    ['no content type at all', undefined, '', 415, /x-www-form-urlencoded/],
    ['a form body without its content type', undefined, 'ip=1.2.3.4', 415, /x-www-form-urlencoded/],
    ['a body over the limit', FORM, `ip=1.2.3.4&pad=${'a'.repeat(5000)}`, 413, /larger than 4096 bytes/],
  ];

  test.each(badSetups)('setup with %s gets a clear error and stores nothing', async (_name, type, body, status, message) => {
    // One PIN only: a session stored by the bad request would make the good one fail.
    const { app } = await makeService(kind, {}, 1);
    const reply = await app.inject({
      method: 'POST',
      url: '/api/setup',
      headers: type === undefined ? {} : { 'content-type': type },
      payload: body,
    });
    expect(reply.statusCode).toBe(status);
    expect(jsonOf(reply)).toEqual({ error: expect.stringMatching(message) });

    const good = await setupOk(app, '1.2.3.4');
    expect(good.pin).toBe('0000');
  });

  const badJoins: [string, string | undefined, string, number, RegExp][] = [
    ['no "pin" field', FORM, 'code=1234', 400, /Missing form field "pin"/],
    ['an oversized "pin"', FORM, `pin=${'1'.repeat(17)}`, 400, /"pin" is too long/],
    ['"pin" given twice', FORM, 'pin=0000&pin=0000', 400, /exactly once/],
    ['a JSON body', 'application/json', '{"pin":"0000"}', 415, /x-www-form-urlencoded/],
    ['a body over the limit', FORM, `pin=0000&pad=${'a'.repeat(5000)}`, 413, /larger than 4096 bytes/],
  ];

  test.each(badJoins)('join with %s gets a clear error and counts no failure', async (_name, type, body, status, message) => {
    const { app, store } = await makeService(kind);
    const reply = await app.inject({
      method: 'POST',
      url: '/api/join',
      headers: type === undefined ? {} : { 'content-type': type },
      payload: body,
      remoteAddress: '198.51.100.1',
    });
    expect(reply.statusCode).toBe(status);
    expect(jsonOf(reply)).toEqual({ error: expect.stringMatching(message) });
    expect(await store.failureCounts('198.51.100.1', 60_000)).toEqual({ address: 0, total: 0 });
  });

  test.each([
    ['a PIN never issued', '9999'],
    ['an empty PIN', ''],
    ['a space and two digits', ' 00'],
    ['letters', 'abcd'],
    ['the issued PIN with a trailing space', '000 '],
  ])('join with %s is not found and counts as a failed guess', async (_name, pin) => {
    const { app, store } = await makeService(kind, {}, 1);
    await setupOk(app, '1.2.3.4'); // holds "0000", the only PIN
    const reply = await join(app, pin, { remoteAddress: '198.51.100.2' });
    expect(reply.statusCode).toBe(404);
    expect(jsonOf(reply)).toEqual({ error: expect.stringMatching(/No session/) });
    expect(await store.failureCounts('198.51.100.2', 60_000)).toEqual({ address: 1, total: 1 });
  });

  test('every PIN is unique until the space is full, then setup answers 503 until one expires', async () => {
    const { app, clock } = await makeService(kind, { sessionLifetimeMs: 60_000, maxSessionsPerAddress: 100, maxSetupsPerAddress: 100 }, 40);
    // Concurrent setups: allocation must stay unique when requests overlap.
    const issued = await Promise.all(Array.from({ length: 40 }, (_, i) => setupOk(app, `10.0.0.${i}`)));
    const pins = issued.map((entry) => entry.pin);
    expect(new Set(pins).size).toBe(40);
    expect([...pins].sort()).toEqual(Array.from({ length: 40 }, (_, i) => String(i).padStart(4, '0')));

    const full = await setup(app, '10.0.1.1');
    expect(full.statusCode).toBe(503);
    expect(jsonOf(full)).toEqual({ error: expect.stringMatching(/Every PIN is in use/) });

    // Each PIN still leads to its own session.
    const sample = issued[17];
    expect(jsonOf(await join(app, sample.pin))).toEqual({ session: { token: sample.token, ip: '10.0.0.17' } });

    if (kind === 'memory') {
      clock.time += 60_000;
      expect((await setup(app, '10.0.1.1')).statusCode).toBe(200);
    }
  });

  test('a session expires after its lifetime', async () => {
    if (kind === 'memory') {
      const { app, clock } = await makeService(kind, { sessionLifetimeMs: 5_000 });
      const issued = await setupOk(app, '192.168.0.9');
      clock.time += 4_999;
      expect((await join(app, issued.pin)).statusCode).toBe(200);
      clock.time += 1;
      expect((await join(app, issued.pin)).statusCode).toBe(404);
    } else {
      // Redis expires keys by its own clock, so this one waits for real.
      const { app } = await makeService(kind, { sessionLifetimeMs: 150 });
      const issued = await setupOk(app, '192.168.0.9');
      expect((await join(app, issued.pin)).statusCode).toBe(200);
      await sleep(400);
      expect((await join(app, issued.pin)).statusCode).toBe(404);
    }
  });

  describe('guessing limits', () => {
    test('an address over its limit gets 429, even for a correct PIN; other addresses are unaffected', async () => {
      const { app } = await makeService(kind, { maxFailuresPerAddress: 3, maxFailuresTotal: 100 });
      const issued = await setupOk(app, '192.168.1.2');
      const guesser = { remoteAddress: '203.0.113.9' };
      for (const pin of ['x1', 'x2', 'x3']) expect((await join(app, pin, guesser)).statusCode).toBe(404);

      const limited = await join(app, issued.pin, guesser);
      expect(limited.statusCode).toBe(429);
      expect(jsonOf(limited)).toEqual({ error: expect.stringMatching(/Too many wrong PINs/) });
      expect(limited.headers['retry-after']).toBe('60');

      expect((await join(app, issued.pin, { remoteAddress: '203.0.113.10' })).statusCode).toBe(200);
    });

    test('the window slides: each failure stops counting one window after it happened', async () => {
      const { app, clock } = await makeService(kind, { maxFailuresPerAddress: 3, maxFailuresTotal: 100, failureWindowMs: 1_000 });
      const issued = await setupOk(app, '192.168.1.3');
      const wrong = 'nope';
      const from = { remoteAddress: '203.0.113.20' };
      const start = clock.time;

      for (const offset of [0, 400, 800]) {
        clock.time = start + offset;
        expect((await join(app, wrong, from)).statusCode).toBe(404);
      }
      clock.time = start + 999;
      expect((await join(app, issued.pin, from)).statusCode).toBe(429);
      clock.time = start + 1_000; // the failure at 0 has left the window
      expect((await join(app, issued.pin, from)).statusCode).toBe(200);
      expect((await join(app, wrong, from)).statusCode).toBe(404); // failures now at 400, 800, 1000
      clock.time = start + 1_399;
      expect((await join(app, issued.pin, from)).statusCode).toBe(429);
      clock.time = start + 1_400;
      expect((await join(app, issued.pin, from)).statusCode).toBe(200);
    });

    test('an IPv4 client seen through a dual-stack socket counts as its IPv4 address, in any case', async () => {
      const { app, store } = await makeService(kind, { maxFailuresPerAddress: 3, maxFailuresTotal: 100 });
      for (const remoteAddress of ['::ffff:203.0.113.40', '::FFFF:203.0.113.40', '203.0.113.40']) {
        expect((await join(app, 'nope', { remoteAddress })).statusCode).toBe(404);
      }
      expect(await store.failureCounts('203.0.113.40', 60_000)).toEqual({ address: 3, total: 3 });
      // A real IPv6 address is its own client.
      expect((await join(app, 'nope', { remoteAddress: '::1' })).statusCode).toBe(404);
      expect((await join(app, 'nope', { remoteAddress: '203.0.113.40' })).statusCode).toBe(429);
    });

    test('the total limit refuses every address once all clients together have failed too often', async () => {
      const { app } = await makeService(kind, { maxFailuresPerAddress: 100, maxFailuresTotal: 4 });
      const issued = await setupOk(app, '192.168.1.4');
      const wrong = 'nope';
      for (let i = 1; i <= 4; i++) {
        expect((await join(app, wrong, { remoteAddress: `198.51.100.${i}` })).statusCode).toBe(404);
      }
      const fresh = await join(app, issued.pin, { remoteAddress: '192.0.2.200' });
      expect(fresh.statusCode).toBe(429);
    });

    test.each([
      // [trusted proxies, socket peer, X-Forwarded-For values of the requests, address that ends up limited]
      ['an untrusted peer, whatever it forges', [], '198.51.100.50', (i: number) => `10.9.9.${i}`, '198.51.100.50'],
      ['a trusted proxy: the client it names', ['127.0.0.1'], '127.0.0.1', () => '203.0.113.77', '203.0.113.77'],
      [
        'a trusted proxy: the right-most untrusted hop, whatever the client prepends',
        ['127.0.0.1'],
        '127.0.0.1',
        (i: number) => `10.8.8.${i}, 203.0.113.78`,
        '203.0.113.78',
      ],
      ['a chain of trusted proxies in a range', ['10.0.0.0/8'], '10.0.0.1', () => '203.0.113.79, 10.20.30.40', '203.0.113.79'],
    ])('failed joins count against %s', async (_name, trustedProxies, peer, forwarded, client) => {
      const { app, store } = await makeService(kind, { maxFailuresPerAddress: 3, maxFailuresTotal: 100, trustedProxies });
      for (let i = 1; i <= 3; i++) {
        const reply = await join(app, 'zzzz', { remoteAddress: peer, headers: { 'x-forwarded-for': forwarded(i) } });
        expect(reply.statusCode).toBe(404);
      }
      expect(await store.failureCounts(client, 60_000)).toEqual({ address: 3, total: 3 });
      const limited = await join(app, 'zzzz', { remoteAddress: peer, headers: { 'x-forwarded-for': forwarded(4) } });
      expect(limited.statusCode).toBe(429);
    });
  });

  describe('every limit: a refusal with Retry-After until the oldest counted event leaves', () => {
    // Generous values for the limits a row doesn't test, so only its own can refuse.
    const roomy: Partial<RendezvousOptions> = {
      maxSessionsPerAddress: 1000,
      maxSessionsTotal: 1000,
      maxSetupsPerAddress: 1000,
      maxSetupsTotal: 1000,
      maxFailuresPerAddress: 1000,
      maxFailuresTotal: 1000,
      sessionLifetimeMs: 3_600_000,
    };
    interface Row {
      limit: string;
      options: Partial<RendezvousOptions>;
      /** The attempt the limit counts, from the given address: a setup, or a join with a wrong PIN. */
      kind: 'setup' | 'join';
      /** Whether other addresses are refused too. */
      shared: boolean;
      /** When (after the first attempt) the first attempt stops counting. */
      freeAtMs: number;
      retryAfter: string;
    }
    const rows: Row[] = [
      { limit: 'live sessions per address', options: { maxSessionsPerAddress: 3, sessionLifetimeMs: 10_000 }, kind: 'setup', shared: false, freeAtMs: 10_000, retryAfter: '10' },
      { limit: 'setups per address', options: { maxSetupsPerAddress: 3, setupWindowMs: 1_000 }, kind: 'setup', shared: false, freeAtMs: 1_000, retryAfter: '1' },
      { limit: 'live sessions in total', options: { maxSessionsTotal: 3, sessionLifetimeMs: 30_000 }, kind: 'setup', shared: true, freeAtMs: 30_000, retryAfter: '30' },
      { limit: 'setups in total', options: { maxSetupsTotal: 3, setupWindowMs: 5_000 }, kind: 'setup', shared: true, freeAtMs: 5_000, retryAfter: '5' },
      { limit: 'failed joins per address', options: { maxFailuresPerAddress: 3, failureWindowMs: 2_000 }, kind: 'join', shared: false, freeAtMs: 2_000, retryAfter: '2' },
      { limit: 'failed joins in total', options: { maxFailuresTotal: 3, failureWindowMs: 4_000 }, kind: 'join', shared: true, freeAtMs: 4_000, retryAfter: '4' },
    ];

    test.each(rows)('$limit', async ({ options, kind: attempt, shared, freeAtMs, retryAfter }) => {
      const { app, clock } = await makeService(kind, { ...roomy, ...options });
      // A live session for the joins to look for, set up from elsewhere.
      const issued = attempt === 'join' ? await setupOk(app, '192.168.1.50') : null;
      const from = { remoteAddress: '203.0.113.5' };
      const other = { remoteAddress: '203.0.113.6' };
      const tryOnce = (who: typeof from) => (attempt === 'setup' ? setup(app, '192.168.1.60', who) : join(app, 'nope', who));
      const served = attempt === 'setup' ? 200 : 404;
      // What a refused request would have got: for joins, the bystander's session.
      const wanted = (who: typeof from) => (attempt === 'setup' ? setup(app, '192.168.1.61', who) : join(app, issued?.pin ?? '', who));

      const start = clock.time;
      for (let i = 0; i < 3; i++) {
        clock.time = start + i * 100;
        expect((await tryOnce(from)).statusCode).toBe(served);
      }
      const refused = await wanted(from);
      expect(refused.statusCode).toBe(429);
      expect(refused.headers['retry-after']).toBe(retryAfter);
      // A page of another origin may read when to try again.
      expect(refused.headers['access-control-expose-headers']).toBe('Retry-After');
      expect(jsonOf(refused)).toEqual({ error: expect.stringMatching(/^Too many|too many/) });
      expect((await wanted(other)).statusCode).toBe(shared ? 429 : 200);

      // Refusals count for nothing: the limit frees up when the first attempt leaves, not later.
      clock.time = start + freeAtMs - 1;
      expect((await wanted(from)).statusCode).toBe(429);
      clock.time = start + freeAtMs;
      expect((await wanted(from)).statusCode).toBe(200);
    });
  });

  test('healthz answers 200 while the store is reachable', async () => {
    const { app } = await makeService(kind);
    const reply = await app.inject({ method: 'GET', url: '/healthz' });
    expect(reply.statusCode).toBe(200);
    expect(jsonOf(reply)).toEqual({ status: 'ok' });
  });
});

describe('two instances sharing one Redis', () => {
  test('a setup on one is joined on the other, and the guessing limit holds across both', async () => {
    const prefix = `shared${++namespace}:`;
    const limits = { maxFailuresPerAddress: 4, maxFailuresTotal: 100 };
    const one = await makeService('redis', limits, undefined, prefix);
    const two = await makeService('redis', limits, undefined, prefix);

    const issued = await setupOk(one.app, '192.168.5.5');
    expect(jsonOf(await join(two.app, issued.pin))).toEqual({ session: { token: issued.token, ip: '192.168.5.5' } });

    const from = { remoteAddress: '203.0.113.33' };
    const wrong = 'nope';
    for (const app of [one.app, two.app, one.app, two.app]) expect((await join(app, wrong, from)).statusCode).toBe(404);
    expect((await join(one.app, issued.pin, from)).statusCode).toBe(429);
    expect((await join(two.app, issued.pin, from)).statusCode).toBe(429);
  });
});

describe('sharing an instance with a host program', () => {
  test('CORS and the form parser cover the service routes only', async () => {
    const { app } = await makeService('memory');
    app.post('/host/echo', async (request) => ({ got: request.body }));
    app.get('/bridge', async () => ({ bridge: true }));

    const preflight = await app.inject({
      method: 'OPTIONS',
      url: '/api/setup',
      headers: { origin: 'http://other.test', 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    });
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe('*');
    expect(String(preflight.headers['access-control-allow-methods'])).toContain('POST');

    const cross = await postForm(app, '/api/setup', 'ip=1.2.3.4', { headers: { origin: 'http://other.test' } });
    expect(cross.headers['access-control-allow-origin']).toBe('*');
    const health = await app.inject({ method: 'GET', url: '/healthz', headers: { origin: 'http://other.test' } });
    expect(health.headers['access-control-allow-origin']).toBe('*');

    const bridge = await app.inject({ method: 'GET', url: '/bridge', headers: { origin: 'http://other.test' } });
    expect(bridge.statusCode).toBe(200);
    expect(bridge.headers['access-control-allow-origin']).toBeUndefined();
    const bridgePreflight = await app.inject({
      method: 'OPTIONS',
      url: '/bridge',
      headers: { origin: 'http://other.test', 'access-control-request-method': 'GET' },
    });
    expect(bridgePreflight.headers['access-control-allow-origin']).toBeUndefined();

    // The host keeps Fastify's own JSON parser.
    const echo = await app.inject({ method: 'POST', url: '/host/echo', payload: { a: 1 } });
    expect(echo.statusCode).toBe(200);
    expect(jsonOf(echo)).toEqual({ got: { a: 1 } });
  });
});
