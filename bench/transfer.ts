// What a receiving user waits for, against the bare exchanges underneath, in the same run:
// from pressing "Connect" to the first card of the list (median of 20 joins, timed inside the
// receiver's page) against the join and the file-list request made by a plain HTTP client, the
// two taking turns join by join; and a 64 MB picture saved through the receiving screen's
// download against `curl -o` saving it into the same Downloads directory, the two taking turns
// round by round, from a sender in a process of its own.
//
//   npx tsx bench/transfer.ts [--joins N] [--downloads N] [--profile]
//
// --profile adds where the receiving page's CPU time went over the joins, and the host's over
// the run, function by function.
import { readdirSync, statSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { basename, join as joinPath } from 'node:path';
import type { CDPSession, Locator, Page } from '@playwright/test';
import { TEMPORARY_NAME_PATTERN } from '@/platform/temporaryName';
import { holdPort8080, isListening } from '../test-utils/port8080';
import { FILE_SERVER, fileList, join, openSendingScreen, pickPictures, waitForList } from './lib/app';
import { launchBrowser, type Browser } from './lib/browser';
import { curlOnce } from './lib/curl';
import { writeJpeg } from './lib/pictures';
import { makeWorkDir, PROJECT_ROOT, sleep, spawnTsx, startHost, stopChild, runBenchmark, type HostProcess } from './lib/processes';
import { hostProfileRows, summarizeProfile, type CpuProfile } from './lib/profile';
import { fixed, MB, median, printRows } from './lib/stats';
import { countFlag } from './lib/args';
import { formatRatio, interleave, ratios } from './lib/rounds';

const JOINS = countFlag('joins', 20);
const DOWNLOADS = countFlag('downloads', 5);
const WARMUPS = 2;
const FRAME_MS = 1000 / 60;
const BIG_SIZE = 64 * MB;
const PROFILE = process.argv.includes('--profile');
const SAVED_MESSAGE = 'File downloaded in your downloads folder';
/** The pause before every timed save, counted from the end of the one before. */
const SAVE_GAP_MS = 5_000;

/** From the home screen (or any screen above it) to a fresh receiving screen, PIN typed. */
async function freshReceivingScreen(page: Page, pin: string): Promise<void> {
  // The user looks at the receiving page; a page behind another tab runs its work later.
  await page.bringToFront();
  const back = page.getByRole('button', { name: 'Back' });
  if (await back.isVisible()) await back.click();
  await page.getByRole('button', { name: 'Receive', exact: true }).click();
  const field = page.getByPlaceholder('Session Pin');
  await field.fill(pin);
}

/**
 * One join timed inside the page: from the press on "Connect" (the pointer going down, as the
 * page dispatches it, before any of the press's own handling) to the first card in the document.
 */
interface JoinTiming {
  readonly total: number;
  readonly joinStart: number;
  readonly joinEnd: number;
  readonly listStart: number;
  readonly listEnd: number;
}

async function timedJoin(page: Page, input: CDPSession): Promise<JoinTiming> {
  // Handed over as text: the TypeScript runner wraps named functions in a helper the page lacks.
  await page.evaluate(`
    window.corvantaJoin = new Promise((resolve, reject) => {
      let pressedAt = null;
      // Registered first and capturing at the document, so it runs before the app's handlers.
      document.addEventListener('pointerdown', () => {
        pressedAt = performance.now();
      }, { capture: true, once: true });
      const observer = new MutationObserver(() => {
        if (pressedAt === null || document.querySelector('[aria-label^="Download "]') === null) return;
        const at = performance.now();
        observer.disconnect();
        clearTimeout(timer);
        // The two requests as the browser timed them, to tell network from the page's own work.
        const request = (part) =>
          performance
            .getEntriesByType('resource')
            .filter((entry) => entry.name.includes(part) && entry.startTime >= pressedAt)
            .pop();
        const joinEntry = request('/api/join');
        const listEntry = request(':8080/files?');
        resolve({
          total: at - pressedAt,
          joinStart: joinEntry ? joinEntry.startTime - pressedAt : NaN,
          joinEnd: joinEntry ? joinEntry.responseEnd - pressedAt : NaN,
          listStart: listEntry ? listEntry.startTime - pressedAt : NaN,
          listEnd: listEntry ? listEntry.responseEnd - pressedAt : NaN,
        });
      });
      const timer = setTimeout(() => {
        observer.disconnect();
        reject(new Error('no card within 30 s of Connect'));
      }, 30000);
      observer.observe(document.body, { childList: true, subtree: true });
    });
    // Not the promise itself, or this evaluation would wait for it.
    undefined;
  `);
  if ((await page.locator('[aria-label^="Download "]').count()) !== 0) throw new Error('a card is on screen before Connect');
  await press(page, input, page.getByRole('button', { name: 'Connect' }));
  return (await page.evaluate('window.corvantaJoin')) as JoinTiming;
}

/**
 * A mouse click on `target` whose release follows its press at once, as the browser's input
 * queue delivers them. (The driver's own click waits for the page to acknowledge the press
 * before it sends the release, a round trip no user's click holds between the clock's start and
 * the button's action.)
 */
async function press(page: Page, input: CDPSession, target: Locator): Promise<void> {
  await target.waitFor();
  const box = await target.boundingBox();
  if (box === null) throw new Error('the button has no box on screen');
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await page.mouse.move(at.x, at.y);
  // A user's pointer comes to rest on the button well before the press; its hover is done.
  await sleep(50);
  const button = { ...at, button: 'left', clickCount: 1 } as const;
  await Promise.all([
    input.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...button }),
    input.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...button }),
  ]);
}

