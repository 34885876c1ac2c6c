// Throughput and latency of the rendezvous service under a mix of setups and joins, with the
// memory store and with Redis, against a bare Fastify route measured in the same run.
//
//   npx tsx bench/rendezvous.ts [--duration SECONDS] [--connections N]
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { join } from 'node:path';
import { startRedis } from '../rendezvous/testing/redisServer';
import { autocannon, type AutocannonRequest, type AutocannonResult } from './lib/autocannon';

interface Target {
  url: string;
  pins: string[];
  child: ChildProcess;
}

function flag(name: string, fallback: number): number {
  const index = process.argv.indexOf(`--${name}`);
  const value = index === -1 ? NaN : Number(process.argv[index + 1]);
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

const DURATION_S = flag('duration', 10);
const WARMUP_S = 2;
const CONNECTIONS = flag('connections', 100);
const JOINS_PER_SETUP = 9;
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

function startTarget(kind: string, redisUrl?: string): Promise<Target> {
  const script = join(__dirname, 'lib', 'rendezvousTarget.ts');
  const child = spawn(process.execPath, ['--import', 'tsx', script, kind, ...(redisUrl ? [redisUrl] : [])], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`${kind} target exited with ${code}`)));
    if (child.stdout === null) return reject(new Error('no stdout'));
    const lines = createInterface({ input: child.stdout });
    lines.once('line', (line) => {
      const parsed = JSON.parse(line) as { url: string; pins: string[] };
      resolve({ ...parsed, child });
    });
  });
}

function stopTarget(target: Target): Promise<void> {
  return new Promise((resolve) => {
    if (target.child.exitCode !== null) return resolve();
    target.child.removeAllListeners('exit');
    target.child.once('exit', () => resolve());
    target.child.kill('SIGTERM');
  });
}

/** One setup, then joins of already issued PINs, over and over on every connection. */
function mix(pins: string[]): AutocannonRequest[] {
  const requests: AutocannonRequest[] = [{ method: 'POST', path: '/api/setup', headers: FORM, body: 'ip=192.168.1.23' }];
  for (let i = 0; i < JOINS_PER_SETUP; i++) {
    requests.push({ method: 'POST', path: '/api/join', headers: FORM, body: `pin=${pins[i % pins.length]}` });
  }
  return requests;
}

async function measure(url: string, requests: AutocannonRequest[]): Promise<AutocannonResult> {
  await autocannon({ url, connections: CONNECTIONS, duration: WARMUP_S, requests });
  return autocannon({ url, connections: CONNECTIONS, duration: DURATION_S, requests });
}

interface Row {
  name: string;
  result: AutocannonResult;
}

async function main(): Promise<void> {
  const redis = await startRedis();
  const rows: Row[] = [];
  try {
    const plans: [string, string, string | undefined][] = [
      ['bare route', 'bare', undefined],
      ['memory store', 'memory', undefined],
      ['redis store', 'redis', redis.url],
    ];
    for (const [name, kind, redisUrl] of plans) {
      const target = await startTarget(kind, redisUrl);
      try {
        const requests = kind === 'bare' ? [{ method: 'GET', path: '/bare' }] : mix(target.pins);
        rows.push({ name, result: await measure(target.url, requests) });
      } finally {
        await stopTarget(target);
      }
    }
  } finally {
    await redis.stop();
  }

  const bare = rows[0].result.requests.average;
  console.log(
    `rendezvous service, ${CONNECTIONS} connections, ${DURATION_S} s each (after ${WARMUP_S} s warm-up); ` +
      `mix: 1 setup to ${JOINS_PER_SETUP} joins`,
  );
  console.log(['target'.padEnd(14), 'req/s'.padStart(9), 'p50 ms'.padStart(8), 'p99 ms'.padStart(8), 'non-2xx'.padStart(8), 'errors'.padStart(7), '× bare'.padStart(7)].join(' '));
  for (const { name, result } of rows) {
    console.log(
      [
        name.padEnd(14),
        result.requests.average.toFixed(0).padStart(9),
        result.latency.p50.toFixed(1).padStart(8),
        result.latency.p99.toFixed(1).padStart(8),
        String(result.non2xx).padStart(8),
        String(result.errors + result.timeouts).padStart(7),
        (result.requests.average / bare).toFixed(2).padStart(7),
      ].join(' '),
    );
  }
  console.log('goals: memory ≥ 0.70× bare, redis ≥ 0.40× bare, p99 < 20 ms');
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
