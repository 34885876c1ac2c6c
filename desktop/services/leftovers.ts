import { lstat, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { STALE_AFTER_MS, TEMPORARY_NAME_PATTERN } from '@/platform/temporaryName';

/**
 * Removes our temporary files that a killed process left in `directories` (their top level
 * only): regular files named exactly as `temporaryName` names them and untouched for longer
 * than `staleAfterMs`. Anything else, a user's own `.x.tmp` included, stays. Resolves with the
 * paths removed; a directory that is missing or unreadable is passed over.
 */
export async function removeStaleTemporaryFiles(
  directories: readonly string[],
  { now = Date.now(), staleAfterMs = STALE_AFTER_MS }: { now?: number; staleAfterMs?: number } = {},
): Promise<string[]> {
  const removed: string[] = [];
  for (const directory of new Set(directories)) {
    let names: string[];
    try {
      names = await readdir(directory);
    } catch {
      continue;
    }
    for (const name of names) {
      if (!TEMPORARY_NAME_PATTERN.test(name)) continue;
      const path = join(directory, name);
      try {
        const info = await lstat(path);
        if (!info.isFile() || now - info.mtimeMs <= staleAfterMs) continue;
        await rm(path, { force: true });
        removed.push(path);
      } catch {
        // Gone already, or not ours to remove: the next start-up looks again.
      }
    }
  }
  return removed;
}
