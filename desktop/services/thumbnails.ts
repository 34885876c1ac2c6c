// Small copies of shared pictures, made by the host with libvips (through sharp): decoding a
// phone photo at a fraction of its size and scaling it natively takes a few milliseconds, where
// a page's canvas took tens and held the page's thread while the screen wanted it.
import { mkdir, rm } from 'node:fs/promises';
import { basename, dirname } from 'node:path';
import type sharpModule from 'sharp';
import { THUMBNAIL_MAX_SIDE } from '@/exchange/fileTransfer/protocol';
import { THUMBNAIL_QUALITY, thumbnailPath } from '@/platform/thumbnails';
import type { ThumbnailService } from '@/platform/types';
import { replaceFile } from './files';

type Sharp = typeof sharpModule;

/**
 * Small copies made at once. Each is decoded on the threads of Node's pool, which file reads and
 * writes use too: two leave the rest of the pool to the file server and the copies.
 */
export const THUMBNAILS_AT_ONCE = 2;

/** Runs at most `limit` of the tasks handed to it at once, the others in the order they came. */
function limited(limit: number): <T>(task: () => Promise<T>) => Promise<T> {
  let running = 0;
  const waiting: (() => void)[] = [];
  return async (task) => {
    while (running >= limit) await new Promise<void>((start) => waiting.push(start));
    running += 1;
    try {
      return await task();
    } finally {
      running -= 1;
      waiting.shift()?.();
    }
  };
}

let loaded: Sharp | null | undefined;

/** sharp, or null where its native part doesn't load on this machine. */
function loadSharp(): Sharp | null {
  if (loaded !== undefined) return loaded;
  try {
    const load: (name: string) => unknown = require;
    loaded = load('sharp') as Sharp;
  } catch {
    loaded = null;
  }
  return loaded;
}

export interface HostThumbnailOptions {
  /** Told of every small copy written, once it is in place. */
  readonly onWritten?: (path: string) => void;
}

/** The host's small copies; null where sharp is missing (the page then draws them itself). */
export function createHostThumbnails(options: HostThumbnailOptions = {}): ThumbnailService | null {
  const sharp = loadSharp();
  if (sharp === null) return null;
  const run = limited(THUMBNAILS_AT_ONCE);
  return {
    madeAfterListing: true,
    make: (sourcePath, targetPath) =>
      run(async () => {
        const small = await sharp(sourcePath)
          // Turned as its EXIF orientation says, as a browser shows it.
          .rotate()
          .resize({ width: THUMBNAIL_MAX_SIDE, height: THUMBNAIL_MAX_SIDE, fit: 'inside', withoutEnlargement: true })
          .jpeg({ quality: Math.round(THUMBNAIL_QUALITY * 100) })
          .toBuffer();
        await mkdir(dirname(targetPath), { recursive: true });
        await replaceFile(targetPath, small, { flush: false });
        options.onWritten?.(targetPath);
      }),
  };
}

/**
 * A stored copy written to `documents/NAME` replaces the picture its small copy was made of, so
 * that small copy goes before the copy is reported written: a receiver never gets an old
 * picture's small copy for a new picture of the same name while the new one is being made.
 */
export async function forgetSmallCopy(documentsDir: string, storedCopy: string, onGone: (path: string) => void): Promise<void> {
  if (dirname(storedCopy) !== documentsDir.replace(/\/+$/, '')) return;
  const small = thumbnailPath(documentsDir, basename(storedCopy));
  await rm(small, { force: true });
  onGone(small);
}
