/*
 * Drives the download service end to end over loopback HTTP and judges it by what it leaves on
 * disk and by the request headers the sender received. Before a test runs, the hooks give it a
 * fresh directory tree, an empty request log and the default replies; the test then swaps
 * `handler` to script a sender that cuts, stalls or answers wrongly. A typical case fetches once
 * to leave a kept part, fetches again to see how it is resumed, then saves or discards the body
 * and lists what remains. The later groups put the host's own file server behind a TCP link that
 * can be cut.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { connect, createServer as createNetServer, type AddressInfo } from 'node:net';
import { lstat, mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TEMPORARY_NAME_PATTERN } from '@/platform/temporaryName';
import { handleRequest } from '@/sendFiles/handleRequest';
import { makeEntry } from '@/sendFiles/SharedFileEntry';
import { createDownloadService, type DownloadServiceOptions, type NodeDownloadService } from './downloads';
import { bindNodeServer } from './http';
import { writeForever } from '../../test-utils/endlessBody';
import { captureConsole } from '../../test-utils/console';
import { eventually } from '../../test-utils/eventually';

let dir: string;
/**
 * Not created by the setup, unlike `target`: the service has to make it when a body is to wait
 * there, and `leftovers` reads its absence as empty.
 */
let staging: string;
let target: string;
let server: Server;
let base: string;
/** What the sender does with the next request; the default answers a few fixed paths. */
let handler: (request: IncomingMessage, response: ServerResponse) => void;
/**
 * Requests in order of arrival, emptied before each test. In a resume test `seen[0]` is the
 * download that broke off and `seen[1]` the one that may carry `Range`; an attempt whose
 * connection was refused leaves no entry.
 */
let seen: IncomingMessage[];
const services: NodeDownloadService[] = [];
/**
 * 3,145,733 bytes of one value. Comparing it proves the length but not the order of the pieces,
 * which is why the tests that join a part to its rest use random bytes.
 */
const big = Buffer.alloc(3 * 1024 * 1024 + 5, 0x5a);

/**
 * None of these replies carries an ETag, so a download of them could not be resumed. Tests of kept
 * parts install a sender of their own.
 */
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
  // Looks `handler` up at each request, so a test can change the sender's behaviour between two
  // fetches without a new server or address.
  server = createServer((request, response) => {
    seen.push(request);
    handler(request, response);
  });
  // Port 0 lets the system pick a free one, so parallel test runs don't collide; `base` can be
  // built only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` calls back after the open connections have ended, so the ones that remain are cut
  // first; otherwise a reply left hanging by a test could hold up the end of the run.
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
  // The services close before the directory goes, so none of them still works on files in a tree
  // being deleted. `splice(0)` empties the shared list as it hands it over, and the next test
  // starts with no services.
  await Promise.all(services.splice(0).map((service) => service.close()));
  await rm(dir, { recursive: true, force: true });
});

/** One attempt per fetch unless a test says otherwise: the rules of a single attempt, and of kept parts. */
function service(options: Partial<DownloadServiceOptions> = {}): NodeDownloadService {
  // The caller's options are spread last and so win over these defaults: `directory: null` moves
  // the body to staging, `rideOut: true` turns on repeated attempts. Adding a default after the
  // spread would silently undo what a test asked for.
  const made = createDownloadService({ directory: target, stagingDir: staging, rideOut: false, ...options });
  services.push(made);
  return made;
}

/** Whatever lies in Downloads and staging (missing counts as empty). */
async function leftovers(): Promise<string[]> {
  const list = async (path: string) => (await readdir(path).catch(() => [] as string[])).map((name) => `${path === target ? 'Downloads' : 'staging'}/${name}`);
  // `readdir` promises no order, so a test that expects several names within one directory has to
  // sort the list before comparing.
  return [...(await list(target)), ...(await list(staging))];
}

/**
 * A sender of one picture that honours `Range: bytes=N-` with `If-Range` as a file server
 * does, and can break off its reply after `cutAfter` bytes.
 */
