/*
 * Runs handleRequest against a ReplyCollector instead of a real server and compares the recorded
 * headers, content type and body. Since every outcome has status 200, refusals are told apart by
 * their body text alone. The token cases and the header cases go through a helper that shares no
 * files, while the thumbnail cases share two entries under a fixed token. The pure functions
 * sameToken and contentTypeFor are also called directly with small tables.
 */
import { ReplyCollector } from '@/platform/replyRecord';
import { captureConsole } from '../../test-utils/console';
import { contentTypeFor, handleRequest, sameToken } from './handleRequest';

/**
 * With an empty share list, an accepted GET of /files answers "[]", so that body stands for "the
 * token passed" in the tests below.
 */
function answer(method: string, path: string, query: string, token: string | null) {
  const reply = new ReplyCollector();
  handleRequest({ method, path, query }, reply, { token, sharedFiles: [] });
  return reply.toRecord();
}

beforeEach(() => captureConsole());
afterEach(() => jest.restoreAllMocks());

describe('the token check', () => {
  test.each([
    ['"+" reads as a space', 'a b', 'token=a+b', '[]'],
    ['percent-escapes are decoded', 'a/b', 'token=a%2Fb', '[]'],
    ['the first of two parameters counts', 'abc', 'token=abc&token=x', '[]'],
    ['a prefix of the token', 'abcd', 'token=abc', 'Forbidden'],
    ['the token plus more', 'abc', 'token=abcd', 'Forbidden'],
    ['a parameter of another name', 'abc', 'tok=abc', 'Forbidden'],
    ['letter case differs', 'abc', 'token=ABC', 'Forbidden'],
  ])('%s', (_what, token, query, body) => {
    const record = answer('GET', '/files', query, token);
    expect(record.body).toEqual([{ text: body }]);
    expect(record.ended).toBe(true);
  });

  // The last expectation sends a good query while the class is still absent, which shows that the
  // refusals come from the malformed queries and not from the missing class.
  test('a malformed query is refused, also where the runtime has no URLSearchParams (Hermes)', () => {
    const global = globalThis as { URLSearchParams?: unknown };
    const saved = global.URLSearchParams;
    delete global.URLSearchParams;
    try {
      for (const query of ['token', 'token=%zz', 'token=%E2%82', '%', '=&=']) {
        expect(answer('GET', '/files', query, 'abc').body).toEqual([{ text: 'Forbidden' }]);
      }
      // Restored even when an expectation throws, because the deleted global would otherwise stay
      // missing for the tests that follow.
      expect(answer('GET', '/files', 'token=abc', 'abc').body).toEqual([{ text: '[]' }]);
    } finally {
      global.URLSearchParams = saved;
    }
  });

  // sameToken('', '') is true, so a null token has to be refused before any comparison;
  // "token=null" guards against the null being turned into text.
  test('no request passes while the session holds no token', () => {
    for (const query of ['', 'token=', 'token=null', 'token=undefined']) {
      expect(answer('GET', '/files', query, null).body).toEqual([{ text: 'Forbidden' }]);
    }
  });

  // For 'abc' against 'abcabc' the index wraps round the expected text, so every character matches
  // and only the lengths, 3 ^ 6 = 5, make the result false.
  test.each([
    ['', '', true],
    ['abc', 'abc', true],
    ['abc', 'abd', false],
    ['abc', '', false],
    ['', 'a', false],
    ['abc', 'abcabc', false],
  ])('sameToken(%j, %j) is %s', (expected, given, same) => {
    expect(sameToken(expected, given)).toBe(same);
  });
});

// The recorded headers are a flat list of name, value, name, value, so toEqual also fails on a
// changed order or an extra header.
test('the four headers come first, in order, whatever the outcome, then the validators a page may read', () => {
  for (const [method, path] of [['POST', '/'], ['GET', '/files'], ['GET', '/x']]) {
    expect(answer(method, path, 'token=t', 't').headers).toEqual([
      'Access-Control-Allow-Origin', '*',
      'Access-Control-Allow-Headers', '*',
      'Access-Control-Allow-Private-Network', 'true',
      'Content-Security-Policy', 'treat-as-public-address',
      'Access-Control-Expose-Headers', 'ETag, Content-Range',
    ]);
  }
});

// In '/docs.d/noext' the last dot belongs to the directory, so the text looked up is "d/noext",
// which has no type and falls back.
test.each([
  ['/docs/photo.jpg', 'image/jpeg'],
  ['/docs/photo.JPEG', 'image/jpeg'],
  ['/docs/picture.png', 'image/png'],
  ['/docs/archive.tar.gz', 'application/gzip'],
  ['/docs/noext', 'application/octet-stream'],
  ['/docs.d/noext', 'application/octet-stream'],
  ['/docs/odd.zzzunknown', 'application/octet-stream'],
])('the content type of %s is %s', (path, type) => {
  expect(contentTypeFor(path)).toBe(type);
});

describe('the thumbnail route', () => {
  const withSmall = { p: '/docs/IMG 1.png', n: 'IMG 1.png', t: 'x', s: '/docs/.thumbnails/0123.jpg' };
  const withoutSmall = { p: '/docs/old.jpg', n: 'old.jpg', t: 'x' };
  const sharedFiles = [withSmall, withoutSmall];

  function thumbnail(method: string, path: string, query: string) {
    const reply = new ReplyCollector();
    handleRequest({ method, path, query }, reply, { token: 't', sharedFiles });
    return reply.toRecord();
  }

  // The first case shares a PNG yet expects image/jpeg, since the type follows the small copy's
  // path and not the entry's.
  test.each([
    ['the small copy of an entry that has one, as a JPEG', 'GET', '/thumbnails/IMG%201.png', 'token=t', 'image/jpeg', { file: '/docs/.thumbnails/0123.jpg' }],
    ['"File not found" for an entry without one', 'GET', '/thumbnails/old.jpg', 'token=t', 'text/plain; charset=utf-8', { text: 'File not found' }],
    ['"File not found" for a name not shared', 'GET', '/thumbnails/other.jpg', 'token=t', 'text/plain; charset=utf-8', { text: 'File not found' }],
    ['"Forbidden" without the token', 'GET', '/thumbnails/IMG%201.png', 'token=x', 'text/plain; charset=utf-8', { text: 'Forbidden' }],
    ['the method check first', 'HEAD', '/thumbnails/IMG%201.png', 'token=t', 'text/plain; charset=utf-8', { text: 'Invalid request method' }],
  ])('%s', (_case, method, path, query, type, body) => {
    const record = thumbnail(method, path, query);
    expect(record.headers).toEqual(answer('GET', '/files', 'token=t', 't').headers);
    expect(record.contentType).toBe(type);
    expect(record.body).toEqual([body]);
    expect(record.ended).toBe(true);
  });

  test('the picture itself is still served, whole, at its own address', () => {
    expect(thumbnail('GET', '/files/IMG%201.png', 'token=t').body).toEqual([{ file: '/docs/IMG 1.png' }]);
    expect(thumbnail('GET', '/files', 'token=t').body).toEqual([{ text: '["IMG 1.png","old.jpg"]' }]);
  });
});
