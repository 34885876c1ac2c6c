import type { DiscoveryService } from '../types';

export interface LanServiceSource {
  /** The rendezvous services the system's service discovery has found; the first call starts it. */
  rendezvousServices(): Promise<string[]>;
}

/** How long the first look gives the discovery it starts to hear the hosts on the Wi-Fi. */
export const FIRST_LOOK_MS = 1_500;

/**
 * The desktop hosts on the Wi-Fi, through the device module. Discovery starts with the first
 * join, so that one waits a moment for the answers unless some are there already.
 */
export function createAndroidDiscovery(device: LanServiceSource, firstLookMs = FIRST_LOOK_MS): DiscoveryService {
  let looked = false;
  return {
    async rendezvousServices() {
      const found = await device.rendezvousServices();
      if (looked || found.length > 0) {
        looked = true;
        return found;
      }
      looked = true;
      await new Promise((resolve) => setTimeout(resolve, firstLookMs));
      return device.rendezvousServices();
    },
  };
}
