/*
 * Drives the page against a sender whose large replies can be held halfway. beforeAll fills the
 * shared `host`, `token` and `pin`, and `answer` reads `token` and `resumed` afresh for each
 * request. A test calls `pause` before it clicks Download, checks the card while the second half
 * is held back, then calls `resume` to let the rest go. The tests share one host and its Downloads
 * directory, so a file saved by one is still there for the next.
 */
import { readFile } from 'node:fs/promises';
import type http from 'node:http';
import path from 'node:path';
import type { Download, Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { card, expect, joinWithPin, openApp, openFromLan, test, type HostProcess } from './fixtures';
import { startStandInSender, type StandInSender } from './standInSender';

// A download's card while it runs, in real Chromium, for the desktop host's page (the host's
// download, its progress over the bridge) and for a page from the LAN listener (the browser's
// own fetch): bytes and percent from Content-Length, bytes alone without it, "Waiting for the
// sender…" once the sender falls silent, and the picture whole once it sends again; a Cancel
// that stops a download and saves nothing. The long names wrap at their separators at a
// phone's width.

const WITH_LENGTH = 'IMG_20240611_093012.jpg';
const WITHOUT_LENGTH = 'holiday-2024-06-11_beach-sunset.png';
/**
 * Has no entry in BODIES, so its picture is sent whole and is never held by `pause`.
 */
const SMALL = 'tree.jpg';
const NAMES = [WITH_LENGTH, WITHOUT_LENGTH, SMALL];
const MB = 1024 * 1024;
/**
 * Different sizes and fill bytes make the two downloads distinguishable: a mix-up or a missing
 * half fails the byte comparison. The sizes also fix the texts expected later: half of 8 MB is 4.0
 * MB, half of 6 MB is 3.0 MB.
 */
const BODIES = new Map([
  [WITH_LENGTH, Buffer.alloc(8 * MB, 0x11)],
  [WITHOUT_LENGTH, Buffer.alloc(6 * MB, 0x22)],
]);
/**
 * The page comes from another origin than the sender, and the browser would keep these replies
 * from its fetch without this header. Refusals carry it too, so that their text can be read.
 */
const CORS = { 'Access-Control-Allow-Origin': '*' };

function tile(red: number): Buffer {
  const picture = new PNG({ width: 64, height: 48 });
  // The pixel data is RGBA, four bytes a pixel, so the step of 4 lands on each pixel's red byte:
  // 64 × 48 pixels make 12288 bytes. Alpha 255 keeps the tile opaque.
  for (let at = 0; at < picture.data.length; at += 4) picture.data.set([red, 120, 200, 255], at);
  return PNG.sync.write(picture);
}
const THUMBNAIL = tile(220);

let sender: StandInSender | undefined;
let host: HostProcess;
let token = '';
let pin = '';
/** Lets every paused download reply send the rest. */
let resume: () => void = () => undefined;
/**
 * Starts out resolved, so a download asked for before the first `pause` is sent through without a
 * stop.
 */
let resumed: Promise<void> = Promise.resolve();

/**
 * Swaps in a new pending promise. The executor runs at once, so `resume` already belongs to it
 * when this returns. Replies begun earlier stay tied to the promise they saw, and a second `pause`
 * without a `resume` between would leave them with nothing to release them.
 */
function pause(): void {
  resumed = new Promise((resolve) => {
    resume = resolve;
  });
}

function answer(request: http.IncomingMessage, reply: http.ServerResponse): void {
  const url = new URL(request.url ?? '/', 'http://127.0.0.1');
  // The bare list path `/files` has no slash after it, so it passes through the replacement
  // unchanged and matches no picture name.
  const name = decodeURIComponent(url.pathname.replace(/^\/(files|thumbnails)\//, ''));
  // Refusals go out with status 200 as plain text, so the status does not tell them from a
  // picture; the content type and body do.
  if (url.searchParams.get('token') !== token) {
    reply.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8', ...CORS }).end('Forbidden');
  } else if (url.pathname === '/files') {
    reply.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', ...CORS }).end(JSON.stringify(NAMES));
  } else if (url.pathname.startsWith('/thumbnails/') && name !== SMALL) {
    // SMALL is kept out here, and its thumbnail path matches none of the `/files` branches below,
    // so it ends at "File not found".
    reply.writeHead(200, { 'Content-Type': 'image/png', ...CORS }).end(THUMBNAIL);
  } else if (url.pathname === `/files/${SMALL}`) {
    // A sender without its small copy: the card falls back to the picture.
    reply.writeHead(200, { 'Content-Type': 'image/png', ...CORS }).end(tile(40));
  } else if (url.pathname.startsWith('/files/') && BODIES.has(name)) {
    // The branch has just checked that the name is there; the empty buffer is for the type
    // checker.
    const body = BODIES.get(name) ?? Buffer.alloc(0);
    // Without the header Node sends the body in chunks and the page learns no total, so that card
    // can show bytes but no percent.
    const length = name === WITH_LENGTH ? { 'Content-Length': String(body.length) } : {};
    reply.writeHead(200, { 'Content-Type': 'image/jpeg', ...length, ...CORS });
    // Half the picture, then silence until the test lets it go on.
    reply.write(body.subarray(0, body.length / 2));
    // `resumed` is read when the request arrives, which is why `pause` has to come before the
    // click. `end` sends the second half and closes the reply, for WITH_LENGTH the bytes from 4 MB
    // to 8 MB.
    void resumed.then(() => reply.end(body.subarray(body.length / 2)));
  } else {
    reply.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8', ...CORS }).end('File not found');
  }
}

test.beforeAll(async () => {
  test.setTimeout(300_000);
  // The LAN address is for the `web` tests: `openFromLan` throws on a host that has no LAN
  // listener.
  sender = await startStandInSender(answer, { lanAddress: '127.0.0.2' });
  ({ host, token, pin } = sender);
});

test.afterAll(async () => {
  // A test that failed between `pause` and `resume` leaves replies half sent; they are let go
  // before the sender is stopped.
  resume();
  await sender?.stop();
});

/** The text of each line `name`'s title is laid out in, break marks left out. */
function titleLines(page: Page, name: string): Promise<string[]> {
  // The function runs inside the page and cannot see this module's variables, so the name is
  // handed over as an argument.
  return page.evaluate((wanted) => {
    // Takes divs whose single child is a text node, which leaves out the boxes around the title.
    // The zero-width spaces are removed before comparing, since they are break marks and not part
    // of the name.
    const elements = Array.from(document.querySelectorAll('div')).filter(
      (element) => element.childNodes.length === 1 && element.firstChild?.nodeType === Node.TEXT_NODE && element.textContent?.replaceAll('\u200B', '') === wanted,
    );
    const text = elements[0]?.firstChild;
    // No match gives an empty list, which the caller's comparison with the full name then fails
    // on.
    if (text === undefined || text === null) return [];
    const lines: { top: number; text: string }[] = [];
    const range = document.createRange();
    const content = text.textContent ?? '';
    for (let at = 0; at < content.length; at++) {
      // Measures one character at a time, because the browser offers no direct list of wrapped
      // lines.
      range.setStart(text, at);
      range.setEnd(text, at + 1);
      const top = Math.round(range.getClientRects()[0]?.top ?? -1);
      const last = lines[lines.length - 1];
      // A character more than 2 pixels below the start of the current line opens a new one. With
      // tops 100, 101 and 119, the first two share a line and the third begins the next. A later
      // character without a box counts as -1 and stays on the current line.
      if (last === undefined || top > last.top + 2) lines.push({ top, text: content[at] ?? '' });
      else last.text += content[at] ?? '';
    }
    return lines.map((line) => line.text.replaceAll('\u200B', ''));
  }, name);
}

for (const target of ['desktop', 'web'] as const) {
  for (const [size, viewport] of [
    ['phone', { width: 390, height: 844 }],
    ['desktop', { width: 1280, height: 800 }],
  ] as const) {
    test(`${target} page at ${size} size: progress, "Waiting for the sender…", then the whole picture`, async ({ page }, testInfo) => {
      test.setTimeout(60_000);
      await page.setViewportSize(viewport);
      if (target === 'desktop') await openApp(page, host);
      else await openFromLan(page, host);
      await joinWithPin(page, pin);
      for (const name of NAMES) await expect(page.getByText(name, { exact: true })).toBeVisible();
      // Three pictures are expected although one thumbnail is refused, so this also proves the
      // fallback for SMALL.
      await expect(page.locator('img[src^="blob:"]')).toHaveCount(NAMES.length);
      if (size === 'phone') {
        // Where the name does not fit one line, it wraps after a separator.
        const lines = await titleLines(page, WITH_LENGTH);
        expect(lines.join('')).toBe(WITH_LENGTH);
        // With a single line the loop below would have nothing to check and would pass unnoticed.
        expect(lines.length).toBeGreaterThan(1);
        for (const line of lines.slice(0, -1)) expect(line).toMatch(/[_.\- ]$/);
      }
      await page.screenshot({ path: testInfo.outputPath('list.png') });

      pause();
      const saves: Download[] = [];
      // Listens before the clicks so that no download event is missed.
      page.on('download', (download) => saves.push(download));
      await card(page, WITH_LENGTH).getByLabel(`Download ${WITH_LENGTH}`, { exact: true }).click();
      await card(page, WITHOUT_LENGTH).getByLabel(`Download ${WITHOUT_LENGTH}`, { exact: true }).click();
      await expect(card(page, WITH_LENGTH).getByText('4.0 MB of 8.0 MB (50 %)')).toBeVisible();
      await expect(card(page, WITH_LENGTH).getByRole('progressbar')).toBeVisible();
      // The exact match rejects a text that goes on to name a total.
      await expect(card(page, WITHOUT_LENGTH).getByText('3.0 MB', { exact: true })).toBeVisible();
      await page.screenshot({ path: testInfo.outputPath('progress.png') });

      await expect(card(page, WITH_LENGTH).getByText('Waiting for the sender…')).toBeVisible();
      await expect(card(page, WITHOUT_LENGTH).getByText('Waiting for the sender…')).toBeVisible();
      await page.screenshot({ path: testInfo.outputPath('waiting.png') });

      resume();
      // Two downloads finish, so the message may be there twice, and a locator matching two
      // elements would fail the check.
      await expect(page.getByText('File downloaded in your downloads folder').first()).toBeVisible();
      await expect(page.getByText('Waiting for the sender…')).toHaveCount(0);
      await expect(page.getByText(/ MB of /)).toHaveCount(0);
      if (target === 'desktop') {
        for (const [name, body] of BODIES) {
          // Polls because the file may be completed after the message appears; a failed read
          // counts as not equal yet and is tried again.
          await expect.poll(() => readFile(path.join(host.downloadsDir, name)).then((saved) => saved.equals(body), () => false)).toBe(true);
        }
      } else {
        await expect.poll(() => saves.length).toBe(2);
        const saved = saves;
        // Both lists are sorted since the two downloads may finish in either order.
        expect(saved.map((download) => download.suggestedFilename()).sort()).toEqual([...BODIES.keys()].sort());
        for (const download of saved) {
          const file = testInfo.outputPath(download.suggestedFilename());
          await download.saveAs(file);
          expect((await readFile(file)).equals(BODIES.get(download.suggestedFilename()) ?? Buffer.alloc(0))).toBe(true);
        }
      }
    });
  }
}

for (const target of ['desktop', 'web'] as const) {
  for (const [size, viewport] of [
    ['phone', { width: 390, height: 844 }],
    ['desktop', { width: 1280, height: 800 }],
  ] as const) {
    test(`${target} page at ${size} size: a running download's Cancel stops it and saves nothing`, async ({ page }, testInfo) => {
      test.setTimeout(60_000);
      await page.setViewportSize(viewport);
      if (target === 'desktop') await openApp(page, host);
      else await openFromLan(page, host);
      await joinWithPin(page, pin);
      pause();
      const saves: Download[] = [];
      page.on('download', (download) => saves.push(download));
      // An earlier test on this host may have saved the same name. Its bytes are kept for the
      // comparison at the end, with null standing for no file.
      const before = await readFile(path.join(host.downloadsDir, WITH_LENGTH)).catch(() => null);
      await card(page, WITH_LENGTH).getByLabel(`Download ${WITH_LENGTH}`, { exact: true }).click();
      await expect(card(page, WITH_LENGTH).getByText('4.0 MB of 8.0 MB (50 %)')).toBeVisible();
      await page.screenshot({ path: testInfo.outputPath('running.png') });
      await page.getByRole('button', { name: `Cancel downloading ${WITH_LENGTH}` }).click();
      await expect(page.getByText('Download cancelled')).toBeVisible();
      await expect(page.getByText(/ MB of /)).toHaveCount(0);
      await expect(page.getByRole('button', { name: `Cancel downloading ${WITH_LENGTH}` })).toHaveCount(0);
      // Comes after the page has confirmed the cancel, so the download is still at its halfway
      // point when it is stopped.
      resume();
      expect(saves).toEqual([]);
      // Nothing new in Downloads: what an earlier test saved there is as it was.
      expect(await readFile(path.join(host.downloadsDir, WITH_LENGTH)).catch(() => null)).toEqual(before);
    });
  }
}
