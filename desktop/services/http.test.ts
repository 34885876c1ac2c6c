/*
 * Runs the desktop file server over real loopback sockets and compares what a client receives with
 * what the handler was given and wrote. Tests bind on a port the system picks, fetch through
 * Node's HTTP client or a raw socket, and leave their servers in a shared list that is closed
 * after each test. That closing matters beyond the ports: servers bound without options share one
 * host cache, and its byte counts are asserted here. The last group opens no socket and holds
 * Node's encoders against the portable ones.
 */
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { latin1, latin1Bytes, portableEncoding, utf8 } from '@/fileServer/bytes';
import { PortTakenError, type IncomingRequest, type RequestHandler } from '@/platform/types';
import { bindNodeServer, hostBodies, nodeEncoding, splitTarget, type NodeLocalServer } from './http';

/**
 * `rawHeaders` is Node's flat list, name then value, with order and letter case as received. The
 * body stays bytes so that binary files can be compared exactly.
 */
interface Answer {
  status: number;
  rawHeaders: string[];
  body: Buffer;
}

function get(port: number, path: string, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives the request a connection of its own, so no socket kept alive by an
    // earlier request is reused.
    const req = httpRequest({ host: '127.0.0.1', port, path, method, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      // An error status such as 500 resolves like a 200; the promise rejects on a connection
      // failure, which the ECONNREFUSED check after a close relies on.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, rawHeaders: res.rawHeaders, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** Sends `text` as it stands and gives back whatever the server answers before it closes. */
function rawExchange(port: number, text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (chunk) => chunks.push(chunk));
    // The promise settles when the server ends its side, so `text` must be something it closes
    // after: a malformed request, or one with `Connection: close`. Decoding as latin1 keeps one
    // character per byte.
    socket.on('end', () => resolve(Buffer.concat(chunks).toString('latin1')));
    socket.on('error', reject);
    socket.write(text);
  });
}

let dir: string;
const servers: NodeLocalServer[] = [];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'corvanta-http-'));
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands the servers over, so the next test starts with none.
  // A server the test already closed may be closed again: `close` returns its first promise and
  // does not count the server down twice.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function serving(handler: RequestHandler): Promise<NodeLocalServer> {
  const server = await bindNodeServer(0);
  // Registered before the handler is set, so the server is closed after the test whatever happens
  // next. Tests that call `bindNodeServer` themselves have to push their server too.
  servers.push(server);
  server.serve(handler);
  return server;
}

describe('bind', () => {
  test('a held port is a PortTakenError, as the sending screen reads it', async () => {
    const first = await bindNodeServer(0);
    servers.push(first);
    await expect(bindNodeServer(first.port)).rejects.toBeInstanceOf(PortTakenError);
  });

  test('a second bind of a held port fails with EADDRINUSE, and succeeds after the close', async () => {
    const first = await bindNodeServer(0);
    servers.push(first);
    await expect(bindNodeServer(first.port)).rejects.toMatchObject({ code: 'EADDRINUSE' });
    await first.close();
    // Taking the same port at once works only if the awaited `close` resolves after the listener
    // has let go of it.
    const again = await bindNodeServer(first.port);
    servers.push(again);
    expect(again.port).toBe(first.port);
  });

  test('close drops kept-alive connections and stops listening', async () => {
    const server = await serving((_request, reply) => {
      reply.writeText('hello');
      reply.end();
    });
    const socket = connect(server.port, '127.0.0.1');
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    // The listener is attached before the server closes, so the event cannot slip by. The client
    // never hangs up itself: if the server left this connection open, `closed` would stay pending
    // and the test would time out.
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    await server.close();
    await closed;
    await expect(get(server.port, '/')).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });

  test('requests that arrive before serve are answered once a handler is there', async () => {
    const server = await bindNodeServer(0);
    servers.push(server);
    const pending = get(server.port, '/early');
    // The pause gives the request time to arrive while there is no handler. Without it, `serve`
    // would probably run first and the waiting case would not be exercised.
    await new Promise((resolve) => setTimeout(resolve, 50));
    server.serve((request, reply) => {
      reply.writeText(`late ${request.path}`);
      reply.end();
    });
    expect((await pending).body.toString()).toBe('late /early');
  });
});

