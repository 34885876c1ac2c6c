/*
 * Checks that the head scanner reads well-formed request heads, refuses malformed ones with a set
 * status, and reaches a verdict that does not depend on how the bytes arrive. Texts become bytes
 * and go through a new scanner, either in one call or over growing ends of the same array, and
 * both ways are held to the same answer. Tables pin single rules, and random properties then check
 * that a head which gets through is well formed. Splitting a target into path and query has a
 * table of its own.
 */
import * as fc from 'fast-check';
import { latin1Bytes } from './bytes';
import { HeadScanner, splitTarget, type HeadLimits, type ScanResult } from './head';

/**
 * Small enough for short texts to break each limit. The request line limit is below the head
 * limit, so 414 and 431 can be provoked separately.
 */
const LIMITS: HeadLimits = { maxRequestLineBytes: 200, maxHeadBytes: 600, maxHeaderLines: 8, maxBodyBytes: 1000 };

/**
 * Takes a new scanner per text, because a scanner keeps its offsets and line list between calls.
 */
function scanWhole(text: string, limits = LIMITS): ScanResult {
  const bytes = latin1Bytes(text);
  return new HeadScanner(limits).scan(bytes, bytes.length);
}

/** The same bytes arriving one at a time into a growing buffer. */
function scanTrickled(text: string, limits = LIMITS): ScanResult {
  const bytes = latin1Bytes(text);
  const scanner = new HeadScanner(limits);
  let result: ScanResult = { kind: 'incomplete' };
  // `end` is exclusive, so the first call shows one byte. A call that ends on a CR has to answer
  // incomplete and look at that CR again in the next one.
  for (let end = 1; end <= bytes.length; end += 1) {
    result = scanner.scan(bytes, end);
    // Stop at the first verdict: the scanner still holds the state of that head, and nothing here
    // calls reset().
    if (result.kind !== 'incomplete') return result;
  }
  return result;
}

const GOOD = 'GET /files?token=x HTTP/1.1\r\nHost: 127.0.0.1:8080\r\n\r\n';

describe('a well-formed head', () => {
  test('is read whole, and only up to its end', () => {
    // The start of a second request follows directly. `length` must stop before it, and
    // GOOD.length serves as the byte count because each character becomes one byte.
    const result = scanWhole(`${GOOD}GET /next`);
    expect(result).toEqual({
      kind: 'head',
      length: GOOD.length,
      head: {
        method: 'GET',
        target: '/files?token=x',
        version: '1.1',
        headers: [['host', '127.0.0.1:8080']],
        bodyLength: 0,
        keepAlive: true,
      },
    });
  });

  // Only the fields named in a row are compared. The lengths "5" and "05" agree because leading
  // zeros are stripped before the comparison, and "005" gives 5 the same way.
  test.each([
    ['a lower-case method stays as sent', 'get / HTTP/1.1\r\nHost: a\r\n\r\n', { method: 'get' }],
    ['any method token', 'M-SEARCH * HTTP/1.1\r\nHost: a\r\n\r\n', { method: 'M-SEARCH', target: '*' }],
    ['HTTP/1.0 closes unless asked', 'GET / HTTP/1.0\r\n\r\n', { version: '1.0', keepAlive: false }],
    ['HTTP/1.0 with keep-alive', 'GET / HTTP/1.0\r\nConnection: Keep-Alive\r\n\r\n', { keepAlive: true }],
    ['Connection: close on 1.1', 'GET / HTTP/1.1\r\nHost: a\r\nConnection: foo, close\r\n\r\n', { keepAlive: false }],
    ['a small body to skip', 'POST / HTTP/1.1\r\nHost: a\r\nContent-Length: 005\r\n\r\n', { bodyLength: 5 }],
    ['repeated equal lengths', 'POST / HTTP/1.1\r\nHost: a\r\nContent-Length: 5\r\ncontent-length: 05\r\n\r\n', { bodyLength: 5 }],
    ['blanks around a value go, inner ones stay', 'GET / HTTP/1.1\r\nHost:\t a b \t\r\n\r\n', { headers: [['host', 'a b']] }],
    ['an empty line before the request line is skipped', '\r\nGET / HTTP/1.1\r\nHost: a\r\n\r\n', { target: '/' }],
  ])('%s', (_what, text, expected) => {
    const result = scanWhole(text);
    expect(result.kind).toBe('head');
    // The condition only narrows the type; the line above has already failed the test for any
    // other kind.
    if (result.kind === 'head') expect(result.head).toMatchObject(expected);
  });
});

