import { loopbackFileUrl } from '@/exchange/fileTransfer/protocol';

/**
 * One entry of the share list. Entries are frozen when made and told apart by identity only:
 * two entries may hold the very same values.
 */
export interface SharedFileEntry {
  /** The stored copy in the app's documents directory. */
  readonly p: string;
  /** The name under which the picture is shared. */
  readonly n: string;
  /** The thumbnail URL; a card without it shows no thumbnail. */
  readonly t?: string;
  /**
   * The small copy made when the picture was shared, served as its thumbnail to receivers;
   * absent when none could be made.
   */
  readonly s?: string;
}

/**
 * A new, frozen entry with its keys in the order p, n, t (and s, when there is a small copy);
 * its thumbnail comes from this device's own server on `port`.
 */
export function makeEntry(storedCopy: string, name: string, token: string | null, smallCopy: string | null = null, port?: number): SharedFileEntry {
  const entry = { p: storedCopy, n: name, t: loopbackFileUrl(name, token, port) };
  return Object.freeze(smallCopy === null ? entry : { ...entry, s: smallCopy });
}
