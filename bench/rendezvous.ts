// Requests per second and latency of the rendezvous service under a mix of setups and joins,
// with the memory store against a bare Fastify form-POST route, and with Redis against a bare
// Fastify app doing a SET NX EX per setup and a GET per join on the same Redis, all measured in
// the same run. Each server runs in a process of its own, and the load comes from autocannon's
// worker threads in this one, so neither the load nor the other servers share the measured
// process. The four take turns (bare, bare Redis, memory, redis, bare, …) in every round.
//
//   npx tsx bench/rendezvous.ts [--rounds N] [--duration SECONDS] [--connections N] [--workers N] [--only setups|joins] [--profile]
//
// --only setups loads the services with setups alone, each from one of 1,000 public networks
// named in X-Forwarded-For through a trusted proxy (so no network's PIN space fills); --only
// joins with joins of issued PINs alone.
// --duration is each measurement's length. The services run with setup limits raised to fit
// this load (every request comes from 127.0.0.1, thousands of setups a second), so the run
// measures served requests, not 429s; the limits are still checked on every setup and join.
// --profile writes a CPU profile of each service over the whole run and prints where it went.
import { join as joinPath } from 'node:path';
import { startRedis } from '../rendezvous/testing/redisServer';
import { countFlag, numberFlag } from './lib/args';
import { autocannon, type AutocannonRequest, type AutocannonResult } from './lib/autocannon';
import { makeWorkDir, runBenchmark, spawnTsx, stopChild } from './lib/processes';
import { startCpuAccount } from './lib/cpu';
import { hostProfileRows } from './lib/profile';
import { formatRatio, interleave, ratios } from './lib/rounds';
import { fixed, median, printRows } from './lib/stats';

const ROUNDS = Math.max(3, countFlag('rounds', 5));
const DURATION_S = numberFlag('duration', 4);
const WARMUP_S = 2;
const CONNECTIONS = countFlag('connections', 100);
// Two load threads keep ahead of one server process, so the bare route's figure is the
// server's, not the load generator's.
const WORKERS = countFlag('workers', 2);
const PROFILE = process.argv.includes('--profile');
const JOINS_PER_SETUP = 9;
const ONLY = ((): 'setups' | 'joins' | null => {
  const index = process.argv.indexOf('--only');
  const value = index === -1 ? null : process.argv[index + 1];
  if (value === null || value === 'setups' || value === 'joins') return value;
  throw new Error('--only takes setups or joins');
})();
const NETWORKS = 1000;
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

type Kind = 'bare' | 'bareRedis' | 'memory' | 'redis';
const KINDS: readonly Kind[] = ['bare', 'bareRedis', 'memory', 'redis'];

interface Target {
  readonly url: string;
  readonly pins: string[];
  readonly pid: number | undefined;
  readonly stop: () => Promise<void>;
}

async function startTarget(kind: Kind, redisUrl: string | null, profileDir: string | null): Promise<Target> {
  const { child, value } = await spawnTsx(
    joinPath(__dirname, 'lib', 'rendezvousTarget.ts'),
    [kind === 'bareRedis' ? 'bare-redis' : kind, ...(redisUrl === null ? [] : [redisUrl])],
    (line) => (line.startsWith('{') ? (JSON.parse(line) as { url: string; pins: string[] }) : null),
    60_000,
    `${kind} target`,
    profileDir === null ? [] : ['--cpu-prof', '--cpu-prof-dir', joinPath(profileDir, kind)],
  );
  return { ...value, pid: child.pid, stop: () => stopChild(child) };
}

/** One setup, then joins of already issued PINs, over and over on every connection. */
function mix(pins: readonly string[]): AutocannonRequest[] {
  const requests: AutocannonRequest[] = [{ method: 'POST', path: '/api/setup', headers: FORM, body: 'ip=192.168.1.23' }];
  for (let i = 0; i < JOINS_PER_SETUP; i++) {
    requests.push({ method: 'POST', path: '/api/join', headers: FORM, body: `pin=${pins[i % pins.length]}` });
  }
  return requests;
}

function requestsFor(kind: Kind, target: Target): AutocannonRequest[] {
  // The same form body and content type as a join, answered with a constant.
  if (kind === 'bare') return [{ method: 'POST', path: '/bare', headers: FORM, body: 'pin=1234' }];
  if (ONLY === 'joins') return target.pins.map((pin) => ({ method: 'POST', path: '/api/join', headers: FORM, body: `pin=${pin}` }));
  if (ONLY === 'setups') {
    return Array.from({ length: NETWORKS }, (_, i) => ({
      method: 'POST',
      path: '/api/setup',
      headers: { ...FORM, 'x-forwarded-for': `11.0.${Math.floor(i / 250)}.${(i % 250) + 1}` },
      body: 'ip=192.168.1.23',
    }));
  }
  return mix(target.pins);
}

interface Measured {
  readonly result: AutocannonResult;
  /** Shares of one core during the measurement: the measured server's, the load's, Redis's. */
  readonly server: number;
  readonly load: number;
  readonly redis: number;
}

