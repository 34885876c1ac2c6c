/*
 * Drives two interface parts through a harness page: a list of thumbnails and a crop dialog. A
 * local server hands out the bundled harness and the generated pictures, and notes each picture
 * request. The thumbnail tests compare what the page shows with that log, which reveals whether a
 * picture came from the network or from a cache. The crop tests start a crop, work the dialog with
 * real input, then decode the JPEG that comes back and check its size and colours. The log is
 * emptied before each test, while the server and the bundle are shared by them all.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { decode as decodeJpeg } from 'jpeg-js';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';
import { bundleHarness } from './harness/bundle';
import type { HarnessApi } from './harness/uiparts';

// The thumbnail and the crop view on their own, in real Chromium, against a real HTTP server
// that answers like the sender's local file server: a picture for a good token and a known
// name, a 200 text reply otherwise.

const TOKEN = 'g00d-T0K3N';

type Rgb = readonly [number, number, number];
/**
 * Any two of these colours differ by at least 200 in some channel, far more than the tolerance in
 * `expectColour`, so one quadrant can't pass for another.
 */
const RED: Rgb = [220, 20, 20];
const GREEN: Rgb = [20, 200, 20];
const BLUE: Rgb = [20, 20, 220];
const YELLOW: Rgb = [230, 220, 20];

/** A picture in four coloured quadrants, so a crop shows which part of it was kept. */
function quadrants(width: number, height: number): Buffer {
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // In the 300 × 200 picture the quadrants meet at x = 150 and y = 100.
      const left = x < width / 2;
      const top = y < height / 2;
      const colour = top ? (left ? RED : GREEN) : left ? BLUE : YELLOW;
      // Four bytes per pixel, row by row: the pixel at (290, 190) of a 300-wide picture starts at
      // (190 × 300 + 290) × 4 = 229,160.
      const at = (y * width + x) * 4;
      png.data[at] = colour[0];
      png.data[at + 1] = colour[1];
      png.data[at + 2] = colour[2];
      png.data[at + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}

/**
 * The first name has a space on purpose, so that the tests cover how names are encoded in the
 * request.
 */
const pictures = new Map<string, Buffer>([
  ['my photo.png', quadrants(64, 64)],
  ['wide.png', quadrants(300, 200)],
]);

let outdir: string;
let server: http.Server;
let base: string;
/**
 * Picture requests exactly as they arrived, still percent-encoded and with their token; requests
 * for the page and its assets aren't noted.
 */
const requested: string[] = [];

/**
 * The full height on `html`, `body` and `#root` gives the crop view a whole viewport to cover.
 */
const pageHtml = `<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="/uiparts.css">
<style>html,body,#root{height:100%;margin:0}</style></head><body><div id="root"></div><script src="/uiparts.js"></script></body></html>`;

test.beforeAll(async () => {
  outdir = await mkdtemp(path.join(os.tmpdir(), 'corvanta-uiparts-'));
  await bundleHarness('uiparts.tsx', outdir);
  server = http.createServer((request, reply) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    if (url.pathname.startsWith('/files/')) {
      requested.push(request.url ?? '');
      const picture = pictures.get(decodeURIComponent(url.pathname.slice('/files/'.length)));
      if (picture !== undefined && url.searchParams.get('token') === TOKEN) {
        reply.writeHead(200, { 'Content-Type': 'image/png' }).end(picture);
      } else {
        // A bad token and an unknown name get the same reply with status 200, so the page can only
        // tell a refusal from a picture by its content or type.
        reply.writeHead(200, { 'Content-Type': 'text/plain' }).end('File not found');
      }
      return;
    }
    if (url.pathname === '/') {
      reply.writeHead(200, { 'Content-Type': 'text/html' }).end(pageHtml);
      return;
    }
    if (url.pathname === '/not-a-picture') {
      reply.writeHead(200, { 'Content-Type': 'application/octet-stream' }).end('certainly no picture');
      return;
    }
    // Only the last part of the path counts: "/uiparts.js" is read as "uiparts.js" from the
    // bundle's folder.
    const file = path.join(outdir, path.basename(url.pathname));
    readFile(file).then(
      (bytes) => {
        // Whatever is neither script nor stylesheet is served as a font.
        const type = file.endsWith('.js') ? 'text/javascript' : file.endsWith('.css') ? 'text/css' : 'font/ttf';
        reply.writeHead(200, { 'Content-Type': type }).end(bytes);
      },
      () => reply.writeHead(404).end(),
    );
  });
  // Port 0 lets the system pick a free port, so `base` can only be built once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

test.afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
  await rm(outdir, { recursive: true, force: true });
});

test.beforeEach(() => {
  // Empties the array in place, since the server's handler and `requestsFor` both hold on to this
  // same array.
  requested.length = 0;
});