describe('what the handler sees', () => {
  // Path and query reach the handler still percent-encoded, with `+` untouched: `token=a%20b+c` is
  // not decoded. The question mark belongs to neither part, and a trailing one gives the same
  // empty query as none.
  test.each([
    ['/files?token=a%20b+c', { method: 'GET', path: '/files', query: 'token=a%20b+c' }],
    ['/files/my%20pic.jpg?token=x', { method: 'GET', path: '/files/my%20pic.jpg', query: 'token=x' }],
    ['/files', { method: 'GET', path: '/files', query: '' }],
    ['/files/%C3%A9.png?', { method: 'GET', path: '/files/%C3%A9.png', query: '' }],
  ])('%s', async (target, expected) => {
    const seen: IncomingRequest[] = [];
    const server = await serving((request, reply) => {
      seen.push(request);
      reply.end();
    });
    await get(server.port, target);
    expect(seen).toEqual([expected]);
  });

  // The body is not compared, because a HEAD answer brings the client none.
  test.each(['HEAD', 'POST', 'OPTIONS', 'DELETE'])('the method %s reaches the handler as sent', async (method) => {
    const seen: string[] = [];
    const server = await serving((request, reply) => {
      seen.push(request.method);
      reply.writeText('Invalid request method');
      reply.end();
    });
    const answer = await get(server.port, '/files', method);
    expect(answer.status).toBe(200);
    expect(seen).toEqual([method]);
  });

  // The absolute form loses its scheme and host, and the split is at the first question mark, so
  // `/a?b?c` gives the query `b?c`.
  test.each([
    ['http://example.test/files?token=1', { path: '/files', query: 'token=1' }],
    ['/a?b?c', { path: '/a', query: 'b?c' }],
    ['*', { path: '*', query: '' }],
  ])('splitTarget(%p)', (target, expected) => {
    expect(splitTarget(target)).toEqual(expected);
  });
});

describe('a malformed request', () => {
  test('gets the server\'s own 400 and never reaches the handler; a lower-case method does reach it', async () => {
    const seen: string[] = [];
    const server = await serving((request, reply) => {
      seen.push(request.method);
      reply.writeText('ok');
      reply.end();
    });
    const garbage = await rawExchange(server.port, '\x01\x02 nonsense\r\n\r\n');
    expect(garbage).toMatch(/^HTTP\/1\.1 400 /);
    // Sent raw because Node's client upper-cases the method. `Connection: close` makes the server
    // end the connection, which `rawExchange` waits for.
    const lowerCase = await rawExchange(server.port, 'get /files HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n');
    expect(lowerCase).toMatch(/^HTTP\/1\.1 200 [^]*\r\n\r\nok$/);
    const after = await get(server.port, '/files');
    expect(after.body.toString()).toBe('ok');
    // Two entries for three exchanges: the garbage left no trace in the handler, and the server
    // went on serving after it.
    expect(seen).toEqual(['get', 'GET']);
  });
});

