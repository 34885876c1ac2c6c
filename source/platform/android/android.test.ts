/*
 * Runs the Android file, permission, network and download services against fakes, without a
 * device. Each factory takes its device side as an argument, so a test can hold, refuse or break
 * off one step and then inspect what remains. In the download tests the device module and the file
 * service work on one shared fake store, which is how a body left behind by either becomes
 * visible.
 */
import { FakeDownloadModule, FakeFiles } from '../../../test-utils/androidModules';
import { ANDROID_DOWNLOADS_DIRECTORY } from '../nativePaths';
import { TEMPORARY_NAME_PATTERN } from '../temporaryName';
import { PlatformError } from '../types';
import { createAndroidDownloads } from './downloads';
import { createAndroidFiles } from './files';
import { createAndroidNetwork } from './network';
import { createAndroidPermissions, type MediaPermissionResponse } from './permissions';

const bytes = (text: string) => new TextEncoder().encode(text);
/**
 * Keeps a missing file as undefined; decoding undefined would give an empty string and look like
 * an empty file.
 */
const text = (data: Uint8Array | undefined) => (data === undefined ? undefined : new TextDecoder().decode(data));
/**
 * A timer fires only after the pending promise callbacks have run, so a service that resolved too
 * early would have shown it by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 5));

/**
 * Tests the last path segment alone, so "/docs/a.jpg" is judged as "a.jpg" and a folder's name
 * cannot count.
 */
function leftovers(files: FakeFiles): string[] {
  return files.paths().filter((path) => TEMPORARY_NAME_PATTERN.test(path.split('/').pop() ?? ''));
}

describe('files: the rename is awaited', () => {
  test.each([
    ['replace', (service: ReturnType<typeof createAndroidFiles>) => service.replace('/docs/a.jpg', bytes('new'), { flush: true })],
    ['copy', (service: ReturnType<typeof createAndroidFiles>) => service.copy('/picked/a.jpg', '/docs/a.jpg', { flush: true })],
  ])('%s resolves only once the new content has taken the name', async (_name, run) => {
    const files = new FakeFiles();
    files.contents.set('/docs/a.jpg', bytes('old'));
    files.contents.set('/picked/a.jpg', bytes('new'));
    // Moves now stay pending until settleMoves, which opens a gap between writing the new bytes
    // and giving them the name.
    files.holdMoves = true;
    let done = false;
    const outcome = run(createAndroidFiles(files.open)).then(() => {
      done = true;
    });
    await flush();
    expect(done).toBe(false);
    // Until the rename happens a reader of this path must still get the complete old content.
    expect(text(files.contents.get('/docs/a.jpg'))).toBe('old');
    files.settleMoves();
    await outcome;
    expect(text(files.contents.get('/docs/a.jpg'))).toBe('new');
    expect(leftovers(files)).toEqual([]);
  });

  test.each([
    ['replace', (service: ReturnType<typeof createAndroidFiles>) => service.replace('/docs/a.jpg', bytes('new'), { flush: true })],
    ['copy', (service: ReturnType<typeof createAndroidFiles>) => service.copy('/picked/a.jpg', '/docs/a.jpg', { flush: true })],
  ])('a refused rename in %s reaches the caller and leaves the old file and no temporary one', async (_name, run) => {
    const files = new FakeFiles();
    files.contents.set('/docs/a.jpg', bytes('old'));
    files.contents.set('/picked/a.jpg', bytes('new'));
    // The failure strikes at the rename, so the checks below cover both the error's way to the
    // caller and the clean-up of what was written before it.
    files.failNextMove = new Error('Unable to move file');
    await expect(run(createAndroidFiles(files.open))).rejects.toThrow('Unable to move file');
    expect(text(files.contents.get('/docs/a.jpg'))).toBe('old');
    expect(leftovers(files)).toEqual([]);
  });

  test('a copy of a file that is not there rejects and makes nothing', async () => {
    const files = new FakeFiles();
    await expect(createAndroidFiles(files.open).copy('/picked/gone.jpg', '/docs/a.jpg', { flush: true })).rejects.toThrow('does not exist');
    // An empty store rules out a temporary file as well as the target.
    expect(files.paths()).toEqual([]);
  });
});

