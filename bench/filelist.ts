// File-list requests per second and latency at 50 connections against an open sending screen
// (each request crossing from the desktop host to the page and back), against a bare node:http
// server answering the same reply, measured in the same run: the two take turns (bare, ours,
// bare, ours, …) so that a slow patch of the machine falls on both alike.
//
//   npx tsx bench/filelist.ts [--rounds N] [--duration SECONDS] [--connections N] [--profile]
//
// --duration is each measurement's length; every round measures both once.
//
// The page is set up through Chromium's debugging port and then left alone, as a user's is.
// It always prints each process's share of a core during the measured load on the sending
// screen; --profile adds a run with the debugger attached and where the page's and the host's
// CPU time went, function by function.
import { writeFileSync } from 'node:fs';
import { join as joinPath } from 'node:path';
import { holdPort8080 } from '../test-utils/port8080';
import { FILE_SERVER, join, openSendingScreen, pickPictures, waitForList } from './lib/app';
import { autocannon, type AutocannonOptions, type AutocannonResult } from './lib/autocannon';
import { launchDetachableBrowser, type DetachableBrowser } from './lib/browser';
import { startCpuAccount } from './lib/cpu';
import { rawGet } from './lib/http';
import { writeJpeg, writeNoisePng } from './lib/pictures';
import { makeWorkDir, sleep, spawnTsx, startHost, stopChild, runBenchmark, type HostProcess } from './lib/processes';
import { hostProfileRows, summarizeProfile, type CpuProfile } from './lib/profile';
import { fixed, median, printRows } from './lib/stats';
import { countFlag, numberFlag } from './lib/args';
import { formatRatio, interleave, ratios } from './lib/rounds';

const ROUNDS = Math.max(3, countFlag('rounds', 5));
const DURATION_S = numberFlag('duration', 4);
const WARMUP_S = 2;
const CONNECTIONS = numberFlag('connections', 50);
const PROFILE = process.argv.includes('--profile');

interface Load {
  readonly rps: number;
  readonly p50: number;
  readonly p99: number;
  readonly max: number;
  readonly total: number;
  readonly failed: number;
}

async function load(url: string, expectBody: string, durationS: number): Promise<Load> {
  const options: AutocannonOptions & { expectBody: string } = { url, connections: CONNECTIONS, duration: durationS, expectBody };
  const result = (await autocannon(options)) as AutocannonResult & { mismatches?: number };
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    max: result.latency.max,
    total: result.requests.total,
    failed: result.errors + result.timeouts + result.non2xx + (result.mismatches ?? 0),
  };
}