describe('the reply writer', () => {
  test('status 200, the headers in the order added, the content type, the body', async () => {
    const server = await serving((_request, reply) => {
      reply.addHeader('Access-Control-Allow-Origin', '*');
      reply.addHeader('Access-Control-Allow-Headers', '*');
      reply.addHeader('Access-Control-Allow-Private-Network', 'true');
      reply.addHeader('Content-Security-Policy', 'treat-as-public-address');
      reply.setContentType('application/json; charset=utf-8');
      reply.writeText('["a b","é"]');
      reply.end();
    });
    const answer = await get(server.port, '/files');
    expect(answer.status).toBe(200);
    // Names sit at even indexes and values at odd ones, so the fifth name is at index 8 and its
    // value at index 9, read below. Headers after the first five are left open.
    const names = answer.rawHeaders.filter((_value, index) => index % 2 === 0);
    expect(names.slice(0, 5)).toEqual([
      'Access-Control-Allow-Origin',
      'Access-Control-Allow-Headers',
      'Access-Control-Allow-Private-Network',
      'Content-Security-Policy',
      'Content-Type',
    ]);
    expect(answer.rawHeaders[9]).toBe('application/json; charset=utf-8');
    expect(answer.body.toString('utf8')).toBe('["a b","é"]');
  });

  test('a text reply without a content type goes out as UTF-8 plain text', async () => {
    const server = await serving((_request, reply) => {
      reply.writeText('Forbidden');
      reply.end();
    });
    const answer = await get(server.port, '/');
    // `arrayContaining` checks that both strings are present, not that they are neighbours.
    expect(answer.rawHeaders).toEqual(expect.arrayContaining(['Content-Type', 'text/plain; charset=utf-8']));
    expect(answer.body.toString()).toBe('Forbidden');
  });

  test('a file body is the file as it is when the reply is written', async () => {
    const path = join(dir, 'picture.png');
    // 0x89 and 255 are not valid UTF-8 where they stand, so a body passed through text on its way
    // would come out changed.
    const bytes = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 1, 2, 255]);
    await writeFile(path, Buffer.from('old'));
    const server = await serving((_request, reply) => {
      reply.setContentType('image/png');
      reply.writeFile(path);
      reply.end();
    });
    // Overwritten after the server is up and before the request: an answer of `old` would mean the
    // body was read too early.
    await writeFile(path, bytes);
    const answer = await get(server.port, '/files/picture.png');
    expect(answer.rawHeaders).toEqual(expect.arrayContaining(['Content-Type', 'image/png']));
    expect(answer.body.equals(bytes)).toBe(true);
  });

  test('the host\'s cached copies are shared by its servers and given back once the last one closes', async () => {
    const path = join(dir, 'cached.png');
    await writeFile(path, Buffer.alloc(100_000, 9));
    const serveIt: RequestHandler = (_request, reply) => {
      reply.writeFile(path);
      reply.end();
    };
    const [first, second] = [await serving(serveIt), await serving(serveIt)];
    for (const server of [first, second]) expect((await get(server.port, '/')).body.length).toBe(100_000);
    // Two servers sent the same 100,000-byte file, yet the count is 100,000 and not 200,000. The
    // exact figure also needs the cache to be empty at the start, which closing the earlier tests'
    // servers provides.
    expect(hostBodies().cachedBytes).toBe(100_000);
    await first.close();
    expect(hostBodies().cachedBytes).toBe(100_000);
    // A reply still under way when the last server closes: its copy goes with the reply.
    const path2 = join(dir, 'cached-big.png');
    await writeFile(path2, Buffer.alloc(8 * 1024 * 1024, 7));
    const third = await serving((_request, reply) => {
      reply.writeFile(path2);
      reply.end();
    });
    const stuck = connect(third.port, '127.0.0.1');
    // A client that does not read lets the socket buffers fill, so the 8 MiB reply should still be
    // unfinished when the servers close.
    stuck.pause();
    stuck.write('GET / HTTP/1.1\r\nHost: x\r\n\r\n');
    // Waits for both copies, 100,000 + 8,388,608 bytes. The loop has no bound of its own; if the
    // copy never got cached, the test's timeout would end it.
    while (hostBodies().cachedBytes < 100_000 + 8 * 1024 * 1024) await new Promise((resolve) => setTimeout(resolve, 10));
    await second.close();
    // `first` is closed already, so this close brings the count of open servers to zero and clears
    // the cache.
    await third.close();
    // The copy used by the unfinished reply may be let go a little after `close` resolves, hence
    // up to 100 looks 10 ms apart.
    for (let i = 0; i < 100 && hostBodies().cachedBytes > 0; i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
    expect(hostBodies().cachedBytes).toBe(0);
    stuck.destroy();
  });

  test('an unreadable file is answered with "File not found" as plain text', async () => {
    const server = await serving((_request, reply) => {
      reply.addHeader('Access-Control-Allow-Origin', '*');
      reply.setContentType('image/jpeg');
      // Naming a missing file does not throw in the handler. The failure replaces the body and the
      // content type set above, while the added header stays and the status is still 200.
      reply.writeFile(join(dir, 'gone.jpg'));
      reply.end();
    });
    const answer = await get(server.port, '/files/gone.jpg');
    expect(answer.status).toBe(200);
    expect(answer.rawHeaders).toEqual(expect.arrayContaining(['Access-Control-Allow-Origin', 'Content-Type', 'text/plain; charset=utf-8']));
    expect(answer.body.toString()).toBe('File not found');
  });

  test('a reply the handler never ended answers 500', async () => {
    const server = await serving((_request, reply) => {
      reply.writeText('half');
    });
    const answer = await get(server.port, '/');
    expect([answer.status, answer.body.toString()]).toEqual([500, 'Internal error: the request handler did not end its reply']);
  });

  test('a handler that throws gets a 500, and the next request is served', async () => {
    // The counter makes the first request alone throw, so the second shows that the server
    // outlived it.
    let calls = 0;
    const server = await serving((_request, reply) => {
      calls += 1;
      if (calls === 1) throw new Error('boom');
      reply.writeText('fine');
      reply.end();
    });
    expect((await get(server.port, '/')).status).toBe(500);
    const next = await get(server.port, '/');
    expect([next.status, next.body.toString()]).toEqual([200, 'fine']);
  });

  test('a handler that returns without ending its reply gets a 500, not what it wrote', async () => {
    const server = await serving((request, reply) => {
      reply.addHeader('Access-Control-Allow-Origin', '*');
      reply.setContentType('application/json; charset=utf-8');
      reply.writeText('["half"]');
      // Both paths write the same reply and differ in `end` alone, so the 500 can come from
      // nothing else.
      if (request.path === '/ends') reply.end();
    });
    const unended = await get(server.port, '/forgets');
    expect(unended.status).toBe(500);
    expect(unended.body.toString()).not.toContain('half');
    const ended = await get(server.port, '/ends');
    expect([ended.status, ended.body.toString()]).toEqual([200, '["half"]']);
  });
});

