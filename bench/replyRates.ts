// Requests per second of the sending screen's file server (the desktop host answering from its
// copy of the page's sending state) for 1 KB, 100 KB and 1 MB pictures at 1 and 64 connections,
// against nginx serving the same files and a bare node:http server replying the same bytes from
// memory, all three taking turns over rounds (A B C A B C …). Beside the 1 KB load at 64
// connections, the share of a core the page (Chromium's renderer) and the host took.
//
//   npx tsx bench/replyRates.ts [--rounds N] [--duration SECONDS] [--sizes 1KB,100KB,1MB] [--profile [--profile-out DIR]]
//
// The load comes from one wrk thread, so the client never takes more than one core. --sizes
// measures only those; --profile adds where the host's CPU time went, function by function.
import { copyFileSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join as joinPath } from 'node:path';
import { holdPort8080 } from '../test-utils/port8080';
import { FILE_SERVER, join, openSendingScreen, pickPictures, waitForList } from './lib/app';
import { countFlag, numberFlag } from './lib/args';
import { launchDetachableBrowser, type DetachableBrowser } from './lib/browser';
import { startCpuAccount } from './lib/cpu';
import { rawGet } from './lib/http';
import { startNginx, type Nginx } from './lib/nginx';
import { writeNoisePng } from './lib/pictures';
import { makeWorkDir, spawnTsx, startHost, stopChild, runBenchmark, type HostProcess } from './lib/processes';
import { hostProfileRows } from './lib/profile';
import { formatRatio, interleave, ratios } from './lib/rounds';
import { MB, printRows, spreadOf } from './lib/stats';
import { wrk } from './lib/wrk';

const ROUNDS = countFlag('rounds', 5);
const DURATION_S = numberFlag('duration', 3);
const PROFILE = process.argv.includes('--profile');
const SIZES = (() => {
  const all = [
    { label: '1 KB', approx: 1024, name: 'tiny.png' },
    { label: '100 KB', approx: 100 * 1024, name: 'medium.png' },
    { label: '1 MB', approx: MB, name: 'large.png' },
  ];
  const at = process.argv.indexOf('--sizes');
  if (at < 0) return all;
  const wanted = (process.argv[at + 1] ?? '').split(',');
  return all.filter((size) => wanted.includes(size.label.replace(' ', '')));
})();
const GOALS: Record<string, string> = {
  '1 KB at 64': '>= 0.6 x nginx, >= 0.8 x bare node:http',
  '100 KB at 64': '>= 0.8 x nginx',
  '1 MB at 1': '>= 0.9 x bare node:http',
};

type Bare = Awaited<ReturnType<typeof spawnTsx<string>>>['child'];

/** A bare node:http server replying with our reply to `url`, headers and bytes as captured. */
async function bareReplying(url: string, workDir: string, name: string): Promise<{ child: Bare; url: string }> {
  const reference = await rawGet(url);
  const bodyFile = joinPath(workDir, `${name}.body`);
  writeFileSync(bodyFile, reference.body);
  const replyFile = joinPath(workDir, `${name}.reply.json`);
  writeFileSync(replyFile, JSON.stringify({ headers: reference.rawHeaders, bodyFile }));
  const started = await spawnTsx(joinPath(__dirname, 'lib', 'bareServer.ts'), [replyFile], (line) => /^listening (\d+)$/.exec(line)?.[1] ?? null, 60_000, 'bare server');
  const bareUrl = `http://127.0.0.1:${started.value}${new URL(url).pathname}`;
  if (!(await rawGet(bareUrl)).body.equals(reference.body)) throw new Error('the bare server answers another body');
  return { child: started.child, url: bareUrl };
}

function loadAverage(): string {
  return readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ');
}

