import type { Page, Request, TestInfo } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { encode as encodeJpeg } from 'jpeg-js';
import { holdPort8080 } from '../test-utils/port8080';
import { startStandInSender } from './standInSender';
import { card, expect, joinWithPin, launchHost, openApp, openFromLan, openSending, test, type HostProcess } from './fixtures';

// Preview, then Download, in real Chromium against a real sending page: the download saves the
// bytes the preview brought, and the sender is asked only for one byte to tell that its file is
// still the same. The desktop page hands the bytes to its host; a page from the LAN listener (a
// phone's browser) saves them as the browser's own download.

const PHOTO = 'IMG_2040.jpg';
let photo: Buffer;
let pictures: string;

/** A photo of noise, as large as a small phone photo, that a browser can decode. */
function noisyJpeg(width: number, height: number): Buffer {
  return Buffer.from(encodeJpeg({ data: randomBytes(width * height * 4), width, height }, 92).data);
}

test.beforeAll(async () => {
  pictures = await mkdtemp(path.join(os.tmpdir(), 'corvanta-held-'));
  photo = noisyJpeg(900, 700);
  await writeFile(path.join(pictures, PHOTO), photo);
});

test.afterAll(async () => {
  await rm(pictures, { recursive: true, force: true });
});

/** The Range of each of a receiving page's requests for the photo itself ("whole" without). */
function photoRequests(requests: readonly Request[]): string[] {
  return requests
    .map((request) => {
      const url = new URL(request.url());
      // A desktop page's requests to an https sender go through its host.
      const sender = url.pathname === '/bridge/sender' ? new URL(url.searchParams.get('url') ?? '') : url;
      if (sender.pathname !== `/files/${PHOTO}`) return null;
      return request.headers()['range'] ?? url.searchParams.get('range') ?? 'whole';
    })
    .filter((line): line is string => line !== null);
}

for (const target of ['desktop', 'web'] as const) {
  test(`${target}: Download after a preview saves the previewed bytes, asking the sender for one byte only`, async ({ page: sender }, testInfo) => {
    const release = await holdPort8080();
    const host: HostProcess = await launchHost({ lanAddress: '127.0.0.2' }).catch(async (error: unknown) => {
      await release();
      throw error;
    });
    try {
      const lines: string[] = [];
      sender.on('console', (message) => lines.push(message.text()));
      await openApp(sender, host);
      const pin = await openSending(sender);
      const chooser = sender.waitForEvent('filechooser');
      await sender.getByRole('button', { name: 'Upload Files' }).click();
      await (await chooser).setFiles([path.join(pictures, PHOTO)]);
      await expect(card(sender, PHOTO, 'Delete')).toBeVisible();
      /** The sender's requests for the photo, as its console tells them. */
      const served = () => lines.filter((line) => line === `----[[ GET | /files/${PHOTO}`).length;
      // The sending screen's own card asks for it first.
      await expect.poll(served).toBe(1);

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
      await expect.poll(served).toBe(2);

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
      await expect.poll(served).toBe(3);
      expect(photoRequests(asked)).toEqual(['whole', 'bytes=0-0']);
      // A simple request: no preflight went ahead of it.
      expect(asked.filter((request) => request.method() === 'OPTIONS')).toEqual([]);
    } finally {
      await host.stop();
      await release();
    }
  });
}

/**
 * A phone's browser against a stand-in sender that answers the first byte as ours do, with the
 * file's entity tag; `expose`: whether a page may read the tag. The preview takes the file's
 * first version; each whole answer after it is the next one of `versions`. Resolves with the
 * Range of each request for the photo, and what the browser saved.
 */
async function previewThenDownload(page: Page, expose: boolean, versions: readonly Buffer[], testInfo: TestInfo): Promise<{ ranges: string[]; saved: Buffer }> {
  const ranges: string[] = [];
  let wholes = 0;
  let token = '';
  const sender = await startStandInSender((request, reply) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const headers: Record<string, string> = { 'Access-Control-Allow-Origin': '*', ...(expose ? { 'Access-Control-Expose-Headers': 'ETag, Content-Range' } : {}) };
    const text = (body: string) => reply.writeHead(200, { ...headers, 'Content-Type': 'text/plain' }).end(body);
    if (url.searchParams.get('token') !== token) return void text('Forbidden');
    if (url.pathname === '/files') return void reply.writeHead(200, { ...headers, 'Content-Type': 'application/json' }).end(JSON.stringify([PHOTO]));
    if (url.pathname !== `/files/${PHOTO}`) return void text('File not found');
    const range = request.headers.range ?? 'whole';
    ranges.push(range);
    // The card's thumbnail and the preview get the first version; later ones the next.
    const version = Math.min(Math.max(wholes - 1, 0), versions.length - 1);
    if (range === 'whole') wholes += 1;
    const body = versions[version];
    const file = { ...headers, 'Content-Type': 'image/jpeg', ETag: `"v${version}"` };
    if (range === 'bytes=0-0') return void reply.writeHead(206, { ...file, 'Content-Range': `bytes 0-0/${body.length}` }).end(body.subarray(0, 1));
    reply.writeHead(200, { ...file, 'Content-Length': String(body.length) }).end(body);
  }, { lanAddress: '127.0.0.2' });
  token = sender.token;
  try {
    await openFromLan(page, sender.host);
    await joinWithPin(page, sender.pin);
    await card(page, PHOTO, 'Preview').getByLabel('Preview').click();
    await expect(page.getByLabel('Preview picture')).toBeVisible();
    await expect(page.getByLabel('Loading picture')).toHaveCount(0);
    await page.keyboard.press('Escape');
    const download = page.waitForEvent('download');
    await card(page, PHOTO).getByLabel('Download').click();
    const file = testInfo.outputPath(PHOTO);
    await (await download).saveAs(file);
    await expect(page.getByText('File downloaded in your downloads folder')).toBeVisible();
    return { ranges, saved: await readFile(file) };
  } finally {
    await sender.stop();
  }
}

test('web: a sender whose tag a page may not read gets the ordinary download, without a question first', async ({ page }, testInfo) => {
  const { ranges, saved } = await previewThenDownload(page, false, [photo], testInfo);
  // The card's picture, the preview, the download.
  expect(ranges).toEqual(['whole', 'whole', 'whole']);
  expect(saved.equals(photo)).toBe(true);
});

test('web: a file that changed after the preview is fetched again, and the new bytes are saved', async ({ page }, testInfo) => {
  const changed = noisyJpeg(900, 700);
  const { ranges, saved } = await previewThenDownload(page, true, [photo, changed], testInfo);
  expect(ranges).toEqual(['whole', 'whole', 'bytes=0-0', 'whole']);
  expect(saved.equals(changed)).toBe(true);
});
