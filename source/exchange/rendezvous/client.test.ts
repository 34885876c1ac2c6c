/*
 * Drives `RendezvousClient` over real HTTP and compares both what an exchange resolves to and what
 * went over the wire. A test puts the next answer in the shared `reply`, calls the client, then
 * looks at the newest entry of `service.requests`; the answer has to be set before the call, and
 * it stays in force until replaced. `gone` covers the case of no answer at all. The last test
 * swaps the network for a function passed to the constructor, which shows that the results don't
 * depend on fetch.
 */
import { startStandIn, type CannedReply, type StandIn } from '../../../test-utils/standIn';
import { RendezvousClient } from './client';

// How each exchange ends, as a result: against a stand-in service on a real port, and against a
// port where nothing listens.
const json = (body: unknown): CannedReply => ({ contentType: 'application/json', body: JSON.stringify(body) });

/**
 * One service for the whole run: nothing here empties its `requests`, so tests look at the end of
 * the list with `at(-1)`.
 */
let service: StandIn;
let reply: CannedReply;
let gone: string;

beforeAll(async () => {
  service = await startStandIn(() => reply);
  // Started and closed again just for its address: the port was free a moment ago, so connecting
  // to it fails.
  const closed = await startStandIn(() => ({}));
  gone = closed.url;
  await closed.close();
});
afterAll(() => service.close());

// The last two rows fail at different steps of `exchange`, "Forbidden" in `JSON.parse` and the
// numeric token in the reply reader, yet both end as `unreadable`; only the error's class tells
// them apart.
test.each([
  { what: 'a session', answer: json({ token: 't', pin: '1234', key: 'k' }), result: { ok: true, token: 't', pin: '1234', key: 'k' } },
  { what: 'a session from a service without join keys', answer: json({ token: 't', pin: '1234' }), result: { ok: true, token: 't', pin: '1234', key: null } },
  { what: 'a refusal, with its wait', answer: { status: 429, body: '{}' }, result: { ok: false, kind: 'refused', status: 429 } },
  { what: 'a 200 that is no JSON', answer: { body: 'Forbidden' }, result: { ok: false, kind: 'unreadable', error: expect.any(SyntaxError) } },
  { what: 'a 200 whose member is no text', answer: json({ token: 7, pin: '1234' }), result: { ok: false, kind: 'unreadable', error: expect.any(TypeError) } },
])('setup: $what', async ({ answer, result }) => {
  reply = answer;
  // A success must match whole, so a missing key has to come back as `null`. A failure is matched
  // in part, since a refusal also carries `retryAfter`.
  expect(await new RendezvousClient(service.url).setup('192.168.1.20')).toEqual(result.ok ? result : expect.objectContaining(result));
  expect(service.requests.at(-1)).toMatchObject({ method: 'POST', target: '/api/setup', body: 'ip=192.168.1.20' });
});

test('join sends the PIN, or the key in its place, and reads the session', async () => {
  // No "fingerprint" and no "tlsPort" in the session is the one case that gives `tls: null`.
  reply = json({ session: { token: 't', ip: '192.168.1.20' } });
  const client = new RendezvousClient(service.url);
  expect(await client.join('0042')).toEqual({ ok: true, token: 't', ip: '192.168.1.20', tls: null });
  // The sender's name is only shown: one that is no text is left out, one with controls cleaned.
  reply = json({ session: { token: 't', ip: '192.168.1.20', name: 7 } });
  expect(await client.join('0042')).toEqual({ ok: true, token: 't', ip: '192.168.1.20', tls: null });
  // The direction override and the NUL go, the two spaces become one and the trailing one is
  // trimmed.
  reply = json({ session: { token: 't', ip: '192.168.1.20', name: '\u202Eeva\u0000  pc ' } });
  expect(await client.join('0042')).toEqual({ ok: true, token: 't', ip: '192.168.1.20', name: 'eva pc', tls: null });
  expect(service.requests.at(-1)).toMatchObject({ target: '/api/join', body: 'pin=0042' });
  // With a key the PIN isn't sent at all. "+" has to go out as %2B, because form decoding reads a
  // bare "+" as a space.
  await client.join('0042', 'a+b/c');
  expect(service.requests.at(-1)).toMatchObject({ target: '/api/join', body: 'key=a%2Bb%2Fc' });
  reply = json({ session: 'none' });
  expect(await client.join('0042')).toMatchObject({ ok: false, kind: 'unreadable' });
});

