import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { decode as decodeJpeg, encode as encodeJpeg } from 'jpeg-js';
import { PNG } from 'pngjs';
import { thumbnailPath } from '@/platform/thumbnails';
import { createHostThumbnails, forgetSmallCopy } from './thumbnails';

// The host's small copies, made by the real image library from real files.

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'corvanta-small-'));
});

afterEach(() => rm(dir, { recursive: true, force: true }));

/** Pixels whose colour runs from left to right, so a copy that is turned or mirrored shows it. */
function pixels(width: number, height: number): Buffer {
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i += 1) {
    const x = i % width;
    const blue = Math.round((255 * x) / (width - 1));
    data.set([255 - blue, 0, blue, 255], i * 4);
  }
  return data;
}

function jpeg(width: number, height: number): Buffer {
  return Buffer.from(encodeJpeg({ data: pixels(width, height), width, height }, 90).data);
}

function png(width: number, height: number): Buffer {
  const picture = new PNG({ width, height });
  pixels(width, height).copy(picture.data);
  return PNG.sync.write(picture);
}

/** `picture` with an EXIF orientation, as a camera held on its side writes it. */
function withOrientation(picture: Buffer, orientation: number): Buffer {
  const tiff = Buffer.from([0x4d, 0x4d, 0x00, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, orientation, 0, 0, 0, 0, 0, 0]);
  const payload = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const segment = Buffer.concat([Buffer.from([0xff, 0xe1, (payload.length + 2) >> 8, (payload.length + 2) & 0xff]), payload]);
  return Buffer.concat([picture.subarray(0, 2), segment, picture.subarray(2)]);
}

const maker = () => {
  const made = createHostThumbnails();
  if (made === null) throw new Error('the image library does not load here');
  return made;
};

test.each([
  ['a landscape JPEG: its long side down to 320', jpeg(800, 600), [320, 240], true],
  ['a portrait PNG', png(300, 900), [107, 320], true],
  ['a picture smaller than that: never enlarged', jpeg(100, 50), [100, 50], true],
  ['a JPEG marked as taken on its side (EXIF orientation 6): turned upright', withOrientation(jpeg(800, 600), 6), [240, 320], false],
] as const)('%s, written as a JPEG into a directory made for it', async (_what, picture, size, unturned) => {
  const source = join(dir, 'picture');
  await writeFile(source, picture);
  const target = join(dir, '.thumbnails', 'small.jpg');
  await maker().make(source, target);
  const small = decodeJpeg(await readFile(target));
  expect([small.width, small.height]).toEqual(size);
  if (!unturned) return;
  // Left stays left: the first pixel is red, the last of the row blue.
  expect(small.data[0]).toBeGreaterThan(small.data[2]);
  expect(small.data[(small.width - 1) * 4 + 2]).toBeGreaterThan(small.data[(small.width - 1) * 4]);
});

test('a file that is no picture: rejected, with no small copy and no temporary file left', async () => {
  const source = join(dir, 'notes.jpg');
  await writeFile(source, 'not a picture');
  await mkdir(join(dir, '.thumbnails'));
  const target = join(dir, '.thumbnails', 'small.jpg');
  await expect(maker().make(source, target)).rejects.toThrow();
  expect(await readdir(join(dir, '.thumbnails'))).toEqual([]);
});

test('a stored copy written anew takes the old small copy of its name with it; other names and other directories keep theirs', async () => {
  const documents = join(dir, 'documents');
  await mkdir(join(documents, '.thumbnails'), { recursive: true });
  for (const name of ['a.jpg', 'b.jpg']) await writeFile(thumbnailPath(documents, name), 'old');
  const gone: string[] = [];
  await forgetSmallCopy(documents, join(documents, 'a.jpg'), (path) => gone.push(path));
  await forgetSmallCopy(documents, join(dir, 'elsewhere', 'b.jpg'), (path) => gone.push(path));
  // Nothing there to remove is no failure.
  await forgetSmallCopy(documents, join(documents, 'never.jpg'), (path) => gone.push(path));
  expect(gone).toEqual([thumbnailPath(documents, 'a.jpg'), thumbnailPath(documents, 'never.jpg')]);
  expect((await readdir(join(documents, '.thumbnails'))).sort()).toEqual([thumbnailPath(documents, 'b.jpg').split('/').pop()]);
});
