// What the sending screen says: its labels, the lines of its failure states and its alerts. The
// console keeps its own lines; these are for the person holding the phone, who can only wait or
// try again. Each is written in English and in German (`tr`).
import { retryAfterSeconds, UNREACHABLE_SERVICE_TEXT as UNREACHABLE_SERVICE_ENGLISH } from '@/exchange/rendezvous/client';
import { SENDER_NAME_MAX_LENGTH, type SenderNameProblem } from '@/exchange/rendezvous/senderName';
import { tr } from '@/ui/language';

export const APP_TITLE = 'Corvanta';
/** The sharing state's title. */
export function pinTitle(pin: string): string {
  return 'PIN: ' + pin;
}
export const WAITING_LABEL = tr('Waiting for the PIN', 'Warte auf die PIN');
export const UPLOAD_LABEL = tr('Upload Files', 'Dateien hochladen');
export const TRY_AGAIN_LABEL = tr('Try again', 'Erneut versuchen');
/** A card's buttons say which picture they act on: a screen reader reads them apart from their card. */
export const cropLabel = (name: string): string => tr(`Crop ${name}`, `Zuschneiden ${name}`);
export const deleteLabel = (name: string): string => tr(`Delete ${name}`, `Löschen ${name}`);

/** Why picked pictures were left out, by the refusal of their names. */
const PICK_REFUSAL_REASONS = {
  noFile: tr('their names name no file', 'ihre Namen benennen keine Datei'),
  control: tr('their names hold control characters', 'ihre Namen Steuerzeichen enthalten'),
  format: tr('their names hold invisible or text-direction characters', 'ihre Namen unsichtbare oder Schreibrichtungszeichen enthalten'),
  temporary: tr('Corvanta names its temporary files so', 'Corvanta seine temporären Dateien so benennt'),
  notPicture: tr('they are not pictures', 'sie keine Bilder sind'),
} as const;

/**
 * One message for the pictures of a pick that were left out: how many, their names (as quoted
 * for the console, so that an invisible character shows) and why, the rest being shared.
 */
export function refusedPickText(refused: readonly { readonly shown: string; readonly reason: keyof typeof PICK_REFUSAL_REASONS }[]): string {
  const byReason = new Map<string, string[]>();
  for (const { shown, reason } of refused) byReason.set(reason, [...(byReason.get(reason) ?? []), shown]);
  const because = tr('because', 'weil');
  const parts = [...byReason].map(([reason, names]) => `${names.join(', ')}, ${because} ${PICK_REFUSAL_REASONS[reason as keyof typeof PICK_REFUSAL_REASONS]}`);
  const files = refused.some(({ reason }) => reason === 'notPicture');
  const noun = files ? [tr('file', 'Datei'), tr('files', 'Dateien')] : [tr('picture', 'Bild'), tr('pictures', 'Bilder')];
  const count = refused.length === 1 ? `1 ${noun[0]}` : `${refused.length} ${noun[1]}`;
  return tr(`${count} could not be added: ${parts.join('; ')}`, `${count} konnte${refused.length === 1 ? '' : 'n'} nicht hinzugefügt werden: ${parts.join('; ')}`);
}

/** The heading of the Wi-Fi failure state. */
export const WIFI_FAILED_TEXT = tr('Failed to get WiFi IP address', 'Die WLAN-IP-Adresse konnte nicht ermittelt werden');
/** Under the Wi-Fi failure state in a plain browser: why sending can't work there, and where it does. */
export const WEB_SEND_EXPLANATION = tr(
  "A web browser can't serve pictures to other devices, so it can't send. To send, open Corvanta on a computer that runs the Corvanta host (npm start), or use the Android app. This browser can still receive.",
  'Ein Webbrowser kann anderen Geräten keine Bilder bereitstellen und deshalb nicht senden. Zum Senden öffne Corvanta auf einem Computer, auf dem der Corvanta-Host läuft (npm start), oder nimm die Android-App. Empfangen kann dieser Browser trotzdem.',
);
/** Under the Wi-Fi failure state on the desktop host when it found no network address. */
export const NO_ADDRESS_HINT = tr(
  "This computer reported no network address. Start the host with this computer's Wi-Fi address, for example: npm start -- --ip 192.168.1.20",
  'Dieser Computer hat keine Netzwerkadresse gemeldet. Starte den Host mit der WLAN-Adresse dieses Computers, zum Beispiel: npm start -- --ip 192.168.1.20',
);

