/*
 * Checks a join whose form carries only `sid` and `y`: the service sends back one answer per live
 * session, and the run finds out on its own side, with `open`, whether its PIN fits one. Each test
 * builds a new app, registers sessions through `setupOk` and then joins from chosen addresses,
 * because the address decides which limits apply. All apps read the shared `now`, which tests move
 * forward and nothing resets, so a test counts from wherever the one before it left the clock.
 */
import type { FastifyInstance } from 'fastify';
import { SealedRun } from '../source/exchange/rendezvous/sealed';
import type { SealedAnswer } from '../source/exchange/rendezvous/wire';
import { buildApp } from './app';
import type { RendezvousOptions } from './options';
import { join, jsonOf, postForm, setupOk, status, type Issued } from './testing/helpers';

// The LAN host's sealed join, through the service's own routes: what it answers, what it counts,
// and where it stops.

const LAN = { remoteAddress: '192.168.1.50' };
/**
 * Apps get it as `() => now`, so moving it also ages the windows of an app that is already built.
 */
let now = 1_000_000;
const apps: FastifyInstance[] = [];
// `splice(0)` empties the list as it hands the apps over, so the next test doesn't close them
// again.
afterEach(async () => {
  await Promise.all(apps.splice(0).map((app) => app.close()));
});

async function service(options: Partial<RendezvousOptions> = {}): Promise<FastifyInstance> {
  // The setup limits leave room for tests that register many sessions from one address. `options`
  // is spread last, so a test can override each of these values.
  const app = await buildApp({ logger: false, sealedJoins: true, maxSetupsPerAddress: 100, maxSessionsPerAddress: 100, now: () => now, ...options });
  apps.push(app);
  return app;
}

async function sealedJoin(app: FastifyInstance, run: SealedRun, from = LAN) {
  const response = await postForm(app, '/api/sealed-join', `sid=${run.form.sid}&y=${run.form.y}`, from);
  return { status: response.statusCode, retryAfter: response.headers['retry-after'], body: jsonOf(response) };
}

function answersOf(body: Record<string, unknown>): SealedAnswer[] {
  // A refusal has no `answers`; throwing with the body shows its reason instead of an obscure
  // failure inside `open`.
  if (!Array.isArray(body.answers)) throw new Error(`no answers: ${JSON.stringify(body)}`);
  return body.answers as SealedAnswer[];
}

test('each live session of the network is answered; only the typed PIN’s opens, to what a plain join answers', async () => {
  const app = await service();
  const sessions: Issued[] = [];
  for (const ip of ['192.168.1.20', '192.168.1.21', '192.168.1.22']) sessions.push(await setupOk(app, ip, LAN));
  // The middle session, so `open` has to pick its answer from between two that must stay shut.
  const wanted = sessions[1];
  const run = new SealedRun(wanted.pin);
  const reply = await sealedJoin(app, run);
  expect(reply.status).toBe(200);
  expect(answersOf(reply.body)).toHaveLength(3);
  const plain = jsonOf(await join(app, wanted.pin, LAN));
  expect(run.open(answersOf(reply.body))).toEqual({ sessions: [plain.session], malformed: false });
});

test('at most the 8 newest sessions are answered', async () => {
  const app = await service();
  const sessions: Issued[] = [];
  // With ten sessions and eight answers, sessions 0 and 1 drop out while 9 is still answered.
  for (let i = 0; i < 10; i++) sessions.push(await setupOk(app, `192.168.1.${30 + i}`, LAN));
  const oldest = new SealedRun(sessions[0].pin);
  const newest = new SealedRun(sessions[9].pin);
  expect(answersOf((await sealedJoin(app, oldest)).body)).toHaveLength(8);
  expect(oldest.open(answersOf((await sealedJoin(app, oldest)).body)).sessions).toEqual([]);
  expect(newest.open(answersOf((await sealedJoin(app, newest)).body)).sessions).toHaveLength(1);
});

