// What can go wrong with a download, and what the host says of it: the errors a download ends
// with, the rule of a name it may be saved under, and which failures another attempt may get past.
import { isSenderNotVerified } from '@/exchange/fileTransfer/tls';
import { isFileComponent, isTemporaryFileName } from '@/exchange/fileTransfer/protocol';
import { SenderUnreachableError } from './senderWaits';

/**
 * A last path component that names a file inside the directory and nothing else, and not one
 * that the clean-up of temporary files would remove.
 */
export function checkFileName(name: string): void {
  if (!isFileComponent(name) || isTemporaryFileName(name)) {
    throw new Error(`Cannot save a file named "${name}"`);
  }
}

/** "1 GiB", "300 MiB", "512 bytes": for the failure line. */
export function describeSize(bytes: number): string {
  const units: [number, string][] = [
    [1024 ** 3, 'GiB'],
    [1024 ** 2, 'MiB'],
    [1024, 'KiB'],
  ];
  for (const [size, unit] of units) {
    if (bytes >= size && bytes % size === 0) return `${bytes / size} ${unit}`;
  }
  return `${bytes} bytes`;
}

/**
 * Whether another attempt may get past an attempt's failure: a sender out of reach (but not one
 * whose computer refused the connection: nothing listens there, it stopped sharing), or a body
 * broken off with its part kept. A break that kept nothing would start over from nothing.
 */
export function mayGetPast(error: unknown): boolean {
  // A sender that showed another key will show it again: asking on would only wait.
  if (isSenderNotVerified(error)) return false;
  if (error instanceof SenderUnreachableError) return error.code !== 'ECONNREFUSED';
  return error instanceof DownloadInterruptedError && error.kept > 0;
}

// Read by shape: an error made in another realm (a test runner's) is no `instanceof Error` here.
export function describe(error: unknown): string {
  const message = typeof error === 'object' && error !== null && 'message' in error ? error.message : undefined;
  return typeof message === 'string' ? message : String(error);
}

export function errorCode(error: unknown): string | null {
  const code = typeof error === 'object' && error !== null && 'code' in error ? error.code : undefined;
  return typeof code === 'string' ? code : null;
}

/** A reply past the size limit: the download fails and nothing of it is kept. */
export class DownloadTooLargeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DownloadTooLargeError';
  }
}

/** The reply stopped before its end. `kept` bytes wait for the next download of the same file. */
export class DownloadInterruptedError extends Error {
  constructor(
    message: string,
    readonly kept: number,
  ) {
    super(message);
    this.name = 'DownloadInterruptedError';
  }
}
