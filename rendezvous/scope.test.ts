/*
 * Checks the pure functions behind PIN scopes. An address goes through scopeOf to become a scope,
 * a scope survives the trip through a join key, and blocksOf widens an IPv6 scope to its larger
 * blocks. The functions share no state, so each row stands alone and the order of the tests does
 * not matter.
 */
import { decodeJoinKey, encodeJoinKey } from './joinKey';
import { blocksOf, scopeOf } from './scope';

test.each([
  // Public addresses: the IPv4 address itself, the /64 of an IPv6 one, however it is written.
  ['203.0.113.5', '203.0.113.5'],
  ['172.32.0.1', '172.32.0.1'],
  ['100.128.0.1', '100.128.0.1'],
  ['::ffff:8.8.8.8', '8.8.8.8'],
  ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
  ['2001:0DB8:0001:0002::9', '2001:db8:1:2::/64'],
  ['2001:db8::', '2001:db8:0:0::/64'],
  ['64:ff9b::1.2.3.4', '64:ff9b:0:0::/64'],
  // Everything a LAN or this machine uses meets in one scope.
  ['10.1.2.3', 'local'],
  ['172.16.0.1', 'local'],
  ['172.31.255.255', 'local'],
  ['192.168.1.1', 'local'],
  ['100.64.0.1', 'local'],
  ['100.127.255.254', 'local'],
  ['169.254.1.1', 'local'],
  ['127.0.0.1', 'local'],
  ['0.0.0.0', 'local'],
  ['::1', 'local'],
  ['::', 'local'],
  ['fe80::1%eth0', 'local'],
  ['febf::1', 'local'],
  ['fd00::1', 'local'],
  ['fc12:3::1', 'local'],
  ['::ffff:192.168.1.1', 'local'],
])('%s is in the scope %s', (address, scope) => {
  expect(scopeOf(address)).toBe(scope);
  expect(scopeOf(address, 'global')).toBe('global');
});

test.each(['local', 'global', '203.0.113.5', '2001:db8:1:2::/64', 'ffff:ffff:ffff:ffff::/64'])('a join key of the scope %s gives back its parts', (scope) => {
  const parts = { secret: 'AAECAwQFBgcICQoLDA0ODw', pin: '0427', scope };
  const key = encodeJoinKey(parts);
  expect(key).toMatch(/^[A-Za-z0-9_-]{26,36}$/);
  // The decoder has to return the scope in exactly the text scopeOf writes, since that text is
  // what sessions are looked up under.
  expect(decodeJoinKey(key)).toEqual(parts);
  // Cut short, grown or of an unknown kind, it is no key.
  expect(decodeJoinKey(key.slice(0, -1))).toBeNull();
  expect(decodeJoinKey(key + 'A')).toBeNull();
  expect(decodeJoinKey('_' + key.slice(1))).toBeNull();
});

// The /56 keeps the high byte of the fourth group: 0x2ff & 0xff00 is 0x200, while 0x2 & 0xff00 is
// 0, which gives "2001:db8:1:0::/56".
test.each([
  ['2001:db8:1:2::/64', ['2001:db8:1:0::/56', '2001:db8:1::/48']],
  ['2001:db8:1:2ff::/64', ['2001:db8:1:200::/56', '2001:db8:1::/48']],
  ['ffff:ffff:ffff:ffff::/64', ['ffff:ffff:ffff:ff00::/56', 'ffff:ffff:ffff::/48']],
  ['203.0.113.5', []],
  ['local', []],
  ['global', []],
])('the scope %s belongs to the blocks %p', (scope, blocks) => {
  expect(blocksOf(scope)).toEqual(blocks);
});

test('neighbouring /64s share their /56 and /48, and the /64 of an address names them', () => {
  expect(blocksOf(scopeOf('2001:db8:1:2fe:1::9'))).toEqual(blocksOf('2001:db8:1:2ff::/64'));
  expect(blocksOf('2001:db8:1:300::/64')[1]).toBe(blocksOf('2001:db8:1:2ff::/64')[1]);
  // 0x300 and 0x2ff differ in the high byte, so these two networks share the /48 but not the /56.
  expect(blocksOf('2001:db8:1:300::/64')[0]).not.toBe(blocksOf('2001:db8:1:2ff::/64')[0]);
});
