import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createNodePlatform } from '../../desktop/services';
import { sendingFixture } from '../../test-utils/sendingFixture';
import type { CropperService, FileService, PickedFile, PickerService, Platform, ThumbnailService } from '@/platform/types';
import { thumbnailPath } from '@/platform/thumbnails';
import { CROP_SETTINGS } from './names';
import { SendFilesViewState } from './SendFilesViewState';
import type { SharedFileEntry } from './SharedFileEntry';
import { eventually, gate, startServiceStandIn, waitUntilListening } from '../../test-utils/session';

// The share list and cropping on a real session: real files in temporary directories, the real
// local file server on a port of its own and the real rendezvous service. Only the picker and the cropper,
// which need a person, are stand-ins handing back files the test wrote.

let pictures: string;
let open: SendFilesViewState[] = [];

// A busy machine slows real sockets and files; this only keeps a hang from passing unnoticed.
jest.setTimeout(30_000);

/**
 * The callback reads `open` when it runs, so it also reaches sessions opened long after this line.
 * Emptying the list keeps a session from being detached a second time after a later test.
 */
const fixture = sendingFixture('share', {
  closeScreens: () => {
    for (const sending of open) sending.detach();
    open = [];
  },
});

// The folder is worked out again before each test, because `fixture.dirs` is read at that moment.
// `recursive` also lets an existing folder pass without an error.
beforeEach(async () => {
  pictures = join(fixture.dirs.root, 'picked');
  await mkdir(pictures, { recursive: true });
});

/**
 * Writes a source file and describes it as the picker would. The same name in another `folder`
 * gives a second picture of that name; in the same folder it would overwrite the first.
 */
async function picture(name: string, content: string, folder = pictures): Promise<PickedFile> {
  await mkdir(folder, { recursive: true });
  const path = join(folder, name);
  await writeFile(path, content);
  return { name, path };
}

/**
 * Each press takes the next pick from the queue. A null in the queue is a cancelled pick, and so
 * is a press after the queue has run out.
 */
function pickerOf(...picks: (PickedFile[] | null)[]): PickerService & { pickImages: jest.Mock } {
  return { pickImages: jest.fn(() => Promise.resolve(picks.shift() ?? null)) };
}

interface SessionOptions {
  picker?: PickerService;
  cropper?: CropperService;
  thumbnails?: ThumbnailService;
  files?: (real: FileService) => FileService;
  permissions?: Platform['permissions'];
  rendezvousUrl?: string;
  /** Wait for the PIN (the default) or only for the server. */
  waitForPin?: boolean;
}

/**
 * Opens and attaches a session on the fixture's port, and returns once its server is up. `files`
 * gets the real service, so a test can wrap `copy` and still store real files. `thumbnails` is set
 * even when it is undefined, so without that option the platform makes no small copies and entries
 * carry no `s`.
 */
async function openSession(options: SessionOptions = {}): Promise<SendFilesViewState> {
  const real = createNodePlatform({ ...fixture.dirs, ip: '127.0.0.1', picker: options.picker, cropper: options.cropper });
  const platform: Platform = {
    ...real,
    files: options.files?.(real.files) ?? real.files,
    permissions: options.permissions ?? real.permissions,
    thumbnails: options.thumbnails,
  };
  const sending = new SendFilesViewState({ platform, rendezvousUrl: options.rendezvousUrl ?? fixture.rendezvous.url, port: fixture.port });
  // Registered before attaching and waiting, so that a session whose start times out below is
  // still detached by `closeScreens`.
  open.push(sending);
  sending.attach();
  // Four digits are demanded rather than just some text, because `pin` also carries the Wi-Fi
  // failure marker `ip_fail`, which must not pass for a PIN.
  if (options.waitForPin !== false) await eventually(() => expect(sending.pin).toMatch(/^[0-9]{4}$/));
  await waitUntilListening(fixture.port, true);
  // A port that accepts connections doesn't show that the view state has taken hold of its server
  // yet, so both are awaited.
  await eventually(() => expect(sending.server).not.toBeNull());
  return sending;
}