describe('a malformed head is refused with a clear status', () => {
  const long = 'a'.repeat(300);
  // Some rows depend on the order of checks. HTTP/0.9 without a Host gets 505 because the version
  // is judged before the headers, and chunked with a length gets 400 because that pair is tested
  // before the plain 501. The 40-digit length counts as Infinity, so it ends in 413 like 1001
  // does.
  test.each([
    ['a bare LF', 'GET / HTTP/1.1\nHost: a\n\n', 400],
    ['a bare LF after a good line', 'GET / HTTP/1.1\r\nHost: a\n\r\n', 400],
    ['a bare CR', 'GET / HTTP/1.1\rHost: a\r\n\r\n', 400],
    ['an obs-fold', 'GET / HTTP/1.1\r\nHost: a\r\n b\r\n\r\n', 400],
    ['a blank before the colon', 'GET / HTTP/1.1\r\nHost : a\r\n\r\n', 400],
    ['no colon', 'GET / HTTP/1.1\r\nHost a\r\n\r\n', 400],
    ['a bad header name', 'GET / HTTP/1.1\r\nHo(st: a\r\n\r\n', 400],
    ['a control character in a value', 'GET / HTTP/1.1\r\nHost: a\x00b\r\n\r\n', 400],
    ['two spaces in the request line', 'GET  / HTTP/1.1\r\nHost: a\r\n\r\n', 400],
    ['no version', 'GET /\r\nHost: a\r\n\r\n', 400],
    ['a method with a bad character', 'G"T / HTTP/1.1\r\nHost: a\r\n\r\n', 400],
    ['a raw non-ASCII byte in the target', 'GET /\xe9 HTTP/1.1\r\nHost: a\r\n\r\n', 400],
    ['a malformed version', 'GET / HTTP/1.1x\r\nHost: a\r\n\r\n', 400],
    ['HTTP/2.0', 'GET / HTTP/2.0\r\nHost: a\r\n\r\n', 505],
    ['HTTP/0.9', 'GET / HTTP/0.9\r\n\r\n', 505],
    ['no Host on 1.1', 'GET / HTTP/1.1\r\nAccept: */*\r\n\r\n', 400],
    ['two Hosts', 'GET / HTTP/1.1\r\nHost: a\r\nHost: b\r\n\r\n', 400],
    ['conflicting lengths', 'POST / HTTP/1.1\r\nHost: a\r\nContent-Length: 5\r\nContent-Length: 6\r\n\r\n', 400],
    ['a length with a sign', 'POST / HTTP/1.1\r\nHost: a\r\nContent-Length: +5\r\n\r\n', 400],
    ['a length list', 'POST / HTTP/1.1\r\nHost: a\r\nContent-Length: 5, 5\r\n\r\n', 400],
    ['a body too large to skip', 'POST / HTTP/1.1\r\nHost: a\r\nContent-Length: 1001\r\n\r\n', 413],
    ['an absurd length', `POST / HTTP/1.1\r\nHost: a\r\nContent-Length: ${'9'.repeat(40)}\r\n\r\n`, 413],
    ['chunked', 'POST / HTTP/1.1\r\nHost: a\r\nTransfer-Encoding: chunked\r\n\r\n', 501],
    ['chunked with a length', 'POST / HTTP/1.1\r\nHost: a\r\nTransfer-Encoding: chunked\r\nContent-Length: 3\r\n\r\n', 400],
    ['a long request line', `GET /${long} HTTP/1.1\r\nHost: a\r\n\r\n`, 414],
    ['a long head', `GET / HTTP/1.1\r\nHost: a\r\nX: ${long}\r\nY: ${long}\r\nZ: ${long}\r\n\r\n`, 431],
    ['too many header lines', `GET / HTTP/1.1\r\nHost: a\r\n${'X: 1\r\n'.repeat(9)}\r\n`, 431],
  ])('%s → %i', (_what, text, status) => {
    // Each text must give the same status whole and byte by byte; the message is left open.
    for (const result of [scanWhole(text), scanTrickled(text)]) {
      expect(result).toMatchObject({ kind: 'error', error: { status } });
    }
  });

  // None of these texts completes a head, so only a limit can end the scan. The first fails at its
  // 201st byte and the second at its 601st. The empty lines fail after 301 pairs, when the next
  // line would start at offset 602, past 600.
  test.each([
    ['an endless request line', `GET /${'a'.repeat(250)}`, 414],
    ['an endless head', `GET / HTTP/1.1\r\nHost: a\r\nX: ${'b'.repeat(700)}`, 431],
    ['endless empty lines', '\r\n'.repeat(400), 400],
  ])('%s is refused before it ends', (_what, text, status) => {
    expect(scanTrickled(text)).toMatchObject({ kind: 'error', error: { status } });
  });
});

test('a head trickling in byte by byte reads the same as one arriving whole', () => {
  const text = 'GET /files/a%20b.png?token=t HTTP/1.1\r\nHost: x\r\nRange: bytes=5-\r\nIf-Range: "abc"\r\n\r\n';
  expect(scanTrickled(text)).toEqual(scanWhole(text));
});

describe('splitTarget', () => {
  // The fragment is cut before the question mark is looked for, so "/a#frag?x" has an empty query.
  // Only the first question mark splits, which leaves "b?c" whole, and percent escapes are not
  // decoded.
  test.each([
    ['/files?token=a%20b+c', { path: '/files', query: 'token=a%20b+c' }],
    ['/files/my%20pic.jpg?token=x', { path: '/files/my%20pic.jpg', query: 'token=x' }],
    ['/files/%C3%A9.png?', { path: '/files/%C3%A9.png', query: '' }],
    ['http://example.test/files?token=1', { path: '/files', query: 'token=1' }],
    ['http://example.test', { path: '/', query: '' }],
    ['/a?b?c', { path: '/a', query: 'b?c' }],
    ['/a#frag?x', { path: '/a', query: '' }],
    ['*', { path: '*', query: '' }],
  ])('%p', (target, expected) => {
    expect(splitTarget(target)).toEqual(expected);
  });
});