async function rawJoin(origin: string, pin: string): Promise<number> {
  const started = performance.now();
  const { token } = await join(origin, pin);
  const names = await fileList(token);
  const ms = performance.now() - started;
  if (names.length === 0) throw new Error('the file list is empty');
  return ms;
}

interface DownloadTiming {
  /** From the press: the host's temporary file for the body is there. */
  readonly started: number;
  /** The temporary file holds the whole picture. */
  readonly received: number;
  /** The picture lies in the Downloads directory under its name. */
  readonly saved: number;
}

/** Every file in `directory` with its size, as one look of the watcher takes it. */
function look(directory: string): Map<string, number> {
  const sizes = new Map<string, number>();
  for (const name of readdirSync(directory)) {
    try {
      sizes.set(name, statSync(joinPath(directory, name)).size);
    } catch {
      // Renamed between the listing and the look.
    }
  }
  return sizes;
}

/**
 * Watches, every 2 ms and for at most `timeoutMs`, the Downloads directory: the host streams the
 * body into a temporary file there and renames it over the target, so the time splits into
 * the way to the sender, the transfer and the save.
 */
async function watchDownload(downloadsDir: string, saved: string, size: number, started: number, timeoutMs: number): Promise<DownloadTiming> {
  const deadline = started + timeoutMs;
  const target = basename(saved);
  let begun = NaN;
  let received = NaN;
  for (;;) {
    const now = performance.now();
    const sizes = look(downloadsDir);
    for (const [name, bytes] of sizes) {
      if (!TEMPORARY_NAME_PATTERN.test(name)) continue;
      if (Number.isNaN(begun)) begun = now - started;
      if (Number.isNaN(received) && bytes === size) received = now - started;
    }
    if (sizes.get(target) === size) return { started: begun, received, saved: now - started };
    if (now > deadline) throw new Error(`${saved} did not reach ${size} bytes within ${timeoutMs} ms`);
    await sleep(2);
  }
}

/** The same looks at the directory while `running` lasts, so the baseline shares the watcher's cost. */
async function watchWhile(downloadsDir: string, running: Promise<unknown>): Promise<void> {
  let done = false;
  void running.finally(() => {
    done = true;
  });
  while (!done) {
    look(downloadsDir);
    await sleep(2);
  }
}

/** The sender of the downloads, in its own process, registered with the host's rendezvous service. */
async function startSender(rendezvousUrl: string, picture: string): Promise<{ pin: string; token: string; stop(): Promise<void> }> {
  const { child, value } = await spawnTsx(
    joinPath(PROJECT_ROOT, 'bench', 'lib', 'sender.ts'),
    [rendezvousUrl, picture],
    (line) => {
      const match = /^SENDING (\d+) (\S+)$/.exec(line);
      return match === null ? null : { pin: match[1], token: match[2] };
    },
    60_000,
    'sender',
  );
  return { ...value, stop: () => stopChild(child) };
}