/**
 * Gives the body whatever the status was: `fetch` doesn't reject on an error status. Refusals are
 * therefore told apart by their text, such as `File not found` or `Forbidden`.
 */
async function get(url: string): Promise<Buffer> {
  return Buffer.from(await (await fetch(url)).arrayBuffer());
}

/**
 * The name goes in unescaped, because the result is also compared with an entry's `t`, which holds
 * it that way. The token is read at the call, so the address fits the session as it is then.
 */
function fileUrl(sending: SendFilesViewState, name: string): string {
  return `http://127.0.0.1:${fixture.port}/files/${name}?token=${String(sending.token)}`;
}

/**
 * The server's own answer to `/files`, parsed: the names a receiver would see, to hold against
 * `sharedFiles`.
 */
async function listed(sending: SendFilesViewState): Promise<unknown> {
  return JSON.parse((await get(`http://127.0.0.1:${fixture.port}/files?token=${String(sending.token)}`)).toString('utf8'));
}

describe('small copies', () => {
  // The page's canvas (or the phone's manipulator) makes the real ones, in the browser tests;
  // here a maker that writes a marked copy, or fails as on a picture that can't be decoded.
  test.each([
    ['made', true],
    ['that could not be made', false],
  ])('a small copy %s: the entry, and what /thumbnails/NAME answers', async (_case, works) => {
    // Pairs of source and target, one for each small copy made, so the test can tell that the
    // maker ran once and read the stored copy, not the picked file.
    const made: [string, string][] = [];
    const thumbnails: ThumbnailService = {
      async make(source, target) {
        if (!works) throw new Error('The picture could not be decoded');
        made.push([source, target]);
        await writeFile(target, 'small of ' + (await readFile(source, 'utf8')));
      },
    };
    // `writeFile` creates no folders, so the one for the small copies has to exist before the
    // maker runs.
    await mkdir(join(fixture.dirs.documentsDir, '.thumbnails'), { recursive: true });
    const sending = await openSession({ picker: pickerOf([await picture('IMG 1.jpg', 'whole')]), thumbnails });
    await sending.pickFiles();
    await eventually(() => expect(sending.sharedFiles).toHaveLength(1));
    const [entry] = sending.sharedFiles;
    const small = thumbnailPath(fixture.dirs.documentsDir, 'IMG 1.jpg');
    const thumbnail = `http://127.0.0.1:${fixture.port}/thumbnails/IMG 1.jpg?token=${String(sending.token)}`;
    if (works) {
      expect(Object.keys(entry ?? {})).toEqual(['p', 'n', 't', 's']);
      expect(entry?.s).toBe(small);
      expect(made).toEqual([[`${fixture.dirs.documentsDir}/IMG 1.jpg`, small]]);
      expect((await get(thumbnail)).toString('utf8')).toBe('small of whole');
    } else {
      // Comparing the keys shows that `s` is absent altogether. `toEqual` on the entry itself
      // would let an `s` that is present but undefined pass.
      expect(Object.keys(entry ?? {})).toEqual(['p', 'n', 't']);
      expect(fixture.logLines).toContain('No thumbnail for "IMG 1.jpg": Error: The picture could not be decoded');
      expect((await get(thumbnail)).toString('utf8')).toBe('File not found');
    }
    // The picture itself is served as ever.
    expect((await get(fileUrl(sending, 'IMG 1.jpg'))).toString('utf8')).toBe('whole');
  });
});

