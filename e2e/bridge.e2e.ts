import { readFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { holdPort8080 } from '../test-utils/port8080';
import { expect, launchHost, joinWithPin, openApp, openFromLan, test, type HostProcess } from './fixtures';

// The bridge as a real browser meets it: the page the host opened keeps its secret across a
// reload and runs as the desktop platform; a page of any other origin, even one that knows the
// secret, is refused; the LAN listener hands out a plain web page; and a page that goes away
// takes its local file server on port 8080 with it. Last, a picture goes the whole way: picked
// in the host's page, staged and copied by the host, served through the page, received on the
// LAN page and saved by that browser's own download.

let host: HostProcess;
let release: (() => Promise<void>) | undefined;

test.beforeAll(async () => {
  test.setTimeout(300_000);
  release = await holdPort8080();
  host = await launchHost({ lanAddress: '127.0.0.2' });
});

test.afterAll(async () => {
  await host?.stop();
  await release?.();
});

/** From inside the page: does a WebSocket to `url`, offering `secret`, open? */
function tryBridge(page: Page, url: string, secret: string | null): Promise<'open' | 'refused'> {
  return page.evaluate(
    ([target, offered]) =>
      new Promise<'open' | 'refused'>((resolve) => {
        const socket = new WebSocket(target, offered === null ? ['corvanta-bridge'] : ['corvanta-bridge', offered]);
        socket.onopen = () => {
          socket.close();
          resolve('open');
        };
        socket.onerror = () => resolve('refused');
      }),
    [url, secret] as const,
  );
}

function fileServer(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port: 8080, path, agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve(body));
    });
    req.on('error', reject);
    req.end();
  });
}

async function untilRefused(): Promise<boolean> {
  for (let tries = 0; tries < 100; tries += 1) {
    const refused = await fileServer('/files').then(
      () => false,
      () => true,
    );
    if (refused) return true;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return false;
}

test('the secret leaves the address bar, survives a reload and opens the bridge', async ({ page }) => {
  await openApp(page, host);
  expect(page.url()).not.toContain('secret');
  expect(page.url()).not.toContain(host.secret);
  const bridgeUrl = `ws://127.0.0.1:${host.port}/bridge`;
  await page.reload();
  await expect(page.getByRole('button', { name: 'Send' })).toBeVisible();
  const kept = await page.evaluate(() => Object.values(sessionStorage));
  expect(kept).toContain(host.secret);
  expect(await tryBridge(page, bridgeUrl, host.secret)).toBe('open');
  expect(await tryBridge(page, bridgeUrl, `${host.secret}x`)).toBe('refused');
  expect(await tryBridge(page, bridgeUrl, null)).toBe('refused');
});

test('a page of another origin is refused even with the secret', async ({ page }) => {
  await openFromLan(page, host);
  // The page's own origin is the LAN listener's; Chromium says so in the Origin header.
  expect(await tryBridge(page, `ws://127.0.0.1:${host.port}/bridge`, host.secret)).toBe('refused');
  const lanBridge = `${(host.lanUrl ?? '').replace(/^http/, 'ws')}bridge`;
  expect(await tryBridge(page, lanBridge, host.secret)).toBe('refused');
  const read = await page.evaluate(
    async ([origin, secret, path]) => {
      try {
        const reply = await fetch(`${origin}/bridge/read?path=${encodeURIComponent(path)}`, {
          method: 'POST',
          headers: { 'x-corvanta-secret': secret },
        });
        return `${reply.status} ${await reply.text()}`;
      } catch (error) {
        return `failed: ${String(error)}`;
      }
    },
    [host.origin, host.secret, `${host.dataDir}/x`] as const,
  );
  expect(read).toMatch(/^failed|^403/);
});

test('the LAN listener hands out the plain web page: no Wi-Fi address, no server', async ({ page }) => {
  await openFromLan(page, host);
  expect(await page.evaluate(() => sessionStorage.length)).toBe(0);
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(page.getByText('Failed to get WiFi IP address')).toBeVisible();
  await expect(fileServer('/files')).rejects.toMatchObject({ code: 'ECONNREFUSED' });
});

test('the sending screen serves on 8080 through the page; closing the page closes the server', async ({ page }) => {
  await openApp(page, host);
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(page.getByText(/^PIN: /)).toBeVisible();
  // The host hands the request to the page, whose handler answers it.
  expect(await fileServer('/files')).toBe('Forbidden');
  expect(await fileServer('/nothing')).toBe('Forbidden');
  await page.close();
  expect(await untilRefused()).toBe(true);
});

test('after a reload the page still sends, and the old page\'s server is gone first', async ({ page }) => {
  await openApp(page, host);
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(page.getByText(/^PIN: /)).toBeVisible();
  await page.reload();
  // The reload keeps the sending screen, which opens a session of its own.
  expect(new URL(page.url()).pathname).toBe('/send');
  await expect(page.getByText(/^PIN: /)).toBeVisible();
  expect(await fileServer('/files')).toBe('Forbidden');
});

function picture(): Buffer {
  const png = new PNG({ width: 64, height: 48 });
  for (let at = 0; at < png.data.length; at += 4) {
    png.data[at] = at % 251;
    png.data[at + 1] = 90;
    png.data[at + 2] = 200;
    png.data[at + 3] = 255;
  }
  return PNG.sync.write(png);
}

test('a picture picked on the host\'s page is saved by a LAN page\'s browser download', async ({ page, browser }) => {
  const bytes = picture();
  await openApp(page, host);
  await page.getByRole('button', { name: 'Send' }).click();
  const title = page.getByText(/^PIN: /);
  await expect(title).toBeVisible();
  const pin = ((await title.textContent()) ?? '').replace('PIN: ', '');

  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Upload Files' }).click();
  await (await chooser).setFiles({ name: 'cat photo.png', mimeType: 'image/png', buffer: bytes });
  await expect(page.getByText('cat photo.png', { exact: true })).toBeVisible();
  // The host staged the picked file and copied it into the documents directory.
  expect((await readFile(join(host.dataDir, 'cat photo.png'))).equals(bytes)).toBe(true);

  const phone = await browser.newContext({ acceptDownloads: true });
  try {
    const receiver = await phone.newPage();
    await openFromLan(receiver, host);
    await joinWithPin(receiver, pin);
    await expect(receiver.getByText('cat photo.png', { exact: true })).toBeVisible();
    const download = receiver.waitForEvent('download');
    await receiver.getByLabel('Download').first().click();
    const saved = await download;
    expect(saved.suggestedFilename()).toBe('cat photo.png');
    expect((await readFile(await saved.path())).equals(bytes)).toBe(true);
    await expect(receiver.getByText('File downloaded in your downloads folder')).toBeVisible();
  } finally {
    await phone.close();
  }
});
