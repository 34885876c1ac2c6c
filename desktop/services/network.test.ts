/*
 * Checks which address is picked from made-up interface lists, and then the service that feeds the
 * choice with real ones. The chooser takes the list and the platform name as arguments, so its
 * table gives the same results on any machine; the service reads this machine only when its ip
 * option is undefined.
 */
import type { NetworkInterfaceInfo } from 'node:os';
import { chooseWifiIPv4, createNetworkService, type InterfaceMap } from './network';

function v4(address: string, internal = false): NetworkInterfaceInfo {
  // The chooser looks at the address, the family and `internal`; the remaining fields are there to
  // satisfy the type.
  return { address, netmask: '255.255.255.0', family: 'IPv4', mac: '00:00:00:00:00:00', internal, cidr: `${address}/24` };
}

function v6(address: string): NetworkInterfaceInfo {
  return { address, netmask: 'ffff:ffff:ffff:ffff::', family: 'IPv6', mac: '00:00:00:00:00:00', internal: false, cidr: `${address}/64`, scopeid: 0 };
}

describe('chooseWifiIPv4', () => {
  test.each<[string, InterfaceMap, NodeJS.Platform, string | null]>([
    ['nothing at all', {}, 'linux', null],
    ['only loopback', { lo: [v4('127.0.0.1', true)] }, 'linux', null],
    ['only virtual interfaces', {
      docker0: [v4('172.17.0.1')], 'br-1a2b': [v4('172.18.0.1')], veth12: [v4('172.19.0.1')], virbr0: [v4('192.168.122.1')],
      tun0: [v4('10.8.0.2')], tap1: [v4('10.9.0.2')], vmnet8: [v4('192.168.50.1')], vboxnet0: [v4('192.168.56.1')],
      ztabcdef: [v4('10.147.17.5')], tailscale0: [v4('100.64.0.7')],
    }, 'linux', null],
    ['a wired interface when there is no wireless one', { lo: [v4('127.0.0.1', true)], eth0: [v4('192.168.1.20')] }, 'linux', '192.168.1.20'],
    ['wireless over wired, whatever the order', { eth0: [v4('192.168.1.20')], wlp2s0: [v4('192.168.1.33')] }, 'linux', '192.168.1.33'],
    ['wlan0 over a bridge and docker', { docker0: [v4('172.17.0.1')], enp3s0: [v4('10.0.0.4')], wlan0: [v4('10.0.1.9')] }, 'linux', '10.0.1.9'],
    ['IPv4 only: an interface with just IPv6 is skipped', { wlan0: [v6('fe80::1')], eth0: [v4('192.168.1.20')] }, 'linux', '192.168.1.20'],
    ['the IPv4 address among IPv6 ones', { wlan0: [v6('fe80::1'), v4('192.168.7.7'), v6('2001:db8::1')] }, 'linux', '192.168.7.7'],
    ['a self-assigned address is no network', { wlan0: [v4('169.254.3.4')], eth0: [v4('192.168.1.20')] }, 'linux', '192.168.1.20'],
    ['en0 is the Wi-Fi on macOS', { en5: [v4('192.168.2.5')], en0: [v4('192.168.2.9')], utun3: [v4('10.1.1.1')] }, 'darwin', '192.168.2.9'],
    ['en0 is nothing special elsewhere', { en0: [v4('192.168.2.9')], wlan0: [v4('192.168.2.10')] }, 'linux', '192.168.2.10'],
    ['"Wi-Fi" on Windows', { Ethernet: [v4('192.168.3.2')], 'Wi-Fi': [v4('192.168.3.8')], 'vEthernet (WSL)': [v4('172.20.0.1')] }, 'win32', '192.168.3.8'],
  ])('%s', (_name, interfaces, os, expected) => {
    expect(chooseWifiIPv4(interfaces, os)).toBe(expected);
  });
});

describe('the network service', () => {
  // null is an answer of its own, meaning no network: only undefined makes the service read the
  // interfaces.
  test.each([['192.168.9.9'], [null]])('the ip option %p overrides the interfaces', async (ip) => {
    await expect(createNetworkService(ip).getWifiIPv4()).resolves.toBe(ip);
  });

  test('without the option it reads this machine, giving an address or null', async () => {
    const found = await createNetworkService(undefined).getWifiIPv4();
    // The result depends on where the test runs, so just its form is checked, and a machine
    // without a network passes with null.
    expect(found === null || /^\d+\.\d+\.\d+\.\d+$/.test(found)).toBe(true);
  });
});
