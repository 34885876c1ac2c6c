/*
 * Runs one end-to-end scenario in which each step builds on the last: upload, listing, delete,
 * crop. The pictures are drawn in code as raw RGBA, encoded as PNG or JPEG and written to a
 * temporary folder, from which the file chooser takes them. The test also joins as a receiver with
 * the PIN on screen, and the token it gets lets it compare the cards with what port 8080 lists and
 * serves. Buttons are picked by a name's index in that list, so the list has to be read first.
 */
import { decode as decodeJpeg, encode as encodeJpeg } from 'jpeg-js';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';
import type { Page } from '@playwright/test';
import { holdPort8080 } from '../test-utils/port8080';
import { expect, openApp, test, type HostProcess } from './fixtures';

// The share list in real Chromium: pictures picked through the page's real file input, copied
// into the documents directory through the desktop host, shown as cards whose thumbnails come
// from the page's own local file server on 127.0.0.1:8080; a delete and a crop.

type Rgb = readonly [number, number, number];

/**
 * Fills four bytes per pixel, row by row without padding, the layout both encoders take. At width
 * 120, pixel (3, 2) starts at (2 * 120 + 3) * 4 = 972. Alpha is 255 throughout, so every pixel is
 * opaque.
 */
function pixels(width: number, height: number, colour: (x: number, y: number) => Rgb): Buffer {
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [r, g, b] = colour(x, y);
      const at = (y * width + x) * 4;
      data[at] = r;
      data[at + 1] = g;
      data[at + 2] = b;
      data[at + 3] = 255;
    }
  }
  return data;
}

function png(width: number, height: number, colour: (x: number, y: number) => Rgb): Buffer {
  const picture = new PNG({ width, height });
  pixels(width, height, colour).copy(picture.data);
  return PNG.sync.write(picture);
}

function jpeg(width: number, height: number, colour: (x: number, y: number) => Rgb): Buffer {
  return encodeJpeg({ data: pixels(width, height, colour), width, height }, 90).data;
}

let release: () => Promise<void>;
let root: string;
let picked: string;

test.beforeAll(async () => {
  test.setTimeout(300_000);
  release = await holdPort8080();
  root = await mkdtemp(path.join(os.tmpdir(), 'corvanta-sharelist-e2e-'));
  picked = path.join(root, 'picked');
  await mkdir(picked, { recursive: true });
  // Left half red, right half blue: a centred square crop keeps some of both.
  await writeFile(path.join(picked, 'red blue.png'), png(120, 80, (x) => (x < 60 ? [220, 20, 20] : [20, 20, 220])));
  await writeFile(path.join(picked, 'green.jpg'), jpeg(64, 48, () => [20, 200, 20]));
  await writeFile(path.join(picked, 'grey.png'), png(40, 40, () => [128, 128, 128]));
});

test.afterAll(async () => {
  // The hook still runs when `beforeAll` failed early, so `release` and `root` may be unassigned
  // despite their types.
  await release?.();
  if (root !== undefined) await rm(root, { recursive: true, force: true });
});

async function joinAsReceiver(page: Page, host: HostProcess): Promise<string> {
  const title = page.getByText(/^PIN: [0-9]{4}$/);
  // The title must match before it is read, or the PIN would be cut from a title that is not there
  // yet.
  await expect(title).toBeVisible();
  const pin = ((await title.textContent()) ?? '').replace('PIN: ', '');
  const join = await fetch(new URL('/api/join', host.url), {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body: `pin=${pin}`,
  });
  const { session } = (await join.json()) as { session: { token: string } };
  return session.token;
}

async function listed(token: string): Promise<string[]> {
  return (await (await fetch(`http://127.0.0.1:8080/files?token=${token}`)).json()) as string[];
}

/** Thumbnails on the page that have finished loading a real picture. */
function loadedThumbnails(page: Page): Promise<number> {
  // The callback runs in the browser. `complete` is also true for an image that failed to load, so
  // a natural width above zero is what proves a decoded picture.
  return page.evaluate(
    () => Array.from(document.querySelectorAll('img')).filter((img) => img.src.startsWith('blob:') && img.complete && img.naturalWidth > 0).length,
  );
}