test('a platform that makes small copies after listing: the card joins at once, the thumbnail is refused until its small copy is made, and an older small copy of the name is never served', async () => {
  // Holds the maker before it writes, which keeps the time between listing the card and having its
  // small copy open for as long as the test needs.
  const held = gate();
  const thumbnails: ThumbnailService = {
    madeAfterListing: true,
    async make(source, target) {
      await held.opened;
      await writeFile(target, 'small of ' + (await readFile(source, 'utf8')));
    },
  };
  const small = thumbnailPath(fixture.dirs.documentsDir, 'IMG 1.jpg');
  await mkdir(join(fixture.dirs.documentsDir, '.thumbnails'), { recursive: true });
  // Left from an earlier session's picture of the same name.
  await writeFile(small, 'small of an older picture');
  const sending = await openSession({ picker: pickerOf([await picture('IMG 1.jpg', 'whole')]), thumbnails });
  await sending.pickFiles();
  await eventually(() => expect(sending.sharedFiles).toHaveLength(1));
  // The entry already names the small copy's path although the maker is still held, so `s` alone
  // doesn't mean that the copy is ready.
  expect(sending.sharedFiles[0]?.s).toBe(small);
  const thumbnail = `http://127.0.0.1:${fixture.port}/thumbnails/IMG 1.jpg?token=${String(sending.token)}`;
  // The older small copy was written to this very path before the session opened. An answer of
  // `small of an older picture` here would show the wrong picture on the new card.
  expect((await get(thumbnail)).toString('utf8')).toBe('File not found');
  held.release();
  await eventually(async () => expect((await get(thumbnail)).toString('utf8')).toBe('small of whole'));
});

