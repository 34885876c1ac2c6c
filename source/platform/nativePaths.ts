/** Where Android keeps the user's downloads; fixed, as the app has no other way to learn it. */
export const ANDROID_DOWNLOADS_DIRECTORY = '/storage/emulated/0/Download';

// Expo's file modules speak file:// URIs; the screens hand plain paths around.

/** `/a/b c.jpg` → `file:///a/b%20c.jpg`; a URI stays as it is. */
export function toFileUri(path: string): string {
  if (/^[a-z][a-z0-9+.-]*:/i.test(path)) return path;
  return 'file://' + path.split('/').map(encodeURIComponent).join('/');
}

/** `file:///a/b%20c.jpg` → `/a/b c.jpg`, without a trailing slash. */
export function toFilePath(uri: string): string {
  const path = uri.startsWith('file://') ? decodeURIComponent(uri.slice('file://'.length)) : uri;
  return path.length > 1 ? path.replace(/\/+$/, '') : path;
}