/**
 * 43 base64url characters, the shape `isFingerprint` demands; none of them needs escaping, so the
 * bodies below hold it as it is.
 */
const FINGERPRINT = 'Q2O5aXQ3k1cEJm1M0aFqM2b0ZfNq6cQy6s0Yx8d3G2A';

test('a sender over TLS sends its key and port with the setup, and a join reads them back', async () => {
  const client = new RendezvousClient(service.url);
  reply = json({ token: 't', pin: '1234', key: 'k' });
  // The port is a number in `SenderKey` but decimal text on the wire: 8443 goes out as "8443", and
  // the join turns it back into a number.
  await client.setup('192.168.1.20', null, { port: 8443, fingerprint: FINGERPRINT });
  expect(service.requests.at(-1)).toMatchObject({ body: `ip=192.168.1.20&fingerprint=${FINGERPRINT}&tlsPort=8443` });
  reply = json({ session: { token: 't', ip: '192.168.1.20', fingerprint: FINGERPRINT, tlsPort: '8443' } });
  expect(await client.join('1234')).toEqual({ ok: true, token: 't', ip: '192.168.1.20', tls: { port: 8443, fingerprint: FINGERPRINT } });
});

// Each row has at least one of the two members, so `senderKeyOf` may not return null and must
// throw. A numeric port fails too, as `tlsPortOf` takes text only.
test.each([
  { what: 'a fingerprint without its port', session: { fingerprint: FINGERPRINT } },
  { what: 'a port without its fingerprint', session: { tlsPort: '8443' } },
  { what: 'a fingerprint that is no digest', session: { fingerprint: 'abc', tlsPort: '8443' } },
  { what: 'a port as a number', session: { fingerprint: FINGERPRINT, tlsPort: 8443 } },
  { what: 'both of the wrong kind', session: { fingerprint: 7, tlsPort: 8443 } },
])('a join whose TLS key is half there or malformed is unreadable, never a plain session: $what', async ({ session }) => {
  reply = json({ session: { token: 't', ip: '192.168.1.20', ...session } });
  expect(await new RendezvousClient(service.url).join('1234')).toMatchObject({ ok: false, kind: 'unreadable' });
});

test('no service at the address: every exchange ends as unreachable, or as "nothing known"', async () => {
  const client = new RendezvousClient(gone);
  const setup = await client.setup('192.168.1.20');
  expect(setup).toMatchObject({ ok: false, kind: 'unreachable' });
  // The failure as the platform gave it, for the console line.
  expect(String((setup as { error?: unknown }).error)).toBe('TypeError: fetch failed');
  expect(await client.join('1234')).toMatchObject({ ok: false, kind: 'unreachable' });
  // These two have no failure result: `leave` folds every failure into false and `guessing` into
  // null.
  expect(await client.leave('t', 'k')).toBe(false);
  expect(await client.guessing('k')).toBeNull();
});

test('leave and status read their replies', async () => {
  const client = new RendezvousClient(service.url);
  // `leave` goes by the status alone; the body is discarded unread.
  reply = json({ left: true });
  expect(await client.leave('t', 'k')).toBe(true);
  expect(service.requests.at(-1)).toMatchObject({ target: '/api/leave', body: 'token=t&key=k' });
  reply = { status: 404, body: '{}' };
  expect(await client.leave('t', 'k')).toBe(false);
  reply = json({ guessing: true });
  expect(await client.guessing('k')).toBe(true);
  // A "guessing" that is no boolean makes the reply unreadable, which must come out as null and
  // not as a yes.
  reply = json({ guessing: 'yes' });
  expect(await client.guessing('k')).toBeNull();
});

