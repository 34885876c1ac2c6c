/*
 * Checks which pictures the holder keeps and exactly when it releases the others. Each picture's
 * `release` adds its path to one shared list, so the tests read both the order of releases and any
 * double release from it. Small budgets passed to the constructor make the bounds easy to reach,
 * and no real files are involved.
 */
import type { HeldPicture } from '@/platform/types';
import { HeldPreviews } from './heldPreviews';

const released: string[] = [];

/**
 * The same URL gives the same default path, which the holder takes for the same bytes; passing
 * another path makes it a different file.
 */
function picture(url: string, size: number, etag = '"tag"', path = `/cache/${url}`): HeldPicture {
  return { url, etag, size, contentType: 'image/jpeg', body: { path }, release: () => released.push(path) };
}

beforeEach(() => {
  released.length = 0;
});

test('the oldest go first, past the count or the bytes, and their files with them', () => {
  const held = new HeldPreviews(100, 2);
  held.keep(picture('a', 40));
  held.keep(picture('b', 40));
  held.keep(picture('c', 40));
  expect(released).toEqual(['/cache/a']);
  // 80 bytes held plus 70 make 150; dropping b leaves 110, still over 100, so c goes too and 70
  // remain.
  held.keep(picture('d', 70));
  expect(released).toEqual(['/cache/a', '/cache/b', '/cache/c']);
  expect(held.size).toEqual({ pictures: 1, bytes: 70 });
  expect(held.use('a')).toBeNull();
  expect(held.use('d')?.picture.size).toBe(70);
});

test.each<[string, HeldPicture]>([
  ['a weak tag', picture('w', 10, 'W/"tag"')],
  ['no quotes', picture('q', 10, 'tag')],
  ['more than the whole budget', picture('big', 101)],
])('%s is not held', (_name, given) => {
  const held = new HeldPreviews(100, 4);
  held.keep(given);
  expect(held.use(given.url)).toBeNull();
  expect(released).toEqual([`/cache/${given.url}`]);
});

test('the same URL again: new bytes replace the old, the very same file is kept', () => {
  const held = new HeldPreviews(100, 4);
  held.keep(picture('a', 10));
  held.keep(picture('a', 10));
  expect(released).toEqual([]);
  held.keep(picture('a', 20, '"new"', '/cache/a2'));
  expect(released).toEqual(['/cache/a']);
  expect(held.size).toEqual({ pictures: 1, bytes: 20 });
});

test('a picture in use by a download goes only when the download is done with it', () => {
  const held = new HeldPreviews(100, 1);
  held.keep(picture('a', 10));
  const use = held.use('a');
  // With room for one picture, b pushes a out, but a's release waits for the download using it.
  held.keep(picture('b', 10));
  held.dispose();
  expect(released).toEqual(['/cache/b']);
  use?.done();
  // The second call changes nothing, so a is released once.
  use?.done();
  expect(released).toEqual(['/cache/b', '/cache/a']);
  // Nothing is taken once the screen has gone.
  held.keep(picture('c', 10));
  expect(held.use('c')).toBeNull();
  expect(released).toEqual(['/cache/b', '/cache/a', '/cache/c']);
});

test('the same file seen again while a download uses it: it goes only once that download is done', () => {
  const held = new HeldPreviews(100, 1);
  held.keep(picture('a', 10));
  const use = held.use('a');
  // An equal picture in a new object: the holder keeps the first object, which the use is counted
  // against.
  held.keep(picture('a', 10));
  held.keep(picture('b', 10));
  expect(released).toEqual([]);
  use?.done();
  expect(released).toEqual(['/cache/a']);
});
