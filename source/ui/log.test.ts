/*
 * Checks the one-line form of a failure, and that fetch under this test environment gets a reply
 * from a local HTTP server.
 */
import { createServer } from 'node:http';
import { describeError } from './log';

test('a failure is described on one line', () => {
  expect(describeError(new TypeError('a\nb'))).toBe('TypeError: a b');
  expect(describeError('plain')).toBe('plain');
});

test('fetch reaches a real socket', async () => {
  const server = createServer((_q, r) => r.end('hi'));
  // Port 0 lets the system pick a free port, known only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  const reply = await fetch(`http://127.0.0.1:${address.port}/`);
  expect(await reply.text()).toBe('hi');
  server.close();
});
