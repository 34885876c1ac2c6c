// A picture the page already held (a preview's bytes), handed to the host as a finished
// download: it lies in a temporary file of the app's in Downloads and is saved by the same rules
// as one the host fetched.
import { lstat, open, rm } from 'node:fs/promises';
import { basename } from 'node:path';
import { isTemporaryFileName, SHORT_TEXT_LIMIT } from '@/exchange/fileTransfer/protocol';
import type { FetchedFile } from '@/platform/types';
import { checkFileName } from './downloadErrors';
import { placeWithoutOverwrite } from './freeName';

/**
 * The finished download held in `path`. Only a temporary file of the app's is taken: saving
 * moves the file, and a page must not move the user's own files around.
 */
export async function adoptDownload(path: string, contentType: string): Promise<FetchedFile> {
  if (!isTemporaryFileName(basename(path))) throw new Error('Only a temporary file of the app can be taken on as a download');
  const facts = await lstat(path);
  if (!facts.isFile()) throw new Error('A download is a plain file');
  const size = facts.size;
  let shortText: string | null = null;
  if (size <= SHORT_TEXT_LIMIT) {
    const file = await open(path, 'r');
    try {
      shortText = (await file.read(Buffer.alloc(size), 0, size, 0)).buffer.toString('utf8');
    } finally {
      await file.close();
    }
  }
  let state: 'held' | 'saved' | 'dropped' = 'held';
  return {
    status: 200,
    contentType,
    size,
    shortText,
    async saveAs(into, name) {
      if (state !== 'held') throw new Error('The downloaded body is no longer held');
      checkFileName(name);
      const placed = await placeWithoutOverwrite(path, into, name);
      state = 'saved';
      return placed.path;
    },
    async discard() {
      if (state !== 'held') return;
      state = 'dropped';
      await rm(path, { force: true });
    },
  };
}