function pictureSender(picture: () => Buffer, { etag = (): string | null => '"v1"', cutAfter = (): number | null => null } = {}) {
  return (request: IncomingMessage, response: ServerResponse) => {
    // Picture, tag and cut are asked for at each request, not when the sender is made. That lets a
    // test change the version, or cut the first reply alone, through variables its callbacks read.
    const body = picture();
    const tag = etag();
    const headers: Record<string, string> = { 'Content-Type': 'image/jpeg', 'Accept-Ranges': 'bytes' };
    if (tag !== null) headers.ETag = tag;
    // Takes just the open-ended form `bytes=N-`, the one `attemptDownload` sends. A request
    // without the header is matched as an empty string, gives null and gets the whole picture.
    const range = /^bytes=(\d+)-$/.exec(request.headers.range ?? '');
    const ifRange = request.headers['if-range'];
    let status = 200;
    let slice = body;
    // A part is sent if there is a tag and `If-Range` is absent or names it; otherwise the status
    // stays 200 with the whole body. With 50,000 bytes kept of 200,000, the answer is a 206 with
    // `bytes 50000-199999/200000` and 150,000 bytes.
    if (range !== null && tag !== null && (ifRange === undefined || ifRange === tag)) {
      const first = Number(range[1]);
      status = 206;
      slice = body.subarray(first);
      headers['Content-Range'] = `bytes ${first}-${body.length - 1}/${body.length}`;
    }
    // The length is that of the full slice even if the reply is about to be cut. The receiver can
    // thus tell that the body is short, and has the total without which `keepOnBreak` keeps
    // nothing.
    response.writeHead(status, { ...headers, 'Content-Length': String(slice.length) });
    const cut = cutAfter();
    if (cut === null) {
      response.end(slice);
      return;
    }
    // The socket is destroyed from the write's callback, once the bytes have been handed on.
    // Destroying it straight after `write` could throw them away, and the tests that count exactly
    // `cut` kept bytes would fail at random.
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

  test('the body waits in one temporary file in Downloads, and saving names it beside an older file of the name', async () => {
    await writeFile(join(target, 'cat.jpg'), Buffer.from('older'));
    const fetched = await service().fetch(`${base}/big`, 'cat.jpg');
    const waiting = (await readdir(target)).filter((name) => name !== 'cat.jpg');
    expect(waiting).toEqual([expect.stringMatching(TEMPORARY_NAME_PATTERN)]);
    const saved = await fetched.saveAs(target, 'cat.jpg');
    expect(saved).toBe(join(target, 'cat (1).jpg'));
    expect((await readFile(saved)).equals(big)).toBe(true);
    expect(await readFile(join(target, 'cat.jpg'), 'utf8')).toBe('older');
    // Sorted, `cat (1).jpg` comes before `cat.jpg`, because a space orders before a dot. The
    // temporary file is no longer listed: the save used it up.
    expect((await leftovers()).sort()).toEqual(['Downloads/cat (1).jpg', 'Downloads/cat.jpg']);
    // A body can be saved once. After that its temporary file is gone, and a second save must
    // reject rather than name something else.
    await expect(fetched.saveAs(target, 'again.jpg')).rejects.toThrow();
  });

  test('without a Downloads directory the body waits in staging and can still be saved elsewhere', async () => {
    const elsewhere = join(dir, 'elsewhere');
    await mkdir(elsewhere);
    const fetched = await service({ directory: null }).fetch(`${base}/big`, 'cat.jpg');
    expect(await readdir(staging)).toEqual([expect.stringMatching(TEMPORARY_NAME_PATTERN)]);
    const saved = await fetched.saveAs(elsewhere, 'cat.jpg');
    expect((await readFile(saved)).equals(big)).toBe(true);
    // `leftovers` looks in Downloads and staging but not in `elsewhere`, so an empty list means
    // that the temporary file went and that nothing was put in Downloads on the way.
    expect(await leftovers()).toEqual([]);
  });

  // The last name has the form of the service's own temporary files; saved under it, a picture
  // could be removed by their clean-up. The others are empty, name a directory, or hold a
  // separator of one platform or the other. The second `saveAs` in the test shows that a refused
  // name does not use up the body.
  test.each(['', '.', '..', 'a/b', '..\\x', '.corvanta-0123456789abcdef.tmp'])('saveAs refuses the name %p and keeps the body', async (name) => {
    const fetched = await service().fetch(`${base}/short`, 'ok.txt');
    await expect(fetched.saveAs(target, name)).rejects.toThrow(/Cannot save/);
    await expect(fetched.saveAs(target, 'ok.txt')).resolves.toBe(join(target, 'ok.txt'));
    expect(await leftovers()).toEqual(['Downloads/ok.txt']);
  });

  test('saveAs into a missing directory rejects and leaves the body for discard', async () => {
    const fetched = await service().fetch(`${base}/short`, 'x.txt');
    // ENOENT reaches the caller as it is, and the directory is not created on its behalf. The body
    // stays held, so the caller still has to discard it or save it elsewhere.
    await expect(fetched.saveAs(join(dir, 'nowhere'), 'x.txt')).rejects.toMatchObject({ code: 'ENOENT' });
    await fetched.discard();
    expect(await leftovers()).toEqual([]);
  });

  test('a sender out of reach rejects the fetch and writes nothing', async () => {
    // Listening and closing again yields a port on which nothing listens, so that connecting to it
    // is refused at once instead of timing out.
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
        // 2 MiB announced against a limit of 1 MiB: `chooseTarget` refuses on the head alone,
        // before a file is opened.
        response.writeHead(200, { 'Content-Type': 'image/jpeg', 'Content-Length': String(2 * 1024 * 1024), ETag: '"a"' });
        response.write(Buffer.alloc(1024));
      },
    ],
    [
      'a body that never ends',
      (_request, response) => {
        // With no length announced the head gives nothing to refuse, so the limit handed to
        // `streamInto` has to end this one while it streams. The ETag doesn't help the part
        // survive: `receive` keeps a part for a `DownloadInterruptedError` and for no other
        // failure.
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
    // An endless body has to be cut when it passes the limit. This bound would catch a download
    // that reads on until some timeout ends it.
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
      // Sends 50,000 of the announced 200,000 bytes and leaves the reply open, so silence is the
      // sole sign of trouble.
      response.write(picture.subarray(0, 50_000));
    };
    const downloads = service({ idleTimeoutMs: 300 });
    // The message is built in two steps. The request's timeout gives the first half, with 300 ms
    // shown as 0.3 s; `keepOnBreak` then adds the number of kept bytes, taken from the size of the
    // file and not from a counter.
    await expect(downloads.fetch(`${base}/slow.jpg`, 'slow.jpg')).rejects.toMatchObject({
      name: 'DownloadInterruptedError',
      message: expect.stringMatching(/^Nothing came from the sender for 0.3 s; 50000 bytes are kept/),
    });
    const kept = await readdir(target);
    expect(kept).toEqual([expect.stringMatching(TEMPORARY_NAME_PATTERN)]);
    expect((await stat(join(target, kept[0] ?? ''))).size).toBe(50_000);
  });

  test('a cancel breaks the download off and keeps what came; the next press asks for the rest', async () => {
    const picture = randomBytes(200_000);
    let first = true;
    const sender = pictureSender(() => picture, { etag: () => '"c"' });
    handler = (request, response) => {
      if (!first) return sender(request, response);
      first = false;
      // The first reply sends a part and then waits, as a slow sender does.
      response.writeHead(200, { 'Content-Type': 'image/jpeg', 'Content-Length': String(picture.length), ETag: '"c"' });
      response.write(picture.subarray(0, 50_000));
    };
    const downloads = service();
    const cancelling = new AbortController();
    // The abort is raised from inside the progress callback, once the 50,000 bytes sent so far
    // have been counted. The sender then waits, so the cancel falls at a known byte and the kept
    // size can be checked exactly.
    const fetching = downloads.fetch(`${base}/files/slow.jpg?token=t`, 'slow.jpg', {
      signal: cancelling.signal,
      onProgress: ({ loaded }) => {
        if (loaded >= 50_000) cancelling.abort();
      },
    });
    await expect(fetching).rejects.toMatchObject({ name: 'DownloadInterruptedError', message: expect.stringMatching(/^The download was cancelled; 50000 bytes are kept/) });
    const fetched = await downloads.fetch(`${base}/files/slow.jpg?token=t`, 'slow.jpg');
    // The cancelled download left its part under the same key as this one, so the second request
    // starts at byte 50,000. Comparing the saved file with the random picture shows that the two
    // pieces meet without a gap or an overlap.
    expect(seen[seen.length - 1]?.headers.range).toBe('bytes=50000-');
    expect((await readFile(await fetched.saveAs(target, 'slow.jpg'))).equals(picture)).toBe(true);
  });

  test('a sender that never answers fails after the idle time', async () => {
    handler = () => undefined;
    await expect(service({ idleTimeoutMs: 300 }).fetch(`${base}/mute.jpg`, 'mute.jpg')).rejects.toThrow(/The sender did not answer within 0.3 s/);
    // The file is opened after a reply's head has come, so a sender that stays mute leaves nothing
    // to clean up.
    expect(await leftovers()).toEqual([]);
  });
});