async function openHarness(page: Page, consoleLines?: string[]): Promise<void> {
  // Both listeners are attached before the page loads, so messages and errors from its very first
  // scripts are caught too.
  if (consoleLines !== undefined) page.on('console', (message) => consoleLines.push(message.text()));
  page.on('pageerror', (error) => {
    throw error;
  });
  await page.goto(base + '/');
  // The harness object appears once the bundled script has run; calling it earlier would fail.
  await page.waitForFunction(() => 'harness' in window);
}

function showThumbnails(page: Page, uris: string[]): Promise<void> {
  // The function is sent to the page as source text and can't see variables of this file, so the
  // list travels as an argument.
  return page.evaluate((list) => (window as unknown as { harness: HarnessApi }).harness.showThumbnails(list), uris);
}

function fileUrl(name: string, token = TOKEN): string {
  // The name is put in unencoded; the URL parser turns the space into "%20" later.
  return `${base}/files/${name}?token=${token}`;
}

function requestsFor(encodedName: string): number {
  // The "?" after the name makes this match the whole name and not just its beginning.
  return requested.filter((line) => line.startsWith(`/files/${encodedName}?`)).length;
}

test.describe('network thumbnail', () => {
  test('a picture loads, a refusal and a missing name show the error icon, and no token is logged', async ({ page }) => {
    const lines: string[] = [];
    await openHarness(page, lines);
    await showThumbnails(page, [fileUrl('my photo.png'), fileUrl('my photo.png', 'stale-T0K3N'), fileUrl('gone.png')]);

    const first = page.getByTestId('thumb-0');
    // `exact` matters: the error icon's label, "Thumbnail failed to load", also contains the word
    // "Thumbnail".
    await expect(first.getByLabel('Thumbnail', { exact: true })).toBeVisible();
    await expect(first.locator('img')).toHaveAttribute('src', /^blob:/);
    await expect(page.getByTestId('thumb-1').getByLabel('Thumbnail failed to load')).toBeVisible();
    await expect(page.getByTestId('thumb-2').getByLabel('Thumbnail failed to load')).toBeVisible();

    // The space leaves as "%20", the way the URL parser writes it.
    expect(requested).toContain(`/files/my%20photo.png?token=${TOKEN}`);
    const failures = lines.filter((line) => line.includes('/files/'));
    // One line for the stale token and one for the missing name. Each must still show that a token
    // was there, but not its value.
    expect(failures).toHaveLength(2);
    for (const line of failures) {
      expect(line).toContain('token=');
      expect(line).not.toMatch(/stale-T0K3N|g00d-T0K3N/);
    }
  });

  test('a reply that is no picture is an error even with status 200', async ({ page }) => {
    const lines: string[] = [];
    await openHarness(page, lines);
    await showThumbnails(page, [`${base}/not-a-picture`]);
    await expect(page.getByLabel('Thumbnail failed to load')).toBeVisible();
    // The logged line names the type that was received, which shows why a reply with status 200
    // was turned down.
    expect(lines.some((line) => line.includes('application/octet-stream'))).toBe(true);
  });

  test('Cache Storage keeps a loaded picture across remounts and reloads; refusals are not kept', async ({ page }) => {
    await openHarness(page);
    const good = fileUrl('my photo.png');
    // This picture exists on the server, so the stale token is the only reason it is refused.
    const refused = fileUrl('wide.png', 'stale-T0K3N');
    await showThumbnails(page, [good, refused]);
    await expect(page.getByTestId('thumb-0').locator('img')).toHaveAttribute('src', /^blob:/);
    await expect(page.getByTestId('thumb-1').getByLabel('Thumbnail failed to load')).toBeVisible();

    // A reload wipes the page's memory, so a picture shown afterwards without a new request must
    // come from Cache Storage.
    await page.reload();
    await page.waitForFunction(() => 'harness' in window);
    await showThumbnails(page, [good, good, refused]);
    await expect(page.getByTestId('thumb-1').locator('img')).toHaveAttribute('src', /^blob:/);
    await expect(page.getByTestId('thumb-2').getByLabel('Thumbnail failed to load')).toBeVisible();

    // The good picture is mounted three times but fetched once. The refused one is fetched before
    // and after the reload, which makes two.
    expect(requestsFor('my%20photo.png')).toBe(1);
    expect(requestsFor('wide.png')).toBe(2);
  });

  test('without Cache Storage (plain http on a LAN address) pictures are kept in memory', async ({ browser }) => {
    const context = await (browser as Browser).newContext();
    // Runs before the page's own scripts, so the harness never sees `caches`. The check further
    // down confirms that the removal took effect.
    await context.addInitScript(() => {
      Reflect.deleteProperty(window, 'caches');
    });
    const page = await context.newPage();
    await openHarness(page);
    expect(await page.evaluate(() => typeof caches)).toBe('undefined');

    const good = fileUrl('my photo.png');
    await showThumbnails(page, [good]);
    await expect(page.getByTestId('thumb-0').locator('img')).toHaveAttribute('src', /^blob:/);
    // The empty list unmounts the first thumbnail, so the two shown next are new mounts that can
    // only share what was kept in memory.
    await showThumbnails(page, []);
    await showThumbnails(page, [good, good]);
    await expect(page.getByTestId('thumb-1').locator('img')).toHaveAttribute('src', /^blob:/);
    expect(requestsFor('my%20photo.png')).toBe(1);
    await context.close();
  });
});

