// The identity of each stored copy served lately, so that a request needs no `stat` of its own.
// A stored copy is written once, by a temporary file renamed over its target, so its path,
// inode, size, modification and change times identify its bytes. The identity of a path is
// looked up once and then kept: the host's own writes forget it, and so does the directory's
// change notification for a change made behind the app's back; it is looked up afresh at least
// once a second besides.
import { watch, type BigIntStats, type FSWatcher } from 'node:fs';
import { stat } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

/** How long a path's identity stands without a fresh look, change notifications or not. */
const IDENTITY_MS = 1000;
/** Identities kept at most; past it they are all looked up afresh. */
const MOST_IDENTITIES = 100_000;

export function identityOf(facts: BigIntStats): string {
  return [facts.ino, facts.size, facts.mtimeNs, facts.ctimeNs].map((value) => value.toString(36)).join('-');
}

/** What one look at a path found. */
export interface Look {
  readonly isFile: boolean;
  readonly size: number;
  readonly identity: string;
}

/**
 * The identity of each path served lately, so that a request needs no `stat` of its own. Each
 * directory of a kept path is watched; a notification about a name forgets it, and a look that
 * was under way when anything was forgotten is not kept.
 */
export class KnownCopies {
  private readonly known = new Map<string, Look & { readonly until: number }>();
  private readonly watchers = new Map<string, FSWatcher | null>();
  private generation = 0;

  async look(path: string): Promise<Look | null> {
    const now = Date.now();
    const kept = this.known.get(path);
    if (kept !== undefined && now < kept.until) return kept;
    // Watched before the look, so a change after it is heard of.
    const watched = this.watch(dirname(path));
    const generation = this.generation;
    let facts: BigIntStats;
    try {
      facts = await stat(path, { bigint: true });
    } catch {
      this.known.delete(path);
      return null;
    }
    const look: Look = { isFile: facts.isFile(), size: Number(facts.size), identity: identityOf(facts) };
    if (watched && generation === this.generation) {
      if (this.known.size >= MOST_IDENTITIES) this.known.clear();
      this.known.set(path, { ...look, until: now + IDENTITY_MS });
    }
    return look;
  }

  forget(path: string): void {
    this.generation += 1;
    this.known.delete(path);
  }

  private forgetDirectory(directory: string): void {
    this.generation += 1;
    for (const path of [...this.known.keys()]) if (dirname(path) === directory) this.known.delete(path);
  }

  /** Whether changes in `directory` are heard of; where they can't be, every request looks. */
  private watch(directory: string): boolean {
    const existing = this.watchers.get(directory);
    if (existing !== undefined) return existing !== null;
    let watcher: FSWatcher | null = null;
    try {
      watcher = watch(directory, { persistent: false }, (_event, name) => {
        if (typeof name === 'string' && name !== '') this.forget(join(directory, basename(name)));
        else this.forgetDirectory(directory);
      });
      watcher.on('error', () => {
        watcher?.close();
        this.watchers.set(directory, null);
        this.forgetDirectory(directory);
      });
    } catch {
      watcher = null;
    }
    this.watchers.set(directory, watcher);
    return watcher !== null;
  }

  clear(): void {
    this.generation += 1;
    this.known.clear();
    for (const watcher of this.watchers.values()) watcher?.close();
    this.watchers.clear();
  }
}

