import type { Platform } from '@/platform/types';
import { makeEntry } from '../SharedFileEntry';
import { activityLine } from './sendScreens';

// The receivers line names the pictures going out by the names they are shared under, each once;
// the small copies receivers' cards load, and files no entry holds, are not named.

const beach = makeEntry('/docs/beach.jpg', 'beach.jpg', 't');
const again = makeEntry('/docs/beach.jpg', 'beach.jpg', 't');
const tree = makeEntry('/docs/tree.png', 'tree.png', 't', '/docs/.thumbnails/tree.png.jpg');
const desktop = { platform: { os: 'desktop' } as Platform };

test.each([
  [0, [], 'No receiver connected'],
  [1, ['/docs/beach.jpg'], '1 receiver connected · sending beach.jpg'],
  [2, ['/docs/beach.jpg', '/docs/tree.png'], '2 receivers connected · sending beach.jpg, tree.png'],
  [1, ['/docs/.thumbnails/tree.png.jpg', '/elsewhere/gone.jpg'], '1 receiver connected'],
])('%d receivers taking %j: %j', (receivers, sending, line) => {
  expect(activityLine({ activity: { receivers, sending }, sharedFiles: [beach, again, tree] }, desktop)).toBe(line);
});

test('the phone, whose server tells no receivers apart, shows no line', () => {
  expect(activityLine({ activity: { receivers: 1, sending: [] }, sharedFiles: [] }, { platform: { os: 'android' } as Platform })).toBeNull();
});
