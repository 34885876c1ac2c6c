import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { connect, createServer as createNetServer, type AddressInfo } from 'node:net';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TEMPORARY_NAME_PATTERN } from '@/platform/temporaryName';
import { handleRequest } from '@/sendFiles/handleRequest';
import { makeEntry } from '@/sendFiles/SharedFileEntry';
import { createDownloadService, type DownloadServiceOptions, type NodeDownloadService } from './downloads';
import { bindNodeServer } from './http';
import { writeForever } from '../../test-utils/endlessBody';

let dir: string;
let staging: string;
let target: string;
let server: Server;
let base: string;
/** What the sender does with the next request; the default answers a few fixed paths. */
let handler: (request: IncomingMessage, response: ServerResponse) => void;
let seen: IncomingMessage[];
const services: NodeDownloadService[] = [];
const big = Buffer.alloc(3 * 1024 * 1024 + 5, 0x5a);

function fixedReplies(request: IncomingMessage, response: ServerResponse): void {
  if (request.url === '/short') {
    response.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' });
    response.end('File not found');
  } else if (request.url === '/big') {
    response.writeHead(200, { 'Content-Type': 'image/jpeg' });
    response.end(big);
  } else if (request.url === '/empty') {
    response.writeHead(200);
    response.end();
  } else {
    response.writeHead(404, { 'Content-Type': 'text/plain' });
    response.end('é'.repeat(32));
  }
}

beforeAll(async () => {
  server = createServer((request, response) => {
    seen.push(request);
    handler(request, response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'corvanta-downloads-'));
  staging = join(dir, 'staging');
  target = join(dir, 'Downloads');
  await mkdir(target);
  handler = fixedReplies;
  seen = [];
});

afterEach(async () => {
  jest.restoreAllMocks();
  await Promise.all(services.splice(0).map((service) => service.close()));
  await rm(dir, { recursive: true, force: true });
});

function service(options: Partial<DownloadServiceOptions> = {}): NodeDownloadService {
  const made = createDownloadService({ directory: target, stagingDir: staging, ...options });
  services.push(made);
  return made;
}

/** Whatever lies in Downloads and staging (missing counts as empty). */
async function leftovers(): Promise<string[]> {
  const list = async (path: string) => (await readdir(path).catch(() => [] as string[])).map((name) => `${path === target ? 'Downloads' : 'staging'}/${name}`);
  return [...(await list(target)), ...(await list(staging))];
}

/**
 * A sender of one picture that honours `Range: bytes=N-` with `If-Range` as a file server
 * does, and can break off its reply after `cutAfter` bytes.
 */
function pictureSender(picture: () => Buffer, { etag = (): string | null => '"v1"', cutAfter = (): number | null => null } = {}) {
  return (request: IncomingMessage, response: ServerResponse) => {
    const body = picture();
    const tag = etag();
    const headers: Record<string, string> = { 'Content-Type': 'image/jpeg', 'Accept-Ranges': 'bytes' };
    if (tag !== null) headers.ETag = tag;
    const range = /^bytes=(\d+)-$/.exec(request.headers.range ?? '');
    const ifRange = request.headers['if-range'];
    let status = 200;
    let slice = body;
    if (range !== null && tag !== null && (ifRange === undefined || ifRange === tag)) {
      const first = Number(range[1]);
      status = 206;
      slice = body.subarray(first);
      headers['Content-Range'] = `bytes ${first}-${body.length - 1}/${body.length}`;
    }
    response.writeHead(status, { ...headers, 'Content-Length': String(slice.length) });
    const cut = cutAfter();
    if (cut === null) {
      response.end(slice);
      return;
    }
    response.write(slice.subarray(0, cut), () => response.socket?.destroy());
  };
}

describe('a complete reply', () => {
  test.each([
    ['/short', 200, 'text/plain; charset=utf-8', 14, 'File not found'],
    ['/big', 200, 'image/jpeg', big.length, null],
    ['/empty', 200, null, 0, ''],
    // 64 bytes of two-byte letters: still short, whatever the status
    ['/other', 404, 'text/plain', 64, 'é'.repeat(32)],
  ])('fetch %s reports status, type, size and short text', async (path, status, contentType, size, shortText) => {
    const fetched = await service().fetch(base + path, 'x');
    expect({ status: fetched.status, contentType: fetched.contentType, size: fetched.size, shortText: fetched.shortText }).toEqual({
      status,
      contentType,
      size,
      shortText,
    });
    await fetched.discard();
    expect(await leftovers()).toEqual([]);
  });

  test('the body waits in one temporary file in Downloads, and saving renames it over an older file', async () => {
    await writeFile(join(target, 'cat.jpg'), Buffer.from('older'));
    const fetched = await service().fetch(`${base}/big`, 'cat.jpg');
    const waiting = (await readdir(target)).filter((name) => name !== 'cat.jpg');
    expect(waiting).toEqual([expect.stringMatching(TEMPORARY_NAME_PATTERN)]);
    const saved = await fetched.saveAs(target, 'cat.jpg');
    expect(saved).toBe(join(target, 'cat.jpg'));
    expect((await readFile(saved)).equals(big)).toBe(true);
    expect(await leftovers()).toEqual(['Downloads/cat.jpg']);
    await expect(fetched.saveAs(target, 'again.jpg')).rejects.toThrow();
  });

  test('without a Downloads directory the body waits in staging and can still be saved elsewhere', async () => {
    const elsewhere = join(dir, 'elsewhere');
    await mkdir(elsewhere);
    const fetched = await service({ directory: null }).fetch(`${base}/big`, 'cat.jpg');
    expect(await readdir(staging)).toEqual([expect.stringMatching(TEMPORARY_NAME_PATTERN)]);
    const saved = await fetched.saveAs(elsewhere, 'cat.jpg');
    expect((await readFile(saved)).equals(big)).toBe(true);
    expect(await leftovers()).toEqual([]);
  });

  test.each(['', '.', '..', 'a/b', '..\\x'])('saveAs refuses the name %p and keeps the body', async (name) => {
    const fetched = await service().fetch(`${base}/short`, 'ok.txt');
    await expect(fetched.saveAs(target, name)).rejects.toThrow(/Cannot save/);
    await expect(fetched.saveAs(target, 'ok.txt')).resolves.toBe(join(target, 'ok.txt'));
    expect(await leftovers()).toEqual(['Downloads/ok.txt']);
  });

  test('saveAs into a missing directory rejects and leaves the body for discard', async () => {
    const fetched = await service().fetch(`${base}/short`, 'x.txt');
    await expect(fetched.saveAs(join(dir, 'nowhere'), 'x.txt')).rejects.toMatchObject({ code: 'ENOENT' });
    await fetched.discard();
    expect(await leftovers()).toEqual([]);
  });

  test('a sender out of reach rejects the fetch and writes nothing', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    await expect(service().fetch(`http://127.0.0.1:${port}/x`, 'x')).rejects.toThrow(/ECONNREFUSED/);
    expect(await leftovers()).toEqual([]);
  });
});