describe('an interrupted download', () => {
  // 5,243,201 random bytes, broken off after 2,097,159. Neither number is a whole count of KiB, so
  // a resume that rounded its offset to a block would give a file that differs.
  const picture = randomBytes(5 * 1024 * 1024 + 321);
  const half = 2 * 1024 * 1024 + 7;

  /** The first request breaks off after `half` bytes; what happens next is the case's. */
  async function interrupted(downloads: NodeDownloadService, options: Parameters<typeof pictureSender>[1] = {}) {
    // Counted per call of this helper: the first request reads 0 and is cut at `half`, later ones
    // get null and are answered in full. `cutAfter` stands after the spread, so a case can change
    // the ETag but not the cut.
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
    // The part's size becomes the start of the range, and its ETag goes into `If-Range`, so that a
    // sender whose copy has changed answers with the whole picture instead of a rest that doesn't
    // fit.
    expect(seen[1]?.headers).toMatchObject({ range: `bytes=${half}-`, 'if-range': '"v1"' });
    // The sender answered 206, but the finished file is the whole picture, so `held` reports 200.
    // The size likewise counts both pieces: 2,097,159 kept and 3,146,042 received make 5,243,201.
    expect({ status: fetched.status, size: fetched.size, contentType: fetched.contentType }).toEqual({
      status: 200,
      size: picture.length,
      contentType: 'image/jpeg',
    });
    // The same temporary name as after the break: the rest was written into the kept file, not
    // into a second one.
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
    // Both callbacks read `version` when a request comes. Once it is 2, the `If-Range` of `"v1"`
    // no longer matches, and the sender answers 200 with all 1,000,000 bytes of the new picture.
    handler = pictureSender(() => (version === 1 ? picture : changed), {
      etag: () => `"v${version}"`,
      cutAfter: () => (requests++ === 0 ? half : null),
    });
    await expect(downloads.fetch(`${base}/files/holiday.jpg?token=t`, 'holiday.jpg')).rejects.toThrow();
    version = 2;
    const fetched = await downloads.fetch(`${base}/files/holiday.jpg?token=t`, 'holiday.jpg');
    expect(seen[1]?.headers['if-range']).toBe('"v1"');
    // Exactly the new picture's length. Had the reply been added to the old part, the file would
    // have 3,097,159 bytes.
    expect(fetched.size).toBe(changed.length);
    expect((await readFile(await fetched.saveAs(target, 'holiday.jpg'))).equals(changed)).toBe(true);
    expect(await leftovers()).toEqual(['Downloads/holiday.jpg']);
  });

  test('without an ETag nothing is kept and the next fetch asks for the whole picture', async () => {
    const downloads = service();
    await interrupted(downloads, { etag: () => null });
    // `keepOnBreak` needs an ETag to keep a part. Without one the target still owns its path, and
    // the clean-up at the end of `attemptDownload` removes the file.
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
    // Parts are claimed by a key made from the address and the name, so a difference in either is
    // another download and asks for the whole picture.
    expect(seen[1]?.headers.range).toBeUndefined();
    // The one file left is the first download's part: the second fetch neither used it nor removed
    // it when its own body was discarded.
    expect(await readdir(target)).toHaveLength(1);
  });

  test('a range that was not asked for fails and drops the partial file', async () => {
    const downloads = service();
    await interrupted(downloads);
    // This sender gives the same ten bytes to both requests the fetch makes. The first answer
    // doesn't begin where the part ends, so the part is removed and the picture asked for again
    // without `Range`; a 206 to that request has nothing to continue, and the fetch fails instead
    // of asking a third time.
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
    // Claiming a part takes it out of the kept ones, so `attemptDownload` has to put it back when
    // no reply comes. Without that step this refused press would lose the 2 MiB already fetched.
    await expect(downloads.fetch(url, 'holiday.jpg')).rejects.toThrow(/ECONNREFUSED/);
    expect(await readdir(target)).toHaveLength(1);
    // The same port again, since the address is part of what the kept part is found by.
    await new Promise<void>((resolve) => own.listen(port, '127.0.0.1', resolve));
    try {
      const fetched = await downloads.fetch(url, 'holiday.jpg');
      // The refused press never reached the server, so the second request seen is the one made
      // after it came back.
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
    // The part is offered, but the refusal is a 200 and not its rest. `chooseTarget` removes the
    // part as it takes that reply and puts the text in a fresh file, which is all that `discard`
    // has left to remove.
    expect(seen[1]?.headers.range).toBe(`bytes=${half}-`);
    expect(fetched.shortText).toBe('Forbidden');
    await fetched.discard();
    expect(await leftovers()).toEqual([]);
  });

  test('closing the service removes what interrupted downloads kept', async () => {
    const downloads = service();
    await interrupted(downloads);
    // `afterEach` closes this service once more, so `close` has to bear being called twice.
    await downloads.close();
    expect(await leftovers()).toEqual([]);
  });
});

