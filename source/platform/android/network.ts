import { PlatformError, type NetworkInfoService } from '../types';

export interface WifiAddressSource {
  /** The Wi-Fi's (or this device's hotspot's) IPv4 address from its link properties, or null. */
  getWifiIPv4(): Promise<string | null>;
}

export function createAndroidNetwork(device: WifiAddressSource): NetworkInfoService {
  return {
    async getWifiIPv4() {
      let address: string | null;
      try {
        address = await device.getWifiIPv4();
      } catch (error) {
        throw new PlatformError(`Network information failed: ${error instanceof Error ? error.message : String(error)}`);
      }
      return address === null || address === '' ? null : address;
    },
  };
}
