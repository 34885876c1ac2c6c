// The sending screen's file server (the desktop host, answering from its copy of the page's
// sending state) against nginx serving the same files, and its file list against a bare
// node:http server answering the same bytes, each pair taking turns over rounds:
//   - throughput for a 64 MB picture with 4 clients and for a 1 MB one with curl, and the wait
//     for `GET /files` from a fifth client while the 64 MB load runs;
//   - how far the host's memory grows while 20 receivers sit on the 64 MB reply, and while 64
//     receivers download a 512 MB picture (nginx's beside it);
//   - picking 1,000 and 10,000 pictures through the page, each into a fresh sending screen, and
//     `GET /files` with those lists at 50 connections; with 10,000 names, its p99 while the
//     64 MB load runs.
//
//   npx tsx bench/fileserver.ts [--rounds N] [--duration SECONDS] [--clients N] [--big-count N]
//     [--small-count N] [--stuck N] [--huge-mb N] [--readers N] [--picks N,N] [--profile]
//
// --duration is each request-rate measurement's length; --picks the list sizes picked (0: none).
// --profile adds where the host's CPU time went over the run, function by function. Requests per
// second by picture size, against nginx and a bare node:http server, are bench/replyRates.ts's.
import { readFileSync, writeFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { Agent, get } from 'node:http';
import { connect, type Socket } from 'node:net';
import { join as joinPath } from 'node:path';
import { holdPort8080 } from '../test-utils/port8080';
import { FILE_SERVER, freshSendingScreen, join, openSendingScreen, pickPictures, waitForList } from './lib/app';
import { countFlag, numberFlag } from './lib/args';
import { autocannon } from './lib/autocannon';
import { launchDetachableBrowser, type DetachableBrowser } from './lib/browser';
import { curlMany } from './lib/curl';
import { rawGet } from './lib/http';
import { startNginx, type Nginx } from './lib/nginx';
import { writeJpeg, writeNoisePng } from './lib/pictures';
import { makeWorkDir, residentBytes, sleep, spawnTsx, startHost, stopChild, runBenchmark, type HostProcess } from './lib/processes';
import { hostProfileRows } from './lib/profile';
import { formatRatio, interleave, ratios } from './lib/rounds';
import { fixed, MB, median, printRows, quantile } from './lib/stats';

const ROUNDS = countFlag('rounds', 3);
const CLIENTS = countFlag('clients', 4);
const BIG_COUNT = countFlag('big-count', 24);
const SMALL_COUNT = countFlag('small-count', 200);
const STUCK = countFlag('stuck', 20);
const DURATION_S = numberFlag('duration', 2);
const HUGE_SIZE = countFlag('huge-mb', 512) * MB;
const READERS = countFlag('readers', 64);
const LIST_CONNECTIONS = 50;
const PICKS = (() => {
  const at = process.argv.indexOf('--picks');
  const text = at >= 0 ? (process.argv[at + 1] ?? '') : '1000,10000';
  return text.split(',').map(Number).filter((count) => Number.isInteger(count) && count > 0);
})();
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

interface ListLoad {
  readonly rps: number;
  readonly p99: number;
}

async function listLoad(url: string): Promise<ListLoad> {
  const result = await autocannon({ url, connections: LIST_CONNECTIONS, duration: DURATION_S });
  const failed = result.errors + result.timeouts + result.non2xx;
  if (failed > 0) throw new Error(`${new URL(url).pathname}: ${failed} of ${result.requests.total} requests failed`);
  return { rps: result.requests.average, p99: result.latency.p99 };
}

/** A process and its children (nginx's workers), by /proc. */
function withChildren(pid: number): number[] {
  try {
    const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
    return [pid, ...children.flatMap(withChildren)];
  } catch {
    return [pid];
  }
}

function residentOf(pids: readonly number[]): number {
  return pids.reduce((sum, pid) => sum + (residentBytes(pid) ?? 0), 0);
}

/**
 * `count` receivers downloading `url` as fast as they read, for `ms`: the peak growth of the
 * processes' RSS over what they held just before, and the bytes the receivers got.
 */
async function readersGrowth(pids: readonly number[], url: string, count: number, ms: number): Promise<{ growth: number; bytes: number }> {
  const idle = residentOf(pids);
  const { hostname, port, pathname, search } = new URL(url);
  let bytes = 0;
  const sockets = await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<Socket>((resolve, reject) => {
          const socket = connect({ host: hostname, port: Number(port) }, () => {
            socket.write(`GET ${pathname}${search} HTTP/1.1\r\nHost: ${hostname}\r\n\r\n`);
            resolve(socket);
          });
          socket.on('data', (chunk: Buffer) => (bytes += chunk.length));
          socket.once('error', reject);
        }),
    ),
  );
  let peak = idle;
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    peak = Math.max(peak, residentOf(pids));
    await sleep(20);
  }
  for (const socket of sockets) socket.destroy();
  await sleep(500);
  return { growth: peak - idle, bytes };
}

