import { startRendezvous, startServiceStandIn } from '../../../test-utils/session';
import type { FormTransport } from '@/platform/types';
import { RendezvousClient } from './client';
import { fetchTransport } from './transport';
import { ConflictingSessions, LanJoin, MAX_SERVICES_ASKED, type LanJoinOptions } from './lanJoin';
import { PeerMemory } from './peerMemory';
import { sealAnswers } from './sealed';

// A PIN typed on one computer's receiving screen, with the rendezvous services of the other
// computers on the network found: real services on loopback ports, and stand-ins for the hosts
// that misbehave. Found services get sealed joins only.

type Service = { url: string; close: () => Promise<void> };

/**
 * Opens a sender's session at `service`. The address passed in comes back from a successful join,
 * which is how the tests tell whose session was joined.
 */
async function setUp(service: Service, ip: string): Promise<{ pin: string; token: string }> {
  const reply = await new RendezvousClient(service.url).setup(ip);
  if (!reply.ok || reply.pin === null || reply.token === null) throw new Error('no session');
  return { pin: reply.pin, token: reply.token };
}

const json = { 'content-type': 'application/json', 'access-control-allow-origin': '*' };
const formOf = (body: string) => Object.fromEntries(new URLSearchParams(body));

/** A host that seals answers for `pins` (guesses, or PINs it holds) with sessions of its own. */
function sealing(pins: readonly string[], ip = '10.66.6.6') {
  // The token names the PIN it was sealed for, so a test can see which guess opened. Both form
  // fields default to an empty string to keep the types plain when one is absent.
  return startServiceStandIn((call, response) => {
    const { sid = '', y = '' } = formOf(call.body);
    const answers = sealAnswers({ sid, y }, pins.map((pin) => ({ pin, session: { token: `rogue-${pin}`, ip } })));
    response.writeHead(200, json).end(JSON.stringify({ answers }));
  });
}

let configured: Service;
let other: Service;
let third: Service;
const closing: (() => Promise<void>)[] = [];
const lines: string[] = [];
/** What went to the found hosts. */
const bodies: string[] = [];
/**
 * Notes sealed joins and passes every request on unchanged. The plain join to the configured
 * service does carry the PIN, so it has to stay out of `bodies` for the checks on that array to
 * mean anything.
 */
const recording: FormTransport = (url, body) => {
  if (url.endsWith('/api/sealed-join')) bodies.push(body);
  return fetchTransport(url, body);
};

beforeAll(async () => {
  // The joins of these tests all come from 127.0.0.1.
  [configured, other, third] = await Promise.all([0, 1, 2].map(() => startRendezvous({ maxFailuresPerAddress: 1000, maxRunsPerAddress: 1000, maxRunsPerScope: 1000, sealedJoins: true })));
});
afterAll(async () => {
  await Promise.all([configured, other, third].map((service) => service.close()));
});
afterEach(async () => {
  lines.length = 0;
  bodies.length = 0;
  await Promise.all(closing.splice(0).map((close) => close()));
});

async function standIn(made: Promise<Service & { calls: unknown[] }>) {
  const service = await made;
  closing.push(service.close);
  return service;
}

/**
 * Each joiner gets a fresh PeerMemory; with the page's shared one, a host left out in one test
 * could be skipped in the next. `extra` is spread last, so a test can replace any of these
 * defaults.
 */
function joiner(services: readonly string[], extra: Partial<LanJoinOptions> = {}, transport: FormTransport = recording): LanJoin {
  return new LanJoin(new RendezvousClient(configured.url, transport), {
    discovered: async () => ({ services, searching: true }),
    log: (line) => lines.push(line),
    memory: new PeerMemory(),
    // Long enough that only the join's own rules end it.
    timeoutMs: 60_000,
    ...extra,
  });
}

/**
 * The lowest four-digit PIN not among `held`: with 0000 and 0001 held it gives 0002. It knows just
 * the PINs passed in, so a test must name each one that matters to it.
 */
function unheld(...held: string[]): string {
  let pin = 0;
  while (held.includes(String(pin).padStart(4, '0'))) pin += 1;
  return String(pin).padStart(4, '0');
}

test("another computer's sender over TLS: its key comes out of the sealed answer with the session", async () => {
  const key = { port: 8443, fingerprint: 'Q2O5aXQ3k1cEJm1M0aFqM2b0ZfNq6cQy6s0Yx8d3G2A' };
  const reply = await new RendezvousClient(other.url).setup('192.168.1.31', null, key);
  if (!reply.ok || reply.pin === null) throw new Error('no session');
  expect(await joiner([other.url]).join(reply.pin)).toEqual({ ok: true, token: reply.token, ip: '192.168.1.31', tls: key });
  // The host was asked by sealed join only: the key crossed the network inside its box.
  for (const body of bodies) expect(Object.keys(formOf(body))).toEqual(['sid', 'y']);
});