async function main(): Promise<void> {
  const release = await holdPort8080(600_000);
  const work = await makeWorkDir('reply-rates');
  let host: HostProcess | null = null;
  let browser: DetachableBrowser | null = null;
  let nginx: Nginx | null = null;
  const bares: Bare[] = [];
  try {
    const files = SIZES.map((size) => {
      const path = joinPath(work.dir, size.name);
      return { ...size, path, size: writeNoisePng(path, size.approx) };
    });
    const profileDir = joinPath(work.dir, 'profiles');
    host = await startHost(work.dir, PROFILE ? profileDir : undefined);
    browser = await launchDetachableBrowser();
    const driver = await browser.connect();
    const context = driver.contexts()[0] ?? (await driver.newContext());
    const page = await context.newPage();
    const pin = await openSendingScreen(page, host.url);
    await pickPictures(page, files.map((file) => file.path));
    const { token } = await join(host.origin, pin);
    await waitForList(token, files.length, 300_000);
    // From here the page runs as a user's would, with no debugger attached (which would
    // otherwise be sent every console line the page writes).
    await driver.close();
    nginx = await startNginx(files.map((file) => file.path));

    const hostPid = host.pid;
    const rows: (readonly [string, string])[] = [];
    const pageShares: number[] = [];
    const hostShares: number[] = [];
    const loads: string[] = [];
    for (const file of files) {
      const ours = `${FILE_SERVER}/files/${file.name}?token=${token}`;
      const theirs = `${nginx.base}${file.name}`;
      for (const url of [ours, theirs]) {
        if (!(await rawGet(url, 120_000)).body.equals(readFileSync(file.path))) throw new Error(`${url.split('?')[0]} does not serve the picked file`);
      }
      const bare = await bareReplying(ours, work.dir, file.name);
      bares.push(bare.child);
      for (const connections of [1, 64]) {
        const rate = async (url: string) => (await wrk(url, connections, DURATION_S)).requestsPerSecond;
        // One warming pass each.
        for (const url of [ours, theirs, bare.url]) await wrk(url, connections, 1);
        const watchCpu = file.label === '1 KB' && connections === 64;
        const rates = await interleave(ROUNDS, {
          ours: async () => {
            const cpu = startCpuAccount((info) => (info.pid === hostPid ? 'desktop host' : info.label));
            const result = await rate(ours);
            const shares = cpu.stop();
            if (watchCpu) {
              pageShares.push(shares.filter((entry) => entry.label.includes('renderer')).reduce((sum, entry) => sum + entry.percent, 0));
              hostShares.push(shares.find((entry) => entry.label === 'desktop host')?.percent ?? 0);
              loads.push(loadAverage().split(' ')[0]);
            }
            return result;
          },
          nginx: () => rate(theirs),
          bare: () => rate(bare.url),
        });
        const key = `${file.label} at ${connections}`;
        rows.push(
          [`${key} (${file.size} bytes): ours, nginx, bare node:http`, `${spreadOf(rates.ours, 0, '')} / ${spreadOf(rates.nginx, 0, '')} / ${spreadOf(rates.bare, 0, '')} req/s`],
          [`${key}: ours / nginx`, formatRatio(ratios(rates.ours, rates.nginx, true))],
          [`${key}: ours / bare node:http`, `${formatRatio(ratios(rates.ours, rates.bare, true))}${GOALS[key] === undefined ? '' : `   goal ${GOALS[key]}`}`],
        );
      }
      await stopChild(bare.child);
    }
    printRows(`Requests per second, wrk (1 thread) for ${DURATION_S} s a measurement, ${ROUNDS} rounds taking turns; median (min–max)`, [
      ...rows,
      ['the page (Chromium renderer) during 1 KB at 64, ours', `${spreadOf(pageShares, 0, '% of a core')}   goal < 100 %`],
      ['the desktop host meanwhile', spreadOf(hostShares, 0, '% of a core')],
      ['machine load (1-minute average) during those rounds', loads.join(', ')],
    ]);
    if (PROFILE) {
      await host.stop();
      printRows('Desktop host (whole run), self time', hostProfileRows(profileDir));
      const keep = process.argv.indexOf('--profile-out');
      if (keep >= 0) for (const name of readdirSync(profileDir)) copyFileSync(joinPath(profileDir, name), joinPath(process.argv[keep + 1] ?? '.', name));
    }
  } finally {
    for (const bare of bares) await stopChild(bare);
    await nginx?.stop();
    await browser?.close();
    await host?.stop();
    await work.remove();
    await release();
  }
}

runBenchmark(main);
