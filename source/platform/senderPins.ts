// The keys a receiving device pins its senders by. A session that names a key is reached over
// TLS at an https origin, and every request to that origin must find the key there: an https
// sender that no session pinned is never asked, so nothing reaches it unchecked.
import { SenderNotVerifiedError } from '@/exchange/fileTransfer/tls';

export class SenderPins {
  private readonly keys = new Map<string, string>();

  /** From now on `origin` ("https://ip:port") is believed only with the key of `fingerprint`. */
  pin(origin: string, fingerprint: string): void {
    this.keys.set(new URL(origin).origin, fingerprint);
  }

  /**
   * The fingerprint an https URL's sender must show, or null for a plain http URL. Throws
   * `SenderNotVerifiedError` for an https sender that no session pinned.
   */
  fingerprintFor(url: string): string | null {
    const parsed = new URL(url);
    if (parsed.protocol !== 'https:') return null;
    const fingerprint = this.keys.get(parsed.origin);
    if (fingerprint === undefined) throw new SenderNotVerifiedError(`no session named a key for ${parsed.origin}`);
    return fingerprint;
  }
}
