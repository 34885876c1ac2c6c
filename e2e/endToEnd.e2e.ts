/*
 * Runs a sending and a receiving page side by side in one browser context. `share` must come
 * first, because it returns the PIN that `join` types on the other page. Each test launches and
 * stops its own host, while the picked files and the hold on port 8080 last for the whole file.
 * `bytes` keeps what was written to disk, and the saved copies are compared with it.
 */
import type { Page } from '@playwright/test';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { encode as encodeJpeg } from 'jpeg-js';
import { gradientPng } from '../test-utils/pictures';
import { holdPort8080 } from '../test-utils/port8080';
import { card, expect, launchHost, joinWithPin, openApp, openFromLan, openSending, test, type HostProcess } from './fixtures';

// One picture's whole road in real Chromium: a sending page of the desktop host shares two
// pictures, a receiving page joins with the PIN, previews them and saves them, and what it
// saves is byte for byte what was picked.

const SPACED = 'sunset photo.png';
const PLAIN = 'tree.jpg';

function jpeg(width: number, height: number): Buffer {
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Four bytes a pixel, row after row: at width 240, the pixel x = 1, y = 1 starts at (240 +
      // 1) × 4 = 964.
      const at = (y * width + x) * 4;
      data[at] = 30;
      // Rises from left to right and stays below 255, as x is less than the width. The buffer
      // drops the fraction: x = 120 of 240 gives 127.5 and is stored as 127.
      data[at + 1] = (x * 255) / width;
      // Rises along the diagonal. The largest sum at 240 × 320 is 558 of 560, which stays within a
      // byte.
      data[at + 2] = ((x + y) * 255) / (width + height);
      data[at + 3] = 255;
    }
  }
  return Buffer.from(encodeJpeg({ data, width, height }, 85).data);
}

let release: () => Promise<void>;
let pictures: string;
/**
 * Holds the encoded files and not their pixels, so a picture that was encoded again on its way
 * would not compare equal.
 */
const bytes = new Map<string, Buffer>();

test.beforeAll(async () => {
  test.setTimeout(300_000);
  // Taken before a sending screen opens, since that screen binds port 8080 and other test files
  // use it too.
  release = await holdPort8080();
  pictures = await mkdtemp(path.join(os.tmpdir(), 'corvanta-picked-'));
  bytes.set(SPACED, gradientPng(320, 200, 80));
  bytes.set(PLAIN, jpeg(240, 320));
  // Written to disk because the file chooser is given paths.
  for (const [name, content] of bytes) await writeFile(path.join(pictures, name), content);
});

test.afterAll(async () => {
  // The optional call covers a beforeAll that failed before the port was held.
  await release?.();
  await rm(pictures, { recursive: true, force: true });
});

function picked(name: string): Buffer {
  const content = bytes.get(name);
  // A mistyped name stops the test here with a clear message.
  if (content === undefined) throw new Error('no picture ' + name);
  return content;
}

/** Opens the sending screen, picks both pictures through the file input, returns the PIN. */
async function share(sender: Page, host: HostProcess): Promise<string> {
  await openApp(sender, host);
  const pin = await openSending(sender);
  // Left without await on purpose: the event comes from the click below, so waiting here would
  // never end, and listening after the click could miss it.
  const chooser = sender.waitForEvent('filechooser');
  await sender.getByRole('button', { name: 'Upload Files' }).click();
  await (await chooser).setFiles([path.join(pictures, SPACED), path.join(pictures, PLAIN)]);
  // Both cards must be up before the PIN is handed on, or the receiver could join and load a list
  // that is still incomplete.
  await expect(sender.getByText(SPACED)).toBeVisible();
  await expect(sender.getByText(PLAIN)).toBeVisible();
  return pin;
}

async function join(receiver: Page, pin: string): Promise<void> {
  await joinWithPin(receiver, pin);
  await expect(receiver.getByText('Receiving Files')).toBeVisible();
  await expect(receiver.getByText(SPACED)).toBeVisible();
  await expect(receiver.getByText(PLAIN)).toBeVisible();
  // Both thumbnails came from the sender and were shown.
  await expect(receiver.locator('img[src^="blob:"]')).toHaveCount(2);
}

