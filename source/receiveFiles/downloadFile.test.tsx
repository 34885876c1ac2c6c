import { fireEvent, renderScreen, screen, waitFor } from '../../test-utils/render';
import { randomBytes } from 'node:crypto';
import { createServer, type Server, type ServerResponse } from 'node:http';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../rendezvous/app';
import { createNodePlatform } from '../../desktop/services';
import { freePort } from '../../test-utils/sendingFixture';
import type { FetchedFile, Platform, PermissionStatus } from '@/platform/types';
import { SendFilesViewState } from '@/sendFiles/SendFilesViewState';
import { ANDROID_DOWNLOADS_DIRECTORY } from '@/platform/nativePaths';
import { ReceiveFilesViewState } from './ReceiveFilesViewState';
import { startStandIn, type CannedReply, type StandIn } from '../../test-utils/standIn';
import { stateScreen } from '../../test-utils/showState';
import { writeForever } from '../../test-utils/endlessBody';
import { captureConsole, type CapturedConsole } from '../../test-utils/console';

/**
 * Real sockets and files are involved, so the waits get 10 s each, still well below the 30 s a
 * test may take.
 */
const WAIT = { timeout: 10_000 };
const TOKEN = 'tok-123';
jest.setTimeout(30_000);

/** The port this file's senders listen on: a port of its own, so the file runs beside others. */
let port: number;
let root: string;
let downloads: string;
let staging: string;
let sender: StandIn | null = null;
let captured: CapturedConsole;

beforeAll(async () => {
  // Chosen once and reused by the tests in turn.
  port = await freePort();
});

beforeEach(async () => {
  // Downloads is created here but staging is not, which is why the checks on staging treat a
  // missing directory as an empty one.
  root = await mkdtemp(join(tmpdir(), 'corvanta-receive-'));
  downloads = join(root, 'Downloads');
  staging = join(root, 'staging');
  await mkdir(downloads);
  captured = captureConsole();
});

// The sender is closed before the directories go, and set to null so that a test without one
// doesn't close it a second time.
afterEach(async () => {
  captured.restore();
  if (sender !== null) await sender.close();
  sender = null;
  await rm(root, { recursive: true, force: true });
});

function logged(): string[] {
  return captured.lines;
}

/** A stand-in sender on 127.0.0.1 (this file's port) answering every file request with `reply(name)`. */
async function startSender(reply: (name: string) => CannedReply | Promise<CannedReply>): Promise<StandIn> {
  // Kept in the shared variable as well as returned, so that afterEach closes it even when the
  // test fails.
  sender = await startStandIn(
    (request) => {
      // Drops the query and the leading "/files/", leaving the name as it was sent:
      // "/files/b%20c.jpg?token=tok-123" gives "b%20c.jpg", still encoded. A path outside
      // "/files/" loses its first seven characters too, so replies to such paths must not depend
      // on the name.
      const path = request.target.split('?')[0] ?? '';
      return reply(path.slice('/files/'.length));
    },
    { port },
  );
  return sender;
}

/**
 * Overrides replace whole members of the platform, so a test that changes one method has to supply
 * the rest of that member. A null downloads directory stands for a machine without one.
 */
function platformWith(overrides: Partial<Platform> = {}, downloadsDir: string | null = downloads): Platform {
  return { ...createNodePlatform({ documentsDir: join(root, 'documents'), downloadsDir, stagingDir: staging }), ...overrides };
}

/** A receiving screen already showing `names` from the sender at 127.0.0.1. */
function openList(names: string[], platform: Platform = platformWith()) {
  // The rendezvous address is only a placeholder, since this state never joins. Without a join
  // there is no lookup either: following the sender yields "unknown", and downloads go ahead with
  // the address set below.
  const state = new ReceiveFilesViewState({ senderPort: port, platform, rendezvousUrl: 'http://127.0.0.1:1' });
  // Set before rendering, so the first render already shows the list and no state change has to be
  // announced.
  state.ip = '127.0.0.1';
  state.token = TOKEN;
  state.files = names;
  state.status = 'view_files';
  renderScreen(stateScreen(state), { platform });
  return state;
}

