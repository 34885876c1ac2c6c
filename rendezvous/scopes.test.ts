/*
 * Runs the service over real HTTP and follows sessions from setup through join, move, status and
 * leave, checking at each step which network may do what. A setup yields a PIN, a token and a key,
 * and the later requests present some of these from a chosen address. Each service gets a fresh
 * store and is remembered in a shared list, which is drained after every test. The Redis server
 * and the cluster live for the whole run, so a running counter gives each store its own key prefix
 * there.
 */
import { Redis } from 'ioredis';
import { requesterOf } from './app';
import { MemoryStore } from './memoryStore';
import type { RendezvousOptions } from './options';
import { RedisStore } from './redisStore';
import { startRendezvous, type RunningRendezvous } from './server';
import type { SessionStore } from './store';
import { startRedisCluster, type RedisCluster } from './testing/redisCluster';
import { startRedis, type RedisProcess } from './testing/redisServer';
import { eventually } from '../test-utils/eventually';

// Each network has a PIN space of its own. The service runs behind a trusted proxy on loopback,
// so every request says which network it comes from in X-Forwarded-For, and the same table runs
// over the memory store, one Redis, and a Redis Cluster of 3 primaries with a replica each.

let redis: RedisProcess;
let cluster: RedisCluster;
// Both start side by side, and the longer timeout covers bringing up the cluster.
beforeAll(async () => {
  [redis, cluster] = await Promise.all([startRedis(), startRedisCluster()]);
}, 60_000);
afterAll(async () => {
  // The optional calls matter when start-up failed: neither variable is assigned then, and a plain
  // call would throw here and hide the first error.
  await Promise.all([redis?.stop(), cluster?.stop()]);
});

type Kind = 'memory' | 'redis' | 'cluster';

interface Service {
  running: RunningRendezvous;
  store: SessionStore;
  post(path: string, body: Record<string, string>, from: string): Promise<{ status: number; body: Record<string, unknown> }>;
}

const open: Service[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so no service is closed a second
  // time after the next test. The server closes before its store, so it is not left serving
  // requests from a closed one.
  for (const service of open.splice(0)) {
    await service.running.close();
    await service.store.close();
  }
});

/**
 * Raised once per store, so tests on the shared Redis never meet each other's sessions. The
 * cluster test at the end reads the current value to rebuild the prefix of the store it has just
 * made.
 */
let namespace = 0;

function clusterNodes(): { host: string; port: number }[] {
  return cluster.ports.map((port) => ({ host: '127.0.0.1', port }));
}

/**
 * A small pinSpace makes running out of PINs testable: with 1, the second live session of a scope
 * finds none left.
 */
async function makeStore(kind: Kind, pinSpace?: number): Promise<SessionStore> {
  const prefix = `scopes${++namespace}:`;
  if (kind === 'memory') return new MemoryStore({ pinSpace });
  const store = kind === 'redis' ? new RedisStore(redis.url, { prefix, pinSpace }) : new RedisStore({ cluster: clusterNodes() }, { prefix, pinSpace, replicas: 1 });
  // A ping that rejects counts as "not yet" and is tried again after 50 ms. After about five
  // seconds of waiting the loop gives up with a clear error instead of hanging until the test's
  // timeout.
  for (let i = 0; !(await store.ping().then(() => true, () => false)); i++) {
    if (i > 100) throw new Error('the store did not connect');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return store;
}

async function makeService(kind: Kind, options: Partial<RendezvousOptions> = {}, pinSpace?: number): Promise<Service> {
  const store = await makeStore(kind, pinSpace);
  const running = await startRendezvous({ port: 0, host: '127.0.0.1', logger: false, trustedProxies: ['127.0.0.1'], ...options }, { store, storeWaitMs: 0 });
  const service: Service = {
    running,
    store,
    // Sends the form as if it came from the address in `from`. The body is parsed as JSON whatever
    // the status, so an error reply that is not JSON fails the test as well.
    post: async (path, body, from) => {
      const response = await fetch(running.url + path, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': from },
        body: new URLSearchParams(body).toString(),
      });
      return { status: response.status, body: (await response.json()) as Record<string, unknown> };
    },
  };
  // Listed before it is handed out, so it is closed even when an assertion of the test throws.
  open.push(service);
  return service;
}

