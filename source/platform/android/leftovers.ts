import { STALE_AFTER_MS, TEMPORARY_NAME_PATTERN } from '../temporaryName';

/** One plain file of a directory, as the file module lists it. */
export interface ListedFile {
  readonly name: string;
  /** Milliseconds since the epoch, or null when the system gives none. */
  readonly modifiedMs: number | null;
  remove(): void;
}

/** The plain files at the top of `directory`; throws when it is missing or unreadable. */
export type DirectoryLister = (directory: string) => ListedFile[];

/**
 * Removes what a killed app left of its writes (a copy, a crop, a download body): files named
 * exactly as `temporaryName` names them and untouched for longer than `staleAfterMs`. A user's
 * own files, whatever their name, stay. Returns the names removed.
 */
export function removeStaleTemporaryFiles(
  list: DirectoryLister,
  directories: readonly string[],
  { now = Date.now(), staleAfterMs = STALE_AFTER_MS }: { now?: number; staleAfterMs?: number } = {},
): string[] {
  const removed: string[] = [];
  for (const directory of new Set(directories)) {
    let files: ListedFile[];
    try {
      files = list(directory);
    } catch {
      continue;
    }
    for (const file of files) {
      if (!TEMPORARY_NAME_PATTERN.test(file.name)) continue;
      if (file.modifiedMs === null || now - file.modifiedMs <= staleAfterMs) continue;
      try {
        file.remove();
        removed.push(`${directory.replace(/\/+$/, '')}/${file.name}`);
      } catch {
        // Gone already; the next start looks again.
      }
    }
  }
  return removed;
}
