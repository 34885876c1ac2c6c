// What interrupted downloads keep for the next press: the part each one wrote, beside the file it
// becomes, and the copy it belongs to. A part is resumed only when its file is still the very
// file that was written and the sender's answer is exactly the rest of that copy.
import { constants, type Stats } from 'node:fs';
import { lstat, open, rm, type FileHandle } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { announcedLength, rangeTotal, strongEtag } from './senderReply';

/** Interrupted downloads kept for a later press at most; past it, or past the bytes below, the oldest go. */
export const MAX_KEPT_PARTS = 8;
/** What kept parts may hold together, in multiples of the download size limit. */
export const KEPT_BYTES_PER_LIMIT = 4;
/**
 * Opens only a regular file at the very path, never through a link (where the system has the
 * flag), and never waits on a pipe put in a file's place.
 */
export const NO_FOLLOW = (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

/** Which file a path named when we wrote it: another one put under its name is none of ours. */
export interface FileIdentity {
  readonly dev: number;
  readonly ino: number;
}

/**
 * What an interrupted download left: the file beside its target, and the copy it is part of (the
 * strong ETag and the whole length of the reply that began it). It lives as long as the host
 * runs; a later start removes the file as a leftover.
 */
export interface KeptPart extends FileIdentity {
  readonly path: string;
  readonly etag: string;
  readonly total: number;
  /** The bytes kept, and when they were last written: a file changed since is not resumed. */
  readonly size: number;
  readonly mtimeMs: number;
}

export async function removeQuietly(path: string): Promise<void> {
  await rm(path, { force: true }).catch(() => undefined);
}

export function sameFile(info: Stats, identity: FileIdentity): boolean {
  return info.isFile() && info.dev === identity.dev && info.ino === identity.ino;
}

/** The part's file exactly as it was kept: a new file under its name may well reuse the inode. */
export function unchanged(info: Stats, partial: KeptPart): boolean {
  return sameFile(info, partial) && info.size === partial.size && info.mtimeMs === partial.mtimeMs;
}

/** Whether the path still names the regular file we wrote (not a link or another file put there). */
export async function isStill(path: string, identity: FileIdentity): Promise<boolean> {
  const info = await lstat(path).catch(() => null);
  return info !== null && sameFile(info, identity);
}

/** Removes a kept part if its name still holds the file we wrote; anything else there stays. */
export async function removePart(partial: KeptPart): Promise<void> {
  if (await isStill(partial.path, partial)) await removeQuietly(partial.path);
}

/** Whether a reply to `Range: bytes=<size>-` is exactly the rest of the copy `partial` began. */
export function continues(reply: IncomingMessage, partial: KeptPart): boolean {
  if (reply.statusCode !== 206 || strongEtag(reply) !== partial.etag) return false;
  if (rangeTotal(reply, partial.size) !== partial.total) return false;
  const length = announcedLength(reply);
  return length === null || length === partial.total - partial.size;
}

/** The kept part opened for writing on, or null when its name no longer holds that very file. */
export async function reopen(partial: KeptPart): Promise<FileHandle | null> {
  if (!(await isStill(partial.path, partial))) return null;
  const file = await open(partial.path, constants.O_RDWR | NO_FOLLOW).catch(() => null);
  if (file === null) return null;
  const info = await file.stat().catch(() => null);
  if (info !== null && unchanged(info, partial)) return file;
  await file.close().catch(() => undefined);
  return null;
}

/** The parts kept, by picture: at most `MAX_KEPT_PARTS`, holding at most `mostBytes` together. */
export class KeptParts {
  private readonly parts = new Map<string, KeptPart>();

  constructor(private readonly mostBytes: number) {}

  /**
   * Keeps `part` for the next download of `key`; an older one for the same key goes, and so
   * do the oldest others while more than the bound is kept.
   */
  async keep(key: string, part: KeptPart): Promise<void> {
    const { parts } = this;
    const older = parts.get(key);
    parts.delete(key);
    parts.set(key, part);
    const dropped = older !== undefined && older.path !== part.path ? [older] : [];
    let bytes = 0;
    for (const kept of parts.values()) bytes += kept.size;
    for (const [oldKey, oldest] of parts) {
      if (parts.size <= MAX_KEPT_PARTS && bytes <= this.mostBytes) break;
      parts.delete(oldKey);
      bytes -= oldest.size;
      dropped.push(oldest);
    }
    await Promise.all(dropped.map(removePart));
  }

  /** The part kept for `key`, taken out of the table while a download uses it. */
  async claim(key: string): Promise<KeptPart | null> {
    const part = this.parts.get(key);
    if (part === undefined) return null;
    this.parts.delete(key);
    const info = await lstat(part.path).catch(() => null);
    if (info === null || !unchanged(info, part)) {
      await removePart(part);
      return null;
    }
    return part;
  }

  /** Every kept part goes. */
  async clear(): Promise<void> {
    const kept = [...this.parts.values()];
    this.parts.clear();
    await Promise.all(kept.map(removePart));
  }
}