/** The heading of the setup failure state. */
export const SETUP_FAILED_TEXT = tr('Failed to get a PIN', 'Es konnte keine PIN geholt werden');
export const UNREADABLE_SETUP_TEXT = tr("The rendezvous service's answer could not be read", 'Die Antwort des Vermittlungsdienstes war nicht lesbar');

export const UNREACHABLE_SERVICE_TEXT = tr(UNREACHABLE_SERVICE_ENGLISH, 'Der Vermittlungsdienst ist nicht erreichbar');

/** "45 s", "3 min", "1 h 52 min": rounded up, so the wait is never shorter than said. */
export function describeWait(seconds: number): string {
  if (seconds < 60) return `${Math.max(1, seconds)} s`;
  const minutes = Math.ceil(seconds / 60);
  if (minutes < 60) return `${minutes} min`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest === 0 ? `${hours} h` : `${hours} h ${rest} min`;
}

/** Why a setup answered with `status` got no PIN, and when to try again where the service said. */
export function refusedSetupText(status: number, retryAfter: string | null, now: number = Date.now()): string {
  const seconds = retryAfterSeconds(retryAfter, now);
  const when = seconds === null ? null : tr(`Try again in ${describeWait(seconds)}`, `Versuche es in ${describeWait(seconds)} noch einmal`);
  if (status === 429) return tr('Too many new sessions right now. ', 'Gerade gibt es zu viele neue Sitzungen. ') + (when ?? tr('Try again later', 'Versuche es später noch einmal'));
  if (status === 503) return tr('The rendezvous service is unavailable. ', 'Der Vermittlungsdienst ist nicht erreichbar. ') + (when ?? tr('Try again shortly', 'Versuche es gleich noch einmal'));
  return tr(`The rendezvous service refused a session (status ${status})`, `Der Vermittlungsdienst hat eine Sitzung abgelehnt (Status ${status})`) + (when === null ? '' : `. ${when}`);
}

/** Shown while the rendezvous service sees PINs being guessed on this network. */
export const GUESSING_TEXT = tr(
  'Someone on this network is guessing PINs. Let the other device scan the code or open the link rather than type the PIN.',
  'Jemand in diesem Netzwerk rät PINs. Lass das andere Gerät lieber den Code scannen oder den Link öffnen, statt die PIN einzutippen.',
);
/** The same where this screen shows no link. */
export const GUESSING_NO_LINK_TEXT = tr(
  'Someone on this network is guessing PINs. Share pictures here only while you watch who joins.',
  'Jemand in diesem Netzwerk rät PINs. Teile hier nur Bilder, während du siehst, wer sich verbindet.',
);

/** Shown while port 8080 is held by another program: receivers would fetch nothing. */
export function portTakenText(port: number): string {
  return tr(
    `Port ${port} is in use by another program, so other devices can't fetch pictures from here. Close that program, then open this screen again.`,
    `Port ${port} wird von einem anderen Programm belegt, daher können andere Geräte hier keine Bilder abholen. Schließe dieses Programm und öffne diesen Bildschirm dann noch einmal.`,
  );
}

/** The heading when this device's file server stopped by itself during a session. */
export const SERVER_STOPPED_TEXT = tr('Sharing stopped', 'Teilen beendet');

/** Under that heading: what stopped, and that the PIN given out is of no use now. */
export function serverStoppedText(reason: string): string {
  return tr(
    `This device's file server stopped (${reason}), so receivers can't fetch pictures from here any more. Try again to share with a new PIN.`,
    `Der Dateiserver dieses Geräts wurde beendet (${reason}), daher können Empfänger hier keine Bilder mehr abholen. Versuche es erneut, um mit einer neuen PIN zu teilen.`,
  );
}

export const STOP_SHARING_LABEL = tr('Stop sharing', 'Teilen beenden');

