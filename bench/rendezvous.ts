// Throughput and latency of the rendezvous service under a mix of setups and joins, with the
// memory store and with Redis, against a bare Fastify route measured in the same run.
//
//   npx tsx bench/rendezvous.ts [--duration SECONDS] [--connections N]
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { join } from 'node:path';
import { startRedis } from '../rendezvous/testing/redisServer';
import { autocannon, type AutocannonRequest, type AutocannonResult } from './lib/autocannon';
import { numberFlag } from './lib/args';

interface Target {
  url: string;
  pins: string[];
  child: ChildProcess;
}

// Measured seconds per target, split over the rounds.
const DURATION_S = numberFlag('duration', 12);
const WARMUP_S = 2;
const ROUNDS = 3;
const CONNECTIONS = numberFlag('connections', 100);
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

interface Row {
  name: string;
  result: AutocannonResult;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function main(): Promise<void> {
  const redis = await startRedis();
  const targets: Target[] = [];
  const runs = new Map<string, AutocannonResult[]>();
  try {
    const bare = await startTarget('bare');
    const memory = await startTarget('memory');
    const withRedis = await startTarget('redis', redis.url);
    targets.push(bare, memory, withRedis);
    const load = [
      { name: 'bare route', url: bare.url, requests: [{ method: 'GET', path: '/bare' }] },
      { name: 'bare form POST', url: bare.url, requests: [{ method: 'POST', path: '/bare', headers: FORM, body: 'pin=1234' }] },
      { name: 'memory store', url: memory.url, requests: mix(memory.pins) },
      { name: 'redis store', url: withRedis.url, requests: mix(withRedis.pins) },
    ];

    for (const { url, requests } of load) await autocannon({ url, connections: CONNECTIONS, duration: WARMUP_S, requests });
    // Rounds in turn, so a slow patch of the machine hits every target alike; the median round counts.
    for (let round = 0; round < ROUNDS; round++) {
      for (const { name, url, requests } of load) {
        const result = await autocannon({ url, connections: CONNECTIONS, duration: DURATION_S / ROUNDS, requests });
        runs.set(name, [...(runs.get(name) ?? []), result]);
      }
    }
  } finally {
    for (const target of targets) await stopTarget(target);
    await redis.stop();
  }

  const rows: Row[] = [...runs].map(([name, results]) => {
    const rate = median(results.map((r) => r.requests.average));
    const result = results.find((r) => r.requests.average === rate) ?? results[0];
    return { name, result };
  });
  const bare = rows[0].result.requests.average;
  console.log(
    `rendezvous service, ${CONNECTIONS} connections, ${ROUNDS} rounds of ${DURATION_S / ROUNDS} s per target ` +
      `(after ${WARMUP_S} s warm-up), median round shown; mix: 1 setup to ${JOINS_PER_SETUP} joins`,
  );
  console.log(
    ['target'.padEnd(15), 'req/s'.padStart(9), 'p50 ms'.padStart(8), 'p99 ms'.padStart(8), 'non-2xx'.padStart(8), 'errors'.padStart(7), '× bare'.padStart(7), '  all rounds req/s'].join(' '),
  );
  for (const { name, result } of rows) {
    console.log(
      [
        name.padEnd(15),
        result.requests.average.toFixed(0).padStart(9),
        result.latency.p50.toFixed(1).padStart(8),
        result.latency.p99.toFixed(1).padStart(8),
        String(result.non2xx).padStart(8),
        String(result.errors + result.timeouts).padStart(7),
        (result.requests.average / bare).toFixed(2).padStart(7),
        `  ${(runs.get(name) ?? []).map((r) => r.requests.average.toFixed(0)).join(' / ')}`,
      ].join(' '),
    );
  }
  console.log('ratios against the bare GET route; goals: memory ≥ 0.70×, redis ≥ 0.40×, p99 < 20 ms');
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
