import { readdir } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { holdPort8080 } from '../test-utils/port8080';
import { expect, launchHost, openApp, test, type HostProcess } from './fixtures';

// A sender on 127.0.0.1:8080 that never stops sending, or announces a body of 8 GiB, against
// the receiving screen in real Chromium on the real desktop host (with a small download limit):
// the thumbnails fail, the downloads fail, and nothing stays on disk.

const CORS = { 'Access-Control-Allow-Origin': '*' };
const NAMES = ['endless.jpg', 'huge.jpg'];

let release: () => Promise<void>;
let sender: http.Server;
let host: HostProcess;
let token = '';
let pin = '';
/** Replies the sender gave up on because the other side went away. */
let abandoned = 0;

function endless(reply: http.ServerResponse): void {
  reply.writeHead(200, { 'Content-Type': 'image/jpeg', ETag: '"e"', ...CORS });
  const chunk = Buffer.alloc(256 * 1024, 0x42);
  const pump = () => {
    while (!reply.destroyed && reply.write(chunk));
    if (!reply.destroyed) reply.once('drain', pump);
  };
  pump();
}

function huge(reply: http.ServerResponse): void {
  reply.writeHead(200, { 'Content-Type': 'image/jpeg', 'Content-Length': String(8 * 1024 ** 3), ETag: '"h"', ...CORS });
  reply.write(Buffer.alloc(64 * 1024, 0x42));
}

test.beforeAll(async () => {
  test.setTimeout(300_000);
  release = await holdPort8080();
  sender = http.createServer((request, reply) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    if (url.searchParams.get('token') !== token) {
      reply.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8', ...CORS }).end('Forbidden');
      return;
    }
    if (url.pathname === '/files') {
      reply.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', ...CORS }).end(JSON.stringify(NAMES));
      return;
    }
    reply.once('close', () => {
      if (!reply.writableFinished) abandoned += 1;
    });
    if (url.pathname === '/files/endless.jpg') endless(reply);
    else huge(reply);
  });
  await new Promise<void>((resolve, reject) => {
    sender.once('error', reject);
    sender.listen(8080, '127.0.0.1', resolve);
  });
  host = await launchHost({ args: ['--max-download-size', '4M'] });
  const setup = await fetch(host.origin + '/api/setup', {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body: 'ip=127.0.0.1',
  });
  ({ token, pin } = (await setup.json()) as { pin: string; token: string });
});

test.afterAll(async () => {
  await host?.stop();
  await new Promise<void>((resolve) => {
    sender?.closeAllConnections();
    sender?.close(() => resolve());
  });
  await release?.();
});

test('an endless body and an 8 GiB one: failed thumbnails, failed downloads, nothing on disk', async ({ page }) => {
  await openApp(page, host);
  await page.getByRole('button', { name: 'Receive' }).click();
  await page.getByLabel('Session Pin').fill(pin);
  await page.getByText('Connect', { exact: true }).click();
  await expect(page.getByText('huge.jpg')).toBeVisible();

  // Both thumbnails give up (the endless one at the page's picture limit), and let go of the sender.
  await expect(page.getByLabel('Thumbnail failed to load')).toHaveCount(2, { timeout: 60_000 });
  await expect.poll(() => abandoned).toBe(2);

  const downloadButtons = page.getByRole('button', { name: 'Download', exact: true });
  for (const index of [0, 1]) {
    await downloadButtons.nth(index).click();
    await expect(page.getByText('Failed to download the file')).toBeVisible();
    await expect(page.getByText('Failed to download the file')).toBeHidden({ timeout: 10_000 });
  }
  await expect.poll(() => abandoned).toBe(4);
  expect(await readdir(host.downloadsDir)).toEqual([]);
  expect(await readdir(path.join(host.dataDir, '.staging')).catch(() => [])).toEqual([]);
});
