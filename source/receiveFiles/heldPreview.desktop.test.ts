// The desktop page's download of a picture it previewed: the page's own platform over a real
// host, a real sender (the file server core with the sending screen's handler) on a real port,
// and a proxy in front of the sender that tells what it was asked and how much it sent.
import { mkdir, mkdtemp, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { bodyBlob, fetchBounded } from '@/exchange/boundedFetch';
import { createDesktopPlatform, type BridgeSocket } from '@/platform/desktop';
import type { Platform } from '@/platform/types';
import { DownloadBoard } from '@/receiveFiles/downloadProgress';
import { DownloadRunner } from '@/receiveFiles/downloadRunner';
import { HeldPreviews, previewedPicture } from '@/receiveFiles/heldPreviews';
import { handleRequest, type FileServerSession } from '@/sendFiles/handleRequest';
import { captureConsole, type CapturedConsole } from '../../test-utils/console';
import { startCountingProxy, type CountingProxy } from '../../test-utils/countingProxy';
import { startHost, type RunningHost } from '../../desktop/host';
import { bindNodeServer, type NodeLocalServer } from '../../desktop/services';

const TOKEN = 'tok-held';
const NAME = 'photo.jpg';
/**
 * Far above the 1000 bytes the first test allows for an answer, so fetching the picture a second
 * time could not pass unnoticed.
 */
const SIZE = 300_000;

let root: string;
let downloadsDir: string;
let documents: string;
let host: RunningHost;
let platform: Platform & { bridge: { close(): void } };
let sender: NodeLocalServer;
let proxy: CountingProxy;
/**
 * The sender's handler reads this variable at every request, so assigning a new object changes
 * what the running sender shares or accepts, with no restart.
 */
let session: { token: string | null; sharedFiles: FileServerSession['sharedFiles'] };
let captured: CapturedConsole;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'corvanta-held-'));
  downloadsDir = join(root, 'Downloads');
  documents = join(root, 'documents');
  const webRoot = join(root, 'web');
  await Promise.all([mkdir(documents), mkdir(webRoot)]);
  await writeFile(join(webRoot, 'index.html'), '<!doctype html><title>Corvanta</title>');
  // Port 0 lets the system choose a free port, so the platform can be made only after the host is
  // up and its port and secret are known.
  host = await startHost({ port: 0, ip: '127.0.0.1', dataDir: join(root, 'data'), downloadsDir, webRoot, lan: null });
  const origin = `http://127.0.0.1:${host.port}`;
  platform = createDesktopPlatform({
    origin,
    secret: host.secret,
    // A browser sends the Origin header by itself; here Node opens the socket and makes the
    // requests, so both have to name the page's origin explicitly.
    openSocket: (url, protocols) => new WebSocket(url, protocols, { origin }) as unknown as BridgeSocket,
    // The spread copies plain header records; a Headers instance would spread to nothing and its
    // entries would be lost.
    fetch: (input, init) => fetch(input, { ...init, headers: { ...(init?.headers as Record<string, string>), origin } }),
  });
  sender = await bindNodeServer(0);
  sender.serve((request, reply) => handleRequest(request, reply, session, () => undefined));
  // The proxy needs the sender's port, so the sender is bound first; the URLs below name the
  // proxy's port, which puts every request on its record.
  proxy = await startCountingProxy(sender.port);
});

afterAll(async () => {
  // The page's connection ends before the host it talks to, the proxy before the sender behind it,
  // and the directory goes once nothing serves from it.
  platform.bridge.close();
  await proxy.close();
  await sender.close();
  await host.close();
  await rm(root, { recursive: true, force: true });
});

beforeEach(async () => {
  // Tests save under the same name and compare the whole directory listing, so a file left by an
  // earlier test would change the result.
  await rm(downloadsDir, { recursive: true, force: true });
  await mkdir(downloadsDir);
  session = { token: TOKEN, sharedFiles: [] };
  captured = captureConsole();
});

afterEach(() => captured.restore());

/**
 * A function, because the proxy has no port until beforeAll has run.
 */
const url = () => `http://127.0.0.1:${proxy.port}/files/${NAME}?token=${TOKEN}`;

/** Shares `bytes` as the stored copy of NAME, written anew (a new file, as a new pick is). */
async function share(bytes: Buffer): Promise<void> {
  const path = join(documents, NAME);
  await writeFile(`${path}.new`, bytes);
  // The rename puts the finished file in place in one step, so the path never names a half-written
  // picture.
  await rename(`${path}.new`, path);
  session = { token: TOKEN, sharedFiles: [Object.freeze({ p: path, n: NAME })] };
}

/** What the page's preview does: the whole picture through the page's fetch, held if it may be. */
async function preview(previews: HeldPreviews): Promise<void> {
  // The limit is 3,000,000 bytes against a picture of 300,000, so it never cuts the preview short.
  const body = await fetchBounded(url(), { maxBytes: 10 * SIZE, fetch: platform.senderFetch });
  const held = previewedPicture(url(), body, bodyBlob(body), body.response.headers.get('Content-Type'));
  // A null here leaves the holder empty without failing, and the later download then makes a plain
  // request.
  if (held !== null) previews.keep(held);
}

/** Presses Download, as the card does; resolves with what the screen said. */
async function download(previews: HeldPreviews): Promise<string[]> {
  const said: string[] = [];
  // Runner and board are new for each download, so what one download can reuse from an earlier
  // step comes through `previews`. Text and detail are joined into one string, so a single
  // comparison checks both.
  const runner = new DownloadRunner(platform, new DownloadBoard(), (text, detail) => said.push([text, detail].join(' / ')), previews);
  await runner.one(url(), NAME);
  return said;
}

