import { readdir } from 'node:fs/promises';
import type http from 'node:http';
import path from 'node:path';
import { writeForever } from '../test-utils/endlessBody';
import { expect, joinWithPin, openApp, test, type HostProcess } from './fixtures';
import { startStandInSender, type StandInSender } from './standInSender';

// A sender on 127.0.0.1:8080 that never stops sending, or announces a body of 8 GiB, against
// the receiving screen in real Chromium on the real desktop host (with a small download limit):
// the thumbnails fail, the downloads fail, and nothing stays on disk.

const CORS = { 'Access-Control-Allow-Origin': '*' };
const NAMES = ['endless.jpg', 'huge.jpg'];

let sender: StandInSender | undefined;
let host: HostProcess;
let token = '';
let pin = '';
/** Replies the sender gave up on because the other side went away. */
let abandoned = 0;

function endless(reply: http.ServerResponse): void {
  reply.writeHead(200, { 'Content-Type': 'image/jpeg', ETag: '"e"', ...CORS });
  writeForever(reply, Buffer.alloc(256 * 1024, 0x42));
}

function huge(reply: http.ServerResponse): void {
  reply.writeHead(200, { 'Content-Type': 'image/jpeg', 'Content-Length': String(8 * 1024 ** 3), ETag: '"h"', ...CORS });
  reply.write(Buffer.alloc(64 * 1024, 0x42));
}

test.beforeAll(async () => {
  test.setTimeout(300_000);
  sender = await startStandInSender((request, reply) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    if (url.searchParams.get('token') !== token) {
      reply.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8', ...CORS }).end('Forbidden');
      return;
    }
    if (url.pathname === '/files') {
      reply.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', ...CORS }).end(JSON.stringify(NAMES));
      return;
    }
    if (url.pathname.startsWith('/thumbnails/')) {
      // A sender without small copies: the cards load the pictures themselves.
      reply.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8', ...CORS }).end('Invalid endpoint');
      return;
    }
    reply.once('close', () => {
      if (!reply.writableFinished) abandoned += 1;
    });
    if (url.pathname === '/files/endless.jpg') endless(reply);
    else huge(reply);
  }, { args: ['--max-download-size', '4M'] });
  ({ host, token, pin } = sender);
});

test.afterAll(async () => {
  await sender?.stop();
});

test('an endless body and an 8 GiB one: failed thumbnails, failed downloads, nothing on disk', async ({ page }) => {
  await openApp(page, host);
  await joinWithPin(page, pin);
  await expect(page.getByText('huge.jpg')).toBeVisible();

  // Both thumbnails give up (the endless one at the page's picture limit), and let go of the sender.
  await expect(page.getByLabel('Thumbnail failed to load')).toHaveCount(2, { timeout: 60_000 });
  await expect.poll(() => abandoned).toBe(2);

  const downloadButtons = page.getByRole('button', { name: /^Download (?!all$)/ });
  for (const index of [0, 1]) {
    await downloadButtons.nth(index).click();
    await expect(page.getByText('Failed to download the file')).toBeVisible();
    await expect(page.getByText('Failed to download the file')).toBeHidden({ timeout: 10_000 });
  }
  await expect.poll(() => abandoned).toBe(4);
  expect(await readdir(host.downloadsDir)).toEqual([]);
  expect(await readdir(path.join(host.dataDir, '.staging')).catch(() => [])).toEqual([]);
});
