import type { FormTransport } from '../types';

/** The device module's form POST. */
export interface FormModule {
  postForm(url: string, body: string, timeoutMs: number): Promise<{ status: number; retryAfter: string | null; text: string }>;
}

/**
 * How long the module waits for each next byte of the reply (and to connect, up to its own
 * 10 s). The app's own fetch on the phone would wait for ever; the module's requests never do.
 * (A join asks the discovered services within a shorter limit of its own.)
 */
export const RENDEZVOUS_TIMEOUT_MS = 30_000;

/**
 * Rendezvous exchanges made by the device module, which sends each over the Wi-Fi network that
 * holds the service's address: a desktop host's service on a Wi-Fi without internet is out of
 * reach of the app's own fetch while mobile data is on, since that goes out by the default
 * network. A service elsewhere (on the internet) is reached by the default network as before.
 */
export function createAndroidRendezvousTransport(device: FormModule): FormTransport {
  return async (url, body) => {
    const reply = await device.postForm(url, body, RENDEZVOUS_TIMEOUT_MS);
    return { status: reply.status, retryAfter: reply.retryAfter, text: async () => reply.text, discard: () => undefined };
  };
}
