import { SENDER_NAME_MAX_LENGTH, senderNameOf } from './senderName';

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
  expect(senderNameOf(given)).toBe(shown);
});
