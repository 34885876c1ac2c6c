import type { Page } from '@playwright/test';
import { readdir, readFile } from 'node:fs/promises';
import type http from 'node:http';
import path from 'node:path';
import { PNG } from 'pngjs';
import { expect, joinWithPin, openApp, test, type HostProcess } from './fixtures';
import { startStandInSender, type StandInSender } from './standInSender';

// The receiving screen in real Chromium, opened from the real desktop host with its embedded
// rendezvous service, against a stand-in for the sender's local file server on 127.0.0.1:8080
// that can do what a real sender rarely does on cue: trickle a picture slowly, with or without
// announcing its size, or refuse.

/** A picture in four coloured quadrants, with noise so that it compresses badly. */
function picture(width: number, height: number, seed: number): Buffer {
  const png = new PNG({ width, height });
  let noise = seed;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      noise = (noise * 1103515245 + 12345) & 0x7fffffff;
      const at = (y * width + x) * 4;
      const left = x < width / 2;
      const top = y < height / 2;
      png.data[at] = top ? 220 : 20;
      png.data[at + 1] = left ? 20 : 200;
      png.data[at + 2] = (noise >> 8) & 0xff;
      png.data[at + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}

const WIDE = picture(600, 200, 1);
const TALL = picture(120, 400, 2);
const BIG = picture(700, 700, 3);

let sender: StandInSender | undefined;
let token = '';
let names: string[] = [];
/** Lets the trickling replies finish. */
let letGo: () => void = () => undefined;
let held: Promise<void> = Promise.resolve();
const requested: string[] = [];

let host: HostProcess;
let pin = '';

function sendPicture(reply: http.ServerResponse, bytes: Buffer, announce: boolean): void {
  const headers: Record<string, string> = { 'Content-Type': 'image/png', 'Access-Control-Allow-Origin': '*' };
  if (announce) headers['Content-Length'] = String(bytes.length);
  reply.writeHead(200, headers);
  // Half now, the rest once the test has looked at the loading view.
  const half = Math.floor(bytes.length / 2);
  reply.write(bytes.subarray(0, half));
  void held.then(() => reply.end(bytes.subarray(half)));
}

test.beforeAll(async () => {
  test.setTimeout(300_000);
  // Registered with the host's rendezvous service as a sending app would be.
  sender = await startStandInSender((request, reply) => {
    requested.push(request.url ?? '');
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const text = (body: string) =>
      reply.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8', 'Access-Control-Allow-Origin': '*' }).end(body);
    if (url.searchParams.get('token') !== token) return text('Forbidden');
    if (url.pathname === '/files') {
      reply
        .writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Access-Control-Allow-Origin': '*' })
        .end(JSON.stringify(names));
      return;
    }
    const name = url.pathname.startsWith('/files/') ? url.pathname.slice('/files/'.length).replace(/%20/g, ' ') : '';
    if (name === 'wide photo.png') return void reply.writeHead(200, { 'Content-Type': 'image/png', 'Access-Control-Allow-Origin': '*', 'Content-Length': String(WIDE.length) }).end(WIDE);
    if (name === 'tall.png') return void reply.writeHead(200, { 'Content-Type': 'image/png', 'Access-Control-Allow-Origin': '*', 'Content-Length': String(TALL.length) }).end(TALL);
    if (name === 'slow.png') return sendPicture(reply, BIG, true);
    if (name === 'unsized.png') return sendPicture(reply, BIG, false);
    text('File not found');
  });
  ({ host, token, pin } = sender);
});

test.afterAll(async () => {
  letGo();
  await sender?.stop();
});

test.beforeEach(() => {
  requested.length = 0;
  held = new Promise((resolve) => {
    letGo = resolve;
  });
});

async function join(page: Page): Promise<void> {
  await openApp(page, host);
  await joinWithPin(page, pin);
  await expect(page.getByText('Receiving Files')).toBeVisible();
}

interface Placement {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

/** Where the preview picture stands, from the transform the browser computed for it. */
function placement(page: Page): Promise<Placement> {
  return page.getByLabel('Preview picture').evaluate((element) => {
    const matrix = new DOMMatrixReadOnly(getComputedStyle(element).transform);
    return { scale: Math.hypot(matrix.a, matrix.b), x: matrix.e, y: matrix.f };
  });
}

async function scaleShown(page: Page): Promise<number> {
  return (await placement(page)).scale;
}

test('cards with thumbnails, a preview that zooms and pans within its limits, a download', async ({ page }, testInfo) => {
  names = ['wide photo.png', 'tall.png', 'gone.png'];
  letGo();
  await join(page);
  await expect(page.getByText('wide photo.png')).toBeVisible();
  await expect(page.getByText('tall.png')).toBeVisible();
  // Two thumbnails shown from memory, one error icon for the name the sender refuses.
  await expect(page.locator('img[src^="blob:"]')).toHaveCount(2);
  await expect(page.getByLabel('Thumbnail failed to load')).toHaveCount(1);
  expect(requested).toContain(`/files/wide%20photo.png?token=${token}`);
  await page.screenshot({ path: testInfo.outputPath('list.png') });

  await page.getByLabel('Preview').first().click();
  const box = page.getByTestId('zoomable-image');
  await expect(page.getByLabel('Preview picture')).toBeVisible();
  const frame = await box.boundingBox();
  if (frame === null) throw new Error('the preview box is not laid out');
  expect(frame.height).toBeCloseTo(300, 0);
  await expect.poll(async () => scaleShown(page)).toBeCloseTo(
    Math.min(frame.width / 600, 300 / 200),
    2,
  );
  await page.screenshot({ path: testInfo.outputPath('preview.png') });

  const contained = Math.min(frame.width / 600, 300 / 200);
  const covering = Math.max(frame.width / 600, 300 / 200);
  await page.mouse.move(frame.x + frame.width / 2, frame.y + 150);
  for (let step = 0; step < 30; step++) await page.mouse.wheel(0, 300);
  await expect.poll(async () => scaleShown(page)).toBeCloseTo(0.8 * contained, 2);
  for (let step = 0; step < 60; step++) await page.mouse.wheel(0, -300);
  await expect.poll(async () => scaleShown(page)).toBeCloseTo(1.8 * covering, 2);
  await page.screenshot({ path: testInfo.outputPath('zoomed.png') });

  const before = await placement(page);
  await page.mouse.down();
  await page.mouse.move(frame.x + frame.width / 2 + 60, frame.y + 150 + 30, { steps: 6 });
  await page.mouse.up();
  const after = await placement(page);
  expect(after.x - before.x).toBeCloseTo(60, 0);
  expect(after.y - before.y).toBeCloseTo(30, 0);

  // A tap outside the dialog closes it.
  await page.mouse.click(8, 700);
  await expect(page.getByLabel('Preview picture')).toHaveCount(0);

  await page.getByLabel('Download').first().click();
  await expect(page.getByText('File downloaded in your downloads folder')).toBeVisible();
  expect(Buffer.compare(await readFile(path.join(host.downloadsDir, 'wide photo.png')), WIDE)).toBe(0);

  // The sender's refusal is no picture: nothing is written.
  await page.getByLabel('Download').nth(2).click();
  await expect(page.getByText('Failed to download the file')).toBeVisible();
  expect(await readdir(host.downloadsDir)).toEqual(['wide photo.png']);
});

test.describe('the preview while the picture arrives', () => {
  for (const [name, announced] of [
    ['slow.png', true],
    ['unsized.png', false],
  ] as const) {
    test(`${name}: ${announced ? 'a ring showing the share loaded' : 'a centred indeterminate indicator'}`, async ({ page }, testInfo) => {
      names = [name];
      await join(page);
      // The thumbnail waits for the same trickle; the preview fetches on its own.
      await page.getByLabel('Preview').click();
      if (announced) {
        const ring = page.getByLabel('Picture loading progress');
        await expect(ring).toBeVisible();
        // Half the picture has come: the ring shows about half, and no more until the rest.
        await expect.poll(async () => Number(await ring.getAttribute('aria-valuenow'))).toBeGreaterThan(40);
        expect(Number(await ring.getAttribute('aria-valuenow'))).toBeLessThan(60);
      } else {
        await expect(page.getByLabel('Loading picture')).toBeVisible();
        await expect(page.getByLabel('Picture loading progress')).toHaveCount(0);
      }
      await page.screenshot({ path: testInfo.outputPath(`${name}-loading.png`) });
      letGo();
      await expect(page.getByLabel('Preview picture')).toBeVisible();
      await expect(page.getByLabel('Loading picture')).toHaveCount(0);
      await expect(page.getByLabel('Picture loading progress')).toHaveCount(0);
      await page.screenshot({ path: testInfo.outputPath(`${name}-shown.png`) });
      await page.keyboard.press('Escape');
      await expect(page.getByLabel('Preview picture')).toHaveCount(0);
    });
  }
});

test('a list longer than a screen draws its cards as they scroll into view, in order, to the last', async ({ page }) => {
  names = Array.from({ length: 80 }, (_, index) => `photo ${String(index + 1).padStart(2, '0')}.png`);
  await page.setViewportSize({ width: 390, height: 844 });
  await join(page);
  await expect(page.getByText('photo 01.png', { exact: true })).toBeVisible();
  const downloads = page.getByRole('button', { name: /^Download (?!all$)/ });
  // Only what is near the screen is in the document, not all eighty cards.
  expect(await downloads.count()).toBeLessThan(names.length);

  await page.mouse.move(195, 420);
  const last = page.getByText('photo 80.png', { exact: true });
  for (let step = 0; step < 60 && !(await last.isVisible()); step++) await page.mouse.wheel(0, 600);
  await expect(last).toBeVisible();
  // The cards above the last one came in order on the way down.
  const shown = await page.getByText(/^photo \d\d\.png$/).allTextContents();
  expect(shown).toEqual([...shown].sort());
  expect(shown[shown.length - 1]).toBe('photo 80.png');
});

test('the first card stands where it first appeared while the controls above the list arrive', async ({ page }) => {
  names = ['wide photo.png', 'tall.png'];
  letGo();
  await openApp(page, host);
  await page.getByRole('button', { name: 'Receive' }).click();
  await page.getByLabel('Session Pin').fill(pin);
  // Where the first card is the moment it enters the document, before anything after it runs.
  await page.evaluate(`
    window.corvantaFirstCard = new Promise((resolve) => {
      const observer = new MutationObserver(() => {
        const card = document.querySelector('[aria-label^="Preview "]');
        if (card === null) return;
        observer.disconnect();
        resolve(card.getBoundingClientRect().top);
      });
      observer.observe(document.body, { childList: true, subtree: true });
    });
    undefined;
  `);
  await page.getByText('Connect', { exact: true }).click();
  const firstTop = Number(await page.evaluate('window.corvantaFirstCard'));
  await expect(page.getByRole('button', { name: 'Download all' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Reload' })).toBeVisible();
  const box = await page.getByRole('button', { name: /^Preview / }).first().boundingBox();
  expect(box?.y).toBeCloseTo(firstTop, 1);
});
