import { newToken } from './store';

test('tokens stay 192 random bits each across refills of the pool they are drawn from', () => {
  // Several pool fills' worth: a token reused, cut short or drawn from zeroed bytes shows here.
  const tokens = Array.from({ length: 2000 }, () => newToken());
  for (const token of tokens) expect(token).toMatch(/^[A-Za-z0-9_-]{32}$/);
  expect(new Set(tokens).size).toBe(tokens.length);
  const bytes = Buffer.concat(tokens.map((token) => Buffer.from(token, 'base64url')));
  expect(bytes.length).toBe(2000 * 24);
  // Every byte value turns up about equally often (48,000 draws, about 188 each).
  const counts = new Array<number>(256).fill(0);
  for (const byte of bytes) counts[byte] += 1;
  expect(Math.min(...counts)).toBeGreaterThan(100);
  expect(Math.max(...counts)).toBeLessThan(280);
});