test('setup sends the sender\'s name where it has one; move tells a refused session from no answer', async () => {
  const client = new RendezvousClient(service.url);
  reply = json({ token: 't', pin: '1234', key: 'k' });
  // An unescaped "&" would end the value after "Eva " and start a new parameter.
  await client.setup('192.168.1.20', 'Eva & Max');
  expect(service.requests.at(-1)).toMatchObject({ target: '/api/setup', body: 'ip=192.168.1.20&name=Eva%20%26%20Max' });
  reply = json({ moved: true });
  expect(await client.move('t', 'k', '192.168.1.31')).toBe('moved');
  expect(service.requests.at(-1)).toMatchObject({ target: '/api/move', body: 'token=t&key=k&ip=192.168.1.31' });
  reply = { status: 404, body: '{}' };
  expect(await client.move('t', 'k', '192.168.1.31')).toBe('gone');
  // Only a 404 means the session is gone; another refusal, or no connection as below, says nothing
  // about it.
  reply = { status: 503, body: '{}' };
  expect(await client.move('t', 'k', '192.168.1.31')).toBe('failed');
  expect(await new RendezvousClient(gone).move('t', 'k', '192.168.1.31')).toBe('failed');
});

test('rename is a move with a name: renamed where the service says so, unchanged where it can\'t say', async () => {
  const client = new RendezvousClient(service.url);
  reply = json({ moved: true, named: true });
  expect(await client.rename('t', 'k', '192.168.1.31', 'Eva & Max')).toBe('renamed');
  expect(service.requests.at(-1)).toMatchObject({ target: '/api/move', body: 'token=t&key=k&ip=192.168.1.31&name=Eva%20%26%20Max' });
  // A null name still goes out, as an empty value, whereas `setup` leaves the field away.
  expect(await client.rename('t', 'k', '192.168.1.31', null)).toBe('renamed');
  expect(service.requests.at(-1)).toMatchObject({ body: 'token=t&key=k&ip=192.168.1.31&name=' });
  // A service older than the name's field moves, and drops the name.
  reply = json({ moved: true });
  expect(await client.rename('t', 'k', '192.168.1.31', 'Eva')).toBe('unchanged');
  reply = { status: 404, body: '{}' };
  expect(await client.rename('t', 'k', '192.168.1.31', 'Eva')).toBe('gone');
  // Unlike `move`, `rename` reads the 200 body, so a list where an object belongs fails instead of
  // passing for 'unchanged'.
  reply = { status: 200, body: '[]' };
  expect(await client.rename('t', 'k', '192.168.1.31', 'Eva')).toBe('failed');
});

test("a platform's transport carries every exchange, with the same results", async () => {
  const sent: string[] = [];
  let discarded = 0;
  // Taken from the front, one for each request, so their order is that of the joins below.
  const answers: (() => Promise<{ status: number; retryAfter: string | null; body: string }>)[] = [
    async () => ({ status: 200, retryAfter: null, body: '{"session":{"token":"t","ip":"192.168.1.5"}}' }),
    async () => ({ status: 429, retryAfter: '30', body: '{"error":"x"}' }),
    async () => ({ status: 200, retryAfter: null, body: '<html>' }),
    async () => {
      throw new Error('connect timed out');
    },
  ];
  const client = new RendezvousClient('http://192.168.1.5:8766', async (url, body) => {
    sent.push(`${url} ${body}`);
    const answer = await (answers.shift() ?? answers[0])();
    return { status: answer.status, retryAfter: answer.retryAfter, text: async () => answer.body, discard: () => void (discarded += 1) };
  });
  expect(await client.join('1234')).toEqual({ ok: true, token: 't', ip: '192.168.1.5', tls: null });
  expect(await client.join('1 2')).toEqual({ ok: false, kind: 'refused', status: 429, retryAfter: '30' });
  // The refused reply is the one discarded; the 200 before it was read through `text`.
  expect(discarded).toBe(1);
  // `at` changes the base URL but keeps the transport, so this request lands in `sent` as well.
  expect(await client.at('http://10.0.0.2:8766').join('1234')).toMatchObject({ ok: false, kind: 'unreadable' });
  expect(await client.join('1234')).toMatchObject({ ok: false, kind: 'unreachable', error: new Error('connect timed out') });
  // The request that timed out is listed too, since it is noted before its answer is awaited.
  expect(sent).toEqual([
    'http://192.168.1.5:8766/api/join pin=1234',
    'http://192.168.1.5:8766/api/join pin=1%202',
    'http://10.0.0.2:8766/api/join pin=1234',
    'http://192.168.1.5:8766/api/join pin=1234',
  ]);
});
