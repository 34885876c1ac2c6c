/*
 * Runs the sender requests over a fake file store and a fake download module that share it, so a
 * test sees both what was asked and which cache files remain. Each test sets the reply for a URL,
 * makes the request and then looks at the files: text requests leave none, a fetched picture keeps
 * its file until it is released, and failures clean up after themselves.
 */
import { FakeDownloadModule, FakeFiles } from '../../../test-utils/androidModules';
import { createAndroidSenderRequests } from './senderRequests';

const bytes = (text: string) => new TextEncoder().encode(text);
const listUrl = 'http://192.168.1.5:8080/files?token=t';
const pictureUrl = 'http://192.168.1.5:8080/files/a%20b.jpg?token=t';

function setUp() {
  const files = new FakeFiles();
  const device = new FakeDownloadModule(files);
  const fetchToFile = jest.spyOn(device, 'fetchToFile');
  // The trailing slash is stripped before names are appended, which is why the picture test
  // expects `/cache/.corvanta-…` with a single slash.
  const requests = createAndroidSenderRequests({ device, open: files.open, cacheDirectory: '/cache/' });
  return { files, device, fetchToFile, requests };
}

test('the file list comes through the module and leaves no file', async () => {
  const { files, device, requests } = setUp();
  device.replies.set(listUrl, { status: 200, contentType: 'application/json', body: bytes('["a b.jpg"]') });
  const reply = await requests.fetchText(listUrl);
  expect(reply.status).toBe(200);
  expect(await reply.text()).toBe('["a b.jpg"]');
  expect(files.paths()).toEqual([]);

  device.replies.set(listUrl, { status: 403, contentType: 'text/plain', body: bytes('Forbidden') });
  expect((await requests.fetchText(listUrl)).status).toBe(403);
  // No reply is set for this URL, so the fetch itself rejects. The `finally` in `fetchText` still
  // has to delete its file, as the next check confirms.
  await expect(requests.fetchText('http://192.168.1.5:8080/gone')).rejects.toThrow('failed to connect');
  expect(files.paths()).toEqual([]);
  // The file list never waits behind a list's thumbnails in the module.
  expect(device.lanes).toEqual(['request', 'request', 'request']);
});

test('a picture is fetched once into a cache file and shown by its file URI', async () => {
  const { files, device, fetchToFile, requests } = setUp();
  device.replies.set(pictureUrl, { status: 200, contentType: 'image/jpeg', body: bytes('JPEG') });
  // Both calls are made before the fetch ends. The map keeps the promise rather than the finished
  // URI, so the second call joins the first one's fetch.
  const [first, second] = await Promise.all([requests.picture(pictureUrl), requests.picture(pictureUrl)]);
  expect(first).toBe(second);
  expect(first).toMatch(/^file:\/\/\/cache\/\.corvanta-[0-9a-f]{16}\.tmp$/);
  expect(fetchToFile).toHaveBeenCalledTimes(1);
  expect(device.lanes).toEqual(['picture']);
  expect(files.paths()).toEqual([decodeURIComponent(first.slice('file://'.length))]);
});

test('a refused or failed picture leaves no file and is asked again next time', async () => {
  const { files, device, fetchToFile, requests } = setUp();
  device.replies.set(pictureUrl, { status: 403, contentType: 'text/plain', body: bytes('Forbidden') });
  // The module's contract is to write the reply whatever its status, so `picture` must reject
  // anything but 200 itself and delete the file.
  await expect(requests.picture(pictureUrl)).rejects.toThrow('The sender answered 403');
  expect(files.paths()).toEqual([]);
  device.replies.set(pictureUrl, { status: 200, contentType: 'image/jpeg', body: bytes('JPEG') });
  // The rejected promise has left the map by now, so this call makes the second fetch instead of
  // repeating the 403.
  await expect(requests.picture(pictureUrl)).resolves.toMatch(/^file:/);
  expect(fetchToFile).toHaveBeenCalledTimes(2);
  await expect(requests.picture('http://192.168.1.5:8080/other')).rejects.toThrow('failed to connect');
  expect(files.paths()).toHaveLength(1);
});

test('a fetched picture with a strong tag is held for a download; one without, not; letting it go removes its file', async () => {
  const { files, device, fetchToFile, requests } = setUp();
  device.replies.set(pictureUrl, { status: 200, contentType: 'image/jpeg', body: bytes('JPEG'), etag: '"v1"' });
  // The `W/` prefix marks a weak tag, which doesn't promise identical bytes, so `held` answers
  // null for this URL although its picture was fetched.
  device.replies.set(listUrl, { status: 200, contentType: 'image/jpeg', body: bytes('JPEG'), etag: 'W/"weak"' });
  const uri = await requests.picture(pictureUrl);
  await requests.picture(listUrl);
  expect(requests.held?.(listUrl)).toBeNull();
  const held = requests.held?.(pictureUrl);
  const path = decodeURIComponent(uri.slice('file://'.length));
  expect(held).toMatchObject({ url: pictureUrl, etag: '"v1"', size: 4, contentType: 'image/jpeg', body: { path } });

  // Release forgets the reply and the cached promise along with the file; a promise left behind
  // would keep handing out the URI of a deleted file.
  held?.release?.();
  expect(files.paths()).not.toContain(path);
  expect(requests.held?.(pictureUrl)).toBeNull();
  // The next look fetches it again.
  await requests.picture(pictureUrl);
  expect(fetchToFile).toHaveBeenCalledTimes(3);
});