async function pressDownload(index = 0) {
  // The pattern is anchored at the start, so "Cancel downloading …" on a card with a running
  // download doesn't match.
  const buttons = await screen.findAllByLabelText(/^Download /);
  const button = buttons[index];
  if (button === undefined) throw new Error('no Download button ' + index);
  fireEvent.press(button);
}

/**
 * The image content type matters: without it the same bytes can count as a refusal.
 */
const picture = (bytes: Uint8Array): CannedReply => ({ contentType: 'image/jpeg', body: bytes });

describe('a download that succeeds', () => {
  test('writes the bytes unchanged and says so', async () => {
    // Random bytes would show up any text decoding or re-encoding on the way.
    const bytes = randomBytes(300_000);
    const standIn = await startSender(() => picture(bytes));
    openList(['photo.jpg']);
    await pressDownload();
    await screen.findByText('File downloaded in your downloads folder', {}, WAIT);
    expect(Buffer.compare(await readFile(join(downloads, 'photo.jpg')), bytes)).toBe(0);
    expect(standIn.requests.map((request) => request.target)).toEqual([`/files/photo.jpg?token=${TOKEN}`]);
    // Comparing the whole array also proves that nothing else was logged.
    expect(logged()).toEqual([`File downloaded to: ${join(downloads, 'photo.jpg')}`]);
  });

  // Each row gives the title, the shared name, the path expected at the sender and the file name
  // expected on disk. The last two differ because a slash stays a path separator in the request,
  // while only the last part is used for saving.
  test.each([
    ['a space, sent as %20 and saved with the space', 'my photo.jpg', '/files/my%20photo.jpg', 'my photo.jpg'],
    ['a slash, asked for whole and saved under its last part', 'a/b.jpg', '/files/a/b.jpg', 'b.jpg'],
    // The URL parser reads "\\" as "/" and resolves the dots; the file still lands inside.
    ['backslashes, saved under the last part', '..\\..\\evil.jpg', '/evil.jpg', 'evil.jpg'],
  ])('a name with %s', async (_case, name, target, saved) => {
    const bytes = randomBytes(1000);
    const standIn = await startSender(() => picture(bytes));
    openList([name]);
    await pressDownload();
    await screen.findByText('File downloaded in your downloads folder', {}, WAIT);
    expect(standIn.requests.map((request) => request.target)).toEqual([`${target}?token=${TOKEN}`]);
    // Listing the directory, rather than reading one file, shows that no second file or
    // subdirectory was made.
    expect(await readdir(downloads)).toEqual([saved]);
    expect(Buffer.compare(await readFile(join(downloads, saved)), bytes)).toBe(0);
  });

  test('another file of that name keeps it: the new one is saved as "photo (1).jpg", and the message names that', async () => {
    // The old content is longer than the new, so writing over it in place would be noticed even if
    // only the beginning changed.
    await writeFile(join(downloads, 'photo.jpg'), 'an older and longer picture than the new one');
    await startSender(() => picture(Buffer.from('new')));
    openList(['photo.jpg']);
    await pressDownload();
    await screen.findByText('File downloaded in your downloads folder', {}, WAIT);
    // The message has to name the file really written, not the name the sender gave.
    expect(screen.getByText('photo (1).jpg')).toBeTruthy();
    expect(await readFile(join(downloads, 'photo.jpg'), 'utf8')).toBe('an older and longer picture than the new one');
    expect(await readFile(join(downloads, 'photo (1).jpg'), 'utf8')).toBe('new');
  });

  test('the same picture again is not saved twice: the success message names the file it already is', async () => {
    // The plain name holds a different picture and the numbered one the same, so the comparison
    // must go on past the first taken name to find the match.
    await writeFile(join(downloads, 'photo.jpg'), 'another picture');
    await writeFile(join(downloads, 'photo (1).jpg'), 'same');
    await startSender(() => picture(Buffer.from('same')));
    openList(['photo.jpg']);
    await pressDownload();
    await screen.findByText('File downloaded in your downloads folder', {}, WAIT);
    expect(screen.getByText('photo (1).jpg')).toBeTruthy();
    // Sorted because readdir promises no order. A third entry here would mean the picture had been
    // saved again.
    expect((await readdir(downloads)).sort()).toEqual(['photo (1).jpg', 'photo.jpg']);
    expect(logged()).toContain(`File downloaded to: ${join(downloads, 'photo (1).jpg')}`);
  });

  test('an empty body gives an empty file', async () => {
    // A length of zero is a valid picture size and must not be mistaken for a missing body.
    await startSender(() => picture(new Uint8Array(0)));
    openList(['empty.png']);
    await pressDownload();
    await screen.findByText('File downloaded in your downloads folder', {}, WAIT);
    expect((await readFile(join(downloads, 'empty.png'))).length).toBe(0);
  });

  test('a picture whose bytes happen to read "Forbidden" is still a picture', async () => {
    // Further down the same text without the image type is a refusal, so the words alone must not
    // decide.
    await startSender(() => picture(Buffer.from('Forbidden')));
    openList(['odd.jpg']);
    await pressDownload();
    await screen.findByText('File downloaded in your downloads folder', {}, WAIT);
    expect(await readFile(join(downloads, 'odd.jpg'), 'utf8')).toBe('Forbidden');
  });

  test('a download goes on after the screen closed, without a message', async () => {
    let letGo = () => {};
    // A gate: the sender holds its reply until the test calls letGo, so the screen is sure to
    // close in mid-download.
    const hold = new Promise<void>((resolve) => {
      letGo = resolve;
    });
    sender = await startStandIn(
      async () => {
        await hold;
        return picture(Buffer.from('late'));
      },
      { port },
    );
    const state = openList(['late.jpg']);
    await pressDownload();
    // Unmounting before the request has arrived could test a download that never began, so the
    // test waits for the sender to see it.
    await waitFor(() => expect(sender?.requests).toHaveLength(1), WAIT);
    screen.unmount();
    letGo();
    await waitFor(async () => expect(await readdir(downloads)).toEqual(['late.jpg']), WAIT);
    expect(await readFile(join(downloads, 'late.jpg'), 'utf8')).toBe('late');
    // The file is still saved, but a closed screen takes no message.
    expect(state.message).toBeNull();
  });
});