describe('picking', () => {
  // `limited` and an undefined status count as refusals just like the two denials: each case must
  // stop before the picker opens.
  test.each([['denied'], ['limited'], ['permanentlyDenied'], [undefined]] as const)(
    'a storage permission %s opens no picker and shows the message',
    async (status) => {
      const picker = pickerOf([await picture('a.png', 'a')]);
      const sending = await openSession({ picker, permissions: { requestStorage: () => Promise.resolve(status) } });
      await sending.pickFiles();
      expect(picker.pickImages).not.toHaveBeenCalled();
      expect(sending.message?.text).toBe('Missing access to access your files');
      expect(sending.sharedFiles).toEqual([]);
    },
  );

  test('the permission is asked on every press; a cancelled pick adds nothing', async () => {
    const requestStorage = jest.fn(() => Promise.resolve('granted' as const));
    // Two cancelled picks, one for each press below.
    const picker = pickerOf(null, null);
    const sending = await openSession({ picker, permissions: { requestStorage } });
    await sending.pickFiles();
    await sending.pickFiles();
    expect(requestStorage).toHaveBeenCalledTimes(2);
    expect(picker.pickImages).toHaveBeenCalledTimes(2);
    expect(sending.sharedFiles).toEqual([]);
    expect(sending.message).toBeNull();
  });

  test('three pictures make three entries in the order their copies complete, served by name', async () => {
    const picked = [await picture('one.png', 'first'), await picture('two b.jpg', 'second'), await picture('three.gif', 'third')];
    // One gate for each source path. The wrapped `copy` waits at the gate of its `from`, so the
    // test decides which copy completes first.
    const gates = new Map(picked.map((file) => [file.path, gate()]));
    const sending = await openSession({
      picker: pickerOf(picked),
      files: (real) => ({
        ...real,
        copy: async (from, to, options) => {
          await gates.get(from)?.opened;
          await real.copy(from, to, options);
        },
      }),
    });
    await sending.pickFiles();
    // `pickFiles` has resolved while all three copies are still held: it waits neither for the
    // copies nor for their entries.
    expect(sending.sharedFiles).toEqual([]);

    // Each entry must have joined before the next gate opens, which rules out copies finishing in
    // another order. Releasing 2, 0, 1 lists `three.gif`, `one.png`, `two b.jpg`, although the
    // pick began with `one.png`.
    for (const index of [2, 0, 1]) {
      const before = sending.sharedFiles.length;
      gates.get(picked[index].path ?? '')?.release();
      await eventually(() => expect(sending.sharedFiles).toHaveLength(before + 1));
    }

    const documents = fixture.dirs.documentsDir;
    expect(sending.sharedFiles).toEqual([
      { p: `${documents}/three.gif`, n: 'three.gif', t: fileUrl(sending, 'three.gif') },
      { p: `${documents}/one.png`, n: 'one.png', t: fileUrl(sending, 'one.png') },
      { p: `${documents}/two b.jpg`, n: 'two b.jpg', t: fileUrl(sending, 'two b.jpg') },
    ]);
    for (const entry of sending.sharedFiles) {
      expect(Object.keys(entry)).toEqual(['p', 'n', 't']);
      expect(Object.isFrozen(entry)).toBe(true);
    }
    expect(await listed(sending)).toEqual(['three.gif', 'one.png', 'two b.jpg']);
    // The thumbnail URLs themselves, as the cards load them (fetch sends the space as %20).
    for (const [index, content] of [[0, 'third'], [1, 'first'], [2, 'second']] as const) {
      expect((await get(sending.sharedFiles[index].t ?? '')).toString('utf8')).toBe(content);
    }
  });

  test('a pick of 100 pictures copies at most 64 at a time and lists every one, in fewer list changes than pictures', async () => {
    const picked = await Promise.all(Array.from({ length: 100 }, (_unused, i) => picture(`p${i}.png`, `picture ${i}`)));
    let running = 0;
    let most = 0;
    const sending = await openSession({
      picker: pickerOf(picked),
      files: (real) => ({
        ...real,
        copy: async (from, to, options) => {
          running += 1;
          most = Math.max(most, running);
          try {
            // The short wait makes copies overlap even on a fast disk; without it `most` might
            // stay at 1 and the limit would go untested.
            await new Promise((resolve) => setTimeout(resolve, 5));
            await real.copy(from, to, options);
          } finally {
            // Counted down in `finally`, so a copy that fails doesn't go on counting as running.
            running -= 1;
          }
        },
      }),
    });
    // A set of arrays compares by identity, so a notification that left the list as it was adds
    // nothing. If each picture joined by itself there would be 100 different arrays; entries
    // joining in batches give fewer.
    const lists = new Set<readonly SharedFileEntry[]>();
    const unsubscribe = sending.subscribe(() => lists.add(sending.sharedFiles));
    await sending.pickFiles();
    await eventually(() => expect(sending.sharedFiles).toHaveLength(100));
    unsubscribe();
    expect(most).toBeGreaterThan(1);
    expect(most).toBeLessThanOrEqual(64);
    expect(lists.size).toBeLessThan(100);
    // Compared as sets, because the order in which 100 ungated copies complete is not fixed.
    expect(new Set(sending.sharedFiles.map((entry) => entry.n))).toEqual(new Set(picked.map((file) => file.name)));
    expect((await listed(sending)) as string[]).toHaveLength(100);
  });

  test('two pictures of one name: two entries, one stored copy; deleting one keeps the other and the copy', async () => {
    const older = await picture('same.png', 'from the first folder', join(pictures, 'a'));
    const newer = await picture('same.png', 'from the second folder', join(pictures, 'b'));
    const sending = await openSession({ picker: pickerOf([older, newer]) });
    await sending.pickFiles();
    await eventually(() => expect(sending.sharedFiles).toHaveLength(2));

    const [first, second] = sending.sharedFiles;
    // The two entries are equal in content but are different objects. That difference is what lets
    // `removeEntry` take away one of them and leave the other.
    expect(first).not.toBe(second);
    expect(first).toEqual(second);
    expect(await readdir(fixture.dirs.documentsDir)).toEqual(['same.png']);
    const stored = await readFile(join(fixture.dirs.documentsDir, 'same.png'), 'utf8');
    // Both copies go to the same target, and which one is written last is not fixed, so either
    // content is right. The later checks compare with `stored` for that reason.
    expect(['from the first folder', 'from the second folder']).toContain(stored);
    expect(await listed(sending)).toEqual(['same.png', 'same.png']);

    sending.removeEntry(second);
    expect(sending.sharedFiles).toHaveLength(1);
    expect(sending.sharedFiles[0]).toBe(first);
    expect(await listed(sending)).toEqual(['same.png']);
    expect((await get(fileUrl(sending, 'same.png'))).toString('utf8')).toBe(stored);

    // With the last entry of the name gone the server refuses the file, while the stored copy
    // stays on disk. Being in the documents directory is thus not enough to be served.
    sending.removeEntry(first);
    expect(await listed(sending)).toEqual([]);
    expect((await get(fileUrl(sending, 'same.png'))).toString('utf8')).toBe('File not found');
    expect(await readFile(join(fixture.dirs.documentsDir, 'same.png'), 'utf8')).toBe(stored);
  });

  test('an entry made before any token carries one the server refuses', async () => {
    // The setup request stays unanswered until this opens, which keeps the session's token null
    // while the picture is stored and listed.
    const held = gate();
    const standIn = await startServiceStandIn((_call, response) => {
      void held.opened.then(() => response.end());
    });
    try {
      const sending = await openSession({
        picker: pickerOf([await picture('early.png', 'early')]),
        rendezvousUrl: standIn.url,
        waitForPin: false,
      });
      await sending.pickFiles();
      await eventually(() => expect(sending.sharedFiles).toHaveLength(1));
      const { t } = sending.sharedFiles[0];
      // The missing token is written into the address as the text `null`, and the server answers
      // it with `Forbidden`.
      expect(t).toBe(`http://127.0.0.1:${fixture.port}/files/early.png?token=null`);
      expect((await get(t ?? '')).toString('utf8')).toBe('Forbidden');
      // Let the setup exchange end (an empty body is no JSON) before the stand-in goes.
      held.release();
      await eventually(() => expect(fixture.logLines.some((line) => line.startsWith('Error sending setup request'))).toBe(true));
    } finally {
      // Runs also when an expectation above failed before the first release, so that the held
      // response still gets to end.
      held.release();
      await standIn.close();
    }
  });

  test('unsafe picked names get no entry and are named in one message; the other files go on', async () => {
    // The refused names below share this one real source file, so it is the name that decides each
    // case and not a missing file.
    const outside = await picture('evil.png', 'keeps its last component', join(pictures, 'deep'));
    const picked: PickedFile[] = [
      { name: '../evil.png', path: outside.path },
      { name: '..', path: outside.path },
      { name: 'bad\nname.png', path: outside.path },
      { name: '', path: outside.path },
      { name: '\u202Egnp.exe', path: outside.path },
      { name: '.corvanta-0123456789abcdef.tmp', path: outside.path },
      await picture('fine.png', 'fine'),
    ];
    const sending = await openSession({ picker: pickerOf(picked) });
    await sending.pickFiles();
    await eventually(() => expect(sending.sharedFiles).toHaveLength(2));
    // `../evil.png` is not refused: it is stored under its last component, `evil.png`. The names
    // are sorted because the two copies may complete in either order.
    expect(sending.sharedFiles.map((entry) => entry.n).sort()).toEqual(['evil.png', 'fine.png']);
    expect((await readdir(fixture.dirs.documentsDir)).sort()).toEqual(['evil.png', 'fine.png']);
    // Looks in the parent folder too, where following the `../` out of a documents directory
    // directly below it would have put the file.
    expect(await readdir(fixture.dirs.root)).not.toContain('evil.png');
    // One line for each refused name, in the order picked. Names are logged escaped, so the line
    // break in `bad\nname.png` shows as a backslash and an `n` and can't split the log line.
    expect(fixture.logLines.filter((line) => line.startsWith('Refusing'))).toEqual([
      'Refusing to store a picked file named ".."',
      'Refusing to store a picked file named "bad\\nname.png"',
      'Refusing to store a picked file named ""',
      'Refusing to store a picked file named "\\u202egnp.exe"',
      'Refusing to store a picked file named ".corvanta-0123456789abcdef.tmp"',
    ]);
    // The message groups names by reason: `..` and the empty name stand together although another
    // refused name was picked between them. The 5 counts refused pictures, not reasons.
    expect(sending.message?.text).toBe(
      '5 pictures could not be added: "..", "", because their names name no file; "bad\\nname.png", because their names hold control characters; ' +
        '"\\u202egnp.exe", because their names hold invisible or text-direction characters; ".corvanta-0123456789abcdef.tmp", because Corvanta names its temporary files so',
    );
  });

  test('a pick whose every name is refused says so and copies nothing', async () => {
    const sending = await openSession({ picker: pickerOf([{ name: '.corvanta-0123456789abcdef.tmp', path: '/nowhere' }]) });
    await sending.pickFiles();
    expect(sending.message?.text).toBe('1 picture could not be added: ".corvanta-0123456789abcdef.tmp", because Corvanta names its temporary files so');
    // The documents directory may not exist when nothing was copied, so a failing `readdir` counts
    // as empty.
    expect(await readdir(fixture.dirs.documentsDir).catch(() => [])).toEqual([]);
    expect(sending.sharedFiles).toEqual([]);
  });
});

