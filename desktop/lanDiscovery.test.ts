/*
 * Checks two functions on plain data, without opening a socket: serviceUrl, which turns a received
 * announcement into a URL or null, and announcedAddresses, which builds the address list a host
 * sends out.
 */
import { announcedAddresses, serviceUrl } from './lanDiscovery';

// What an announcement may point receivers at: only the machine it came from.
const from = (address: string) => ({ address, family: 'IPv4' as const, port: 5353, size: 200 });

// Both bad-port rows name the sender's own address, since a mismatch there would give null before
// the port is looked at.
test.each<[string, Parameters<typeof serviceUrl>[0], string | null]>([
  ['its own address and port', { port: 8766, txt: { ip: '192.168.1.20' }, referer: from('192.168.1.20') }, 'http://192.168.1.20:8766'],
  ['another machine named in it', { port: 8766, txt: { ip: '192.168.1.1' }, referer: from('192.168.1.20') }, null],
  ['no address named', { port: 8766, txt: {}, referer: from('192.168.1.20') }, null],
  ['no record of the sender', { port: 8766, txt: { ip: '192.168.1.20' }, referer: undefined }, null],
  ['a port out of range', { port: 70000, txt: { ip: '192.168.1.20' }, referer: from('192.168.1.20') }, null],
  ['a port of 0', { port: 0, txt: { ip: '192.168.1.20' }, referer: from('192.168.1.20') }, null],
])('an announcement with %s', (_name, service, expected) => {
  expect(serviceUrl(service)).toBe(expected);
});

test("the announcement lists every interface's IPv4 address, the listener's first, as many as one TXT string holds", () => {
  const entry = (address: string, family: 'IPv4' | 'IPv6' = 'IPv4', internal = false) => ({
    address,
    family,
    internal,
    netmask: '255.255.255.0',
    mac: '52:54:00:12:34:56',
    cidr: null,
  });
  // Skipped are lo as internal, fe80::1 as IPv6 and tun0 for its all-zero MAC; wlan0's address
  // already stands first.
  const interfaces = {
    lo: [entry('127.0.0.1', 'IPv4', true)],
    eth0: [entry('10.0.0.5'), entry('fe80::1', 'IPv6')],
    wlan0: [entry('192.168.1.20')],
    tun0: [{ ...entry('10.8.0.2'), mac: '00:00:00:00:00:00' }],
  };
  expect(announcedAddresses('192.168.1.20', interfaces)).toBe('192.168.1.20,10.0.0.5');
  // The list stops at 18 addresses, 240 characters: one more would make 254.
  const many = Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`eth${i}`, [entry(`172.16.${i}.100`)]]));
  const listed = announcedAddresses('192.168.1.20', many);
  expect(listed.startsWith('192.168.1.20,172.16.0.100,')).toBe(true);
  // 255 bytes less the four of "ips=".
  expect(listed.length).toBeLessThanOrEqual(251);
  // Cutting the text at 251 would leave "172.16.17." at the end.
  expect(listed.split(',').every((address) => /^\d+\.\d+\.\d+\.\d+$/.test(address))).toBe(true);
});