test('three picked pictures become cards with thumbnails; a delete; a crop appends a JPEG card', async ({ page, desktopHost: host }, testInfo) => {
  const documents = host.dataDir;
  const thumbnailRequests: string[] = [];
  // Attached before the page opens, so that no thumbnail request goes unrecorded.
  page.on('request', (request) => {
    if (request.url().startsWith('http://127.0.0.1:8080/')) thumbnailRequests.push(request.url());
  });

  await openApp(page, host);
  await page.getByRole('button', { name: 'Send' }).click();
  const token = await joinAsReceiver(page, host);

  // The wait starts before the click and is awaited after it; started later, it could miss the
  // chooser event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Upload Files' }).click();
  await (await chooser).setFiles(['red blue.png', 'green.jpg', 'grey.png'].map((name) => path.join(picked, name)));

  for (const name of ['red blue.png', 'green.jpg', 'grey.png']) await expect(page.getByText(name, { exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Delete' })).toHaveCount(3);
  await expect(page.getByRole('button', { name: 'Crop' })).toHaveCount(3);
  await expect.poll(() => loadedThumbnails(page)).toBe(3);
  expect(thumbnailRequests).toContain(`http://127.0.0.1:8080/files/red%20blue.png?token=${token}`);
  await page.screenshot({ path: testInfo.outputPath('three-cards.png') });

  // The cards stand in the order the copies completed, as the file list does.
  const order = await listed(token);
  // Sorts a copy, because the copies may complete in any order and `order` itself must keep the
  // sequence of the cards.
  expect([...order].sort()).toEqual(['green.jpg', 'grey.png', 'red blue.png']);
  for (const name of order) {
    // `replace` with a string changes only the first space, which is enough for names with at most
    // one.
    const served = Buffer.from(await (await fetch(`http://127.0.0.1:8080/files/${name.replace(' ', '%20')}?token=${token}`)).arrayBuffer());
    expect(served.equals(await readFile(path.join(picked, name)))).toBe(true);
  }

  await page.getByRole('button', { name: 'Delete' }).nth(order.indexOf('grey.png')).click();
  await expect(page.getByText('grey.png', { exact: true })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Delete' })).toHaveCount(2);
  const afterDelete = order.filter((name) => name !== 'grey.png');
  expect(await listed(token)).toEqual(afterDelete);
  expect(await (await fetch(`http://127.0.0.1:8080/files/grey.png?token=${token}`)).text()).toBe('File not found');
  // The stored copy stays on disk.
  expect(await readdir(documents)).toContain('grey.png');

  // The index comes from the shortened list, since the cards below the deleted one have moved up:
  // after grey, red blue, green, the red and blue card goes from 1 to 0.
  await page.getByRole('button', { name: 'Crop' }).nth(afterDelete.indexOf('red blue.png')).click();
  const dialog = page.getByRole('dialog', { name: 'Crop picture' });
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: 'Square' }).click();
  await page.screenshot({ path: testInfo.outputPath('crop-view.png') });
  await dialog.getByRole('button', { name: 'Done' }).click();
  await expect(dialog).toHaveCount(0);

  // The crop is a new last entry and its source stays, so two cards become three.
  await expect(page.getByText('red blue_0.jpg', { exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Delete' })).toHaveCount(3);
  expect(await listed(token)).toEqual([...afterDelete, 'red blue_0.jpg']);
  await expect.poll(() => loadedThumbnails(page)).toBe(3);
  await page.screenshot({ path: testInfo.outputPath('after-crop.png') });

  const crop = await fetch(`http://127.0.0.1:8080/files/red%20blue_0.jpg?token=${token}`);
  expect(crop.headers.get('content-type')).toBe('image/jpeg');
  const decoded = decodeJpeg(Buffer.from(await crop.arrayBuffer()));
  // The largest square in the 120 by 80 source has side 80 and, centred, covers columns 20 to 99,
  // which puts the colour edge at column 40 of the crop.
  expect([decoded.width, decoded.height]).toEqual([80, 80]);
  // The centred square keeps red on its left and blue on its right.
  const at = (x: number, y: number) => Array.from(decoded.data.subarray((y * 80 + x) * 4, (y * 80 + x) * 4 + 3));
  // Column 5 of the crop is source column 25, drawn with red 220; column 75 is source column 95,
  // drawn with blue 220. The threshold of 150 leaves room for JPEG loss yet stays far above the 20
  // of the opposite half.
  expect(at(5, 40)[0]).toBeGreaterThan(150);
  expect(at(75, 40)[2]).toBeGreaterThan(150);
  expect(await readdir(documents)).toContain('red blue_0.jpg');
});