async function measure(kind: Kind, target: Target, durationS: number): Promise<Measured> {
  const cpu = startCpuAccount((info) => (info.pid === target.pid ? 'server' : info.label));
  const result = await autocannon({ url: target.url, connections: CONNECTIONS, workers: WORKERS, duration: durationS, requests: requestsFor(kind, target) });
  const refused = result.non2xx + result.errors + result.timeouts;
  // A run that measured refusals or errors measured something else: say so rather than print it.
  if (refused > 0) throw new Error(`${kind}: ${refused} of ${result.requests.total} requests failed (${JSON.stringify(result.statusCodeStats ?? {})})`);
  const shares = cpu.stop();
  const share = (label: string) => shares.find((entry) => entry.label === label)?.percent ?? 0;
  return { result, server: share('server'), load: share('benchmark (load generator)'), redis: share('redis-server') };
}

async function main(): Promise<void> {
  // The services believe the load's X-Forwarded-For, as behind a proxy.
  if (ONLY === 'setups') process.env.BENCH_TRUSTED_PROXY = '1';
  const work = await makeWorkDir('rendezvous');
  const profileDir = PROFILE ? joinPath(work.dir, 'profiles') : null;
  const redis = await startRedis();
  const targets: Target[] = [];
  try {
    const bare = await startTarget('bare', null, profileDir);
    targets.push(bare);
    const memory = await startTarget('memory', null, profileDir);
    targets.push(memory);
    const withRedis = await startTarget('redis', redis.url, profileDir);
    targets.push(withRedis);
    const bareRedis = await startTarget('bareRedis', redis.url, profileDir);
    targets.push(bareRedis);
    const byKind: Record<Kind, Target> = { bare, bareRedis, memory, redis: withRedis };

    for (const kind of KINDS) await measure(kind, byKind[kind], WARMUP_S);
    const results: Record<Kind, AutocannonResult[]> = { bare: [], bareRedis: [], memory: [], redis: [] };
    const cpu: Record<Kind, Measured[]> = { bare: [], bareRedis: [], memory: [], redis: [] };
    const turn = (kind: Kind) => async () => {
      const measured = await measure(kind, byKind[kind], DURATION_S);
      results[kind].push(measured.result);
      cpu[kind].push(measured);
      return measured.result.requests.average;
    };
    const rates = await interleave(ROUNDS, { bare: turn('bare'), bareRedis: turn('bareRedis'), memory: turn('memory'), redis: turn('redis') });

    const spread = (values: readonly number[], digits: number, unit: string) =>
      `${fixed(median(values), digits)}${unit} (${fixed(Math.min(...values), digits)}–${fixed(Math.max(...values), digits)})`;
    const row = (kind: Kind): string => {
      const runs = results[kind];
      return [
        spread(runs.map((run) => run.requests.average), 0, ' req/s'),
        `p50 ${spread(runs.map((run) => run.latency.p50), 1, ' ms')}`,
        `p99 ${spread(runs.map((run) => run.latency.p99), 1, ' ms')}`,
        `(${runs.reduce((sum, run) => sum + run.requests.total, 0)} requests)`,
        `CPU: server ${fixed(median(cpu[kind].map((m) => m.server)), 0)} %, load ${fixed(median(cpu[kind].map((m) => m.load)), 0)} %` +
          (kind === 'redis' || kind === 'bareRedis' ? `, redis-server ${fixed(median(cpu[kind].map((m) => m.redis)), 0)} %` : ''),
      ].join('   ');
    };
    const memoryRatio = ratios(rates.memory, rates.bare, true);
    const redisRatio = ratios(rates.redis, rates.bareRedis, true);
    // Setups alone: ≥ 0.8 × the bare SET NX EX; the mix (and joins): ≥ 0.9 × the bare SET and GET.
    const redisGoal = ONLY === 'setups' ? 0.8 : 0.9;
    const p99 = (kind: Kind) => median(results[kind].map((run) => run.latency.p99));
    printRows(
      `Rendezvous service, ${CONNECTIONS} connections from ${WORKERS} autocannon workers, ${ROUNDS} rounds of ${DURATION_S} s each, ` +
        `bare, bare Redis, memory and redis in turn after a ${WARMUP_S} s warm-up of each; ` +
        (ONLY === null ? `mix: 1 setup to ${JOINS_PER_SETUP} joins; ` : ONLY === 'setups' ? `setups alone from ${NETWORKS} networks; ` : 'joins alone; ') +
        'setup limits raised to fit the load; medians (min–max) over the rounds',
      [
        ['bare form POST', row('bare')],
        ['memory store', row('memory')],
        ['redis store', row('redis')],
        ['bare SET NX EX / GET on Redis', row('bareRedis')],
        ['memory / bare form POST', `${formatRatio(memoryRatio, 3)}   goal ≥ 0.900 ×   ${memoryRatio.median >= 0.9 ? 'met' : 'MISSED'}`],
        [
          'redis / bare SET NX EX / GET',
          `${formatRatio(redisRatio, 3)}   goal ≥ ${fixed(redisGoal, 3)} ×   ${redisRatio.median >= redisGoal ? 'met' : 'MISSED'}`,
        ],
        [
          'p99 latency',
          `memory ${fixed(p99('memory'), 1)} ms, redis ${fixed(p99('redis'), 1)} ms   goal < 20 ms   ${Math.max(p99('memory'), p99('redis')) < 20 ? 'met' : 'MISSED'}`,
        ],
      ],
    );
  } finally {
    for (const target of targets) await target.stop();
    await redis.stop();
  }
  if (profileDir !== null) {
    for (const kind of ['memory', 'redis'] as const) printRows(`${kind} service (whole run), self time`, hostProfileRows(joinPath(profileDir, kind)));
  }
  await work.remove();
}

runBenchmark(main);
