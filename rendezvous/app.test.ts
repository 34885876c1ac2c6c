/*
 * Runs the PIN service in process against an in-memory store and a real Redis, sending HTTP
 * requests through Fastify's `inject`. One Redis process serves the whole run, and a fresh key
 * prefix keeps the tests' keys apart. A test builds a service, takes a PIN from setup, presents it
 * to join, and checks the reply and sometimes the failure counts in the store. Time moves only
 * when a test changes the clock object that the app and its store both read, so expiry and limits
 * are checked to the millisecond. Built services are remembered and closed after the test.
 */
import type { FastifyInstance } from 'fastify';

import { buildApp, requesterOf } from './app';
import { MemoryStore } from './memoryStore';
import type { RendezvousOptions } from './options';
import { RedisStore } from './redisStore';
import type { FailureCounts, SessionStore } from './store';
import { FORM, join, jsonOf, postForm, setup, setupOk } from './testing/helpers';
import { startRedis, type RedisProcess } from './testing/redisServer';

/**
 * Assigned before the first test body runs, so `makeService` may read its `url` without a check.
 * The memory tests need the process to start too, because the hook stands outside both store
 * groups.
 */
let redis: RedisProcess;
beforeAll(async () => {
  redis = await startRedis();
});
afterAll(async () => {
  // File-level `afterAll` runs after the last `afterEach`, so the Redis stores have closed their
  // connections by the time the server goes away.
  await redis.stop();
});

type Kind = 'memory' | 'redis';

/**
 * What a test holds of one running service. `clock` is an object and not a number so that adding
 * to `time` reaches the closures already handed to the app and the store.
 */
interface Harness {
  app: FastifyInstance;
  store: SessionStore;
  clock: { time: number };
}

/**
 * Grows for each key space handed out, by the default `prefix` below and by the test that makes
 * its own. A repeated number would let one test see PINs and failures left by another in the same
 * Redis.
 */
let namespace = 0;
const open: Harness[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so a service whose closing
  // throws is not closed a second time after the next test. The app closes before the store its
  // requests use.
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
  // A fixed start, so windows and lifetimes don't depend on when the test runs. Tests either add
  // to `time` or note it as `start` and set it to an offset from there.
  const clock = { time: 1_000_000 };
  const now = () => clock.time;
  // Redis keeps time by its own clock; here the scripts read the test's clock instead.
  const store: SessionStore =
    kind === 'memory' ? new MemoryStore({ now, pinSpace }) : new RedisStore(redis.url, { pinSpace, prefix, testClock: now });
  // `options` is spread last, so a test's values win over the ones set here. The store is passed
  // in separately, which is how the same app code runs over either kind.
  const app = await buildApp({ logger: false, now, ...options }, { store });
  const harness = { app, store, clock };
  open.push(harness);
  return harness;
}

/** The failed joins counted against a client address and its network over the default windows. */
function failuresOf(store: SessionStore, address: string): Promise<FailureCounts> {
  // Only counts, without adding a failure. The windows are written out here and not taken from the
  // service's options, so a test that shortens its own window can't rely on these numbers.
  return store.failureCounts(requesterOf(address, { pinScope: 'network' }), {
    maxFailuresPerAddress: 10,
    failureWindowMs: 60_000,
    maxFailuresPerScope: 50,
    scopeFailureWindowMs: 3_600_000,
  });
}

