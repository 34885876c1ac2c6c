// What the receiving screen says: its labels, its error lines and its messages, in English and
// in German (`tr`).
import { retryAfterSeconds, UNREACHABLE_SERVICE_TEXT as UNREACHABLE_SERVICE_ENGLISH } from '@/exchange/rendezvous/client';
import { tr } from '@/ui/language';

export const APP_TITLE = 'Corvanta';
export const FILE_LIST_TITLE = tr('Receiving Files', 'Dateien empfangen');
export const LOADING_LABEL = tr('Loading', 'Wird geladen');
export const JOIN_HEADING = tr('Connect to session', 'Mit Sitzung verbinden');
export const PIN_PLACEHOLDER = tr('Session Pin', 'Sitzungs-PIN');
export const CONNECT_LABEL = tr('Connect', 'Verbinden');
export const RELOAD_LABEL = tr('Reload', 'Neu laden');

export const INVALID_PIN_TEXT = tr('Invalid Pin', 'Ungültige PIN');
/** A PIN this computer's own service doesn't know, on a host that doesn't look for the others. */
export const NOT_SEARCHED_PIN_TEXT = tr(
  'Invalid Pin: this computer looks for senders only on its own service (--no-discovery)',
  'Ungültige PIN: Dieser Computer sucht Sender nur bei seinem eigenen Dienst (--no-discovery)',
);
export const NETWORK_ERROR_TEXT = tr('Failed to get files. Are you connected on the same network?', 'Die Dateien konnten nicht geladen werden. Bist du im selben Netzwerk?');
/** The session ended at the rendezvous service: its sender left the sending screen. */
export const SENDER_STOPPED_TEXT = tr('The sender stopped sharing. Ask for a new PIN or link.', 'Der Sender teilt nicht mehr. Bitte um eine neue PIN oder einen neuen Link.');
/** The session now leads to another address, which the screen follows. */
export const SENDER_MOVED_TEXT = tr("The sender's address changed; its pictures now come from the new address.", 'Die Adresse des Senders hat sich geändert; seine Bilder kommen jetzt von der neuen Adresse.');
/** No answer from the address the session still leads to. */
export function senderUnreachableText(ip: string | null): string {
  const where = ip === null ? '' : ` at ${ip}`;
  return tr(
    `Can't reach the sender${where}. Check that both devices are on the same Wi-Fi; if the sender's address changed, try again or ask for its new link.`,
    `Der Sender${ip === null ? '' : ` unter ${ip}`} ist nicht erreichbar. Prüfe, ob beide Geräte im selben WLAN sind; hat sich die Adresse des Senders geändert, versuche es erneut oder bitte um seinen neuen Link.`,
  );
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
export const NO_PICTURES_TEXT = tr('No pictures shared yet', 'Noch keine Bilder geteilt');
/** The list's title, with who is sending where the sender said. */
export function fileListTitle(senderName: string | null): string {
  return senderName === null ? FILE_LIST_TITLE : tr(`${FILE_LIST_TITLE} from ${senderName}`, `${FILE_LIST_TITLE} von ${senderName}`);
}
export const UNREACHABLE_SERVICE_TEXT = tr(UNREACHABLE_SERVICE_ENGLISH, 'Der Vermittlungsdienst ist nicht erreichbar');
/** Two computers on the network answer the typed PIN with different senders. */
export const CONFLICTING_PIN_TEXT = tr(
  'Two senders on this network answer this PIN. Ask the sender to open the sending screen again for a new PIN',
  'Zwei Sender in diesem Netzwerk antworten auf diese PIN. Bitte den Sender, den Sendebildschirm für eine neue PIN noch einmal zu öffnen',
);
export const DOWNLOAD_ALL_LABEL = tr('Download all', 'Alle herunterladen');
/** A card's buttons say which picture they act on: a screen reader reads them apart from their card. */
export const previewLabel = (name: string): string => tr(`Preview ${name}`, `Vorschau ${name}`);
export const downloadLabel = (name: string): string => tr(`Download ${name}`, `Herunterladen ${name}`);

/**
 * What the join's 429 tells the user: how long the service refuses this device's tries, from its
 * `Retry-After` (seconds, or an HTTP date).
 */
export function tooManyTriesText(retryAfter: string | null, now: number = Date.now()): string {
  const seconds = retryAfterSeconds(retryAfter, now);
  if (seconds === null) return tr('Too many tries. Try again later', 'Zu viele Versuche. Versuche es später noch einmal');
  return tr(`Too many tries. Try again in ${seconds} s`, `Zu viele Versuche. Versuche es in ${seconds} s noch einmal`);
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

export const DOWNLOADED_TEXT = tr('File downloaded in your downloads folder', 'Datei in deinen Download-Ordner geladen');
export const DOWNLOAD_FAILED_TEXT = tr('Failed to download the file', 'Die Datei konnte nicht heruntergeladen werden');
/** After a card's Cancel; what came is kept where the platform can go on from it. */
export const DOWNLOAD_CANCELLED_TEXT = tr('Download cancelled', 'Download abgebrochen');
export const CANCEL_LABEL = tr('Cancel', 'Abbrechen');
export const cancelDownloadLabel = (name: string): string => tr(`Cancel downloading ${name}`, `Download von ${name} abbrechen`);
// A download that stops for one of these stops every other file for it too.
export const PERMISSION_NEEDED_TEXT = tr('We need the files permission in order to save files.', 'Wir brauchen die Berechtigung für Dateien, um Dateien zu speichern.');
export const NO_DIRECTORY_TEXT = tr('There was an error while getting the directory', 'Beim Ermitteln des Ordners ist ein Fehler aufgetreten');

/** "Download all"'s closing message: how many were saved, and the names of those that were not. */
export function downloadAllMessage(saved: number, failed: readonly string[]): [string, string?] {
  const total = saved + failed.length;
  const files = (count: number) => (count === 1 ? tr('1 file', '1 Datei') : tr(`${count} files`, `${count} Dateien`));
  if (failed.length === 0) return [tr(`Downloaded ${files(saved)} in your downloads folder`, `${files(saved)} in deinen Download-Ordner geladen`)];
  return [tr(`Downloaded ${saved} of ${files(total)}; failed:`, `${saved} von ${files(total)} geladen; fehlgeschlagen:`), failed.join(', ')];
}

/** The button on "Download all"'s closing message that tries the failed files again. */
export const RETRY_FAILED_LABEL = tr('Retry failed', 'Fehlgeschlagene wiederholen');

/** What "Download all" says while it runs, and while it tries the failed files once more. */
export function downloadAllProgressText(at: number, of: number, again = false): string {
  return again ? tr(`Trying again ${at} of ${of}…`, `Neuer Versuch ${at} von ${of}…`) : tr(`Saving ${at} of ${of}…`, `Speichere ${at} von ${of}…`);
}
