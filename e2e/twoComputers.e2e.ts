import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { PROJECT_ROOT } from '../desktop/buildWeb';
import { lanUnavailable, makeLan, type Lan } from '../test-utils/netns';
import { browserInNamespace } from './namespaceBrowser';
import { card, expect, joinWithPin, openSending, shownPin, test } from './fixtures';

// Two computers on one Wi-Fi, each running `npm start` as the README says: network namespaces
// on a bridge, each with a `wlan0`, a desktop host in each and a Chromium in each. The receiving
// computer's own page joins by the PIN typed there, the sending computer moves to a new address,
// and its Wi-Fi drops out for ten seconds in the middle of a large download.

const PICTURE = 'harbour.png';
const LARGE = 'panorama.jpg';
const LARGE_BYTES = 32 * 1024 * 1024;
const SENDER_NAME = "Ada's laptop";
/** Five phone photos for "Download all" through a Wi-Fi cut. */
const PHOTOS = ['IMG_0101.jpg', 'IMG_0102.jpg', 'IMG_0103.jpg', 'IMG_0104.jpg', 'IMG_0105.jpg'];
const PHOTO_BYTES = 6 * 1024 * 1024;

/**
 * `output` is a function because the text keeps growing while the host runs; a plain string would
 * freeze it at the moment of the copy.
 */
interface Host {
  readonly url: string;
  readonly downloadsDir: string;
  output(): string;
  stop(): Promise<void>;
}

let lan: Lan | null = null;
let root: string;
/**
 * Filled as soon as a process is spawned, before it is known to be ready, so that the teardown
 * also stops a host whose start timed out.
 */
const hosts: Host[] = [];
const browsers: Browser[] = [];
let sender: Host;
let receiver: Host;
let senderPage: Page;
let receiverPage: Page;
let receiverBrowser: Browser;
let picture: Buffer;
/**
 * Random bytes despite the .jpg name: the tests only compare them, so a lost, repeated or shifted
 * block in a resumed download can't go unnoticed.
 */
let large: Buffer;

/**
 * `at / 4` is the pixel's index. Pixel 251, for example, gets red 0 and blue 251 % 173 = 78. The
 * two moduli share no factor, so a pair of values returns only after 43,423 pixels.
 */
function picturePng(width: number, height: number): Buffer {
  const png = new PNG({ width, height });
  for (let at = 0; at < png.data.length; at += 4) {
    png.data[at] = (at / 4) % 251;
    png.data[at + 1] = 90;
    png.data[at + 2] = (at / 4) % 173;
    png.data[at + 3] = 255;
  }
  return PNG.sync.write(png);
}

/** `npm start` on one computer: the host finds its address on wlan0 by itself. */
async function startHost(namespace: string, name: string, extra: readonly string[] = []): Promise<Host> {
  const home = path.join(root, name);
  const downloadsDir = path.join(home, 'Downloads');
  await mkdir(downloadsDir, { recursive: true });
  const child: ChildProcess = spawn(
    'ip',
    ['netns', 'exec', namespace, process.execPath, '--import', 'tsx', 'desktop/main.ts', '--no-open', '--no-build', '--data-dir', path.join(home, 'data'), '--downloads-dir', downloadsDir, ...extra],
    { cwd: PROJECT_ROOT, detached: true, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, CI: 'true' } },
  );
  let output = '';
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null && child.pid !== undefined) {
      try {
        process.kill(-child.pid, 'SIGTERM');
      } catch {
        // gone
      }
      const hard = setTimeout(() => child.pid !== undefined && process.kill(-child.pid, 'SIGKILL'), 5_000);
      await exited;
      clearTimeout(hard);
    }
  };
  const host: Host = { url: '', downloadsDir, output: () => output, stop };
  hosts.push(host);
  await expect.poll(() => /^Receivers on your network can open /m.test(output), { timeout: 60_000 }).toBe(true);
  const url = /^Corvanta is running at (\S+)$/m.exec(output)?.[1] ?? '';
  return { ...host, url };
}

