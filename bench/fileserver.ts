// Throughput of the sending screen's file server for a 64 MB and a 1 MB picture, against nginx
// serving the same files, and how far the host's memory grows during one 64 MB download.
//
//   npx tsx bench/fileserver.ts [--clients N] [--big-count N] [--small-count N] [--profile]
//
// --profile adds where the host's CPU time went over the run, function by function.
import { readFileSync } from 'node:fs';
import { join as joinPath } from 'node:path';
import { holdPort8080 } from '../test-utils/port8080';
import { FILE_SERVER, join, openSendingScreen, pickPictures, waitForList } from './lib/app';
import { launchBrowser, type Browser } from './lib/browser';
import { curlMany } from './lib/curl';
import { download, rawGet } from './lib/http';
import { startNginx, type Nginx } from './lib/nginx';
import { writeJpeg, writeNoisePng } from './lib/pictures';
import { makeWorkDir, residentBytes, sleep, startHost, runBenchmark, type HostProcess } from './lib/processes';
import { hostProfileRows } from './lib/profile';
import { fixed, MB, median, printRows } from './lib/stats';
import { Agent } from 'node:http';
import { countFlag } from './lib/args';

const CLIENTS = countFlag('clients', 4);
const BIG_COUNT = countFlag('big-count', 10);
const SMALL_COUNT = countFlag('small-count', 200);
const BIG_SIZE = 64 * MB;
const SAMPLE_MS = 20;
const PROFILE = process.argv.includes('--profile');

/** Samples `pid`'s RSS every 20 ms while `work` runs; gives the highest reading. */
async function peakResident(pid: number, work: () => Promise<unknown>): Promise<number> {
  let peak = residentBytes(pid) ?? 0;
  const timer = setInterval(() => {
    peak = Math.max(peak, residentBytes(pid) ?? 0);
  }, SAMPLE_MS);
  try {
    await work();
    // The reply's buffer may still be held a moment after the last byte arrived.
    await sleep(200);
  } finally {
    clearInterval(timer);
  }
  return Math.max(peak, residentBytes(pid) ?? 0);
}

async function idleResident(pid: number, ms: number): Promise<number> {
  const samples: number[] = [];
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    samples.push(residentBytes(pid) ?? 0);
    await sleep(SAMPLE_MS);
  }
  return median(samples);
}

async function main(): Promise<void> {
  const release = await holdPort8080(600_000);
  const work = await makeWorkDir('fileserver');
  let host: HostProcess | null = null;
  let browser: Browser | null = null;
  let nginx: Nginx | null = null;
  try {
    const big = joinPath(work.dir, 'holiday.jpg');
    const small = joinPath(work.dir, 'small.png');
    writeJpeg(big, BIG_SIZE);
    const smallSize = writeNoisePng(small, MB);

    const profileDir = joinPath(work.dir, 'profiles');
    host = await startHost(work.dir, PROFILE ? profileDir : undefined);
    browser = await launchBrowser();
    const page = await browser.context.newPage();
    const pin = await openSendingScreen(page, host.url);
    await pickPictures(page, [big, small]);
    const { token } = await join(host.origin, pin);
    await waitForList(token, 2);
    nginx = await startNginx([big, small]);

    const ours = (name: string) => `${FILE_SERVER}/files/${name}?token=${token}`;
    const theirs = (name: string) => `${nginx?.base ?? ''}${name}`;
    // Both serve the very bytes that were picked.
    for (const [url, file] of [[ours('holiday.jpg'), big], [ours('small.png'), small], [theirs('holiday.jpg'), big]] as const) {
      const reply = await rawGet(url, 120_000);
      if (!reply.body.equals(readFileSync(file))) throw new Error(`${url.split('?')[0]} does not serve the picked file`);
    }

    // Memory first, before repeated downloads leave the host's heap larger than it starts.
    await sleep(2000);
    const idle = await idleResident(host.pid, 1000);
    const agent = new Agent({ keepAlive: false });
    const peak = await peakResident(host.pid, () => download(ours('holiday.jpg'), agent, BIG_SIZE));
    agent.destroy();
    const growth = peak - idle;

    // A first round warms both servers' caches and connections.
    await curlMany(ours('holiday.jpg'), BIG_SIZE, CLIENTS, CLIENTS);
    await curlMany(theirs('holiday.jpg'), BIG_SIZE, CLIENTS, CLIENTS);
    const bigOurs = await curlMany(ours('holiday.jpg'), BIG_SIZE, BIG_COUNT, CLIENTS);
    const bigNginx = await curlMany(theirs('holiday.jpg'), BIG_SIZE, BIG_COUNT, CLIENTS);
    // One client alone: what a single receiving phone sees.
    const bigOursOne = await curlMany(ours('holiday.jpg'), BIG_SIZE, BIG_COUNT, 1);
    const bigNginxOne = await curlMany(theirs('holiday.jpg'), BIG_SIZE, BIG_COUNT, 1);
    await curlMany(ours('small.png'), smallSize, 20, CLIENTS);
    await curlMany(theirs('small.png'), smallSize, 20, CLIENTS);
    const smallOurs = await curlMany(ours('small.png'), smallSize, SMALL_COUNT, CLIENTS);
    const smallNginx = await curlMany(theirs('small.png'), smallSize, SMALL_COUNT, CLIENTS);

    const mbps = (result: { mbPerSecond: number; ms: number }) => `${fixed(result.mbPerSecond, 0)} MB/s (${fixed(result.ms, 0)} ms)`;
    const bigRatio = bigOurs.mbPerSecond / bigNginx.mbPerSecond;
    printRows(`File server, ${CLIENTS} concurrent curl clients over loopback`, [
      [`64 MB x${BIG_COUNT}, sending screen`, mbps(bigOurs)],
      [`64 MB x${BIG_COUNT}, nginx`, mbps(bigNginx)],
      ['64 MB ratio ours/nginx', `${fixed(bigRatio, 3)}   (goal >= 0.7)`],
      [`64 MB x${BIG_COUNT}, one client, sending screen`, mbps(bigOursOne)],
      [`64 MB x${BIG_COUNT}, one client, nginx`, mbps(bigNginxOne)],
      ['64 MB one client, ratio ours/nginx', fixed(bigOursOne.mbPerSecond / bigNginxOne.mbPerSecond, 3)],
      [`${fixed(smallSize / MB, 2)} MB x${SMALL_COUNT}, sending screen`, mbps(smallOurs)],
      [`${fixed(smallSize / MB, 2)} MB x${SMALL_COUNT}, nginx`, mbps(smallNginx)],
      ['1 MB ratio ours/nginx', fixed(smallOurs.mbPerSecond / smallNginx.mbPerSecond, 3)],
    ]);
    printRows('Host memory (VmRSS) during one 64 MB download, sampled every 20 ms', [
      ['idle', `${fixed(idle / MB, 1)} MB`],
      ['peak', `${fixed(peak / MB, 1)} MB`],
      ['growth', `${fixed(growth / MB, 1)} MB = ${fixed(growth / BIG_SIZE, 2)} x the file   (goal < 2 x)`],
    ]);
    await page.close();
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
