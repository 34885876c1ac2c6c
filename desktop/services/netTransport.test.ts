// The file server core over node:net: framing, order, limits and ranges as a client sees them.
import { spawn } from 'node:child_process';
import { mkdtemp, rename, rm, writeFile } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bindFileServer, type FileServer } from '@/fileServer/server';
import type { ServerHandler, ServerLimits, ServerRequest } from '@/fileServer/types';
import { holdPort8080, isListening } from '../../test-utils/port8080';
import { getHead, Wire } from '../../test-utils/wire';
import { createDesktopBodies } from './fileBodies';
import { netTransport } from './netTransport';

let dir: string;
/**
 * `serving` and `wire` record what they open here, so afterEach can close it even when a test
 * fails halfway.
 */
const servers: FileServer[] = [];
const wires: Wire[] = [];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'corvanta-core-'));
});

afterEach(async () => {
  // splice(0) empties the list as it hands over the contents, so the next test starts with none
  // and nothing is closed twice.
  for (const wire of wires.splice(0)) wire.destroy();
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function serving(handler: ServerHandler, limits: Partial<ServerLimits> = {}): Promise<FileServer> {
  // Port 0 lets the system pick a free port, which `wire` then reads from `server.port`, so these
  // servers do not collide with whatever else is listening.
  const server = await bindFileServer(netTransport, createDesktopBodies(), 0, { limits });
  servers.push(server);
  server.serve(handler);
  return server;
}

async function wire(server: FileServer): Promise<Wire> {
  const opened = await Wire.open(server.port);
  wires.push(opened);
  return opened;
}

/**
 * With no query the body ends in a space, which is why the expectations below read 'GET /b ' and
 * not 'GET /b'.
 */
const echo: ServerHandler = (request) => ({
  headers: ['X-Seen', `${request.method} ${request.path}`],
  contentType: null,
  body: [{ text: `${request.method} ${request.path} ${request.query}` }],
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('pipelining', () => {
  test('replies go out in request order, however late each answer comes', async () => {
    const delays = [120, 0, 60, 10, 30];
    let n = 0;
    const server = await serving(async (request) => {
      // The first call waits 120 ms and the second none, so replies sent as soon as they were
      // ready would put /r1 ahead of /r0. `n` is advanced before the wait, so calls that overlap
      // still get different delays.
      await sleep(delays[n++ % delays.length]);
      return echo(request);
    });
    const client = await wire(server);
    client.send(delays.map((_delay, i) => getHead(`/r${i}?q=${i}`)).join(''));
    const bodies: string[] = [];
    for (let i = 0; i < delays.length; i += 1) bodies.push((await client.reply()).body.toString());
    expect(bodies).toEqual(delays.map((_delay, i) => `GET /r${i} q=${i}`));
  });

  test('HEAD gets the head alone, and the next reply follows it directly', async () => {
    const server = await serving(echo);
    const client = await wire(server);
    client.send(['HEAD /a HTTP/1.1\r\nHost: x\r\n\r\n', getHead('/b')].join(''));
    const head = await client.reply({ withoutBody: true });
    expect(head.status).toBe(200);
    // The head announces the 8 bytes a GET-style body would have, yet none follow. Without
    // `withoutBody` the reader would have to count the start of the reply to /b as that body.
    expect(head.header('content-length')).toBe(String('HEAD /a '.length));
    expect((await client.reply()).body.toString()).toBe('GET /b ');
  });

  test('a small request body is skipped, and the request after it read', async () => {
    const server = await serving(echo);
    const client = await wire(server);
    // 'GET /nope\r\n' is exactly the 11 bytes announced. It looks like a request line on purpose:
    // a server that failed to skip the body would parse it as the next request, and /after would
    // not be answered second.
    client.send('POST /p HTTP/1.1\r\nHost: x\r\nContent-Length: 11\r\n\r\nGET /nope\r\n' + getHead('/after'));
    expect((await client.reply()).body.toString()).toBe('POST /p ');
    expect((await client.reply()).body.toString()).toBe('GET /after ');
  });

  test('a client that half-closes after its requests still gets every reply', async () => {
    const server = await serving(async (request) => {
      await sleep(30);
      return echo(request);
    });
    const client = await wire(server);
    // `end` sends both requests and then the FIN, so the client's side is finished while the
    // answers are still 30 ms or more away. This relies on the transport accepting half-open
    // sockets; otherwise Node would end the server's side as soon as the FIN came.
    client.socket.end(getHead('/one') + getHead('/two'));
    expect((await client.reply()).body.toString()).toBe('GET /one ');
    expect((await client.reply()).body.toString()).toBe('GET /two ');
    expect(await client.closesWithin(5000)).toBe(true);
  });

  test('HTTP/1.0 and "Connection: close" get one reply and the close', async () => {
    const server = await serving(echo);
    for (const text of ['GET /old HTTP/1.0\r\n\r\n', getHead('/c', ['Connection: close'])]) {
      const client = await wire(server);
      // The second request travels in the same send. An empty rest after the first reply shows
      // that it got no answer, though its bytes were there to read.
      client.send(text + getHead('/ignored'));
      const reply = await client.reply();
      expect(reply.header('connection')).toBe('close');
      expect((await client.rest()).length).toBe(0);
    }
  });
});

describe('a malformed request', () => {
  // The long target goes over in its first line alone, the long head through 400 short lines
  // together, and so they end in different statuses, 414 and 431.
  test.each([
    ['a bare LF', 400, 'GET / HTTP/1.1\nHost: x\n\n'],
    ['an obs-fold', 400, 'GET / HTTP/1.1\r\nHost: x\r\nX: a\r\n b\r\n\r\n'],
    ['no Host', 400, 'GET / HTTP/1.1\r\n\r\n'],
    ['conflicting lengths', 400, 'GET / HTTP/1.1\r\nHost: x\r\nContent-Length: 1\r\nContent-Length: 2\r\n\r\n'],
    ['chunked', 501, 'POST / HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n'],
    ['HTTP/3.0', 505, 'GET / HTTP/3.0\r\nHost: x\r\n\r\n'],
    ['a long target', 414, `GET /${'a'.repeat(9000)} HTTP/1.1\r\nHost: x\r\n\r\n`],
    ['a long head', 431, `GET / HTTP/1.1\r\nHost: x\r\n${'X-Pad: aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa\r\n'.repeat(400)}\r\n`],
  ])('%s: %i after the replies before it, then the close; the handler never sees it', async (_what, status, bad) => {
    const seen: string[] = [];
    const server = await serving((request) => {
      seen.push(request.path);
      return echo(request);
    });
    const client = await wire(server);
    // Good and bad go out together, so the refusal must queue behind the reply to /before instead
    // of overtaking it or cutting it off.
    client.send(getHead('/before') + bad);
    expect((await client.reply()).body.toString()).toBe('GET /before ');
    const refused = await client.reply();
    expect(refused.status).toBe(status);
    expect(refused.header('connection')).toBe('close');
    expect(refused.body.length).toBeGreaterThan(0);
    // Reading to the end before looking at `seen` gives a late handler call the chance to show up.
    await client.rest();
    expect(seen).toEqual(['/before']);
    // The server goes on.
    const next = await wire(server);
    next.send(getHead('/next'));
    expect((await next.reply()).status).toBe(200);
  });

  test.each(['get', 'DELETE', 'M-SEARCH'])('the method %s reaches the handler as sent', async (method) => {
    const server = await serving(echo);
    const client = await wire(server);
    client.send(`${method} /files HTTP/1.1\r\nHost: x\r\n\r\n`);
    expect((await client.reply()).body.toString()).toBe(`${method} /files `);
  });

  test('a handler that fails gets a 500, and the same connection goes on', async () => {
    let calls = 0;
    const server = await serving(async (request) => {
      calls += 1;
      // Only the first call fails. /b is already on its way by then, so its reply shows that a
      // rejected handler neither blocks the queue nor closes the connection.
      if (calls === 1) throw new Error('boom');
      return echo(request);
    });
    const client = await wire(server);
    client.send(getHead('/a') + getHead('/b'));
    const failed = await client.reply();
    expect([failed.status, failed.body.toString()]).toEqual([500, 'Internal error: boom']);
    expect((await client.reply()).body.toString()).toBe('GET /b ');
  });

  test('a header HTTP cannot carry gets a 500 instead of a broken head', async () => {
    // Written out as it is, this value would end the X-Bad line after 'a' and add a Set-Cookie
    // header of its own. The reply must therefore be replaced as a whole before any of its head is
    // sent.
    const server = await serving(() => ({ headers: ['X-Bad', 'a\r\nSet-Cookie: x'], contentType: null, body: [{ text: 'no' }] }));
    const client = await wire(server);
    client.send(getHead('/'));
    const reply = await client.reply();
    expect(reply.status).toBe(500);
    expect(reply.header('set-cookie')).toBeUndefined();
  });
});

describe('ranges of a file reply', () => {
  // Neighbouring bytes differ and the pattern repeats only after 256 of them, so a range that is
  // off by one does not compare equal: offset 100 holds 700 % 256 = 188, offset 101 holds 195.
  const bytes = Buffer.from(Array.from({ length: 1000 }, (_value, i) => (i * 7) % 256));
  let path: string;
  let etag: string;
  let server: FileServer;

  // The file is written anew for each test because tests below replace or delete it, and the ETag
  // is fetched anew to match. A missing ETag becomes '', which the pattern in the first test
  // rejects.
  beforeEach(async () => {
    path = join(dir, 'ranged.bin');
    await writeFile(path, bytes);
    server = await serving(() => ({ headers: ['X-Mine', '1'], contentType: 'image/png', body: [{ file: path }] }));
    const client = await wire(server);
    client.send(getHead('/'));
    const whole = await client.reply();
    etag = whole.header('etag') ?? '';
  });

  test('without Range: the whole file, 200, Accept-Ranges and a strong ETag', async () => {
    const client = await wire(server);
    client.send(getHead('/'));
    const reply = await client.reply();
    expect(reply.status).toBe(200);
    expect(reply.body.equals(bytes)).toBe(true);
    expect(reply.header('accept-ranges')).toBe('bytes');
    expect(reply.header('content-range')).toBeUndefined();
    expect(etag).toMatch(/^"[0-9a-z-]+"$/);
  });

  // Both ends of a range are inclusive, hence `last + 1` in the comparison: 100-199 is 100 bytes.
  // 'bytes=-50' means the last 50, from 1000 - 50 = 950, and an end beyond the file, such as 5000,
  // is cut to 999.
  test.each([
    ['bytes=100-199', 100, 199],
    ['bytes=900-', 900, 999],
    ['bytes=-50', 950, 999],
    ['bytes=990-5000', 990, 999],
  ])('%s → 206 with its bytes', async (range, first, last) => {
    const client = await wire(server);
    // The same range is asked twice, plainly and with an If-Range that matches the current file;
    // the condition must make no difference.
    client.send(getHead('/', [`Range: ${range}`]) + getHead('/', [`Range: ${range}`, `If-Range: ${etag}`]));
    for (const reply of [await client.reply(), await client.reply()]) {
      expect(reply.statusLine).toBe('HTTP/1.1 206 Partial Content');
      expect(reply.header('content-range')).toBe(`bytes ${first}-${last}/1000`);
      expect(reply.header('content-type')).toBe('image/png');
      expect(reply.header('x-mine')).toBe('1');
      expect(reply.body.equals(bytes.subarray(first, last + 1))).toBe(true);
    }
  });

  test('an If-Range naming another version gets the whole file', async () => {
    const client = await wire(server);
    // The condition fails, so the range is ignored. A part of this version would be useless to a
    // client that holds the beginning of another.
    client.send(getHead('/', ['Range: bytes=500-', 'If-Range: "other"']));
    const reply = await client.reply();
    expect(reply.status).toBe(200);
    expect(reply.body.equals(bytes)).toBe(true);
  });

  test('a range past the end gets 416 with the size, and the connection goes on', async () => {
    const client = await wire(server);
    // Offsets run from 0 to 999, so 1000 is the first one past the end. The 0-0 request behind it
    // asks for a single byte and shows that the 416 left the connection usable.
    client.send(getHead('/', ['Range: bytes=1000-']) + getHead('/', ['Range: bytes=0-0']));
    const refused = await client.reply();
    expect(refused.statusLine).toBe('HTTP/1.1 416 Range Not Satisfiable');
    expect(refused.header('content-range')).toBe('bytes */1000');
    expect(refused.header('x-mine')).toBe('1');
    expect((await client.reply()).body.equals(bytes.subarray(0, 1))).toBe(true);
  });

  test('a replaced copy has another ETag, and a range asked of the old one gets the new file whole', async () => {
    const newer = Buffer.from('a different picture');
    // The new copy is written beside the old one and renamed over it, so `path` does not name a
    // half-written file. It has 19 bytes, which 'bytes=5-' would fit: the 200 comes from the
    // outdated ETag and not from an impossible range.
    await writeFile(`${path}.tmp`, newer);
    await rename(`${path}.tmp`, path);
    const client = await wire(server);
    client.send(getHead('/', ['Range: bytes=5-', `If-Range: ${etag}`]));
    const reply = await client.reply();
    expect(reply.status).toBe(200);
    expect(reply.header('etag')).not.toBe(etag);
    expect(reply.body.equals(newer)).toBe(true);
  });

  test('a file that cannot be read is answered "File not found" as text, with the handler\'s headers', async () => {
    await rm(path);
    const client = await wire(server);
    client.send(getHead('/', ['Range: bytes=0-']));
    const reply = await client.reply();
    // The status stays 200 even though a Range was sent, and text/plain takes the place of the
    // handler's image/png, while its X-Mine header is kept.
    expect([reply.status, reply.body.toString(), reply.header('content-type'), reply.header('x-mine')]).toEqual([
      200,
      'File not found',
      'text/plain; charset=utf-8',
      '1',
    ]);
  });
});

describe('time limits', () => {
  // Short enough to run out within a test; the waits of some seconds below leave room for a slow
  // machine.
  const limits = { headTimeoutMs: 300, idleTimeoutMs: 300, stallTimeoutMs: 400 };

  test('a connection that sends nothing is closed', async () => {
    const server = await serving(echo, limits);
    const client = await wire(server);
    expect(await client.closesWithin(3000)).toBe(true);
    expect((await client.rest()).length).toBe(0);
  });

  test('a kept-alive connection is closed when idle after its reply', async () => {
    const server = await serving(echo, limits);
    const client = await wire(server);
    client.send(getHead('/'));
    await client.reply();
    expect(await client.closesWithin(3000)).toBe(true);
  });

  test('a head trickling in, byte after byte, is cut off at the head deadline with 408', async () => {
    const server = await serving(echo, limits);
    const client = await wire(server);
    const text = getHead('/slow', Array.from({ length: 50 }, (_v, i) => `X-${i}: ${i}`));
    const started = Date.now();
    let sent = 0;
    // One character goes out every 20 ms. The head has over 480 of them and would need more than 9
    // seconds, while the gaps stay far below 300 ms. A timer restarted by each byte would not
    // fire; a deadline counted from the start does.
    const drip = setInterval(() => {
      if (sent < text.length && !client.closed) client.send(text[sent++]);
    }, 20);
    try {
      const reply = await client.reply();
      expect(reply.status).toBe(408);
      await client.rest();
    } finally {
      // Without this the interval would outlive a failed expectation and keep the process busy.
      clearInterval(drip);
    }
    expect(sent).toBeLessThan(text.length);
    // Held to its deadline, not to some later sweep.
    expect(Date.now() - started).toBeLessThan(2000);
  });

  test('a receiver that takes nothing is dropped; one that pauses now and then gets everything', async () => {
    const path = join(dir, 'stall.bin');
    // 24 MiB is far more than socket buffers usually hold, so the server cannot hand over the
    // whole file at once and depends on the client reading.
    const big = Buffer.alloc(24 * 1024 * 1024, 3);
    await writeFile(path, big);
    const server = await serving(() => ({ headers: [], contentType: 'application/octet-stream', body: [{ file: path }] }), limits);

    const reader = await wire(server);
    // Each pause lasts 150 ms, well under the 400 ms stall limit, so it must not count as a stall
    // however often it recurs.
    const breaks = setInterval(() => {
      reader.socket.pause();
      setTimeout(() => reader.socket.resume(), 150);
    }, 300);
    try {
      reader.send(getHead('/'));
      expect((await reader.reply({ timeoutMs: 20_000 })).body.equals(big)).toBe(true);
    } finally {
      clearInterval(breaks);
    }
    // The count awaited below reaches 0 only if this connection is gone too.
    reader.destroy();

    const stuck = await wire(server);
    // Paused before it asks, this client reads nothing of the reply. Once the buffers between the
    // two are full no more bytes move, and the stall limit has to end the connection.
    stuck.socket.pause();
    stuck.send(getHead('/'));
    const deadline = Date.now() + 5000;
    while (server.connections > 0 && Date.now() < deadline) await sleep(50);
    expect(server.connections).toBe(0);
  });
});

describe('the connection cap', () => {
  test('slow clients waiting for their heads are dropped, oldest first, to let a request in', async () => {
    const server = await serving(echo, { maxConnections: 3, headTimeoutMs: 10_000, idleTimeoutMs: 10_000 });
    const slow: Wire[] = [];
    for (let i = 0; i < 3; i += 1) {
      const client = await wire(server);
      // No blank line follows, so the head stays incomplete and the connection keeps its slot. The
      // 10-second limits above see to it that no deadline frees a slot during the test.
      client.send('GET /never HTTP/1.1\r\n');
      slow.push(client);
      // Spaces the arrivals out, so that which one is oldest is beyond doubt.
      await sleep(20);
    }
    const real = await wire(server);
    real.send(getHead('/real'));
    expect((await real.reply()).body.toString()).toBe('GET /real ');
    expect(await slow[0].closesWithin(2000)).toBe(true);
    // One slot is enough for the real request, so the two younger connections must both still be
    // open.
    expect(slow[1].closed || slow[2].closed).toBe(false);
  });

  test('with every connection busy, a new one gets 503 and the close', async () => {
    // A promise that does not settle keeps both connections occupied with a request. Unlike those
    // waiting for a head, they may not be dropped, so the newcomer is the one turned away.
    const never = new Promise<never>(() => undefined);
    const server = await serving(() => never, { maxConnections: 2 });
    for (let i = 0; i < 2; i += 1) (await wire(server)).send(getHead('/busy'));
    // Gives both requests time to reach the handler; a connection still waiting for its head could
    // be dropped in favour of the third.
    await sleep(50);
    const late = await wire(server);
    late.send(getHead('/late'));
    const reply = await late.reply();
    expect(reply.status).toBe(503);
    await late.rest();
    // The refused connection no longer counts, and the two busy ones were kept.
    expect(server.connections).toBe(2);
  });
});

describe('the connection cap against devices that hold their slots', () => {
  /** A raw client that sends `text` and never closes its side, whatever the server does. */
  function holder(port: number, text: string): Promise<Socket> {
    return new Promise((resolve, reject) => {
      // allowHalfOpen stops Node from closing this side when the server ends its own, so the slot
      // is not given back by the client.
      const socket = connect({ host: '127.0.0.1', port, allowHalfOpen: true });
      // Stays for the socket's whole life: a reset by the server after connecting would otherwise
      // be an unhandled 'error' event and throw. The `reject` below matters just until the promise
      // resolves.
      socket.on('error', () => undefined);
      socket.once('connect', () => {
        if (text !== '') socket.write(text);
        resolve(socket);
      });
      socket.once('error', reject);
    });
  }

  test('lingering after "Connection: close", idle, trickling heads and churn: a real request is answered', async () => {
    const server = await serving(echo, { maxConnections: 16 });
    const held: Socket[] = [];
    // In turn: a complete request that asks for the close but does not close its own side, a
    // silent connection, and a head that stops in the middle.
    const attacks = ['GET /x HTTP/1.1\r\nHost: a\r\nConnection: close\r\n\r\n', '', 'GET /x HTTP/1.1\r\nHo'];
    let churning = true;
    const churn = (async () => {
      // New attackers keep coming, about one every 5 ms, each holding its side open.
      for (let i = 0; churning; i += 1) {
        held.push(await holder(server.port, attacks[i % attacks.length]));
        await sleep(5);
      }
    })();
    try {
      // 60 connections are well over the cap of 16, so the slots are full before the first real
      // request, and the churn goes on during all five.
      while (held.length < 60) await sleep(10);
      expect(server.connections).toBe(16);
      for (let i = 0; i < 5; i += 1) {
        const real = await wire(server);
        real.send(getHead(`/real${i}`));
        const reply = await real.reply();
        expect([reply.status, reply.body.toString()]).toEqual([200, `GET /real${i} `]);
        real.destroy();
      }
    } finally {
      churning = false;
      // The loop has to finish first; a socket it pushed after the cleanup would stay open.
      await churn;
      for (const socket of held) socket.destroy();
    }
  });

  test('2,000 connections at once: each gets its reply or a 503, none a close without a reply', async () => {
    const server = await serving(echo);
    // The clients run in a process of their own, so their requests arrive while this one is
    // still accepting, as they would from another device. Each keeps its connection open.
    const script = `
      const net = require('node:net');
      const port = Number(process.argv[1]);
      const outcomes = {};
      let left = 2000;
      const sockets = [];
      for (let i = 0; i < 2000; i += 1) {
        const socket = net.connect({ host: '127.0.0.1', port });
        sockets.push(socket);
        let text = '';
        let done = false;
        const finish = (outcome) => {
          if (done) return;
          done = true;
          outcomes[outcome] = (outcomes[outcome] || 0) + 1;
          if (--left === 0) {
            process.stdout.write(JSON.stringify(outcomes));
            for (const each of sockets) each.destroy();
          }
        };
        socket.on('connect', () => socket.write('GET /at-once' + i + ' HTTP/1.1\\r\\nHost: a\\r\\n\\r\\n'));
        socket.on('data', (data) => {
          text += data.toString('latin1');
          const end = text.indexOf('\\r\\n\\r\\n');
          const length = /\\r\\nContent-Length: (\\d+)/.exec(text);
          if (end >= 0 && length !== null && text.length >= end + 4 + Number(length[1])) finish(text.slice(9, 12));
        });
        socket.on('error', () => undefined);
        socket.on('close', () => finish('no reply'));
      }`;
    // With -e there is no script path in argv, so the port arrives as argv[1]. The child's stderr
    // is passed through, so a crash there shows in the test output.
    const child = spawn(process.execPath, ['-e', script, String(server.port)], { stdio: ['ignore', 'pipe', 'inherit'] });
    let output = '';
    child.stdout.on('data', (data: Buffer) => {
      output += data.toString();
    });
    // 'close' comes after the child's output streams have ended, whereas 'exit' may come before,
    // with part of the JSON still unread.
    await new Promise((resolve) => child.once('close', resolve));
    const outcomes = JSON.parse(output) as Record<string, number>;
    // The keys are status codes, or 'no reply' for a socket that closed first. How many get a 503
    // depends on timing, so it may be absent, but some 200 must be there and any other key fails.
    expect(Object.keys(outcomes).sort()).toEqual(outcomes['503'] === undefined ? ['200'] : ['200', '503']);
  }, 30_000);
});

describe('the port', () => {
  test('8080 is held exclusively and released on close, also with connections open', async () => {
    const release = await holdPort8080();
    try {
      const first = await bindFileServer(netTransport, createDesktopBodies(), 8080);
      // `serve` has not been called on the first server yet: binding alone takes the port.
      await expect(bindFileServer(netTransport, createDesktopBodies(), 8080)).rejects.toMatchObject({ code: 'EADDRINUSE' });
      first.serve(echo);
      const client = await Wire.open(8080);
      client.send(getHead('/'));
      await client.reply();
      // The client's connection is still open here. Closing a listener alone would wait for it, so
      // the transport destroys its sockets as well, and the port can be bound again straight away.
      await first.close();
      expect(await client.closesWithin(2000)).toBe(true);
      expect(await isListening(8080)).toBe(false);
      const again = await bindFileServer(netTransport, createDesktopBodies(), 8080);
      expect(again.port).toBe(8080);
      await again.close();
    } finally {
      await release();
    }
  });

  test('requests that arrive before serve wait for the handler', async () => {
    // Bound by hand because `serving` installs its handler at once; it is pushed to `servers` so
    // that afterEach still closes it.
    const server = await bindFileServer(netTransport, createDesktopBodies(), 0);
    servers.push(server);
    const client = await wire(server);
    client.send(getHead('/early'));
    // Lets the request arrive while there is no handler to give it to.
    await sleep(50);
    const seen: ServerRequest[] = [];
    server.serve((request) => {
      seen.push(request);
      return echo(request);
    });
    expect((await client.reply()).body.toString()).toBe('GET /early ');
    // Header names reach the handler in lower case, as name and value pairs. The list must match
    // in length too, so Host is the one header here.
    expect(seen[0]).toMatchObject({ method: 'GET', path: '/early', query: '', version: '1.1', headers: [['host', '127.0.0.1']] });
  });
});

