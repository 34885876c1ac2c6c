// The module's fetch of a sender, with the pinned key of a sender over TLS: the module's
// connection then trusts exactly that key, and its refusal of another key becomes the app's own
// "could not be verified".
import { SENDER_NOT_VERIFIED_TEXT, SenderNotVerifiedError } from '@/exchange/fileTransfer/tls';
import type { SenderPins } from '../senderPins';
import type { DownloadModule } from './downloads';

type FetchArguments = Parameters<DownloadModule['fetchToFile']>;

/**
 * `device.fetchToFile` with the key `pins` holds for an https `url` (none for plain http). An
 * https sender that no session pinned is refused without a request.
 */
export async function fetchPinned(
  device: Pick<DownloadModule, 'fetchToFile'>,
  pins: SenderPins,
  ...[url, path, maxBytes, idleTimeoutMs, lane]: FetchArguments extends [...infer Head, unknown] ? Head : never
): ReturnType<DownloadModule['fetchToFile']> {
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
