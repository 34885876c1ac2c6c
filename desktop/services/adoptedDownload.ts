// A picture the page already held (a preview's bytes), handed to the host as a finished
// download: it lies in a temporary file of the app's in Downloads and is saved by the same rules
// as one the host fetched.
import { open } from 'node:fs/promises';
import { basename } from 'node:path';
import { isTemporaryFileName } from '@/exchange/fileTransfer/protocol';
import type { FetchedFile } from '@/platform/types';
import { heldFile, shortTextOf } from './heldFile';
import { NO_FOLLOW } from './keptParts';

/**
 * The finished download held in `path`. Only a temporary file of the app's is taken: saving
 * moves the file, and a page must not move the user's own files around. It is opened once,
 * never through a link, and what is told of it (its size, its short text, the file a save
 * moves) is of that very file.
 */
export async function adoptDownload(path: string, contentType: string): Promise<FetchedFile> {
  if (!isTemporaryFileName(basename(path))) throw new Error('Only a temporary file of the app can be taken on as a download');
  const file = await open(path, NO_FOLLOW).catch((error: unknown) => {
    // A link in the file's place fails to open, as it is not followed.
    throw (error as NodeJS.ErrnoException).code === 'ELOOP' ? new Error('A download is a plain file') : error;
  });
  try {
    const facts = await file.stat();
    if (!facts.isFile()) throw new Error('A download is a plain file');
    const shortText = await shortTextOf(file, facts.size);
    return heldFile(path, facts, { status: 200, contentType, size: facts.size, shortText });
  } finally {
    await file.close();
  }
}