// The whole block runs once for each store, which holds both to the same replies, counts and time
// limits. Where a test asks for less of one of them, it checks `kind`.
describe.each<Kind>(['memory', 'redis'])('%s store', (kind) => {
  test('a join answers the token issued with the PIN and the registered ip unchanged', async () => {
    const { app } = await makeService(kind);
    const first = await setupOk(app, '192.168.1.20');
    const second = await setupOk(app, '10.0.0.7');

    // Four digits, leading zeros included, so a PIN must stay a string: "0007" turned into a
    // number would no longer match.
    expect(first.pin).toMatch(/^[0-9]{4}$/);
    expect(first.token).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(second.pin).not.toBe(first.pin);
    expect(second.token).not.toBe(first.token);

    // `as const` keeps each pair a tuple, so `issued` is typed as the setup's answer and `ip` as a
    // string. Without it both would have the union of the two types, and `issued.pin` would not
    // compile.
    for (const [issued, ip] of [[first, '192.168.1.20'], [second, '10.0.0.7']] as const) {
      const reply = await join(app, issued.pin);
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-type']).toMatch(/^application\/json/);
      expect(jsonOf(reply)).toEqual({ session: { token: issued.token, ip } });
    }
    // A session serves any number of receivers.
    expect(jsonOf(await join(app, first.pin))).toEqual({ session: { token: first.token, ip: '192.168.1.20' } });
  });

  // Each row holds the name, content type (`undefined` sends no such header), raw body, expected
  // status and a pattern for the error. The bodies are form-encoded by hand: `%20` arrives as a
  // space and `%0A` as a newline. The oversized body has a valid `ip` and 15 + 5000 = 5015 bytes,
  // so only its size can be the reason for the 413.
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
    // Built directly with `inject`, since a row may need another content type or none.
    const reply = await app.inject({
      method: 'POST',
      url: '/api/setup',
      headers: type === undefined ? {} : { 'content-type': type },
      payload: body,
    });
    expect(reply.statusCode).toBe(status);
    expect(jsonOf(reply)).toEqual({ error: expect.stringMatching(message) });

    // With a PIN space of 1 this setup succeeds only if the single PIN is still free, which shows
    // through the public route that the refused request took nothing.
    const good = await setupOk(app, '1.2.3.4');
    expect(good.pin).toBe('0000');
  });

  // Same columns as `badSetups`. Malformed requests are kept apart from wrong guesses: these get
  // 400, 413 or 415 and leave the counts alone. Giving `pin` twice is refused even though both
  // values agree.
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
    // The `scope` number is the telling one. For a public IPv4 address like this the `address`
    // count stays 0 even after real failures, as the forwarded-address test below shows.
    expect(await failuresOf(store, '198.51.100.1')).toEqual({ address: 0, scope: 0 });
  });

  // A present but wrong `pin` is a guess, whatever its shape. The empty one gets 404 and is
  // counted, whereas a missing field gets 400 and is not. Neither ' 00' nor '000 ' may be trimmed
  // or padded into the live "0000".
  test.each([
    ['a PIN never issued', '9999'],
    ['an empty PIN', ''],
    ['a space and two digits', ' 00'],
    ['letters', 'abcd'],
    ['the issued PIN with a trailing space', '000 '],
  ])('join with %s is not found and counts as a failed guess', async (_name, pin) => {
    const { app, store } = await makeService(kind, {}, 1);
    await setupOk(app, '1.2.3.4'); // holds "0000", the only PIN, in the local scope
    const reply = await join(app, pin, { remoteAddress: '192.168.20.2' });
    expect(reply.statusCode).toBe(404);
    expect(jsonOf(reply)).toEqual({ error: expect.stringMatching(/No session/) });
    // One wrong join from a LAN address raises both counts: the client's own and that of its
    // network.
    expect(await failuresOf(store, '192.168.20.2')).toEqual({ address: 1, scope: 1 });
  });

  test('every PIN is unique until the space is full, then setup answers 503 until one expires', async () => {
    // The per-address limits are raised to 100 so that the 40 setups run into the size of the PIN
    // space and not into a limit.
    const { app, clock } = await makeService(kind, { sessionLifetimeMs: 60_000, maxSessionsPerAddress: 100, maxSetupsPerAddress: 100 }, 40);
    // Concurrent setups: allocation must stay unique when requests overlap.
    const issued = await Promise.all(Array.from({ length: 40 }, (_, i) => setupOk(app, `10.0.0.${i}`)));
    const pins = issued.map((entry) => entry.pin);
    expect(new Set(pins).size).toBe(40);
    // Sorted, the PINs are exactly "0000" to "0039": the space is used up without a gap, and not
    // merely without duplicates.
    expect([...pins].sort()).toEqual(Array.from({ length: 40 }, (_, i) => String(i).padStart(4, '0')));

    const full = await setup(app, '10.0.1.1');
    expect(full.statusCode).toBe(503);
    expect(jsonOf(full)).toEqual({ error: expect.stringMatching(/Every PIN is in use/) });

    // Each PIN still leads to its own session.
    const sample = issued[17];
    expect(jsonOf(await join(app, sample.pin))).toEqual({ session: { token: sample.token, ip: '10.0.0.17' } });

    if (kind === 'memory') {
      // All 40 sessions were made at the same clock reading, so they all end exactly 60,000 ms
      // later and the refused setup now finds a free PIN.
      clock.time += 60_000;
      expect((await setup(app, '10.0.1.1')).statusCode).toBe(200);
    }
  });

  test('a session expires after its lifetime', async () => {
    const { app, clock } = await makeService(kind, { sessionLifetimeMs: 5_000 });
    const issued = await setupOk(app, '192.168.0.9');
    // The lifetime excludes its last instant: the session is there at 4,999 ms and gone at 5,000.
    // The join at 4,999 also shows that using a session does not renew it, or the next join would
    // succeed.
    clock.time += 4_999;
    expect((await join(app, issued.pin)).statusCode).toBe(200);
    clock.time += 1;
    expect((await join(app, issued.pin)).statusCode).toBe(404);
  });

  describe('guessing limits', () => {
    test('an address over its limit gets 429, even for a correct PIN; other addresses are unaffected', async () => {
      // The network's limit is set far above the three failures, so the refusal can only come from
      // the address's own limit.
      const { app } = await makeService(kind, { maxFailuresPerAddress: 3, maxFailuresPerScope: 100 });
      const issued = await setupOk(app, '192.168.1.2');
      const guesser = { remoteAddress: '192.168.1.9' };
      // Issued PINs are four digits, so these guesses can't hit one by chance.
      for (const pin of ['x1', 'x2', 'x3']) expect((await join(app, pin, guesser)).statusCode).toBe(404);

      const limited = await join(app, issued.pin, guesser);
      expect(limited.statusCode).toBe(429);
      expect(jsonOf(limited)).toEqual({ error: expect.stringMatching(/Too many wrong PINs/) });
      // The clock has not moved since the first failure, so the whole default window of 60 seconds
      // is left.
      expect(limited.headers['retry-after']).toBe('60');

      expect((await join(app, issued.pin, { remoteAddress: '192.168.1.10' })).statusCode).toBe(200);
    });

    test('the window slides: each failure stops counting one window after it happened', async () => {
      const { app, clock } = await makeService(kind, { maxFailuresPerAddress: 3, maxFailuresPerScope: 100, failureWindowMs: 1_000 });
      const issued = await setupOk(app, '192.168.1.3');
      const wrong = 'nope';
      const from = { remoteAddress: '10.20.0.20' };
      const start = clock.time;

      for (const offset of [0, 400, 800]) {
        clock.time = start + offset;
        expect((await join(app, wrong, from)).statusCode).toBe(404);
      }
      // Failures at 0, 400 and 800 all count, which meets the limit of 3. This refused join must
      // not count itself: with 400, 800 and 999 in the window, the next one at 1,000 would be
      // refused too.
      clock.time = start + 999;
      expect((await join(app, issued.pin, from)).statusCode).toBe(429);
      clock.time = start + 1_000; // the failure at 0 has left the window
      expect((await join(app, issued.pin, from)).statusCode).toBe(200);
      expect((await join(app, wrong, from)).statusCode).toBe(404); // failures now at 400, 800, 1000
      // The window now holds 400, 800 and 1,000. One millisecond later the failure at 400 is a
      // full window old and drops out, leaving two, so the correct PIN works again.
      clock.time = start + 1_399;
      expect((await join(app, issued.pin, from)).statusCode).toBe(429);
      clock.time = start + 1_400;
      expect((await join(app, issued.pin, from)).statusCode).toBe(200);
    });

    test('an IPv4 client seen through a dual-stack socket counts as its IPv4 address, in any case', async () => {
      const { app, store } = await makeService(kind, { maxFailuresPerAddress: 3, maxFailuresPerScope: 100 });
      // Three spellings of one client, each failing once. Were they counted apart, each would
      // stand at 1 and the last join of this test would get 404 in place of 429.
      for (const remoteAddress of ['::ffff:10.1.1.40', '::FFFF:10.1.1.40', '10.1.1.40']) {
        expect((await join(app, 'nope', { remoteAddress })).statusCode).toBe(404);
      }
      expect(await failuresOf(store, '10.1.1.40')).toEqual({ address: 3, scope: 3 });
      // A real IPv6 address is its own client.
      expect((await join(app, 'nope', { remoteAddress: '::1' })).statusCode).toBe(404);
      expect((await join(app, 'nope', { remoteAddress: '10.1.1.40' })).statusCode).toBe(429);
    });

    test('the network\'s limit refuses every address of it once they together failed too often, and no other network', async () => {
      const { app } = await makeService(kind, { maxFailuresPerAddress: 100, maxFailuresPerScope: 4 });
      const issued = await setupOk(app, '192.168.1.4');
      const elsewhere = await setupOk(app, '192.168.1.5', { remoteAddress: '198.51.100.77' });
      const wrong = 'nope';
      // Four addresses fail once each, far below the per-address limit of 100, so only their sum
      // of 4 can reach a limit.
      for (let i = 1; i <= 4; i++) {
        expect((await join(app, wrong, { remoteAddress: `192.168.9.${i}` })).statusCode).toBe(404);
      }
      // This address has never failed and brings a correct PIN, yet is refused because of its
      // neighbours.
      const fresh = await join(app, issued.pin, { remoteAddress: '192.168.9.200' });
      expect(fresh.statusCode).toBe(429);
      expect((await join(app, elsewhere.pin, { remoteAddress: '198.51.100.77' })).statusCode).toBe(200);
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
      // Each client below is a public address: its own network, limited as a whole.
      const { app, store } = await makeService(kind, { maxFailuresPerScope: 3, trustedProxies });
      for (let i = 1; i <= 3; i++) {
        const reply = await join(app, 'zzzz', { remoteAddress: peer, headers: { 'x-forwarded-for': forwarded(i) } });
        expect(reply.statusCode).toBe(404);
      }
      // A public IPv4 address counts as a network of its own, so its failures appear under `scope`
      // and `address` stays 0.
      expect(await failuresOf(store, client)).toEqual({ address: 0, scope: 3 });
      // Where the client makes up part of the header, `forwarded(4)` is a value not sent before.
      // The refusal shows that changing it does not start a new count.
      const limited = await join(app, 'zzzz', { remoteAddress: peer, headers: { 'x-forwarded-for': forwarded(4) } });
      expect(limited.statusCode).toBe(429);
    });
  });

  describe('every limit: a refusal with Retry-After until the oldest counted event leaves', () => {
    // Generous values for the limits a row doesn't test, so only its own can refuse.
    const roomy: Partial<RendezvousOptions> = {
      maxSessionsPerAddress: 1000,
      maxSessionsPerScope: 1000,
      maxSessionsTotal: 1000,
      maxSharePercent: 100,
      maxSetupsPerAddress: 1000,
      maxSetupsPerScope: 1000,
      maxFailuresPerAddress: 1000,
      maxFailuresPerScope: 1000,
      sessionLifetimeMs: 3_600_000,
    };
    // Two addresses of one LAN, and of one public IPv6 /64; and a network apart from both.
    const lan = ['192.168.3.5', '192.168.3.6'] as const;
    // Both begin with the same four groups, 2001:db8:5:5, which are the first 64 bits, so they
    // differ only in the part a single host may choose.
    const v6 = ['2001:db8:5:5::1', '2001:db8:5:5:abcd::2'] as const;
    const apart = '198.51.100.60';
    interface Row {
      limit: string;
      options: Partial<RendezvousOptions>;
      /** The attempt the limit counts, from the given address: a setup, or a join with a wrong PIN. */
      kind: 'setup' | 'join';
      /** The address that makes the attempts, and another one. */
      from: string;
      /**
       * For a limit on addresses or networks this is a neighbour in the same network. The row for
       * all networks uses an address outside it.
       */
      other: string;
      /** Whether the other address is refused too. */
      shared: boolean;
      /** Whether other networks are refused too. */
      everywhere?: boolean;
      /** When (after the first attempt) the first attempt stops counting. */
      freeAtMs: number;
      /**
       * The header holds whole seconds as text. The refusal comes 200 ms after the first attempt,
       * so a 10,000 ms window has 9.8 s left and reads '10', and a 1,000 ms window has 0.8 s left
       * and reads '1'.
       */
      retryAfter: string;
      /** Whether the single-Redis store keeps the row exactly (its count of all networks is read once a second). */
      memoryOnly?: boolean;
    }
    // Each row lowers one limit to 3 and sets the window or lifetime that goes with it; `freeAtMs`
    // repeats that duration. A new row needs a duration above 200 ms, or the first attempt would
    // be gone before the third is made.
    const rows: Row[] = [
      { limit: 'live sessions per address of a LAN', options: { maxSessionsPerAddress: 3, sessionLifetimeMs: 10_000 }, kind: 'setup', from: lan[0], other: lan[1], shared: false, freeAtMs: 10_000, retryAfter: '10' },
      { limit: 'setups per address of a LAN', options: { maxSetupsPerAddress: 3, setupWindowMs: 1_000 }, kind: 'setup', from: lan[0], other: lan[1], shared: false, freeAtMs: 1_000, retryAfter: '1' },
      { limit: 'live sessions per network (a LAN)', options: { maxSessionsPerScope: 3, sessionLifetimeMs: 30_000 }, kind: 'setup', from: lan[0], other: lan[1], shared: true, freeAtMs: 30_000, retryAfter: '30' },
      { limit: 'live sessions per network (an IPv6 /64)', options: { maxSessionsPerScope: 3, sessionLifetimeMs: 30_000 }, kind: 'setup', from: v6[0], other: v6[1], shared: true, freeAtMs: 30_000, retryAfter: '30' },
      { limit: 'setups per network', options: { maxSetupsPerScope: 3, setupWindowMs: 5_000 }, kind: 'setup', from: v6[0], other: v6[1], shared: true, freeAtMs: 5_000, retryAfter: '5' },
      { limit: 'failed joins per address of a LAN', options: { maxFailuresPerAddress: 3, failureWindowMs: 2_000 }, kind: 'join', from: lan[0], other: lan[1], shared: false, freeAtMs: 2_000, retryAfter: '2' },
      { limit: 'failed joins per network (a LAN)', options: { maxFailuresPerScope: 3, scopeFailureWindowMs: 4_000 }, kind: 'join', from: lan[0], other: lan[1], shared: true, freeAtMs: 4_000, retryAfter: '4' },
      { limit: 'failed joins per network (an IPv6 /64)', options: { maxFailuresPerScope: 3, scopeFailureWindowMs: 4_000 }, kind: 'join', from: v6[0], other: v6[1], shared: true, freeAtMs: 4_000, retryAfter: '4' },
      { limit: 'live sessions of all networks', options: { maxSessionsTotal: 3, sessionLifetimeMs: 20_000 }, kind: 'setup', from: v6[0], other: apart, shared: true, everywhere: true, freeAtMs: 20_000, retryAfter: '20', memoryOnly: true },
    ];

    // `kind` is renamed to `attempt` because the store's `kind` is still needed inside the test.
    // The row's options are spread over `roomy`, so its one low limit replaces the generous value.
    test.each(rows.filter((row) => kind === 'memory' || row.memoryOnly !== true))('$limit', async ({ options, kind: attempt, from: fromAddress, other: otherAddress, shared, everywhere, freeAtMs, retryAfter }) => {
      const { app, clock } = await makeService(kind, { ...roomy, ...options });
      const from = { remoteAddress: fromAddress };
      const other = { remoteAddress: otherAddress };
      const outside = { remoteAddress: apart };
      // A live session of the network for the joins to look for.
      const issued = attempt === 'join' ? await setupOk(app, '192.168.1.50', other) : null;
      // The counted attempt: a setup adds a session and a setup event, a join with 'nope' adds a
      // failure.
      const tryOnce = (who: typeof from) => (attempt === 'setup' ? setup(app, '192.168.1.60', who) : join(app, 'nope', who));
      // A wrong PIN below the limit is answered with 404, so for joins that status means the
      // attempt was let through and counted.
      const served = attempt === 'setup' ? 200 : 404;
      // What a refused request would have got: for joins, the bystander's session.
      const wanted = (who: typeof from) => (attempt === 'setup' ? setup(app, '192.168.1.61', who) : join(app, issued?.pin ?? '', who));

      const start = clock.time;
      // The attempts are spaced at 0, 100 and 200 ms so that they leave the window one by one.
      // Made at the same instant, they would all leave together and the test could not tell which
      // one `Retry-After` refers to.
      for (let i = 0; i < 3; i++) {
        clock.time = start + i * 100;
        expect((await tryOnce(from)).statusCode).toBe(served);
      }
      // For joins this carries the right PIN from the right network, so without the limit it would
      // get 200.
      const refused = await wanted(from);
      expect(refused.statusCode).toBe(429);
      expect(refused.headers['retry-after']).toBe(retryAfter);
      // A page of another origin may read when to try again.
      expect(refused.headers['access-control-expose-headers']).toBe('Retry-After');
      expect(jsonOf(refused)).toEqual({ error: expect.stringMatching(/^Too many|too many/) });
      expect((await wanted(other)).statusCode).toBe(shared ? 429 : 200);
      // Another network is never held up by this one (the join there finds no such PIN).
      expect((await (attempt === 'setup' ? setup(app, '192.168.1.62', outside) : join(app, issued?.pin ?? '', outside))).statusCode).toBe(
        everywhere === true ? 429 : attempt === 'setup' ? 200 : 404,
      );

      // Refusals count for nothing: the limit frees up when the first attempt leaves, not later.
      clock.time = start + freeAtMs - 1;
      expect((await wanted(from)).statusCode).toBe(429);
      // Only the attempts at 100 and 200 ms still count, two against a limit of 3. Had the
      // refusals been counted as well, the limit would still be reached here.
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
    // The prefix is made once and passed to both calls. Left to the default, each instance would
    // get its own key space and they would share nothing.
    const prefix = `shared${++namespace}:`;
    const limits = { maxFailuresPerScope: 4 };
    const one = await makeService('redis', limits, undefined, prefix);
    const two = await makeService('redis', limits, undefined, prefix);

    const issued = await setupOk(one.app, '192.168.5.5');
    expect(jsonOf(await join(two.app, issued.pin))).toEqual({ session: { token: issued.token, ip: '192.168.5.5' } });

    const from = { remoteAddress: '203.0.113.33' };
    const wrong = 'nope';
    // Each instance sees only two of the four failures. If they counted separately, both would
    // stand at 2 of 4 and neither would refuse the joins that follow.
    for (const app of [one.app, two.app, one.app, two.app]) expect((await join(app, wrong, from)).statusCode).toBe(404);
    expect((await join(one.app, issued.pin, from)).statusCode).toBe(429);
    expect((await join(two.app, issued.pin, from)).statusCode).toBe(429);
  });
});

describe('sharing an instance with a host program', () => {
  test('CORS and the form parser cover the service routes only', async () => {
    const { app } = await makeService('memory');
    // The host's routes are added before the first `inject`, which makes Fastify ready; after that
    // it accepts no new routes.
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
    // Without this header a browser keeps the reply from pages of other origins, so the host's own
    // routes don't become readable just because the service's are.
    expect(bridge.headers['access-control-allow-origin']).toBeUndefined();
    const bridgePreflight = await app.inject({
      method: 'OPTIONS',
      url: '/bridge',
      headers: { origin: 'http://other.test', 'access-control-request-method': 'GET' },
    });
    expect(bridgePreflight.headers['access-control-allow-origin']).toBeUndefined();

    // The host keeps Fastify's own JSON parser.
    const echo = await app.inject({ method: 'POST', url: '/host/echo', payload: { a: 1 } });
    // `inject` sends an object payload as JSON with the matching content type. The service's own
    // routes answer such a body with 415, so a 200 here shows that their form-only parsing stays
    // within them.
    expect(echo.statusCode).toBe(200);
    expect(jsonOf(echo)).toEqual({ got: { a: 1 } });
  });
});
