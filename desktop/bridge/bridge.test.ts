import { request as httpRequest } from 'node:http';
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { captureConsole } from '../../test-utils/console';
import { connect } from 'node:net';
import { freePort } from '../../test-utils/sendingFixture';
import { eventually, waitUntilListening } from '../../test-utils/session';
import { BRIDGE_PROTOCOL, SECRET_HEADER, type CallMessage } from '@/exchange/bridge/protocol';
import { createDesktopPlatform, type BridgeSocket } from '@/platform/desktop';
import type { Platform } from '@/platform/types';
import { handleRequest } from '@/sendFiles/handleRequest';
import { startHost, type RunningHost } from '../host';
import { bindNodeServer } from '../services';
import { Bridge } from '.';
import { ProgressReports } from './progressReports';

let root: string;
let dataDir: string;
let downloadsDir: string;
/**
 * A sibling of the two directories the host is given, and never named to it. It must hold nothing
 * but secret.txt throughout, because tests list it whole to prove that no refused call wrote
 * there.
 */
let outside: string;
let host: RunningHost;
let origin: string;
let lanOrigin: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'corvanta-bridge-'));
  dataDir = join(root, 'data');
  downloadsDir = join(root, 'Downloads');
  outside = join(root, 'outside');
  const webRoot = join(root, 'web');
  // Only the outside and web folders are made here. The data and download folders are just named
  // to the host, so tests that write straight into the data folder depend on the host having
  // created it.
  await mkdir(outside);
  await mkdir(webRoot);
  await writeFile(join(webRoot, 'index.html'), '<!doctype html><title>Corvanta</title>');
  await writeFile(join(outside, 'secret.txt'), 'not for the page');
  host = await startHost({ port: 0, ip: '127.0.0.1', dataDir, downloadsDir, webRoot, lan: { address: '127.0.0.2', port: 0 } });
  origin = `http://127.0.0.1:${host.port}`;
  lanOrigin = (host.lanUrl ?? '').replace(/\/$/, '');
});

afterAll(async () => {
  try {
    // The host is still undefined when the setup failed before it started. The temporary tree is
    // removed even if closing throws.
    if (host !== undefined) await host.close();
  } finally {
    await rm(root, { recursive: true, force: true });
  }
});

/**
 * The page's own platform, as the desktop bundle makes it, talking to the real host; `heard`
 * hears each message the host sends the page, in order.
 */
function page(secret = host.secret, heard?: (message: { readonly kind: string; readonly id?: number }) => void): Platform & { bridge: { close(): void } } {
  return createDesktopPlatform({
    origin,
    secret,
    // A browser adds the Origin header to a WebSocket by itself; the ws library sends one only
    // when told, and the bridge refuses an upgrade without it.
    openSocket: (url, protocols) => {
      const socket = new WebSocket(url, protocols, { origin });
      // The listener is attached before the socket is handed over, so the record starts with the
      // host's first message and keeps the order of arrival.
      if (heard !== undefined) socket.on('message', (data) => heard(JSON.parse(String(data)) as { kind: string; id?: number }));
      return socket as unknown as BridgeSocket;
    },
    // A browser sends the page's origin with every POST; Node's fetch has no page to take it from.
    fetch: (input, init) => fetch(input, { ...init, headers: { ...(init?.headers as Record<string, string>), origin } }),
  });
}

/**
 * What a client shows at the bridge's door. A field left undefined is not sent at all, except that
 * a missing host lets the HTTP client fill in the real address and port.
 */
interface Door {
  secret?: string;
  origin?: string;
  host?: string;
}

/** Tries the bridge's WebSocket; the HTTP status of a refusal, or 101 when it opened. */
function upgrade(base: string, door: Door): Promise<number> {
  // The secret travels as a second subprotocol next to the bridge's own, since a page's WebSocket
  // can't set headers of its choice. Without a secret only the protocol name is offered.
  const protocols = door.secret === undefined ? [BRIDGE_PROTOCOL] : [BRIDGE_PROTOCOL, door.secret];
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`${base.replace(/^http/, 'ws')}/bridge`, protocols, {
      ...(door.origin === undefined ? {} : { origin: door.origin }),
      ...(door.host === undefined ? {} : { headers: { host: door.host } }),
    });
    socket.on('open', () => {
      socket.close();
      resolve(101);
    });
    // ws raises this when the server answers the upgrade with an ordinary HTTP response, and
    // leaves ending the request to the listener. Terminating an unopened socket raises an error
    // event as well, but the promise is settled by then, so the rejection does nothing.
    socket.on('unexpected-response', (_request, response) => {
      resolve(response.statusCode ?? 0);
      socket.terminate();
    });
    socket.on('error', (error) => reject(error));
  });
}

