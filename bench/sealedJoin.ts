// The CPU a sealed join costs a desktop host's rendezvous service holding 500 live LAN sessions,
// against a plain join of a right PIN on the same service (the baseline), in the same run: the
// two take turns (plain, sealed, plain, sealed, …) and each turn answers a batch of requests
// through the service's own routes (Fastify's inject: no sockets, so the figure is the
// service's own work). A sealed join answers at most 8 sessions, the newest, whatever the
// number held; the receivers' shares are made before the clock starts (they are the
// receiver's work, not the host's).
//
//   npx tsx bench/sealedJoin.ts [--rounds N] [--batch N] [--sessions N]
import { cpuUsage } from 'node:process';
import { buildApp } from '../rendezvous/app';
import { SealedRun } from '../source/exchange/rendezvous/sealed';
import { countFlag } from './lib/args';
import { runBenchmark } from './lib/processes';
import { formatRatio, interleave, ratios } from './lib/rounds';
import { fixed, median, printRows } from './lib/stats';

const ROUNDS = Math.max(3, countFlag('rounds', 7));
const BATCH = countFlag('batch', 200);
const SESSIONS = countFlag('sessions', 500);
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
const LAN = '192.168.1.50';

async function main(): Promise<void> {
  const many = 1_000_000;
  const app = await buildApp({
    logger: false,
    sealedJoins: true,
    maxSessionsPerAddress: many,
    maxSessionsPerScope: many,
    maxSetupsPerAddress: many,
    maxSetupsPerScope: many,
    maxRunsPerAddress: many,
    maxRunsPerScope: many,
  });
  const pins: string[] = [];
  for (let i = 0; i < SESSIONS; i++) {
    const reply = await app.inject({ method: 'POST', url: '/api/setup', headers: FORM, payload: `ip=192.168.1.${(i % 250) + 2}`, remoteAddress: LAN });
    pins.push((JSON.parse(reply.body) as { pin: string }).pin);
  }
  const newest = pins[pins.length - 1];

  /** CPU µs per request over a batch of `requests`. */
  const cpuPer = async (requests: readonly string[], url: string): Promise<number> => {
    const before = cpuUsage();
    for (const payload of requests) {
      const reply = await app.inject({ method: 'POST', url, headers: FORM, payload, remoteAddress: LAN });
      if (reply.statusCode !== 200) throw new Error(`${url} answered ${reply.statusCode}: ${reply.body}`);
    }
    const used = cpuUsage(before);
    return (used.user + used.system) / requests.length;
  };
  const plainForms = Array.from({ length: BATCH }, (_, i) => `pin=${pins[i % pins.length]}`);
  const sealedForms = () => Array.from({ length: BATCH }, () => new SealedRun(newest).form).map(({ sid, y }) => `sid=${sid}&y=${y}`);

  // Warm both paths before anything is counted.
  await cpuPer(plainForms.slice(0, 50), '/api/join');
  await cpuPer(sealedForms().slice(0, 20), '/api/sealed-join');
  let sealedBatch = sealedForms();
  const figures = await interleave(ROUNDS, {
    plain: () => cpuPer(plainForms, '/api/join'),
    sealed: async () => {
      const figure = await cpuPer(sealedBatch, '/api/sealed-join');
      sealedBatch = sealedForms();
      return figure;
    },
  });
  await app.close();
  const cost = ratios(figures.sealed, figures.plain, true);
  printRows(`A sealed join on a service holding ${SESSIONS} live LAN sessions (answering the newest 8), ${ROUNDS} rounds of ${BATCH}`, [
    ['plain join, CPU per request', `${fixed(median(figures.plain), 0)} µs (median)`],
    ['sealed join, CPU per request', `${fixed(median(figures.sealed), 0)} µs (median)`],
    ['sealed / plain', formatRatio(cost, 1)],
    ['sealed joins a core answers', `${fixed(1e6 / median(figures.sealed), 0)} per second`],
  ]);
}

runBenchmark(main);