describe('a download in progress', () => {
  let paused: Server | null = null;
  // Open connections are cut first, because close() waits for them and these servers leave replies
  // unfinished. This hook runs before the outer one.
  afterEach(async () => {
    paused?.closeAllConnections();
    await new Promise((resolve) => (paused === null ? resolve(null) : paused.close(resolve)));
    paused = null;
  });

  // Each row says whether a Content-Length is sent and what the card shows half-way. The second
  // pattern ends right after the amount, so it fails if a total or percentage is displayed.
  test.each([
    ['announces its length', true, /^1\.0 MB of 2\.0 MB \(50 %\)$/],
    ['announces no length', false, /^1\.0 MB$/],
  ])('a sender that %s and falls silent half-way: its progress, then "Waiting for the sender…", then the picture whole', async (_case, announced, halfWay) => {
    const bytes = randomBytes(2 * 1024 * 1024);
    // Does nothing until the request handler puts in the function that sends the second half.
    let resume: () => void = () => undefined;
    const server = createServer((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'image/jpeg', ...(announced ? { 'Content-Length': String(bytes.length) } : {}) });
      // Half of the 2 MiB body is sent and the reply stays open. Without a declared length Node
      // sends it in chunks, so the receiver can't know the total.
      response.write(bytes.subarray(0, 1024 * 1024));
      resume = () => response.end(bytes.subarray(1024 * 1024));
    });
    paused = server;
    await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
    const platform = platformWith();
    // 300 ms of silence is enough for the waiting line here, which keeps the test short.
    const state = new ReceiveFilesViewState({ senderPort: port, platform, rendezvousUrl: 'http://127.0.0.1:1', waitingAfterMs: 300 });
    Object.assign(state, { ip: '127.0.0.1', token: TOKEN, files: ['big.jpg'], status: 'view_files' });
    renderScreen(stateScreen(state), { platform });
    await pressDownload();

    // The half-way figure is awaited before the waiting line: by then the first MiB has arrived,
    // so the silence that follows is the sender's.
    await screen.findByText(halfWay, {}, WAIT);
    await screen.findByText('Waiting for the sender…', {}, WAIT);
    resume();
    await screen.findByText('File downloaded in your downloads folder', {}, WAIT);
    // Both lines belong to a running download and must go when it ends.
    expect(screen.queryByText('Waiting for the sender…')).toBeNull();
    expect(screen.queryByText(halfWay)).toBeNull();
    expect(Buffer.compare(await readFile(join(downloads, 'big.jpg')), bytes)).toBe(0);
  });

  test("the card's Cancel stops it: no file is saved, what came is kept, and the next press fetches only the rest", async () => {
    const bytes = randomBytes(2 * 1024 * 1024);
    // The Range header of each request in order; undefined stands for a request for the whole
    // picture.
    const ranges: (string | undefined)[] = [];
    const server = createServer((request, response) => {
      ranges.push(request.headers.range);
      // 1048576 is 1024 × 1024, the position of the first byte not yet received. The reply covers
      // bytes 1048576 to 2097151 of 2097152, and its ETag equals the first reply's, which marks
      // both halves as parts of the same picture.
      if (request.headers.range === 'bytes=1048576-') {
        response.writeHead(206, { 'Content-Type': 'image/jpeg', ETag: '"c"', 'Content-Range': `bytes 1048576-${bytes.length - 1}/${bytes.length}`, 'Content-Length': String(1024 * 1024) });
        response.end(bytes.subarray(1024 * 1024));
        return;
      }
      response.writeHead(200, { 'Content-Type': 'image/jpeg', ETag: '"c"', 'Content-Length': String(bytes.length) });
      // Only half of the announced length is sent and the reply is never ended, so the download is
      // still running when Cancel is pressed.
      response.write(bytes.subarray(0, 1024 * 1024));
    });
    paused = server;
    await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
    openList(['big.jpg']);
    await pressDownload();
    await screen.findByText(/^1\.0 MB of 2\.0 MB/, {}, WAIT);

    fireEvent.press(screen.getByLabelText('Cancel downloading big.jpg'));
    await screen.findByText('Download cancelled', {}, WAIT);
    expect(screen.queryByLabelText('Cancel downloading big.jpg')).toBeNull();
    // Only the finished name is looked for, since the part kept for later may lie here under
    // another one.
    expect((await readdir(downloads)).filter((name) => name === 'big.jpg')).toEqual([]);
    expect(logged()).toContain('Download cancelled: big.jpg');

    await pressDownload();
    await screen.findByText('File downloaded in your downloads folder', {}, WAIT);
    // Two requests in all: the cancelled one for the whole picture and one for the remainder.
    expect(ranges).toEqual([undefined, 'bytes=1048576-']);
    expect(Buffer.compare(await readFile(join(downloads, 'big.jpg')), bytes)).toBe(0);
  });
});

