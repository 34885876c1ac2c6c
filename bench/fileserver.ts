// The sending screen's file server (the desktop host, each request answered by the page's own
// handler across the bridge) against nginx serving the same files, the two taking turns over
// rounds: throughput for a 64 MB picture with 4 clients and for a 1 MB one, the wait for
// `GET /files` from a fifth client while the 64 MB load runs, and how far the host's memory
// grows while 20 receivers ask for the 64 MB picture and never read it.
//
//   npx tsx bench/fileserver.ts [--rounds N] [--clients N] [--big-count N] [--small-count N] [--stuck N] [--profile]
//
// --profile adds where the host's CPU time went over the run, function by function.
import { readFileSync, writeFileSync } from 'node:fs';
import { Agent, get } from 'node:http';
import { connect, type Socket } from 'node:net';
import { join as joinPath } from 'node:path';
import { holdPort8080 } from '../test-utils/port8080';
import { FILE_SERVER, join, openSendingScreen, pickPictures, waitForList } from './lib/app';
import { countFlag } from './lib/args';
import { launchDetachableBrowser, type DetachableBrowser } from './lib/browser';
import { curlMany } from './lib/curl';
import { rawGet } from './lib/http';
import { startNginx, type Nginx } from './lib/nginx';
import { writeJpeg, writeNoisePng } from './lib/pictures';
import { makeWorkDir, residentBytes, sleep, startHost, runBenchmark, type HostProcess } from './lib/processes';
import { hostProfileRows } from './lib/profile';
import { formatRatio, interleave, ratios } from './lib/rounds';
import { fixed, MB, median, printRows, quantile } from './lib/stats';

const ROUNDS = countFlag('rounds', 3);
const CLIENTS = countFlag('clients', 4);
const BIG_COUNT = countFlag('big-count', 24);
const SMALL_COUNT = countFlag('small-count', 200);
const STUCK = countFlag('stuck', 20);
const BIG_SIZE = 64 * MB;
const PROBE_GAP_MS = 5;
const PROFILE = process.argv.includes('--profile');

/** One GET on a kept-alive connection; its time in ms. */
function timedGet(url: string, agent: Agent): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const request = get(url, { agent, timeout: 30_000 }, (response) => {
      response.resume();
      response.on('end', () => resolve(performance.now() - started));
      response.on('error', reject);
    });
    request.on('timeout', () => request.destroy(new Error('probe timed out')));
    request.on('error', reject);
  });
}

/** Runs `load` while a fifth client asks for `probeUrl` again and again; the probe's times. */
async function underLoad<T>(load: () => Promise<T>, probeUrl: string): Promise<{ result: T; waits: number[] }> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const waits: number[] = [];
  let done = false;
  const probing = (async () => {
    while (!done) {
      waits.push(await timedGet(probeUrl, agent));
      await sleep(PROBE_GAP_MS);
    }
  })();
  try {
    const result = await load();
    return { result, waits };
  } finally {
    done = true;
    await probing;
    agent.destroy();
  }
}

/** `count` receivers that ask for `url` and then read nothing; they hold their sockets open. */
async function stuckReceivers(url: string, count: number): Promise<Socket[]> {
  const { hostname, port, pathname, search } = new URL(url);
  return Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<Socket>((resolve, reject) => {
          const socket = connect({ host: hostname, port: Number(port) }, () => {
            socket.pause();
            socket.write(`GET ${pathname}${search} HTTP/1.1\r\nHost: ${hostname}\r\n\r\n`);
            resolve(socket);
          });
          socket.once('error', reject);
        }),
    ),
  );
}

/** The median of `pid`'s RSS over half a second. */
async function idleResident(pid: number): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < 25; i += 1) {
    samples.push(residentBytes(pid) ?? 0);
    await sleep(20);
  }
  return median(samples);
}

