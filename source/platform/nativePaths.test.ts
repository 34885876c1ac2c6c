import { toFilePath, toFileUri } from './nativePaths';

// The screens hand plain paths around and Expo's modules want file:// URIs; a name with a
// space, "#", "%" or "?" must survive the trip both ways or the file is lost.
test.each([
  ['/data/user/0/app/files/photo.jpg', 'file:///data/user/0/app/files/photo.jpg'],
  ['/storage/emulated/0/Download/my photo.jpg', 'file:///storage/emulated/0/Download/my%20photo.jpg'],
  ['/docs/a#1 100%?.png', 'file:///docs/a%231%20100%25%3F.png'],
  ['/docs/Ümlaut.jpg', 'file:///docs/%C3%9Cmlaut.jpg'],
])('%s ⇄ %s', (path, uri) => {
  expect(toFileUri(path)).toBe(uri);
  expect(toFilePath(uri)).toBe(path);
});

test('a URI passes through unchanged, a directory URI loses its trailing slash as a path', () => {
  expect(toFileUri('content://media/external/images/1')).toBe('content://media/external/images/1');
  expect(toFilePath('file:///data/user/0/app/files/')).toBe('/data/user/0/app/files');
});
