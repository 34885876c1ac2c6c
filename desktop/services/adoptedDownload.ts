// A picture the page already held (a preview's bytes), handed to the host as a finished
// download: it lies in a temporary file of the app's in Downloads and is saved by the same rules
// as one the host fetched.
import { lstat, open } from 'node:fs/promises';
import { basename } from 'node:path';
import { isTemporaryFileName, SHORT_TEXT_LIMIT } from '@/exchange/fileTransfer/protocol';
import type { FetchedFile } from '@/platform/types';
import { heldFile } from './heldFile';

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
  return heldFile(path, facts, { status: 200, contentType, size, shortText });
}
