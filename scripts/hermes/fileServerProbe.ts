// Runs the phone's file server core and request handler on a pipelined request stream through
// an in-memory socket and prints every byte it answered, so the same bundle can be run under
// Hermes and under Node and the two outputs compared.
import './consoleShim';
import { bindFileServer } from '@/fileServer';
import { latin1Bytes } from '@/fileServer/bytes';
import type { Clock, ConnectionEvents, FileBodies, FileBody, SocketTransport } from '@/fileServer';
import { ReplyCollector } from '@/platform/replyRecord';
import { handleRequest } from '@/sendFiles/handleRequest';
import { MemoryConnection } from '../../test-utils/memoryConnection';

/**
 * Hermes supplies this function and Node does not, so its uses are guarded by `typeof`, which does
 * not throw on an undeclared name.
 */
declare const print: ((text: string) => void) | undefined;

/** A picture's worth of bytes, the same in every runtime. */
function pictureBytes(size: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(size);
  let state = seed;
  for (let i = 0; i < size; i += 1) {
    // The mask keeps the state within 31 bits, and storing the shifted value in a Uint8Array keeps
    // its low 8 bits. With seed 1 the first state is 1103527590, shifted right by 16 it is 16838,
    // and the stored byte is 198.
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    bytes[i] = state >> 16;
  }
  return bytes;
}

const STORED: Record<string, Uint8Array> = {
  '/docs/a b.jpg': pictureBytes(300_000, 1),
  '/docs/c.PNG': pictureBytes(1_000, 2),
};

const bodies: FileBodies<MemoryConnection> = {
  async open(path): Promise<FileBody<MemoryConnection> | null> {
    const bytes = STORED[path];
    if (bytes === undefined) return null;
    return {
      size: bytes.length,
      identity: `mem-${bytes.length}`,
      // The end is exclusive: offset 100 with length 100 writes bytes 100 to 199.
      async send(connection, offset, length) {
        connection.write(bytes.subarray(offset, offset + length));
      },
      release() {},
    };
  },
};

// Time stands still: no limit fires while the stream is answered.
const clock: Clock = { now: () => 1_000_000, setTimer: () => 0, clearTimer: () => undefined };

/**
 * `Connection: close` stands only in the last request, since anything after it on the same
 * connection would go unanswered. The test lists its twelve expected statuses in this same order.
 */
const REQUESTS = [
  'GET /files?token=tok HTTP/1.1\r\nHost: phone\r\n\r\n',
  'GET /files/a%20b.jpg?token=tok HTTP/1.1\r\nHost: phone\r\n\r\n',
  'HEAD /files/a%20b.jpg?token=tok HTTP/1.1\r\nHost: phone\r\n\r\n',
  'GET /files/a%20b.jpg?token=tok HTTP/1.1\r\nHost: phone\r\nRange: bytes=100-199\r\n\r\n',
  'GET /files/a%20b.jpg?token=tok HTTP/1.1\r\nHost: phone\r\nRange: bytes=-50\r\nIf-Range: "not-this-one"\r\n\r\n',
  'GET /files/a%20b.jpg?token=tok HTTP/1.1\r\nHost: phone\r\nRange: bytes=999999-\r\n\r\n',
  'GET /files/c.PNG?token=tok HTTP/1.0\r\nConnection: keep-alive\r\n\r\n',
  'GET /files/missing.jpg?token=tok HTTP/1.1\r\nHost: phone\r\n\r\n',
  'get /files?token=tok HTTP/1.1\r\nHost: phone\r\n\r\n',
  'GET /files?token=wrong HTTP/1.1\r\nHost: phone\r\n\r\n',
  'GET /%E2%82%AC?token=tok HTTP/1.1\r\nHost: phone\r\n\r\n',
  'GET /files?token=tok HTTP/1.1\r\nHost: phone\r\nConnection: close\r\n\r\n',
].join('');

function hex(bytes: readonly number[]): string {
  const digits = '0123456789abcdef';
  let text = '';
  // Each byte gives two digits, high half first: 206 splits into 12 and 14, so `ce`.
  for (const byte of bytes) text += (digits[byte >> 4] ?? '') + (digits[byte & 15] ?? '');
  return text;
}

async function main(): Promise<void> {
  let connection: MemoryConnection | null = null;
  let events: ConnectionEvents | null = null;
  const transport: SocketTransport<MemoryConnection> = {
    async listen(port, accept) {
      // Accepting happens inside listen, before serve has been given its handler, so main holds
      // the request bytes back until after serve.
      connection = new MemoryConnection();
      events = accept(connection);
      return { port, close: async () => undefined };
    },
  };
  const server = await bindFileServer(transport, bodies, 8080, { clock });
  server.serve((request) => {
    const reply = new ReplyCollector();
    handleRequest({ method: request.method, path: request.path, query: request.query }, reply, {
      token: 'tok',
      sharedFiles: [
        { p: '/docs/a b.jpg', n: 'a b.jpg', t: '' },
        { p: '/docs/c.PNG', n: 'c.PNG', t: '' },
      ],
    });
    return reply.toRecord();
  });
  // The first request is 46 bytes long, so the first 37-byte piece ends inside its Host line,
  // right after `Host: `.
  const stream = latin1Bytes(REQUESTS);
  // The assignments happen inside the listen callback, which TypeScript's flow analysis does not
  // follow; without the casts both variables would count as null here.
  const open = connection as MemoryConnection | null;
  const feed = events as ConnectionEvents | null;
  if (open === null || feed === null) throw new Error('no connection was accepted');
  // Awkward cuts: heads split across reads, several requests in one read.
  for (let at = 0; at < stream.length; at += 37) feed.data(stream.slice(at, at + 37));
  // Answers are produced through promises, so each turn yields to the event loop. After 200 turns
  // the loop gives up and the output is printed anyway, with `ended` false, which the test
  // rejects.
  for (let turn = 0; turn < 200 && !open.ended && !open.destroyed; turn += 1) {
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
  }
  const output = JSON.stringify({
    ended: open.ended,
    destroyed: open.destroyed,
    log: (globalThis as { __probeLog?: string[] }).__probeLog ?? [],
    bytes: hex(open.output),
  });
  if (typeof print === 'function') print(output);
  else (globalThis as { process?: { stdout: { write(text: string): void } } }).process?.stdout.write(output + '\n');
}

// Under Hermes the failure is printed, and as that text does not start with `{` the test's parse
// refuses it. Under Node the rethrow becomes an unhandled rejection and a failing exit.
main().catch((error: unknown) => {
  const text = 'probe failed: ' + (error instanceof Error ? `${error.message}\n${error.stack ?? ''}` : String(error));
  if (typeof print === 'function') print(text);
  else throw error;
});
