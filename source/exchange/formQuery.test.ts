/*
 * Holds `formParameter` to the behaviour of `URLSearchParams`, first on chosen queries with
 * written-out answers, then on random ones.
 */
import * as fc from 'fast-check';
import { formParameter } from './formQuery';

// The platform's own reader, where there is one, is the reference: the phone has none.
const reference = (query: string, name: string) => new URLSearchParams(query).get(name);

// A sequence cut short, %E2%82, gives one U+FFFD, but %ED%A0%80 would be a surrogate: it breaks
// off at its second byte, and each of the three bytes becomes its own U+FFFD.
test.each([
  ['token=abc', 'abc'],
  ['a=1&token=x%2By+z&token=second', 'x+y z'],
  ['token', ''],
  ['token=', ''],
  ['token=a=b', 'a=b'],
  ['token=%zz%4', '%zz%4'],
  ['token=%E2%82%AC', '€'],
  ['token=%E2%82', '\ufffd'],
  ['token=%C0%AF', '\ufffd\ufffd'],
  ['token=%ED%A0%80', '\ufffd\ufffd\ufffd'],
  ['tok%65n=spelled', 'spelled'],
  ['&&token=after&', 'after'],
  ['?token=lead', 'lead'],
  ['??token=twice', null],
  ['other=1', null],
  ['', null],
])('%p gives %p, as a browser reads it', (query, expected) => {
  expect(formParameter(query, 'token')).toBe(expected);
  expect(formParameter(query, 'token')).toBe(reference(query, 'token'));
});

test('any query reads as the platform reads it', () => {
  // Joining fragments such as "%2" and "x" makes broken escapes and split UTF-8 sequences far
  // likelier than random strings alone would.
  const piece = fc.oneof(
    fc.constantFrom('token', '=', '&', '+', '%', '%2', '%41', '%e2%82%ac', '%F0%9F%98%80', '%ff', '%C3', 'é', '😀', 'x'),
    fc.string({ maxLength: 3 }),
  );
  fc.assert(
    fc.property(fc.array(piece, { maxLength: 12 }), (pieces) => {
      const query = pieces.join('');
      expect(formParameter(query, 'token')).toBe(reference(query, 'token'));
    }),
    { numRuns: 2000 },
  );
});
