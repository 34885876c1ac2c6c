import { loopbackFileUrl } from '@/exchange/fileServer';

/**
 * One entry of the share list. Entries are frozen when made and told apart by identity only:
 * two entries may hold the very same three values.
 */
export interface SharedFileEntry {
  /** The stored copy in the app's documents directory. */
  readonly p: string;
  /** The name under which the picture is shared. */
  readonly n: string;
  /** The thumbnail URL; a card without it shows no thumbnail. */
  readonly t?: string;
}

/** A new, frozen entry with its keys in the order p, n, t. */
export function makeEntry(storedCopy: string, name: string, token: string | null): SharedFileEntry {
  return Object.freeze({ p: storedCopy, n: name, t: loopbackFileUrl(name, token) });
}