async function main(): Promise<void> {
  const release = await holdPort8080(600_000);
  const work = await makeWorkDir('fileserver');
  let host: HostProcess | null = null;
  let browser: DetachableBrowser | null = null;
  let nginx: Nginx | null = null;
  let bare: Parameters<typeof stopChild>[0] | null = null;
  try {
    const big = joinPath(work.dir, 'holiday.jpg');
    const small = joinPath(work.dir, 'small.png');
    const huge = joinPath(work.dir, 'panorama.jpg');
    const sized = [
      { label: '1 KB', path: joinPath(work.dir, 'tiny.png'), size: 0 },
      { label: '100 KB', path: joinPath(work.dir, 'medium.png'), size: 0 },
      { label: '1 MB', path: small, size: 0 },
    ];
    writeJpeg(big, BIG_SIZE);
    writeJpeg(huge, HUGE_SIZE);
    for (const [index, approx] of [1024, 100 * 1024, MB].entries()) sized[index].size = writeNoisePng(sized[index].path, approx);
    const smallSize = sized[2].size;

    const profileDir = joinPath(work.dir, 'profiles');
    host = await startHost(work.dir, PROFILE ? profileDir : undefined);
    browser = await launchDetachableBrowser();
    let driver = await browser.connect();
    const context = driver.contexts()[0] ?? (await driver.newContext());
    let page = await context.newPage();
    const pin = await openSendingScreen(page, host.url);
    // Before any picture is shared (the page's thumbnails ask for them at once): no cached copy yet.
    await sleep(1000);
    const cold = await idleResident(host.pid);
    const shared = [big, huge, ...sized.map((file) => file.path)];
    await pickPictures(page, shared);
    const { token } = await join(host.origin, pin);
    const names = await waitForList(token, shared.length, 300_000);
    // The page is set up; from here it runs as a user's would, with no debugger attached (which
    // would otherwise be sent every console line the page writes).
    await driver.close();
    // nginx has no file list: the same JSON as a file stands in for it.
    const list = joinPath(work.dir, 'files.json');
    writeFileSync(list, JSON.stringify(names));
    nginx = await startNginx([...shared, list]);
    const nginxPids = withChildren(nginx.child.pid ?? 0);

    const ours = (name: string, session = token) => `${FILE_SERVER}/files/${name}?token=${session}`;
    const theirs = (name: string) => `${nginx?.base ?? ''}${name}`;
    const oursList = `${FILE_SERVER}/files?token=${token}`;
    const base = (path: string) => path.split('/').pop() ?? '';
    // Both serve the very bytes that were picked.
    for (const file of [big, ...sized.map((entry) => entry.path)]) {
      for (const url of [ours(base(file)), theirs(base(file))]) {
        const reply = await rawGet(url, 120_000);
        if (!reply.body.equals(readFileSync(file))) throw new Error(`${url.split('?')[0]} does not serve the picked file`);
      }
    }

    // Memory first, before repeated downloads leave the host's heap larger than it starts.
    await sleep(2000);
    const growth: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      growth.push(await stuckGrowth(host.pid, ours('holiday.jpg'), STUCK, await idleResident(host.pid)));
    }
    const sinceCold = await stuckGrowth(host.pid, ours('holiday.jpg'), STUCK, cold);
    const hostPid = host.pid;
    const hugeGrowth = await interleave(ROUNDS, {
      ours: async () => (await readersGrowth([hostPid], ours(base(huge)), READERS, 3000)).growth / MB,
      nginx: async () => (await readersGrowth(nginxPids, theirs(base(huge)), READERS, 3000)).growth / MB,
    });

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

    // Picking into fresh sending screens, then each list against a bare node:http server.
    const pickRows: (readonly [string, string])[] = [];
    const listRows: (readonly [string, string])[] = [];
    let loadedWaits: number[] = [];
    let loadedListSize = 0;
    for (const count of PICKS) {
      const folder = joinPath(work.dir, `pick-${count}`);
      await mkdir(folder, { recursive: true });
      const paths = Array.from({ length: count }, (_unused, i) => joinPath(folder, `IMG_${String(i).padStart(5, '0')}.jpg`));
      for (const path of paths) writeJpeg(path, 4096);
      driver = await browser.connect();
      page = driver.contexts()[0]?.pages().find((candidate) => candidate.url().startsWith(host?.origin ?? '')) ?? page;
      const session = await freshSendingScreen(page, host.origin);
      const started = performance.now();
      await pickPictures(page, paths);
      const picked = await waitForList(session, count, 600_000);
      const seconds = (performance.now() - started) / 1000;
      const goal = count <= 1000 ? 3 : 30;
      pickRows.push([`${count} pictures of 4 KB`, `${fixed(seconds, 1)} s, ${fixed((seconds * 1000) / count, 2)} ms a picture   (goal < ${goal} s: ${seconds < goal ? 'met' : 'missed'})`]);
      if (count === Math.max(...PICKS)) {
        // The 64 MB picture joins this list too, for the wait under load below.
        await pickPictures(page, [big]);
        await waitForList(session, count + 1, 120_000);
      }
      await driver.close();
      await sleep(500);

      const listUrl = `${FILE_SERVER}/files?token=${session}`;
      const reference = await rawGet(listUrl);
      const replyFile = joinPath(work.dir, `reply-${count}.json`);
      writeFileSync(replyFile, JSON.stringify({ headers: reference.rawHeaders, body: reference.body.toString('utf8') }));
      const started_ = await spawnTsx(joinPath(__dirname, 'lib', 'bareServer.ts'), [replyFile], (line) => /^listening (\d+)$/.exec(line)?.[1] ?? null, 60_000, 'bare server');
      bare = started_.child;
      const bareUrl = `http://127.0.0.1:${started_.value}/files?token=${session}`;
      if (!(await rawGet(bareUrl)).body.equals(reference.body)) throw new Error('the bare server answers another body');
      await listLoad(bareUrl);
      await listLoad(listUrl);
      const loads: Record<'bare' | 'ours', ListLoad[]> = { bare: [], ours: [] };
      await interleave(ROUNDS, {
        bare: async () => {
          const result = await listLoad(bareUrl);
          loads.bare.push(result);
          return result.rps;
        },
        ours: async () => {
          const result = await listLoad(listUrl);
          loads.ours.push(result);
          return result.rps;
        },
      });
      await stopChild(bare);
      bare = null;
      const names_ = JSON.parse(reference.body.toString('utf8')) as unknown[];
      listRows.push(
        [`${names_.length} names (${reference.body.length} bytes), sending screen`, `${spreadOf(loads.ours.map((load) => load.rps), 0, 'req/s')}, p99 ${spreadOf(loads.ours.map((load) => load.p99), 0, 'ms')}`],
        [`${names_.length} names, bare node:http`, `${spreadOf(loads.bare.map((load) => load.rps), 0, 'req/s')}, p99 ${spreadOf(loads.bare.map((load) => load.p99), 0, 'ms')}`],
        [`${names_.length} names, ratio ours/bare`, `${formatRatio(ratios(loads.ours.map((load) => load.rps), loads.bare.map((load) => load.rps), true), 3)}${count >= 10_000 ? '   (goal >= 0.5)' : ''}`],
      );
      if (picked.length > 0 && count === Math.max(...PICKS)) {
        loadedListSize = names_.length;
        const loaded: number[] = [];
        for (let round = 0; round < ROUNDS; round += 1) {
          const { waits: times } = await underLoad(() => curlMany(ours('holiday.jpg', session), BIG_SIZE, BIG_COUNT, CLIENTS), listUrl);
          loaded.push(quantile(times, 0.99));
        }
        loadedWaits = loaded;
      }
    }

    printRows(`File server against nginx, ${CLIENTS} concurrent curl clients over loopback, ${ROUNDS} rounds taking turns`, [
      [`64 MB x${BIG_COUNT}, sending screen`, spreadOf(bigRates.ours, 0, 'MB/s')],
      [`64 MB x${BIG_COUNT}, nginx`, spreadOf(bigRates.nginx, 0, 'MB/s')],
      ['64 MB ratio ours/nginx', `${formatRatio(ratios(bigRates.ours, bigRates.nginx, true))}   (goal >= 0.95)`],
      [`${fixed(smallSize / MB, 2)} MB x${SMALL_COUNT}, sending screen`, spreadOf(smallRates.ours, 0, 'MB/s')],
      [`${fixed(smallSize / MB, 2)} MB x${SMALL_COUNT}, nginx`, spreadOf(smallRates.nginx, 0, 'MB/s')],
      ['1 MB ratio ours/nginx', formatRatio(ratios(smallRates.ours, smallRates.nginx, true))],
    ]);
    printRows(`A fifth client's wait during the 64 MB load (p99 of each round, a request every ${PROBE_GAP_MS} ms)`, [
      ['GET /files, sending screen', spreadOf(waits.ours, 1, 'ms')],
      ['the same list as a file, nginx', spreadOf(waits.nginx, 1, 'ms')],
      ['ratio nginx/ours (above 1: ours waits less)', formatRatio(ratios(waits.ours, waits.nginx, false))],
      ['no load: GET /files, sending screen', spreadOf(idleWaits.ours, 1, 'ms')],
      ['no load: the list as a file, nginx', spreadOf(idleWaits.nginx, 1, 'ms')],
      ...(loadedWaits.length > 0 ? [[`GET /files with ${loadedListSize} names, sending screen`, `${spreadOf(loadedWaits, 1, 'ms')}   (goal < 25 ms)`] as const] : []),
    ]);
    printRows('Host memory (VmRSS), peak minus idle', [
      [`${STUCK} receivers sit on the 64 MB reply, over the idle host (its one cached copy included)`, spreadOf(growth.map((bytes) => bytes / MB), 1, 'MB')],
      ['the same, over the host before the pictures were picked', `${fixed(sinceCold / MB, 1)} MB   (goal < 300 MB)`],
      [`${READERS} receivers downloading the ${HUGE_SIZE / MB} MB picture for 3 s, sending screen`, `${spreadOf(hugeGrowth.ours, 1, 'MB')}   (goal < 64 MB)`],
      [`the same, nginx (master and worker)`, spreadOf(hugeGrowth.nginx, 1, 'MB')],
    ]);
    if (pickRows.length > 0) {
      printRows('Picking through the page: from the file chooser to the whole list served', pickRows);
      printRows(`GET /files at ${LIST_CONNECTIONS} connections, autocannon for ${DURATION_S} s a measurement, ${ROUNDS} rounds taking turns`, listRows);
    }
    if (PROFILE) {
      await host.stop();
      printRows('Desktop host (whole run), self time', hostProfileRows(profileDir));
    }
  } finally {
    if (bare !== null) await stopChild(bare);
    await nginx?.stop();
    await browser?.close();
    await host?.stop();
    await work.remove();
    await release();
  }
}

function spreadOf(values: readonly number[], digits: number, unit: string): string {
  if (values.length === 0) return 'not measured';
  return `${fixed(median(values), digits)} ${unit} (${fixed(Math.min(...values), digits)}–${fixed(Math.max(...values), digits)} over ${values.length} rounds)`;
}

runBenchmark(main);
