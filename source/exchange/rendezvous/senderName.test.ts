/*
 * Covers the two ways a sender name is handled: `senderNameOf` repairs whatever it is given, while
 * `senderNameProblem` refuses a typed name that would lose characters. The second table ties them
 * together by passing each accepted name through `senderNameOf`.
 */
import { SENDER_NAME_MAX_LENGTH, senderNameOf, senderNameProblem } from './senderName';

test.each([
  ['a plain name', "Ada's laptop", "Ada's laptop"],
  ['spaces run together and trimmed', '  Ada \t  laptop\n', 'Ada laptop'],
  ['a text-direction override and a zero-width space taken out', '\u202EAda\u200B laptop', 'Ada laptop'],
  ['control characters taken out', 'Ada\u0000\u0007 laptop\u007f', 'Ada laptop'],
  ['nothing left', ' \u202E\u0000 ', null],
  ['no name at all', null, null],
  ['letters beyond the BMP counted as one each', '📷'.repeat(50), '📷'.repeat(SENDER_NAME_MAX_LENGTH)],
  ['cut to the limit, with no space left at the cut', `${'a'.repeat(SENDER_NAME_MAX_LENGTH - 1)} b`, 'a'.repeat(SENDER_NAME_MAX_LENGTH - 1)],
])('%s', (_case, given, shown) => {
  // In the last row 39 letters, a space and "b" make 41 characters; the cut at 40 ends on the
  // space, and the second trim leaves 39.
  expect(senderNameOf(given)).toBe(shown);
});

describe('a typed sender name is kept only as the receivers will see it', () => {
  test.each([
    ['a plain name', "Ada's laptop", null],
    ['spaces run together, as receivers see them', '  Ada   laptop ', null],
    ['exactly the limit, letters beyond the BMP one each', '📷'.repeat(SENDER_NAME_MAX_LENGTH), null],
    ['one past the limit', 'a'.repeat(SENDER_NAME_MAX_LENGTH + 1), 'tooLong'],
    ['nothing', '', 'empty'],
    ['only spaces', '   ', 'empty'],
    ['a text-direction override', 'Ada\u202E laptop', 'characters'],
    ['a zero-width space', 'Ada\u200Blaptop', 'characters'],
    ['a line break', 'Ada\nlaptop', 'characters'],
    ['a control character', 'Ada\u0007', 'characters'],
  ])('%s', (_case, typed, problem) => {
    // Characters are judged before spaces are run together, so a line break is refused here
    // although `senderNameOf` would turn it into a space.
    expect(senderNameProblem(typed)).toBe(problem);
    // What passes is what the service keeps of it, unchanged but for its spaces.
    if (problem === null) expect(senderNameOf(typed)).toBe(typed.replace(/\s+/g, ' ').trim());
  });
});
