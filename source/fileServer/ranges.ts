// Byte ranges of one file, so that an interrupted download can ask for the rest.

export type RangeChoice =
  | { readonly kind: 'whole' }
  /** `first` and `last` inclusive, as Content-Range writes them. */
  | { readonly kind: 'part'; readonly first: number; readonly last: number }
  | { readonly kind: 'unsatisfiable' };

const WHOLE: RangeChoice = { kind: 'whole' };
const UNSATISFIABLE: RangeChoice = { kind: 'unsatisfiable' };

function position(digits: string): number {
  // Past 2^53 a number no longer counts bytes exactly; no file is that large.
  return digits.length > 15 ? Infinity : Number(digits);
}

/**
 * What to send of a file of `size` bytes whose strong entity tag is `etag`, given the request's
 * Range and If-Range values (`undefined` when absent, `null` when sent more than once).
 * A Range this server does not serve (several ranges, another unit, a malformed one) is
 * ignored and the whole file sent, as HTTP lets a server do; so is one whose If-Range names
 * another version of the file.
 */
export function chooseRange(
  range: string | null | undefined,
  ifRange: string | null | undefined,
  etag: string | null,
  size: number,
): RangeChoice {
  if (range === undefined || range === null) return WHOLE;
  const form = /^bytes=(\d*)-(\d*)$/i.exec(range);
  if (form === null) return WHOLE;
  const [, from, to] = form;
  if (from === '' && to === '') return WHOLE;
  if (ifRange !== undefined) {
    // Only a strong, exact match: a date or a weak tag never proves it is the same bytes.
    if (ifRange === null || etag === null || ifRange !== etag) return WHOLE;
  }
  if (from === '') {
    const suffix = position(to);
    if (suffix === 0 || size === 0) return UNSATISFIABLE;
    return { kind: 'part', first: Math.max(0, size - suffix), last: size - 1 };
  }
  const first = position(from);
  if (to !== '' && position(to) < first) return WHOLE;
  if (first >= size) return UNSATISFIABLE;
  const last = to === '' ? size - 1 : Math.min(position(to), size - 1);
  return { kind: 'part', first, last };
}
