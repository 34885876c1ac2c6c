// Reply framing alone: who releases each opened body, and the head of a reply that mixes text
// and files, which the wire tests never send.
import { latin1, portableEncoding } from './bytes';
import { bodiesOf, frameReply, type FramingContext } from './framing';
import type { FileBody, ServerConnection, ServerReply, ServerRequest } from './types';

type Body = FileBody<ServerConnection>;

/**
 * Has no `inMemory`, so a reply with this body leaves the sending to the body itself. Each call
 * makes its own `send` and `release` functions, so `toEqual` tells two bodies of the same size
 * apart.
 */
function body(size: number, identity = `v${size}`): Body {
  return { size, identity, send: () => Promise.resolve(), release: () => undefined };
}

/** A body whose bytes are in memory: byte i is i mod 251. */
function cachedBody(size: number): Body {
  // 251 doesn't divide a power of two, so a slice taken from the wrong block shows: byte 4096 is
  // 80, not 0.
  const bytes = Uint8Array.from({ length: size }, (_unused, i) => i % 251);
  return { ...body(size), inMemory: (offset, length) => bytes.subarray(offset, offset + length) };
}

/**
 * Request headers are name and value pairs, while a reply's `headers` is one flat list of names
 * and values in turn.
 */
function request(method: string, headers: [string, string][] = []): ServerRequest {
  return { method, path: '/x', query: '', target: '/x', version: '1.1', headers };
}

/**
 * The fixed date and the 5 seconds let a whole head be compared as exact text.
 */
const context: FramingContext = {
  encoding: portableEncoding,
  date: 'Sun, 20 Dec 2026 20:00:00 GMT',
  keepAlive: true,
  keepAliveSeconds: 5,
  withoutBody: false,
};

/**
 * The head up to and including its blank line. With one character per byte, the text's length is
 * also the byte offset at which the body starts.
 */
function headOf(bytes: Uint8Array): string {
  const text = latin1(bytes, 0, bytes.length);
  return text.slice(0, text.indexOf('\r\n\r\n') + 4);
}

describe('every opened body is either sent (then released after) or handed back unused, once', () => {
  const one: ServerReply = { headers: [], contentType: 'image/png', body: [{ file: 'a' }] };
  const mixed: ServerReply = { headers: [], contentType: 'text/html', body: [{ text: '<p>' }, { file: 'a' }, { text: '</p>' }, { file: 'b' }] };
  // Each body is 100 bytes long, so `bytes=0-9` leaves ten bytes to send, while `bytes=500-`
  // starts past the end and leaves none.
  test.each([
    ['a whole file', one, request('GET'), false, 'file'],
    ['a range of it', one, request('GET', [['range', 'bytes=0-9']]), false, 'file'],
    ['a range past its end', one, request('GET', [['range', 'bytes=500-']]), false, 'none'],
    ['a HEAD for it', one, request('HEAD'), true, 'none'],
    ['texts and files in turn', mixed, request('GET'), false, 'sequence'],
    ['a HEAD for texts and files', mixed, request('HEAD'), true, 'none'],
  ])('%s', (_, reply, asked, withoutBody, restKind) => {
    // One body for each file part, in the order of the parts, as the connection opens them.
    const opened = reply.body.filter((part) => 'file' in part).map(() => body(100));
    const framed = frameReply(reply, asked, opened, { ...context, withoutBody });
    expect(framed).not.toBeNull();
    expect(framed!.rest.kind).toBe(restKind);
    const accounted = [...framed!.unused, ...bodiesOf(framed!.rest)];
    // The count and the set are both needed: for two bodies, listing the first twice has the right
    // length but the wrong set.
    expect(accounted).toHaveLength(opened.length);
    expect(new Set(accounted)).toEqual(new Set(opened));
  });
});

test('texts and files in turn: one length over all of them, no range headers, the handler\'s framing headers left out', () => {
  // The text `é<` takes three bytes in UTF-8, so the length is 3 + 1000 + 1 + 24 = 1028, not the
  // handler's 3.
  const reply: ServerReply = {
    headers: ['X-Mine', '1', 'Content-Length', '3', 'Connection', 'close'],
    contentType: 'text/html',
    body: [{ text: 'é<' }, { file: 'a' }, { text: '>' }, { file: 'b' }],
  };
  const [a, b] = [body(1000), body(24)];
  const framed = frameReply(reply, request('GET', [['range', 'bytes=0-1']]), [a, b], context)!;
  expect(framed.writes).toHaveLength(1);
  expect(headOf(framed.writes[0])).toBe(
    'HTTP/1.1 200 OK\r\nX-Mine: 1\r\nContent-Type: text/html\r\nContent-Length: 1028\r\n' +
      'Date: Sun, 20 Dec 2026 20:00:00 GMT\r\nConnection: keep-alive\r\nKeep-Alive: timeout=5\r\n\r\n',
  );
  expect(framed.rest).toEqual({ kind: 'sequence', parts: [new Uint8Array([0xc3, 0xa9, 0x3c]), a, new Uint8Array([0x3e]), b] });
  // A HEAD for the same: the same length, the head alone.
  const head = frameReply(reply, request('HEAD'), [a, b], { ...context, withoutBody: true, keepAlive: false })!;
  // Only the connection headers differ; the length stays 1028 though no body follows.
  expect(head.writes.map(headOf)).toEqual([headOf(framed.writes[0]).replace('Connection: keep-alive\r\nKeep-Alive: timeout=5', 'Connection: close')]);
});

describe('a file body in memory', () => {
  const one: ServerReply = { headers: [], contentType: 'image/png', body: [{ file: 'a' }] };
  // 64 KB itself still counts as small; the next table starts one byte above it.
  test.each([
    ['up to 64 KB goes out with its head in one write', 64 * 1024, request('GET'), 0, 64 * 1024],
    ['a range of it, likewise', 1000, request('GET', [['range', 'bytes=10-19']]), 10, 10],
    ['an empty one', 0, request('GET'), 0, 0],
  ])('%s, and is handed back to be released', (_what, size, asked, first, length) => {
    const opened = cachedBody(size);
    const framed = frameReply(one, asked, [opened], context)!;
    // With nothing in `rest` the connection never calls the body's `send`: it releases what is in
    // `unused`, then writes the single piece.
    expect(framed.rest).toEqual({ kind: 'none' });
    expect(framed.unused).toEqual([opened]);
    expect(framed.writes).toHaveLength(1);
    const written = framed.writes[0];
    const head = headOf(written);
    expect(head).toContain(`Content-Length: ${length}\r\n`);
    // For the range 10-19 the expected bytes are 10 to 19, which shows that the offset was
    // applied.
    expect([...written.subarray(head.length)]).toEqual(Array.from({ length }, (_unused, i) => (first + i) % 251));
  });

  test.each([
    ['past 64 KB it is sent by the body itself', cachedBody(64 * 1024 + 1), request('GET')],
    ['so is one not in memory (yet)', { ...body(100), inMemory: () => null }, request('GET')],
  ])('%s', (_what, opened, asked) => {
    const framed = frameReply(one, asked, [opened], context)!;
    // The write equals its own head, so no body byte went out with it.
    expect(framed.writes.map(headOf)).toEqual([latin1(framed.writes[0], 0, framed.writes[0].length)]);
    expect(framed.rest).toEqual({ kind: 'file', body: opened, offset: 0, length: opened.size });
    expect(framed.unused).toEqual([]);
  });
});