/** The host's RSS growth while `count` receivers sit on a 64 MB reply: peak over 3 s minus `idle`. */
async function stuckGrowth(pid: number, url: string, count: number, idle: number): Promise<number> {
  const sockets = await stuckReceivers(url, count);
  let peak = idle;
  const deadline = Date.now() + 3000;
  while (Date.now() < deadline) {
    peak = Math.max(peak, residentBytes(pid) ?? 0);
    await sleep(20);
  }
  for (const socket of sockets) socket.destroy();
  await sleep(500);
  return peak - idle;
}

async function main(): Promise<void> {
  const release = await holdPort8080(600_000);
  const work = await makeWorkDir('fileserver');
  let host: HostProcess | null = null;
  let browser: DetachableBrowser | null = null;
  let nginx: Nginx | null = null;
  try {
    const big = joinPath(work.dir, 'holiday.jpg');
    const small = joinPath(work.dir, 'small.png');
    writeJpeg(big, BIG_SIZE);
    const smallSize = writeNoisePng(small, MB);

    const profileDir = joinPath(work.dir, 'profiles');
    host = await startHost(work.dir, PROFILE ? profileDir : undefined);
    browser = await launchDetachableBrowser();
    const driver = await browser.connect();
    const context = driver.contexts()[0] ?? (await driver.newContext());
    const page = await context.newPage();
    const pin = await openSendingScreen(page, host.url);
    // Before any picture is shared (the page's thumbnails ask for them at once): no cached copy yet.
    await sleep(1000);
    const cold = await idleResident(host.pid);
    await pickPictures(page, [big, small]);
    const { token } = await join(host.origin, pin);
    const names = await waitForList(token, 2);
    // The page is set up; from here it runs as a user's would, with no debugger attached (which
    // would otherwise be sent every console line the handler writes).
    await driver.close();
    // nginx has no file list: the same JSON as a file stands in for it.
    const list = joinPath(work.dir, 'files.json');
    writeFileSync(list, JSON.stringify(names));
    nginx = await startNginx([big, small, list]);

    const ours = (name: string) => `${FILE_SERVER}/files/${name}?token=${token}`;
    const theirs = (name: string) => `${nginx?.base ?? ''}${name}`;
    const oursList = `${FILE_SERVER}/files?token=${token}`;
    // Both serve the very bytes that were picked.
    for (const [url, file] of [[ours('holiday.jpg'), big], [ours('small.png'), small], [theirs('holiday.jpg'), big]] as const) {
      const reply = await rawGet(url, 120_000);
      if (!reply.body.equals(readFileSync(file))) throw new Error(`${url.split('?')[0]} does not serve the picked file`);
    }

    // Memory first, before repeated downloads leave the host's heap larger than it starts.
    await sleep(2000);
    const growth: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      growth.push(await stuckGrowth(host.pid, ours('holiday.jpg'), STUCK, await idleResident(host.pid)));
    }
    const sinceCold = await stuckGrowth(host.pid, ours('holiday.jpg'), STUCK, cold);

    // One warming pass each, then the rounds: ours and nginx in turn.
    await curlMany(ours('holiday.jpg'), BIG_SIZE, CLIENTS, CLIENTS);
    await curlMany(theirs('holiday.jpg'), BIG_SIZE, CLIENTS, CLIENTS);
    const waits: Record<'ours' | 'nginx', number[]> = { ours: [], nginx: [] };
    const bigLoad = (url: string, probe: string, into: number[]) => async () => {
      const { result, waits: times } = await underLoad(() => curlMany(url, BIG_SIZE, BIG_COUNT, CLIENTS), probe);
      into.push(quantile(times, 0.99));
      return result.mbPerSecond;
    };
    const bigRates = await interleave(ROUNDS, {
      ours: bigLoad(ours('holiday.jpg'), oursList, waits.ours),
      nginx: bigLoad(theirs('holiday.jpg'), theirs('files.json'), waits.nginx),
    });
    // The same probe with nothing else running: what the wait is made of before any load.
    const idleWaits: Record<'ours' | 'nginx', number[]> = { ours: [], nginx: [] };
    const idleProbe = (url: string, into: number[]) => async () => {
      const { waits: times } = await underLoad(() => sleep(1500), url);
      into.push(quantile(times, 0.99));
      return quantile(times, 0.5);
    };
    await interleave(ROUNDS, { ours: idleProbe(oursList, idleWaits.ours), nginx: idleProbe(theirs('files.json'), idleWaits.nginx) });
    await curlMany(ours('small.png'), smallSize, 20, CLIENTS);
    await curlMany(theirs('small.png'), smallSize, 20, CLIENTS);
    const smallRates = await interleave(ROUNDS, {
      ours: async () => (await curlMany(ours('small.png'), smallSize, SMALL_COUNT, CLIENTS)).mbPerSecond,
      nginx: async () => (await curlMany(theirs('small.png'), smallSize, SMALL_COUNT, CLIENTS)).mbPerSecond,
    });

    const spread = (values: readonly number[], digits: number, unit: string) =>
      `${fixed(median(values), digits)} ${unit} (${fixed(Math.min(...values), digits)}–${fixed(Math.max(...values), digits)} over ${values.length} rounds)`;
    printRows(`File server against nginx, ${CLIENTS} concurrent curl clients over loopback, ${ROUNDS} rounds taking turns`, [
      [`64 MB x${BIG_COUNT}, sending screen`, spread(bigRates.ours, 0, 'MB/s')],
      [`64 MB x${BIG_COUNT}, nginx`, spread(bigRates.nginx, 0, 'MB/s')],
      ['64 MB ratio ours/nginx', `${formatRatio(ratios(bigRates.ours, bigRates.nginx, true))}   (goal >= 0.85)`],
      [`${fixed(smallSize / MB, 2)} MB x${SMALL_COUNT}, sending screen`, spread(smallRates.ours, 0, 'MB/s')],
      [`${fixed(smallSize / MB, 2)} MB x${SMALL_COUNT}, nginx`, spread(smallRates.nginx, 0, 'MB/s')],
      ['1 MB ratio ours/nginx', `${formatRatio(ratios(smallRates.ours, smallRates.nginx, true))}   (goal >= 0.4)`],
    ]);
    printRows(`A fifth client's wait during the 64 MB load (p99 of each round, a request every ${PROBE_GAP_MS} ms)`, [
      ['GET /files, sending screen', `${spread(waits.ours, 1, 'ms')}   (goal < 25 ms)`],
      ['the same list as a file, nginx', spread(waits.nginx, 1, 'ms')],
      ['ratio nginx/ours (above 1: ours waits less)', formatRatio(ratios(waits.ours, waits.nginx, false))],
      ['no load: GET /files, sending screen', spread(idleWaits.ours, 1, 'ms')],
      ['no load: the list as a file, nginx', spread(idleWaits.nginx, 1, 'ms')],
    ]);
    printRows(`Host memory (VmRSS) while ${STUCK} receivers sit on the 64 MB reply without reading, peak over 3 s minus idle`, [
      ['growth over the idle host (its one cached copy included)', `${spread(growth.map((bytes) => bytes / MB), 1, 'MB')}`],
      ['growth over the host before the pictures were picked', `${fixed(sinceCold / MB, 1)} MB   (goal < 300 MB)`],
      ['growth against the picture', `${fixed(median(growth) / BIG_SIZE, 2)} x its size (${STUCK} copies would be ${STUCK} x)`],
    ]);
    if (PROFILE) {
      await host.stop();
      printRows('Desktop host (whole run), self time', hostProfileRows(profileDir));
    }
  } finally {
    await nginx?.stop();
    await browser?.close();
    await host?.stop();
    await work.remove();
    await release();
  }
}

runBenchmark(main);