async function browserOn(namespace: string): Promise<Browser> {
  const browser = await browserInNamespace(namespace, root);
  browsers.push(browser);
  return browser;
}


async function pick(page: Page, files: string[]): Promise<void> {
  // The wait is set up before the click, because the event could otherwise fire with nobody
  // listening.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Upload Files' }).click();
  await (await chooser).setFiles(files);
  for (const file of files) await expect(page.getByText(path.basename(file), { exact: true })).toBeVisible();
}

/**
 * A file that doesn't exist yet or can't be read counts as not equal, which lets callers poll
 * while a download is still being written.
 */
const savedEquals = (file: string, expected: Buffer) => readFile(file).then((bytes) => bytes.equals(expected), () => false);

// The tests share pages and build on each other's state, so they run in order in one worker, and a
// failure skips those after it.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  test.setTimeout(180_000);
  const unavailable = await lanUnavailable();
  test.skip(unavailable !== null, `Two-computer test skipped: ${unavailable ?? ''}`);
  root = await mkdtemp(path.join(os.tmpdir(), 'corvanta-two-computers-'));
  picture = picturePng(400, 300);
  large = randomBytes(LARGE_BYTES);
  await writeFile(path.join(root, PICTURE), picture);
  await writeFile(path.join(root, LARGE), large);
  lan = await makeLan(['sender', 'receiver']);
  [sender, receiver] = await Promise.all([
    startHost(lan.computer('sender').namespace, 'sender', ['--name', SENDER_NAME]),
    startHost(lan.computer('receiver').namespace, 'receiver'),
  ]);
  const senderBrowser = await browserOn(lan.computer('sender').namespace);
  receiverBrowser = await browserOn(lan.computer('receiver').namespace);
  senderPage = await senderBrowser.newPage();
  receiverPage = await receiverBrowser.newPage();
  await senderPage.goto(sender.url);
  await receiverPage.goto(receiver.url);
});

test.afterAll(async () => {
  // Browsers and hosts run inside the namespaces, so they end before the network is removed.
  // `splice(0)` empties each list as it hands over its entries.
  for (const browser of browsers.splice(0)) await browser.close().catch(() => undefined);
  for (const host of hosts.splice(0)) await host.stop();
  await lan?.remove();
  lan = null;
  if (root !== undefined) await rm(root, { recursive: true, force: true });
});

test("the receiving computer's own screen joins by the PIN typed there and saves the picture byte for byte", async ({}, testInfo) => {
  const pin = await openSending(senderPage);
  await pick(senderPage, [path.join(root, PICTURE)]);
  await joinWithPin(receiverPage, pin);
  // Who is sending, as the sending computer was told to call itself.
  await expect(receiverPage.getByText(`Receiving Files from ${SENDER_NAME}`)).toBeVisible();
  await card(receiverPage, PICTURE).getByLabel('Download').click();
  await expect(receiverPage.getByText('File downloaded in your downloads folder')).toBeVisible();
  await expect.poll(() => savedEquals(path.join(receiver.downloadsDir, PICTURE), picture)).toBe(true);
  await receiverPage.screenshot({ path: testInfo.outputPath('receiver.png') });
});

/** The sender URLs among a page's requests that its host asked for it. */
function relayedUrls(requests: readonly string[]): URL[] {
  return requests.filter((url) => new URL(url).pathname === '/bridge/sender').map((url) => new URL(new URL(url).searchParams.get('url') ?? ''));
}

/**
 * Every TCP segment to and from the sending computer from now until `stop` (its file servers on
 * 8080 and 8443 and its rendezvous service on 8766 alike), as tcpdump writes it (pcap: each
 * packet's bytes as they went, after a small header). Taken on the sender's cable: frames the
 * bridge forwards between two cables never pass its own br0.
 */