describe('a resume that cannot mix two pictures', () => {
  // With `picture` at 400,000 bytes, `other` at 450,000 and the cut at 150,000, an honest rest is
  // 250,000 bytes. Both are random, so a file joined from the two could not pass for either.
  const picture = randomBytes(400_000);
  const other = randomBytes(450_000);
  const cut = 150_000;
  type Reply = (request: IncomingMessage, response: ServerResponse) => void;

  /** 200 with `"v1"` and the length, broken off after `cut` bytes. */
  const brokenFirst = (headers: Record<string, string> = { ETag: '"v1"', 'Content-Length': String(picture.length) }): Reply =>
    (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'image/jpeg', ...headers });
      response.write(picture.subarray(0, cut), () => response.socket?.destroy());
    };
  // The given headers are spread last, so a case can state its own ETag and range, and could
  // override the length as well.
  const part = (headers: Record<string, string>, body: Buffer): Reply => (_request, response) => {
    response.writeHead(206, { 'Content-Type': 'image/jpeg', 'Content-Length': String(body.length), ...headers });
    response.end(body);
  };
  const whole = (body: Buffer, headers: Record<string, string> = { ETag: '"v1"' }): Reply => (_request, response) => {
    response.writeHead(200, { 'Content-Type': 'image/jpeg', 'Content-Length': String(body.length), ...headers });
    response.end(body);
  };
  const rest = picture.subarray(cut);
  // The one answer that may be appended: it has the part's ETag and total, starts at byte 150,000
  // where the part ends, and runs to the last byte. The rejected 206 answers in the table each
  // break one of these conditions.
  const honestRest = part({ ETag: '"v1"', 'Content-Range': `bytes ${cut}-399999/400000` }, rest);

  // The answer to the resume, and what the press then saves: the rest appended (2 requests), a
  // whole reply taken as it is (2), or the picture fetched over again without Range (3).
  test.each<[string, Reply, 'appended' | 'whole reply' | 'fetched again', Buffer]>([
    ['the same strong ETag, exactly the rest', honestRest, 'appended', picture],
    ['another picture\'s bytes and no ETag', part({ 'Content-Range': `bytes ${cut}-399999/400000` }, other.subarray(0, 250_000)), 'fetched again', picture],
    ['a weak ETag', part({ ETag: 'W/"v1"', 'Content-Range': `bytes ${cut}-399999/400000` }, other.subarray(0, 250_000)), 'fetched again', picture],
    ['another ETag', part({ ETag: '"v2"', 'Content-Range': `bytes ${cut}-399999/400000` }, other.subarray(0, 250_000)), 'fetched again', picture],
    ['the same ETag and another total', part({ ETag: '"v1"', 'Content-Range': `bytes ${cut}-449999/450000` }, other.subarray(cut)), 'fetched again', picture],
    ['the same ETag and another start', part({ ETag: '"v1"', 'Content-Range': 'bytes 100000-399999/400000' }, picture.subarray(100_000)), 'fetched again', picture],
    ['the same ETag and a range short of the end', part({ ETag: '"v1"', 'Content-Range': `bytes ${cut}-299999/400000` }, picture.subarray(cut, 300_000)), 'fetched again', picture],
    ['a length that does not fit the range', part({ ETag: '"v1"', 'Content-Range': `bytes ${cut}-399999/400000` }, other.subarray(0, 250_001)), 'fetched again', picture],
    ['a whole other picture', whole(other, { ETag: '"v2"' }), 'whole reply', other],
    ['a whole picture without an ETag', whole(other, {}), 'whole reply', other],
  ])('%s', async (_case, resume, outcome, saved) => {
    // Answers are used up in order: the break, the case's reply to the resume, then a whole
    // picture for a fetch that starts over. A case that ends with two requests leaves the third
    // unused.
    const answers: Reply[] = [brokenFirst(), resume, whole(picture)];
    handler = (request, response) => (answers.shift() ?? whole(picture))(request, response);
    const downloads = service();
    // The error carries the kept count as a number too, which `mayGetPast` reads: a break with
    // nothing kept is not worth another attempt.
    await expect(downloads.fetch(`${base}/files/p.jpg?token=t`, 'p.jpg')).rejects.toMatchObject({ kept: cut });
    const [kept] = await readdir(target);

    const fetched = await downloads.fetch(`${base}/files/p.jpg?token=t`, 'p.jpg');
    expect(seen[1]?.headers).toMatchObject({ range: `bytes=${cut}-`, 'if-range': '"v1"' });
    // A 206 that doesn't fit costs a third request, because its bytes can't stand alone as a
    // picture. A whole reply is itself a usable body and goes straight into a fresh file, so two
    // requests are enough.
    expect(seen.length).toBe(outcome === 'fetched again' ? 3 : 2);
    if (outcome === 'fetched again') expect(seen[2]?.headers.range).toBeUndefined();
    // Anything but the rest lands in a fresh file; the kept part is gone.
    expect(await readdir(target)).toEqual(outcome === 'appended' ? [kept] : [expect.not.stringMatching(kept ?? '')]);
    const file = await readFile(await fetched.saveAs(target, 'p.jpg'));
    expect(file.equals(saved)).toBe(true);
    expect(await leftovers()).toEqual(['Downloads/p.jpg']);
  });

  test('a part that a 206 not asked for answers again is dropped, and nothing is saved', async () => {
    const answers: Reply[] = [brokenFirst()];
    handler = (request, response) => (answers.shift() ?? part({ ETag: '"v1"', 'Content-Range': 'bytes 0-9/400000' }, picture.subarray(0, 10)))(request, response);
    const downloads = service();
    await expect(downloads.fetch(`${base}/files/p.jpg?token=t`, 'p.jpg')).rejects.toMatchObject({ kept: cut });
    await expect(downloads.fetch(`${base}/files/p.jpg?token=t`, 'p.jpg')).rejects.toThrow(/not asked for/);
    // Starting over happens once. The third request has no part behind it, so the same answer ends
    // in an error; were it to ask again for each unusable 206, this sender would keep it in a
    // loop.
    expect(seen.map((request) => request.headers.range)).toEqual([undefined, `bytes=${cut}-`, undefined]);
    expect(await leftovers()).toEqual([]);
  });

  // Each row takes away something a safe resume needs: a strong ETag to recognise the copy by, or
  // the total to check the rest against. The bytes that came are then removed with the failed
  // attempt.
  test.each<[string, Record<string, string>]>([
    ['a weak ETag', { ETag: 'W/"v1"', 'Content-Length': String(picture.length) }],
    ['no ETag', { 'Content-Length': String(picture.length) }],
    ['no length', { ETag: '"v1"' }],
  ])('a first reply with %s keeps nothing: the next press fetches whole', async (_case, headers) => {
    // Were the part kept, the sender would hand out its rest.
    const answers: Reply[] = [brokenFirst(headers)];
    handler = (request, response) => (answers.shift() ?? (request.headers.range === undefined ? whole(picture) : honestRest))(request, response);
    const downloads = service();
    await expect(downloads.fetch(`${base}/files/p.jpg?token=t`, 'p.jpg')).rejects.toMatchObject({ name: 'DownloadInterruptedError' });
    expect(await leftovers()).toEqual([]);
    await (await downloads.fetch(`${base}/files/p.jpg?token=t`, 'p.jpg')).discard();
    expect(seen[1]?.headers.range).toBeUndefined();
  });
});

