import { randomBytes } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import type http from 'node:http';
import path from 'node:path';
import { expect, joinWithPin, openApp, test, type HostProcess } from './fixtures';
import { startStandInSender, type StandInSender } from './standInSender';

// A download that breaks off half-way and finishes by itself from what it kept, in real Chromium on
// the real desktop host, against a small sender on 127.0.0.1:8080 that answers ranges the way
// a file server does and cuts its first download reply short.

const PICTURE = randomBytes(6 * 1024 * 1024 + 12345);
const HALF = 3 * 1024 * 1024 + 99;
const ETAG = '"holiday-v1"';
const CORS = { 'Access-Control-Allow-Origin': '*' };

let sender: StandInSender | undefined;
let host: HostProcess;
let token = '';
let pin = '';
/** The host's download requests (the page's own thumbnail requests come from the browser). */
const downloads: http.IncomingHttpHeaders[] = [];
let cutNext = true;

function answer(request: http.IncomingMessage, reply: http.ServerResponse): void {
  const url = new URL(request.url ?? '/', 'http://127.0.0.1');
  if (url.searchParams.get('token') !== token) {
    reply.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8', ...CORS }).end('Forbidden');
    return;
  }
  if (url.pathname === '/files') {
    reply.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', ...CORS }).end(JSON.stringify(['holiday.jpg']));
    return;
  }
  if (url.pathname === '/files/holiday.jpg') {
    // Chromium names itself; the host's Node client does not.
    const fromHost = request.headers['user-agent'] === undefined;
    if (fromHost) downloads.push(request.headers);
    const range = /^bytes=(\d+)-$/.exec(request.headers.range ?? '');
    const headers = { 'Content-Type': 'image/jpeg', 'Accept-Ranges': 'bytes', ETag: ETAG, ...CORS };
    if (range !== null && request.headers['if-range'] === ETAG) {
      const first = Number(range[1]);
      reply.writeHead(206, {
        ...headers,
        'Content-Range': `bytes ${first}-${PICTURE.length - 1}/${PICTURE.length}`,
        'Content-Length': String(PICTURE.length - first),
      });
      reply.end(PICTURE.subarray(first));
      return;
    }
    reply.writeHead(200, { ...headers, 'Content-Length': String(PICTURE.length) });
    if (fromHost && cutNext) {
      cutNext = false;
      // Half the picture, then the connection goes, as when a sender's Wi-Fi drops.
      reply.write(PICTURE.subarray(0, HALF), () => reply.socket?.destroy());
      return;
    }
    reply.end(PICTURE);
    return;
  }
  reply.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8', ...CORS }).end('File not found');
}

test.beforeAll(async () => {
  test.setTimeout(300_000);
  sender = await startStandInSender(answer);
  ({ host, token, pin } = sender);
});

test.afterAll(async () => {
  await sender?.stop();
});

test('a download cut half-way resumes by itself from what it kept and saves the whole picture', async ({ page }) => {
  await openApp(page, host);
  await joinWithPin(page, pin);
  await expect(page.getByText('holiday.jpg')).toBeVisible();

  await page.getByRole('button', { name: /^Download (?!all$)/ }).click();
  await expect(page.getByText('File downloaded in your downloads folder')).toBeVisible();
  expect(await page.getByText('Failed to download the file').count()).toBe(0);
  expect(await readdir(host.downloadsDir)).toEqual(['holiday.jpg']);
  expect((await readFile(path.join(host.downloadsDir, 'holiday.jpg'))).equals(PICTURE)).toBe(true);
  // The second request asked for exactly the rest of the same copy.
  expect(downloads).toHaveLength(2);
  expect(downloads[0]?.range).toBeUndefined();
  expect(downloads[1]).toMatchObject({ range: `bytes=${HALF}-`, 'if-range': ETAG });
});
