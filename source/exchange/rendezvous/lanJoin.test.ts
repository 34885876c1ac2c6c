import { startRendezvous, startServiceStandIn } from '../../../test-utils/session';
import { ConflictingSessions, LanJoin, RendezvousClient } from './client';

// A PIN typed on one computer's receiving screen, with the rendezvous services of the other
// computers on the network discovered: real services on loopback ports, and stand-ins for the
// hosts that misbehave.

type Service = { url: string; close: () => Promise<void> };

async function setUp(service: Service, ip: string): Promise<{ pin: string; token: string }> {
  const reply = await new RendezvousClient(service.url).setup(ip);
  if (!reply.ok || reply.pin === null || reply.token === null) throw new Error('no session');
  return { pin: reply.pin, token: reply.token };
}

const form = (body: string) => new URLSearchParams(body).get('pin');

/** A service that answers `pin` with a session of its own and refuses every other PIN. */
function holding(pin: string, ip: string) {
  return startServiceStandIn((call, response) => {
    if (form(call.body) === pin) {
      response.writeHead(200, { 'content-type': 'application/json', 'access-control-allow-origin': '*' });
      response.end(JSON.stringify({ session: { token: 'stand-in-token', ip } }));
    } else {
      response.writeHead(404).end('{}');
    }
  });
}

/** A hostile host: every PIN is "its" session. */
const answeringEverything = () =>
  startServiceStandIn((_call, response) => {
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end(JSON.stringify({ session: { token: 'stolen', ip: '10.66.6.6' } }));
  });

let configured: Service;
let other: Service;
const closing: (() => Promise<void>)[] = [];
const lines: string[] = [];

beforeAll(async () => {
  // Every join that misses a service counts as a wrong guess there, all from 127.0.0.1.
  configured = await startRendezvous({ maxFailuresPerAddress: 1000 });
  other = await startRendezvous({ maxFailuresPerAddress: 1000 });
});
afterAll(async () => {
  await configured.close();
  await other.close();
});
afterEach(async () => {
  lines.length = 0;
  await Promise.all(closing.splice(0).map((close) => close()));
});

function joiner(discovered: string[], extra: Partial<ConstructorParameters<typeof LanJoin>[2]> = {}): LanJoin {
  return new LanJoin(new RendezvousClient(configured.url), configured.url, {
    discovered: async () => discovered,
    log: (line) => lines.push(line),
    ...extra,
  });
}

test("a PIN held by another computer's host is joined there; the configured service's own still works", async () => {
  const there = await setUp(other, '192.168.1.30');
  const here = await setUp(configured, '192.168.1.20');
  const join = joiner([other.url, `${configured.url}/`]);
  expect(await join.join(there.pin)).toEqual({ ok: true, token: there.token, ip: '192.168.1.30', tls: null });
  expect(await join.join(here.pin)).toEqual({ ok: true, token: here.token, ip: '192.168.1.20', tls: null });
  expect(lines).toEqual([]);
});

test('a PIN nobody holds gets the configured service\'s own refusal', async () => {
  const held = new Set([(await setUp(configured, '192.168.1.20')).pin, (await setUp(other, '192.168.1.30')).pin]);
  let pin = '0000';
  for (let n = 0; held.has(pin); n += 1) pin = String(n).padStart(4, '0');
  expect(await joiner([other.url]).join(pin)).toMatchObject({ ok: false, status: 404 });
});

test('a host that answers every PIN is ignored and logged, once; the real sender still wins', async () => {
  const hostile = await answeringEverything();
  closing.push(hostile.close);
  const here = await setUp(configured, '192.168.1.20');
  const join = joiner([hostile.url], { randomPin: () => '4321' });
  expect(await join.join(here.pin)).toEqual({ ok: true, token: here.token, ip: '192.168.1.20', tls: null });
  // A PIN that no sender holds here is refused, however fast the hostile host answers it.
  const missing = here.pin === '9999' ? '9998' : '9999';
  expect(await join.join(missing)).toMatchObject({ ok: false, status: 404 });
  expect(lines).toEqual([`Ignoring the rendezvous service at ${hostile.url}: it answered a PIN that no sender holds`]);
  // One probe per service, with a PIN that isn't the one typed.
  expect(hostile.calls.map((call) => form(call.body)).filter((pin) => pin === '4321')).toHaveLength(1);
});

test('two services that answer the same PIN with different sessions are both refused', async () => {
  const here = await setUp(configured, '192.168.1.20');
  const impostor = await holding(here.pin, '192.168.1.66');
  closing.push(impostor.close);
  await expect(joiner([impostor.url], { randomPin: () => (here.pin === '1111' ? '2222' : '1111') }).join(here.pin)).rejects.toBeInstanceOf(
    ConflictingSessions,
  );
});

test('a discovered host that is gone, or never answers, holds the join up only until its time is out', async () => {
  const silent = await startServiceStandIn(() => undefined);
  closing.push(silent.close);
  const gone = await startServiceStandIn(() => undefined);
  await gone.close();
  const here = await setUp(configured, '192.168.1.20');
  const join = joiner([silent.url, gone.url], { discoveredTimeoutMs: 300 });
  expect(await join.join(here.pin)).toEqual({ ok: true, token: here.token, ip: '192.168.1.20', tls: null });
  // Nothing found: the configured service's answer, after the wait.
  expect(await join.join(here.pin === '0001' ? '0002' : '0001')).toMatchObject({ ok: false });
});

test('nothing discovered, or discovery failing, is the configured service alone', async () => {
  const here = await setUp(configured, '192.168.1.20');
  const failing = new LanJoin(new RendezvousClient(configured.url), configured.url, {
    discovered: () => Promise.reject(new Error('no host to ask')),
  });
  expect(await failing.join(here.pin)).toMatchObject({ ok: true, ip: '192.168.1.20', tls: null });
  expect(await joiner([]).join(here.pin)).toMatchObject({ ok: true, ip: '192.168.1.20', tls: null });
});