describe('a download that writes nothing', () => {
  // Shared ending of the failing cases: the general message on screen, an empty Downloads
  // directory, staging emptied and exactly one console line, which tells the cases apart by error
  // name.
  async function expectFailure(line: RegExp) {
    await screen.findByText('Failed to download the file', {}, WAIT);
    expect(await readdir(downloads)).toEqual([]);
    // The fetched body is dropped, not left waiting.
    await waitFor(async () => expect(await readdir(staging).catch(() => [])).toEqual([]), WAIT);
    expect(logged()).toEqual([expect.stringMatching(line)]);
  }

  // Names that yield no file, such as "a/.." whose last part is "..", names with control or
  // invisible characters, and one shaped like the app's temporary files. A backslash separates
  // parts as well, so "x\." ends in ".".
  test.each(['', '.', '..', 'a/', 'a/..', 'x\\.', 'bad\u0001name.jpg', 'tab\there.jpg', 'del\u007f.jpg', '\u202Egnp.exe', 'a\u2067b.jpg', 'zero\u200Bwidth.jpg', '.corvanta-0123456789abcdef.tmp'])(
    'an unsafe name %j',
    async (name) => {
      await startSender(() => picture(Buffer.from('bytes')));
      const state = openList([]);
      // Called directly, so the name needs no card in the list. The promise is not awaited because
      // the outcome is read from the screen.
      void state.downloadFile(state.fileUrl(name), name);
      await expectFailure(/^Error downloading file: UnsafeFileNameError: /);
    },
  );

  // The last row carries an image type but status 404: the status is checked first, so the type
  // can't rescue it.
  test.each<[string, CannedReply]>([
    ['"Forbidden"', { body: 'Forbidden' }],
    ['"File not found"', { body: 'File not found' }],
    ['"Invalid request method"', { body: 'Invalid request method' }],
    ['"Invalid endpoint"', { body: 'Invalid endpoint' }],
    ['a status that is not 200', { status: 404, contentType: 'image/jpeg', body: 'not here' }],
  ])('a refusal by the sender: %s', async (_case, reply) => {
    await startSender(() => reply);
    openList(['photo.jpg']);
    await pressDownload();
    await expectFailure(/^Error downloading file: RefusedDownloadError: /);
  });

  describe('a hostile sender', () => {
    let hostile: Server | null = null;
    // These replies never end by themselves, so their connections have to be cut before close()
    // can finish.
    afterEach(async () => {
      hostile?.closeAllConnections();
      await new Promise((resolve) => (hostile === null ? resolve(null) : hostile.close(resolve)));
      hostile = null;
    });

    test.each<[string, (response: ServerResponse) => void]>([
      [
        'a body that never ends',
        (response) => {
          // With no length announced, the limit can only take effect by counting the bytes as they
          // arrive.
          response.writeHead(200, { 'Content-Type': 'image/jpeg', ETag: '"x"' });
          writeForever(response, Buffer.alloc(64 * 1024, 7));
        },
      ],
      [
        'a Content-Length over the limit',
        (response) => {
          // Announces 8 GiB but sends 1 KiB and then nothing, so the failure has to come from the
          // header and not from counting.
          response.writeHead(200, { 'Content-Type': 'image/jpeg', 'Content-Length': String(8 * 1024 ** 3), ETag: '"x"' });
          response.write(Buffer.alloc(1024, 7));
        },
      ],
    ])('%s: the failure message, and nothing left in Downloads or staging', async (_case, reply) => {
      const server = createServer((_request, response) => reply(response));
      hostile = server;
      await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
      // Lowers the limit to 2 × 1024 × 1024 bytes, the "2 MiB" in the expected error, so that the
      // endless body reaches it quickly.
      const base = createNodePlatform({ documentsDir: join(root, 'documents'), downloadsDir: downloads, stagingDir: staging, maxDownloadBytes: 2 * 1024 * 1024 });
      openList(['endless.jpg'], base);
      await pressDownload();
      await expectFailure(/^Error downloading file: DownloadTooLargeError: .*download limit of 2 MiB$/);
      // Not even a part kept for a later press: the next one asks for the whole picture again.
      await pressDownload();
      // The first failure's message may still be on screen, so more than one match is allowed. The
      // second console line is the proof that the second attempt has ended.
      await screen.findAllByText('Failed to download the file', {}, WAIT);
      await waitFor(() => expect(logged()).toHaveLength(2), WAIT);
      expect(await readdir(downloads)).toEqual([]);
    });
  });

  test('a sender out of reach', async () => {
    // No sender is started, so nothing listens on the port and the connection is refused.
    openList(['photo.jpg']);
    await pressDownload();
    await expectFailure(/^Error downloading file: SenderUnreachableError: connect ECONNREFUSED/);
  });

  test('a failure that quotes the URL keeps the token off the console', async () => {
    const base = platformWith();
    openList(['photo.jpg'], {
      ...base,
      downloads: { fetch: (url) => Promise.reject(new Error(`Network request failed for ${url}`)) },
    });
    await pressDownload();
    await screen.findByText('Failed to download the file', {}, WAIT);
    // The rejected error held the complete URL; the address and file name stay in the line and the
    // value after "token=" is gone.
    expect(logged()).toEqual([`Error downloading file: Error: Network request failed for http://127.0.0.1:${port}/files/photo.jpg?token=`]);
  });

  test('no Downloads directory: the directory message and its console line', async () => {
    await startSender(() => picture(Buffer.from('bytes')));
    let asked = 0;
    // The null directory goes in by position, past the empty overrides.
    const base = platformWith({}, null);
    openList(['photo.jpg'], {
      ...base,
      permissions: {
        requestStorage: () => {
          asked += 1;
          return Promise.resolve('granted');
        },
      },
    });
    await pressDownload();
    await screen.findByText('There was an error while getting the directory', {}, WAIT);
    expect(logged()).toEqual(['Error getting downloads directory']);
    // This platform is not Android, so the storage permission must not be asked for, even though
    // saving fails.
    expect(asked).toBe(0);
    await waitFor(async () => expect(await readdir(staging).catch(() => [])).toEqual([]), WAIT);
  });
});