async function main(): Promise<void> {
  const release = await holdPort8080(600_000);
  const work = await makeWorkDir('transfer');
  let host: HostProcess | null = null;
  let browser: Browser | null = null;
  let downloadSender: { stop(): Promise<void> } | null = null;
  try {
    const small = joinPath(work.dir, 'beach.jpg');
    const big = joinPath(work.dir, 'holiday.jpg');
    writeJpeg(small, 200_000);
    writeJpeg(big, BIG_SIZE);

    const profileDir = joinPath(work.dir, 'profiles');
    host = await startHost(work.dir, PROFILE ? profileDir : undefined);
    browser = await launchBrowser();
    const sender = await browser.context.newPage();
    const pin = await openSendingScreen(sender, host.url);
    await pickPictures(sender, [small]);
    const { token } = await join(host.origin, pin);
    await waitForList(token, 1);

    const receiver = await browser.context.newPage();
    await receiver.goto(host.url);

    // Joins: the page and the bare exchanges take turns, join by join, after a few untimed
    // rounds of each.
    const cdp = PROFILE ? await receiver.context().newCDPSession(receiver) : null;
    if (cdp !== null) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.start');
    }
    const input = await receiver.context().newCDPSession(receiver);
    const timings: JoinTiming[] = [];
    const pageJoin = async (): Promise<number> => {
      await freshReceivingScreen(receiver, pin);
      await receiver.evaluate('performance.clearResourceTimings()');
      const timing = await timedJoin(receiver, input);
      timings.push(timing);
      // Let the card's thumbnail arrive before the next join starts.
      await sleep(150);
      return timing.total;
    };
    const rawRound = (): Promise<number> => rawJoin(host?.origin ?? '', pin);
    await interleave(WARMUPS, { page: pageJoin, raw: rawRound });
    timings.length = 0;
    const joins = await interleave(JOINS, { page: pageJoin, raw: rawRound });
    const joinProfile = cdp === null ? null : ((await cdp.send('Profiler.stop')).profile as CpuProfile);
    await cdp?.detach();
    await input.detach();

    // Download: the sender page goes (and its server on 8080 with it); a sender process of its
    // own shares the 64 MB picture, so the receiving host does nothing but receive.
    await sender.close();
    for (let tries = 0; await isListening(8080); tries++) {
      if (tries > 500) throw new Error('port 8080 stayed taken after the sending page closed');
      await sleep(20);
    }
    const separate = await startSender(host.origin, big);
    downloadSender = separate;
    await freshReceivingScreen(receiver, separate.pin);
    await receiver.getByRole('button', { name: 'Connect' }).click();
    const downloadButton = receiver.getByRole('button', { name: /^Download (?!all$)/ }).first();
    await downloadButton.waitFor();
    // The card's thumbnail fetches the picture too; it is done before anything is timed.
    await sleep(3000);

    const saved = joinPath(host.downloadsDir, 'holiday.jpg');
    const message = receiver.getByText(SAVED_MESSAGE);
    const pageDownloads: DownloadTiming[] = [];
    // Each save starts the same time after the one before it ended, and with the page's message
    // gone (so the next one's is its own): on this shared disk a 64 MB save that follows another
    // at once ran twice as fast as one that followed it a few seconds later, whichever program.
    let lastEnd = performance.now();
    const settle = async () => {
      await message.waitFor({ state: 'hidden', timeout: 30_000 });
      await sleep(Math.max(0, lastEnd + SAVE_GAP_MS - performance.now()));
    };
    const pageDownload = async (): Promise<number> => {
      const downloadsDir = host?.downloadsDir ?? '';
      await rm(saved, { force: true });
      await settle();
      // Timed from the press as the page saw it, not from when the click was asked for: the
      // driver waits for the button to hold still before it clicks.
      await receiver.evaluate(`
        window.corvantaPressedAt = null;
        document.addEventListener('pointerup', (event) => {
          window.corvantaPressedAt = performance.timeOrigin + event.timeStamp;
        }, { capture: true, once: true });
        undefined;
      `);
      const started = performance.now();
      await downloadButton.click();
      const watched = await watchDownload(downloadsDir, saved, BIG_SIZE, started, 120_000);
      await message.waitFor({ timeout: 30_000 });
      const pressedAt = Number(await receiver.evaluate('window.corvantaPressedAt'));
      if (!Number.isFinite(pressedAt) || pressedAt === 0) throw new Error('the page saw no press on Download');
      // Both clocks count from the same wall clock; this moves the times to start at the press.
      const shift = pressedAt - performance.timeOrigin - started;
      const timing = { started: watched.started - shift, received: watched.received - shift, saved: watched.saved - shift };
      pageDownloads.push(timing);
      lastEnd = performance.now();
      return timing.saved;
    };
    const url = `${FILE_SERVER}/files/holiday.jpg?token=${separate.token}`;
    // The baseline: curl saving the picture into the same Downloads directory, on the same disk,
    // watched as ours is.
    const curlTarget = joinPath(host.downloadsDir, 'curl-holiday.jpg');
    const curlSave = async (): Promise<number> => {
      await rm(curlTarget, { force: true });
      await settle();
      const saving = curlOnce(url, curlTarget);
      await Promise.all([saving, watchWhile(host?.downloadsDir ?? '', saving)]);
      const { ms, bytes } = await saving;
      lastEnd = performance.now();
      if (bytes !== BIG_SIZE) throw new Error(`curl got ${bytes} bytes`);
      return ms;
    };
    await interleave(1, { ours: pageDownload, curl: curlSave });
    pageDownloads.length = 0;
    const downloads = await interleave(DOWNLOADS, { ours: pageDownload, curl: curlSave });
    await separate.stop();
    downloadSender = null;

    const pageJoins = joins.page;
    const rawJoins = joins.raw;
    const pageJoinMs = median(pageJoins);
    const phase = (of: (timing: JoinTiming) => number) => `${fixed(median(timings.map(of)), 1)} ms`;
    const rawJoinMs = median(rawJoins);
    const allowance = 2 * rawJoinMs + FRAME_MS;
    // Round by round, the allowance over what the screen took: 1 or more means the join met it.
    const withinAllowance = ratios(pageJoins, rawJoins.map((raw) => 2 * raw + FRAME_MS), false);
    const ourDownloadMs = median(downloads.ours);
    const curlDownloadMs = median(downloads.curl);
    const downloadRatio = ratios(downloads.ours, downloads.curl, false);
    const downloadPhase = (of: (timing: DownloadTiming) => number) => `${fixed(median(pageDownloads.map(of)), 0)} ms`;
    const rate = (ms: number) => (BIG_SIZE / MB) / (ms / 1000);
    printRows(`Join to list, ${JOINS} rounds (screen, raw, screen, raw, …), median (min–max)`, [
      ['receiving screen (Connect to first card)', `${fixed(pageJoinMs, 1)} ms   (${fixed(Math.min(...pageJoins), 1)}–${fixed(Math.max(...pageJoins), 1)})`],
      ['join + file list, plain HTTP client', `${fixed(rawJoinMs, 1)} ms   (${fixed(Math.min(...rawJoins), 1)}–${fixed(Math.max(...rawJoins), 1)})`],
      ['ratio screen/raw', `${fixed(pageJoinMs / rawJoinMs, 2)}   (goal: screen <= 2 x raw + one frame = ${fixed(allowance, 1)} ms: ${pageJoinMs <= allowance ? 'met' : 'missed'})`],
      ['allowance/screen, round by round', `${formatRatio(withinAllowance)}   (1 or more: that round met 2 x raw + one frame)`],
    ]);
    printRows('Where the page\'s join time goes (medians, from the browser\'s resource timing)', [
      ['press to join request sent', phase((t) => t.joinStart)],
      ['join request', phase((t) => t.joinEnd - t.joinStart)],
      ['join reply to list request sent', phase((t) => t.listStart - t.joinEnd)],
      ['list request (across the bridge)', phase((t) => t.listEnd - t.listStart)],
      ['list reply to first card in the document', phase((t) => t.total - t.listEnd)],
    ]);
    printRows(`Download of a 64 MB picture from a sender in another process, ${DOWNLOADS} rounds (ours, curl, ours, curl, …), median (min–max)`, [
      ['downloadFile (press to file saved)', `${fixed(ourDownloadMs, 0)} ms = ${fixed(rate(ourDownloadMs), 0)} MB/s   (${fixed(Math.min(...downloads.ours), 0)}–${fixed(Math.max(...downloads.ours), 0)})`],
      ['curl -o into the same Downloads directory', `${fixed(curlDownloadMs, 0)} ms = ${fixed(rate(curlDownloadMs), 0)} MB/s   (${fixed(Math.min(...downloads.curl), 0)}–${fixed(Math.max(...downloads.curl), 0)})`],
      ['throughput ours/curl, round by round', `${formatRatio(downloadRatio)}   (goal >= 0.5: ${downloadRatio.median >= 0.5 ? 'met' : 'missed'})`],
    ]);
    printRows('Where the download time goes (medians, the Downloads directory watched every 2 ms)', [
      ['press to the body\'s temporary file (page, bridge, request)', downloadPhase((t) => t.started)],
      ['transfer into the temporary file', downloadPhase((t) => t.received - t.started)],
      ['whole body to saved under its name (page checks, rename)', downloadPhase((t) => t.saved - t.received)],
    ]);
    await receiver.close();
    await sender.close();
    if (joinProfile !== null) {
      printRows('Receiving page over the joins (pauses between them included), self time', summarizeProfile(joinProfile, 25).map((line) => ['', line] as const));
    }
    if (PROFILE) {
      await host.stop();
      printRows('Desktop host (whole run), self time', hostProfileRows(profileDir));
    }
  } finally {
    await browser?.close();
    await downloadSender?.stop();
    await host?.stop();
    await work.remove();
    await release();
  }
}

runBenchmark(main);