interface Issued {
  pin: string;
  token: string;
  key: string;
}

/**
 * Throws on any status but 200, so a bare await of it in a test is itself the check that this
 * network is still served.
 */
async function setupFrom(service: Service, from: string, ip = '192.168.1.20'): Promise<Issued> {
  const reply = await service.post('/api/setup', { ip }, from);
  if (reply.status !== 200) throw new Error(`setup answered ${reply.status}: ${JSON.stringify(reply.body)}`);
  const { pin, token, key } = reply.body;
  if (typeof pin !== 'string' || typeof token !== 'string' || typeof key !== 'string') throw new Error('bad setup reply');
  return { pin, token, key };
}

/**
 * Reads the counters from the store directly, under the requester that requesterOf derives from
 * the address, because no reply of the service carries these numbers.
 */
const failures = (service: Service, from: string) =>
  service.store.failureCounts(
    requesterOf(from, { pinScope: 'network' }),
    { maxFailuresPerAddress: 10, failureWindowMs: 60_000, maxFailuresPerScope: 50, scopeFailureWindowMs: 3_600_000 },
  );

describe.each<Kind>(['memory', 'redis', 'cluster'])('%s store', (kind) => {
  // The IPv6 sender and receiver share their first four groups, so both are in 2001:db8:a:b::/64.
  // The stranger differs in the fourth group, which is enough to put it in another scope.
  test.each([
    // [what, the sender's address, a receiver's address on the same network, an address of another network]
    ['public IPv4 addresses', '203.0.113.10', '203.0.113.10', '198.51.100.10'],
    ['IPv6 /64 networks', '2001:db8:a:b::1', '2001:db8:a:b:ffff:1:2:3', '2001:db8:a:c::1'],
  ])('%s: a PIN is joined from its own network only; from another it is a 404 counted there', async (_what, sender, receiver, stranger) => {
    const service = await makeService(kind);
    const issued = await setupFrom(service, sender);
    expect(await service.post('/api/join', { pin: issued.pin }, receiver)).toEqual({ status: 200, body: { session: { token: issued.token, ip: '192.168.1.20' } } });

    expect(await service.post('/api/join', { pin: issued.pin }, stranger)).toEqual({ status: 404, body: { error: 'No session has this PIN' } });
    // The miss is charged to the network that asked, not to the one where the PIN lives. Otherwise
    // strangers could lock a sender's own receivers out.
    expect((await failures(service, stranger)).scope).toBe(1);
    expect((await failures(service, sender)).scope).toBe(0);
  });

  test('private, loopback, link-local, CGNAT and unique-local requesters all meet in one local space', async () => {
    const service = await makeService(kind);
    const issued = await setupFrom(service, '192.168.1.20');
    // One PIN serves the whole loop, since a join does not use the session up. The last address is
    // an IPv4-mapped one and has to be judged by the IPv4 address inside it.
    for (const receiver of ['10.1.2.3', '172.20.0.5', '127.0.0.1', '169.254.9.9', '100.64.1.1', '::1', 'fe80::1', 'fd12:3456::7', '::ffff:192.168.1.30']) {
      expect((await service.post('/api/join', { pin: issued.pin }, receiver)).status).toBe(200);
    }
    expect((await service.post('/api/join', { pin: issued.pin }, '203.0.113.99')).status).toBe(404);
  });

  test.each([
    // What a user can meet: the sender and the receiver reach the service from different networks.
    ['dual stack: the sender over IPv4, the receiver of the same LAN over IPv6', '203.0.113.20', '2001:db8:20::5'],
    ['the sender\'s Wi-Fi has no internet and its requests leave by mobile data', '198.51.100.30', '203.0.113.30'],
  ])('%s: the typed PIN is not found, the join link\'s key joins', async (_what, sender, receiver) => {
    const service = await makeService(kind);
    const issued = await setupFrom(service, sender);
    expect((await service.post('/api/join', { pin: issued.pin }, receiver)).status).toBe(404);
    // A typed PIN is looked up in the scope of whoever asks, but the key carries the sender's
    // scope within it, so it finds the session from any network.
    expect(await service.post('/api/join', { key: issued.key }, receiver)).toEqual({ status: 200, body: { session: { token: issued.token, ip: '192.168.1.20' } } });
  });

  test('each network has all PINs: more live sessions than PINs when they belong to several networks', async () => {
    // Eight PINs per network and three networks make 24 live sessions. The session limit is raised
    // to 100 so that the PINs run out first.
    const service = await makeService(kind, { maxSessionsPerScope: 100 }, 8);
    const networks = ['203.0.113.1', '203.0.113.2', '2001:db8:1:1::1'];
    // The setups of all networks run at once, so the PIN choice is also tried under concurrent
    // requests: eight distinct PINs per network means none was given out twice.
    const issued = await Promise.all(networks.flatMap((network) => Array.from({ length: 8 }, () => setupFrom(service, network).then((one) => ({ network, ...one })))));
    for (const network of networks) {
      // An exhausted PIN space answers 503, unlike the 429 of a limit.
      expect(new Set(issued.filter((one) => one.network === network).map((one) => one.pin)).size).toBe(8);
      // That network's space is full; the others are not touched by it.
      expect((await service.post('/api/setup', { ip: '192.168.1.9' }, network)).status).toBe(503);
    }
    // Each network uses its whole PIN space, so the same PIN is live in several of them. Getting
    // the right token back shows that the asker's network decides which session is meant.
    for (const one of issued) expect((await service.post('/api/join', { pin: one.pin }, one.network)).body).toEqual({ session: { token: one.token, ip: '192.168.1.20' } });
  });

  test.each([
    ['live sessions', { maxSessionsPerScope: 2 }, 'Too many live sessions from this network; try again later'],
    ['setups', { maxSetupsPerScope: 2 }, 'Too many setups from this network; try again shortly'],
  ])('%s are limited per network: a full network gets 429, its neighbours are served', async (_what, limits, text) => {
    const service = await makeService(kind, limits);
    // Two addresses of one /64 use up the allowance of 2 together, so the third request is refused
    // although its address asked only once before. The first neighbour below shares the /48 and
    // even the /56, and is still served.
    const [first, second] = ['2001:db8:99:1::1', '2001:db8:99:1::2'];
    await setupFrom(service, first);
    await setupFrom(service, second);
    const refused = await service.post('/api/setup', { ip: '192.168.1.2' }, first);
    expect(refused).toEqual({ status: 429, body: { error: text } });
    for (const neighbour of ['2001:db8:99:2::1', '203.0.113.99']) await setupFrom(service, neighbour);
  });

  test('a join key joins past a lockout and counts nothing; a wrong key is a plain 404 that counts nothing either', async () => {
    const service = await makeService(kind, { maxFailuresPerScope: 3 });
    const network = '203.0.113.40';
    const issued = await setupFrom(service, network);
    for (let i = 0; i < 3; i++) expect((await service.post('/api/join', { pin: 'nope' }, network)).status).toBe(404);
    // Three misses reach the limit, and from then on even the correct PIN is refused.
    expect((await service.post('/api/join', { pin: issued.pin }, network)).status).toBe(429);
    expect((await service.post('/api/join', { key: issued.key }, network)).status).toBe(200);

    const other = await setupFrom(service, '198.51.100.40');
    // Four ways to be wrong: one character changed (the ternary makes sure it really differs), the
    // halves of two real keys joined, a key far too short, and characters outside the key
    // alphabet. The answer matches that for an unknown PIN, so it does not tell which part was
    // wrong.
    const forged = [issued.key.slice(0, 10) + (issued.key[10] === 'A' ? 'B' : 'A') + issued.key.slice(11), other.key.slice(0, 22) + issued.key.slice(22), 'AAAA', '%%%%'];
    for (const key of forged) expect(await service.post('/api/join', { key }, '198.51.100.40')).toEqual({ status: 404, body: { error: 'No session has this PIN' } });
    expect((await failures(service, '198.51.100.40')).scope).toBe(0);
  });

  test('leave frees the PIN at once; only with the session\'s token and its key\'s secret; then the key is unknown too', async () => {
    // With a single PIN in the space, a 503 proves the PIN is taken, and a setup that succeeds
    // later proves it was freed.
    const service = await makeService(kind, {}, 1);
    const network = '2001:db8:77::1';
    const first = await setupFrom(service, network);
    expect((await service.post('/api/setup', { ip: '192.168.1.2' }, network)).status).toBe(503);

    // Comes from another network because this one has no PIN left to give.
    const other = await setupFrom(service, '203.0.113.77');
    expect((await service.post('/api/leave', { token: other.token, key: first.key }, network)).status).toBe(404);
    // Any receiver holds the token: the same scope and PIN with a made-up secret end nothing.
    const bytes = Buffer.from(first.key, 'base64url');
    // The secret is the last 16 bytes of the key, so the scope and the PIN in front of it stay as
    // they were.
    bytes.fill(0, bytes.length - 16);
    expect((await service.post('/api/leave', { token: first.token, key: bytes.toString('base64url') }, network)).status).toBe(404);
    // The session still joins, so the refused leaves changed nothing.
    expect((await service.post('/api/join', { pin: first.pin }, network)).status).toBe(200);

    expect(await service.post('/api/leave', { token: first.token, key: first.key }, network)).toEqual({ status: 200, body: { left: true } });
    expect((await service.post('/api/join', { key: first.key }, network)).status).toBe(404);
    // A repeated leave is a 404, not a second success: the first one removed the session.
    expect((await service.post('/api/leave', { token: first.token, key: first.key }, network)).status).toBe(404);
    const second = await setupFrom(service, network);
    // The PIN may come back, but the token must be new, or a receiver of the old session would
    // hold the token of the new one.
    expect(second.pin).toBe(first.pin);
    expect(second.token).not.toBe(first.token);
  });

  test('the newest live sessions of a network, newest first, for sealed joins: no other network\'s, none that left', async () => {
    const service = await makeService(kind);
    const network = '203.0.113.60';
    const issued: Issued[] = [];
    // One after the other on purpose: parallel setups would leave no known order to check "newest
    // first" against.
    for (let i = 0; i < 4; i++) issued.push(await setupFrom(service, network, `192.168.1.${60 + i}`));
    await setupFrom(service, '198.51.100.60');
    await service.post('/api/leave', { token: issued[3].token, key: issued[3].key }, network);
    const scope = requesterOf(network, { pinScope: 'network' }).scope;
    // The session at index 3 has left, so the newest live ones are 2 and then 1, and the limit of
    // 2 cuts off 0.
    const live = await service.store.liveSessions(scope, 2);
    expect(live).toEqual([
      { pin: issued[2].pin, session: { token: issued[2].token, ip: '192.168.1.62', name: null } },
      { pin: issued[1].pin, session: { token: issued[1].token, ip: '192.168.1.61', name: null } },
    ]);
    // A limit above the number of live sessions returns just those there are: four made, one left,
    // three remain.
    expect(await service.store.liveSessions(scope, 8)).toHaveLength(3);
    expect(await service.store.liveSessions('203.0.113.61', 8)).toEqual([]);
  });

  test('a sender learns when PINs are being guessed on its network, and only its own', async () => {
    const service = await makeService(kind);
    const mine = await setupFrom(service, '203.0.113.50');
    const theirs = await setupFrom(service, '198.51.100.50');
    for (let i = 0; i < 10; i++) expect((await service.post('/api/join', { pin: String(i).padStart(4, '0') === mine.pin ? 'x' : String(i).padStart(4, '0') }, '198.51.100.50')).status).toBe(404);
    expect(await service.post('/api/status', { key: mine.key }, '203.0.113.50')).toEqual({ status: 200, body: { guessing: false } });
    expect(await service.post('/api/status', { key: theirs.key }, '198.51.100.50')).toEqual({ status: 200, body: { guessing: true } });
    await service.post('/api/leave', { token: mine.token, key: mine.key }, '203.0.113.50');
    // Once the session has left, its key no longer finds a status either.
    expect((await service.post('/api/status', { key: mine.key }, '203.0.113.50')).status).toBe(404);
  });

  test('a sender moves its session to a new address with its token and key: the PIN, key and name stay', async () => {
    const service = await makeService(kind);
    const network = '203.0.113.80';
    // Posted directly because setupFrom sends no name. The name holds a text-direction override
    // and a bell character, and both must be gone from what receivers see: "Ada laptop".
    const setup = await service.post('/api/setup', { ip: '192.168.1.20', name: 'Ada\u202E\u0007 laptop' }, network);
    const mine = setup.body as unknown as Issued;
    const theirs = await setupFrom(service, network);
    const moved = { session: { token: mine.token, ip: '192.168.1.31', name: 'Ada laptop' } };

    // Each form fails on a different part of the proof: the token and the key must be whole and
    // belong to the same session.
    const refused = [
      ['a stranger\'s token', { token: theirs.token, key: mine.key, ip: '192.168.1.66' }],
      ['a key of another session', { token: mine.token, key: theirs.key, ip: '192.168.1.66' }],
      ['a key cut short', { token: mine.token, key: mine.key.slice(0, -2), ip: '192.168.1.66' }],
    ] as const;
    for (const [what, form] of refused) {
      // The label sits on both sides of the comparison so that a failure names the case.
      expect([what, await service.post('/api/move', form, network)]).toEqual([what, { status: 404, body: { error: 'No live session has this key and token' } }]);
    }
    // The proof is right here, but the last number has a leading zero, so the address is refused
    // as malformed with a 400, not a 404.
    expect((await service.post('/api/move', { token: mine.token, key: mine.key, ip: '192.168.1.031' }, network)).status).toBe(400);

    expect(await service.post('/api/move', { token: mine.token, key: mine.key, ip: '192.168.1.31' }, network)).toEqual({ status: 200, body: { moved: true } });
    // From anywhere, once moved: the move carries no scope of its own.
    expect(await service.post('/api/join', { pin: mine.pin }, network)).toEqual({ status: 200, body: moved });
    expect(await service.post('/api/join', { key: mine.key }, '198.51.100.80')).toEqual({ status: 200, body: moved });
    // The other sender's token was used in a refused move above, and its session must still have
    // its old address.
    expect((await service.post('/api/join', { pin: theirs.pin }, network)).body).toEqual({ session: { token: theirs.token, ip: '192.168.1.20' } });

    await service.post('/api/leave', { token: mine.token, key: mine.key }, network);
    expect((await service.post('/api/move', { token: mine.token, key: mine.key, ip: '192.168.1.32' }, network)).status).toBe(404);
  });

  test('a move may name the sender anew: joins and sealed answers then carry the new name, kept by the same rule as a setup\'s', async () => {
    const service = await makeService(kind);
    const network = '203.0.113.81';
    const mine = (await service.post('/api/setup', { ip: '192.168.1.20', name: 'Ada laptop' }, network)).body as unknown as Issued;
    const proof = { token: mine.token, key: mine.key, ip: '192.168.1.20' };
    // Reads the session back through a join, so each check sees what a receiver would get.
    const session = async () => (await service.post('/api/join', { pin: mine.pin }, network)).body.session;

    // The reply has `named` only when the form carried a name, and an empty name counts as one.
    expect(await service.post('/api/move', { ...proof, name: '\u202EFront\u0007 desk' }, network)).toEqual({ status: 200, body: { moved: true, named: true } });
    expect(await session()).toEqual({ token: mine.token, ip: '192.168.1.20', name: 'Front desk' });
    const scope = requesterOf(network, { pinScope: 'network' }).scope;
    // Sealed joins draw on the store's live sessions, so the new name has to arrive there too.
    // Only one session is live at this point, so index 0 is the renamed one.
    expect((await service.store.liveSessions(scope, 8))[0]?.session.name).toBe('Front desk');
    // A move without a name leaves it; an empty one takes it away.
    expect(await service.post('/api/move', { ...proof, ip: '192.168.1.21' }, network)).toEqual({ status: 200, body: { moved: true } });
    expect(await session()).toEqual({ token: mine.token, ip: '192.168.1.21', name: 'Front desk' });
    // The proof still carries the first address, so this request also moves the session back from
    // .21 to .20.
    expect(await service.post('/api/move', { ...proof, name: '' }, network)).toEqual({ status: 200, body: { moved: true, named: true } });
    expect(await session()).toEqual({ token: mine.token, ip: '192.168.1.20' });
    // Only the sender renames: a receiver holds the token, never the key's secret.
    const theirs = await setupFrom(service, network);
    expect((await service.post('/api/move', { token: mine.token, key: theirs.key, ip: '192.168.1.20', name: 'Mallory' }, network)).status).toBe(404);
    // A name that is too long refuses the whole move, and the next check shows the session
    // unchanged.
    expect((await service.post('/api/move', { ...proof, name: 'x'.repeat(257) }, network)).status).toBe(400);
    expect(await session()).toEqual({ token: mine.token, ip: '192.168.1.20' });
  });

  test('sessions of one network with different lifetimes each end at their own time', async () => {
    // Works on the store directly because the two setups need different lifetimes. This store is
    // not in the list of open services, so the test closes it itself.
    const store = await makeStore(kind);
    try {
      const policy = { lifetimeMs: 60_000, maxSessionsPerScope: 10, maxSetupsPerScope: 10, maxSessionsPerAddress: 10, maxSetupsPerAddress: 10, maxSessionsTotal: 100, setupWindowMs: 1000 };
      const who = { scope: '203.0.113.70', address: null };
      const long = await store.setup(who, '192.168.1.2', policy);
      // Created second, with the shorter life: a store that let the latest setup decide the expiry
      // of the whole scope would end the long session early.
      const short = await store.setup(who, '192.168.1.3', { ...policy, lifetimeMs: 100 });
      // Also narrows both results to the created kind, so pin and token can be read below.
      if (long.kind !== 'created' || short.kind !== 'created') throw new Error('refused');
      // The short one ends by itself, and the long one outlives it.
      await eventually(async () => expect(await store.findSession(who.scope, short.pin)).toBeNull());
      expect(await store.findSession(who.scope, long.pin)).toEqual({ token: long.token, ip: '192.168.1.2', name: null });
    } finally {
      await store.close();
    }
  });

  test('one IPv6 /48 can\'t fill the world: its /64s together hold no more than its share of all sessions', async () => {
    // 1 % of 2,000: however many /64s of one /48 ask, together they get 20 sessions.
    const service = await makeService(kind, { maxSessionsTotal: 2000 });
    const served: number[] = [];
    // 25 networks ask three times each, 75 requests for 20 places. They go one at a time, so
    // networks 0 to 5 get three sessions each, network 6 gets two and the rest none: 6 × 3 + 2 =
    // 20.
    for (let net = 0; net < 25; net++) {
      let mine = 0;
      for (let i = 0; i < 3; i++) {
        const reply = await service.post('/api/setup', { ip: '192.168.1.2' }, `2001:db8:48:${net.toString(16)}::${i + 1}`);
        // A refusal must name the address block. The text of the per-network limit would mean that
        // another rule had stopped the request.
        if (reply.status === 200) mine++;
        else expect(reply).toEqual({ status: 429, body: { error: 'Too many live sessions from this network\'s address block; try again later' } });
      }
      served.push(mine);
    }
    expect(served.reduce((sum, count) => sum + count, 0)).toBe(20);
    // Everyone else is served as before: IPv4 senders and another /48.
    await setupFrom(service, '203.0.113.48');
    await setupFrom(service, '2001:db8:49::1');
  });

  // In the first row the fourth groups 100, 1ff, 150 and 180 share the high byte 1 and so one /56,
  // while 200 begins the next. In the second row the senders sit in different /56s of one /48, so
  // only the wider count can refuse them.
  test.each([
    ['a /56', { maxSessionsPer56: 3 }, ['2001:db8:56:100::1', '2001:db8:56:1ff::1', '2001:db8:56:150::1'], '2001:db8:56:180::1', '2001:db8:56:200::1'],
    ['a /48', { maxSessionsPer48: 3 }, ['2001:db8:57:100::1', '2001:db8:57:200::1', '2001:db8:57:ff00::1'], '2001:db8:57:300::1', '2001:db8:58::1'],
  ])('live sessions of %s are counted over its /64s; a leave frees room; the next block is apart', async (_what, limits, first, refused, apart) => {
    // A share of 100 percent takes the block share of all sessions out of play, leaving the limit
    // under test to refuse.
    const service = await makeService(kind, { maxSharePercent: 100, ...limits });
    const issued = [];
    for (const from of first) issued.push(await setupFrom(service, from));
    const over = await service.post('/api/setup', { ip: '192.168.1.2' }, refused);
    expect(over.status).toBe(429);
    // Served while the first block is full, so the refusal is confined to that block.
    await setupFrom(service, apart);
    const [leaving] = issued;
    expect((await service.post('/api/leave', { token: leaving.token, key: leaving.key }, first[0])).status).toBe(200);
    // The sender refused before now gets the place that the leave gave back.
    await setupFrom(service, refused);
  });

  test('setups of a /56 are counted over its /64s', async () => {
    // The fourth groups 1, 2 and 3 all have a high byte of 0, so these three networks lie in one
    // /56 and the third setup exceeds the limit of 2.
    const service = await makeService(kind, { maxSharePercent: 100, maxSetupsPer56: 2 });
    await setupFrom(service, '2001:db8:66:1::1');
    await setupFrom(service, '2001:db8:66:2::1');
    expect(await service.post('/api/setup', { ip: '192.168.1.2' }, '2001:db8:66:3::1')).toEqual({
      status: 429,
      body: { error: 'Too many setups from this network\'s address block; try again shortly' },
    });
  });

  test('with --pin-scope global every network shares one PIN space, as before scopes', async () => {
    // The single PIN now serves the whole deployment: a receiver on another network can join with
    // it, and a setup from a third network finds none left.
    const service = await makeService(kind, { pinScope: 'global' }, 1);
    const issued = await setupFrom(service, '203.0.113.60');
    expect((await service.post('/api/join', { pin: issued.pin }, '2001:db8:60::1')).status).toBe(200);
    expect((await service.post('/api/setup', { ip: '192.168.1.2' }, '198.51.100.60')).status).toBe(503);
  });
});