async function capture(): Promise<{ stop(): Promise<Buffer> }> {
  if (lan === null) throw new Error('no LAN');
  const file = path.join(root, `capture-${Date.now()}.pcap`);
  const cable = lan.computer('sender').port;
  const child = spawn('ip', ['netns', 'exec', lan.bridgeNamespace, 'tcpdump', '-i', cable, '--immediate-mode', '-U', '-s', '0', '-w', file, 'tcp'], { stdio: ['ignore', 'ignore', 'pipe'] });
  let said = '';
  child.stderr?.on('data', (chunk: Buffer) => (said += chunk.toString()));
  await expect.poll(() => said, { timeout: 10_000 }).toContain('listening on');
  return {
    async stop() {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGINT');
      await exited;
      return readFile(file);
    },
  };
}

test('the receiver lists, previews and downloads over TLS: a capture of the Wi-Fi holds neither the token nor a byte of the picture', async ({}, testInfo) => {
  // The first test left the sender sharing the picture and the receiver on its list.
  await rm(path.join(receiver.downloadsDir, PICTURE), { force: true });
  const asked: string[] = [];
  receiverPage.on('request', (request) => asked.push(request.url()));
  const wire = await capture();
  /** Whether the page has had the sender's answer to `pathname` (through its host). */
  const answered = (pathname: string) => relayedUrls(finished).some((url) => url.pathname === pathname);
  const finished: string[] = [];
  receiverPage.on('requestfinished', (request) => finished.push(request.url()));
  let bytes: Buffer;
  try {
    await receiverPage.getByRole('button', { name: 'Reload' }).click();
    await expect.poll(() => answered('/files')).toBe(true);
    await expect(card(receiverPage, PICTURE)).toBeVisible();
    await card(receiverPage, PICTURE).getByLabel('Preview').click();
    await expect.poll(() => answered(`/files/${PICTURE}`)).toBe(true);
    await expect(receiverPage.getByLabel('Preview picture')).toBeVisible();
    await receiverPage.keyboard.press('Escape');
    await card(receiverPage, PICTURE).getByLabel('Download').click();
    await expect.poll(() => savedEquals(path.join(receiver.downloadsDir, PICTURE), picture)).toBe(true);
  } finally {
    bytes = await wire.stop();
  }
  // The page asked the sender through its host, over TLS on the sender's TLS port.
  const relayed = relayedUrls(asked);
  expect(relayed.length).toBeGreaterThan(0);
  for (const url of relayed) expect(`${url.protocol}//${url.port}`).toBe('https://8443');
  const token = relayed[0]?.searchParams.get('token') ?? '';
  expect(token).toMatch(/^[A-Za-z0-9_-]{20,}$/);
  // The capture did see the transfer: more bytes than the picture crossed the bridge.
  expect(bytes.length).toBeGreaterThan(picture.length);
  expect(bytes.includes(token)).toBe(false);
  expect(bytes.includes('token=')).toBe(false);
  expect(bytes.includes(PICTURE)).toBe(false);
  // No 32-byte run of the picture, taken from all along it.
  for (let at = 0; at + 32 <= picture.length; at += Math.floor(picture.length / 64)) {
    expect(bytes.includes(picture.subarray(at, at + 32))).toBe(false);
  }
  testInfo.annotations.push({ type: 'measure', description: `${bytes.length} bytes captured on the bridge, none of them the token's or the picture's` });
});

test('the address changes while a receiver shows the list: the open session follows it, and a download works without a new PIN', async ({}, testInfo) => {
  if (lan === null) throw new Error('no LAN');
  const pin = await shownPin(senderPage);
  const moved = `${lan.subnet}.12`;
  await lan.readdress('sender', moved);
  // The open sending screen shows the new address in its link (and code), with the same PIN.
  await expect(senderPage.getByText(new RegExp(`^http://${moved.replace(/[.]/g, '\\.')}:8766/#pin=${pin}&key=`))).toBeVisible({ timeout: 20_000 });
  await expect(senderPage.getByText(`PIN: ${pin}`)).toBeVisible();
  await senderPage.screenshot({ path: testInfo.outputPath('sender-followed.png') });

  // The receiver, still on the list it loaded before, downloads again: from the new address.
  await rm(path.join(receiver.downloadsDir, PICTURE), { force: true });
  await expect(receiverPage.getByText('File downloaded in your downloads folder')).toBeHidden({ timeout: 10_000 });
  await card(receiverPage, PICTURE).getByLabel('Download').click();
  await expect(receiverPage.getByText('File downloaded in your downloads folder')).toBeVisible();
  await expect.poll(() => savedEquals(path.join(receiver.downloadsDir, PICTURE), picture)).toBe(true);
  await receiverPage.screenshot({ path: testInfo.outputPath('receiver-followed.png') });
});

