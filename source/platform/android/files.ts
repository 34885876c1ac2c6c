import { temporaryName } from '../temporaryName';
import type { FileService } from '../types';
import type { FileHandle, FileOpener } from './fileModule';

export function parentPath(path: string): string {
  const slash = path.lastIndexOf('/');
  return slash <= 0 ? '/' : path.slice(0, slash);
}

/** Removes a temporary or cache file of ours if it is there. */
export function deleteQuietly(file: FileHandle): void {
  try {
    if (file.exists) file.delete();
  } catch {
    // The outcome at hand (a save, or the failure that brought us here) is the one worth
    // reporting; what stays has a leftover's name, which a later start clears.
  }
}

/**
 * Makes `target` by filling a temporary file beside it and renaming that over it, so readers
 * (the local file server among them) see the old content or the new, never a mixture. Resolves
 * only once the rename is done; a failed fill or rename removes the temporary file and rejects.
 */
export async function viaTemporary(open: FileOpener, target: string, fill: (temporary: FileHandle) => Promise<void>): Promise<void> {
  const temporary = open(`${parentPath(target)}/${temporaryName()}`);
  try {
    await fill(temporary);
    await temporary.move(open(target), { overwrite: true });
  } catch (error) {
    deleteQuietly(temporary);
    throw error;
  }
}

export function createAndroidFiles(open: FileOpener): FileService {
  return {
    read(path) {
      return open(path).bytes();
    },
    async write(path, data) {
      const file = open(path);
      if (!file.exists) file.create({ intermediates: true });
      // The module writes and closes the file before returning; there is no separate flush.
      file.write(data);
    },
    replace(path, data) {
      return viaTemporary(open, path, async (temporary) => {
        temporary.create({ intermediates: true, overwrite: true });
        temporary.write(data);
      });
    },
    copy(from, to) {
      return viaTemporary(open, to, (temporary) => open(from).copy(temporary, { overwrite: true }));
    },
  };
}