describe('Node\'s encoders give the portable encoders\' bytes', () => {
  // About 9,000 characters, well past the 4096 from which `nodeEncoding` keeps a text with its
  // bytes.
  const long = `["${'pic é 🌅.jpg","'.repeat(600)}"]`;
  // A lone surrogate has no UTF-8 form: Node writes U+FFFD, the bytes EF BF BD, in its place, and
  // the portable encoder must do the same.
  test.each([
    ['plain', 'Forbidden'],
    ['accented and astral', 'é 🌅 ✓'],
    ['a lone high surrogate', 'a\ud800b'],
    ['a lone low surrogate at the end', 'ab\udc00'],
    ['a long list, kept with its bytes', long],
  ])('%s', (_what, text) => {
    const encoding = nodeEncoding();
    expect(Buffer.from(encoding.utf8(text)).equals(Buffer.from(utf8(text)))).toBe(true);
    // Repeated on the same `encoding` on purpose: for the long text the second call returns the
    // kept bytes, while short texts are encoded afresh.
    expect(Buffer.from(encoding.utf8(text)).equals(Buffer.from(utf8(text)))).toBe(true);
  });

  test('heads, one byte per character', () => {
    // `\xe9` and `\xff` take one byte each in latin1 but two in UTF-8. `headWith` sizes its buffer
    // by `head.length`, which holds only at one byte per character.
    const head = 'HTTP/1.1 200 OK\r\nX: \xe9\xff\r\n\r\n';
    expect(Buffer.from(nodeEncoding().latin1(head)).equals(Buffer.from(latin1Bytes(head)))).toBe(true);
  });

  test('a head and its body in one piece: the same bytes as the portable encoders give', () => {
    const head = 'HTTP/1.1 200 OK\r\nX: \xe9\xff\r\n\r\n';
    // The buffer starts uninitialised, so a byte left unwritten would probably show as a
    // difference. The sizes cover no body, a small one and one too large for Node's buffer pool.
    for (const body of [new Uint8Array(0), Uint8Array.from([1, 2, 255]), new Uint8Array(70_000).fill(9)]) {
      expect(Buffer.from(nodeEncoding().headWith(head, body)).equals(Buffer.from(portableEncoding.headWith(head, body)))).toBe(true);
    }
  });

  test('request heads read natively: every byte value, from a Buffer and from a view into a larger array', () => {
    const every = Uint8Array.from({ length: 256 }, (_unused, i) => i);
    const inside = new Uint8Array(300);
    inside.set(every, 20);
    // The view starts 10 bytes into the array and the values start at 20, so they lie at 10 to 265
    // of the view. A reader that ignored the view's offset would return the wrong bytes.
    const view = inside.subarray(10, 290);
    const { latin1Text } = nodeEncoding();
    for (const [bytes, start, end] of [
      [every, 0, 256],
      [Buffer.from(every), 3, 200],
      [view, 10, 266],
      [view, 5, 5],
    ] as const) {
      // The end is exclusive, so the range 5 to 5 must give an empty string.
      expect(latin1Text(bytes, start, end)).toBe(latin1(bytes, start, end));
    }
  });
});
