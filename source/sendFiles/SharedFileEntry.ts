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

/** The loopback URL the sender's own cards load their thumbnails from. */
export function thumbnailUrl(name: string, token: string | null): string {
  // The name and token go in unescaped, as every client of the file server builds its URLs;
  // a session without a token yet writes "null", which the server refuses.
  return 'http://127.0.0.1:8080/files/' + name + '?token=' + String(token);
}

/** A new, frozen entry with its keys in the order p, n, t. */
export function makeEntry(storedCopy: string, name: string, token: string | null): SharedFileEntry {
  return Object.freeze({ p: storedCopy, n: name, t: thumbnailUrl(name, token) });
}
