/*
 * Runs fetchBounded against a real HTTP server on the loopback interface. Each test puts its
 * answering function in `reply` before it fetches, and the server calls it for the request that
 * comes in. `closed` is replaced on each request, so the failure tests can await it afterwards to
 * see that the connection really ended.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { bodyBlob, fetchBounded } from './boundedFetch';
import { writeForever } from '../../test-utils/endlessBody';

let server: Server;
let base: string;
let reply: (response: ServerResponse) => void;
/** Resolves when the sender's side of the last reply was closed. */
let closed: Promise<void>;

beforeAll(async () => {
  server = createServer((_request, response) => {
    // Set before the reply starts, so that a close during the reply is not missed.
    closed = new Promise((resolve) => response.once('close', () => resolve()));
    reply(response);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close waits for open connections to end, so these are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const KB = 1024;

/** Writes 16 KB pieces for as long as the connection lasts. */
function endless(response: ServerResponse): void {
  writeForever(response, Buffer.alloc(16 * KB, 1));
}

// Both bodies are exactly 100 KB, equal to `maxBytes`, which shows that the limit itself is still
// allowed.
test.each<[string, (response: ServerResponse) => void]>([
  ['with a Content-Length', (response) => response.writeHead(200, { 'Content-Length': String(100 * KB) }).end(Buffer.alloc(100 * KB, 9))],
  [
    'chunked, in pieces',
    (response) => {
      response.writeHead(200, { 'Content-Type': 'image/png' });
      response.write(Buffer.alloc(60 * KB, 9));
      setTimeout(() => response.end(Buffer.alloc(40 * KB, 9)), 20);
    },
  ],
])('a body within the limit %s arrives whole, its progress told', async (_case, answer) => {
  reply = answer;
  const progress: number[] = [];
  const body = await fetchBounded(`${base}/a.png`, { maxBytes: 100 * KB, onProgress: (loaded) => progress.push(loaded) });
  expect(body.size).toBe(100 * KB);
  expect(Buffer.from(await bodyBlob(body).arrayBuffer()).equals(Buffer.alloc(100 * KB, 9))).toBe(true);
  expect(progress[0]).toBe(0);
  expect(progress[progress.length - 1]).toBe(100 * KB);
});

test.each<[string, (response: ServerResponse) => void, string, RegExp]>([
  [
    'a Content-Length over the limit',
    (response) => {
      // 8 * 1024 * 1024 KB is 8589934592 bytes, the 8192 MB of the message. The small write sends
      // the head off; the announcement alone must cause the failure.
      response.writeHead(200, { 'Content-Length': String(8 * 1024 * 1024 * KB) });
      response.write(Buffer.alloc(KB));
    },
    'BodyTooLargeError',
    /announced 8192 MB, more than the limit of 1 MB/,
  ],
  ['a body that never ends', endless, 'BodyTooLargeError', /larger than the limit of 1 MB/],
  ['a sender that never answers', () => undefined, 'SenderIdleError', /Nothing came from the sender for 0.2 s/],
  [
    'a sender that stops half-way',
    (response) => {
      // The announced size is within the limit and half of it arrives, which restarts the idle
      // timer; the 200 ms of silence after that end the fetch.
      response.writeHead(200, { 'Content-Length': String(100 * KB) });
      response.write(Buffer.alloc(50 * KB));
    },
    'SenderIdleError',
    /Nothing came from the sender/,
  ],
])('%s fails, and the connection is given up', async (_case, answer, name, message) => {
  reply = answer;
  await expect(fetchBounded(`${base}/x.png`, { maxBytes: 1024 * KB, idleTimeoutMs: 200 })).rejects.toMatchObject({
    name,
    message: expect.stringMatching(message),
  });
  // If the connection stayed open, this would hang until Jest's timeout.
  await closed;
});

test('a fetch given up from outside ends at once', async () => {
  reply = endless;
  const abort = new AbortController();
  // The first progress call comes right after the head, with 0 bytes loaded, and already aborts;
  // the 1 GB limit keeps BodyTooLargeError out of the way.
  const fetching = fetchBounded(`${base}/x.png`, { maxBytes: 1024 * 1024 * KB, signal: abort.signal, onProgress: () => abort.abort() });
  await expect(fetching).rejects.toThrow(/given up/);
  await closed;
});