test.describe('crop view', () => {
  // Both fields are null when the user leaves the view without a result.
  type CropOutcome = { path: string | null; jpeg: number[] | null };

  // The promise stays open until the dialog is done, so callers keep it, work the dialog, and
  // await it last. Awaiting it at once would hang the test.
  function startCrop(page: Page, source: string, quality?: number): Promise<CropOutcome> {
    return page.evaluate(
      ([src, q]) => (window as unknown as { harness: HarnessApi }).harness.crop(src, q),
      [source, quality] as const,
    );
  }

  /** The values of the JPEG's first quantization table: the coarser the quality, the larger. */
  function firstQuantizationTable(jpeg: Buffer): number[] {
    // Starts after the two-byte start marker and hops from segment to segment. The length counts
    // its own two bytes but not the marker's: a segment at 2 with length 16 puts the next one at 2
    // + 2 + 16 = 20.
    for (let at = 2; at + 4 < jpeg.length; ) {
      if (jpeg[at] !== 0xff) throw new Error(`no JPEG marker at ${at}`);
      const marker = jpeg[at + 1] ?? 0;
      const length = jpeg.readUInt16BE(at + 2);
      // DQT, 8-bit precision: 64 values after the precision/table byte.
      if (marker === 0xdb && ((jpeg[at + 4] ?? 0) >> 4) === 0) return [...jpeg.subarray(at + 5, at + 5 + 64)];
      // Compressed picture data follows this marker and has no segment lengths to hop by, so the
      // search ends here.
      if (marker === 0xda) break;
      at += 2 + length;
    }
    throw new Error('the JPEG has no 8-bit quantization table');
  }

  function decoded(outcome: CropOutcome) {
    // The source's .png ending becomes .jpg, so this helper fits only crops of "wide.png".
    expect(outcome.path).toBe('/staged/wide.jpg');
    expect(outcome.jpeg).not.toBeNull();
    return decodeJpeg(Buffer.from(outcome.jpeg ?? []), { useTArray: true });
  }

  function pixel(image: { width: number; data: Uint8Array }, x: number, y: number): Rgb {
    const at = (y * image.width + x) * 4;
    return [image.data[at] ?? 0, image.data[at + 1] ?? 0, image.data[at + 2] ?? 0];
  }

  function expectColour(actual: Rgb, expected: Rgb): void {
    // JPEG is lossy, so each channel may be off by up to 39.
    for (let i = 0; i < 3; i++) expect(Math.abs((actual[i] ?? 0) - (expected[i] ?? 0))).toBeLessThan(40);
  }

  test('covers the page, starts at the original proportions, and Done hands back the whole picture', async ({ page }) => {
    await openHarness(page);
    const outcome = startCrop(page, `${base}/files/wide.png?token=${TOKEN}`);
    const dialog = page.getByRole('dialog', { name: 'Crop picture' });
    await expect(dialog).toBeVisible();
    const box = await dialog.boundingBox();
    const viewport = page.viewportSize();
    // The dialog must fill the viewport exactly, from the top left corner.
    expect(box).toMatchObject({ x: 0, y: 0, width: viewport?.width, height: viewport?.height });

    const presets = dialog.getByRole('toolbar', { name: 'Aspect ratio' }).getByRole('button');
    await expect(presets).toHaveText(['Original', 'Square', '3:2', '4:3', '16:9']);
    await expect(presets.first()).toHaveAttribute('aria-pressed', 'true');

    await dialog.getByRole('button', { name: 'Done' }).click();
    const image = decoded(await outcome);
    expect([image.width, image.height]).toEqual([300, 200]);
    // The sample points lie well away from the lines where the quadrants meet, since JPEG blurs
    // colours there.
    expectColour(pixel(image, 10, 10), RED);
    expectColour(pixel(image, 290, 190), YELLOW);
    await expect(dialog).toBeHidden();
  });

  test('Square selects the middle of the picture at full resolution', async ({ page }) => {
    await openHarness(page);
    const outcome = startCrop(page, `${base}/files/wide.png?token=${TOKEN}`);
    const dialog = page.getByRole('dialog', { name: 'Crop picture' });
    await dialog.getByRole('button', { name: 'Square' }).click();
    await expect(dialog.getByRole('button', { name: 'Square' })).toHaveAttribute('aria-pressed', 'true');
    await dialog.getByRole('button', { name: 'Done' }).click();

    const image = decoded(await outcome);
    // The largest centred square in 300 × 200 runs from x = 50 to 250. Sample (5, 5) is then
    // source pixel (55, 5), still red, and (195, 5) is (245, 5), in the green quadrant.
    expect([image.width, image.height]).toEqual([200, 200]);
    expectColour(pixel(image, 5, 5), RED);
    expectColour(pixel(image, 195, 5), GREEN);
    expectColour(pixel(image, 5, 195), BLUE);
  });

  test('a preset does not lock the frame: dragging its edge changes the proportions', async ({ page }) => {
    await openHarness(page);
    const outcome = startCrop(page, `${base}/files/wide.png?token=${TOKEN}`);
    const dialog = page.getByRole('dialog', { name: 'Crop picture' });
    await dialog.getByRole('button', { name: 'Square' }).click();
    // The handle on the frame's right edge, found by the class name that the crop library gives
    // it.
    const handle = dialog.locator('.ReactCrop__drag-handle.ord-e');
    const at = await handle.boundingBox();
    const shown = await dialog.getByRole('img', { name: 'Picture to crop' }).boundingBox();
    if (at === null || shown === null) throw new Error('the crop frame is not on screen');
    await page.mouse.move(at.x + at.width / 2, at.y + at.height / 2);
    await page.mouse.down();
    // Stops one pixel inside the picture's right edge, in several steps so that the page sees a
    // drag and not a single jump.
    await page.mouse.move(shown.x + shown.width - 1, at.y + at.height / 2, { steps: 5 });
    await page.mouse.up();
    await dialog.getByRole('button', { name: 'Done' }).click();

    const image = decoded(await outcome);
    expect(image.height).toBe(200);
    // The square starts at x = 50, so dragging its right side to the edge gives about 250 pixels;
    // 230 leaves room for rounding. With a locked ratio the width would stay at 200.
    expect(image.width).toBeGreaterThan(230);
  });

  test('the JPEG is encoded at the quality the settings ask for', async ({ page }) => {
    await openHarness(page);
    const tables: number[][] = [];
    for (const quality of [90, 30]) {
      const outcome = startCrop(page, `${base}/files/wide.png?token=${TOKEN}`, quality);
      await page.getByRole('dialog', { name: 'Crop picture' }).getByRole('button', { name: 'Done' }).click();
      const { jpeg } = await outcome;
      tables.push(firstQuantizationTable(Buffer.from(jpeg ?? [])));
    }
    const [fine = [], coarse = []] = tables;
    const sum = (values: number[]) => values.reduce((total, value) => total + value, 0);
    // Both crops have the same content, so only the quality can change the tables. Twice the sum
    // is a wide margin: by libjpeg's usual scaling, quality 30 gives values about eight times
    // those of 90.
    expect(sum(coarse)).toBeGreaterThan(sum(fine) * 2);
  });

  // Each pair becomes a test of its own: the name for its title and the action that leaves the
  // view.
  const leaving: [string, (page: Page) => Promise<void>][] = [
    ['Cancel', (page) => page.getByRole('button', { name: 'Cancel' }).click()],
    ['Escape', (page) => page.keyboard.press('Escape')],
  ];
  for (const [how, leave] of leaving) {
    test(`${how} hands back nothing and closes the view`, async ({ page }) => {
      await openHarness(page);
      const outcome = startCrop(page, `${base}/files/wide.png?token=${TOKEN}`);
      const dialog = page.getByRole('dialog', { name: 'Crop picture' });
      // Waits for the picture itself, so that the key press or click reaches a view that is fully
      // open.
      await expect(dialog.getByRole('img', { name: 'Picture to crop' })).toBeVisible();
      await leave(page);
      // Leaving is a normal outcome: the promise resolves with nulls and doesn't reject.
      expect(await outcome).toEqual({ path: null, jpeg: null });
      await expect(dialog).toBeHidden();
    });
  }

  test('a source that is no picture fails the crop and closes the view', async ({ page }) => {
    await openHarness(page);
    // The rejection is turned into text inside the page. If the crop succeeded, "no failure" would
    // come back and the check below would fail.
    const failure = await page.evaluate(
      (src) =>
        (window as unknown as { harness: HarnessApi }).harness.crop(src).then(
          () => 'no failure',
          (error: unknown) => String(error),
        ),
      `${base}/not-a-picture`,
    );
    expect(failure).toContain('could not be decoded');
    await expect(page.getByRole('dialog', { name: 'Crop picture' })).toBeHidden();
  });
});
