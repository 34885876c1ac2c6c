// What the receiving screen says: its labels, its error lines and its messages.
import { retryAfterSeconds, UNREACHABLE_SERVICE_TEXT } from '@/exchange/rendezvous/client';

export const APP_TITLE = 'Corvanta';
export const FILE_LIST_TITLE = 'Receiving Files';
export const LOADING_LABEL = 'Loading';
export const JOIN_HEADING = 'Connect to session';
export const PIN_PLACEHOLDER = 'Session Pin';
export const CONNECT_LABEL = 'Connect';
export const RELOAD_LABEL = 'Reload';

export const INVALID_PIN_TEXT = 'Invalid Pin';
/** A PIN this computer's own service doesn't know, on a host that doesn't look for the others. */
export const NOT_SEARCHED_PIN_TEXT = 'Invalid Pin: this computer looks for senders only on its own service (--no-discovery)';
export const NETWORK_ERROR_TEXT = 'Failed to get files. Are you connected on the same network?';
/** The session ended at the rendezvous service: its sender left the sending screen. */
export const SENDER_STOPPED_TEXT = 'The sender stopped sharing. Ask for a new PIN or link.';
/** The session now leads to another address, which the screen follows. */
export const SENDER_MOVED_TEXT = "The sender's address changed; its pictures now come from the new address.";
/** No answer from the address the session still leads to. */
export function senderUnreachableText(ip: string | null): string {
  const where = ip === null ? '' : ` at ${ip}`;
  return `Can't reach the sender${where}. Check that both devices are on the same Wi-Fi; if the sender's address changed, try again or ask for its new link.`;
}
/**
 * Why the list could not be had, by what the rendezvous service says of the session now: it
 * ended, or it still leads to an address that didn't answer; otherwise the plain network line.
 */
export function fileErrorText(sender: 'same' | 'moved' | 'ended' | 'unknown', noAnswer: boolean, ip: string | null): string {
  if (sender === 'ended') return SENDER_STOPPED_TEXT;
  return noAnswer && sender === 'same' ? senderUnreachableText(ip) : NETWORK_ERROR_TEXT;
}
/** An empty list: the sender has picked nothing yet. */
export const NO_PICTURES_TEXT = 'No pictures shared yet';
/** The list's title, with who is sending where the sender said. */
export function fileListTitle(senderName: string | null): string {
  return senderName === null ? FILE_LIST_TITLE : `${FILE_LIST_TITLE} from ${senderName}`;
}
export { UNREACHABLE_SERVICE_TEXT };
/** Two computers on the network answer the typed PIN with different senders. */
export const CONFLICTING_PIN_TEXT = 'Two senders on this network answer this PIN. Ask the sender to open the sending screen again for a new PIN';
export const DOWNLOAD_ALL_LABEL = 'Download all';
/** A card's buttons say which picture they act on: a screen reader reads them apart from their card. */
export const previewLabel = (name: string): string => `Preview ${name}`;
export const downloadLabel = (name: string): string => `Download ${name}`;

/**
 * What the join's 429 tells the user: how long the service refuses this device's tries, from its
 * `Retry-After` (seconds, or an HTTP date).
 */
export function tooManyTriesText(retryAfter: string | null, now: number = Date.now()): string {
  const seconds = retryAfterSeconds(retryAfter, now);
  return seconds === null ? 'Too many tries. Try again later' : `Too many tries. Try again in ${seconds} s`;
}

/**
 * The error line for a join reply other than 200. A wrong PIN stays "Invalid Pin"; a refusal of
 * every try, or a service that is there but can't answer, is no statement about the PIN.
 */
export function joinFailureText(status: number, retryAfter: string | null): string {
  if (status === 429) return tooManyTriesText(retryAfter);
  if (status === 502 || status === 503 || status === 504) return UNREACHABLE_SERVICE_TEXT;
  return INVALID_PIN_TEXT;
}

export const DOWNLOADED_TEXT = 'File downloaded in your downloads folder';
export const DOWNLOAD_FAILED_TEXT = 'Failed to download the file';
/** After a card's Cancel; what came is kept where the platform can go on from it. */
export const DOWNLOAD_CANCELLED_TEXT = 'Download cancelled';
export const CANCEL_LABEL = 'Cancel';
export const cancelDownloadLabel = (name: string): string => `Cancel downloading ${name}`;
// A download that stops for one of these stops every other file for it too.
export const PERMISSION_NEEDED_TEXT = 'We need the files permission in order to save files.';
export const NO_DIRECTORY_TEXT = 'There was an error while getting the directory';

/** "Download all"'s closing message: how many were saved, and the names of those that were not. */
export function downloadAllMessage(saved: number, failed: readonly string[]): [string, string?] {
  const total = saved + failed.length;
  const files = (count: number) => (count === 1 ? '1 file' : `${count} files`);
  if (failed.length === 0) return [`Downloaded ${files(saved)} in your downloads folder`];
  return [`Downloaded ${saved} of ${files(total)}; failed:`, failed.join(', ')];
}

/** The button on "Download all"'s closing message that tries the failed files again. */
export const RETRY_FAILED_LABEL = 'Retry failed';

/** What "Download all" says while it runs, and while it tries the failed files once more. */
export function downloadAllProgressText(at: number, of: number, again = false): string {
  return again ? `Trying again ${at} of ${of}…` : `Saving ${at} of ${of}…`;
}
