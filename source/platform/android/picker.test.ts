/*
 * Runs the picker service over a fake launcher that records the options it is given and returns a
 * canned result, so no system picker opens. One test covers what is asked for and how each asset
 * becomes a name and a path; the other covers the two results that must both come back as null.
 */
import type { ImagePickerAsset, ImagePickerOptions, ImagePickerResult } from 'expo-image-picker';
import { createAndroidPicker } from './picker';

const asset = (uri: string, fileName: string | null): ImagePickerAsset => ({ uri, fileName, width: 4000, height: 3000 });

function picker(result: ImagePickerResult) {
  const asked: ImagePickerOptions[] = [];
  const service = createAndroidPicker(async (options) => {
    asked.push(options);
    return result;
  });
  return { asked, service };
}

test("pictures are asked for as they are: the picker's raw copy, never re-encoded or edited", async () => {
  const { asked, service } = picker({
    canceled: false,
    assets: [asset('file:///data/user/0/app/cache/ImagePicker/1a2b.jpeg', 'IMG_2041.JPG'), asset('file:///cache/ImagePicker/a%20b.png', null)],
  });
  // The first asset keeps its own fileName although its cache copy is called 1a2b.jpeg. The second
  // has none, so its name is the last segment of the decoded path: `a%20b.png` gives `a b.png`.
  expect(await service.pickImages()).toEqual([
    { name: 'IMG_2041.JPG', path: '/data/user/0/app/cache/ImagePicker/1a2b.jpeg' },
    { name: 'a b.png', path: '/cache/ImagePicker/a b.png' },
  ]);
  // Quality below 1, or editing, makes expo-image-picker decode and re-encode the picture.
  expect(asked).toEqual([expect.objectContaining({ quality: 1, allowsEditing: false, allowsMultipleSelection: true, mediaTypes: ['images'] })]);
});

test.each<[string, ImagePickerResult]>([
  ['closed without a choice', { canceled: true, assets: null }],
  ['an empty choice', { canceled: false, assets: [] }],
])('%s gives no pictures', async (_case, result) => {
  expect(await picker(result).service.pickImages()).toBeNull();
});
