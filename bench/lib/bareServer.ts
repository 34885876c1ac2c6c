// The baseline: a plain node:http server answering every request with one fixed reply from
// memory (a reply of the sender's, headers and body as captured), in a process of its own.
// Usage: bareServer.ts REPLY.json; prints "listening PORT" and stops on SIGTERM.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

interface FixedReply {
  /** Header names and values in the order the sender wrote them, as in `rawHeaders`. */
  readonly headers: string[];
  /** The body as text, or the file whose bytes it is. */
  readonly body?: string;
  readonly bodyFile?: string;
}

const path = process.argv[2];
if (path === undefined) throw new Error('usage: bareServer.ts REPLY.json');
const reply = JSON.parse(readFileSync(path, 'utf8')) as FixedReply;
const body = reply.bodyFile === undefined ? Buffer.from(reply.body ?? '', 'utf8') : readFileSync(reply.bodyFile);
// Framing and connection headers are the server's own, as they are for the sender.
const own = new Set(['content-length', 'connection', 'keep-alive', 'date', 'transfer-encoding']);
const headers: string[] = [];
for (let i = 0; i + 1 < reply.headers.length; i += 2) {
  if (!own.has(reply.headers[i].toLowerCase())) headers.push(reply.headers[i], reply.headers[i + 1]);
}
headers.push('Content-Length', String(body.length));

const server = createServer({ noDelay: true, keepAliveTimeout: 5_000 }, (request, response) => {
  request.resume();
  response.writeHead(200, headers);
  response.end(body);
});
server.listen(0, '127.0.0.1', () => {
  process.stdout.write(`listening ${(server.address() as AddressInfo).port}\n`);
});
process.once('SIGTERM', () => {
  server.closeAllConnections();
  server.close(() => process.exit(0));
});
