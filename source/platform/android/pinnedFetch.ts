// The module's fetch of a sender, with the pinned key of a sender over TLS: the module's
// connection then trusts exactly that key, and its refusal of another key becomes the app's own
// "could not be verified".
import { SENDER_NOT_VERIFIED_TEXT, SenderNotVerifiedError } from '@/exchange/fileTransfer/tls';
import type { FetchLane, FileValidatorsReply } from '../../../modules/corvanta-device';
import type { SenderPins } from '../senderPins';

/** The device module's fetch of a sender's reply into a file. */
export interface SenderFetchModule {
  /** GETs `url` straight into the file at `path`, whatever the status. */
  fetchToFile(
    url: string,
    path: string,
    maxBytes: number,
    idleTimeoutMs: number,
    lane: FetchLane,
    /** An https sender's pinned key: the module trusts exactly that key. */
    fingerprint: string | null,
    // `etag`: absent where the module doesn't tell it.
  ): Promise<{ status: number; contentType: string | null; size: number; head: Uint8Array; etag?: string | null }>;
  /** Absent where the module can't ask for a file's first byte. */
  fileValidators?(url: string, timeoutMs: number, fingerprint: string | null): Promise<FileValidatorsReply>;
}

type FetchArguments = Parameters<SenderFetchModule['fetchToFile']>;

/**
 * `device.fetchToFile` with the key `pins` holds for an https `url` (none for plain http). An
 * https sender that no session pinned is refused without a request.
 */
export async function fetchPinned(
  device: SenderFetchModule,
  pins: SenderPins,
  ...[url, path, maxBytes, idleTimeoutMs, lane]: FetchArguments extends [...infer Head, unknown] ? Head : never
): ReturnType<SenderFetchModule['fetchToFile']> {
  const fingerprint = pins.fingerprintFor(url);
  return asVerified(device.fetchToFile(url, path, maxBytes, idleTimeoutMs, lane, fingerprint));
}

/** `device.fileValidators` with the key `pins` holds for an https `url`, as `fetchPinned` asks. */
export function validatorsPinned(
  device: Required<Pick<SenderFetchModule, 'fileValidators'>>,
  pins: SenderPins,
  url: string,
  timeoutMs: number,
): Promise<FileValidatorsReply> {
  return asVerified(device.fileValidators(url, timeoutMs, pins.fingerprintFor(url)));
}

/** The module's refusal of a sender's key, as the app's own "could not be verified". */
async function asVerified<T>(asking: Promise<T>): Promise<T> {
  try {
    return await asking;
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    const at = message.indexOf(SENDER_NOT_VERIFIED_TEXT);
    if (at === -1) throw error;
    throw new SenderNotVerifiedError(message.slice(at + SENDER_NOT_VERIFIED_TEXT.length).replace(/^:\s*/, ''));
  }
}