test("an address the session can't follow: the sending screen says so, and New session shares the same pictures with a new PIN", async ({}, testInfo) => {
  if (lan === null) throw new Error('no LAN');
  const pin = await shownPin(senderPage);
  const link = (await senderPage.getByText(new RegExp(`#pin=${pin}&key=`)).textContent()) ?? '';
  const key = decodeURIComponent(/&key=([^&]+)$/.exec(link)?.[1] ?? '');
  // The rendezvous service forgets the session behind the screen's back (as a restarted service would).
  const left = await senderPage.evaluate(async ([typed, joinKey]) => {
    const form = (body: string) => ({ method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body });
    const joined = (await (await fetch('/api/join', form(`pin=${typed}`))).json()) as { session: { token: string } };
    const reply = await fetch('/api/leave', form(`token=${encodeURIComponent(joined.session.token)}&key=${encodeURIComponent(joinKey)}`));
    return reply.status;
  }, [pin, key] as const);
  expect(left).toBe(200);
  const next = `${lan.subnet}.13`;
  await lan.readdress('sender', next);
  const alert = senderPage.getByText(`This device's Wi-Fi address changed to ${next}, and the session could not move with it`, { exact: false });
  await expect(alert).toBeVisible({ timeout: 20_000 });
  // The PIN and link that lead nowhere now are not offered meanwhile.
  await expect(senderPage.getByLabel('Join link QR code')).toHaveCount(0);
  for (const size of [
    { name: 'phone', width: 390, height: 844 },
    { name: 'desktop', width: 1280, height: 800 },
  ]) {
    await senderPage.setViewportSize({ width: size.width, height: size.height });
    await senderPage.screenshot({ path: testInfo.outputPath(`${size.name}-address-stuck.png`) });
  }
  await senderPage.getByRole('button', { name: 'New session' }).click();
  await expect(alert).toBeHidden();
  const renewed = await shownPin(senderPage);
  // The same pictures, now behind the new session's PIN, at the new address.
  await expect(senderPage.getByText(PICTURE, { exact: true })).toBeVisible();
  await receiverPage.goto(receiver.url);
  await joinWithPin(receiverPage, renewed);
  await rm(path.join(receiver.downloadsDir, PICTURE), { force: true });
  await card(receiverPage, PICTURE).getByLabel('Download').click();
  await expect.poll(() => savedEquals(path.join(receiver.downloadsDir, PICTURE), picture)).toBe(true);
});

test("the sender's address changes again: the host follows it, and a new session's join link works", async ({}, testInfo) => {
  if (lan === null) throw new Error('no LAN');
  const next = `${lan.subnet}.11`;
  await lan.readdress('sender', next);
  await expect.poll(() => sender.output().includes(`Receivers on your network can now open http://${next}:8766/`), { timeout: 20_000 }).toBe(true);

  // The next sending screen registers the new address and shows it in its join link.
  await senderPage.getByRole('button', { name: 'Back' }).click();
  const pin = await openSending(senderPage);
  // The link carries the session's join key after its PIN.
  const shown = senderPage.getByText(new RegExp(`^http://${next.replace(/[.]/g, '\\.')}:8766/#pin=${pin}&key=[A-Za-z0-9_-]+$`));
  await expect(shown).toBeVisible();
  const link = (await shown.textContent()) ?? '';
  await expect.poll(() => sender.output().includes(`Receivers can join this session at ${link}`)).toBe(true);
  await pick(senderPage, [path.join(root, PICTURE)]);
  await senderPage.screenshot({ path: testInfo.outputPath('sender-moved.png') });

  // The other computer opens the link as it is shown: a plain page from the sender's listener.
  const linkPage = await receiverBrowser.newPage();
  await linkPage.goto(link);
  await expect(linkPage.getByText('Receiving Files')).toBeVisible();
  const download = linkPage.waitForEvent('download');
  await card(linkPage, PICTURE).getByLabel('Download').click();
  const saved = await download;
  const file = testInfo.outputPath(`from-link-${PICTURE}`);
  await saved.saveAs(file);
  expect(await savedEquals(file, picture)).toBe(true);
  await linkPage.close();
});

