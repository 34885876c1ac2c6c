/*
 * Pins down the rules both ends of a transfer share: the URLs a client asks for, the name read
 * back from a request path, the replies that count as refusals, and the names that may be used for
 * files. Most are tables of an input and its expected answer. The format-character test instead
 * walks the whole Unicode range.
 */
import { fileListUrl, fileUrl, hasFormatCharacters, isRefusal, isSafeFileName, lastPathComponent, loopbackFileUrl, requestedName, visibleName } from './protocol';

describe('the URLs every client builds', () => {
  test('names and tokens go in unescaped; an absent address or token reads "null"', () => {
    expect(fileListUrl('192.168.1.20', 'a+b')).toBe('http://192.168.1.20:8080/files?token=a+b');
    expect(fileUrl('192.168.1.20', 'my photo #1.jpg', 't')).toBe('http://192.168.1.20:8080/files/my photo #1.jpg?token=t');
    expect(fileUrl(null, 'a.png', null)).toBe('http://null:8080/files/a.png?token=null');
    expect(loopbackFileUrl('a b.png', 't')).toBe('http://127.0.0.1:8080/files/a b.png?token=t');
  });

  // An empty name and null are different answers: `/files/` is a file request with nothing after
  // the prefix, while `/files` and `/filesx/a.png` are no file requests at all. A second `/files/`
  // ends the name, so `/files/a/files/b` gives `a`.
  test.each([
    ['/files/a.png', 'a.png'],
    ['/files/my%20photo.png', 'my photo.png'],
    // Only "%20" is read back: other escapes stay as they came.
    ['/files/a%2Fb.png', 'a%2Fb.png'],
    ['/files/', ''],
    ['/files/a/files/b', 'a'],
    ['/files', null],
    ['/filesx/a.png', null],
    ['/other/files/a.png', null],
  ])('the path %j asks for %j', (path, name) => {
    expect(requestedName(path)).toBe(name);
  });
});

// The type is matched loosely, ignoring case, outer spaces and parameters, but the text must match
// exactly: a small first letter or a trailing newline makes it no refusal.
test.each([
  ['text/plain; charset=utf-8', 'Forbidden', true],
  [' TEXT/PLAIN ', 'File not found', true],
  ['text/plain', 'Invalid request method', true],
  ['text/plain', 'Invalid endpoint', true],
  ['application/json', 'Forbidden', false],
  [null, 'Forbidden', false],
  ['text/plain', 'forbidden', false],
  ['text/plain', 'Forbidden\n', false],
  ['text/plain', null, false],
])('a %j reply reading %j is a refusal: %s', (type, text, refusal) => {
  expect(isRefusal(type, text)).toBe(refusal);
});

describe('the name rule', () => {
  test.each([
    ['photo.jpg', true],
    ['my photo (2).JPG', true],
    ['…ünïcødé 写真.png', true],
    ['.hidden', true],
    ['...', true],
    ['', false],
    ['.', false],
    ['..', false],
    ['a/b.png', false],
    ['a\\b.png', false],
    ['a\u0000b.png', false],
    ['tab\tname.png', false],
    ['line\nbreak.png', false],
    ['c1\u0085.png', false],
    ['del\u007f.png', false],
    ['\u202Egnp.exe', false],
    ['photo\u2066.png', false],
    ['zero\u200Bwidth.png', false],
    ['\uFEFFbom.png', false],
    ['tag\u{E0041}.png', false],
    // Right-to-left letters themselves are text, not format characters.
    ['صورة.png', true],
    ['😀.png', true],
    // The name of the app's own temporary files, which the clean-up removes; near misses are names.
    ['.corvanta-0123456789abcdef.tmp', false],
    ['.corvanta-0123456789ABCDEF.tmp', true],
    ['corvanta-0123456789abcdef.tmp', true],
    ['.corvanta-0123456789abcdef.tmp.jpg', true],
  ])('%j is a safe name: %s', (name, safe) => {
    expect(isSafeFileName(name)).toBe(safe);
  });

  test('the format characters are exactly Unicode category Cf, astral planes included', () => {
    const wrong: string[] = [];
    for (let code = 0; code <= 0x10ffff; code++) {
      // Surrogate halves are not characters on their own, so they are left out.
      if (code >= 0xd800 && code <= 0xdfff) continue;
      const character = String.fromCodePoint(code);
      // Mismatches are gathered as hex and compared once, so a failure lists every wrong code
      // point, and a million separate expectations are avoided.
      if (hasFormatCharacters(character) !== /\p{Cf}/u.test(character)) wrong.push(code.toString(16));
    }
    expect(wrong).toEqual([]);
  });

  test('a log line spells hidden characters out', () => {
    // U+202E turns the display direction around, so the raw name could show as one ending in
    // "png".
    expect(visibleName('\u202Egnp.exe')).toBe('"\\u202egnp.exe"');
    // The tab keeps its short JSON escape, and a code point above U+FFFF takes the braced form.
    expect(visibleName('a\u0085\tb\u{E0041}')).toBe('"a\\u0085\\tb\\u{e0041}"');
  });

  // Both separators count, whatever system the path came from. The result is not yet a safe name:
  // a trailing slash leaves an empty string and `../..` leaves `..`, both of which
  // `isSafeFileName` refuses.
  test.each([
    ['/a/b/c.png', 'c.png'],
    ['C:\\Users\\me\\c.png', 'c.png'],
    ['a/b\\c.png', 'c.png'],
    ['c.png', 'c.png'],
    ['/a/b/', ''],
    ['../..', '..'],
  ])('the last component of %j is %j', (path, last) => {
    expect(lastPathComponent(path)).toBe(last);
  });
});
