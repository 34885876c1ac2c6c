/*
 * Checks `HostTable` on a clock the tests move by hand: which announcements it takes, when a host
 * drops out, and in what order the rest are listed. The table sets no timers, so entries expire
 * only while `note` or `services` runs.
 */
import { HostTable, type Heard } from './discoveredHosts';

let now = 0;
const table = () => new HostTable({ expireMs: 100_000, maxHosts: 3, now: () => now });
const heard = (address: string, name = `Corvanta on ${address}`, live = true): Heard => ({
  name,
  url: `http://${address}:8766`,
  live,
  address,
  fqdn: `${name}._corvanta._tcp.local`,
});
const urls = (hosts: HostTable) => hosts.services().map((service) => service.url);

beforeEach(() => {
  now = 1_000_000;
});

test('one service per announcing address, the first; hosts listed in the order first heard', () => {
  const hosts = table();
  hosts.note(heard('192.168.1.30'));
  now += 1;
  hosts.note(heard('192.168.1.20'));
  hosts.note(heard('192.168.1.30', 'Another name from the same machine'));
  expect(hosts.services().map(({ name, url }) => [name, url])).toEqual([
    ['Corvanta on 192.168.1.30', 'http://192.168.1.30:8766'],
    ['Corvanta on 192.168.1.20', 'http://192.168.1.20:8766'],
  ]);
});

test('a host not heard for a while is gone; hearing it again keeps it; a goodbye ends it at once', () => {
  const hosts = table();
  hosts.note(heard('192.168.1.30'));
  hosts.note(heard('192.168.1.20'));
  now += 60_000;
  // The lower-case name still matches, since names are compared without regard to case. At the
  // check 120 s after the start, this host was last heard 60 s ago and stays; the other has been
  // silent for 120 s, over the limit of 100, and goes.
  hosts.heardAgain('192.168.1.30', 'corvanta on 192.168.1.30._corvanta._tcp.local');
  // Heard from another machine, the name keeps nothing alive.
  hosts.heardAgain('192.168.1.99', 'Corvanta on 192.168.1.20._corvanta._tcp.local');
  now += 60_000;
  expect(urls(hosts)).toEqual(['http://192.168.1.30:8766']);
  hosts.gone('Corvanta on 192.168.1.30._corvanta._tcp.local');
  expect(urls(hosts)).toEqual([]);
});

test('a flood of announcements neither grows the table nor pushes out the hosts known before it', () => {
  const hosts = table();
  hosts.note(heard('192.168.1.20'));
  for (let i = 0; i < 1000; i++) hosts.note(heard(`10.0.${i >> 8}.${i & 255}`));
  expect(urls(hosts)).toEqual(['http://192.168.1.20:8766', 'http://10.0.0.0:8766', 'http://10.0.0.1:8766']);
});

test('a host that says goodbye and comes back keeps its place; what it says of its sessions follows it', () => {
  const hosts = table();
  hosts.note(heard('192.168.1.20'));
  now += 1;
  hosts.note(heard('192.168.1.30'));
  hosts.gone('Corvanta on 192.168.1.20._corvanta._tcp.local');
  now += 1;
  // The goodbye removed the entry but not the time its address was first heard, so it sorts ahead
  // of the other again, though it is now the later one in the map.
  hosts.note(heard('192.168.1.20', undefined, false));
  expect(hosts.services().map(({ url, live }) => [url, live])).toEqual([
    ['http://192.168.1.20:8766', false],
    ['http://192.168.1.30:8766', true],
  ]);
});