/** A POST to a bulk endpoint with the headers chosen by hand (a browser can't forge Host). */
function post(base: string, path: string, door: Door, body?: Buffer): Promise<{ status: number; body: Buffer }> {
  // Parsing tidies the path, for instance by resolving dot segments, so a spelling that must reach
  // the server untouched can't be sent this way.
  const url = new URL(base + path);
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { 'content-type': 'application/octet-stream' };
    if (door.secret !== undefined) headers[SECRET_HEADER] = door.secret;
    if (door.origin !== undefined) headers.origin = door.origin;
    if (door.host !== undefined) headers.host = door.host;
    // Without an agent each request has a connection of its own, so no pooled one is reused by a
    // later test or left idle when a server closes.
    const req = httpRequest({ host: url.hostname, port: url.port, path: url.pathname + url.search, method: 'POST', headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Sends no secret or Origin, as another device would. Parsing the address encodes a space, so the
 * token "x y" goes out as x%20y. A failed connection rejects with the system's error, whose code
 * the tests compare.
 */
function get(url: string): Promise<{ status: number; headers: string[]; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.rawHeaders, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the door', () => {
  // Each row holds a function because the table is built while the file loads, before the host has
  // a secret or a port. The expected value is the WebSocket's status, 101 or 403, and the bulk
  // endpoint test reuses it. Of the two wrong secrets one keeps the right length and the other is
  // two characters longer.
  const cases: [string, (secret: string, port: number) => Door, number][] = [
    ['the secret, the own origin and host', (secret) => ({ secret, origin: `http://127.0.0.1:${host.port}` }), 101],
    ['the same with the localhost name', (secret, port) => ({ secret, origin: `http://localhost:${port}`, host: `localhost:${port}` }), 101],
    ['no secret', (_secret, port) => ({ origin: `http://127.0.0.1:${port}` }), 403],
    ['a wrong secret', (secret, port) => ({ secret: `${secret.slice(0, -1)}x`, origin: `http://127.0.0.1:${port}` }), 403],
    ['a secret of another length', (secret, port) => ({ secret: `${secret}AA`, origin: `http://127.0.0.1:${port}` }), 403],
    ['no Origin', (secret) => ({ secret }), 403],
    ['a foreign Origin', (secret) => ({ secret, origin: 'http://evil.example' }), 403],
    ['the right host name on another port', (secret, port) => ({ secret, origin: `http://127.0.0.1:${port + 1}` }), 403],
    ['a foreign Host (a rebound DNS name)', (secret, port) => ({ secret, origin: `http://127.0.0.1:${port}`, host: `evil.example:${port}` }), 403],
  ];

  test.each(cases)('the WebSocket with %s: %p', async (_name, door, expected) => {
    expect(await upgrade(origin, door(host.secret, host.port))).toBe(expected);
  });

  test.each(cases)('a bulk endpoint with %s', async (_name, door, expected) => {
    // This file lies outside the permitted directories, so a caller with every credential gets 403
    // as well; the status alone can't tell the door from the path check. The second request, for a
    // permitted file, separates them.
    const answer = await post(origin, `/bridge/read?path=${encodeURIComponent(join(outside, 'secret.txt'))}`, door(host.secret, host.port));
    // Past the door the path is refused instead: either way the file never leaves.
    expect(answer.status).toBe(403);
    expect(answer.body.toString()).not.toContain('not for the page');
    const inside = join(dataDir, 'door.txt');
    // The file has to exist, or an admitted caller would get a failure instead of the 200 that
    // stands for an open door.
    await writeFile(inside, 'hello');
    const allowed = await post(origin, `/bridge/read?path=${encodeURIComponent(inside)}`, door(host.secret, host.port));
    // Maps the endpoint's success onto the WebSocket's, so one table serves both: an admitted
    // caller's 200 counts as 101, while a 403 stays 403 and must match the refused rows.
    expect(allowed.status === 200 ? 101 : allowed.status).toBe(expected);
  });

  test('a page with a stale secret is told it was refused', async () => {
    // Making a platform with a wrong secret raises nothing; the refusal surfaces when the first
    // call rejects.
    await expect(page('stale').network.getWifiIPv4()).rejects.toMatchObject({ name: 'PlatformError', message: expect.stringMatching(/refused/) });
  });

  test('other upgrade paths are refused', async () => {
    const status = await new Promise<number>((resolve) => {
      // The path is a real route of the host, but not one that upgrades. A connection error
      // resolves to -1, which can't be mistaken for the expected 404.
      const socket = new WebSocket(`ws://127.0.0.1:${host.port}/api/setup`, { origin });
      socket.on('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
      socket.on('error', () => resolve(-1));
    });
    expect(status).toBe(404);
  });
});

describe('files through the bridge', () => {
  let platform: ReturnType<typeof page>;
  beforeAll(() => {
    platform = page();
  });
  afterAll(() => platform.bridge.close());

  test('write, replace, read and copy inside the documents directory; paths', async () => {
    const documents = await platform.paths.getDocumentsDirectory();
    expect(documents).toBe(dataDir);
    await expect(platform.paths.getDownloadsDirectory()).resolves.toBe(downloadsDir);
    const a = join(documents, 'a b.png');
    await platform.files.write(a, new Uint8Array([1, 2, 3, 4]), { flush: true });
    // The new content is shorter than the old on purpose: had the four bytes only been overwritten
    // from the start, the read would give 5, 6, 3, 4.
    await platform.files.replace(a, new Uint8Array([5, 6]), { flush: false });
    expect([...(await platform.files.read(a))]).toEqual([5, 6]);
    await platform.files.copy(a, join(downloadsDir, 'copy.png'), { flush: true });
    // Read straight from the disk, not through the bridge, so the check doesn't rest on the code
    // it checks.
    expect([...(await readFile(join(downloadsDir, 'copy.png')))]).toEqual([5, 6]);
  });

  test('a staged picture sits in a folder of its own and can be copied into documents', async () => {
    // The declared type of the page shows only close on its bridge, so the cast reaches the
    // staging method behind it.
    const bridge = (platform as unknown as { bridge: { stage(bytes: Uint8Array, name: string): Promise<string> } }).bridge;
    const one = await bridge.stage(new Uint8Array([7]), 'same.jpg');
    // Same name, other content. With one shared folder the second picture would replace the first,
    // and the read of the first path below would give 8 instead of 7.
    const two = await bridge.stage(new Uint8Array([8]), 'same.jpg');
    expect(one).not.toBe(two);
    expect([...(await platform.files.read(one))]).toEqual([7]);
    await platform.files.copy(two, join(dataDir, 'same.jpg'), { flush: true });
    expect([...(await readFile(join(dataDir, 'same.jpg')))]).toEqual([8]);
    // The name has to be a plain file name; one that climbs with ".." is turned down as a whole
    // rather than cut down to its last part.
    await expect(bridge.stage(new Uint8Array([1]), '../escape.jpg')).rejects.toThrow(/Cannot save/);
    // A camera picture is far larger than any form body the rendezvous routes take.
    const large = new Uint8Array(12 * 1024 * 1024).fill(9);
    const staged = await bridge.stage(large, 'large.jpg');
    // The target doesn't exist yet, so this also shows that replace creates a missing file. All 12
    // MiB pass through the bridge three times: staged, read back and written.
    await platform.files.replace(join(dataDir, 'large copy.jpg'), await platform.files.read(staged), { flush: true });
    expect((await readFile(join(dataDir, 'large copy.jpg'))).equals(Buffer.from(large))).toBe(true);
  });

  test('a pick of many pictures is staged several to a request, in order, each in a folder of its own; a bad name stages none of its request', async () => {
    const bridge = (platform as unknown as { bridge: { stageAll(files: readonly File[]): Promise<string[]> } }).bridge;
    // 150 small ones (three requests), an empty one, and one past a request's share on its own.
    const files = Array.from({ length: 150 }, (_unused, i) => new File([`picture ${i}`], i % 2 === 0 ? 'same.jpg' : `p${i}.png`));
    // Makes 152 files in all, with the empty one at index 70 and the 9 MiB one at 71. Sitting in
    // the middle, they force the requests to be cut around them, so the order has to survive
    // uneven groups.
    files.splice(70, 0, new File([], 'empty.jpg'), new File([new Uint8Array(9 * 1024 * 1024).fill(5)], 'big.jpg'));
    const paths = await bridge.stageAll(files);
    expect(paths).toHaveLength(files.length);
    // Going up one level leaves the folder of each path. 75 of the small files are all called
    // same.jpg, so 152 different folders show that none can overwrite another.
    expect(new Set(paths.map((path) => join(path, '..'))).size).toBe(files.length);
    for (const [index, file] of files.entries()) {
      // The path at an index must belong to the file at that index, in name and in bytes; callers
      // have nothing else to pair the two lists by.
      expect(paths[index].endsWith(`/${file.name}`)).toBe(true);
      expect(Buffer.from(await platform.files.read(paths[index])).equals(Buffer.from(await file.arrayBuffer()))).toBe(true);
    }
    const picked = join(dataDir, '.staging', 'picked');
    const before = (await readdir(picked)).length;
    // The first name is fine and comes first, so staging file by file would leave it behind. The
    // unchanged folder count shows that the names are judged before anything is kept.
    await expect(bridge.stageAll([new File(['a'], 'fine.jpg'), new File(['b'], '../escape.jpg')])).rejects.toThrow(/Cannot save/);
    expect((await readdir(picked)).length).toBe(before);
  });

  test.each<[string, () => string]>([
    ['an absolute path elsewhere', () => join(outside, 'secret.txt')],
    ['a climb out with ..', () => join(dataDir, '..', 'outside', 'secret.txt')],
    ['a relative path', () => 'secret.txt'],
    ['/etc/passwd', () => '/etc/passwd'],
    ['the staging directory\'s parent\'s sibling', () => join(dataDir, '.staging', '..', '..', 'outside', 'secret.txt')],
  ])('%s is refused for read, write, replace and copy', async (_name, path) => {
    // The rows are functions because the directories have no value yet when the table is built;
    // the path is worked out only here.
    const target = path();
    const refused = { name: 'PathRefused' };
    await expect(platform.files.read(target)).rejects.toMatchObject(refused);
    await expect(platform.files.write(target, new Uint8Array([1]), { flush: false })).rejects.toMatchObject(refused);
    await expect(platform.files.replace(target, new Uint8Array([1]), { flush: false })).rejects.toMatchObject(refused);
    // Copy is tried in both directions, since either end may lie outside: first the source, so
    // nothing is carried in, then the destination, so nothing is carried out.
    await expect(platform.files.copy(target, join(dataDir, 'stolen.txt'), { flush: false })).rejects.toMatchObject(refused);
    await expect(platform.files.copy(join(dataDir, 'door.txt'), target, { flush: false })).rejects.toMatchObject(refused);
    // Checked after every attempt, since a call could reject and still have changed the file
    // before it did.
    expect((await readFile(join(outside, 'secret.txt'))).toString()).toBe('not for the page');
  });

  test('symlinks that lead out are refused, to a file or through a folder', async () => {
    await symlink(join(outside, 'secret.txt'), join(dataDir, 'link.txt'));
    await symlink(outside, join(dataDir, 'folder'));
    // The link's target doesn't exist, so there is no file for it to resolve to, yet a plain write
    // through it would create one outside. The directory listing at the end would show it.
    await symlink(join(outside, 'created-by-write.txt'), join(dataDir, 'dangling.txt'));
    // One path has the link as its last part, the other has it as a folder on the way. A check of
    // the last part alone would let the second through.
    for (const path of [join(dataDir, 'link.txt'), join(dataDir, 'folder', 'secret.txt')]) {
      await expect(platform.files.read(path)).rejects.toMatchObject({ name: 'PathRefused' });
      await expect(platform.files.write(path, new Uint8Array([1]), { flush: false })).rejects.toMatchObject({ name: 'PathRefused' });
    }
    await expect(platform.files.write(join(dataDir, 'dangling.txt'), new Uint8Array([1]), { flush: false })).rejects.toMatchObject({
      name: 'PathRefused',
    });
    expect(await readdir(outside)).toEqual(['secret.txt']);
  });

  test('a missing file inside is an ordinary failure, not a refusal', async () => {
    // The system's error code survives the trip over the bridge, so the page can tell a missing
    // file from a forbidden one.
    await expect(platform.files.read(join(dataDir, 'missing.png'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('downloads through the bridge', () => {
  let sender: Server;
  let senderUrl: string;
  let platform: ReturnType<typeof page>;

  beforeAll(async () => {
    // Answers every request alike, whatever the path or token: 1000 bytes of value 3, which the
    // tests compare after saving.
    sender = createServer((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'image/png' });
      response.end(Buffer.alloc(1000, 3));
    });
    await new Promise<void>((resolve) => sender.listen(0, '127.0.0.1', resolve));
    senderUrl = `http://127.0.0.1:${(sender.address() as AddressInfo).port}/files/pic.png?token=t`;
    platform = page();
  });

  afterAll(async () => {
    platform.bridge.close();
    await new Promise((resolve) => sender.close(resolve));
  });

  test('fetch, then save into Downloads', async () => {
    const fetched = await platform.downloads.fetch(senderUrl, 'pic.png');
    // The page gets the facts about the reply here, while the bytes are only placed by the later
    // saveAs. For a picture the short text is null.
    expect([fetched.status, fetched.contentType, fetched.size, fetched.shortText]).toEqual([200, 'image/png', 1000, null]);
    const saved = await fetched.saveAs(downloadsDir, 'pic.png');
    expect(saved).toBe(join(downloadsDir, 'pic.png'));
    expect((await readFile(saved)).equals(Buffer.alloc(1000, 3))).toBe(true);
  });

  test.each([
    ['outside the three directories', () => outside],
    ['climbing out of Downloads', () => join(downloadsDir, '..', 'outside')],
  ])('saving %s is refused and writes nothing', async (_name, directory) => {
    const fetched = await platform.downloads.fetch(senderUrl, 'pic.png');
    await expect(fetched.saveAs(directory(), 'pic.png')).rejects.toMatchObject({ name: 'PathRefused' });
    // A refused save doesn't use up the fetched picture: discarding it afterwards must still
    // succeed.
    await fetched.discard();
    expect(await readdir(outside)).toEqual(['secret.txt']);
  });

  test('progress comes over the bridge as the picture arrives, never after the result', async () => {
    // The sender sends its next piece only once the page has heard of the last one whole, so
    // the page hears of each piece, however the machine's load spaces them.
    const PIECE = 64 * 1024;
    let sent = 0;
    let sendNext: (() => void) | null = null;
    const slow = createServer((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': String(4 * PIECE) });
      // Sends one piece of 64 KiB, then parks itself in sendNext for the page's report to call.
      // After the fourth piece it ends the reply instead, at 4 × 65536 = 262144 bytes.
      const more = () => {
        response.write(Buffer.alloc(PIECE, 1));
        sent += 1;
        if (sent < 4) sendNext = more;
        else response.end();
      };
      more();
    });
    await new Promise<void>((resolve) => slow.listen(0, '127.0.0.1', resolve));
    const heard: { readonly kind: string; readonly id?: number }[] = [];
    const reporting = page(host.secret, (message) => heard.push(message));
    // Where the host stops the download's reports, among what the page hears: nothing is sent after a stop.
    const stop = ProgressReports.prototype.stop;
    // Works because the host runs in this same process. The marker goes into the list of messages
    // the page has heard, so its position tells when the host stopped reporting relative to them.
    // The original method was taken beforehand, since calling it by name from here would call the
    // spy again.
    const stops = jest.spyOn(ProgressReports.prototype, 'stop').mockImplementation(function (this: ProgressReports) {
      heard.push({ kind: 'reports stopped' });
      stop.call(this);
    });
    try {
      const url = `http://127.0.0.1:${(slow.address() as AddressInfo).port}/files/slow.png?token=t`;
      const reports: { loaded: number; total: number | null }[] = [];
      let settled = false;
      const fetched = await reporting.downloads.fetch(url, 'slow.png', {
        onProgress: (progress) => {
          expect(settled).toBe(false);
          reports.push(progress);
          // A report may cover only part of a piece. With two pieces sent, 100000 bytes are short
          // of 131072, so the sender keeps waiting; the opening report of 0 bytes releases nothing
          // either.
          if (progress.loaded < sent * PIECE) return;
          const next = sendNext;
          // Cleared before the call, because sending a piece parks the next step in this same
          // variable; clearing it afterwards would wipe that step and stall the download.
          sendNext = null;
          next?.();
        },
      });
      settled = true;
      expect(reports[0]).toEqual({ loaded: 0, total: 4 * PIECE });
      // The head, then each of the first three pieces whole at least (the last may come with the result).
      expect(reports.length).toBeGreaterThanOrEqual(4);
      // Each report must be strictly larger than the one before, so a repeated total counts as a
      // failure too.
      expect(reports.every((report, i) => i === 0 || report.loaded > (reports[i - 1]?.loaded ?? 0))).toBe(true);
      // The discard's answer comes after everything the host sent before it: no progress
      // message of the download follows its result on the wire, and its reports were stopped
      // before the result was sent.
      await fetched.discard();
      // Progress and result messages carry the id of the call they belong to. This page makes one
      // download, so one id is expected, and it picks out the download's result from the
      // discard's.
      const progressIds = new Set(heard.filter((message) => message.kind === 'progress').map((message) => message.id));
      expect(progressIds.size).toBe(1);
      const result = heard.findIndex((message) => message.kind === 'result' && progressIds.has(message.id));
      // Compares positions on the wire: the download's result must stand after the last progress
      // message of all.
      expect(result).toBeGreaterThan(heard.findLastIndex((message) => message.kind === 'progress'));
      expect(heard.findIndex((message) => message.kind === 'reports stopped')).toBeLessThan(result);
      await reporting.downloads.release?.(url);
    } finally {
      stops.mockRestore();
      reporting.bridge.close();
      // When the test fails halfway, the sender still holds an unfinished reply. Closing a server
      // waits for open connections, so they are cut first.
      slow.closeAllConnections();
      await new Promise((resolve) => slow.close(resolve));
    }
  });

  test('only http and https addresses are fetched', async () => {
    await expect(platform.downloads.fetch('file:///etc/passwd', 'passwd')).rejects.toThrow(/Cannot download file:/);
  });
});

describe('the local file server through the bridge', () => {
  // The page binds the port it asks for: a port of this file's own, so it runs beside others.
  let port: number;
  beforeAll(async () => {
    // The tests here that bind this port take turns on it, so each has to leave it free before it
    // ends.
    port = await freePort();
  });

  /** A sending state with one picture in the data directory and one entry outside what the page may read. */
  const servedState = () => ({
    token: 'x y',
    sharedFiles: [Object.freeze({ p: join(dataDir, 'a b.png'), n: 'a b.png' }), Object.freeze({ p: join(outside, 'secret.txt'), n: 'secret.txt' })],
  });
  // The page's handler for tests where the host must answer by itself from the state it was given.
  // A request that came back to the page would meet this error instead of a reply.
  const unasked = () => {
    throw new Error('the page\'s own handler was asked');
  };

  test('a request to the page\'s server is answered from the page\'s state by the host; the page going away closes the server', async () => {
    const platform = page();
    const server = await platform.http.bind(port);
    const log = captureConsole();
    try {
      server.serve(unasked, servedState());
      // The error code of the failed bind comes through the bridge, so a page can tell a taken
      // port from other failures.
      await expect(page().http.bind(port)).rejects.toMatchObject({ code: 'EADDRINUSE' });

      const list = await get(`http://127.0.0.1:${port}/files?token=x y`);
      expect(list.status).toBe(200);
      // The list is built from the names in the state alone, so the entry whose file the page may
      // not read still appears; the path is judged only when that file is asked for.
      expect(list.body.toString()).toBe('["a b.png","secret.txt"]');

      await writeFile(join(dataDir, 'a b.png'), Buffer.from([0x89, 0x50]));
      const file = await get(`http://127.0.0.1:${port}/files/a%20b.png?token=x y`);
      expect([...file.body]).toEqual([0x89, 0x50]);
      // The host reads reply files only inside the permitted directories.
      expect((await get(`http://127.0.0.1:${port}/files/secret.txt?token=x y`)).body.toString()).toBe('File not found');
    } finally {
      log.restore();
    }

    // The server itself is never closed here: losing the page has to be enough. The host does it
    // in its own time after the socket goes, hence the wait before the connection is tried.
    platform.bridge.close();
    await waitUntilListening(port, false);
    await expect(get(`http://127.0.0.1:${port}/files`)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });

  test('close frees the port for the next bind', async () => {
    const platform = page();
    const first = await platform.http.bind(port);
    await first.close();
    // Binds with no wait or retry, so it passes only if the first close settles after the port is
    // really free.
    const second = await platform.http.bind(port);
    second.serve(unasked, servedState());
    expect((await get(`http://127.0.0.1:${port}/files?token=x y`)).body.toString()).toBe('["a b.png","secret.txt"]');
    await second.close();
    platform.bridge.close();
  });

  test("staging keeps picks while a sending screen is open; they go once none is, and when the page goes", async () => {
    const picked = join(dataDir, '.staging', 'picked');
    // A folder that doesn't exist counts as holding no picks.
    const staged = async (): Promise<string[]> => readdir(picked).catch(() => []);
    // Looks again every 20 ms and has no limit of its own; if the condition never comes true, the
    // test's timeout ends it.
    const until = async (check: () => Promise<boolean>) => {
      while (!(await check())) await new Promise((resolve) => setTimeout(resolve, 20));
    };
    // The method is taken off its object to be passed around, so it is bound back to the bridge it
    // belongs to.
    const stageOf = (platform: ReturnType<typeof page>) =>
      (platform as unknown as { bridge: { stage(bytes: Uint8Array, name: string): Promise<string> } }).bridge.stage.bind(platform.bridge);

    const sender = page();
    const other = page();
    // A bound server is what makes this page count as having a sending screen open. The other page
    // never binds one.
    const server = await sender.http.bind(port);
    const pick = await stageOf(sender)(new Uint8Array([1, 2]), 'pick.jpg');
    await stageOf(other)(new Uint8Array([3]), 'other.jpg');
    // Staging goes over HTTP: a call opens the other page's socket, so that it has a going away.
    await other.paths.getDocumentsDirectory();
    // Counts the whole folder, so this also needs the picks staged by earlier tests to be gone by
    // now.
    expect((await staged()).length).toBe(2);
    // Another page going away while the sending screen is open takes nothing with it.
    // The host's look at the picks once that page has gone, waited for to its end.
    const bridge = Bridge.prototype as unknown as { dropPicksOfClosedScreens(): Promise<void> };
    const looks: Promise<void>[] = [];
    const look = bridge.dropPicksOfClosedScreens;
    // Keeps the promise of each look so the test can wait for its end. Reading the pick right
    // after the other page closed could pass simply because the host had not looked yet.
    const looking = jest.spyOn(bridge, 'dropPicksOfClosedScreens').mockImplementation(function (this: Bridge) {
      const done = look.call(this);
      looks.push(done);
      return done;
    });
    other.bridge.close();
    await eventually(() => expect(looks).toHaveLength(1));
    await looks[0];
    looking.mockRestore();
    expect([...(await sender.files.read(pick))]).toEqual([1, 2]);

    // Only the server goes; the page stays connected. With no sending screen left on any page, the
    // picks have to go all the same.
    await server.close();
    await until(async () => (await staged()).length === 0);

    await sender.http.bind(port);
    // The second way for picks to go: a new screen and a new pick, then the page leaves without
    // closing its server.
    await stageOf(sender)(new Uint8Array([4]), 'next.jpg');
    expect((await staged()).length).toBe(1);
    // The page going away closes its server, and its picks go with it.
    sender.bridge.close();
    await until(async () => (await staged()).length === 0);
  });

  test('a bind that completes after the page has gone is closed at once', async () => {
    // A bare socket instead of the page's platform, so that the bind can be sent and the
    // connection dropped with nothing in between.
    const socket = new WebSocket(`ws://127.0.0.1:${host.port}/bridge`, [BRIDGE_PROTOCOL, host.secret], { origin });
    await new Promise((resolve) => socket.once('open', resolve));
    const bind: CallMessage<'http.bind'> = { kind: 'call', id: 1, op: 'http.bind', port };
    socket.send(JSON.stringify(bind));
    // Terminating skips the closing handshake, so the page is gone before it could read any answer
    // to its bind.
    socket.terminate();
    // Whatever the host bound for the page that left is closed: the next page's bind succeeds
    // (at once, or once that close is through) and its own state is served on its port.
    const platform = page();
    // The first try may find the port still held for the page that left, so the bind is repeated
    // until it succeeds.
    const server = await eventually(() => platform.http.bind(port));
    server.serve(unasked, servedState());
    expect((await get(`http://127.0.0.1:${port}/files?token=x y`)).body.toString()).toBe('["a b.png","secret.txt"]');
    await server.close();
    platform.bridge.close();
  });

  describe('answered by the host from the page\'s copy of its sending state', () => {
    /** The reply's bytes as sent, with the one line that changes every second taken out. */
    const rawBytes = (port: number, target: string) =>
      new Promise<string>((resolve, reject) => {
        // Writes the request by hand, so the target goes out exactly as given. Asking for the
        // connection to be closed makes the end of the stream mark the end of the reply.
        const socket = connect(port, '127.0.0.1', () => socket.end(`GET ${target} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`));
        const chunks: Buffer[] = [];
        socket.on('data', (chunk: Buffer) => chunks.push(chunk));
        // Latin-1 turns each byte into one character, so comparing the strings compares the bytes,
        // and a picture's 0x89 can be matched as \x89. Only the Date line is cut, since two
        // requests may fall in different seconds.
        socket.on('end', () => resolve(Buffer.concat(chunks).toString('latin1').replace(/\r\nDate: [^\r]*/, '')));
        socket.on('error', reject);
      });
    const entryOf = (path: string, name: string) => Object.freeze({ p: path, n: name, t: `http://127.0.0.1:${port}/files/${name}?token=t` });

    test('the bytes are the page\'s own handler\'s, the page\'s handler is never asked, and its console gets the lines in order', async () => {
      const spaced = entryOf(join(dataDir, 'a b.png'), 'a b.png');
      const leaking = entryOf(join(outside, 'secret.txt'), 'secret.txt');
      const state = { token: 't', sharedFiles: [spaced, leaking] };
      await writeFile(join(dataDir, 'a b.png'), Buffer.from([0x89, 0x50, 0x4e]));
      // The same handler over the same state, on a server of the host's own that answers in place.
      const reference = await bindNodeServer(0);
      // Its last argument does nothing, and the reference's requests add no lines to those counted
      // below. Otherwise each target, asked once of either server, would show up twice.
      reference.serve((request, reply) => handleRequest(request, reply, state, () => undefined));

      const platform = page();
      const server = await platform.http.bind(port);
      const asked: string[] = [];
      const log = captureConsole();
      const { lines } = log;
      try {
        // Records instead of throwing, so that the check below can name the requests that wrongly
        // came to the page.
        server.serve((request) => {
          asked.push(request.path);
        }, state);
        // A call after the copy: its answer comes after the host took the copy.
        await platform.network.getWifiIPv4();
        // One target for each kind of outcome: the list, a file, a missing file, a wrong token and
        // an unknown path.
        const targets = ['/files?token=t', '/files/a%20b.png?token=t', '/files/missing.png?token=t', '/files?token=wrong', '/nothing?token=t'];
        for (const target of targets) expect(await rawBytes(port, target)).toBe(await rawBytes(reference.port, target));
        expect(await rawBytes(port, '/files/a%20b.png?token=t')).toMatch(/\r\n\r\n\x89PN$/);
        // Only the host's copy of the page's permitted directories is served from.
        expect(await rawBytes(port, '/files/secret.txt?token=t')).toMatch(/\r\n\r\nFile not found$/);
        expect(asked).toEqual([]);
        // The lines may arrive after the replies, hence the wait. The first three requests print 1
        // + 4 + 4 = 9 lines; the wrong token and the unknown path add one each, and the two
        // further file requests four each, which makes 19.
        await eventually(() => expect(lines).toHaveLength(19));
        expect(lines.slice(0, 9)).toEqual([
          '----[[ GET | /files',
          '----[[ GET | /files/a%20b.png',
          '----------------------',
          'a b.png',
          '----------------------',
          '----[[ GET | /files/missing.png',
          '----------------------',
          'missing.png',
          '----------------------',
        ]);
      } finally {
        log.restore();
        await reference.close();
        await server.close();
        platform.bridge.close();
      }
    });

    test('a change reaches the host before the page\'s next message: a new token, an added entry, a removed one', async () => {
      const platform = page();
      const server = await platform.http.bind(port);
      const log = captureConsole();
      try {
        const first = entryOf(join(dataDir, 'a b.png'), 'a b.png');
        // Both entries point to the same file on disk and differ only in name, so what is served
        // later has to depend on the entry and not on the file.
        const second = entryOf(join(dataDir, 'a b.png'), 'again.png');
        server.serve(unasked, { token: null, sharedFiles: [] });
        server.mirror?.({ token: 't', sharedFiles: [first] });
        // A barrier: the bridge handles a page's messages in the order sent, so once this answer
        // is back the copy before it is in force.
        await platform.network.getWifiIPv4();
        expect((await get(`http://127.0.0.1:${port}/files?token=t`)).body.toString()).toBe('["a b.png"]');
        const longer = [first, second];
        // Changes two things at once: the token, and the list, which keeps its first entry and
        // gains one after it. The old token must stop working as soon as the copy is taken.
        server.mirror?.({ token: 'u', sharedFiles: longer });
        await platform.network.getWifiIPv4();
        expect((await get(`http://127.0.0.1:${port}/files?token=t`)).body.toString()).toBe('Forbidden');
        expect((await get(`http://127.0.0.1:${port}/files?token=u`)).body.toString()).toBe('["a b.png","again.png"]');
        server.mirror?.({ token: 'u', sharedFiles: [second] });
        await platform.network.getWifiIPv4();
        expect((await get(`http://127.0.0.1:${port}/files?token=u`)).body.toString()).toBe('["again.png"]');
        // The file is still on disk and still shared as again.png; with its entry gone, the old
        // name finds nothing.
        expect((await get(`http://127.0.0.1:${port}/files/a%20b.png?token=u`)).body.toString()).toBe('File not found');
      } finally {
        log.restore();
        await server.close();
        platform.bridge.close();
      }
    });

    test('a copy that is not a share list is refused and changes nothing', async () => {
      const socket = new WebSocket(`ws://127.0.0.1:${host.port}/bridge`, [BRIDGE_PROTOCOL, host.secret], { origin });
      await new Promise((resolve) => socket.once('open', resolve));
      // Answers are filed by call id. Whether one has come is asked with has, so an answer without
      // a value counts too.
      const results = new Map<number, unknown>();
      socket.on('message', (data) => {
        const message = JSON.parse(String(data)) as { kind: string; id: number; value: unknown };
        if (message.kind === 'result') results.set(message.id, message.value);
      });
      const call = async (id: number, message: object) => {
        socket.send(JSON.stringify({ kind: 'call', id, ...message }));
        await eventually(() => expect(results.has(id)).toBe(true));
        return results.get(id);
      };
      const log = captureConsole();
      try {
        const id = await call(1, { op: 'http.bind', port });
        // The bind's answer is the server's id, and each copy has to name the server it is for. A
        // copy gets no answer, so the next call serves as proof that it was handled.
        const mirror = (change: object) => socket.send(JSON.stringify({ kind: 'mirror', server: id, ...change }));
        mirror({ token: 't', entries: [{ p: join(dataDir, 'a b.png'), n: 'a b.png' }] });
        // Each bad copy also carries a new token, except the first, where the spread puts 3 in its
        // place. If a copy were applied in part before being refused, the token "t" would stop
        // working and the request below would fail.
        for (const bad of [{ token: 3 }, { entries: [{ n: 'x' }] }, { append: [null] }, { entries: 'all' }]) mirror({ token: 'changed', ...bad });
        await call(2, { op: 'network.getWifiIPv4' });
        expect((await get(`http://127.0.0.1:${port}/files?token=t`)).body.toString()).toBe('["a b.png"]');
        expect(log.lines.filter((line) => line.startsWith('Refused a copy'))).toHaveLength(4);
      } finally {
        log.restore();
        socket.terminate();
        // The server is never closed by a call here, so the test waits until the host has let go
        // of the port after the socket was cut.
        await waitUntilListening(port, false);
      }
    });
  });

  test('the network service answers with the --ip address', async () => {
    const platform = page();
    // This is the address given to the host at its start, not one read from the machine's network
    // cards.
    await expect(platform.network.getWifiIPv4()).resolves.toBe('127.0.0.1');
    platform.bridge.close();
  });
});

/** A POST whose request target goes out exactly as given: no URL parser tidies it first. */
function postTarget(base: string, target: string, door: Door, body?: Buffer): Promise<{ status: number; body: Buffer }> {
  // Only the host name and port are taken from the parsed address. The target skips the parser,
  // which would shorten /api/../bridge/read to /bridge/read before it was sent.
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { 'content-type': 'application/octet-stream' };
    if (door.secret !== undefined) headers[SECRET_HEADER] = door.secret;
    if (door.origin !== undefined) headers.origin = door.origin;
    if (door.host !== undefined) headers.host = door.host;
    const req = httpRequest({ host: url.hostname, port: url.port, path: target, method: 'POST', headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('the LAN listener', () => {
  test('serves the app and the rendezvous API', async () => {
    const index = await get(`${lanOrigin}/`);
    expect(index.status).toBe(200);
    expect(index.body.toString()).toContain('<title>Corvanta</title>');
    const setup = await fetch(`${origin}/api/setup`, { method: 'POST', body: new URLSearchParams({ ip: '127.0.0.1' }) });
    const { pin, token } = (await setup.json()) as { pin: string; token: string };
    // The PIN was handed out by the host's own listener and is redeemed through the LAN one, so
    // the two must share their sessions. The name ends in an underscore because join is the path
    // function here.
    const join_ = await fetch(`${lanOrigin}/api/join`, { method: 'POST', body: new URLSearchParams({ pin }) });
    expect(await join_.json()).toEqual({ session: { token, ip: '127.0.0.1' } });
  });

  test('refuses the bridge, with the secret and the LAN origin or the host\'s own', async () => {
    const lanHost = lanOrigin.replace('http://', '');
    // Expects 404 and not the door's 403: on this listener the bridge doesn't exist, whatever the
    // caller shows. The next attempt carries the Origin and Host that the host's own listener
    // accepts.
    expect(await upgrade(lanOrigin, { secret: host.secret, origin: lanOrigin })).toBe(404);
    expect(await upgrade(lanOrigin, { secret: host.secret, origin, host: `127.0.0.1:${host.port}` })).toBe(404);
    const read = await post(lanOrigin, `/bridge/read?path=${encodeURIComponent(join(dataDir, 'door.txt'))}`, {
      secret: host.secret,
      origin: lanOrigin,
      host: lanHost,
    });
    expect(read.status).toBe(404);
    // The content an earlier test wrote to this file, which must not leak into the error's body
    // either.
    expect(read.body.toString()).not.toContain('hello');
  });
  test('setups through it are limited per device with the defaults, apart from the host page\'s own', async () => {
    // One device on the network making setups as fast as it can.
    const setupFrom = (base: string, localAddress: string) =>
      new Promise<{ status: number; retryAfter: string | undefined }>((resolve, reject) => {
        const url = new URL(`${base}/api/setup`);
        const req = httpRequest(
          { host: url.hostname, port: url.port, path: url.pathname, method: 'POST', localAddress, agent: false, headers: { 'content-type': 'application/x-www-form-urlencoded' } },
          (res) => {
            // The body isn't needed, but it has to be drained, or the end event would never come.
            res.resume();
            res.on('end', () => resolve({ status: res.statusCode ?? 0, retryAfter: res.headers['retry-after'] }));
          },
        );
        req.on('error', reject);
        req.end('ip=192.168.1.66');
      });
    // The local address is the one the server sees as the sender, so each 127.0.0.x plays a device
    // of its own. Of 30 setups at once 10 pass and the other 20 get 429, told to wait more than 50
    // seconds.
    const replies = await Promise.all(Array.from({ length: 30 }, () => setupFrom(lanOrigin, '127.0.0.3')));
    expect(replies.filter((reply) => reply.status === 200)).toHaveLength(10);
    const refused = replies.filter((reply) => reply.status === 429);
    expect(refused).toHaveLength(20);
    expect(Number(refused[0].retryAfter)).toBeGreaterThan(50);
    // The host's own page, and other devices, still get their PINs; the page may open its
    // sending screen more often than a device may set up, since it can't give a session back.
    const own = await Promise.all(Array.from({ length: 25 }, () => setupFrom(origin, '127.0.0.1')));
    // 25 setups are well past the 10 a device is allowed, and still none may be refused.
    expect(own.map((reply) => reply.status)).toEqual(Array.from({ length: 25 }, () => 200));
    expect((await setupFrom(lanOrigin, '127.0.0.4')).status).toBe(200);
  });

  // Every way found to spell a bridge endpoint so that some part of a server would take it for
  // one, each sent with everything the bridge's door asks for: the secret, and the host's own
  // Origin and Host. None may reach it through the LAN listener.
  const spellings: [string, (path: string, port: number) => string][] = [
    ['as it is', (path) => path],
    ['one letter percent-encoded', (path) => path.replace('/bridge', '/%62ridge')],
    ['every letter percent-encoded', (path) => path.replace('/bridge', '/%62%72%69%64%67%65')],
    ['in capitals', (path) => path.replace('/bridge', '/BRIDGE')],
    ['in capital escapes', (path) => path.replace('/bridge', '/%42%52IDGE')],
    ['as an absolute-form target for the host', (path, port) => `http://127.0.0.1:${port}${path}`],
    ['as an absolute-form target for the LAN address', (path) => `http://127.0.0.2${path}`],
    ['behind a doubled slash', (path) => `/${path}`],
    ['behind a ".." segment', (path) => `/api/..${path}`],
    ['behind an encoded ".." segment', (path) => `/api/%2e%2e${path}`],
    ['behind a "." segment', (path) => `/.${path}`],
    ['with an encoded slash', (path) => path.replace('/bridge/', '/bridge%2f')],
    ['with a semicolon', (path) => path.replace('/bridge/', '/bridge;x/')],
    ['with a trailing slash', (path) => path.replace('?', '/?')],
  ];

  test.each(spellings)('answers 404 to a bridge endpoint spelled %s, reading and writing nothing', async (_name, spell) => {
    // Everything the door asks for is right, so a 404 can't be put down to a missing credential.
    const door = { secret: host.secret, origin, host: `127.0.0.1:${host.port}` };
    const secretFile = join(dataDir, 'lan-secret.txt');
    await writeFile(secretFile, 'only for the host page');
    const target = join(dataDir, 'written-from-lan.txt');

    const read = await postTarget(lanOrigin, spell(`/bridge/read?path=${encodeURIComponent(secretFile)}`, host.port), door);
    expect(read.status).toBe(404);
    expect(read.body.toString()).not.toContain('only for the host page');

    const write = await postTarget(lanOrigin, spell(`/bridge/write?path=${encodeURIComponent(target)}&mode=write&flush=0`, host.port), door, Buffer.from('planted'));
    expect(write.status).toBe(404);
    const stage = await postTarget(lanOrigin, spell('/bridge/stage?name=planted.png', host.port), door, Buffer.from('planted'));
    expect(stage.status).toBe(404);
    // A 404 alone wouldn't prove that nothing happened, so the file the write named must not exist
    // either.
    await expect(readFile(target)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  test('the host\'s own listener still takes the bridge, however the path is spelled', async () => {
    const door = { secret: host.secret, origin, host: `127.0.0.1:${host.port}` };
    await writeFile(join(dataDir, 'loopback.txt'), 'for the host page');
    // %62 is the letter b, so this path decodes to /bridge/read and is served. The host does
    // decode paths before choosing a route, which is why the LAN side must refuse the encoded
    // spellings as well as the plain one.
    const read = await postTarget(origin, `/%62ridge/read?path=${encodeURIComponent(join(dataDir, 'loopback.txt'))}`, door);
    expect(read.status).toBe(200);
    expect(read.body.toString()).toBe('for the host page');
  });
});
