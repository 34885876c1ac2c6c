// The desktop's file bodies under the real server core: shared cached copies, pooled reads,
// back-pressure and copies that change while they are being sent.
import { watch } from 'node:fs';
import { mkdtemp, rename, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { bindFileServer, type FileServer } from '@/fileServer/server';
import type { SocketTransport } from '@/fileServer/types';
import { getHead, Wire } from '../../test-utils/wire';
import { createDesktopBodies, type DesktopBodiesOptions } from './fileBodies';
import { netTransport, type NetConnection } from './netTransport';

const MB = 1024 * 1024;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * State the tests share: `serveFile` sets `server`, `watched` fills `connections`, and `wire`
 * fills `wires`. `afterEach` empties all three, so `connections[0]` is the first connection of the
 * running test. The directory lasts for the whole file, which is why the tests use different file
 * names.
 */
let dir: string;
let server: FileServer | null = null;
let connections: NetConnection[] = [];
const wires: Wire[] = [];

/** node:net, with every accepted connection kept for the test to look at. */
const watched: SocketTransport<NetConnection> = {
  listen: (port, accept) =>
    netTransport.listen(port, (connection) => {
      // Recorded before the server core gets the connection, so a test can read its `pendingBytes`
      // and `sentBytes` from the start.
      connections.push(connection);
      return accept(connection);
    }),
};

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'corvanta-bodies-'));
});