describe('permissions: what each Android version needs', () => {
  const granted: MediaPermissionResponse = { status: 'granted', canAskAgain: true, accessPrivileges: 'all' };
  // A row holds the case name, the API level, the module's answer, the expected result and whether
  // the module is asked at all. The rows from level 29 up carry a denial yet expect "granted", so
  // a service that consulted the module there would fail. Below that the answer decides: a denial
  // with canAskAgain false becomes "permanentlyDenied", and "undetermined" becomes undefined.
  test.each<[string, number, MediaPermissionResponse, string | undefined, boolean]>([
    ['Android 14: photo picker and MediaStore need nothing', 34, { status: 'denied', canAskAgain: false }, 'granted', false],
    ['Android 13', 33, { status: 'denied', canAskAgain: true }, 'granted', false],
    ['Android 10, the first with MediaStore downloads', 29, { status: 'denied', canAskAgain: true }, 'granted', false],
    ['Android 9 granted', 28, granted, 'granted', true],
    ['Android 9 with access to some photos only still saves', 28, { status: 'granted', canAskAgain: true, accessPrivileges: 'limited' }, 'limited', true],
    ['Android 9 refused, may ask again', 28, { status: 'denied', canAskAgain: true }, 'denied', true],
    ['Android 9 refused for good', 28, { status: 'denied', canAskAgain: false }, 'permanentlyDenied', true],
    ['Android 8 with no answer', 26, { status: 'undetermined', canAskAgain: true }, undefined, true],
  ])('%s', async (_case, apiLevel, response, expected, asks) => {
    const requestWriteAccess = jest.fn(async () => response);
    const permissions = createAndroidPermissions({ apiLevel, requestWriteAccess });
    expect(await permissions.requestStorage()).toBe(expected);
    expect(requestWriteAccess).toHaveBeenCalledTimes(asks ? 1 : 0);
  });
});

describe('network: the address from the module', () => {
  test.each<[string | null, string | null]>([
    ['192.168.43.1', '192.168.43.1'],
    [null, null],
    ['', null],
  ])('module answer %p gives %p', async (answer, expected) => {
    expect(await createAndroidNetwork({ getWifiIPv4: async () => answer }).getWifiIPv4()).toBe(expected);
  });

  test('a module failure is a failure of the platform side', async () => {
    const network = createAndroidNetwork({
      getWifiIPv4: () => Promise.reject(new Error('ConnectivityManager unavailable')),
    });
    // Checks the class and not the message, so handing on the module's plain Error unwrapped would
    // fail.
    await expect(network.getWifiIPv4()).rejects.toBeInstanceOf(PlatformError);
  });
});

