import { visibleName } from '@/exchange/fileTransfer/protocol';
import type { PickedFile, Platform } from '@/platform/types';
import { log } from '@/ui/log';
import { pickRefusalOf } from './names';
import { refusedPickText } from './texts';
import { tr } from '@/ui/language';

/**
 * Asks for access to the files, lets the user pick pictures and hands each to `copy`, with one
 * look for the documents directory that every copy waits for; `say` shows a refusal. Pictures
 * whose names can't be stored are left out, named in one message; the rest are shared.
 */
export async function pickPictures(
  platform: Platform,
  say: (text: string) => void,
  copy: (file: PickedFile, documents: Promise<string>) => void,
): Promise<void> {
  const status = await platform.permissions.requestStorage();
  if (status !== 'granted') {
    say(tr('Missing access to access your files', 'Kein Zugriff auf deine Dateien'));
    return;
  }
  const picked = await platform.picker.pickImages();
  if (picked === null || picked.length === 0) return;
  sharePicked(platform, picked, say, copy);
}

/**
 * Files dropped onto the sending screen, with the picker's checks: only pictures (a browser's
 * picker offers no other kind), under names that can be stored. Those left out are named in
 * one message; the rest are shared.
 */
export async function dropPictures(
  platform: Platform,
  files: readonly File[],
  say: (text: string) => void,
  copy: (file: PickedFile, documents: Promise<string>) => void,
): Promise<void> {
  const take = platform.picker.takeDropped;
  if (take === undefined || files.length === 0) return;
  const pictures = files.filter((file) => file.type.startsWith('image/'));
  const others: Refused[] = files.filter((file) => !file.type.startsWith('image/')).map((file) => ({ shown: visibleName(file.name), reason: 'notPicture' }));
  sharePicked(platform, pictures.length === 0 ? [] : await take(pictures), say, copy, others);
}

type Refused = Parameters<typeof refusedPickText>[0][number];

/** Shares `picked` but for the names that can't be stored; one message names all left out. */
function sharePicked(
  platform: Platform,
  picked: readonly PickedFile[],
  say: (text: string) => void,
  copy: (file: PickedFile, documents: Promise<string>) => void,
  leftOut: readonly Refused[] = [],
): void {
  const refused = leftOut.concat(picked.flatMap((file): Refused[] => {
    const reason = pickRefusalOf(file.name);
    if (reason === null) return [];
    log('Refusing to store a picked file named ' + visibleName(file.name));
    return [{ shown: visibleName(file.name), reason }];
  }));
  if (refused.length > 0) say(refusedPickText(refused));
  const taken = picked.filter((file) => pickRefusalOf(file.name) === null);
  if (taken.length === 0) return;
  const directory = platform.paths.getDocumentsDirectory();
  directory.catch(() => undefined);
  for (const file of taken) copy(file, directory);
}