/** A phone photo's size in noise a browser can decode: a PNG that doesn't compress. */
function noisePng(width: number, height: number): Buffer {
  const png = new PNG({ width, height });
  randomBytes(png.data.length).copy(png.data);
  for (let at = 3; at < png.data.length; at += 4) png.data[at] = 255;
  return PNG.sync.write(png);
}

async function previewShown(page: Page, name: string): Promise<void> {
  await card(page, name, 'Preview').getByLabel('Preview').click();
  await expect(page.getByLabel('Preview picture')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByLabel('Loading picture')).toHaveCount(0, { timeout: 30_000 });
  await page.keyboard.press('Escape');
  await expect(page.getByLabel('Preview picture')).toHaveCount(0);
}

async function downloaded(page: Page, name: string): Promise<void> {
  await expect(page.getByText('File downloaded in your downloads folder')).toBeHidden({ timeout: 15_000 });
  await card(page, name).getByLabel('Download').click();
  await expect(page.getByText('File downloaded in your downloads folder')).toBeVisible({ timeout: 60_000 });
}

/** The bytes the sending computer's Wi-Fi sent and received so far, by its own counters (a capture may drop frames on a busy machine). */
async function wifiBytes(): Promise<number> {
  if (lan === null) throw new Error('no LAN');
  const counters = await Promise.all(['tx', 'rx'].map((way) => lan?.run('sender', ['cat', `/sys/class/net/wlan0/statistics/${way}_bytes`])));
  return counters.reduce((sum, counter) => sum + Number(counter?.trim()), 0);
}

/** Every byte on the sending computer's Wi-Fi, both ways, while `work` runs. */
async function bytesMoved(work: () => Promise<void>): Promise<number> {
  const before = await wifiBytes();
  await work();
  return (await wifiBytes()) - before;
}