/** Under the join panel: how many receivers the file server serves, and which pictures go out. */
export function activityText(receivers: number, sending: readonly string[]): string {
  const who =
    receivers === 0 ? tr('No receiver connected', 'Kein Empfänger verbunden')
    : receivers === 1 ? tr('1 receiver connected', '1 Empfänger verbunden')
    : tr(`${receivers} receivers connected`, `${receivers} Empfänger verbunden`);
  return sending.length === 0 ? who : `${who} · ${tr('sending', 'sende')} ${sending.join(', ')}`;
}
/** Over the sending screen while pictures are dragged onto it. */
export const DROP_HERE_TEXT = tr('Drop pictures here to share them', 'Bilder hier ablegen, um sie zu teilen');
/** After Stop sharing: the session ended, its pictures still listed for the next one. */
export const STOPPED_BY_USER_TEXT = tr(
  'You stopped sharing: receivers can no longer fetch pictures from here. Try again to share with a new PIN.',
  'Du hast das Teilen beendet: Empfänger können hier keine Bilder mehr abholen. Versuche es erneut, um mit einer neuen PIN zu teilen.',
);

/** After the notification's Stop: the session ended from outside the app. */
export const STOPPED_FROM_NOTIFICATION_TEXT = tr(
  'You stopped sharing from the notification. Try again to share with a new PIN.',
  'Du hast das Teilen über die Benachrichtigung beendet. Versuche es erneut, um mit einer neuen PIN zu teilen.',
);

/** While sharing with the notification permission refused. */
export const NOTIFICATIONS_OFF_TEXT = tr(
  'Notifications are off for Corvanta, so this phone may stop sharing when it is locked or Corvanta is in the background.',
  'Benachrichtigungen sind für Corvanta aus, daher teilt dieses Telefon womöglich nicht weiter, wenn es gesperrt ist oder Corvanta im Hintergrund läuft.',
);

/** Where the session could not follow this device to its new Wi-Fi address. */
export function addressMovedText(address: string): string {
  return tr(
    `This device's Wi-Fi address changed to ${address}, and the session could not move with it: receivers with this PIN can't reach these pictures. Start a new session to share them at the new address.`,
    `Die WLAN-Adresse dieses Geräts ist jetzt ${address}, und die Sitzung konnte nicht mitziehen: Empfänger mit dieser PIN erreichen diese Bilder nicht. Starte eine neue Sitzung, um sie unter der neuen Adresse zu teilen.`,
  );
}
export const NEW_SESSION_LABEL = tr('New session', 'Neue Sitzung');

/** While sharing when Android refused to keep the app serving in the background. */
export const BACKGROUND_REFUSED_TEXT = tr(
  'Android would not let Corvanta keep sharing in the background, so this phone may stop sharing when it is locked or Corvanta is in the background.',
  'Android lässt Corvanta nicht im Hintergrund weiter teilen, daher teilt dieses Telefon womöglich nicht weiter, wenn es gesperrt ist oder Corvanta im Hintergrund läuft.',
);

/** Why the phone may stop serving when locked, or null when it won't. */
export function backgroundLine({ notificationsOff, backgroundRefused }: { notificationsOff: boolean; backgroundRefused: boolean }): string | null {
  if (backgroundRefused) return BACKGROUND_REFUSED_TEXT;
  return notificationsOff ? NOTIFICATIONS_OFF_TEXT : null;
}

/** The alerts over the sharing state, in the order they show. */
export function sharingAlerts(portLine: string | null, background: string | null, guessing: boolean, showsLink: boolean): string[] {
  const alerts: string[] = [];
  if (portLine !== null) alerts.push(portLine);
  if (background !== null) alerts.push(background);
  if (guessing) alerts.push(showsLink ? GUESSING_TEXT : GUESSING_NO_LINK_TEXT);
  return alerts;
}

/** Under "Try again": why sending fails here, where the reason is known and can be acted on. */
export function wifiFailureExplanation(os: string, wifiFailure: 'platform' | 'noAddress' | null): string | null {
  if (os === 'web') return WEB_SEND_EXPLANATION;
  if (os === 'desktop' && wifiFailure === 'noAddress') return NO_ADDRESS_HINT;
  return null;
}

/** The join panel's word on how the pictures travel, with a TLS key registered or without. */
export const TLS_TRANSPORT_TEXT = "Receiving apps fetch the pictures encrypted (TLS), checked against this computer's key; a web browser fetches them unencrypted.";
export const PLAIN_TRANSPORT_TEXT = 'Pictures leave this device unencrypted: anyone on this Wi-Fi could see them on the way.';

export function transportText(overTls: boolean): string {
  return overTls ? TLS_TRANSPORT_TEXT : PLAIN_TRANSPORT_TEXT;
}