async function preview(receiver: Page, name: string, outputPath: string): Promise<void> {
  await card(receiver, name).getByLabel('Preview').click();
  await expect(receiver.getByLabel('Preview picture')).toBeVisible();
  // Waits for the loading mark to go, so that the screenshot shows the picture.
  await expect(receiver.getByLabel('Loading picture')).toHaveCount(0);
  await receiver.screenshot({ path: outputPath });
  await receiver.keyboard.press('Escape');
  // The closed preview is awaited so that it cannot cover the cards the caller clicks next.
  await expect(receiver.getByLabel('Preview picture')).toHaveCount(0);
}

test('from the desktop host to its Downloads directory: share, join, preview, download, delete, leave', async ({ page: sender }, testInfo) => {
  const host = await launchHost();
  // Everything after the launch sits in the try, so a failed check still stops the host process
  // and removes its directories.
  try {
    const pin = await share(sender, host);
    await sender.screenshot({ path: testInfo.outputPath('sender.png') });

    // A second tab in the same browser context; the two roles stay apart by page.
    const receiver = await sender.context().newPage();
    await openApp(receiver, host);
    await join(receiver, pin);
    await receiver.screenshot({ path: testInfo.outputPath('receiver-list.png') });
    await preview(receiver, SPACED, testInfo.outputPath('receiver-preview.png'));

    for (const name of [SPACED, PLAIN]) {
      await card(receiver, name).getByLabel('Download').click();
      await expect(receiver.getByText('File downloaded in your downloads folder')).toBeVisible();
      // On the second round the message may still be the first picture's, so the bytes on disk are
      // what proves each download. A file that is missing or unfinished reads as false and is
      // tried again.
      await expect
        .poll(() => readFile(path.join(host.downloadsDir, name)).then((saved) => saved.equals(picked(name)), () => false))
        .toBe(true);
    }

    // `card` looks for a labelled button next to the title, and on the sending page that is
    // Delete, not the default Download.
    await card(sender, PLAIN, 'Delete').getByLabel('Delete').click();
    await expect(sender.getByText(PLAIN)).toHaveCount(0);
    // The receiver asks for the list again here, after the sending page has already dropped the
    // card.
    await receiver.getByLabel('Reload').click();
    await expect(receiver.getByText(PLAIN)).toHaveCount(0);
    await expect(receiver.getByText(SPACED)).toBeVisible();
    await receiver.screenshot({ path: testInfo.outputPath('receiver-after-delete.png') });

    await sender.getByRole('button', { name: 'Back' }).click();
    // The home screen shows that the sender has left, so the reload below cannot run ahead of it.
    await expect(sender.getByRole('button', { name: 'Send' })).toBeVisible();
    await receiver.getByLabel('Reload').click();
    // The sender left its screen, so its session ended: the screen says so rather than blame the network.
    await expect(receiver.getByText('The sender stopped sharing. Ask for a new PIN or link.')).toBeVisible();
    // An ended session cannot come back, so the screen no longer offers a reload.
    await expect(receiver.getByLabel('Reload')).toHaveCount(0);
    await receiver.screenshot({ path: testInfo.outputPath('receiver-sender-gone.png') });
  } finally {
    await host.stop();
  }
});

test('a receiver page from the LAN listener saves through the browser’s own download', async ({ page: sender }, testInfo) => {
  const host = await launchHost({ lanAddress: '127.0.0.2' });
  try {
    const pin = await share(sender, host);
    const receiver = await sender.context().newPage();
    await openFromLan(receiver, host);
    expect(new URL(receiver.url()).hostname).toBe('127.0.0.2');
    await join(receiver, pin);
    await preview(receiver, PLAIN, testInfo.outputPath('lan-preview.png'));

    for (const name of [SPACED, PLAIN]) {
      // Set up before the click and awaited after it, in the same way as the file chooser.
      const download = receiver.waitForEvent('download');
      await card(receiver, name).getByLabel('Download').click();
      const saved = await download;
      // For `sunset photo.png` this also shows that the space survives in the suggested name.
      expect(saved.suggestedFilename()).toBe(name);
      const file = testInfo.outputPath(`downloaded-${name}`);
      // `saveAs` waits for the download to finish, so the file can be read straight away without
      // polling.
      await saved.saveAs(file);
      expect((await readFile(file)).equals(picked(name))).toBe(true);
      await expect(receiver.getByText('File downloaded in your downloads folder')).toBeVisible();
    }
    // The host's own Downloads directory is not this page's: nothing was written there.
    await expect(readFile(path.join(host.downloadsDir, PLAIN))).rejects.toThrow();
    await receiver.screenshot({ path: testInfo.outputPath('lan-receiver.png') });
  } finally {
    await host.stop();
  }
});
