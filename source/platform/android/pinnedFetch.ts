// The module's fetch of a sender, with the pinned key of a sender over TLS: the module's
// connection then trusts exactly that key, and its refusal of another key becomes the app's own
// "could not be verified".
import { SENDER_NOT_VERIFIED_TEXT, SenderNotVerifiedError } from '@/exchange/fileTransfer/tls';
import type { FetchLane } from '../../../modules/corvanta-device';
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
  ): Promise<{ status: number; contentType: string | null; size: number; head: Uint8Array }>;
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
  try {
    return await device.fetchToFile(url, path, maxBytes, idleTimeoutMs, lane, fingerprint);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    const at = message.indexOf(SENDER_NOT_VERIFIED_TEXT);
    if (at === -1) throw error;
    throw new SenderNotVerifiedError(message.slice(at + SENDER_NOT_VERIFIED_TEXT.length).replace(/^:\s*/, ''));
  }
}