test("a PIN held by another computer's host is joined there without the PIN leaving this computer", async () => {
  const there = await setUp(other, '192.168.1.30');
  const here = await setUp(configured, '192.168.1.20');
  // The configured service is listed as found too, with a trailing slash. LanJoin trims the slash
  // and drops the entry as its own, so that service is asked plainly and never by sealed join;
  // hence two recorded bodies for two joins, not four.
  const join = joiner([other.url, `${configured.url}/`]);
  expect(await join.join(there.pin)).toEqual({ ok: true, token: there.token, ip: '192.168.1.30', tls: null });
  expect(await join.join(here.pin)).toEqual({ ok: true, token: here.token, ip: '192.168.1.20', tls: null });
  // Only sealed joins went to the other host: a run id and a share, never a PIN.
  expect(bodies).toHaveLength(2);
  for (const body of bodies) expect(Object.keys(formOf(body))).toEqual(['sid', 'y']);
  // A host whose answers don't open the PIN has still answered properly, so nothing is logged
  // against it.
  expect(lines).toEqual([]);
});

test("a PIN nobody holds gets the configured service's own refusal", async () => {
  const pin = unheld((await setUp(configured, '192.168.1.20')).pin, (await setUp(other, '192.168.1.30')).pin);
  // Both services say no here, and with no 429 among the answers the configured one's refusal is
  // returned.
  expect(await joiner([other.url]).join(pin)).toMatchObject({ ok: false, status: 404 });
});

test('a rogue sealing answers for guessed PINs sends nobody elsewhere, and the real sender wins', async () => {
  const here = await setUp(configured, '192.168.1.20');
  // The real PIN is taken out of the guesses: if the rogue had sealed for it as well, two
  // different sessions would open and the join would reject with ConflictingSessions.
  const guesses = ['0000', '1111', '2222', '3333', '4444', '5555', '6666', '7777'].filter((pin) => pin !== here.pin);
  const rogue = await standIn(sealing(guesses));
  // One LanJoin serves all three joins. Well-formed answers that don't open cost the rogue no
  // trust, so it is still asked in the third, where its guess is right.
  const join = joiner([rogue.url]);
  expect(await join.join(here.pin)).toEqual({ ok: true, token: here.token, ip: '192.168.1.20', tls: null });
  expect(await join.join(unheld(here.pin, ...guesses))).toMatchObject({ ok: false, status: 404 });
  // It gets what it guessed right, and no more: the one in eight it sealed for.
  expect(await join.join(guesses[0])).toEqual({ ok: true, token: `rogue-${guesses[0]}`, ip: '10.66.6.6', tls: null });
});

// Each body is valid JSON sent with status 200, so it is the content that gets the host left out,
// not a failed request.
test.each([
  ['more answers than a host may send', () => JSON.stringify({ answers: Array.from({ length: 9 }, () => ({ y: '00', box: '00' })) })],
  ['an answer that is no element', () => JSON.stringify({ answers: [{ y: '00'.repeat(32), box: '00'.repeat(20) }] })],
  ['no sealed join reply at all', () => JSON.stringify({ session: { token: 't', ip: '10.6.6.6' } })],
])('a host that answers %s is left out of the joins after it', async (_name, body) => {
  const here = await setUp(configured, '192.168.1.20');
  const rogue = await standIn(startServiceStandIn((_call, response) => response.writeHead(200, json).end(body())));
  const join = joiner([rogue.url]);
  expect(await join.join(here.pin)).toMatchObject({ ok: true, ip: '192.168.1.20' });
  expect(await join.join(here.pin)).toMatchObject({ ok: true, ip: '192.168.1.20' });
  // The second join finds the host unusable, which leaves no found service, and so asks the
  // configured one alone.
  expect(rogue.calls).toHaveLength(1);
  // Exactly one line, with the reason left open, since the wording depends on which check turned
  // the reply down.
  expect(lines).toEqual([expect.stringMatching(new RegExp(`^Not asking the rendezvous service at ${rogue.url} for a while: `))]);
});

test('two hosts whose answers open for the same PIN with different senders are both refused', async () => {
  const here = await setUp(configured, '192.168.1.20');
  const impostor = await standIn(sealing([here.pin], '192.168.1.66'));
  // The sessions differ in address and token. Whichever opens first, the join waits a little for
  // the other and then refuses to choose, even though one of them is the configured service's.
  await expect(joiner([impostor.url]).join(here.pin)).rejects.toBeInstanceOf(ConflictingSessions);
});