describe('"Download all"', () => {
  test('saves every picture in turn, byte for byte, with one message at the end', async () => {
    // A Map keeps insertion order, so its keys serve both as the list shown and as the expected
    // order of requests.
    const bodies = new Map([
      ['a.jpg', randomBytes(200_000)],
      ['b c.jpg', randomBytes(50_000)],
      ['d/e.jpg', randomBytes(10)],
    ]);
    // The second reply waits until the test lets it go.
    let letGo: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (letGo = resolve));
    const standIn = await startSender(async (name) => {
      // The name arrives as it was sent, encoded, so it is compared in that form and decoded only
      // for the lookup. An unknown name would get an empty body and fail the comparison later.
      if (name === 'b%20c.jpg') await held;
      return picture(bodies.get(decodeURIComponent(name)) ?? Buffer.alloc(0));
    });
    const platform = platformWith();
    // The spy still calls the real fetch; it only records what was asked for.
    const fetches = jest.spyOn(platform.downloads, 'fetch');
    // Each file is asked for where the sender is by then: one look before all, one before each next.
    const looks = jest.spyOn(ReceiveFilesViewState.prototype, 'followSender');
    openList([...bodies.keys()], platform);
    fireEvent.press(await screen.findByText('Download all'));
    await screen.findByText('Saving 2 of 3…', {}, WAIT);
    // One after another: the third is not asked for while the second is under way. The second
    // has reached the sender, so a third started beside it would have been begun by now.
    await waitFor(() => expect(standIn.requests).toHaveLength(2), WAIT);
    expect(fetches.mock.calls.map(([, name]) => name)).toEqual(['a.jpg', 'b c.jpg']);
    // One look as the run starts and one before the second file. The first file needs none of its
    // own, having just been covered by the opening one.
    expect(looks).toHaveBeenCalledTimes(2);
    // The spy sits on the prototype, so it must be taken off or it would go on recording in later
    // tests.
    looks.mockRestore();
    letGo();
    await screen.findByText('Downloaded 3 files in your downloads folder', {}, WAIT);
    expect(screen.queryByText(/^Saving /)).toBeNull();
    for (const [name, body] of bodies) {
      // Cuts to the last part: "d/e.jpg" gives "e.jpg". With no slash lastIndexOf is -1, so the
      // cut starts at 0 and keeps the whole name.
      const saved = await readFile(join(downloads, name.slice(name.lastIndexOf('/') + 1)));
      expect(Buffer.compare(saved, body)).toBe(0);
    }
    expect(standIn.requests.map((request) => request.target)).toEqual([
      `/files/a.jpg?token=${TOKEN}`,
      `/files/b%20c.jpg?token=${TOKEN}`,
      `/files/d/e.jpg?token=${TOKEN}`,
    ]);
    // No per-file message on the way.
    expect(screen.queryByText('File downloaded in your downloads folder')).toBeNull();
  });

  test('names the pictures it could not save, still saves the rest, and its Retry failed tries those again', async () => {
    const good = randomBytes(1000);
    // While false, the sender answers "File not found" for one name; switching it on later lets
    // the retry succeed for that name alone.
    let back = false;
    const standIn = await startSender((name) => (name === 'gone.jpg' && !back ? { contentType: 'text/plain', body: 'File not found' } : picture(good)));
    // Two names fail for different reasons: "gone.jpg" is refused by the sender, while the one
    // with a control character never appears among the requests.
    openList(['one.jpg', 'gone.jpg', 'two.jpg', 'bad\u0001name.jpg']);
    fireEvent.press(await screen.findByText('Download all'));
    await screen.findByText('Downloaded 2 of 4 files; failed:', {}, WAIT);
    expect(screen.getByText('gone.jpg, bad\u0001name.jpg')).toBeTruthy();
    expect((await readdir(downloads)).sort()).toEqual(['one.jpg', 'two.jpg']);
    // Carried on past the failure, then came back to it once at the end.
    expect(standIn.requests.map((request) => request.target.replace(/\?.*/, ''))).toEqual(['/files/one.jpg', '/files/gone.jpg', '/files/two.jpg', '/files/gone.jpg']);

    back = true;
    fireEvent.press(screen.getByText('Retry failed'));
    // The retry covers just the two failed names, hence "of 2". The sender now has one, and the
    // other is refused again because its name has not changed.
    await screen.findByText('Downloaded 1 of 2 files; failed:', {}, WAIT);
    expect((await readdir(downloads)).sort()).toEqual(['gone.jpg', 'one.jpg', 'two.jpg']);
    fireEvent.press(screen.getByLabelText('Dismiss'));
    await waitFor(() => expect(screen.queryByText('Downloaded 1 of 2 files; failed:')).toBeNull(), WAIT);
  });

  test('a single download names its file under the message', async () => {
    await startSender(() => picture(randomBytes(100)));
    openList(['x/holiday.jpg']);
    await pressDownload();
    await screen.findByText('File downloaded in your downloads folder', {}, WAIT);
    // The message shows the name saved under, without the "x/" in front.
    expect(screen.getByText('holiday.jpg')).toBeTruthy();
  });
});

