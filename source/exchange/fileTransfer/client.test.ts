import { startStandIn, type CannedReply, type StandIn } from '../../../test-utils/standIn';
import { isPicture, loadFileList } from './client';
import { REFUSALS } from './protocol';

// A null `shortText` and a missing one differ. Null says the body was looked at and is too long to
// be a refusal, so an octet-stream reply passes; missing leaves only the content type to tell, so
// the same reply fails.
test.each([
  { what: 'an image type', reply: { status: 200, contentType: 'image/png' }, picture: true },
  { what: 'an image type, body looked at', reply: { status: 200, contentType: 'IMAGE/JPEG', shortText: null }, picture: true },
  { what: 'a refusal', reply: { status: 200, contentType: 'text/plain; charset=utf-8', shortText: REFUSALS.forbidden }, picture: false },
  { what: 'a refusal, body not looked at', reply: { status: 200, contentType: 'text/plain; charset=utf-8' }, picture: false },
  { what: 'a picture the sender could not type', reply: { status: 200, contentType: 'application/octet-stream', shortText: null }, picture: true },
  { what: 'the same, body not looked at', reply: { status: 200, contentType: 'application/octet-stream' }, picture: false },
  { what: 'another status', reply: { status: 404, contentType: 'image/png', shortText: null }, picture: false },
])('isPicture: $what', ({ reply, picture }) => {
  expect(isPicture(reply)).toBe(picture);
});

describe('loadFileList', () => {
  let sender: StandIn;
  let reply: CannedReply;
  beforeAll(async () => {
    sender = await startStandIn(() => reply);
  });
  afterAll(() => sender.close());
  // The stand-in listens on its own port; the URL builder names the file server's.
  const fetchOnStandIn = (url: string) => fetch(url.replace(/^http:\/\/[^/]+/, sender.url));

  // Both unreadable cases end in the same catch: "Forbidden" breaks `JSON.parse`, while the object
  // parses and then fails the array check.
  test.each([
    { what: 'a list', answer: { contentType: 'application/json', body: '["a.jpg"]' }, result: { kind: 'list', files: ['a.jpg'] } },
    { what: 'a refusal by status', answer: { status: 500, body: 'oops' }, result: { kind: 'refused', status: 500 } },
    { what: 'a refusal by text', answer: { body: 'Forbidden' }, result: { kind: 'unreadable', error: expect.any(SyntaxError) } },
    { what: 'JSON that is no list', answer: { body: '{"files":[]}' }, result: { kind: 'unreadable', error: expect.any(TypeError) } },
  ])('$what', async ({ answer, result }) => {
    reply = answer;
    expect(await loadFileList('192.168.1.20', 'tok', fetchOnStandIn)).toEqual(result);
    // Only scheme, host and port were swapped, so this target is still the one the URL builder
    // made.
    expect(sender.requests.at(-1)?.target).toBe('/files?token=tok');
  });

  test('no sender at all', async () => {
    const result = await loadFileList('192.168.1.20', 'tok', () => Promise.reject(new TypeError('fetch failed')));
    expect(result).toEqual({ kind: 'unreachable', error: new TypeError('fetch failed') });
  });
});
