// Every temporary file the app or the desktop host writes has one short name of its own,
// whatever file it stands in for: a target name of 255 bytes leaves no room for a suffix, and
// one exact pattern lets a later start-up tell our crash leftovers from the user's own files.

/** Hex digits of randomness in a temporary name: enough that two writers never pick one name. */
const RANDOM_DIGITS = 16;

/** Exactly the names `temporaryName` makes, and nothing a user would name a file. */
export const TEMPORARY_NAME_PATTERN = /^\.corvanta-[0-9a-f]{16}\.tmp$/;

/** A temporary file this old belongs to no write that is still under way. */
export const STALE_AFTER_MS = 60_000;

/** A fresh `.corvanta-<random>.tmp`; `randomHex` gives 16 hex digits (tests hand in their own). */
export function temporaryName(randomHex: string = randomHexDigits()): string {
  if (randomHex.length !== RANDOM_DIGITS || !/^[0-9a-f]+$/.test(randomHex)) {
    throw new Error(`A temporary name needs ${RANDOM_DIGITS} hex digits, not "${randomHex}"`);
  }
  return `.corvanta-${randomHex}.tmp`;
}

function randomHexDigits(): string {
  const bytes = new Uint8Array(RANDOM_DIGITS / 2);
  const crypto = (globalThis as { crypto?: { getRandomValues?: (array: Uint8Array) => Uint8Array } }).crypto;
  if (crypto?.getRandomValues !== undefined) {
    crypto.getRandomValues(bytes);
  } else {
    // Not a secret, only a name no other writer picks at the same moment.
    for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  }
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}
