// Connect to first card: from the press of "Connect" on the desktop host's own receiving screen
// to the first card of the sender's list on the page, against the same page's raw fetch of the
// join and then the list (the baseline: the two requests, nothing drawn), in the same run. The
// two take turns (raw, ours, raw, ours, …); each of our turns opens a fresh receiving screen.
// Goal: ours ≤ raw + 8 ms.
//
//   npx tsx bench/connect.ts [--rounds N]
import { join as joinPath } from 'node:path';
import type { Page } from '@playwright/test';
import { holdPort8080 } from '../test-utils/port8080';
import { join, openSendingScreen, pickPictures, waitForList } from './lib/app';
import { countFlag } from './lib/args';
import { launchBrowser, type Browser } from './lib/browser';
import { writeJpeg } from './lib/pictures';
import { makeWorkDir, runBenchmark, startHost, type HostProcess } from './lib/processes';
import { interleave } from './lib/rounds';
import { fixed, median, printRows } from './lib/stats';

const ROUNDS = Math.max(5, countFlag('rounds', 11));
const PICTURE = 'first card.jpg';

/** One press of "Connect" on a fresh receiving screen, to the first card on the page, in ms. */
async function ours(page: Page, origin: string, pin: string): Promise<number> {
  await page.goto(`${origin}/receive`);
  const field = page.getByLabel('Session Pin');
  await field.fill(pin);
  const timing = page.evaluate(
    (name) =>
      new Promise<number>((resolve) => {
        let pressed = 0;
        document.addEventListener('click', () => (pressed = performance.now()), { capture: true, once: true });
        const observer = new MutationObserver(() => {
          if (pressed > 0 && (document.body.textContent ?? '').includes(name)) {
            observer.disconnect();
            resolve(performance.now() - pressed);
          }
        });
        observer.observe(document.body, { subtree: true, childList: true, characterData: true });
      }),
    PICTURE,
  );
  await page.getByText('Connect', { exact: true }).click();
  return timing;
}

/** The same page's own fetch of the join and then of the list, in ms. */
function raw(page: Page, pin: string): Promise<number> {
  return page.evaluate(async (typed) => {
    const started = performance.now();
    const joined = await fetch('/api/join', { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' }, body: `pin=${typed}` });
    const { session } = (await joined.json()) as { session: { token: string } };
    const list = await fetch(`http://127.0.0.1:8080/files?token=${session.token}`);
    await list.json();
    return performance.now() - started;
  }, pin);
}

async function main(): Promise<void> {
  const release = await holdPort8080(600_000);
  const work = await makeWorkDir('connect');
  let host: HostProcess | null = null;
  let browser: Browser | null = null;
  try {
    const picture = joinPath(work.dir, PICTURE);
    writeJpeg(picture, 100_000);
    host = await startHost(work.dir);
    browser = await launchBrowser();
    const sender = await browser.context.newPage();
    const pin = await openSendingScreen(sender, host.url);
    await pickPictures(sender, [picture]);
    await waitForList((await join(host.origin, pin)).token, 1);
    const receiver = await browser.context.newPage();
    // The launch secret is kept for the tab: later loads of the receiving screen are the host's own page.
    await receiver.goto(host.url);
    const origin = host.origin;
    // Warm both paths.
    for (let i = 0; i < 3; i++) {
      await raw(receiver, pin);
      await ours(receiver, origin, pin);
    }
    const figures = await interleave(ROUNDS, { raw: () => raw(receiver, pin), ours: () => ours(receiver, origin, pin) });
    const extra = figures.ours.map((value, round) => value - figures.raw[round]);
    printRows(`Connect to first card, the desktop host's own page, ${ROUNDS} interleaved rounds`, [
      ['raw fetch of join and list', `${fixed(median(figures.raw), 1)} ms median (${fixed(Math.min(...figures.raw), 1)}–${fixed(Math.max(...figures.raw), 1)})`],
      ['Connect to first card', `${fixed(median(figures.ours), 1)} ms median (${fixed(Math.min(...figures.ours), 1)}–${fixed(Math.max(...figures.ours), 1)})`],
      ['ours − raw, per round', `${fixed(median(extra), 1)} ms median (${fixed(Math.min(...extra), 1)}–${fixed(Math.max(...extra), 1)}); goal ≤ 8 ms`],
    ]);
  } finally {
    await browser?.close();
    await host?.stop();
    await work.remove();
    release();
  }
}

runBenchmark(main);