describe('bounded bodies', () => {
  test.each<[string, (request: IncomingMessage, response: ServerResponse) => void]>([
    [
      'a Content-Length over the limit',
      (_request, response) => {
        response.writeHead(200, { 'Content-Type': 'image/jpeg', 'Content-Length': String(2 * 1024 * 1024), ETag: '"a"' });
        response.write(Buffer.alloc(1024));
      },
    ],
    [
      'a body that never ends',
      (_request, response) => {
        response.writeHead(200, { 'Content-Type': 'image/jpeg', ETag: '"a"' });
        writeForever(response, Buffer.alloc(64 * 1024, 1));
      },
    ],
  ])('%s fails the download and leaves nothing behind', async (_case, reply) => {
    handler = reply;
    const started = Date.now();
    await expect(service({ maxBytes: 1024 * 1024 }).fetch(`${base}/huge.jpg`, 'huge.jpg')).rejects.toMatchObject({
      name: 'DownloadTooLargeError',
      message: expect.stringMatching(/download limit of 1 MiB/),
    });
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(await leftovers()).toEqual([]);
    // Nothing was kept for a later press either: the next fetch asks for the whole picture.
    handler = fixedReplies;
    await (await service().fetch(`${base}/big`, 'huge.jpg')).discard();
    expect(seen[1]?.headers.range).toBeUndefined();
  });

  test('a sender that stops sending fails after the idle time and keeps what came', async () => {
    const picture = randomBytes(200_000);
    handler = (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'image/jpeg', 'Content-Length': String(picture.length), ETag: '"s"' });
      response.write(picture.subarray(0, 50_000));
    };
    const downloads = service({ idleTimeoutMs: 300 });
    await expect(downloads.fetch(`${base}/slow.jpg`, 'slow.jpg')).rejects.toMatchObject({
      name: 'DownloadInterruptedError',
      message: expect.stringMatching(/^Nothing came from the sender for 0.3 s; 50000 bytes are kept/),
    });
    const kept = await readdir(target);
    expect(kept).toEqual([expect.stringMatching(TEMPORARY_NAME_PATTERN)]);
    expect((await stat(join(target, kept[0] ?? ''))).size).toBe(50_000);
  });

  test('a sender that never answers fails after the idle time', async () => {
    handler = () => undefined;
    await expect(service({ idleTimeoutMs: 300 }).fetch(`${base}/mute.jpg`, 'mute.jpg')).rejects.toThrow(/Nothing came from the sender/);
    expect(await leftovers()).toEqual([]);
  });
});

