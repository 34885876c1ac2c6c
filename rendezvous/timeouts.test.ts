import { connect, type Socket } from 'node:net';
import { startRendezvous, type RunningRendezvous } from './server';

// Slow clients can't hold the service's sockets: a request must arrive whole, and a connection
// can't sit idle, for longer than the request timeout. Real sockets on loopback.

const LIMIT_MS = 1000;
let running: RunningRendezvous;
beforeAll(async () => {
  running = await startRendezvous({ port: 0, host: '127.0.0.1', logger: false, requestTimeoutMs: LIMIT_MS });
});
afterAll(async () => {
  await running.close();
});

type Behaviour = 'silent' | 'head' | 'body';

/**
 * A client that would take 20 s or more to send its request: nothing at all, a head a byte at a
 * time, or a whole head and then its body a byte at a time. A byte comes more often than the
 * limit, so only the deadline of the whole request can cut a trickle. Resolves when the server
 * closes it, with what the server answered and when.
 */
function trickle(port: number, behaviour: Behaviour): Promise<{ answer: string; closedAfterMs: number }> {
  const started = Date.now();
  const head = 'POST /api/setup HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\n';
  const body = `ip=192.168.1.2&pad=${'a'.repeat(82)}`;
  return new Promise((resolve) => {
    const socket: Socket = connect({ port, host: '127.0.0.1' });
    let answer = '';
    let sent = 0;
    let timer: ReturnType<typeof setInterval> | null = null;
    socket.on('connect', () => {
      if (behaviour === 'silent') return;
      const text = behaviour === 'head' ? head : body;
      if (behaviour === 'body') socket.write(head);
      timer = setInterval(() => {
        if (sent < text.length && !socket.destroyed) socket.write(text[sent++]);
      }, LIMIT_MS / 5);
      socket.write(text[sent++]);
    });
    socket.on('data', (chunk) => (answer += chunk.toString()));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      if (timer !== null) clearInterval(timer);
      resolve({ answer, closedAfterMs: Date.now() - started });
    });
  });
}

test('500 sockets that trickle their requests or send nothing are all cut, none served', async () => {
  const port = Number(new URL(running.url).port);
  const kinds: Behaviour[] = ['silent', 'head', 'body'];
  const clients = Array.from({ length: 500 }, (_, i) => trickle(port, kinds[i % kinds.length]));
  const results = await Promise.all(clients);
  for (const { answer } of results) {
    // Cut without an answer, or told 408: never a setup served.
    expect(answer === '' || answer.startsWith('HTTP/1.1 408')).toBe(true);
  }
  const slowest = Math.max(...results.map((result) => result.closedAfterMs));
  // For the record (a shared machine): how long past the limit the last socket lived.
  process.stdout.write(`500 trickling sockets cut; the last after ${slowest} ms with a ${LIMIT_MS} ms limit\n`);
}, 60_000);

test('a request that arrives whole in time is served, and a keep-alive connection closes when idle', async () => {
  const port = Number(new URL(running.url).port);
  const reply = await fetch(`${running.url}/api/setup`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'ip=192.168.1.2' });
  expect(reply.status).toBe(200);
  const idle = await trickle(port, 'silent');
  expect(idle.answer).toBe('');
});
