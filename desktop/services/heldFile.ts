// A finished download's body, held in a temporary file of the app's in Downloads until the
// screen saves it under its name or drops it. Saving moves that very file: another one put under
// its path meanwhile (a link, a file of someone else's) is refused, and nothing in Downloads is
// written over.
import { rm, type FileHandle } from 'node:fs/promises';
import { SHORT_TEXT_LIMIT } from '@/exchange/fileTransfer/protocol';
import type { FetchedFile } from '@/platform/types';
import { checkFileName } from './downloadErrors';
import { placeWithoutOverwrite } from './freeName';
import { isStill, type FileIdentity } from './keptParts';

/** What is told of a held body beside the file itself. */
export type HeldHead = Omit<FetchedFile, 'saveAs' | 'discard'>;

/** The body of `size` bytes in `file` as text when it is short enough to be a sender's message, else null. */
export async function shortTextOf(file: FileHandle, size: number): Promise<string | null> {
  return size <= SHORT_TEXT_LIMIT ? (await file.read(Buffer.alloc(size), 0, size, 0)).buffer.toString('utf8') : null;
}

export function heldFile(path: string, identity: FileIdentity, head: HeldHead): FetchedFile {
  let state: 'held' | 'saved' | 'dropped' = 'held';
  return {
    ...head,
    async saveAs(into, name) {
      if (state !== 'held') throw new Error('The downloaded body is no longer held');
      checkFileName(name);
      if (!(await isStill(path, identity))) throw new Error('The downloaded body was replaced by another file');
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