describe('an interrupted download', () => {
  const picture = randomBytes(5 * 1024 * 1024 + 321);
  const half = 2 * 1024 * 1024 + 7;

  /** The first request breaks off after `half` bytes; what happens next is the case's. */
  async function interrupted(downloads: NodeDownloadService, options: Parameters<typeof pictureSender>[1] = {}) {
    let requests = 0;
    handler = pictureSender(() => picture, { ...options, cutAfter: () => (requests++ === 0 ? half : null) });
    await expect(downloads.fetch(`${base}/files/holiday.jpg?token=one`, 'holiday.jpg')).rejects.toMatchObject({
      name: 'DownloadInterruptedError',
    });
  }

  test.each([
    ['written in the loop', {}],
    // Every write counts as slow, so all but the first go through the thread pool.
    ['written in the thread pool', { slowWriteMs: -1 }],
  ])('keeps its partial file, and the next fetch asks for the rest and finishes the same file (%s)', async (_case, writes) => {
    const downloads = service(writes);
    await interrupted(downloads);
    const kept = await readdir(target);
    expect(kept).toEqual([expect.stringMatching(TEMPORARY_NAME_PATTERN)]);
    expect((await stat(join(target, kept[0] ?? ''))).size).toBe(half);

    // A new session's token: still the same picture of the same sender.
    const fetched = await downloads.fetch(`${base}/files/holiday.jpg?token=two`, 'holiday.jpg');
    expect(seen[1]?.headers).toMatchObject({ range: `bytes=${half}-`, 'if-range': '"v1"' });
    expect({ status: fetched.status, size: fetched.size, contentType: fetched.contentType }).toEqual({
      status: 200,
      size: picture.length,
      contentType: 'image/jpeg',
    });
    expect(await readdir(target)).toEqual(kept);
    const saved = await fetched.saveAs(target, 'holiday.jpg');
    expect((await readFile(saved)).equals(picture)).toBe(true);
    expect(await leftovers()).toEqual(['Downloads/holiday.jpg']);
  });

  test('a changed picture (another ETag) starts the file over', async () => {
    let version = 1;
    const changed = randomBytes(1_000_000);
    const downloads = service();
    let requests = 0;
    handler = pictureSender(() => (version === 1 ? picture : changed), {
      etag: () => `"v${version}"`,
      cutAfter: () => (requests++ === 0 ? half : null),
    });
    await expect(downloads.fetch(`${base}/files/holiday.jpg?token=t`, 'holiday.jpg')).rejects.toThrow();
    version = 2;
    const fetched = await downloads.fetch(`${base}/files/holiday.jpg?token=t`, 'holiday.jpg');
    expect(seen[1]?.headers['if-range']).toBe('"v1"');
    expect(fetched.size).toBe(changed.length);
    expect((await readFile(await fetched.saveAs(target, 'holiday.jpg'))).equals(changed)).toBe(true);
    expect(await leftovers()).toEqual(['Downloads/holiday.jpg']);
  });

  test('without an ETag nothing is kept and the next fetch asks for the whole picture', async () => {
    const downloads = service();
    await interrupted(downloads, { etag: () => null });
    expect(await leftovers()).toEqual([]);
    await (await downloads.fetch(`${base}/files/holiday.jpg?token=t`, 'holiday.jpg')).discard();
    expect(seen[1]?.headers.range).toBeUndefined();
  });

  test.each([
    ['another name', `/files/holiday.jpg?token=one`, 'other.jpg'],
    ['another picture', `/files/beach.jpg?token=one`, 'holiday.jpg'],
  ])('a fetch for %s does not take the partial file', async (_case, path, name) => {
    const downloads = service();
    await interrupted(downloads);
    await (await downloads.fetch(base + path, name)).discard();
    expect(seen[1]?.headers.range).toBeUndefined();
    expect(await readdir(target)).toHaveLength(1);
  });

  test('a range that was not asked for fails and drops the partial file', async () => {
    const downloads = service();
    await interrupted(downloads);
    handler = (_request, response) => {
      response.writeHead(206, { 'Content-Range': `bytes 0-9/${picture.length}`, 'Content-Length': '10', ETag: '"v1"' });
      response.end(picture.subarray(0, 10));
    };
    await expect(downloads.fetch(`${base}/files/holiday.jpg?token=t`, 'holiday.jpg')).rejects.toThrow(/not asked for/);
    expect(await leftovers()).toEqual([]);
  });

  test('a sender out of reach on the next press keeps the partial file for the press after', async () => {
    // A sender of its own, so that its address can go away and come back.
    const own = createServer((request, response) => {
      seen.push(request);
      handler(request, response);
    });
    await new Promise<void>((resolve) => own.listen(0, '127.0.0.1', resolve));
    const port = (own.address() as AddressInfo).port;
    const url = `http://127.0.0.1:${port}/files/holiday.jpg?token=t`;
    const downloads = service();
    let requests = 0;
    handler = pictureSender(() => picture, { cutAfter: () => (requests++ === 0 ? half : null) });
    await expect(downloads.fetch(url, 'holiday.jpg')).rejects.toMatchObject({ name: 'DownloadInterruptedError' });
    own.closeAllConnections();
    await new Promise((resolve) => own.close(resolve));
    await expect(downloads.fetch(url, 'holiday.jpg')).rejects.toThrow(/ECONNREFUSED/);
    expect(await readdir(target)).toHaveLength(1);
    await new Promise<void>((resolve) => own.listen(port, '127.0.0.1', resolve));
    try {
      const fetched = await downloads.fetch(url, 'holiday.jpg');
      expect(seen[1]?.headers.range).toBe(`bytes=${half}-`);
      expect((await readFile(await fetched.saveAs(target, 'holiday.jpg'))).equals(picture)).toBe(true);
    } finally {
      own.closeAllConnections();
      await new Promise((resolve) => own.close(resolve));
    }
  });

  test('a refusal instead of the rest drops the partial file once the page discards it', async () => {
    const downloads = service();
    await interrupted(downloads);
    handler = (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' });
      response.end('Forbidden');
    };
    const fetched = await downloads.fetch(`${base}/files/holiday.jpg?token=old`, 'holiday.jpg');
    expect(seen[1]?.headers.range).toBe(`bytes=${half}-`);
    expect(fetched.shortText).toBe('Forbidden');
    await fetched.discard();
    expect(await leftovers()).toEqual([]);
  });

  test('closing the service removes what interrupted downloads kept', async () => {
    const downloads = service();
    await interrupted(downloads);
    await downloads.close();
    expect(await leftovers()).toEqual([]);
  });
});

