/*
 * Runs removeStaleTemporaryFiles on real files in a temporary directory made before each test and
 * deleted after it, with ages faked through utimes. The table puts one entry there per case and
 * compares both the returned paths and what is left on disk; the second test passes several
 * directories at once.
 */
import { mkdir, mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { temporaryName } from '@/platform/temporaryName';
import { removeStaleTemporaryFiles } from './leftovers';

let root: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'corvanta-leftovers-'));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

const ours = temporaryName('0123456789abcdef');

test.each<[string, string, 'file' | 'directory', number, boolean]>([
  ['ours, two minutes old', ours, 'file', 120, true],
  ['ours, half a minute old (a write may still be under way)', ours, 'file', 30, false],
  ["a user's own .x.tmp", '.x.tmp', 'file', 3600, false],
  ['our prefix with a random part of another length', '.corvanta-0123.tmp', 'file', 3600, false],
  ['our prefix with upper-case hex', '.corvanta-0123456789ABCDEF.tmp', 'file', 3600, false],
  ['our name with more after it', `${ours}.jpg`, 'file', 3600, false],
  ['a picture', 'holiday.jpg', 'file', 3600, false],
  ['a directory of our pattern', ours, 'directory', 3600, false],
])('%s: removed %s', async (_case, name, kind, ageSeconds, removed) => {
  const path = join(root, name);
  if (kind === 'file') await writeFile(path, 'x');
  else await mkdir(path);
  // An age of 120 dates the entry two minutes back. utimes has to follow the write, which would
  // set the modification time to the present again.
  const then = new Date(Date.now() - ageSeconds * 1000);
  await utimes(path, then, then);
  expect(await removeStaleTemporaryFiles([root])).toEqual(removed ? [path] : []);
  expect(await readdir(root)).toEqual(removed ? [] : [name]);
});

test('every directory is looked at, a missing one passed over, none below the top level', async () => {
  const deeper = join(root, 'a', 'deeper');
  await mkdir(deeper, { recursive: true });
  const then = new Date(Date.now() - 120_000);
  // The first two lie directly in a listed directory. The third is as old and as rightly named,
  // but `deeper` is not passed, so it must survive.
  const paths = [join(root, ours), join(root, 'a', temporaryName('ffffffffffffffff')), join(deeper, ours)];
  for (const path of paths) {
    await writeFile(path, 'x');
    await utimes(path, then, then);
  }
  const removed = await removeStaleTemporaryFiles([root, join(root, 'missing'), join(root, 'a')]);
  expect(removed.sort()).toEqual(paths.slice(0, 2).sort());
  expect(await readdir(deeper)).toEqual([ours]);
});
