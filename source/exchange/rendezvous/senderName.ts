import { hasControlCharacters, hasFormatCharacters } from '@/exchange/fileTransfer/protocol';

/** The longest sender name kept, in characters: enough for a computer's or a phone's name. */
export const SENDER_NAME_MAX_LENGTH = 40;
/** The longest `name` field the service reads at all; longer forms are refused, not cut. */
export const SENDER_NAME_FIELD_MAX_LENGTH = 256;

/**
 * The name a sender is shown under, from whatever it calls itself: without control or format
 * characters (a text-direction override would let "\u202Eevil" pass for someone else), spaces
 * run together, at most `SENDER_NAME_MAX_LENGTH` characters; null when nothing is left.
 */
export function senderNameOf(text: string | null | undefined): string | null {
  if (typeof text !== 'string') return null;
  const kept = Array.from(text)
    .map((character) => (hasControlCharacters(character) || hasFormatCharacters(character) ? ' ' : character))
    .join('')
    .replace(/\s+/g, ' ')
    .trim();
  const cut = Array.from(kept).slice(0, SENDER_NAME_MAX_LENGTH).join('').trim();
  return cut === '' ? null : cut;
}

/** Why a name typed as the sender name can't be kept as typed. */
export type SenderNameProblem = 'empty' | 'tooLong' | 'characters';

/**
 * Whether `text` can be kept as the sender name as typed (spaces aside, which run together as
 * `senderNameOf` runs them): a name that would be cut short or lose characters is refused
 * instead, so that the person who types it sees what the receivers will see.
 */
export function senderNameProblem(text: string): SenderNameProblem | null {
  if (hasControlCharacters(text) || hasFormatCharacters(text)) return 'characters';
  const length = typedNameLength(text);
  if (length === 0) return 'empty';
  return length > SENDER_NAME_MAX_LENGTH ? 'tooLong' : null;
}

/** How many characters a typed sender name is, its spaces run together as `senderNameOf` runs them. */
export function typedNameLength(text: string): number {
  return Array.from(text.replace(/\s+/g, ' ').trim()).length;
}