describe('on android', () => {
  /** Records where the body was to be saved; saving into the fixed directory fails here. */
  function androidPlatform(outcome: PermissionStatus | undefined) {
    // Filled at the moment of saving, so an empty array proves that no write was attempted.
    const saves: string[] = [];
    const base = platformWith();
    const platform: Platform = {
      ...base,
      os: 'android',
      permissions: { requestStorage: () => Promise.resolve(outcome) },
      paths: {
        getDocumentsDirectory: base.paths.getDocumentsDirectory,
        // A download that asked for this directory would fail with this error before any save was
        // recorded.
        getDownloadsDirectory: () => Promise.reject(new Error('android uses its fixed directory')),
      },
      downloads: {
        async fetch(url, name) {
          const fetched = await base.downloads.fetch(url, name);
          const recorded: FetchedFile = {
            status: fetched.status,
            contentType: fetched.contentType,
            size: fetched.size,
            shortText: fetched.shortText,
            // Notes the directory and then saves for real. The call goes through the fetched
            // object, as does discard, so its methods keep their own "this".
            saveAs: (directory, name) => {
              saves.push(directory);
              return fetched.saveAs(directory, name);
            },
            discard: () => fetched.discard(),
          };
          return recorded;
        },
      },
    };
    return { platform, saves };
  }

  // An outcome that was not reported counts like a denial: no save and no console line, but the
  // body already fetched must still be cleared from staging.
  test.each<[string, PermissionStatus | undefined]>([
    ['denied', 'denied'],
    ['not reported', undefined],
  ])('a permission %s: the permission message and nothing else', async (_case, outcome) => {
    await startSender(() => picture(Buffer.from('bytes')));
    const { platform, saves } = androidPlatform(outcome);
    openList(['photo.jpg'], platform);
    await pressDownload();
    await screen.findByText('We need the files permission in order to save files.', {}, WAIT);
    expect(saves).toEqual([]);
    expect(logged()).toEqual([]);
    await waitFor(async () => expect(await readdir(staging).catch(() => [])).toEqual([]), WAIT);
  });

  // The remaining outcomes all lead to an attempt to write, "permanentlyDenied" included; only the
  // write itself then decides.
  test.each<PermissionStatus>(['granted', 'permanentlyDenied', 'restricted', 'limited'])(
    'a permission %s: the write into the fixed directory is attempted',
    async (outcome) => {
      await startSender(() => picture(Buffer.from('bytes')));
      const { platform, saves } = androidPlatform(outcome);
      openList(['photo.jpg'], platform);
      await pressDownload();
      // No such directory on this machine, so the system's refusal ends the download.
      await screen.findByText('Failed to download the file', {}, WAIT);
      // The directory is the fixed one, and it was tried once, not repeated after the failure.
      expect(saves).toEqual([ANDROID_DOWNLOADS_DIRECTORY]);
      expect(logged()).toEqual([expect.stringMatching(/^Error downloading file: /)]);
    },
  );
});