afterEach(async () => {
  // `splice(0)` hands over the clients and empties the list in one step, so the next test starts
  // without them.
  for (const wire of wires.splice(0)) wire.destroy();
  await server?.close();
  server = null;
  connections = [];
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Byte i is (i * 31 + seed) mod 256: seed 1 gives 1, 32, 63 and so on. Two seeds below 256 differ
 * at every position, so a single byte from the wrong copy makes `equals` fail. `allocUnsafe` is
 * fine here because the loop writes every byte.
 */
function pattern(size: number, seed: number): Buffer {
  const bytes = Buffer.allocUnsafe(size);
  for (let i = 0; i < size; i += 1) bytes[i] = (i * 31 + seed) & 0xff;
  return bytes;
}

/**
 * Serves the one file whatever path is asked for, on a free port the system picks (port 0). The
 * server goes into the shared variable so that `afterEach` closes it even when the test fails.
 */
async function serveFile(path: string, options: DesktopBodiesOptions) {
  const bodies = createDesktopBodies(options);
  server = await bindFileServer(watched, bodies, 0);
  server.serve(() => ({ headers: [], contentType: 'application/octet-stream', body: [{ file: path }] }));
  return { bodies, port: server.port };
}

async function wire(port: number): Promise<Wire> {
  const opened = await Wire.open(port);
  wires.push(opened);
  return opened;
}

/** Largest value `read` gives, sampled every 10 ms for `ms`. */
async function peak(read: () => number, ms: number): Promise<number> {
  // Samples once before the first wait and then after each sleep, so a peak shorter than the 10 ms
  // between two samples can be missed.
  let highest = read();
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    await sleep(10);
    highest = Math.max(highest, read());
  }
  return highest;
}

/**
 * The same 24 MB copy takes both ways out. With a 64 MB budget the largest cached copy is min(64,
 * 64) = 64 MB, so it is cached; with 1 MB it is min(1, 64) = 1 MB, so it streams through 1 MB
 * buffers.
 */
const MODES: [string, DesktopBodiesOptions][] = [
  ['from the shared cache', { cacheBytes: 64 * MB }],
  ['streamed past the cache budget', { cacheBytes: MB, readBytes: MB }],
];

describe.each(MODES)('a 24 MB copy %s', (_mode, options) => {
  test('a receiver that does not read holds no more than a few MB, and gets every byte once it reads', async () => {
    const path = join(dir, 'held.bin');
    const bytes = pattern(24 * MB, 1);
    await writeFile(path, bytes);
    const { port } = await serveFile(path, options);
    const client = await wire(port);
    // Paused before the request goes out, so the reply backs up into the server's own queue once
    // the kernel's buffers are full.
    client.socket.pause();
    client.send(getHead('/'));
    // The client can be connected before the server's accept callback has run, so `connections[0]`
    // may not exist yet.
    while (connections.length === 0) await sleep(5);
    const held = await peak(() => connections[0].pendingBytes, 600);
    // Something must be queued, or the upper bound below would hold without any back-pressure
    // having been at work.
    expect(held).toBeGreaterThan(0);
    // An empty queue is given up to 2 MB at once from the cache, and a streamed read here is 1 MB,
    // so 3 MB leaves room above either and is far below the 24 MB of the copy.
    expect(held).toBeLessThanOrEqual(3 * MB);
    client.socket.resume();
    expect((await client.reply({ timeoutMs: 20_000 })).body.equals(bytes)).toBe(true);
  });

  test('a copy replaced (temp file and rename) during a reply: that reply is the old copy whole, the next the new', async () => {
    const path = join(dir, 'replaced.bin');
    const old = pattern(24 * MB, 2);
    const newer = pattern(24 * MB, 3);
    await writeFile(path, old);
    const { port } = await serveFile(path, options);
    const client = await wire(port);
    client.socket.pause();
    client.send(getHead('/'));
    // Bytes sent mean the reply has begun from the old copy; replacing the file sooner could let
    // the first reply be the new one.
    while (connections.length === 0 || connections[0].sentBytes === 0) await sleep(5);
    await writeFile(`${path}.tmp`, newer);
    // The rename points the path at another file and leaves the old file's bytes as they were,
    // which a rewrite in place would not.
    await rename(`${path}.tmp`, path);
    client.socket.resume();
    const first = await client.reply({ timeoutMs: 20_000 });
    expect(first.body.equals(old)).toBe(true);
    client.send(getHead('/'));
    const second = await client.reply({ timeoutMs: 20_000 });
    expect(second.body.equals(newer)).toBe(true);
    expect(second.header('etag')).not.toBe(first.header('etag'));
  });
});

test('one connection pipelining 40 requests for a 24 MB copy and reading none holds a few MB, not 40 copies', async () => {
  const path = join(dir, 'pipelined.bin');
  const bytes = pattern(24 * MB, 5);
  await writeFile(path, bytes);
  const { bodies, port } = await serveFile(path, { cacheBytes: 64 * MB });
  const client = await wire(port);
  client.socket.pause();
  // All 40 requests leave in one send; answered without back-pressure they would queue 40 × 24 =
  // 960 MB.
  client.send(getHead('/').repeat(40));
  while (connections.length === 0) await sleep(5);
  const held = await peak(() => connections[0].pendingBytes, 600);
  expect(held).toBeLessThanOrEqual(3 * MB);
  // Exactly one copy's size: the requests share a single cache entry.
  expect(bodies.cachedBytes).toBe(24 * MB);
  client.socket.resume();
  for (let i = 0; i < 3; i += 1) expect((await client.reply({ timeoutMs: 20_000 })).body.equals(bytes)).toBe(true);
});

test('a streamed copy cut short during its reply closes the connection rather than end the reply short', async () => {
  const path = join(dir, 'cut.bin');
  await writeFile(path, pattern(24 * MB, 4));
  // With a 1 MB budget the 24 MB copy is read from disk during the reply, so a change to the file
  // can reach it.
  const { port } = await serveFile(path, { cacheBytes: MB });
  const client = await wire(port);
  client.socket.pause();
  client.send(getHead('/'));
  while (connections.length === 0 || connections[0].sentBytes === 0) await sleep(5);
  // Shortens the very file being read, unlike a rename. The client is still paused, so most of the
  // 24 MB has not been sent and later reads find the end of the file.
  await truncate(path, 10);
  client.socket.resume();
  // The reply must fail. Resolving with a short body would let a receiver take a cut picture for a
  // finished one.
  await expect(client.reply({ timeoutMs: 20_000 })).rejects.toThrow(/closed/);
});

test('receivers of one copy share one cached copy, and the cache stays within its budget', async () => {
  const paths = [0, 1, 2].map((i) => join(dir, `shared-${i}.bin`));
  const contents = paths.map((_path, i) => pattern(6 * MB, 10 + i));
  await Promise.all(paths.map((path, i) => writeFile(path, contents[i])));
  const bodies = createDesktopBodies({ cacheBytes: 13 * MB });
  server = await bindFileServer(watched, bodies, 0);
  // The request path picks the file: `/2` becomes index 2.
  server.serve((request) => ({ headers: [], contentType: null, body: [{ file: paths[Number(request.path.slice(1))] }] }));
  const port = server.port;

  const readers = await Promise.all([0, 1, 2, 3, 4].map(() => wire(port)));
  for (const reader of readers) reader.send(getHead('/0'));
  for (const reader of readers) expect((await reader.reply()).body.equals(contents[0])).toBe(true);
  // Five replies of 6 MB, yet only 6 MB is held.
  expect(bodies.cachedBytes).toBe(6 * MB);

  // Three copies of 6 MB in a budget of 13: the least recently used one goes.
  for (const index of [1, 0, 2]) {
    readers[0].send(getHead(`/${index}`));
    expect((await readers[0].reply()).body.equals(contents[index])).toBe(true);
    expect(bodies.cachedBytes).toBeLessThanOrEqual(13 * MB);
  }
  // Copy 0 is cached from above, 1 brings the total to 12 MB, 0 is a hit, and 2 would make 18, so
  // one copy goes and 12 remain. The total alone does not tell which one went.
  expect(bodies.cachedBytes).toBe(12 * MB);
});

test('a copy larger than the largest the cache takes streams, and the cache stays empty', async () => {
  const path = join(dir, 'large.bin');
  const bytes = pattern(9 * MB, 20);
  await writeFile(path, bytes);
  // The budget has room for 9 MB; it is the 8 MB limit per copy that sends this one to the stream.
  const { bodies, port } = await serveFile(path, { cacheBytes: 64 * MB, largestCachedBytes: 8 * MB });
  const client = await wire(port);
  client.send(getHead('/'));
  expect((await client.reply({ timeoutMs: 20_000 })).body.equals(bytes)).toBe(true);
  expect(bodies.cachedBytes).toBe(0);
});

test.each([
  ['rewritten in place', (path: string, bytes: Buffer) => writeFile(path, bytes)],
  ['replaced by a rename', async (path: string, bytes: Buffer) => {
    await writeFile(`${path}.new`, bytes);
    await rename(`${path}.new`, path);
  }],
])('a cached copy %s behind the app\'s back is served new at the next request', async (_how, change) => {
  // The length of the case's name keeps the two files apart: `behind-18.bin` and `behind-20.bin`.
  const path = join(dir, `behind-${_how.length}.bin`);
  await writeFile(path, pattern(MB, 30));
  const { port } = await serveFile(path, { cacheBytes: 64 * MB });
  const client = await wire(port);
  client.send(getHead('/'));
  const first = await client.reply();
  expect(first.body.equals(pattern(MB, 30))).toBe(true);
  // The server hears of the change from the directory's notification, as this watch does: in
  // the same turn of the loop, as one watch of the directory serves both.
  const noticed = new Promise<void>((resolve) => {
    // The watch is in place before `change` runs, because a promise's executor runs at once;
    // started later, it could miss the event.
    const watcher = watch(dir, (_event, name) => {
      // The directory also reports other names, such as the `.new` file of the rename case, whose
      // event comes before the copy itself has changed.
      if (name !== basename(path)) return;
      watcher.close();
      resolve();
    });
  });
  // Old and new are both 1 MB, so the size cannot give the change away. The write is awaited as
  // well as the notice, since the notice may come while the write is still going on.
  await change(path, pattern(MB, 31));
  await noticed;
  // Lets the other callbacks of this turn finish, the server's watcher among them, before the next
  // request.
  await new Promise((resolve) => setImmediate(resolve));
  client.send(getHead('/'));
  const second = await client.reply();
  expect(second.body.equals(pattern(MB, 31))).toBe(true);
  expect(second.header('etag')).not.toBe(first.header('etag'));
});

describe('how a cached copy leaves: each reply in as few writes as the kernel is handed', () => {
  // The last case is 1,053,576 bytes: under the 2 MB an empty queue takes at once, while slices of
  // 256 KB would need five.
  test.each([
    ['1 KB: the head and the body copied into one write', 1024, { write: 1, writev: 0 }],
    ['64 KB: still one', 64 * 1024, { write: 1, writev: 0 }],
    ['1 MB and a bit, to a socket with nothing queued: the head and the whole body in one writev', MB + 5000, { write: 0, writev: 1 }],
  ])('%s', async (_what, size, expected) => {
    const path = join(dir, `writes-${size}.bin`);
    await writeFile(path, pattern(size, 40));
    const { port } = await serveFile(path, { cacheBytes: 64 * MB });
    const client = await wire(port);
    client.send(getHead('/'));
    // The first reply fills the cache; the second is sent from memory.
    expect((await client.reply()).body.equals(pattern(size, 40))).toBe(true);
    const { socket } = connections[0];
    const counted = { write: 0, writev: 0 };
    // Bound because the originals are called as plain functions below and would otherwise lose
    // their socket.
    const write = socket._write.bind(socket);
    const writev = socket._writev?.bind(socket);
    // Set on this one socket of the server, after the first reply, so only the writes of the
    // cached reply are counted.
    socket._write = (chunk, encoding, callback) => {
      counted.write += 1;
      write(chunk, encoding, callback);
    };
    if (writev !== undefined) {
      socket._writev = (chunks, callback) => {
        counted.writev += 1;
        writev(chunks, callback);
      };
    }
    client.send(getHead('/'));
    const second = await client.reply();
    expect(second.body.equals(pattern(size, 40))).toBe(true);
    // Both counters are compared, so an extra write of either kind fails the test.
    expect(counted).toEqual(expected);
  });
});