test('a network without live sessions gets no answers, and nothing is counted', async () => {
  const app = await service({ maxRunsPerAddress: 2 });
  // The route returns the empty list before it calls `runs.take`. If these joins counted, the
  // third would already be a 429 under the limit of 2.
  for (let i = 0; i < 5; i++) expect(await sealedJoin(app, new SealedRun('1234'))).toMatchObject({ status: 200, body: { answers: [] } });
  const issued = await setupOk(app, '192.168.1.20', LAN);
  const run = new SealedRun(issued.pin);
  expect(run.open(answersOf((await sealedJoin(app, run)).body)).sessions).toHaveLength(1);
});

test('runs are limited per address and per network, with Retry-After; the notice shows once the network’s runs pile up', async () => {
  const app = await service({ maxRunsPerAddress: 3, runWindowMs: 60_000, maxRunsPerScope: 5, scopeRunWindowMs: 600_000 });
  const issued = await setupOk(app, '192.168.1.20', LAN);
  // Only the status matters here: a wrong PIN's run counts just like a right one's, since the
  // service can't tell them apart.
  for (let i = 0; i < 3; i++) expect((await sealedJoin(app, new SealedRun('0000'))).status).toBe(200);
  const refused = await sealedJoin(app, new SealedRun(issued.pin));
  // All three runs happened at the current `now`, so the oldest leaves the 60,000 ms window in
  // exactly 60 seconds. The right PIN doesn't help, as the limit is checked before any answer is
  // sealed.
  expect(refused).toMatchObject({ status: 429, retryAfter: '60' });
  // Another address of the network has its own runs, up to the network's.
  const neighbour = { remoteAddress: '192.168.1.51' };
  // The refused run wasn't counted, so the network stands at 3 of 5 and has room for two more. The
  // sixth is refused although this address has used only 2 of its 3.
  for (let i = 0; i < 2; i++) expect((await sealedJoin(app, new SealedRun('0000'), neighbour)).status).toBe(200);
  expect((await sealedJoin(app, new SealedRun('0000'), neighbour)).status).toBe(429);
  // Five runs reached the network's limit, below the notice's 40: the limit is the lower.
  expect(jsonOf(await status(app, issued.key, LAN))).toEqual({ guessing: true });
  // A minute empties both addresses' windows, but the network's five runs stay for another 540,000
  // ms.
  now += 60_000;
  expect((await sealedJoin(app, new SealedRun(issued.pin))).status).toBe(429);
  now += 600_000;
  expect((await sealedJoin(app, new SealedRun(issued.pin))).status).toBe(200);
});

test('twenty ordinary joins with two senders: no refusal, no guessing notice', async () => {
  const app = await service();
  const mine = await setupOk(app, '192.168.1.20', LAN);
  // The other PIN is the sender's plus one, wrapped and padded so that 9999 gives '0000'; it can
  // never equal the sender's own.
  for (let i = 0; i < 20; i++) {
    // Half of them are for a sender on another computer: they open nothing here.
    const run = new SealedRun(i % 2 === 0 ? mine.pin : String((Number(mine.pin) + 1) % 10_000).padStart(4, '0'));
    expect((await sealedJoin(app, run)).status).toBe(200);
    now += 30_000;
  }
  expect(jsonOf(await status(app, mine.key, LAN))).toEqual({ guessing: false });
});

test.each([
  ['a short run id', 'sid=abcd&y=' + '00'.repeat(32)],
  ['a share that is no element', 'sid=' + '00'.repeat(16) + '&y=2b3c6b8c4f3800e7aef6864025b4ed79bd599117e427c41bd47d93d654b4a51c'],
  ['no share', 'sid=' + '00'.repeat(16)],
])('%s is a 400', async (_name, body) => {
  const app = await service();
  // Without a live session the handler answers 200 with an empty list before it looks at the
  // share, so a bad share that passes the schema would go unnoticed.
  await setupOk(app, '192.168.1.20', LAN);
  expect((await postForm(app, '/api/sealed-join', body, LAN)).statusCode).toBe(400);
});

test('a service without sealed joins does not know the route', async () => {
  // Overrides the `true` that `service` sets by default.
  const app = await service({ sealedJoins: false });
  await setupOk(app, '192.168.1.20', LAN);
  expect((await sealedJoin(app, new SealedRun('0000'))).status).toBe(404);
});

