import { networkInterfaces, platform as hostPlatform, type NetworkInterfaceInfo } from 'node:os';
import { PlatformError, type NetworkInfoService } from '@/platform/types';

export type InterfaceMap = NodeJS.Dict<NetworkInterfaceInfo[]>;

// Interfaces that never face the local network a phone is on: container bridges, VPN tunnels,
// hypervisor host-only networks, overlay meshes.
const VIRTUAL = [
  /^lo\d*$/i,
  /^docker/i,
  /^veth/i,
  /^br-/i,
  /^virbr/i,
  /^tun/i,
  /^tap/i,
  /^vmnet/i,
  /^vboxnet/i,
  /^zt/i,
  /^tailscale/i,
  /^utun/i,
  /^wg\d*/i,
  /^cni/i,
  /^flannel/i,
  /^podman/i,
  /^lxc/i,
  /^lxd/i,
  /^awdl/i,
  /^llw/i,
  /^bridge\d*$/i,
  /vEthernet/i,
  /VirtualBox/i,
  /VMware/i,
  /Loopback/i,
  /Tailscale/i,
  /ZeroTier/i,
  /WSL/i,
  /Hyper-V/i,
];

function isWireless(name: string, os: NodeJS.Platform): boolean {
  if (/^(wl|wlan|wlp|wifi)/i.test(name)) return true;
  if (os === 'darwin' && name === 'en0') return true;
  if (os === 'win32' && /^(Wi-?Fi|WLAN|Wireless)/i.test(name)) return true;
  return false;
}

/**
 * The address a phone on the same Wi-Fi can reach this machine at: an external IPv4 address of a
 * physical interface, a wireless one first. `null` when there is none.
 */
export function chooseWifiIPv4(interfaces: InterfaceMap, os: NodeJS.Platform = hostPlatform()): string | null {
  let wired: string | null = null;
  for (const [name, addresses] of Object.entries(interfaces)) {
    if (addresses === undefined || VIRTUAL.some((pattern) => pattern.test(name))) continue;
    for (const info of addresses) {
      // Node 18.0–18.3 reported the family as a number.
      if (String(info.family) !== 'IPv4' && String(info.family) !== '4') continue;
      if (info.internal) continue;
      // A self-assigned address means the interface found no network to join.
      if (info.address.startsWith('169.254.')) continue;
      if (isWireless(name, os)) return info.address;
      wired ??= info.address;
    }
  }
  return wired;
}

export function createNetworkService(ip: string | null | undefined): NetworkInfoService {
  return {
    async getWifiIPv4() {
      if (ip !== undefined) return ip;
      let interfaces: InterfaceMap;
      try {
        interfaces = networkInterfaces();
      } catch (error) {
        throw new PlatformError(`Cannot list the network interfaces: ${describe(error)}`);
      }
      return chooseWifiIPv4(interfaces);
    },
  };
}

export function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