describe('kept parts', () => {
  test('30 pictures broken off near the size limit keep at most 8 parts in 4 × the limit, the latest', async () => {
    const limit = 100_000;
    // Each download leaves 98,000 of 99,000 bytes. Four parts make 392,000, within four times the
    // limit of 100,000; a fifth would make 490,000. Here the bytes run out long before the count
    // of 8 is reached.
    const body = randomBytes(99_000);
    handler = (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'image/jpeg', 'Content-Length': String(body.length), ETag: '"v1"' });
      response.write(body.subarray(0, 98_000), () => response.socket?.destroy());
    };
    const mine = join(target, 'mine.jpg');
    // A file of the user's in the same directory. Making room for newer parts has to remove the
    // service's own files and leave this one alone.
    await writeFile(mine, 'the user\'s own');
    const downloads = service({ maxBytes: limit });
    for (let i = 0; i < 30; i += 1) {
      await expect(downloads.fetch(`${base}/files/p${i}.jpg?token=t`, `p${i}.jpg`)).rejects.toMatchObject({ kept: 98_000 });
    }
    const parts = (await readdir(target)).filter((name) => TEMPORARY_NAME_PATTERN.test(name));
    let bytes = 0;
    for (const name of parts) bytes += (await stat(join(target, name))).size;
    expect(parts).toHaveLength(4);
    expect(bytes).toBeLessThanOrEqual(4 * limit);
    expect(await readFile(mine, 'utf8')).toBe('the user\'s own');
    // The latest ones are kept: the last picture resumes, the first fetches whole.
    handler = pictureSender(() => body);
    await (await downloads.fetch(`${base}/files/p29.jpg?token=t`, 'p29.jpg')).discard();
    await (await downloads.fetch(`${base}/files/p0.jpg?token=t`, 'p0.jpg')).discard();
    // The first 30 entries are the downloads that broke off. Of the two that follow, the picture
    // broken off last still has its part and asks from byte 98,000, while the first one's part has
    // made way.
    expect(seen.slice(30).map((request) => request.headers.range)).toEqual(['bytes=98000-', undefined]);
  });

  test('at most 8 parts, however small', async () => {
    handler = (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'image/jpeg', 'Content-Length': '1000', ETag: '"v1"' });
      response.write(Buffer.alloc(10, 1));
    };
    const downloads = service({ idleTimeoutMs: 100 });
    // Twelve parts of 10 bytes are only 120 bytes together, so here it is the count that limits
    // them and not their size.
    for (let i = 0; i < 12; i += 1) {
      await expect(downloads.fetch(`${base}/files/p${i}.jpg?token=t`, `p${i}.jpg`)).rejects.toMatchObject({ kept: 10 });
    }
    expect(await readdir(target)).toHaveLength(8);
  });

  test('a reply that breaks off before its body is taken fails the download, not hangs it', async () => {
    handler = (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'image/jpeg', 'Content-Length': '100000', ETag: '"v1"' });
      // The socket goes as soon as ten bytes are out, so the break can come while the receiver is
      // still opening its file. `EarlyBody` takes hold of the reply before that work begins; the
      // fetch must then reject, not wait for an end that has already passed.
      response.write(Buffer.alloc(10, 1), () => response.socket?.destroy());
    };
    const downloads = service();
    // Where exactly the break lands varies from run to run, so the download is tried several
    // times. A round that finds a part of the one before asks for its rest, gets a 200 and starts
    // over.
    for (let i = 0; i < 5; i += 1) {
      await expect(downloads.fetch(`${base}/files/p.jpg?token=t`, 'p.jpg')).rejects.toMatchObject({ name: 'DownloadInterruptedError' });
    }
  });

  describe('a part replaced behind the download service', () => {
    const picture = randomBytes(300_000);
    let outside: string;

    beforeEach(async () => {
      outside = join(dir, 'outside.txt');
      await writeFile(outside, 'not in Downloads');
    });

    // Returns the path of the part, which is found as the first entry of Downloads, so it has to
    // be called while nothing else lies there.
    async function keptPart(downloads: NodeDownloadService): Promise<string> {
      let requests = 0;
      handler = pictureSender(() => picture, { cutAfter: () => (requests++ === 0 ? 100_000 : null) });
      await expect(downloads.fetch(`${base}/files/p.jpg?token=t`, 'p.jpg')).rejects.toMatchObject({ kept: 100_000 });
      const [name] = await readdir(target);
      return join(target, name ?? '');
    }

    test.each<[string, (part: string) => Promise<void>]>([
      ['by a link to a file outside', async (part) => {
        // The part's name now leads to a file of 16 bytes, whose length already differs from the
        // 100,000 that were kept.
        await rm(part);
        await symlink(outside, part);
      }],
      ['by a link padded to the kept length', async (part) => {
        // Gives the file behind the link the kept length, so that comparing sizes alone would
        // accept it.
        await writeFile(outside, Buffer.alloc(100_000, 0x41));
        await rm(part);
        await symlink(outside, part);
      }],
      ['by another file of the same length', async (part) => {
        await rm(part);
        // A plain file with the right name and length, so neither a check for links nor one of the
        // size can tell it apart. What remains are the facts `keepOnBreak` records beside the
        // size: device, inode and modification time.
        await writeFile(part, Buffer.alloc(100_000, 0x42));
      }],
    ])('%s: never followed, the picture fetched whole, the other file untouched', async (_case, replace) => {
      const downloads = service();
      const part = await keptPart(downloads);
      await replace(part);
      // Read after the replacement, because one case rewrites the outside file itself; what must
      // stay unchanged is its content from here on.
      const before = await readFile(outside);
      const fetched = await downloads.fetch(`${base}/files/p.jpg?token=t`, 'p.jpg');
      // No range is asked for at all: the replaced part is turned down when it is claimed, before
      // the request goes out, and not when the reply comes.
      expect(seen[1]?.headers.range).toBeUndefined();
      expect((await readFile(await fetched.saveAs(target, 'p.jpg'))).equals(picture)).toBe(true);
      expect((await readFile(outside)).equals(before)).toBe(true);
      // `lstat` looks at the name itself. `stat` would follow a link and call it a file.
      expect((await lstat(join(target, 'p.jpg'))).isFile()).toBe(true);
    });

    test('a held body replaced by a link is not saved, and the link stays where it is', async () => {
      handler = pictureSender(() => picture);
      const fetched = await service().fetch(`${base}/files/p.jpg?token=t`, 'p.jpg');
      const [held] = await readdir(target);
      await rm(join(target, held ?? ''));
      await symlink(outside, join(target, held ?? ''));
      // The body was complete and closed, so between fetch and save there is just a name on disk.
      // Saving has to check that the name still leads to the file that was written; renaming
      // blindly would hand the user a link to something else.
      await expect(fetched.saveAs(target, 'p.jpg')).rejects.toThrow(/replaced/);
      // The link isn't the service's file, so the failed save leaves it in place instead of
      // cleaning it up.
      expect(await readdir(target)).toEqual([held]);
      expect(await readFile(outside, 'utf8')).toBe('not in Downloads');
    });

    test('a link or a folder under the target name is not replaced: the picture takes the next free name', async () => {
      handler = pictureSender(() => picture);
      const downloads = service();
      // The link leads to an existing file, so a save that opened the name and wrote would
      // overwrite that file. Taking the next free name touches neither the link nor what it leads
      // to.
      await symlink(outside, join(target, 'linked.jpg'));
      await mkdir(join(target, 'folder.jpg'));
      const first = await downloads.fetch(`${base}/files/p.jpg?token=t`, 'p.jpg');
      expect(await first.saveAs(target, 'linked.jpg')).toBe(join(target, 'linked (1).jpg'));
      const second = await downloads.fetch(`${base}/files/p.jpg?token=t`, 'p.jpg');
      expect(await second.saveAs(target, 'folder.jpg')).toBe(join(target, 'folder (1).jpg'));
      expect(await readFile(outside, 'utf8')).toBe('not in Downloads');
      expect((await readFile(join(target, 'linked (1).jpg'))).equals(picture)).toBe(true);
    });
  });
});

