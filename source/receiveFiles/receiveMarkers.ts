/** Where the receiving screen is: the join form, an exchange under way, or the sender's list. */
export type ReceiveStatus = 'init' | 'loading' | 'view_files';
/** What `ip` holds after a failed exchange: the join failed, or the file list did. */
export type SenderIpMarker = 'error' | 'file_error';
/**
 * `ip`: the joined sender's address, one of the markers, or null before a join answered. Any
 * other text is an address (the `string & {}` keeps the markers apart in the editor's hints).
 */
export type SenderIp = SenderIpMarker | (string & {}) | null;