test("preview then download of a big photo moves it over the Wi-Fi once, on the receiving computer's page and in a phone's browser", async ({}, testInfo) => {
  test.setTimeout(240_000);
  if (lan === null) throw new Error('no LAN');
  // Two photos of one size: the first previewed, then downloaded; the second downloaded, then
  // previewed, which moves it twice as every preview and download did before.
  const [first, second] = ['IMG_3001.png', 'IMG_3002.png'];
  const photo = noisePng(1800, 1344);
  const other = noisePng(1800, 1344);
  await writeFile(path.join(root, first), photo);
  await writeFile(path.join(root, second), other);
  await senderPage.getByRole('button', { name: 'Back' }).click();
  const pin = await openSending(senderPage);
  await pick(senderPage, [path.join(root, first), path.join(root, second)]);
  const link = (await senderPage.getByText(/^http:\/\/[0-9.]+:8766\/#pin=/).textContent()) ?? '';
  const phone = await receiverBrowser.newPage();
  const limited = await limitSender();
  test.skip(limited !== null, `The figure is taken over a rate-limited link, which tc can't set here: ${limited ?? ''}`);
  const figures: string[] = [];
  try {
    for (const [label, page] of [["the receiving computer's page", receiverPage], ["a phone's browser", phone]] as const) {
      if (page === phone) await phone.goto(link);
      else {
        await receiverPage.goto(receiver.url);
        await joinWithPin(receiverPage, pin);
      }
      for (const name of [first, second]) await expect(card(page, name)).toBeVisible({ timeout: 30_000 });
      for (const name of [first, second]) await rm(path.join(receiver.downloadsDir, name), { force: true });
      const reused = await bytesMoved(async () => {
        await previewShown(page, first);
        await downloaded(page, first);
      });
      const baseline = await bytesMoved(async () => {
        await downloaded(page, second);
        await previewShown(page, second);
      });
      if (page === receiverPage) expect(await savedEquals(path.join(receiver.downloadsDir, first), photo)).toBe(true);
      const line = `${label}: preview + download of a ${(photo.length / 1e6).toFixed(1)} MB photo moved ${(reused / 1e6).toFixed(1)} MB (${(reused / photo.length).toFixed(2)}x); download + preview of another as large, ${(baseline / 1e6).toFixed(1)} MB (${(baseline / other.length).toFixed(2)}x)`;
      figures.push(line);
      process.stdout.write(line + '\n');
      // Once, and the question for the first byte: far less than the twice of the other order.
      expect(reused).toBeLessThan(1.2 * photo.length);
      expect(baseline).toBeGreaterThan(1.9 * other.length);
    }
  } finally {
    await lan.run('sender', ['tc', 'qdisc', 'del', 'dev', 'wlan0', 'root']).catch(() => undefined);
    await phone.close();
  }
  for (const line of figures) testInfo.annotations.push({ type: 'bytes moved', description: line });
});

test('a ten-second Wi-Fi cut in the middle of a large download ends in the whole file, with no second press', async ({}, testInfo) => {
  test.setTimeout(150_000);
  if (lan === null) throw new Error('no LAN');
  await pick(senderPage, [path.join(root, LARGE)]);
  const pin = await shownPin(senderPage);
  await receiverPage.goto(receiver.url);
  await joinWithPin(receiverPage, pin);
  await expect(card(receiverPage, LARGE)).toBeVisible();

  // About 5 MB/s out of the sender, so that the download is still running when the Wi-Fi goes.
  const limited = await lan
    .run('sender', ['tc', 'qdisc', 'add', 'dev', 'wlan0', 'root', 'tbf', 'rate', '40mbit', 'burst', '64kb', 'latency', '400ms'])
    .then(
      () => null,
      (error: unknown) => (error instanceof Error ? error.message : String(error)),
    );
  test.skip(limited !== null, `The Wi-Fi cut needs a rate limit on the sender's link, which tc can't set here: ${limited ?? ''}`);
  try {
    await card(receiverPage, LARGE).getByLabel('Download').click();
    const partSize = async () => {
      let largest = 0;
      for (const entry of await readdir(receiver.downloadsDir)) {
        if (entry.endsWith('.tmp')) largest = Math.max(largest, (await stat(path.join(receiver.downloadsDir, entry)).catch(() => ({ size: 0 }))).size);
      }
      return largest;
    };
    await expect.poll(partSize, { timeout: 30_000, intervals: [100] }).toBeGreaterThan(2 * 1024 * 1024);
    await lan.plug('sender', false);
    await new Promise((resolve) => setTimeout(resolve, 10_000));
    await lan.plug('sender', true);
    await expect.poll(() => savedEquals(path.join(receiver.downloadsDir, LARGE), large), { timeout: 90_000, intervals: [500] }).toBe(true);
    await expect(receiverPage.getByText('File downloaded in your downloads folder')).toBeVisible();
    await receiverPage.screenshot({ path: testInfo.outputPath('after-cut.png') });
  } finally {
    await lan.plug('sender', true).catch(() => undefined);
    await lan.run('sender', ['tc', 'qdisc', 'del', 'dev', 'wlan0', 'root']).catch(() => undefined);
  }
});

/** The largest temporary part in `dir`, as a download streams into it. */
async function largestPart(dir: string): Promise<number> {
  let largest = 0;
  for (const entry of await readdir(dir)) {
    if (entry.endsWith('.tmp')) largest = Math.max(largest, (await stat(path.join(dir, entry)).catch(() => ({ size: 0 }))).size);
  }
  return largest;
}

/** A rate limit on the sender's link (about 5 MB/s), so that downloads are still running when the Wi-Fi goes; why not, where tc can't. */
async function limitSender(): Promise<string | null> {
  if (lan === null) return 'no LAN';
  return lan.run('sender', ['tc', 'qdisc', 'add', 'dev', 'wlan0', 'root', 'tbf', 'rate', '40mbit', 'burst', '64kb', 'latency', '400ms']).then(
    () => null,
    (error: unknown) => (error instanceof Error ? error.message : String(error)),
  );
}

/** Five photos shared on a fresh sending screen, and the receiving computer's list of them. */
async function sharePhotos(): Promise<Map<string, Buffer>> {
  const photos = new Map(PHOTOS.map((name) => [name, randomBytes(PHOTO_BYTES)]));
  for (const [name, bytes] of photos) await writeFile(path.join(root, name), bytes);
  await senderPage.getByRole('button', { name: 'Back' }).click();
  const pin = await openSending(senderPage);
  await pick(senderPage, PHOTOS.map((name) => path.join(root, name)));
  for (const name of PHOTOS) await rm(path.join(receiver.downloadsDir, name), { force: true });
  // In front, as a person watching it would have it: a background tab's timers are throttled.
  await receiverPage.bringToFront();
  await receiverPage.goto(receiver.url);
  await joinWithPin(receiverPage, pin);
  for (const name of PHOTOS) await expect(card(receiverPage, name)).toBeVisible();
  return photos;
}

const allSaved = async (photos: Map<string, Buffer>) => {
  for (const [name, bytes] of photos) if (!(await savedEquals(path.join(receiver.downloadsDir, name), bytes))) return false;
  return true;
};

test('a 30-second Wi-Fi cut during Download all of five photos ends with all five, byte for byte, and no press', async ({}, testInfo) => {
  test.setTimeout(240_000);
  if (lan === null) throw new Error('no LAN');
  const photos = await sharePhotos();
  const limited = await limitSender();
  test.skip(limited !== null, `The Wi-Fi cut needs a rate limit on the sender's link, which tc can't set here: ${limited ?? ''}`);
  try {
    await receiverPage.getByRole('button', { name: 'Download all' }).click();
    // Cut in the middle of the second photo.
    await expect.poll(() => savedEquals(path.join(receiver.downloadsDir, PHOTOS[0]), photos.get(PHOTOS[0]) ?? Buffer.alloc(0)), { timeout: 60_000, intervals: [100] }).toBe(true);
    await expect.poll(() => largestPart(receiver.downloadsDir), { timeout: 30_000, intervals: [100] }).toBeGreaterThan(2 * 1024 * 1024);
    await lan.plug('sender', false);
    await new Promise((resolve) => setTimeout(resolve, 30_000));
    await lan.plug('sender', true);
    const back = Date.now();
    await expect(receiverPage.getByText('Downloaded 5 files in your downloads folder')).toBeVisible({ timeout: 120_000 });
    const finished = Date.now();
    expect(await allSaved(photos)).toBe(true);
    // The figure for the notes: from the link's return to the summary, on a machine shared with other test runs.
    testInfo.annotations.push({ type: 'after the link returned', description: `${((finished - back) / 1000).toFixed(1)} s to finish 5 of 5` });
    process.stdout.write(`30 s cut: Download all finished ${((finished - back) / 1000).toFixed(1)} s after the link returned\n`);
    await receiverPage.screenshot({ path: testInfo.outputPath('after-30s-cut.png') });
  } finally {
    await lan.plug('sender', true).catch(() => undefined);
    await lan.run('sender', ['tc', 'qdisc', 'del', 'dev', 'wlan0', 'root']).catch(() => undefined);
  }
});

test('a 120-second cut ends Download all with a summary that says so, and Retry failed completes it', async ({}, testInfo) => {
  // Over two minutes of waiting: run on request (CORVANTA_LONG_CUT=1), not in every suite.
  test.skip(process.env.CORVANTA_LONG_CUT !== '1', 'the 120 s cut runs with CORVANTA_LONG_CUT=1');
  test.setTimeout(420_000);
  if (lan === null) throw new Error('no LAN');
  const photos = await sharePhotos();
  const limited = await limitSender();
  test.skip(limited !== null, `The Wi-Fi cut needs a rate limit on the sender's link, which tc can't set here: ${limited ?? ''}`);
  try {
    await receiverPage.getByRole('button', { name: 'Download all' }).click();
    await expect.poll(() => largestPart(receiver.downloadsDir), { timeout: 60_000, intervals: [100] }).toBeGreaterThan(2 * 1024 * 1024);
    await lan.plug('sender', false);
    const cut = Date.now();
    const summary = receiverPage.getByText(/^Downloaded [0-4] of 5 files; failed:$/);
    await expect(summary).toBeVisible({ timeout: 300_000 });
    const ended = Date.now();
    process.stdout.write(`120 s cut: "${(await summary.textContent()) ?? ''}" ${((ended - cut) / 1000).toFixed(1)} s into the cut\n`);
    await receiverPage.screenshot({ path: testInfo.outputPath('after-120s-cut.png') });
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, cut + 120_000 - Date.now())));
    await lan.plug('sender', true);
    await receiverPage.getByRole('button', { name: 'Retry failed' }).click();
    await expect(receiverPage.getByText(/^Downloaded [1-5] files? in your downloads folder$/)).toBeVisible({ timeout: 120_000 });
    expect(await allSaved(photos)).toBe(true);
  } finally {
    await lan.plug('sender', true).catch(() => undefined);
    await lan.run('sender', ['tc', 'qdisc', 'del', 'dev', 'wlan0', 'root']).catch(() => undefined);
  }
});