describe("against the host's own file server", () => {
  test('a download cut half-way by the network is finished from the same copy with the rest', async () => {
    captureConsole();
    const picture = randomBytes(5 * 1024 * 1024 + 77);
    const stored = join(dir, 'holiday.jpg');
    await writeFile(stored, picture);
    const files = await bindNodeServer(0);
    files.serve((request, reply) => handleRequest(request, reply, { token: 't', sharedFiles: [makeEntry(stored, 'holiday.jpg', 't')] }));
    // Between the two, a link that drops its first connection after 2 MB of the reply.
    let connections = 0;
    const asked: string[] = [];
    const link = createNetServer((client) => {
      // Only the first connection is cut; the resumed download comes over a new one, with no
      // bound.
      const cutAfter = connections++ === 0 ? 2 * 1024 * 1024 : Infinity;
      const upstream = connect(files.port, '127.0.0.1');
      let passed = 0;
      client.on('data', (data: Buffer) => {
        // Latin-1 gives one character for each byte, so the request can be searched as text
        // whatever it holds.
        asked.push(data.toString('latin1'));
        upstream.write(data);
      });
      upstream.on('data', (data: Buffer) => {
        passed += data.length;
        if (passed <= cutAfter) {
          client.write(data);
          return;
        }
        // Passes on just what still fits under the cut. If a chunk of 65,536 bytes brings `passed`
        // to 2,100,000, that is 2,848 past 2,097,152, and its first 62,688 bytes go through.
        client.write(data.subarray(0, data.length - (passed - cutAfter)), () => {
          client.destroy();
          upstream.destroy();
        });
      });
      const end = () => {
        client.destroy();
        upstream.destroy();
      };
      // Either side ending takes the other with it, so no half of a pair stays open. The `error`
      // listeners are needed in themselves: a socket error nobody listens for would be thrown and
      // end the test run.
      client.on('error', end).on('close', end);
      upstream.on('error', end).on('close', end);
    });
    await new Promise<void>((resolve) => link.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(link.address() as AddressInfo).port}/files/holiday.jpg?token=t`;
    try {
      const downloads = service();
      await expect(downloads.fetch(url, 'holiday.jpg')).rejects.toMatchObject({ name: 'DownloadInterruptedError' });
      const fetched = await downloads.fetch(url, 'holiday.jpg');
      // The number is left open because the link counts the reply's head among its 2 MiB, so the
      // kept part is somewhat smaller than the cut.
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

describe('riding out a sender that drops off the network', () => {
  /**
   * The host's file server behind a link that goes dead after `cutAfter` bytes of its first
   * connection, as a Wi-Fi cut does: nothing passes either way, new connections get no answer,
   * until `restore()`.
   */
  async function senderBehindCut(picture: Buffer, cutAfter: number) {
    const stored = join(dir, 'holiday.jpg');
    await writeFile(stored, picture);
    const files = await bindNodeServer(0);
    files.serve((request, reply) => handleRequest(request, reply, { token: 't', sharedFiles: [makeEntry(stored, 'holiday.jpg', 't')] }));
    let dead = false;
    let connections = 0;
    let whileDead = 0;
    const asked: string[] = [];
    // Both ends of each pair, for `close` to destroy. A dead link leaves its sockets open, and the
    // server would otherwise wait for them.
    const sockets = new Set<import('node:net').Socket>();
    const link = createNetServer((client) => {
      const first = connections++ === 0;
      if (dead) whileDead += 1;
      const upstream = connect(files.port, '127.0.0.1');
      sockets.add(client).add(upstream);
      let passed = 0;
      client.on('data', (data: Buffer) => {
        // What arrives while the link is dead is dropped, not held back. A request sent then is
        // lost for good, so after `restore` the download needs a new attempt, and `asked` lists
        // only requests that reached the sender.
        if (dead) return;
        asked.push(data.toString('latin1'));
        upstream.write(data);
      });
      upstream.on('data', (data: Buffer) => {
        if (dead) return;
        passed += data.length;
        if (first && passed > cutAfter) {
          client.write(data.subarray(0, data.length - (passed - cutAfter)));
          // The sockets stay open on purpose: no end and no reset reaches the receiver, which has
          // nothing but the silence to go by. Destroying them here would test an ordinary break
          // instead.
          dead = true;
          return;
        }
        client.write(data);
      });
      const end = () => {
        client.destroy();
        upstream.destroy();
      };
      client.on('error', end).on('close', end);
      upstream.on('error', end).on('close', end);
    });
    await new Promise<void>((resolve) => link.listen(0, '127.0.0.1', resolve));
    return {
      url: `http://127.0.0.1:${(link.address() as AddressInfo).port}/files/holiday.jpg?token=t`,
      asked,
      /** Connections made to the sender while its link was dead. */
      attemptsWhileDead: () => whileDead,
      restore: () => {
        dead = false;
      },
      close: async () => {
        for (const socket of sockets) socket.destroy();
        await new Promise((resolve) => link.close(resolve));
        await files.close();
      },
    };
  }

  // Waits of 200 ms let several attempts fit into a short test. The link still accepts connections
  // while it is dead, so an attempt made then gets as far as waiting for a reply's head.
  const limits = { connectTimeoutMs: 200, headTimeoutMs: 200, stallTimeoutMs: 200 };

  test('a cut shorter than the idle limit: the download resumes by itself from its kept part and completes', async () => {
    captureConsole();
    const picture = randomBytes(5 * 1024 * 1024 + 77);
    const sender = await senderBehindCut(picture, 2 * 1024 * 1024);
    try {
      // The 5 s are what the outage as a whole may last, while each attempt gives up after 200 ms.
      // The first must leave room for several of the second, or the download fails before the link
      // is back.
      const downloads = service({ rideOut: true, limits, idleTimeoutMs: 5_000 });
      const reports: number[] = [];
      const fetching = downloads.fetch(sender.url, 'holiday.jpg', { onProgress: ({ loaded }) => reports.push(loaded) });
      // Dead for a while: several attempts find nobody answering, then the link comes back.
      await eventually(() => expect(sender.attemptsWhileDead()).toBeGreaterThanOrEqual(2));
      sender.restore();
      const fetched = await fetching;
      expect((await readFile(await fetched.saveAs(target, 'holiday.jpg'))).equals(picture)).toBe(true);
      // The rest was asked for, from the kept part, and only once the link was back.
      const resumed = sender.asked.filter((head) => /\r\nRange: bytes=\d+-\r\n/i.test(head));
      // Attempts made while the link was dead may have asked for the rest too, but their bytes
      // were dropped before being listed. One entry means that a single resumed request got
      // through and finished the file.
      expect(resumed).toHaveLength(1);
      // The card's count never falls back: the resumed attempt counts the kept part in.
      expect(reports).toEqual([...reports].sort((a, b) => a - b));
      expect(await leftovers()).toEqual(['Downloads/holiday.jpg']);
    } finally {
      await sender.close();
    }
  });

  test('a cut past the idle limit fails, saying so, with the part kept; a later press finishes it', async () => {
    captureConsole();
    const picture = randomBytes(3 * 1024 * 1024 + 5);
    const sender = await senderBehindCut(picture, 1024 * 1024);
    try {
      const downloads = service({ rideOut: true, limits, idleTimeoutMs: 1000 });
      // Turns the rejection into a value so its name and message can be checked together. Were the
      // fetch to succeed, the match below would fail on the fetched file.
      const failure = await downloads.fetch(sender.url, 'holiday.jpg').catch((error: unknown) => error);
      // Either error can come last, depending on whether time ran out within a body or while
      // waiting for an answer. Both have to name the whole second of silence and not the 200 ms of
      // the final attempt.
      expect(failure).toMatchObject({
        name: expect.stringMatching(/^(SenderUnreachableError|DownloadInterruptedError)$/),
        message: expect.stringMatching(/^(The sender could not be reached|Nothing came from the sender) for 1 s: /),
      });
      expect((await readdir(target)).filter((name) => TEMPORARY_NAME_PATTERN.test(name))).toHaveLength(1);
      sender.restore();
      const fetched = await downloads.fetch(sender.url, 'holiday.jpg');
      expect((await readFile(await fetched.saveAs(target, 'holiday.jpg'))).equals(picture)).toBe(true);
      // The later press finished the file with one range request, so the part survived each failed
      // attempt's claim and was put back.
      expect(sender.asked.filter((head) => /\r\nRange: bytes=\d+-\r\n/i.test(head))).toHaveLength(1);
    } finally {
      await sender.close();
    }
  });

  test('a sender whose computer refuses the connection (it stopped sharing) fails at once', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    // With a minute allowed, a refusal treated as an outage would be asked again until Jest's own
    // time limit failed the test. `mayGetPast` returns false for ECONNREFUSED, so the first
    // attempt's error comes straight out.
    const downloads = service({ rideOut: true, idleTimeoutMs: 60_000 });
    await expect(downloads.fetch(`http://127.0.0.1:${port}/files/a.jpg?token=t`, 'a.jpg')).rejects.toMatchObject({ name: 'SenderUnreachableError', code: 'ECONNREFUSED' });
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
      // The pause splits the body in two, so that progress is seen while the download is still
      // under way.
      setTimeout(() => response.end(big.subarray(1024 * 1024)), 20);
    };
    const reports: { loaded: number; total: number | null }[] = [];
    const fetched = await service().fetch(`${base}/big`, 'big.jpg', { onProgress: (progress) => reports.push(progress) });
    // The first report is made when the head is in and the file open, before a byte is counted, so
    // a watcher knows the total from the start. Without an announced length the total is null in
    // each report and isn't filled in at the end.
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
        // The socket goes 20 ms after the bytes are out, which gives the receiver time to take all
        // 50,000. The first report of the second download depends on that number.
        response.write(picture.subarray(0, 50_000), () => setTimeout(() => response.destroy(), 20));
        return;
      }
      const from = Number(/bytes=(\d+)-/.exec(request.headers.range ?? '')?.[1]);
      // States the range but no `Content-Length`. The total of 200,000 that the reports show comes
      // from the kept part, which `chooseTarget` carries over into the resumed target.
      response.writeHead(206, { 'Content-Type': 'image/jpeg', ETag: '"r"', 'Content-Range': `bytes ${from}-${picture.length - 1}/${picture.length}` });
      response.end(picture.subarray(from));
    };
    const downloads = service();
    await expect(downloads.fetch(`${base}/r.jpg`, 'r.jpg')).rejects.toMatchObject({ name: 'DownloadInterruptedError' });
    const reports: { loaded: number; total: number | null }[] = [];
    const fetched = await downloads.fetch(`${base}/r.jpg`, 'r.jpg', { onProgress: (progress) => reports.push(progress) });
    // Starts at 50,000 and not at 0, since `receive` adds the part's size to what the new reply
    // brings. The reports then end at the picture's full length.
    expect(reports[0]).toEqual({ loaded: 50_000, total: picture.length });
    expect(reports[reports.length - 1]).toEqual({ loaded: picture.length, total: picture.length });
    expect((await readFile(await fetched.saveAs(target, 'r.jpg'))).equals(picture)).toBe(true);
  });

  test("one sender's downloads share a kept connection until its session lets it go; one under way finishes", async () => {
    captureConsole();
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
      // Settles when this connection ends, so the test can wait for the close itself. If the
      // service kept the connection, the wait would run into the test's time limit.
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
      // Three downloads over one connection: a body that was read to its end leaves the connection
      // free for the next request to the same sender.
      expect(opened).toHaveLength(1);

      // Let go while a download runs: it completes, and its connection is not kept after it.
      let release: Promise<void> | null = null;
      const fetched = await downloads.fetch(url, 'kept.jpg', {
        onProgress: ({ loaded }) => {
          // Waiting for `loaded > 0` skips the report made before the body starts, so the release
          // falls within a running download. `??=` makes sure it is asked for once, although
          // progress is reported many times.
          if (loaded > 0) release ??= downloads.release(url);
        },
      });
      // Shows that the callback did release the sender; otherwise the checks below would say
      // nothing about a download under way.
      expect(release).not.toBeNull();
      expect((await readFile(await fetched.saveAs(target, 'kept.jpg'))).equals(picture)).toBe(true);
      await opened[0]?.closed;

      await (await downloads.fetch(url, 'kept.jpg')).discard();
      // Letting a sender go isn't final: the next download opens a second connection, which is
      // kept in its turn until it is released.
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
