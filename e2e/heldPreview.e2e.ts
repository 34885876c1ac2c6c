import type { Page, Request } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { encode as encodeJpeg } from 'jpeg-js';
import { holdPort8080 } from '../test-utils/port8080';
import { card, expect, joinWithPin, launchHost, openApp, openFromLan, openSending, test, type HostProcess } from './fixtures';

// Preview, then Download, in real Chromium against a real sending page: the download saves the
// bytes the preview brought, and the sender is asked only for one byte to tell that its file is
// still the same. The desktop page hands the bytes to its host; a page from the LAN listener (a
// phone's browser) saves them as the browser's own download.

const PHOTO = 'IMG_2040.jpg';
let photo: Buffer;
let pictures: string;
let release: () => Promise<void>;

/** A photo of noise, as large as a small phone photo, that a browser can decode. */
function noisyJpeg(width: number, height: number): Buffer {
  return Buffer.from(encodeJpeg({ data: randomBytes(width * height * 4), width, height }, 92).data);
}

test.beforeAll(async () => {
  release = await holdPort8080();
  pictures = await mkdtemp(path.join(os.tmpdir(), 'corvanta-held-'));
  photo = noisyJpeg(900, 700);
  await writeFile(path.join(pictures, PHOTO), photo);
});

test.afterAll(async () => {
  await release?.();
  await rm(pictures, { recursive: true, force: true });
});

/** What a receiving page asked for the photo itself, and with which Range. */
function photoRequests(requests: readonly Request[]): string[] {
  return requests
    .map((request) => {
      const url = new URL(request.url());
      // A desktop page's requests to an https sender go through its host.
      const sender = url.pathname === '/bridge/sender' ? new URL(url.searchParams.get('url') ?? '') : url;
      if (sender.pathname !== `/files/${PHOTO}`) return null;
      return `${request.method()} ${request.headers()['range'] ?? url.searchParams.get('range') ?? 'whole'}`;
    })
    .filter((line): line is string => line !== null);
}

for (const target of ['desktop', 'web'] as const) {
  test(`${target}: Download after a preview saves the previewed bytes, asking the sender for one byte only`, async ({ page: sender }, testInfo) => {
    const host: HostProcess = await launchHost({ lanAddress: '127.0.0.2' });
    try {
      const lines: string[] = [];
      sender.on('console', (message) => lines.push(message.text()));
      await openApp(sender, host);
      await openSending(sender);
      const chooser = sender.waitForEvent('filechooser');
      await sender.getByRole('button', { name: 'Upload Files' }).click();
      await (await chooser).setFiles([path.join(pictures, PHOTO)]);
      const pin = ((await sender.getByText(/^PIN: [0-9]{4}$/).textContent()) ?? '').replace('PIN: ', '');
      await expect(card(sender, PHOTO, 'Delete')).toBeVisible();
      /** The sender's requests for the photo, as its console tells them. */
      const served = () => lines.filter((line) => line === `----[[ GET | /files/${PHOTO}`).length;

      const receiver = await sender.context().newPage();
      const asked: Request[] = [];
      receiver.on('request', (request) => asked.push(request));
      if (target === 'desktop') await openApp(receiver, host);
      else await openFromLan(receiver, host);
      await joinWithPin(receiver, pin);
      await card(receiver, PHOTO, 'Preview').getByLabel('Preview').click();
      await expect(receiver.getByLabel('Preview picture')).toBeVisible();
      await expect(receiver.getByLabel('Loading picture')).toHaveCount(0);
      await receiver.keyboard.press('Escape');
      await expect.poll(served).toBe(1);

      const saved = target === 'web' ? receiver.waitForEvent('download') : null;
      await card(receiver, PHOTO).getByLabel('Download').click();
      await expect(receiver.getByText('File downloaded in your downloads folder')).toBeVisible();
      if (saved !== null) {
        const file = testInfo.outputPath(PHOTO);
        await (await saved).saveAs(file);
        expect((await readFile(file)).equals(photo)).toBe(true);
      } else {
        expect((await readFile(path.join(host.downloadsDir, PHOTO))).equals(photo)).toBe(true);
      }
      // One request more at the sender: the one for the first byte, made by the page itself.
      await expect.poll(served).toBe(2);
      expect(photoRequests(asked)).toEqual(['GET whole', 'GET bytes=0-0']);
      // A simple request: no preflight went ahead of it.
      expect(asked.filter((request) => request.method() === 'OPTIONS')).toEqual([]);
    } finally {
      await host.stop();
    }
  });
}
