import { isPicture } from '@/exchange/fileTransfer/client';
import { hasControlCharacters, hasFormatCharacters, isTemporaryFileName, lastPathComponent, namesNoFile, visibleName } from '@/exchange/fileTransfer/protocol';
import type { FetchedFile } from '@/platform/types';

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
  if (!isPicture(fetched)) {
    throw new RefusedDownloadError(`The sender refused the file: ${fetched.shortText}`);
  }
}

/**
 * The name to save a shared file under inside the Downloads directory: its last path
 * component. The name comes from another device, so anything that could land outside the
 * directory, or that names no file, is refused.
 */
export function downloadFileName(sharedName: string): string {
  const last = lastPathComponent(sharedName);
  if (namesNoFile(last)) {
    throw new UnsafeFileNameError(`Cannot save "${sharedName}": it names no file`);
  }
  if (hasControlCharacters(last)) {
    throw new UnsafeFileNameError(`Cannot save ${visibleName(sharedName)}: it holds control characters`);
  }
  if (hasFormatCharacters(last)) {
    // A right-to-left override or an invisible character would make the saved name read as
    // something else than it is.
    throw new UnsafeFileNameError(`Cannot save ${visibleName(sharedName)}: it holds invisible or text-direction characters`);
  }
  if (isTemporaryFileName(last)) {
    // The next start-up would take it for a leftover of ours and remove it.
    throw new UnsafeFileNameError(`Cannot save ${visibleName(sharedName)}: the app names its temporary files so`);
  }
  return last;
}
