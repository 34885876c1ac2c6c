/*
 * Reads, writes, replaces and copies whole files. A plain write empties the target and fills it in
 * place, while replace and copy fill a temporary file in the same directory and rename it over the
 * target, so a reader gets the old content or the new. With `flush` set, the bytes are synced
 * before the rename.
 */
import { randomBytes } from 'node:crypto';
import { copyFile, open, readFile, rename, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { temporaryName } from '@/platform/temporaryName';
import type { FileService, WriteOptions } from '@/platform/types';

/** A name beside `target` that no other writer picks: readers of the target never see it. */
export function temporaryPathFor(target: string): string {
  // Staying in the target's directory keeps both names on one file system, which a rename needs.
  return join(dirname(target), temporaryName(randomBytes(8).toString('hex')));
}

/**
 * `w` empties an existing file; `wx` fails if the path exists, so a temporary file never
 * overwrites another.
 */
async function writeWhole(path: string, data: Uint8Array, flush: boolean, flags: 'w' | 'wx'): Promise<void> {
  const handle = await open(path, flags);
  try {
    await handle.writeFile(data);
    if (flush) await handle.sync();
  } finally {
    await handle.close();
  }
}

async function syncFile(path: string): Promise<void> {
  // `r+` opens for writing without emptying; `w` would wipe the copy just made.
  const handle = await open(path, 'r+');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Fills a fresh temporary file beside `target` with `fill`, then renames it over the target. */
export async function replaceVia(target: string, fill: (temporary: string) => Promise<void>): Promise<void> {
  const temporary = temporaryPathFor(target);
  try {
    await fill(temporary);
    await rename(temporary, target);
  } catch (error) {
    // `force` tolerates a temporary file that was never created, and a failed cleanup is swallowed
    // so the caller gets the original error.
    await rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}

export async function replaceFile(path: string, data: Uint8Array, options: WriteOptions): Promise<void> {
  await replaceVia(path, (temporary) => writeWhole(temporary, data, options.flush, 'wx'));
}

export async function copyFileAtomically(from: string, to: string, options: WriteOptions): Promise<void> {
  await replaceVia(to, async (temporary) => {
    await copyFile(from, temporary);
    if (options.flush) await syncFile(temporary);
  });
}

export interface FileServiceOptions {
  /** Told of every path this service wrote, once the new bytes are in place. */
  readonly onWritten?: (path: string) => void;
}

export function createFileService(options: FileServiceOptions = {}): FileService {
  const written = options.onWritten ?? (() => undefined);
  return {
    async read(path) {
      const bytes = await readFile(path);
      // A Buffer can be a slice of a larger ArrayBuffer, so the view needs its offset and length.
      return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    },
    write: (path, data, writeOptions) => writeWhole(path, data, writeOptions.flush, 'w').finally(() => written(path)),
    replace: (path, data, writeOptions) => replaceFile(path, data, writeOptions).finally(() => written(path)),
    copy: (from, to, writeOptions) => copyFileAtomically(from, to, writeOptions).finally(() => written(to)),
  };
}
