// Picking 1,000 photos of about 100 KB through the sending page of the desktop host, each round
// into a fresh sending screen, against `cp` of the same files in the same round (A B A B …):
//   - listed: from the file chooser until `GET /files` names every picture;
//   - last card: until the list, scrolled to its end, shows the last picture's card;
//   - small copies: until every picture's small copy is made;
// and the share of a core the host and the page took meanwhile.
//
//   npx tsx bench/picking.ts [--rounds N] [--count N]
import { execFile } from 'node:child_process';
import { mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join as joinPath } from 'node:path';
import { photoJpeg } from '../test-utils/pictures';
import { holdPort8080 } from '../test-utils/port8080';
import { freshSendingScreen, openSendingScreen, pickPictures, waitForList } from './lib/app';
import { countFlag } from './lib/args';
import { launchDetachableBrowser, type DetachableBrowser } from './lib/browser';
import { startCpuAccount } from './lib/cpu';
import { makeWorkDir, sleep, startHost, runBenchmark, type HostProcess } from './lib/processes';
import { formatRatio, interleave, ratios } from './lib/rounds';
import { printRows, spreadOf } from './lib/stats';

const ROUNDS = countFlag('rounds', 5);
const COUNT = countFlag('count', 1000);
/**
 * Each wait gets this limit afresh, so a slow round can run well past 300 s in total before
 * anything fails.
 */
const DEADLINE_MS = 300_000;

/** Small copies in `directory` written since `since` (ms since the epoch). */
async function smallCopiesSince(directory: string, since: number): Promise<number> {
  let names: string[];
  try {
    names = await readdir(directory);
  } catch {
    // A directory that can't be read, for instance one not made yet, counts as zero copies, so the
    // caller's polling goes on instead of failing.
    return 0;
  }
  let count = 0;
  for (const name of names) {
    if (!name.endsWith('.jpg')) continue;
    // A file may vanish between `readdir` and `stat`; it is then left out rather than ending the
    // run.
    const facts = await stat(joinPath(directory, name)).catch(() => null);
    if (facts !== null && facts.mtimeMs >= since) count += 1;
  }
  return count;
}

async function until(check: () => Promise<boolean>, what: string): Promise<void> {
  // The deadline is looked at only after a check has come back false, so a check that hangs is not
  // cut short. The 20 ms pause between checks also limits how finely the times taken after a wait
  // can resolve.
  const deadline = Date.now() + DEADLINE_MS;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`${what} not within ${DEADLINE_MS} ms`);
    await sleep(20);
  }
}

function cp(from: string, to: string): Promise<void> {
  return new Promise((resolve, reject) => execFile('cp', ['-r', from, to], (error) => (error ? reject(error) : resolve())));
}

