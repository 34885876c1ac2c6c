/*
 * Makes thumbnails through a mocked image manipulator and an in-memory file store, then checks the
 * size, the save options and the files left behind. The mock keeps no pixels: a picture is a
 * source with a width and height, and saving it writes those numbers as text. The test can
 * therefore read the thumbnail's size back from the target file.
 */
import { FakeFiles } from '../../../test-utils/androidModules';
import { createAndroidFiles } from './files';
import { createAndroidThumbnails } from './thumbnails';

// The image manipulator, as expo-image-manipulator documents it: a context that resizes and
// renders to a picture of known size, which saves itself as a file in the app's cache.
interface MockPicture {
  width: number;
  height: number;
  source: string;
}
/**
 * Jest hoists the mock factory above the imports and lets it use outer variables whose names begin
 * with "mock", so these names must keep that prefix.
 */
const mockSources = new Map<string, { width: number; height: number }>();
const mockSaves: { picture: MockPicture; options: object }[] = [];
let mockFiles: FakeFiles;

jest.mock('expo-image-manipulator', () => ({
  SaveFormat: { JPEG: 'jpeg', PNG: 'png' },
  ImageManipulator: {
    manipulate(source: string | MockPicture) {
      let size: { width: number; height: number } | null = null;
      const context = {
        resize(wanted: { width: number; height: number }) {
          size = wanted;
          return context;
        },
        async renderAsync() {
          // A URI renders at its registered size and ignores any resize; only an already rendered
          // picture takes the wanted size. An unregistered URI gets width 0 and so fails to
          // decode.
          const picture =
            typeof source === 'string'
              ? { ...(mockSources.get(source) ?? { width: 0, height: 0 }), source }
              : { ...source, ...(size ?? {}) };
          if (picture.width === 0) throw new Error(`Could not decode ${String(source)}`);
          return {
            ...picture,
            async saveAsync(options: object) {
              mockSaves.push({ picture, options });
              const uri = `file:///cache/ImageManipulator/${mockSaves.length}.jpg`;
              // The saved file goes into the same store as the thumbnail, so a copy left in the
              // manipulator's cache would show in the final listing.
              mockFiles.contents.set(`/cache/ImageManipulator/${mockSaves.length}.jpg`, new TextEncoder().encode(`${picture.width}x${picture.height}`));
              return { uri, width: picture.width, height: picture.height };
            },
          };
        },
      };
      return context;
    },
  },
}));

beforeEach(() => {
  mockFiles = new FakeFiles();
  mockSources.clear();
  mockSaves.length = 0;
});

// The longer side is brought down to 320: 3024x4032 is scaled by 320/4032 to 240x320, and
// 4000x1000 by 0.08 to 320x80. At 200x100 both sides are already under the limit.
test.each([
  ['a portrait phone photo', { width: 3024, height: 4032 }, '240x320'],
  ['a landscape one', { width: 4000, height: 1000 }, '320x80'],
  ['one smaller than a thumbnail, kept at its size', { width: 200, height: 100 }, '200x100'],
])('%s: a JPEG of at most 320 px where it belongs, and no file of the manipulator left', async (_case, size, made) => {
  mockSources.set('file:///docs/photo.jpg', size);
  const directories: string[] = [];
  const thumbnails = createAndroidThumbnails({ files: createAndroidFiles(mockFiles.open), open: mockFiles.open, makeDirectory: (directory) => directories.push(directory) });
  await thumbnails.make('/docs/photo.jpg', '/docs/.thumbnails/0123.jpg');
  expect(new TextDecoder().decode(mockFiles.contents.get('/docs/.thumbnails/0123.jpg'))).toBe(made);
  // Exactly one save is expected, so an intermediate file written along the way would fail here.
  expect(mockSaves.map((save) => save.options)).toEqual([{ format: 'jpeg', compress: 0.8 }]);
  expect(directories).toEqual(['/docs/.thumbnails']);
  expect(mockFiles.paths()).toEqual(['/docs/.thumbnails/0123.jpg']);
});

test('a picture that cannot be decoded rejects and writes nothing', async () => {
  const thumbnails = createAndroidThumbnails({ files: createAndroidFiles(mockFiles.open), open: mockFiles.open, makeDirectory: () => undefined });
  // No size is registered for this path, which makes the mock's render throw before anything is
  // saved.
  await expect(thumbnails.make('/docs/notes.txt', '/docs/.thumbnails/0123.jpg')).rejects.toThrow('Could not decode');
  expect(mockFiles.paths()).toEqual([]);
});
