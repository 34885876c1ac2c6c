/*
 * Checks, row by row, that a URL comes back only when the IP in the announcement's text record
 * equals the sender's address and the port lies in 1 to 65535; otherwise the result is null.
 */
import { serviceUrl } from './lanDiscovery';

// What an announcement may point receivers at: only the machine it came from.
const from = (address: string) => ({ address, family: 'IPv4' as const, port: 5353, size: 200 });

test.each<[string, Parameters<typeof serviceUrl>[0], string | null]>([
  ['its own address and port', { port: 8766, txt: { ip: '192.168.1.20' }, referer: from('192.168.1.20') }, 'http://192.168.1.20:8766'],
  ['another machine named in it', { port: 8766, txt: { ip: '192.168.1.1' }, referer: from('192.168.1.20') }, null],
  ['no address named', { port: 8766, txt: {}, referer: from('192.168.1.20') }, null],
  ['no record of the sender', { port: 8766, txt: { ip: '192.168.1.20' }, referer: undefined }, null],
  ['a port out of range', { port: 70000, txt: { ip: '192.168.1.20' }, referer: from('192.168.1.20') }, null],
  ['a port of 0', { port: 0, txt: { ip: '192.168.1.20' }, referer: from('192.168.1.20') }, null],
])('an announcement with %s', (_name, service, expected) => {
  // The comparison is strict, so a rejected announcement must give null, not undefined or an empty
  // string.
  expect(serviceUrl(service)).toBe(expected);
});
