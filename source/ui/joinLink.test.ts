import { keyFromFragment, pinFromFragment } from './joinLink';

test.each<[string, string | null]>([
  ['#pin=1234', '1234'],
  ['#secret=abc&pin=0042', '0042'],
  ['#pin=%201%202', ' 1 2'],
  // The field takes four characters; a longer link can't put more into it.
  ['#pin=123456', '1234'],
  ['#pin=', null],
  ['#pin=%E0%A4%A', null],
  ['#spin=1234', null],
  ['', null],
])('the PIN of the fragment %j is %j', (fragment, pin) => {
  expect(pinFromFragment(fragment)).toBe(pin);
});

test.each<[string, string | null]>([
  ['#pin=1234&key=AbC-_9', 'AbC-_9'],
  ['#key=AbC&pin=1234', 'AbC'],
  ['#pin=1234', null],
  ['#pin=1234&key=', null],
  // Not a key the service makes: left out, so the PIN joins as typed.
  ['#pin=1234&key=a%20b', null],
  ['#pin=1234&monkey=AbC', null],
])('the join key of the fragment %j is %j', (fragment, key) => {
  expect(keyFromFragment(fragment)).toBe(key);
});