async function main(): Promise<void> {
  const release = await holdPort8080(600_000);
  const work = await makeWorkDir('picking');
  // Both stay null until started, so the `finally` block can stop just what came up when a step in
  // between throws.
  let host: HostProcess | null = null;
  let browser: DetachableBrowser | null = null;
  try {
    const folder = joinPath(work.dir, 'camera');
    await mkdir(folder, { recursive: true });
    // Sixteen distinct pictures are made once and reused in turn: with 1,000 files, the last has
    // index 999 and gets `photos[7]`, made from seed 8.
    const photos = Array.from({ length: 16 }, (_unused, seed) => photoJpeg(720, 540, seed + 1));
    const paths = Array.from({ length: COUNT }, (_unused, i) => joinPath(folder, `IMG_${String(i).padStart(5, '0')}.jpg`));
    for (const [i, path] of paths.entries()) await writeFile(path, photos[i % photos.length]);
    const lastName = `IMG_${String(COUNT - 1).padStart(5, '0')}.jpg`;

    host = await startHost(work.dir);
    const smallDir = joinPath(host.dataDir, '.thumbnails');
    browser = await launchDetachableBrowser();
    const driver = await browser.connect();
    const context = driver.contexts()[0] ?? (await driver.newContext());
    const page = await context.newPage();
    await page.setViewportSize({ width: 1280, height: 800 });
    await openSendingScreen(page, host.url);
    const { origin } = host;
    const hostPid = host.pid;

    // `interleave` keeps one figure per contender and round, so the other readings of a round are
    // collected here on the side.
    const listed: number[] = [];
    const lastCard: number[] = [];
    const small: number[] = [];
    const hostShares: number[] = [];
    const pageShares: number[] = [];
    const loads: string[] = [];
    let copyRound = 0;
    const figures = await interleave(ROUNDS, {
      ours: async () => {
        const session = await freshSendingScreen(page, origin);
        const cpu = startCpuAccount((info) => (info.pid === hostPid ? 'desktop host' : info.label));
        // Wall-clock time, because it is compared with file modification times; durations use
        // `performance.now()`. The 5 ms of slack allows for file timestamps that lag slightly
        // behind the clock. Copies left by earlier rounds are older and don't count.
        const since = Date.now() - 5;
        const started = performance.now();
        await pickPictures(page, paths);
        await waitForList(session, COUNT, DEADLINE_MS);
        const listedMs = performance.now() - started;
        listed.push(listedMs);
        // The list scrolled to its end shows the last card.
        const card = page.getByText(lastName, { exact: true });
        // The wheel acts where the pointer is, hence the move first. Scrolling is repeated on
        // every check, as the end of the list can move while cards are still being added.
        await until(async () => {
          await page.mouse.move(640, 600);
          await page.mouse.wheel(0, 10_000_000);
          return card.isVisible();
        }, 'the last card');
        lastCard.push(performance.now() - started);
        // All three times run from the same `started`, so this one includes the wait for the last
        // card and can't come out below it.
        await until(async () => (await smallCopiesSince(smallDir, since)) >= COUNT, 'every small copy');
        small.push(performance.now() - started);
        const shares = cpu.stop();
        hostShares.push(shares.find((entry) => entry.label === 'desktop host')?.percent ?? 0);
        // There may be several renderer entries; their shares are added up.
        pageShares.push(shares.filter((entry) => entry.label.includes('renderer')).reduce((sum, entry) => sum + entry.percent, 0));
        loads.push((await readFile('/proc/loadavg', 'utf8')).split(' ')[0]);
        // Only the listing time enters the ratio, but the round returns after the small copies are
        // done, so `cp` doesn't compete with that work.
        return listedMs;
      },
      cp: async () => {
        // A new name each round, since `cp -r` into an existing directory would nest the folder
        // inside it.
        const target = joinPath(work.dir, `copied-${copyRound++}`);
        const started = performance.now();
        await cp(folder, target);
        // Read before the removal, which is not part of the copy's time.
        const ms = performance.now() - started;
        await rm(target, { recursive: true, force: true });
        return ms;
      },
    });
    const size = photos[0].length;
    printRows(`Picking ${COUNT} photos of about ${Math.round(size / 1024)} KB (720 × 540) into a fresh sending screen, ${ROUNDS} rounds taking turns with cp; median (min–max)`, [
      ['listed (GET /files names every one)', `${spreadOf(listed, 0, 'ms')}   goal <= 2000 ms`],
      ['the last card shown at the list\'s end', spreadOf(lastCard, 0, 'ms')],
      ['every small copy made', `${spreadOf(small, 0, 'ms')}   goal <= 15000 ms`],
      ['cp -r of the same files', spreadOf(figures.cp, 0, 'ms')],
      ['listed / cp (time, lower is better: cp / ours shown)', formatRatio(ratios(figures.ours, figures.cp, false), 3)],
      ['the desktop host meanwhile (pick to last small copy)', spreadOf(hostShares, 0, '% of a core')],
      ['the page (Chromium renderer) meanwhile', spreadOf(pageShares, 0, '% of a core')],
      ['machine load (1-minute average) at the end of each round', loads.join(', ')],
    ]);
    await driver.close();
  } finally {
    // The host stops before the work directory goes, because its data directory lies inside. The
    // port is given back last, once the host has ended.
    await browser?.close();
    await host?.stop();
    await work.remove();
    await release();
  }
}

runBenchmark(main);
