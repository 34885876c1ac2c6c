/*
 * Exercises the file service on real files: plain writes and reads, replacing and copying through
 * a temporary file, and the Node platform that wires such a service in. Each test gets its own
 * directory, made before it and removed after it, so a directory listing can be compared exactly
 * and a leftover temporary file shows up as an extra name. One service made without options serves
 * the tests, because it keeps nothing between calls.
 */
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createFileService } from './files';
import { createNodePlatform } from './index';

const files = createFileService();
let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'corvanta-files-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('write and read', () => {
  test.each([true, false])('write (flush %p) creates a file or empties it first', async (flush) => {
    const path = join(dir, 'a.bin');
    // The old content is longer than the new. A write that overwrote only the start would read
    // back 1000 bytes instead of 3.
    await writeFile(path, Buffer.alloc(1000, 7));
    await files.write(path, new Uint8Array([1, 2, 3]), { flush });
    expect([...(await files.read(path))]).toEqual([1, 2, 3]);
  });

  test('reading a missing file rejects', async () => {
    await expect(files.read(join(dir, 'missing'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('replace and copy', () => {
  test('replace leaves only the target behind', async () => {
    const path = join(dir, 'pic.jpg');
    await files.replace(path, new Uint8Array([9, 9]), { flush: true });
    // The second replace runs over an existing file and without a flush, so both settings and both
    // starting states are covered.
    await files.replace(path, new Uint8Array([8]), { flush: false });
    expect([...(await files.read(path))]).toEqual([8]);
    expect(await readdir(dir)).toEqual(['pic.jpg']);
  });

  test('a failed replace keeps the old content and leaves no temporary file', async () => {
    const target = join(dir, 'taken');
    // A directory occupies the target name, so the temporary file is filled without trouble and
    // only the rename fails. That is the case where `replaceVia` has a real file to clean up.
    await mkdir(target);
    await expect(files.replace(target, new Uint8Array([1]), { flush: true })).rejects.toThrow();
    expect(await readdir(dir)).toEqual(['taken']);
  });

  test('copy puts the source\'s bytes at the target and leaves the source', async () => {
    const from = join(dir, 'from.png');
    const to = join(dir, 'to.png');
    await writeFile(from, Buffer.from('picture'));
    await writeFile(to, Buffer.from('an older and longer picture'));
    await files.copy(from, to, { flush: true });
    expect((await readFile(to)).toString()).toBe('picture');
    expect((await readFile(from)).toString()).toBe('picture');
    expect((await readdir(dir)).sort()).toEqual(['from.png', 'to.png']);
  });

  test('a copy from a missing source leaves the target as it was', async () => {
    const to = join(dir, 'to.png');
    await writeFile(to, Buffer.from('kept'));
    // The copy fails while the temporary file is being filled, before the rename, so the target is
    // never touched.
    await expect(files.copy(join(dir, 'nope'), to, { flush: false })).rejects.toMatchObject({ code: 'ENOENT' });
    expect((await readFile(to)).toString()).toBe('kept');
    expect(await readdir(dir)).toEqual(['to.png']);
  });

  test.each(['replace', 'copy'] as const)('a reader never sees a partial file while %s writes a large one', async (how) => {
    const target = join(dir, 'big.bin');
    // At 8 MiB a write takes long enough for a reader to catch a short file if the target were
    // filled in place.
    const size = 8 * 1024 * 1024;
    const versions = [Buffer.alloc(size, 0x41), Buffer.alloc(size, 0x42)];
    const sources = await Promise.all(
      versions.map(async (bytes, index) => {
        const source = join(dir, `source-${index}`);
        await writeFile(source, bytes);
        return source;
      }),
    );
    await writeFile(target, versions[0]);
    let writing = true;
    // Started but not awaited here, so the reads below overlap with the writes.
    const writer = (async () => {
      for (let round = 0; round < 12; round += 1) {
        // The target starts as version 0, so round 0 writes version 1, round 1 writes version 0
        // and so on: each round really changes the content.
        const index = (round + 1) % 2;
        if (how === 'replace') await files.replace(target, versions[index], { flush: false });
        else await files.copy(sources[index], target, { flush: false });
      }
      writing = false;
    })();
    let reads = 0;
    while (writing) {
      const seen = await readFile(target);
      reads += 1;
      expect(seen.length).toBe(size);
      // The length check alone would miss a mix of the two versions, since both have the same
      // size.
      expect(seen.equals(versions[0]) || seen.equals(versions[1])).toBe(true);
    }
    await writer;
    // Without this, the test would also pass if the loop had never read the file.
    expect(reads).toBeGreaterThan(0);
  });

  test('a write into a read-only directory rejects', async () => {
    if (process.getuid?.() === 0) return; // root writes anywhere
    const locked = join(dir, 'locked');
    await mkdir(locked);
    // Mode 0o500 lets the owner list and enter the directory but not create names in it, so
    // opening the temporary file already fails.
    await chmod(locked, 0o500);
    await expect(files.replace(join(locked, 'x'), new Uint8Array([1]), { flush: true })).rejects.toThrow();
    await chmod(locked, 0o700);
  });
});

describe('paths and the rest of the Node platform', () => {
  test('the documents directory is made when missing; Downloads may be absent', async () => {
    // Two levels are missing, so a `mkdir` that isn't recursive would fail.
    const documentsDir = join(dir, 'deep', 'documents');
    const platform = createNodePlatform({ documentsDir, downloadsDir: null, stagingDir: join(dir, 'staging') });
    await expect(platform.paths.getDocumentsDirectory()).resolves.toBe(documentsDir);
    expect(await readdir(documentsDir)).toEqual([]);
    await expect(platform.paths.getDownloadsDirectory()).resolves.toBeNull();
    await expect(platform.permissions.requestStorage()).resolves.toBe('granted');
    expect(platform.os).toBe('desktop');
  });

  test('without an injected picker or cropper they reject with a PlatformError', async () => {
    const platform = createNodePlatform({ documentsDir: dir, downloadsDir: dir, stagingDir: dir, os: 'web' });
    expect(platform.os).toBe('web');
    await expect(platform.picker.pickImages()).rejects.toMatchObject({ name: 'PlatformError' });
    // The default cropper rejects without looking at its arguments, so an empty object will do for
    // the options.
    await expect(platform.cropper.crop('/x.jpg', {} as never)).rejects.toMatchObject({ name: 'PlatformError' });
  });
});