describe('downloads: a pending MediaStore entry published after the last byte', () => {
  const url = 'http://192.168.1.5:8080/files/photo.jpg?token=t';
  // 7 and 256 share no factor, so the pattern runs through all 256 byte values before it repeats;
  // index 37 gives 259 % 256 = 3.
  const picture = new Uint8Array(10_000).map((_, i) => (i * 7) % 256);

  function setUp() {
    const files = new FakeFiles();
    const device = new FakeDownloadModule(files);
    // The trailing slash of the cache directory is stripped before the temporary name is joined
    // on, so the body path has no doubled slash.
    const downloads = createAndroidDownloads({ device, open: files.open, files: createAndroidFiles(files.open), cacheDirectory: '/cache/' });
    return { files, device, downloads };
  }

  test('the picture is invisible while it is written, then shown whole under its name', async () => {
    const { files, device, downloads } = setUp();
    device.replies.set(url, { status: 200, contentType: 'image/jpeg', body: picture });
    const fetched = await downloads.fetch(url, 'photo.jpg');
    // shortText is null because 10,000 bytes exceed SHORT_TEXT_LIMIT, so the head is not decoded.
    expect(fetched).toMatchObject({ status: 200, contentType: 'image/jpeg', size: picture.byteLength, shortText: null });
    // This directory selects the begin, copy and publish route; another one would go through
    // files.copy and create no Downloads entry.
    const path = await fetched.saveAs(ANDROID_DOWNLOADS_DIRECTORY, 'photo.jpg');

    expect(path).toBe('/storage/emulated/0/Download/photo.jpg');
    // Without several samples the next check would prove little, since every() is true for an
    // empty list.
    expect(device.visibleDuringCopy.length).toBeGreaterThan(1);
    expect(device.visibleDuringCopy.every((shown) => shown.length === 0)).toBe(true);
    expect(device.visible()).toEqual([{ name: 'photo.jpg', bytes: picture }]);
    expect([...device.entries.values()].map((entry) => entry.mimeType)).toEqual(['image/jpeg']);
    // saveAs deletes the cached body in its finally block, after success as after failure.
    expect(files.paths()).toEqual([]);
  });

  test('a save of a name that is there already replaces it', async () => {
    const { device, downloads } = setUp();
    device.replies.set(url, { status: 200, contentType: 'image/jpeg', body: picture });
    await (await downloads.fetch(url, 'photo.jpg')).saveAs(ANDROID_DOWNLOADS_DIRECTORY, 'photo.jpg');
    device.replies.set(url, { status: 200, contentType: 'image/jpeg', body: bytes('newer') });
    // Fetched anew because a fetched file can be saved once only.
    await (await downloads.fetch(url, 'photo.jpg')).saveAs(ANDROID_DOWNLOADS_DIRECTORY, 'photo.jpg');
    expect(device.visible().map((entry) => text(entry.bytes))).toEqual(['newer']);
  });

  test('a copy that fails half-way publishes nothing and leaves nothing', async () => {
    const { files, device, downloads } = setUp();
    device.replies.set(url, { status: 200, contentType: 'image/jpeg', body: picture });
    // The copy breaks after 4096 of 10,000 bytes, when beginDownload has already made an entry;
    // saveAs then abandons that handle and rethrows the copy's error.
    device.failCopyAfter = 4096;
    const fetched = await downloads.fetch(url, 'photo.jpg');
    await expect(fetched.saveAs(ANDROID_DOWNLOADS_DIRECTORY, 'photo.jpg')).rejects.toThrow('No space left');
    expect(device.visible()).toEqual([]);
    // visible() alone could not tell an abandoned entry from one that is still pending, so the
    // entries are counted too.
    expect(device.entries.size).toBe(0);
    expect(files.paths()).toEqual([]);
    // A failed save uses up the body as well, so trying again takes a new fetch.
    await expect(fetched.saveAs(ANDROID_DOWNLOADS_DIRECTORY, 'photo.jpg')).rejects.toThrow('already saved or dropped');
  });

  test('a refusal is read from the first bytes and dropping it removes the body', async () => {
    const { files, device, downloads } = setUp();
    // The refusal arrives with status 200, so the status does not give it away; its 9 bytes are
    // few enough to be decoded into shortText.
    device.replies.set(url, { status: 200, contentType: 'text/plain; charset=utf-8', body: bytes('Forbidden') });
    const fetched = await downloads.fetch(url, 'photo.jpg');
    expect(fetched.shortText).toBe('Forbidden');
    // Reading shortText releases nothing: the body stays in the cache until saveAs or discard.
    expect(leftovers(files)).toHaveLength(1);
    await fetched.discard();
    expect(files.paths()).toEqual([]);
    expect(device.entries.size).toBe(0);
  });

  // An unknown length is reported as a negative total, which fetch passes on as null.
  test.each([
    ['with its length announced', true, 200_000],
    ['without a length', false, null],
  ])('progress reaches the download %s, and only its own', async (_case, announcesLength, total) => {
    const { device, downloads } = setUp();
    const body = new Uint8Array(200_000);
    const other = 'http://192.168.1.5:8080/files/other.jpg?token=t';
    device.replies.set(url, { status: 200, contentType: 'image/jpeg', body, announcesLength });
    device.replies.set(other, { status: 200, contentType: 'image/jpeg', body: new Uint8Array(300_000) });
    const seen: { loaded: number; total: number | null }[] = [];
    // Both fetches run at once on one module, so the listener can hear reports for either path. If
    // the path check let the other file's through, its 300,000 bytes would take loaded past
    // 200,000 and fail the last check.
    const [fetched] = await Promise.all([
      downloads.fetch(url, 'photo.jpg', { onProgress: (progress) => seen.push(progress) }),
      downloads.fetch(other, 'other.jpg'),
    ]);
    expect(seen[0]).toEqual({ loaded: 0, total });
    expect(seen[seen.length - 1]).toEqual({ loaded: 200_000, total });
    expect(seen.every((progress) => progress.loaded <= 200_000 && progress.total === total)).toBe(true);
    await fetched.discard();
  });

  test('a fetch that fails leaves no body behind', async () => {
    const { files, downloads } = setUp();
    // No reply is registered for this address, so the fake rejects; fetch deletes the body file
    // before it rethrows.
    await expect(downloads.fetch('http://192.168.1.5:8080/files/x.jpg?token=t', 'x.jpg')).rejects.toThrow('failed to connect');
    expect(files.paths()).toEqual([]);
  });
});