describe("against the host's own file server", () => {
  test('a download cut half-way by the network is finished from the same copy with the rest', async () => {
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const picture = randomBytes(5 * 1024 * 1024 + 77);
    const stored = join(dir, 'holiday.jpg');
    await writeFile(stored, picture);
    const files = await bindNodeServer(0);
    files.serve((request, reply) => handleRequest(request, reply, { token: 't', sharedFiles: [makeEntry(stored, 'holiday.jpg', 't')] }));
    // Between the two, a link that drops its first connection after 2 MB of the reply.
    let connections = 0;
    const asked: string[] = [];
    const link = createNetServer((client) => {
      const cutAfter = connections++ === 0 ? 2 * 1024 * 1024 : Infinity;
      const upstream = connect(files.port, '127.0.0.1');
      let passed = 0;
      client.on('data', (data: Buffer) => {
        asked.push(data.toString('latin1'));
        upstream.write(data);
      });
      upstream.on('data', (data: Buffer) => {
        passed += data.length;
        if (passed <= cutAfter) {
          client.write(data);
          return;
        }
        client.write(data.subarray(0, data.length - (passed - cutAfter)), () => {
          client.destroy();
          upstream.destroy();
        });
      });
      const end = () => {
        client.destroy();
        upstream.destroy();
      };
      client.on('error', end).on('close', end);
      upstream.on('error', end).on('close', end);
    });
    await new Promise<void>((resolve) => link.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(link.address() as AddressInfo).port}/files/holiday.jpg?token=t`;
    try {
      const downloads = service();
      await expect(downloads.fetch(url, 'holiday.jpg')).rejects.toMatchObject({ name: 'DownloadInterruptedError' });
      const fetched = await downloads.fetch(url, 'holiday.jpg');
      expect(asked[1]).toMatch(/\r\nRange: bytes=\d+-\r\n/i);
      expect(asked[1]).toMatch(/\r\nIf-Range: "[^"]+"\r\n/i);
      expect((await readFile(await fetched.saveAs(target, 'holiday.jpg'))).equals(picture)).toBe(true);
      expect(await leftovers()).toEqual(['Downloads/holiday.jpg']);
    } finally {
      await new Promise((resolve) => link.close(resolve));
      await files.close();
    }
  });
});

describe('progress and kept connections', () => {
  test.each([
    ['announced', { 'Content-Length': String(big.length) }, big.length],
    ['not announced (chunked)', {}, null],
  ])('progress comes from the head on, with the total %s', async (_case, headers: Record<string, string>, total) => {
    handler = (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'image/jpeg', ...headers });
      response.write(big.subarray(0, 1024 * 1024));
      setTimeout(() => response.end(big.subarray(1024 * 1024)), 20);
    };
    const reports: { loaded: number; total: number | null }[] = [];
    const fetched = await service().fetch(`${base}/big`, 'big.jpg', { onProgress: (progress) => reports.push(progress) });
    expect(reports[0]).toEqual({ loaded: 0, total });
    expect(reports[reports.length - 1]).toEqual({ loaded: big.length, total });
    expect(reports.every((report, i) => i === 0 || report.loaded >= (reports[i - 1]?.loaded ?? 0))).toBe(true);
    expect(reports.every((report) => report.total === total)).toBe(true);
    await fetched.discard();
  });

  test('a resumed download counts the kept part in from its first report', async () => {
    const picture = randomBytes(200_000);
    let first = true;
    handler = (request, response) => {
      if (first) {
        first = false;
        response.writeHead(200, { 'Content-Type': 'image/jpeg', 'Content-Length': String(picture.length), ETag: '"r"' });
        response.write(picture.subarray(0, 50_000), () => setTimeout(() => response.destroy(), 20));
        return;
      }
      const from = Number(/bytes=(\d+)-/.exec(request.headers.range ?? '')?.[1]);
      response.writeHead(206, { 'Content-Type': 'image/jpeg', ETag: '"r"', 'Content-Range': `bytes ${from}-${picture.length - 1}/${picture.length}` });
      response.end(picture.subarray(from));
    };
    const downloads = service();
    await expect(downloads.fetch(`${base}/r.jpg`, 'r.jpg')).rejects.toMatchObject({ name: 'DownloadInterruptedError' });
    const reports: { loaded: number; total: number | null }[] = [];
    const fetched = await downloads.fetch(`${base}/r.jpg`, 'r.jpg', { onProgress: (progress) => reports.push(progress) });
    expect(reports[0]).toEqual({ loaded: 50_000, total: picture.length });
    expect(reports[reports.length - 1]).toEqual({ loaded: picture.length, total: picture.length });
    expect((await readFile(await fetched.saveAs(target, 'r.jpg'))).equals(picture)).toBe(true);
  });

  test("one sender's downloads share a kept connection until its session lets it go; one under way finishes", async () => {
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const picture = randomBytes(300_000);
    const stored = join(dir, 'kept.jpg');
    await writeFile(stored, picture);
    const files = await bindNodeServer(0);
    files.serve((request, reply) => handleRequest(request, reply, { token: 't', sharedFiles: [makeEntry(stored, 'kept.jpg', 't')] }));
    // A link between the two that counts the connections made through it and sees them close.
    const opened: { closed: Promise<void> }[] = [];
    const link = createNetServer((client) => {
      const upstream = connect(files.port, '127.0.0.1');
      client.pipe(upstream).pipe(client);
      const closed = new Promise<void>((resolve) => client.on('close', () => resolve()));
      client.on('error', () => upstream.destroy());
      upstream.on('error', () => client.destroy()).on('close', () => client.destroy());
      opened.push({ closed });
    });
    await new Promise<void>((resolve) => link.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(link.address() as AddressInfo).port}/files/kept.jpg?token=t`;
    try {
      const downloads = service();
      for (let i = 0; i < 3; i += 1) await (await downloads.fetch(url, 'kept.jpg')).discard();
      expect(opened).toHaveLength(1);

      // Let go while a download runs: it completes, and its connection is not kept after it.
      let release: Promise<void> | null = null;
      const fetched = await downloads.fetch(url, 'kept.jpg', {
        onProgress: ({ loaded }) => {
          if (loaded > 0) release ??= downloads.release(url);
        },
      });
      expect(release).not.toBeNull();
      expect((await readFile(await fetched.saveAs(target, 'kept.jpg'))).equals(picture)).toBe(true);
      await opened[0]?.closed;

      await (await downloads.fetch(url, 'kept.jpg')).discard();
      expect(opened).toHaveLength(2);
      // An idle kept connection goes at once.
      await downloads.release(url);
      await opened[1]?.closed;
    } finally {
      await new Promise((resolve) => link.close(resolve));
      await files.close();
    }
  });
});