/** The sender name's dialog, from the home screen's Settings and from the sending screen. */
export const SENDER_NAME_TITLE = tr('Sender name', 'Absendername');
export const SENDER_NAME_FIELD_LABEL = tr('Name receivers see', 'Name, den Empfänger sehen');
export const SAVE_LABEL = tr('Save', 'Speichern');
export const CANCEL_LABEL = tr('Cancel', 'Abbrechen');
export const CHANGE_SENDER_NAME_LABEL = tr('Change the sender name', 'Absendernamen ändern');

/** What receivers see in their title, with the name sent now. */
export function senderNameShownText(name: string | null): string {
  return name === null
    ? tr('Receivers see no sender name in their title.', 'Empfänger sehen keinen Absendernamen in ihrem Titel.')
    : tr(`Receivers see: “Receiving Files from ${name}”.`, `Empfänger sehen: „Dateien empfangen von ${name}“.`);
}

/** The button that forgets the chosen name, naming what comes in its place. */
export function standardNameLabel(os: string): string {
  return os === 'android' ? tr("Use the phone's name", 'Namen des Telefons nehmen') : tr("Use this computer's name", 'Namen dieses Computers nehmen');
}

/** What the device's own name is, where the person keeps no name of their own. */
export function standardNameText(os: string, standard: string | null): string {
  if (standard === null) return tr('Without a name of your own, receivers see none.', 'Ohne eigenen Namen sehen Empfänger keinen.');
  return os === 'android'
    ? tr(`Without a name of your own, receivers see the phone's: “${standard}”.`, `Ohne eigenen Namen sehen Empfänger den des Telefons: „${standard}“.`)
    : tr(`Without a name of your own, receivers see this computer's: “${standard}”.`, `Ohne eigenen Namen sehen Empfänger den dieses Computers: „${standard}“.`);
}

/** The desktop host was started with `--name`, which wins for this run. */
export function fixedNameText(fixed: string): string {
  return tr(
    `This run uses “${fixed}”, given with --name when the host was started. A name saved here applies once the host starts without --name.`,
    `Dieser Lauf nimmt „${fixed}“, angegeben mit --name beim Start des Hosts. Ein hier gespeicherter Name gilt, sobald der Host ohne --name startet.`,
  );
}

/** In the dialog, while a session is shown. */
export const OPEN_SESSION_TEXT = tr(
  'Receivers who join the session open now see a new name from then on; those already connected keep the one they were shown.',
  'Wer der offenen Sitzung von da an beitritt, sieht den neuen Namen; wer schon verbunden ist, behält den gezeigten.',
);
/** After a save, where the service could not rename the session open now (an older one, or none reached). */
export const NEXT_SESSION_TEXT = tr(
  'The session open now keeps the name it started with; the new name applies from the next session (Stop sharing, then Try again).',
  'Die offene Sitzung behält den Namen, mit dem sie begann; der neue Name gilt ab der nächsten Sitzung (Teilen beenden, dann Erneut versuchen).',
);
/** After a save that renamed the session open now. */
export function sessionRenamedText(name: string | null): string {
  return name === null
    ? tr('Receivers who join from now on see no sender name.', 'Wer von jetzt an beitritt, sieht keinen Absendernamen.')
    : tr(`Receivers who join from now on see “${name}”.`, `Wer von jetzt an beitritt, sieht „${name}“.`);
}

/** Why a typed name can't be saved, by the rule's word for it. */
export function senderNameProblemText(problem: SenderNameProblem, length: number, os: string): string {
  if (problem === 'empty') return tr(`Type a name, or choose “${standardNameLabel(os)}”.`, `Tippe einen Namen ein, oder wähle „${standardNameLabel(os)}“.`);
  if (problem === 'tooLong') return tr(`A sender name has at most ${SENDER_NAME_MAX_LENGTH} characters; this one has ${length}.`, `Ein Absendername hat höchstens ${SENDER_NAME_MAX_LENGTH} Zeichen; dieser hat ${length}.`);
  return tr(
    'The name holds control or invisible characters (such as a text-direction mark or a line break): type it without them.',
    'Der Name enthält Steuer- oder unsichtbare Zeichen (etwa eine Schreibrichtungsmarke oder einen Zeilenumbruch): Tippe ihn ohne sie ein.',
  );
}

export const senderNameNotSavedText = (why: string): string => tr(`The name could not be saved: ${why}`, `Der Name konnte nicht gespeichert werden: ${why}`);
export const senderNameNotReadText = (why: string): string => tr(`The sender name could not be read: ${why}`, `Der Absendername konnte nicht gelesen werden: ${why}`);
