/*
 * Changes what the sender offers while the page stays open. `answer` looks at `names` and
 * `refused` on each request, so a test alters them between clicks and the next Reload, download or
 * retry meets the new state. The tests for both screen sizes share one host, its Downloads
 * directory and these variables, so each begins by resetting them.
 */
import type { Page } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { readFile, rm } from 'node:fs/promises';
import type http from 'node:http';
import path from 'node:path';
import { expect, joinWithPin, look, openApp, test, type HostProcess } from './fixtures';
import { startStandInSender, type StandInSender } from './standInSender';

// The receiving screen's ends, in real Chromium on the real desktop host, against a stand-in
// sender on 127.0.0.1:8080: a sender with nothing shared yet, and "Download all" whose summary
// stays with "Retry failed" until the user is done with it.

const PICTURES = new Map([
  ['harbour.jpg', randomBytes(300_000)],
  ['lighthouse.jpg', randomBytes(200_000)],
]);
/**
 * Replaced by the tests while the sender runs; the page sees a change once it asks for the list
 * again.
 */
let names: string[] = [];
/** Pictures the sender refuses for now, as one whose copy is missing. */
const refused = new Set<string>();
let sender: StandInSender | undefined;
let host: HostProcess;
let token = '';
let pin = '';

const CORS = { 'Access-Control-Allow-Origin': '*' };

function answer(request: http.IncomingMessage, reply: http.ServerResponse): void {
  const url = new URL(request.url ?? '/', 'http://127.0.0.1');
  // Checked before the path, so a request with a wrong token learns nothing about the list or the
  // pictures.
  if (url.searchParams.get('token') !== token) {
    reply.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8', ...CORS }).end('Forbidden');
    return;
  }
  if (url.pathname === '/files') {
    reply.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', ...CORS }).end(JSON.stringify(names));
    return;
  }
  const name = decodeURIComponent(url.pathname.replace(/^\/(files|thumbnails)\//, ''));
  const bytes = PICTURES.get(name);
  // An unknown name, a name in `refused` and any thumbnail request get the same answer. Thumbnails
  // are refused throughout, so the screen is tested without small copies.
  if (bytes === undefined || refused.has(name) || url.pathname.startsWith('/thumbnails/')) {
    reply.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8', ...CORS }).end('File not found');
    return;
  }
  reply.writeHead(200, { 'Content-Type': 'image/jpeg', 'Content-Length': String(bytes.length), ...CORS }).end(bytes);
}

test.beforeAll(async () => {
  test.setTimeout(300_000);
  sender = await startStandInSender(answer);
  // The parentheses are needed: a statement starting with a brace would be read as a block.
  ({ host, token, pin } = sender);
});

test.afterAll(async () => {
  // `sender` is still undefined if the start failed, and then there is nothing to stop.
  await sender?.stop();
});

/** The opacity a text is drawn with, its ancestors' included. */
function shownOpacity(page: Page, text: string): Promise<number> {
  return page.getByText(text).evaluate((element) => {
    let opacity = 1;
    // Opacity is not inherited, so the element's own style may say 1 while a parent is fading.
    // Multiplying up to the root gives what is seen: 1 inside 0.5 inside 0.8 is 0.4.
    for (let at: Element | null = element; at !== null; at = at.parentElement) opacity *= Number(getComputedStyle(at).opacity);
    return opacity;
  });
}

for (const size of [
  { name: 'phone', width: 390, height: 844 },
  { name: 'desktop', width: 1280, height: 800 },
]) {
  test.describe(`at ${size.width}×${size.height}`, () => {
    // Sets the viewport before the page is created, so the app is laid out at this size from its
    // first render.
    test.use({ viewport: { width: size.width, height: size.height } });

    test('nothing shared yet, then Download all with one picture refused: the summary stays, and Retry failed saves it', async ({ page }, testInfo) => {
      // The previous size leaves both names listed, and the empty screen needs none.
      names = [];
      refused.clear();
      // Files saved at the previous size would let the final comparison pass without a download.
      // `force` accepts that a file is not there.
      for (const name of PICTURES.keys()) await rm(path.join(host.downloadsDir, name), { force: true });
      await openApp(page, host);
      await joinWithPin(page, pin);
      await expect(page.getByText('No pictures shared yet')).toBeVisible();
      await look(page, testInfo, `${size.name}-empty-list`);

      names = [...PICTURES.keys()];
      // One refusal out of two gives the "1 of 2" in the summary: harbour.jpg is saved and
      // lighthouse.jpg fails.
      refused.add('lighthouse.jpg');
      await page.getByRole('button', { name: 'Reload' }).first().click();
      await expect(page.getByText('harbour.jpg')).toBeVisible();
      await page.getByRole('button', { name: 'Download all' }).click();
      await expect(page.getByText('Downloaded 1 of 2 files; failed:')).toBeVisible();
      // The message fades in; its colours are judged once it is fully there.
      await expect.poll(() => shownOpacity(page, 'Downloaded 1 of 2 files; failed:')).toBe(1);
      await look(page, testInfo, `${size.name}-download-summary`);

      // Lifted before the click, so that the retry asks for the same picture and now gets it.
      refused.clear();
      await page.getByRole('button', { name: 'Retry failed' }).click();
      // Counts one file and not two, since harbour.jpg was saved in the first round and is not
      // fetched again.
      await expect(page.getByText('Downloaded 1 file in your downloads folder')).toBeVisible();
      // Reads both files, so the retry must also have left the first one intact. The name is
      // passed as the message to show which picture differs.
      for (const [name, bytes] of PICTURES) expect((await readFile(path.join(host.downloadsDir, name))).equals(bytes), name).toBe(true);
      await page.getByRole('button', { name: 'Dismiss' }).click();
      await expect(page.getByText('Downloaded 1 file in your downloads folder')).toBeHidden();
    });
  });
}