describe('cropping', () => {
  /** A cropper that hands back, for each crop, what the test queued: a file, a cancel or a failure. */
  function cropperOf(outcomes: (() => Promise<string | null>)[]): CropperService & { crop: jest.Mock } {
    // Outcomes are queued as functions, not promises, so a rejection comes into being only when
    // its crop is asked for and never sits unhandled. Past the end of the queue a crop counts as
    // cancelled.
    return { crop: jest.fn(() => (outcomes.shift() ?? (() => Promise.resolve(null)))()) };
  }

  // Writes the file at once and returns the queue entry that hands back its path. A second call
  // with the same name overwrites the first file.
  async function cropped(name: string, content: string): Promise<() => Promise<string>> {
    const folder = join(fixture.dirs.root, 'cropped');
    await mkdir(folder, { recursive: true });
    const path = join(folder, name);
    await writeFile(path, content);
    return () => Promise.resolve(path);
  }

  // Returns with `photo.png` as the only entry, so crops take the places from index 1 on.
  async function sessionWithOne(cropper: CropperService, files?: SessionOptions['files']) {
    const sending = await openSession({ picker: pickerOf([await picture('photo.png', 'original')]), cropper, files });
    await sending.pickFiles();
    await eventually(() => expect(sending.sharedFiles).toHaveLength(1));
    return sending;
  }

  test('numbers 0, 1, 2 … ; cancels and failures use none; "a.b.jpg" gives base "a" and extension "jpg"', async () => {
    // Six outcomes, one for each crop below: `a.b.jpg` takes 0, the cancel none, `photo.jpg` takes
    // 1, the failing view none, the vanished file none, and `plain` takes 2.
    const cropper = cropperOf([
      await cropped('a.b.jpg', 'crop one'),
      () => Promise.resolve(null),
      await cropped('photo.jpg', 'crop two'),
      () => Promise.reject(new Error('the crop view failed')),
      () => Promise.resolve(join(fixture.dirs.root, 'cropped', 'vanished.jpg')),
      await cropped('plain', 'crop three'),
    ]);
    const sending = await sessionWithOne(cropper);
    const [original] = sending.sharedFiles;

    await sending.cropFile(original);
    await sending.cropFile(original);
    await sending.cropFile(original);
    await expect(sending.cropFile(original)).rejects.toThrow('the crop view failed');
    // This crop gets further than the one before: the view succeeds, but the file it names doesn't
    // exist, so storing it fails. `addCrop` releases its number in `finally` and the counter never
    // moves, which leaves 2 for the next crop.
    await expect(sending.cropFile(original)).rejects.toThrow(/ENOENT/);
    // A crop entry can be cropped in turn: its own copy is the source.
    await sending.cropFile(sending.sharedFiles[2]);

    expect(cropper.crop.mock.calls).toEqual([
      [original.p, CROP_SETTINGS],
      [original.p, CROP_SETTINGS],
      [original.p, CROP_SETTINGS],
      [original.p, CROP_SETTINGS],
      [original.p, CROP_SETTINGS],
      [`${fixture.dirs.documentsDir}/photo_1.jpg`, CROP_SETTINGS],
    ]);
    const documents = fixture.dirs.documentsDir;
    expect(sending.sharedFiles).toEqual([
      original,
      { p: `${documents}/a_0.jpg`, n: 'a_0.jpg', t: fileUrl(sending, 'a_0.jpg') },
      { p: `${documents}/photo_1.jpg`, n: 'photo_1.jpg', t: fileUrl(sending, 'photo_1.jpg') },
      // The cropper always writes JPEG, so a name without an extension gets "jpg".
      { p: `${documents}/plain_2.jpg`, n: 'plain_2.jpg', t: fileUrl(sending, 'plain_2.jpg') },
    ]);
    // Identity, not just equality: crops joining the list leave the entry of the cropped picture
    // as the same object.
    expect(sending.sharedFiles[0]).toBe(original);
    expect(sending.cropCounter).toBe(3);
    expect((await get(fileUrl(sending, 'a_0.jpg'))).toString('utf8')).toBe('crop one');
    expect((await get(fileUrl(sending, 'plain_2.jpg'))).toString('utf8')).toBe('crop three');

    // Removing a crop entry doesn't free its number.
    sending.removeEntry(sending.sharedFiles[3]);
    // A one-time implementation goes ahead of the queue, which is used up by now. The counter
    // stands at 3, so the crop becomes `again_3.jpg` although `plain_2.jpg` has just left the
    // list.
    cropper.crop.mockImplementationOnce(await cropped('again.jpg', 'crop four'));
    await sending.cropFile(original);
    expect(sending.sharedFiles.map((entry) => entry.n)).toEqual(['photo.png', 'a_0.jpg', 'photo_1.jpg', 'again_3.jpg']);
  });

  test('two crops in flight write different files, each entry naming the file it wrote', async () => {
    const copies = new Map<string, ReturnType<typeof gate>>();
    // Both crops come from one source path, as when a cropper reuses its output file. The gates
    // are therefore looked up by the target, since the source can't tell the two copies apart.
    const cropper = cropperOf([await cropped('x.jpg', 'first crop'), await cropped('x.jpg', 'first crop')]);
    const sending = await sessionWithOne(cropper, (real) => ({
      ...real,
      copy: async (from, to, options) => {
        const held = copies.get(to);
        if (held !== undefined) await held.opened;
        await real.copy(from, to, options);
      },
    }));
    const [original] = sending.sharedFiles;
    const firstCopy = gate();
    const secondCopy = gate();
    // Set after the session is open, so the copy of `photo.png` found no gate and went straight
    // through. They must be in place before the crops start.
    copies.set(`${fixture.dirs.documentsDir}/x_0.jpg`, firstCopy);
    copies.set(`${fixture.dirs.documentsDir}/x_1.jpg`, secondCopy);

    // Which of the two takes which number depends on which reaches its documents directory
    // first; the copy to "_1" is let through first either way.
    const both = Promise.all([sending.cropFile(original), sending.cropFile(original)]);
    await eventually(() => expect(cropper.crop).toHaveBeenCalledTimes(2));
    secondCopy.release();
    await eventually(() => expect(sending.sharedFiles).toHaveLength(2));
    // Number 1 has joined while the copy for number 0 is still held, and the counter already
    // stands past both.
    expect(sending.cropCounter).toBe(2);
    firstCopy.release();
    await both;

    const crops: SharedFileEntry[] = sending.sharedFiles.slice(1);
    // `x_1.jpg` comes before `x_0.jpg`, because crops join as their copies complete and not by
    // number.
    expect(crops.map((entry) => [entry.n, entry.p])).toEqual([
      ['x_1.jpg', `${fixture.dirs.documentsDir}/x_1.jpg`],
      ['x_0.jpg', `${fixture.dirs.documentsDir}/x_0.jpg`],
    ]);
    expect((await readdir(fixture.dirs.documentsDir)).sort()).toEqual(['photo.png', 'x_0.jpg', 'x_1.jpg']);
    // The late crop with number 0 must not set the counter back to 1: the next crop would then
    // take 1 again and write over `x_1.jpg`.
    expect(sending.cropCounter).toBe(2);
  });
});