describe('a Redis Cluster', () => {
  /** A session's keys, by the primary that holds them. */
  async function keysByPrimary(prefix: string): Promise<Map<number, string[]>> {
    const found = new Map<number, string[]>();
    // KEYS answers only for the node it is sent to, so each primary is asked over a plain
    // connection of its own.
    for (const port of await cluster.primaries()) {
      // lazyConnect leaves connecting to the explicit call below. Without it the client would
      // already be connecting, and that call would reject.
      const client = new Redis({ host: '127.0.0.1', port, lazyConnect: true });
      await client.connect();
      found.set(port, await client.keys(`${prefix}*`));
      client.disconnect();
    }
    return found;
  }

  test('the scopes spread over all three primaries, each scope\'s keys on one of them', async () => {
    const service = await makeService('cluster');
    // Must be read after makeService, which raises the counter for its store, and before another
    // store is made.
    const prefix = `scopes${namespace}:`;
    const networks = Array.from({ length: 30 }, (_, i) => `198.51.100.${i + 1}`);
    for (const network of networks) await setupFrom(service, network);
    const found = await keysByPrimary(prefix);
    expect([...found.values()].filter((keys) => keys.length > 0)).toHaveLength(3);
    for (const network of networks) {
      const holders = [...found.entries()].filter(([, keys]) => keys.some((key) => key.startsWith(`${prefix}{${network}}`)));
      expect(holders).toHaveLength(1);
    }
  });
});