describe('fuzzing the scanner', () => {
  // Errors and incomplete results pass, since only a completed head makes a promise. The name
  // pattern has no capitals because the scanner lower-cases names, while a method keeps its case.
  const headOk = (result: ScanResult): boolean => {
    if (result.kind !== 'head') return true;
    const { head } = result;
    // Whatever reaches a handler is well formed.
    return (
      /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/.test(head.method) &&
      /^[\x21-\x7e]+$/.test(head.target) &&
      head.headers.every(([name, value]) => /^[!#$%&'*+\-.^_`|~0-9a-z]+$/.test(name) && !/[\r\n\0]/.test(value)) &&
      Number.isInteger(head.bodyLength) &&
      head.bodyLength <= LIMITS.maxBodyBytes
    );
  };

  const scanChunks = (bytes: Uint8Array, cuts: number[]): ScanResult => {
    const scanner = new HeadScanner(LIMITS);
    // The modulo maps any number to an end from 0 to the full length, and the + 1 also keeps it
    // defined for empty input. With 10 bytes, cuts 25, 7 and 3 become 3, 7 and 3, then the ends 3
    // and 7. The comparator is needed because the default sort orders numbers as text.
    const ends = [...new Set(cuts.map((cut) => cut % (bytes.length + 1)))].sort((a, b) => a - b);
    // The full length comes last so that every byte gets seen. Repeating an end is harmless: the
    // scanner answers incomplete again.
    ends.push(bytes.length);
    let result: ScanResult = { kind: 'incomplete' };
    for (const end of ends) {
      result = scanner.scan(bytes, end);
      if (result.kind !== 'incomplete') break;
    }
    return result;
  };

  test('arbitrary bytes never throw, and never give a malformed head', () => {
    // An exception inside the property fails it, which is how "never throw" is checked. Inputs may
    // reach 800 bytes, beyond the 600 allowed for a head.
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 800 }), fc.array(fc.nat(), { maxLength: 6 }), (bytes, cuts) => {
        const whole = new HeadScanner(LIMITS).scan(bytes, bytes.length);
        const pieces = scanChunks(bytes, cuts);
        expect(headOk(whole)).toBe(true);
        // However the bytes are cut, the verdict is the same.
        expect(pieces).toEqual(whole);
      }),
      { numRuns: 2000 },
    );
  });

  // Valid in line syntax only: a second Host or a Content-Length of "a b" is still refused. Random
  // bytes seldom form a whole head, so starting here reaches the later checks far more often.
  const validHead = fc
    .tuple(
      fc.constantFrom('GET', 'HEAD', 'get', 'POST', 'OPTIONS'),
      fc.constantFrom('/files', '/files/a%20b.png', '/files?token=abc', '/'),
      fc.array(
        fc.tuple(fc.constantFrom('Host', 'Accept', 'Range', 'Content-Length', 'Connection', 'X-Y'), fc.constantFrom('1', 'a b', 'bytes=0-', 'close', '')),
        { maxLength: 5 },
      ),
    )
    .map(([method, target, headers]) => `${method} ${target} HTTP/1.1\r\nHost: h\r\n${headers.map(([n, v]) => `${n}: ${v}\r\n`).join('')}\r\n`);

  test('mutated valid heads never throw, and never give a malformed head', () => {
    // Apart from the letter 65, these are bytes that some check singles out, such as line ends,
    // blanks, the colon and control characters.
    const mutation = fc.record({
      at: fc.nat(),
      byte: fc.constantFrom(0, 9, 10, 13, 32, 58, 127, 200, 65),
      kind: fc.constantFrom('replace', 'insert', 'delete'),
    });
    fc.assert(
      fc.property(validHead, fc.array(mutation, { minLength: 1, maxLength: 4 }), fc.array(fc.nat(), { maxLength: 4 }), (text, mutations, cuts) => {
        // A plain array, because a typed array has a fixed length and no splice.
        const bytes = Array.from(latin1Bytes(text));
        for (const { at, byte, kind } of mutations) {
          // Worked out anew for each mutation, as the length changes. At `where` equal to the
          // length, an insert appends, a delete does nothing and a replace falls back to the last
          // byte. The shortest head has 27 bytes and at most four are deleted, so there is always
          // a last byte.
          const where = at % (bytes.length + 1);
          if (kind === 'insert') bytes.splice(where, 0, byte);
          else if (kind === 'delete') bytes.splice(where, 1);
          else bytes[Math.min(where, bytes.length - 1)] = byte;
        }
        const mutated = Uint8Array.from(bytes);
        const whole = new HeadScanner(LIMITS).scan(mutated, mutated.length);
        expect(headOk(whole)).toBe(true);
        expect(scanChunks(mutated, cuts)).toEqual(whole);
      }),
      { numRuns: 3000 },
    );
  });
});