/**
 * The request line as the proxy records it; the probe for one byte and the full fetch share it and
 * differ in their Range.
 */
const whole = `GET /files/${NAME}?token=${TOKEN} HTTP/1.1`;

test('a previewed picture that is still the same is saved from the preview: one byte is asked for, not the picture again', async () => {
  const picture = randomBytes(SIZE);
  await share(picture);
  const previews = new HeldPreviews();
  await preview(previews);
  // Both marks are taken after the preview, whose own full fetch would otherwise count against the
  // download.
  const before = proxy.bytesBack();
  const asked = proxy.requests.length;

  expect(await download(previews)).toEqual([`File downloaded in your downloads folder / ${NAME}`]);

  expect(proxy.requests.slice(asked)).toEqual([{ line: whole, range: 'bytes=0-0' }]);
  // The answer's head and its one byte.
  expect(proxy.bytesBack() - before).toBeLessThan(1000);
  expect((await readFile(join(downloadsDir, NAME))).equals(picture)).toBe(true);
  // Nothing of the app's is left beside it.
  expect(await readdir(downloadsDir)).toEqual([NAME]);

  // Again: the held bytes are still there to save, and by the rules of a fetched download the
  // very same bytes already in Downloads are not saved twice.
  expect(await download(previews)).toEqual([`File downloaded in your downloads folder / ${NAME}`]);
  expect(await readdir(downloadsDir)).toEqual([NAME]);
});

// Each row gives a title, the change made between preview and download, and a function picking the
// bytes that should be saved; null stands for a download that fails and saves nothing.
test.each<[string, () => Promise<void>, (picture: Buffer, changed: Buffer) => Buffer | null]>([
  ['the file changed on the sender after the preview: the new bytes are fetched and saved', () => share(randomBytes(SIZE)), (_picture, changed) => changed],
  [
    'the sender refuses now (a new token): the download fetches, and fails as a refused one does',
    async () => {
      // The shared file stays and the token alone changes. The URL still carries the old token, so
      // the one-byte request and the full one are both refused.
      session = { ...session, token: 'another' };
    },
    () => null,
  ],
])('%s', async (_name, change, expected) => {
  const picture = randomBytes(SIZE);
  await share(picture);
  const previews = new HeldPreviews();
  await preview(previews);
  await change();
  // Read after the change: the first row finds the new random bytes here, the second the previewed
  // picture itself.
  const changed = session.sharedFiles.length === 0 ? picture : await readFile(session.sharedFiles[0].p);
  const asked = proxy.requests.length;

  const said = await download(previews);

  // The order matters: the one-byte request finds that the held picture can't be used, and the
  // full request without a Range follows.
  expect(proxy.requests.slice(asked)).toEqual([
    { line: whole, range: 'bytes=0-0' },
    { line: whole, range: null },
  ]);
  const saved = expected(picture, changed);
  if (saved === null) {
    expect(said).toEqual([`Failed to download the file / ${NAME}`]);
    expect(await readdir(downloadsDir)).toEqual([]);
  } else {
    expect(said).toEqual([`File downloaded in your downloads folder / ${NAME}`]);
    expect((await readFile(join(downloadsDir, NAME))).equals(saved)).toBe(true);
  }
});

test('a picture never previewed, or let go with the screen, is fetched as ever', async () => {
  const picture = randomBytes(SIZE);
  await share(picture);
  const previews = new HeldPreviews();
  await preview(previews);
  // Disposing empties the holder, so `use` gives null and the download skips the one-byte request.
  previews.dispose();
  const asked = proxy.requests.length;

  expect(await download(previews)).toEqual([`File downloaded in your downloads folder / ${NAME}`]);

  expect(proxy.requests.slice(asked)).toEqual([{ line: whole, range: null }]);
  expect((await readFile(join(downloadsDir, NAME))).equals(picture)).toBe(true);
});

test('a sender that names no entity tag: the preview holds nothing, and the download fetches the picture as ever', async () => {
  const picture = randomBytes(SIZE);
  const bare = createServer((_request, response) => {
    response.writeHead(200, { 'Content-Type': 'image/jpeg', 'Content-Length': String(picture.length) });
    response.end(picture);
  });
  // The address, and so the port the proxy needs, is known only once the server is listening.
  await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
  const front = await startCountingProxy((bare.address() as AddressInfo).port);
  try {
    const bareUrl = `http://127.0.0.1:${front.port}/files/${NAME}?token=${TOKEN}`;
    const previews = new HeldPreviews();
    const body = await fetchBounded(bareUrl, { maxBytes: 10 * SIZE, fetch: platform.senderFetch });
    // Status, type and length all pass here, which leaves the missing tag as the reason for null.
    expect(previewedPicture(bareUrl, body, bodyBlob(body), 'image/jpeg')).toBeNull();

    const said: string[] = [];
    await new DownloadRunner(platform, new DownloadBoard(), (text) => said.push(text), previews).one(bareUrl, NAME);

    expect(said).toEqual(['File downloaded in your downloads folder']);
    // One full request is the preview above, the other the download; with nothing held, no single
    // byte is asked for first.
    expect(front.requests.map(({ range }) => range)).toEqual([null, null]);
    expect((await readFile(join(downloadsDir, NAME))).equals(picture)).toBe(true);
  } finally {
    // The server's close calls back once its connections have ended, so the proxy in front of it
    // is closed first. Both run even when an expectation fails.
    await front.close();
    await new Promise((resolve) => bare.close(resolve));
  }
});