describe('with a real sender', () => {
  let rendezvous: FastifyInstance;
  let rendezvousUrl: string;

  beforeAll(async () => {
    // A real service on a port picked by the system, shared by the cases below.
    rendezvous = await buildApp({ logger: false });
    await rendezvous.listen({ port: 0, host: '127.0.0.1' });
    const address = rendezvous.server.address();
    if (address === null || typeof address === 'string') throw new Error('rendezvous has no port');
    rendezvousUrl = `http://127.0.0.1:${address.port}`;
  });

  afterAll(async () => {
    await rendezvous.close();
  });

  // The longest name a file system takes: every temporary file beside it must be shorter.
  const longest = 'a long holiday name '.repeat(13).slice(0, 251) + '.jpg';

  // The long name is built from a 20-character phrase: 13 repeats make 260, cut to 251, plus 4 for
  // ".jpg" gives 255. All characters are ASCII, so bytes and characters agree.
  test.each([
    ['a picked picture', 'picked photo.jpg'],
    ['a name of 255 bytes', longest],
  ])('%s travels from the sending state to the Downloads directory', async (_case, pickedName) => {
    expect(Buffer.byteLength(longest)).toBe(255);
    const pickedPath = join(root, pickedName);
    const bytes = randomBytes(50_000);
    await writeFile(pickedPath, bytes);
    // The sending side has directories of its own under the same root, and its picker returns the
    // prepared file without a dialog. It serves on the port the receiving state is told to ask.
    const sending = new SendFilesViewState({
      platform: createNodePlatform({
        documentsDir: join(root, 'sender-documents'),
        downloadsDir: null,
        stagingDir: join(root, 'sender-staging'),
        ip: '127.0.0.1',
        picker: { pickImages: () => Promise.resolve([{ name: pickedName, path: pickedPath }]) },
      }),
      rendezvousUrl,
      port,
    });
    sending.attach();
    try {
      // The PIN shows that the session is registered and the server that files can be asked for;
      // both are needed before the other side joins.
      await waitFor(() => expect(sending.pin).toMatch(/^\d{4}$/), WAIT);
      await waitFor(() => expect(sending.server).not.toBeNull(), WAIT);
      await sending.pickFiles();
      await waitFor(() => expect(sending.sharedFiles).toHaveLength(1), WAIT);

      const platform = platformWith();
      const receiving = new ReceiveFilesViewState({ senderPort: port, platform, rendezvousUrl });
      renderScreen(stateScreen(receiving), { platform });
      fireEvent.changeText(await screen.findByLabelText('Session Pin'), sending.pin ?? '');
      fireEvent.press(screen.getByText('Connect'));
      await screen.findByText(pickedName, {}, WAIT);
      // Both sides must hold the same token, or the sender would have no reason to accept the
      // requests.
      expect(receiving.token).toBe(sending.token);
      await pressDownload();
      await screen.findByText('File downloaded in your downloads folder', {}, WAIT);
      expect(Buffer.compare(await readFile(join(downloads, pickedName)), bytes)).toBe(0);
      expect(await readdir(downloads)).toEqual([pickedName]);
      // The sender's directory holds the picked picture under its own name and no leftover
      // temporary file.
      expect(await readdir(join(root, 'sender-documents'))).toEqual([pickedName]);
    } finally {
      // In a finally block, so that a failed case doesn't leave the sender on the port the next
      // case needs. The short pause gives the shutdown time, as detach is not awaited.
      sending.detach();
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  });
});
