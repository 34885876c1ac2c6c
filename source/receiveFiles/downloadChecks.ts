import type { FetchedFile } from '@/platform/types';

/** The texts a sender answers with, status 200 and all, when it will not hand over a file. */
export const SENDER_REFUSALS: readonly string[] = [
  'Invalid request method',
  'Forbidden',
  'File not found',
  'Invalid endpoint',
];

export class RefusedDownloadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RefusedDownloadError';
  }
}

export class UnsafeFileNameError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnsafeFileNameError';
  }
}

/** Throws when the reply is the sender's refusal rather than a picture. */
export function checkFetchedFile(fetched: FetchedFile): void {
  if (fetched.status !== 200) {
    throw new RefusedDownloadError(`The sender answered with status ${fetched.status}`);
  }
  const type = (fetched.contentType ?? '').trim().toLowerCase();
  if (type.startsWith('text/plain') && fetched.shortText !== null && SENDER_REFUSALS.includes(fetched.shortText)) {
    throw new RefusedDownloadError(`The sender refused the file: ${fetched.shortText}`);
  }
}

// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f]/;

/**
 * The name to save a shared file under inside the Downloads directory: its last path
 * component. The name comes from another device, so anything that could land outside the
 * directory, or that names no file, is refused.
 */
export function downloadFileName(sharedName: string): string {
  const pieces = sharedName.split(/[/\\]/);
  const last = pieces[pieces.length - 1] ?? '';
  if (last === '' || last === '.' || last === '..') {
    throw new UnsafeFileNameError(`Cannot save "${sharedName}": it names no file`);
  }
  if (CONTROL_CHARACTERS.test(last)) {
    throw new UnsafeFileNameError(`Cannot save ${JSON.stringify(sharedName)}: it holds control characters`);
  }
  return last;
}
