/*
 * Runs KeptSenderName over an in-memory file store and checks both what it reports and the bytes
 * it leaves at PATH. An instance reads its file once, from the constructor, so a second instance
 * over the same FakeFiles plays the part of a restarted app. Tests that need a file already in
 * place therefore put it into the store before building the instance.
 */
import { FakeFiles } from '../../test-utils/androidModules';
import { createAndroidFiles } from './android/files';
import { KeptSenderName, SenderNameRefused } from './keptSenderName';
import { TEMPORARY_NAME_PATTERN } from './temporaryName';

// The phone's sender name over its own file module (the stand-in of expo-file-system's File):
// kept in a file that a new start of the app reads back, and written only whole.

const PATH = '/data/documents/.settings/sender-name.json';
const PHONE = 'Google Pixel 8';

function kept(files: FakeFiles, extra: { fixed?: string; log?: (line: string) => void } = {}) {
  return new KeptSenderName({ files: createAndroidFiles(files.open), path: PATH, standard: PHONE, ...extra });
}

const stored = (files: FakeFiles) => new TextDecoder().decode(files.contents.get(PATH));
/**
 * Matches the last path segment only; an empty result means a replace left no temporary file
 * behind, whether it succeeded or failed.
 */
const leftovers = (files: FakeFiles) => files.paths().filter((path) => TEMPORARY_NAME_PATTERN.test(path.split('/').pop() ?? ''));

test('nothing kept: the phone is called by its own name', async () => {
  const name = kept(new FakeFiles());
  expect(await name.read()).toEqual({ chosen: null, standard: PHONE, fixed: null });
  expect(name.current).toBe(PHONE);
});

test('a saved name is what the next start of the app reads, and "back to the default" is kept too', async () => {
  const files = new FakeFiles();
  expect(await kept(files).save("  Ada's   phone ")).toEqual({ chosen: "Ada's phone", standard: PHONE, fixed: null });
  expect(JSON.parse(stored(files))).toEqual({ name: "Ada's phone" });

  const again = kept(files);
  expect((await again.read()).chosen).toBe("Ada's phone");
  expect(again.current).toBe("Ada's phone");

  // Null is written as {"name":null} rather than by removing the file, and parseKept takes that
  // null as a valid choice.
  await again.save(null);
  const third = kept(files);
  expect(await third.read()).toEqual({ chosen: null, standard: PHONE, fixed: null });
  expect(leftovers(files)).toEqual([]);
});

test('a refused name, or a write that fails, keeps the name there was, in the file and in use', async () => {
  const files = new FakeFiles();
  const name = kept(files);
  await name.save('Ada');
  // The rejection is caught as a value so that both its class and its problem code can be checked.
  const problem = await name.save('Ada\u202E').catch((error: unknown) => error);
  expect(problem).toBeInstanceOf(SenderNameRefused);
  expect((problem as SenderNameRefused).problem).toBe('characters');
  await expect(name.save('x'.repeat(41))).rejects.toThrow('too long');

  // The write fails inside replace, and store assigns the chosen name only after replace resolves,
  // so Ada stays in use as well as on disk.
  files.failNextMove = new Error('Unable to move file');
  await expect(name.save('Bob')).rejects.toThrow('Unable to move file');
  expect(name.current).toBe('Ada');
  expect(JSON.parse(stored(files))).toEqual({ name: 'Ada' });
  expect(leftovers(files)).toEqual([]);
  // The queue goes on after a failure.
  await name.save('Cleo');
  expect(name.current).toBe('Cleo');
});

test('saves asked for one after the other land in that order', async () => {
  const files = new FakeFiles();
  const name = kept(files);
  // All three are asked for before the first load has finished; each waits on the queue left by
  // the one before, so Third is written last.
  await Promise.all([name.save('First'), name.save('Second'), name.save('Third')]);
  expect(JSON.parse(stored(files))).toEqual({ name: 'Third' });
  expect(name.current).toBe('Third');
});

test.each([
  ['not JSON', '{"name": "Ada'],
  ['no name in it', '{"title": "Ada"}'],
  ['not UTF-8', '\xff\xfe'],
])('a kept file that is %s is passed over and said so', async (_case, content) => {
  const files = new FakeFiles();
  // One byte per character, so \xff becomes the byte 0xFF, which the fatal UTF-8 decoder rejects;
  // TextEncoder would turn it into valid UTF-8.
  files.contents.set(PATH, Uint8Array.from(content, (character) => character.charCodeAt(0)));
  const lines: string[] = [];
  const name = kept(files, { log: (line) => lines.push(line) });
  expect((await name.read()).chosen).toBeNull();
  expect(name.current).toBe(PHONE);
  expect(lines).toEqual([expect.stringContaining(PATH)]);
});

test('a name written by hand is sent only as the rule lets it through', async () => {
  const files = new FakeFiles();
  // Bypasses save, which would refuse these characters; loading strips them instead and keeps the
  // rest.
  files.contents.set(PATH, new TextEncoder().encode(JSON.stringify({ name: '\u202EAda\u0000 phone' })));
  expect((await kept(files).read()).chosen).toBe('Ada phone');
});

test("a run's own name wins over the kept one, which stays kept", async () => {
  const files = new FakeFiles();
  await kept(files).save('Ada');
  const name = kept(files, { fixed: 'Booth 4' });
  expect(await name.read()).toEqual({ chosen: 'Ada', standard: PHONE, fixed: 'Booth 4' });
  expect(name.current).toBe('Booth 4');
  // Saving under a fixed name still updates the file, which shows only in an instance built
  // without one.
  await name.save('Bob');
  expect(name.current).toBe('Booth 4');
  expect((await kept(files).read()).chosen).toBe('Bob');
});