test("a name chosen in the sending computer's app outlives a restart of its host; one changed while sharing renames the open session; the receiver's title shows each", async ({}, testInfo) => {
  if (lan === null) throw new Error('no LAN');
  const chosen = 'Ada’s desk';
  // While --name holds for the run, the dialog says so; the name saved there waits for a start without it.
  const senderBrowser = browsers[0];
  const home = await senderBrowser.newPage();
  await home.goto(sender.url);
  await home.getByRole('button', { name: 'Show menu' }).click();
  await home.getByRole('menuitem', { name: 'Settings' }).click();
  const dialog = home.getByRole('dialog', { name: 'Sender name' });
  await expect(dialog.getByText(`This run uses “${SENDER_NAME}”, given with --name when the host was started.`, { exact: false })).toBeVisible();
  await dialog.getByLabel('Name receivers see').fill(chosen);
  await dialog.getByLabel('Name receivers see').press('Enter');
  await expect(dialog).toHaveCount(0);
  await home.close();

  await sender.stop();
  sender = await startHost(lan.computer('sender').namespace, 'sender');
  await senderPage.close();
  senderPage = await senderBrowser.newPage();
  await senderPage.goto(sender.url);
  const pin = await openSending(senderPage);
  await pick(senderPage, [path.join(root, PICTURE)]);
  await receiverPage.goto(receiver.url);
  await joinWithPin(receiverPage, pin);
  await expect(receiverPage.getByText(`Receiving Files from ${chosen}`)).toBeVisible();
  await receiverPage.screenshot({ path: testInfo.outputPath('receiver-chosen-name.png') });

  // Changed on the sending screen while it shares: the session takes the new name at once, and a
  // receiver that joins its PIN again is told it, with no restart and no new PIN.
  await senderPage.getByRole('button', { name: 'Change the sender name' }).click();
  const again = senderPage.getByRole('dialog', { name: 'Sender name' });
  await expect(again.getByText(/^Receivers who join the session open now see a new name/)).toBeVisible();
  await again.getByLabel('Name receivers see').fill('Front desk');
  await again.getByRole('button', { name: 'Save' }).click();
  await expect(again).toHaveCount(0);
  await expect(senderPage.getByText('Receivers who join from now on see “Front desk”.')).toBeVisible();
  await expect(senderPage.getByText(`PIN: ${pin}`)).toBeVisible();
  await receiverPage.goto(receiver.url);
  await joinWithPin(receiverPage, pin);
  await expect(receiverPage.getByText('Receiving Files from Front desk')).toBeVisible();
});