test('a silent host holds the join only for its grace, and is then left out; a gone one at once', async () => {
  const silent = await standIn(startServiceStandIn(() => undefined));
  // Closed before the join, so its port refuses connections. That comes back as unreachable and
  // settles at once, while the silent host stays pending until the join ends. It skips `standIn`
  // because it is already closed.
  const gone = await startServiceStandIn(() => undefined);
  await gone.close();
  const there = await setUp(other, '192.168.1.30');
  const memory = new PeerMemory();
  const join = joiner([silent.url, gone.url, other.url], { memory });
  // The PIN opens at the other host; the silent one would keep a join waiting for a minute.
  expect(await join.join(there.pin)).toMatchObject({ ok: true, ip: '192.168.1.30' });
  // A PIN nobody holds ends one grace after the last answer, silent host or not.
  expect(await join.join(unheld(there.pin))).toMatchObject({ ok: false, status: 404 });
  // The two are marked by different routes: the silent host when the join stops waiting for it,
  // the gone one by its failed request.
  expect([memory.usable(silent.url), memory.usable(gone.url), memory.usable(other.url)]).toEqual([false, false, true]);
  const calls = silent.calls.length;
  // The result doesn't matter here; the join is made to show that the silent host's call count
  // stays put.
  await join.join(there.pin);
  expect(silent.calls).toHaveLength(calls);
});

test("a wait asked for by a host is what the receiver hears, not 'Invalid Pin'", async () => {
  await setUp(other, '192.168.1.30');
  // Retry-After isn't among the headers a cross-origin fetch may read by default, so it has to be
  // exposed or the wait would be lost.
  const limited = await standIn(startServiceStandIn((_call, response) => response.writeHead(429, { 'retry-after': '42', 'access-control-allow-origin': '*', 'access-control-expose-headers': 'Retry-After' }).end('{}')));
  // A 429 outranks the other refusals, and the wait is passed on as the header's text.
  expect(await joiner([other.url, limited.url]).join('0000')).toMatchObject({ ok: false, status: 429, retryAfter: '42' });
});

test('at most 16 found hosts are asked, those known longest first', async () => {
  const host = await standIn(sealing([]));
  const services = Array.from({ length: 40 }, (_, i) => `${host.url}/n${i}`);
  const asked: string[] = [];
  const join = joiner(services, {}, (url, body) => {
    if (!url.startsWith(configured.url)) asked.push(url);
    return fetchTransport(url.startsWith(configured.url) ? url : host.url + '/api/sealed-join', body);
  });
  await join.join('0000');
  expect(asked).toEqual(services.slice(0, MAX_SERVICES_ASKED).map((url) => `${url}/api/sealed-join`));
});

test('nothing found, or discovery failing, is the configured service alone; told not to look, a miss says so', async () => {
  const here = await setUp(configured, '192.168.1.20');
  // A rejected lookup counts as nothing found but still searching, so the join goes on with the
  // configured service.
  const failing = new LanJoin(new RendezvousClient(configured.url), { discovered: () => Promise.reject(new Error('no host to ask')) });
  expect(await failing.join(here.pin)).toMatchObject({ ok: true, ip: '192.168.1.20' });
  expect(await joiner([]).join(here.pin)).toMatchObject({ ok: true, ip: '192.168.1.20' });
  // `searchedOthers: false` is added just to a 404 from the configured service while `searching`
  // is false; a PIN that is held gives an ordinary reply.
  const blind = new LanJoin(new RendezvousClient(configured.url), { discovered: async () => ({ services: [], searching: false }) });
  expect(await blind.join(unheld(here.pin))).toMatchObject({ ok: false, status: 404, searchedOthers: false });
});

test('the answer that opens is told at once, before the join ends', async () => {
  const there = await setUp(other, '192.168.1.30');
  const silent = await standIn(startServiceStandIn(() => undefined));
  // The long grace is a ceiling. The wait after an opening answer is also bounded by the time the
  // found services took: one that opens at 20 ms ends the join at about 40 ms, so `result` doesn't
  // take a minute.
  const attempt = joiner([other.url, silent.url], { graceMs: 60_000 }).begin(there.pin);
  // The grace is long here, so the join is still waiting while the list may already be asked for.
  expect(await attempt.opened).toMatchObject({ ok: true, ip: '192.168.1.30' });
  expect(await attempt.result).toMatchObject({ ok: true, ip: '192.168.1.30' });
});

test('a host third in line holding the PIN still answers while the others say no', async () => {
  // The second host has a session of its own under another PIN, so its "no" comes from a service
  // in use, and it must not end the join before the third answers.
  const there = await setUp(third, '192.168.1.40');
  await setUp(other, '192.168.1.30');
  expect(await joiner([other.url, third.url]).join(there.pin)).toEqual({ ok: true, token: there.token, ip: '192.168.1.40', tls: null });
});

test("a platform's own random source makes the run's secrets where it brings one", async () => {
  const there = await setUp(other, '192.168.1.30');
  // Keeps the length of each draw, in order, to show that the run takes its randomness from this
  // source.
  const drawn: number[] = [];
  const random = (length: number) => {
    drawn.push(length);
    // A new array for each call matters: sampleScalar masks the array it is given and then fills
    // it with zeros.
    return globalThis.crypto.getRandomValues(new Uint8Array(length));
  };
  expect(await joiner([other.url], { random }).join(there.pin)).toMatchObject({ ok: true, ip: '192.168.1.30' });
  // The run id and the receiver's secret.
  expect(drawn).toEqual([16, 32]);
});
