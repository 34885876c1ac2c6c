/*
 * Runs the temporary-file sweep over an in-memory directory table and checks both the paths it
 * reports and the files it removed.
 */
import { removeStaleTemporaryFiles, type ListedFile } from './leftovers';

test('only our own temporary files, and only stale ones, are removed', () => {
  const now = 10_000_000;
  const removed: string[] = [];
  const file = (name: string, ageMs: number | null): ListedFile => ({
    name,
    modifiedMs: ageMs === null ? null : now - ageMs,
    remove: () => removed.push(name),
  });
  // With the default limit, an age of 5,000 ms stays and 61,000 ms goes; a file without a time
  // stays too.
  const listing: Record<string, ListedFile[]> = {
    '/docs': [
      file('.corvanta-0123456789abcdef.tmp', 120_000),
      file('.corvanta-0123456789abcdef.tmp.jpg', 120_000),
      file('.corvanta-0123456789ABCDEF.tmp', 120_000),
      file('.x.tmp', 120_000),
      file('photo.jpg', 120_000),
      file('.corvanta-fedcba9876543210.tmp', 5_000),
    ],
    '/cache/': [file('.corvanta-00000000000000ff.tmp', 61_000), file('.corvanta-00000000000000fe.tmp', null)],
  };
  const list = (directory: string) => {
    const files = listing[directory];
    if (files === undefined) throw new Error(`${directory} does not exist`);
    return files;
  };
  // The repeated '/docs' is swept once, the throwing '/gone' is skipped, and the slash ending
  // '/cache/' is not doubled in the result.
  expect(removeStaleTemporaryFiles(list, ['/docs', '/cache/', '/gone', '/docs'], { now })).toEqual([
    '/docs/.corvanta-0123456789abcdef.tmp',
    '/cache/.corvanta-00000000000000ff.tmp',
  ]);
  expect(removed).toEqual(['.corvanta-0123456789abcdef.tmp', '.corvanta-00000000000000ff.tmp']);
});
