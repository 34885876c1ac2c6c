import { lstatSync, realpathSync } from 'node:fs';
import { basename, dirname, isAbsolute, join, resolve, sep } from 'node:path';
import type { ServerReplyPart } from '@/fileServer/types';
import type { ReplyRecord } from '@/platform/replyRecord';

/**
 * How long a reply file's verdict stands. One stored copy is asked for thousands of times a
 * second, and each check resolves its path on disk; a link put in its place behind the app's
 * back is seen within this.
 */
const VERDICT_MS = 1000;
/** Verdicts kept at most; past it they are all decided afresh. */
const MOST_VERDICTS = 100_000;

/** A path the page asked for that lies outside the directories it may touch. */
export class PathRefused extends Error {
  constructor(path: string) {
    super(`Refused: "${path}" is outside the documents, Downloads and staging directories`);
    this.name = 'PathRefused';
  }
}

function inside(root: string, candidate: string): boolean {
  return candidate === root || candidate.startsWith(root.endsWith(sep) ? root : root + sep);
}

/**
 * The page reaches the user's files only below a few roots. Each check resolves the path the way
 * the file system will (`..`, then the real location of the parent and of a symlinked target), so
 * neither dots nor links lead out.
 */
export class Confinement {
  private readonly roots: string[];
  private readonly verdicts = new Map<string, { readonly allowed: boolean; readonly until: number }>();

  /** `hidden`: files below the roots that the page never reads, writes or serves (the host's TLS key). */
  constructor(
    roots: readonly (string | null)[],
    private readonly hidden: readonly string[] = [],
  ) {
    this.roots = roots.filter((root): root is string => root !== null).map((root) => realpathSync(root));
    this.hidden = hidden.map((path) => join(realpathSync(dirname(resolve(path))), basename(path)));
  }

  private check(requested: string, candidate: string): string {
    if (!this.roots.some((root) => inside(root, candidate)) || this.hidden.includes(candidate)) throw new PathRefused(requested);
    return candidate;
  }

  /** A file to read or write: its directory must exist; where it is a link, where it leads counts. */
  file(requested: string): string {
    if (typeof requested !== 'string' || !isAbsolute(requested) || requested.includes('\0')) {
      throw new PathRefused(String(requested));
    }
    const resolved = resolve(requested);
    const name = basename(resolved);
    if (name === '') throw new PathRefused(requested);
    let parent: string;
    try {
      parent = realpathSync(dirname(resolved));
    } catch {
      throw new PathRefused(requested);
    }
    let candidate = join(parent, name);
    let isLink = false;
    try {
      isLink = lstatSync(candidate).isSymbolicLink();
    } catch {
      // Not there yet: a file about to be written.
    }
    if (isLink) {
      try {
        candidate = realpathSync(candidate);
      } catch {
        // A dangling link would be followed by a write and create its target wherever it points.
        throw new PathRefused(requested);
      }
    }
    return this.check(requested, candidate);
  }

  /** A directory to write into (a download's target). */
  directory(requested: string): string {
    if (typeof requested !== 'string' || !isAbsolute(requested) || requested.includes('\0')) {
      throw new PathRefused(String(requested));
    }
    let real: string;
    try {
      real = realpathSync(resolve(requested));
    } catch {
      throw new PathRefused(requested);
    }
    return this.check(requested, real);
  }

  /** The same as `file`, as a yes or no, for replies the host writes on its own. */
  allows(requested: string): boolean {
    try {
      this.file(requested);
      return true;
    } catch {
      return false;
    }
  }

  /** `allows`, decided again for one path only once its last verdict is a second old. */
  allowsServed(requested: string, now = Date.now()): boolean {
    const known = this.verdicts.get(requested);
    if (known !== undefined && now < known.until) return known.allowed;
    const allowed = this.allows(requested);
    if (this.verdicts.size >= MOST_VERDICTS) this.verdicts.clear();
    this.verdicts.set(requested, { allowed, until: now + VERDICT_MS });
    return allowed;
  }
}

/** A file reply outside the permitted directories is answered as an unreadable one. */
export function confineReply(record: ReplyRecord, confinement: Confinement): ReplyRecord {
  let body: ServerReplyPart[] | null = null;
  const now = Date.now();
  record.body.forEach((part, index) => {
    if ('file' in part && !confinement.allowsServed(part.file, now)) {
      body ??= [...record.body];
      // No file system holds this name, so the reply goes out as for an unreadable file.
      body[index] = { file: '\0refused' };
    }
  });
  return body === null ? record : { ...record, body };
}
