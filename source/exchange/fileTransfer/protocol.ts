// How devices speak to a sender's local file server: where it listens, the URLs every client
// builds, the texts it refuses with, and the rule a file name must keep to be shared, stored
// or saved. The sending screen's handler answers by these, the receiving screen and the
// download checks read by them.

import { TEMPORARY_NAME_PATTERN } from '@/platform/temporaryName';

/** The local file server's port, fixed for every device (tests run theirs side by side on others). */
export const FILE_SERVER_PORT = 8080;

/** The path of the file list; one file is `FILE_PATH_PREFIX` + its name. */
export const FILE_LIST_PATH = '/files';
export const FILE_PATH_PREFIX = '/files/';
/** A shared picture's small copy is `THUMBNAIL_PATH_PREFIX` + its name. */
export const THUMBNAIL_PATH_PREFIX = '/thumbnails/';
/** The long side of a thumbnail, in pixels, at most. */
export const THUMBNAIL_MAX_SIDE = 320;

// Names and tokens go into these URLs unescaped, as every client of the file server builds
// them; the server reads a "%20" back as a space. A session without a token (or an address)
// yet writes "null", which the server refuses.

/** The sender's file list. */
export function fileListUrl(ip: string | null, token: string | null, port: number = FILE_SERVER_PORT): string {
  return `http://${String(ip)}:${port}${FILE_LIST_PATH}?token=${String(token)}`;
}

/** One shared file on the sender at `ip`. */
export function fileUrl(ip: string | null, name: string, token: string | null, port: number = FILE_SERVER_PORT): string {
  return `http://${String(ip)}:${port}${FILE_PATH_PREFIX}${name}?token=${String(token)}`;
}

/**
 * The small copy of one shared picture (at most `THUMBNAIL_MAX_SIDE` pixels on its long side),
 * which a sender that made one serves beside the picture. A sender without it refuses, and the
 * card then loads `fileUrl` instead.
 */
export function thumbnailUrl(ip: string | null, name: string, token: string | null, port: number = FILE_SERVER_PORT): string {
  return `http://${String(ip)}:${port}${THUMBNAIL_PATH_PREFIX}${name}?token=${String(token)}`;
}

/** One shared file on this device's own server, as the sender's cards load their thumbnails. */
export function loopbackFileUrl(name: string, token: string | null, port: number = FILE_SERVER_PORT): string {
  return fileUrl('127.0.0.1', name, token, port);
}

/**
 * The shared name a request path asks for, or `null` when it asks for no file. Clients put
 * names into URLs unescaped and their URL parsers escape only what a path can't hold; a space
 * is the one such character a picture's name commonly has.
 */
export function requestedName(path: string): string | null {
  if (!path.startsWith(FILE_PATH_PREFIX)) return null;
  return (path.split(FILE_PATH_PREFIX)[1] ?? '').replaceAll('%20', ' ');
}

/** The shared name whose small copy a request path asks for, by the same rule as `requestedName`. */
export function requestedThumbnailName(path: string): string | null {
  if (!path.startsWith(THUMBNAIL_PATH_PREFIX)) return null;
  return (path.split(THUMBNAIL_PATH_PREFIX)[1] ?? '').replaceAll('%20', ' ');
}

/**
 * The largest body a receiver takes from a sender on every target (the desktop host's setting
 * starts from it). A sender is another device on the network; one whose body never ends would
 * otherwise fill the receiver's memory or disk.
 */
export const DOWNLOAD_SIZE_LIMIT = 1024 ** 3;
/** The receiver's limit for a silent sender; it and every other time limit are in ./limits. */
export { IDLE_TIMEOUT_MS } from './limits';

/** The texts the server answers with, status 200 and all, when it will not hand over a file. */
export const REFUSALS = Object.freeze({
  method: 'Invalid request method',
  forbidden: 'Forbidden',
  notFound: 'File not found',
  endpoint: 'Invalid endpoint',
} as const);

const REFUSAL_TEXTS: readonly string[] = Object.values(REFUSALS);

/**
 * Bodies up to this many bytes are read as text to be told from a refusal; every refusal is
 * far shorter, and a picture is far longer.
 */
export const SHORT_TEXT_LIMIT = 64;

/** Whether a reply of this type and (short) body is one of the server's refusals. */
export function isRefusal(contentType: string | null, shortText: string | null): boolean {
  const type = (contentType ?? '').trim().toLowerCase();
  return type.startsWith('text/plain') && shortText !== null && REFUSAL_TEXTS.includes(shortText);
}

// The name rule. A name comes from another device or from a picker, and becomes the last part
// of a path in the documents or Downloads directory.

/** The text after the last "/" or "\\". */
export function lastPathComponent(path: string): string {
  const pieces = path.split(/[/\\]/);
  return pieces[pieces.length - 1] ?? '';
}

/** "", "." and ".." stand for no file of a directory. */
export function namesNoFile(name: string): boolean {
  return name === '' || name === '.' || name === '..';
}

const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f]/;

export function hasControlCharacters(name: string): boolean {
  return CONTROL_CHARACTERS.test(name);
}

/**
 * Unicode's format characters (category Cf), written out because not every JavaScript engine
 * the app runs on reads `\p{Cf}`. Among them are the bidirectional controls (U+202A–U+202E,
 * U+2066–U+2069), which make "\u202Egnp.exe" show as "exe.png", and invisible ones such as
 * U+200B and U+FEFF, which make two different names look alike.
 */
const FORMAT_CHARACTERS =
  /[\u{00AD}\u{0600}-\u{0605}\u{061C}\u{06DD}\u{070F}\u{0890}-\u{0891}\u{08E2}\u{180E}\u{200B}-\u{200F}\u{202A}-\u{202E}\u{2060}-\u{2064}\u{2066}-\u{206F}\u{FEFF}\u{FFF9}-\u{FFFB}\u{110BD}\u{110CD}\u{13430}-\u{1343F}\u{1BCA0}-\u{1BCA3}\u{1D173}-\u{1D17A}\u{E0001}\u{E0020}-\u{E007F}]/u;

export function hasFormatCharacters(name: string): boolean {
  return FORMAT_CHARACTERS.test(name);
}

/**
 * The name quoted for a log line, as JSON quotes it, and with the characters JSON leaves as
 * they are but a console would act on (DEL, C1 controls, format characters) escaped too.
 */
export function visibleName(name: string): string {
  return JSON.stringify(name).replace(/./gu, (character) => {
    if (!/[\u{007F}-\u{009F}]/u.test(character) && !hasFormatCharacters(character)) return character;
    const code = character.codePointAt(0) ?? 0;
    return code > 0xffff ? `\\u{${code.toString(16)}}` : `\\u${code.toString(16).padStart(4, '0')}`;
  });
}

/** A single path component naming a file inside its directory and nothing else. */
export function isFileComponent(name: string): boolean {
  return !namesNoFile(name) && !/[/\\\0]/.test(name);
}

/**
 * Whether `name` is one the app gives its own temporary files, which the clean-up at start-up
 * removes: a picture saved or stored under it would be lost.
 */
export function isTemporaryFileName(name: string): boolean {
  return TEMPORARY_NAME_PATTERN.test(name);
}

/**
 * The rule for names the app shares, stores and saves under: a file component without control
 * or format characters, and not a name of the app's temporary files.
 */
export function isSafeFileName(name: string): boolean {
  return isFileComponent(name) && !hasControlCharacters(name) && !hasFormatCharacters(name) && !isTemporaryFileName(name);
}
