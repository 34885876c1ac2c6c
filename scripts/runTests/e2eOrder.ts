// The order the browser test files are handed out in: the longest first, by how long each took
// in the last run here; files with no time yet (a fresh checkout) go by their size, the larger
// first, ahead of the short ones of known time.
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

export type Times = Record<string, number>;

const TIMES_FILE = 'node_modules/.cache/corvanta/e2e-times.json';

export function e2eFiles(root: string): string[] {
  return readdirSync(join(root, 'e2e')).filter((name) => name.endsWith('.e2e.ts'));
}

export function loadTimes(root: string): Times {
  try {
    const parsed: unknown = JSON.parse(readFileSync(join(root, TIMES_FILE), 'utf8'));
    if (typeof parsed !== 'object' || parsed === null) return {};
    return Object.fromEntries(Object.entries(parsed).filter((entry): entry is [string, number] => typeof entry[1] === 'number'));
  } catch {
    return {};
  }
}

export function saveTimes(root: string, times: Times): void {
  const path = join(root, TIMES_FILE);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, `${JSON.stringify(times, null, 1)}\n`);
}

/**
 * `files` of `root`'s e2e/ longest first: known times in seconds; unknown ones as if a byte of
 * test took 5 ms.
 */
export function longestFirst(root: string, files: readonly string[], times: Times, sizeOf = (file: string) => statSync(join(root, 'e2e', file)).size): string[] {
  const weight = (file: string) => times[file] ?? sizeOf(file) / 200;
  return [...files].sort((a, b) => weight(b) - weight(a) || a.localeCompare(b));
}
