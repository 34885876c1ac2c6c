/*
 * Pins which part of a file is sent for given Range and If-Range values. Each row passes both
 * values with a fixed entity tag and a size to chooseRange and compares the whole answer.
 */
import { chooseRange } from './ranges';

/**
 * The quotes belong to the tag, since If-Range is compared with it character for character.
 */
const TAG = '"abc-1"';

// Undefined stands for an absent header and null for one sent more than once. For 100 bytes, "-30"
// starts at 100 - 30 = 70, and "-300" is held at 0. Thirty digits count as Infinity, which is
// unsatisfiable as a first position but is cut to 99 as a last one. If-Range is judged before the
// size, so a mismatch gives the whole file even when the range lies past the end.
test.each([
  // [what, Range, If-Range, size, answer]
  ['no Range', undefined, undefined, 100, { kind: 'whole' }],
  ['a-b', 'bytes=10-19', undefined, 100, { kind: 'part', first: 10, last: 19 }],
  ['a-b past the end is cut at the end', 'bytes=90-200', undefined, 100, { kind: 'part', first: 90, last: 99 }],
  ['a-', 'bytes=40-', undefined, 100, { kind: 'part', first: 40, last: 99 }],
  ['the last byte', 'bytes=99-', undefined, 100, { kind: 'part', first: 99, last: 99 }],
  ['-n', 'bytes=-30', undefined, 100, { kind: 'part', first: 70, last: 99 }],
  ['-n longer than the file', 'bytes=-300', undefined, 100, { kind: 'part', first: 0, last: 99 }],
  ['the unit in capitals', 'BYTES=0-0', undefined, 100, { kind: 'part', first: 0, last: 0 }],
  ['a- at the size', 'bytes=100-', undefined, 100, { kind: 'unsatisfiable' }],
  ['a-b wholly past the end', 'bytes=150-160', undefined, 100, { kind: 'unsatisfiable' }],
  ['-0', 'bytes=-0', undefined, 100, { kind: 'unsatisfiable' }],
  ['any range of an empty file', 'bytes=0-', undefined, 0, { kind: 'unsatisfiable' }],
  ['a suffix of an empty file', 'bytes=-5', undefined, 0, { kind: 'unsatisfiable' }],
  ['a huge first position', `bytes=${'9'.repeat(30)}-`, undefined, 100, { kind: 'unsatisfiable' }],
  ['a huge last position', `bytes=5-${'9'.repeat(30)}`, undefined, 100, { kind: 'part', first: 5, last: 99 }],
  // What this server does not serve is ignored: the whole file, as without Range.
  ['b before a', 'bytes=20-10', undefined, 100, { kind: 'whole' }],
  ['several ranges', 'bytes=0-1,5-6', undefined, 100, { kind: 'whole' }],
  ['another unit', 'items=0-1', undefined, 100, { kind: 'whole' }],
  ['no positions', 'bytes=-', undefined, 100, { kind: 'whole' }],
  ['blanks', 'bytes= 0-1', undefined, 100, { kind: 'whole' }],
  ['Range sent twice', null, undefined, 100, { kind: 'whole' }],
  ['If-Range matching', 'bytes=50-', TAG, 100, { kind: 'part', first: 50, last: 99 }],
  ['If-Range naming another version', 'bytes=50-', '"abc-2"', 100, { kind: 'whole' }],
  ['If-Range weak', 'bytes=50-', `W/${TAG}`, 100, { kind: 'whole' }],
  ['If-Range a date', 'bytes=50-', 'Sun, 20 Dec 2026 05:00:00 GMT', 100, { kind: 'whole' }],
  ['If-Range sent twice', 'bytes=50-', null, 100, { kind: 'whole' }],
  ['If-Range matching, range past the end', 'bytes=100-', TAG, 100, { kind: 'unsatisfiable' }],
  ['If-Range mismatching, range past the end', 'bytes=100-', '"zzz"', 100, { kind: 'whole' }],
] as const)('%s', (_what, range, ifRange, size, answer) => {
  expect(chooseRange(range, ifRange, TAG, size)).toEqual(answer);
});

// With a null tag there is nothing to match, so the range is dropped; without If-Range the same
// request would give bytes 1 to 9.
test('without an entity tag, any If-Range sends the whole file', () => {
  expect(chooseRange('bytes=1-', TAG, null, 10)).toEqual({ kind: 'whole' });
});
