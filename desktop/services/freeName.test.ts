/*
 * Checks how a finished download gets its final name, against real files in a fresh directory per
 * test. `held` writes the waiting file into the same directory it will be saved in, and
 * `placeWithoutOverwrite` then gives it a name or drops it for an identical file. Listing the
 * directory afterwards shows both that nothing was lost and that no temporary file stayed behind.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { numberedName, placeWithoutOverwrite } from './freeName';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'corvanta-free-name-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** A finished download waiting beside Downloads, as the download service holds one. */
async function held(content: string, index = 0): Promise<string> {
  // The index keeps two waiting files apart: 1 gives `.corvanta-0000000000000001.tmp`.
  const path = join(dir, `.corvanta-${String(index).padStart(16, '0')}.tmp`);
  await writeFile(path, content);
  return path;
}

// Only the last dot counts, so `.tar` stays with the name; a dot at position 0 starts no
// extension; number 0 leaves the name alone.
test.each([
  ['beach.jpg', 1, 'beach (1).jpg'],
  ['beach.jpg', 12, 'beach (12).jpg'],
  ['archive.tar.gz', 2, 'archive.tar (2).gz'],
  ['README', 1, 'README (1)'],
  ['.profile', 1, '.profile (1)'],
  ['beach.jpg', 0, 'beach.jpg'],
])('numberedName(%j, %d) is %j', (name, number, expected) => {
  expect(numberedName(name, number)).toBe(expected);
});

test('a free name is taken as it is', async () => {
  const placed = await placeWithoutOverwrite(await held('new'), dir, 'beach.jpg');
  expect(placed).toEqual({ path: join(dir, 'beach.jpg'), alreadyThere: false });
  // The waiting file's own name is gone too, as it is removed once the link exists.
  expect(await readdir(dir)).toEqual(['beach.jpg']);
});

// "old" and "new" are both 3 bytes, so only their contents tell them apart; in the other case the
// sizes already do.
test.each([
  ['the same size', 'old', 'new'],
  ['another size', 'a longer older picture', 'new'],
])('another picture of the name (%s) keeps it; the new one is the first free numbered name', async (_case, older, newer) => {
  await writeFile(join(dir, 'beach.jpg'), older);
  await writeFile(join(dir, 'beach (1).jpg'), older + '!');
  const placed = await placeWithoutOverwrite(await held(newer), dir, 'beach.jpg');
  expect(placed).toEqual({ path: join(dir, 'beach (2).jpg'), alreadyThere: false });
  expect(await readFile(join(dir, 'beach.jpg'), 'utf8')).toBe(older);
  expect(await readFile(join(dir, 'beach (2).jpg'), 'utf8')).toBe(newer);
});

test('the same bytes already under a numbered name: nothing new is saved, and the download goes', async () => {
  await writeFile(join(dir, 'beach.jpg'), 'other');
  await writeFile(join(dir, 'beach (1).jpg'), 'same');
  // Number 0 differs in size (5 bytes against 4) and is passed over; number 1 matches, so its path
  // is returned and the waiting file removed.
  const placed = await placeWithoutOverwrite(await held('same'), dir, 'beach.jpg');
  expect(placed).toEqual({ path: join(dir, 'beach (1).jpg'), alreadyThere: true });
  expect((await readdir(dir)).sort()).toEqual(['beach (1).jpg', 'beach.jpg']);
});

test('two different pictures of one name saved at once end under two names, neither lost', async () => {
  const [a, b] = await Promise.all([held('first', 1), held('second', 2)]);
  // Both saves may find the plain name free; the link then fails for the later one, which goes on
  // to number 1.
  const placed = await Promise.all([placeWithoutOverwrite(a, dir, 'IMG_0001.jpg'), placeWithoutOverwrite(b, dir, 'IMG_0001.jpg')]);
  // Which picture gets the plain name is not fixed, hence the sorting; a space sorts before a dot,
  // so "(1)" comes first.
  expect(placed.map((one) => one.path).sort()).toEqual([join(dir, 'IMG_0001 (1).jpg'), join(dir, 'IMG_0001.jpg')]);
  const contents = await Promise.all(placed.map((one) => readFile(one.path, 'utf8')));
  expect(contents.sort()).toEqual(['first', 'second']);
  expect((await readdir(dir)).sort()).toEqual(['IMG_0001 (1).jpg', 'IMG_0001.jpg']);
});
