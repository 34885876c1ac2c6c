/*
 * Checks how typed PINs, registered addresses and forwarded client addresses are read, first by
 * calling normalisePin directly, then through whole requests to an app. The app runs over a memory
 * store the tests hold themselves, so they can read failure counts that replies don't show. The
 * X-Forwarded-For entry decides the client, and with it the scope a PIN belongs to. As the store
 * has a single PIN to give, a setup that gets 0000 shows that its scope held no session before.
 */
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app';
import { normalisePin } from './inputs';
import { MemoryStore } from './memoryStore';
import { join, jsonOf, postForm, setup, setupOk } from './testing/helpers';

// What a request brings beyond its form's shape: the digits a keyboard typed, the address a
// sender registers from where it stands, and the client address a proxy names.

let app: FastifyInstance;
let store: MemoryStore;
beforeEach(async () => {
  store = new MemoryStore({ pinSpace: 1 });
  app = await buildApp({ logger: false, trustedProxies: ['127.0.0.1'] }, { store });
});
// Runs after every test and table row, so no session or failure count carries over. The app closes
// first, since its routes use the store.
afterEach(async () => {
  await app.close();
  await store.close();
});

/**
 * The connection comes from the address listed in trustedProxies, so the header's entry is taken
 * as the client instead of 127.0.0.1.
 */
const viaProxy = (client: string) => ({ remoteAddress: '127.0.0.1', headers: { 'x-forwarded-for': client } });

test.each([
  ['ASCII digits', '0427', '0427'],
  ['Arabic-Indic digits', '٠٤٢٧', '0427'],
  ['Extended Arabic-Indic (Persian) digits', '۰۴۲۷', '0427'],
  ['Devanagari digits', '०४२७', '0427'],
  ['fullwidth digits', '０４２７', '0427'],
  ['mathematical bold, a run of five sets of digits', '𝟎𝟒𝟐𝟕', '0427'],
  ['scripts mixed', '0٤２७', '0427'],
  ['superscripts (not decimal digits)', '⁰⁴²⁷', null],
  ['three digits', '٤٢٧', null],
  ['five digits', '٠٤٢٧٠', null],
  ['a letter among them', '٠٤x٧', null],
])('a PIN typed in %s reads as %s', (_what, typed, pin) => {
  // Each character is valued within its own run of digits, so scripts may mix: in 0٤２७, ٤ is
  // U+0664 in a run from U+0660, hence 4. The mathematical digits lie above U+FFFF, two UTF-16
  // units each, so they read correctly only when walked by code point.
  expect(normalisePin(typed)).toBe(pin);
});

test('a PIN in Arabic-Indic or fullwidth digits joins its session, and counts no failure', async () => {
  const issued = await setupOk(app, '203.0.113.9', viaProxy('203.0.113.50'));
  expect(issued.pin).toBe('0000');
  for (const typed of ['٠٠٠٠', '００００', '۰۰۰۰']) {
    expect(jsonOf(await join(app, typed, viaProxy('203.0.113.50')))).toEqual({ session: { token: issued.token, ip: '203.0.113.9' } });
  }
  const counts = await store.failureCounts({ scope: '203.0.113.50', address: null }, { maxFailuresPerAddress: 10, failureWindowMs: 60_000, maxFailuresPerScope: 50, scopeFailureWindowMs: 3_600_000 });
  expect(counts.scope).toBe(0);
});

test.each([
  ['loopback', '127.0.0.1', /loopback/],
  ['loopback elsewhere in 127/8', '127.4.5.6', /loopback/],
  ['"this network"', '0.0.0.0', /0\.0\.0\.0\/8/],
  ['multicast', '224.0.0.251', /multicast/],
  ['multicast at the top of its range', '239.255.255.250', /multicast/],
  ['broadcast', '255.255.255.255', /broadcast/],
])('a sender on a public network may not register a %s address', async (_what, ip, reason) => {
  // The client has to be public here: for one in the local scope the address check returns before
  // looking at the address.
  const reply = await setup(app, ip, viaProxy('198.51.100.7'));
  expect(reply.statusCode).toBe(400);
  expect(jsonOf(reply)).toEqual({ error: expect.stringMatching(reason) });
  // Nothing was stored: the one PIN is still free.
  expect((await setupOk(app, '192.168.1.5', viaProxy('198.51.100.7'))).pin).toBe('0000');
});

test('a sender on a public network may not move its session to loopback either; the session stays where it was', async () => {
  const issued = await setupOk(app, '192.168.1.5', viaProxy('198.51.100.8'));
  const move = (ip: string) => postForm(app, '/api/move', new URLSearchParams({ token: issued.token, key: issued.key, ip }).toString(), viaProxy('198.51.100.8'));
  const refused = await move('127.0.0.1');
  expect(refused.statusCode).toBe(400);
  expect(jsonOf(refused)).toEqual({ error: expect.stringMatching(/loopback/) });
  // Joining between the two moves reads back the stored address, which a refused move must leave
  // alone.
  expect(jsonOf(await join(app, issued.pin, viaProxy('198.51.100.8')))).toMatchObject({ session: { ip: '192.168.1.5' } });
  // The same token and key now succeed, so the 400 above was due to the address alone.
  expect((await move('192.168.1.6')).statusCode).toBe(200);
});

test.each([
  ['a private address from a public network', '192.168.1.20', '198.51.100.7'],
  ['a public address from a public network (some LANs use them)', '198.51.100.200', '198.51.100.7'],
  ['an address just outside multicast', '240.0.0.1', '198.51.100.7'],
  ['loopback from the local scope (a host serving its own machine)', '127.0.0.1', '192.168.1.9'],
  ['loopback from the host itself', '127.0.0.1', '127.0.0.1'],
])('%s is registered', async (_what, ip, from) => {
  const issued = await setupOk(app, ip, viaProxy(from));
  expect(jsonOf(await join(app, issued.pin, viaProxy(from)))).toEqual({ session: { token: issued.token, ip } });
});

test.each([
  ['a name', 'phone.example'],
  ['an address with a port', '203.0.113.5:4711'],
  ['an IPv6 address in brackets', '[2001:db8::1]'],
  ['a word', 'unknown'],
])('an X-Forwarded-For client that is %s gets 400, counted nowhere', async (_what, entry) => {
  for (const reply of [await setup(app, '192.168.1.5', viaProxy(entry)), await join(app, '0000', viaProxy(entry))]) {
    expect(reply.statusCode).toBe(400);
    expect(jsonOf(reply)).toEqual({ error: 'X-Forwarded-For must hold IP addresses' });
  }
  // A refused entry must not be charged to the local scope, where the proxy's own loopback address
  // belongs.
  const local = await store.failureCounts({ scope: 'local', address: null }, { maxFailuresPerAddress: 10, failureWindowMs: 60_000, maxFailuresPerScope: 50, scopeFailureWindowMs: 3_600_000 });
  expect(local.scope).toBe(0);
  expect((await setupOk(app, '192.168.1.5', viaProxy('192.168.1.5'))).pin).toBe('0000');
});

test('only the client entry is read: junk a client put in front of its own address changes nothing', async () => {
  const issued = await setupOk(app, '192.168.1.5', viaProxy('garbage, 203.0.113.77'));
  expect((await join(app, issued.pin, viaProxy('203.0.113.77'))).statusCode).toBe(200);
});