async function main(): Promise<void> {
  const release = await holdPort8080(600_000);
  const work = await makeWorkDir('filelist');
  let host: HostProcess | null = null;
  let chrome: DetachableBrowser | null = null;
  const children: Parameters<typeof stopChild>[0][] = [];
  try {
    // A share list of a few pictures, so the reply is a list of names like a user's.
    const pictures = ['beach.jpg', 'party photo.jpg', 'Sunset 2024.png'].map((name) => joinPath(work.dir, name));
    writeJpeg(pictures[0], 200_000);
    writeJpeg(pictures[1], 120_000);
    writeNoisePng(pictures[2], 50_000);

    const profileDir = joinPath(work.dir, 'profiles');
    host = await startHost(work.dir, PROFILE ? profileDir : undefined);
    chrome = await launchDetachableBrowser();
    const driver = await chrome.connect();
    const context = driver.contexts()[0] ?? (await driver.newContext());
    const page = await context.newPage();
    const pin = await openSendingScreen(page, host.url);
    await pickPictures(page, pictures);
    const { token } = await join(host.origin, pin);
    await waitForList(token, pictures.length);

    const ourUrl = `${FILE_SERVER}/files?token=${token}`;
    const reference = await rawGet(ourUrl);
    const body = reference.body.toString('utf8');
    const replyFile = joinPath(work.dir, 'reply.json');
    writeFileSync(replyFile, JSON.stringify({ headers: reference.rawHeaders, body }));
    const bare = await spawnTsx(
      joinPath(__dirname, 'lib', 'bareServer.ts'),
      [replyFile],
      (line) => /^listening (\d+)$/.exec(line)?.[1] ?? null,
      60_000,
      'bare server',
    );
    children.push(bare.child);
    const bareUrl = `http://127.0.0.1:${bare.value}/files?token=${token}`;
    const bareReply = await rawGet(bareUrl);
    if (bareReply.body.toString('utf8') !== body) throw new Error('the bare server answers another body');

    // The page is set up; from here it runs as a user's would, with no debugger attached.
    await driver.close();
    await sleep(500);

    await load(bareUrl, body, WARMUP_S);
    await load(ourUrl, body, WARMUP_S);
    const hostPid = host.pid;
    const barePid = bare.child.pid;
    const bareLoads: Load[] = [];
    const ourLoads: Load[] = [];
    // CPU shares are counted over the sending screen's turns only.
    const cpuSeconds = new Map<string, number>();
    let cpuTurns = 0;
    await interleave(ROUNDS, {
      bare: async () => {
        const result = await load(bareUrl, body, DURATION_S);
        bareLoads.push(result);
        return result.rps;
      },
      ours: async () => {
        const cpu = startCpuAccount((info) => (info.pid === hostPid ? 'desktop host' : info.pid === barePid ? 'bare server' : info.label));
        const result = await load(ourUrl, body, DURATION_S);
        for (const { label, percent } of cpu.stop()) cpuSeconds.set(label, (cpuSeconds.get(label) ?? 0) + percent);
        cpuTurns += 1;
        ourLoads.push(result);
        return result.rps;
      },
    });
    const shares = [...cpuSeconds.entries()]
      .map(([label, sum]) => ({ label, percent: sum / cpuTurns }))
      .sort((a, b) => b.percent - a.percent);

    const ratio = ratios(
      ourLoads.map((result) => result.rps),
      bareLoads.map((result) => result.rps),
      true,
    );
    const spread = (values: readonly number[], digits: number, unit: string) =>
      `${fixed(median(values), digits)}${unit} (${fixed(Math.min(...values), digits)}–${fixed(Math.max(...values), digits)})`;
    const summary = (results: readonly Load[]): string => {
      const total = results.reduce((sum, result) => sum + result.total, 0);
      const failed = results.reduce((sum, result) => sum + result.failed, 0);
      return [
        `${spread(results.map((result) => result.rps), 0, ' req/s')}`,
        `p50 ${spread(results.map((result) => result.p50), 0, ' ms')}`,
        `p99 ${spread(results.map((result) => result.p99), 0, ' ms')}`,
        `max ${Math.max(...results.map((result) => result.max))} ms`,
        `(${total} requests, ${failed} failed)`,
      ].join('   ');
    };
    const ourP99 = median(ourLoads.map((result) => result.p99));
    printRows(
      `File list, ${CONNECTIONS} connections, ${ROUNDS} rounds of ${DURATION_S} s each, bare and ours in turn, after a ${WARMUP_S} s warm-up of each (reply ${reference.body.length} bytes); medians (min–max) over the rounds`,
      [
        ['sending screen', summary(ourLoads)],
        ['bare node:http', summary(bareLoads)],
        ['ratio ours/bare, round by round', `${formatRatio(ratio, 3)}   (goal >= 0.3: ${ratio.median >= 0.3 ? 'met' : 'missed'}; p99 goal < 20 ms: ${ourP99 < 20 ? 'met' : 'missed'})`],
      ],
    );
    printRows(
      'CPU during the load on the sending screen (% of one core, mean over its turns)',
      shares.map(({ label, percent }) => [label, `${fixed(percent, 0)}%`] as const),
    );

    if (PROFILE) {
      // Attached again: the page's CPU profile, and what a listening debugger costs the page,
      // which hands it every console line it writes.
      const profiler = await chrome.connect();
      const again = profiler.contexts()[0]?.pages().find((candidate) => candidate.url().startsWith(host?.origin ?? ''));
      if (again === undefined) throw new Error('the sending page is gone');
      const cdp = await again.context().newCDPSession(again);
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.start');
      await load(ourUrl, body, WARMUP_S);
      const attached = await load(ourUrl, body, DURATION_S);
      const pageProfile = (await cdp.send('Profiler.stop')).profile as CpuProfile;
      await profiler.close();
      printRows('Diagnosis: the same load with a debugger (Playwright, profiling) attached to the page', [
        ['sending screen, attached', `${fixed(attached.rps, 0)} req/s   p50 ${attached.p50} ms   p99 ${attached.p99} ms   max ${attached.max} ms   (${attached.total} requests, ${attached.failed} failed)`],
        ['ratio attached/bare (the bare rounds\' median)', fixed(attached.rps / median(bareLoads.map((result) => result.rps)), 3)],
      ]);
      printRows('Page (Chromium renderer) while attached, self time', summarizeProfile(pageProfile).map((line) => ['', line] as const));
      await host.stop();
      printRows('Desktop host (whole run), self time', hostProfileRows(profileDir));
    }
  } finally {
    for (const child of children) await stopChild(child);
    await chrome?.close();
    await host?.stop();
    await work.remove();
    await release();
  }
}

runBenchmark(main);
