import { PlatformError, type NetworkInfoService } from '@/platform/types';

/** `pin` while the Wi-Fi failure state is shown. */
export const IP_FAIL = 'ip_fail';
/** What `getLocalIp` yields when the network-information service fails on its platform side. */
export const NO_WIFI = 'false';
/**
 * `pin`: the session's PIN, the marker of the Wi-Fi failure state, or null while there is no PIN
 * (waiting for one, or after a failed setup). Any other text is a PIN.
 */
export type SessionPin = typeof IP_FAIL | (string & {}) | null;
/** `getLocalIp`'s answer: an address, the marker of a failed platform service, or null for none. */
export type LocalIp = typeof NO_WIFI | (string & {}) | null;

/** Asks `network` for the Wi-Fi address: `NO_WIFI` where the service fails on its platform side. */
export async function localIpOf(network: NetworkInfoService): Promise<LocalIp> {
  try {
    return await network.getWifiIPv4();
  } catch (error) {
    if (error instanceof PlatformError) return NO_WIFI;
    throw error;
  }
}
