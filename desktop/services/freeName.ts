// Saving a finished download into Downloads without losing anything already there: another
// file of the same name keeps its name and the new one takes the next free "name (1).ext"; the
// very same bytes already there under one of those names are not saved a second time.
import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { copyFile, link, lstat, open, rename, rm, type FileHandle } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { temporaryName } from '@/platform/temporaryName';

/** How far "name (N).ext" counts before the save gives up. */
export const MOST_NUMBERED_NAMES = 999;

/** "beach (2).jpg" for ("beach.jpg", 2); the number goes before the last extension. */
export function numberedName(name: string, number: number): string {
  if (number === 0) return name;
  const dot = name.lastIndexOf('.');
  // ".profile" and "README" have no extension to keep apart.
  if (dot <= 0) return `${name} (${number})`;
  return `${name.slice(0, dot)} (${number})${name.slice(dot)}`;
}

/** Where a download went: a new file, or one that already held exactly its bytes. */
export interface PlacedDownload {
  readonly path: string;
  readonly alreadyThere: boolean;
}

/**
 * Moves the finished file `held` to `directory/name`, or to the first free numbered name. A
 * plain file of one of those names with the same bytes takes the place of the save, and `held`
 * goes. Nothing is ever written over: the name is taken by a hard link, which fails where the
 * name exists, so two saves of one name at once end under two names.
 */
export async function placeWithoutOverwrite(held: string, directory: string, name: string): Promise<PlacedDownload> {
  for (let number = 0; number <= MOST_NUMBERED_NAMES; number++) {
    const target = join(directory, numberedName(name, number));
    const there = await lstat(target).catch(() => null);
    if (there !== null) {
      if (there.isFile() && (await sameBytes(held, target))) {
        await rm(held, { force: true });
        return { path: target, alreadyThere: true };
      }
      continue;
    }
    if (await takeName(held, target)) return { path: target, alreadyThere: false };
  }
  throw new Error(`Cannot save "${name}": every name up to "${numberedName(name, MOST_NUMBERED_NAMES)}" is taken`);
}

/** Gives `held` the name `target` if nothing has it yet; false when something took it first. */
async function takeName(held: string, target: string): Promise<boolean> {
  try {
    await link(held, target);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') return false;
    if (code === 'EXDEV') return copyInto(held, target);
    // File systems without hard links (FAT, exFAT, some network shares): a rename, after the
    // look above, is the best left; it can only lose to a file made in between.
    if (code === 'EPERM' || code === 'ENOTSUP' || code === 'EOPNOTSUPP' || code === 'ENOSYS') {
      await rename(held, target);
      return true;
    }
    throw error;
  }
  await rm(held, { force: true });
  return true;
}

/** Another file system: copied beside the target whole, then linked to its name. */
async function copyInto(held: string, target: string): Promise<boolean> {
  const beside = join(dirname(target), temporaryName(randomBytes(8).toString('hex')));
  await copyFile(held, beside, constants.COPYFILE_EXCL);
  try {
    await link(beside, target);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  } finally {
    await rm(beside, { force: true });
  }
  await rm(held, { force: true });
  return true;
}

const CHUNK = 256 * 1024;

/** Whether the two files hold the same bytes: the sizes first, then the contents side by side. */
export async function sameBytes(a: string, b: string): Promise<boolean> {
  const [first, second] = await Promise.all([a, b].map((path) => open(path, constants.O_RDONLY)));
  try {
    const [one, two] = await Promise.all([first.stat(), second.stat()]);
    if (one.size !== two.size) return false;
    return await sameContents(first, second, one.size);
  } finally {
    await Promise.all([first.close(), second.close()]);
  }
}

async function sameContents(first: FileHandle, second: FileHandle, size: number): Promise<boolean> {
  const left = Buffer.alloc(CHUNK);
  const right = Buffer.alloc(CHUNK);
  for (let at = 0; at < size; at += CHUNK) {
    const length = Math.min(CHUNK, size - at);
    const [read, readToo] = await Promise.all([first.read(left, 0, length, at), second.read(right, 0, length, at)]);
    if (read.bytesRead !== length || readToo.bytesRead !== length) return false;
    if (!left.subarray(0, length).equals(right.subarray(0, length))) return false;
  }
  return true;
}
