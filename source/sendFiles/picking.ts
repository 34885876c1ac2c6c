import type { PickedFile, Platform } from '@/platform/types';

/**
 * Asks for access to the files, lets the user pick pictures and hands each to `copy`, with one
 * look for the documents directory that every copy waits for; `say` shows a refusal.
 */
export async function pickPictures(
  platform: Platform,
  say: (text: string) => void,
  copy: (file: PickedFile, documents: Promise<string>) => void,
): Promise<void> {
  const status = await platform.permissions.requestStorage();
  if (status !== 'granted') {
    say('Missing access to access your files');
    return;
  }
  const picked = await platform.picker.pickImages();
  if (picked === null || picked.length === 0) return;
  const directory = platform.paths.getDocumentsDirectory();
  directory.catch(() => undefined);
  for (const file of picked) copy(file, directory);
}