test('a trusted page’s joins are looked up without counting; everyone else’s still count', async () => {
  // Built directly because `service` passes no overrides; here the header alone marks a request as
  // coming from the own page.
  const app = await buildApp(
    { logger: false, maxFailuresPerAddress: 2, now: () => now },
    { ownPage: (request) => request.headers['x-own-page'] === 'yes' },
  );
  apps.push(app);
  const issued = await setupOk(app, '192.168.1.20', LAN);
  const own = { ...LAN, headers: { 'x-own-page': 'yes' } };
  // Picks a PIN sure to be wrong, even when the issued one is '0000'. Five misses exceed the limit
  // of 2, yet each is still a plain 404.
  for (let i = 0; i < 5; i++) expect((await join(app, issued.pin === '0000' ? '0001' : '0000', own)).statusCode).toBe(404);
  expect((await join(app, issued.pin, own)).statusCode).toBe(200);
  // Same address without the header: had the page's misses counted, these would be 429 already.
  for (let i = 0; i < 2; i++) expect((await join(app, issued.pin === '0000' ? '0001' : '0000', LAN)).statusCode).toBe(404);
  // Two counted misses have used up the address's limit, so even the right PIN is refused, while
  // the page at the same address still gets in.
  expect((await join(app, issued.pin, LAN)).statusCode).toBe(429);
  expect((await join(app, issued.pin, own)).statusCode).toBe(200);
});

test('devices on the network can\'t use up the setups of the host\'s own page', async () => {
  const app = await buildApp(
    { logger: false, maxSetupsPerScope: 5, maxSetupsPerAddress: 100, now: () => now },
    { ownPage: (request) => request.headers['x-own-page'] === 'yes' },
  );
  apps.push(app);
  // Five addresses with one setup each fill the network's limit of 5; the limit per address, 100,
  // plays no part in the refusal that follows.
  for (let i = 0; i < 5; i++) await setupOk(app, '192.168.1.20', { remoteAddress: `192.168.1.${100 + i}` });
  expect((await postForm(app, '/api/setup', 'ip=192.168.1.20', { remoteAddress: '192.168.1.120' })).statusCode).toBe(429);
  await setupOk(app, '192.168.1.10', { remoteAddress: '127.0.0.1', headers: { 'x-own-page': 'yes' } });
});

/** PIN tests a network gets in its hour: 60 sealed runs and 50 wrong PINs (the defaults). */
const budget = 60 + 50;

test('100 LAN addresses guessing with sealed and plain joins get a bounded number of PIN tests, and the next one finds nothing', async () => {
  const app = await service();
  const issued = await setupOk(app, '192.168.1.20', LAN);
  // Leaving the issued PIN out means no guess can hit it by luck before the budget is spent.
  const others = Array.from({ length: 10_000 }, (_, value) => String(value).padStart(4, '0')).filter((pin) => pin !== issued.pin);
  let next = 0;
  // Every address tries until both kinds of join refuse it; the sender's PIN would come right
  // after the last guess the service still answered.
  let tested = 0;
  let found = false;
  // The rounds are a minute apart, well within the hour, so later rounds must not gain tests from
  // the network's budget.
  for (let round = 0; round < 3; round++) {
    for (let host = 100; host < 200; host++) {
      const from = { remoteAddress: `192.168.1.${host}` };
      // After 110 answered guesses every further one is the right PIN, so a single extra test
      // would raise `tested` to 111 and set `found`. Refused guesses use up a PIN too, but at most
      // 600 are made and the list holds 9,999.
      const guess = () => (tested === budget ? issued.pin : others[next++]);
      for (const kind of ['sealed', 'plain'] as const) {
        const pin = guess();
        if (kind === 'sealed') {
          const run = new SealedRun(pin);
          const reply = await sealedJoin(app, run, from);
          if (reply.status !== 200) continue;
          tested += 1;
          found ||= run.open(answersOf(reply.body)).sessions.length > 0;
        } else {
          const reply = await join(app, pin, from);
          // Only a 429 means the PIN wasn't tested; a 404 is a tested miss and a 200 a hit.
          if (reply.statusCode === 429) continue;
          tested += 1;
          found ||= reply.statusCode === 200;
        }
      }
    }
    now += 60_000;
  }
  expect({ tested, found }).toEqual({ tested: budget, found: false });
});
