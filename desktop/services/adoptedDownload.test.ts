// A picture the page wrote into Downloads, taken on by the host as a finished download: only a
// temporary file of the app's, only the very file, and saved by the rules of any download.
import { mkdir, mkdtemp, readdir, readFile, rename, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { temporaryName } from '@/platform/temporaryName';
import { adoptDownload } from './adoptedDownload';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'corvanta-adopt-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Sixteen times the same character makes a name the app's own check accepts: `temporary('a')` is
 * built from 'aaaaaaaaaaaaaaaa'. A different character gives each test a path of its own.
 */
const temporary = (digit: string) => join(dir, temporaryName(digit.repeat(16)));

test('a temporary file is held as a finished download and saved under its name', async () => {
  const path = temporary('a');
  await writeFile(path, 'short body');
  const held = await adoptDownload(path, 'image/jpeg');
  // The status is set by `adoptDownload` itself, as there was no reply; the size is the 10 bytes
  // of 'short body'.
  expect(held).toMatchObject({ status: 200, contentType: 'image/jpeg', size: 10, shortText: 'short body' });
  expect(await held.saveAs(dir, 'beach.jpg')).toBe(join(dir, 'beach.jpg'));
  // The temporary name is gone: the save moved the file and left no copy.
  expect(await readdir(dir)).toEqual(['beach.jpg']);
});

test('a long body is told without its text', async () => {
  const path = temporary('b');
  await writeFile(path, Buffer.alloc(200_000, 7));
  expect(await adoptDownload(path, 'image/jpeg')).toMatchObject({ size: 200_000, shortText: null });
});

// Each row fails at a different step: the name check before anything is opened, the open that
// follows no link, the look at what was opened, and an open that finds nothing, whose own error
// comes through.
test.each([
  ['a file of the user', async () => {
    const path = join(dir, 'holiday.jpg');
    await writeFile(path, 'mine');
    return path;
  }, 'Only a temporary file'],
  ['a link under a temporary name', async () => {
    await writeFile(join(dir, 'holiday.jpg'), 'mine');
    const path = temporary('c');
    await symlink(join(dir, 'holiday.jpg'), path);
    return path;
  }, 'A download is a plain file'],
  ['a folder under a temporary name', async () => {
    const path = temporary('d');
    await mkdir(path);
    return path;
  }, 'A download is a plain file'],
  ['nothing under a temporary name', async () => temporary('e'), 'ENOENT'],
])('%s is refused, and left as it was', async (_what, make, message) => {
  const path = await make();
  // Listed after `make` has run, so a difference could come only from the refused call.
  const before = (await readdir(dir)).sort();
  await expect(adoptDownload(path, 'image/jpeg')).rejects.toThrow(message);
  expect((await readdir(dir)).sort()).toEqual(before);
});

test('another file put in its place before the save is refused, and the file in its place stays', async () => {
  const path = temporary('f');
  await writeFile(path, 'picture');
  const held = await adoptDownload(path, 'image/jpeg');
  // Written elsewhere and renamed over the path, which puts a different file there. Writing to the
  // path directly would change the contents but keep the same file.
  await writeFile(join(dir, 'other'), 'someone else');
  await rename(join(dir, 'other'), path);
  await expect(held.saveAs(dir, 'beach.jpg')).rejects.toThrow('replaced by another file');
  expect(await readFile(path, 'utf8')).toBe('someone else');
  // The slice cuts off the directory and its separator, leaving the bare name; no 'beach.jpg' was
  // made.
  expect(await readdir(dir)).toEqual([path.slice(dir.length + 1)]);
});
