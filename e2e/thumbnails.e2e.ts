import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { decode as decodeJpeg } from 'jpeg-js';
import { SENDER_PATH } from '@/exchange/bridge/protocol';
import { photoJpeg } from '../test-utils/pictures';
import { holdPort8080 } from '../test-utils/port8080';
import { expect, joinWithPin, launchHost, openApp, openSending, test } from './fixtures';

// Thumbnails that don't cost the picture: a sending page of the desktop host makes a small copy
// of each picture as it is shared, and a receiving page that joins loads only those: five
// phone photos (12 megapixels, 5 MB each) come to well under a megabyte before any download.

/**
 * The sender's URL a receiving page asked for: straight on 8080, or through its host, which
 * asks a sender over TLS for the page (the page can't pin the sender's key itself).
 */
function senderUrlOf(requested: string): URL | null {
  const url = new URL(requested);
  if (url.pathname === SENDER_PATH) return new URL(url.searchParams.get('url') ?? '');
  return url.port === '8080' ? url : null;
}

const COUNT = 5;
const NAMES = Array.from({ length: COUNT }, (_, i) => `IMG_20240611_09${30 + i}.jpg`);
const MB = 1024 * 1024;

/** A 4032 × 3024 photo with noise in it, so that it compresses as a camera's does. */
const phonePhoto = () => photoJpeg(4032, 3024, 1, 63);

let release: () => Promise<void>;
let pictures: string;
let photoSize = 0;

test.beforeAll(async () => {
  test.setTimeout(120_000);
  release = await holdPort8080();
  pictures = await mkdtemp(path.join(os.tmpdir(), 'corvanta-photos-'));
  const photo = phonePhoto();
  photoSize = photo.length;
  for (const name of NAMES) await writeFile(path.join(pictures, name), photo);
});

test.afterAll(async () => {
  await release?.();
  await rm(pictures, { recursive: true, force: true });
});

test('joining a session of five phone photos loads only their small copies, under 1 MB in all', async ({ page: sender }, testInfo) => {
  test.setTimeout(120_000);
  const host = await launchHost();
  try {
    await openApp(sender, host);
    const pin = await openSending(sender);
    const chooser = sender.waitForEvent('filechooser');
    await sender.getByRole('button', { name: 'Upload Files' }).click();
    await (await chooser).setFiles(NAMES.map((name) => path.join(pictures, name)));
    for (const name of NAMES) await expect(sender.getByText(name)).toBeVisible({ timeout: 30_000 });
    await sender.setViewportSize({ width: 390, height: 844 });
    await sender.screenshot({ path: testInfo.outputPath('sender-phone.png'), fullPage: true });

    // The small copies the sender made: one per name, JPEGs at most 320 pixels on the long side.
    // The cards come first; the host makes the small copies after them.
    const directory = path.join(host.dataDir, '.thumbnails');
    const smallCopies = async () => (await readdir(directory).catch(() => [])).filter((name) => name.endsWith('.jpg'));
    await expect.poll(smallCopies, { timeout: 60_000 }).toHaveLength(COUNT);
    const made = await smallCopies();
    for (const file of made) {
      const picture = decodeJpeg(await readFile(path.join(directory, file)));
      expect([picture.width, picture.height]).toEqual([320, 240]);
    }

    // Everything the receiving page takes from the sender's file server, from the join on.
    const receiver = await sender.context().newPage();
    await openApp(receiver, host);
    const finished: { path: string; bytes: number }[] = [];
    receiver.on('requestfinished', (request) => {
      const url = senderUrlOf(request.url());
      if (url === null) return;
      void request.sizes().then((sizes) => {
        finished.push({ path: decodeURIComponent(url.pathname), bytes: sizes.responseHeadersSize + sizes.responseBodySize });
      });
    });
    await joinWithPin(receiver, pin);
    for (const name of NAMES) await expect(receiver.getByText(name)).toBeVisible();
    await expect(receiver.locator('img[src^="blob:"]')).toHaveCount(COUNT);
    await expect.poll(() => finished.length).toBe(COUNT + 1);

    const paths = finished.map((entry) => entry.path).sort();
    expect(paths).toEqual(['/files', ...NAMES.map((name) => `/thumbnails/${name}`)].sort());
    const total = finished.reduce((sum, entry) => sum + entry.bytes, 0);
    testInfo.annotations.push({
      type: 'measure',
      description: `joining ${COUNT} photos of ${(photoSize / MB).toFixed(1)} MB each moved ${(total / 1024).toFixed(1)} KiB from the sender`,
    });
    console.log(testInfo.annotations.at(-1)?.description);
    expect(total).toBeLessThan(MB);
    await receiver.screenshot({ path: testInfo.outputPath('receiver-thumbnails.png') });
  } finally {
    await host.stop();
  }
});
