/*
 * Runs a real HTTP server inside the test process and decodes form bodies sent to it. A request is
 * read to its end, recorded, and only then handed to the test's handler, whose reply gets defaults
 * for the status, type and body it leaves out. The caller holds the same array the server appends
 * to, so later requests show up in it without asking again.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  readonly method: string;
  /** The request target as it reached the server, query included. */
  readonly target: string;
  readonly contentType: string | undefined;
  readonly body: string;
}

export interface CannedReply {
  readonly status?: number;
  readonly contentType?: string;
  readonly body?: string | Uint8Array;
}

export type StandInHandler = (request: RecordedRequest) => CannedReply | Promise<CannedReply>;

export interface StandIn {
  /** "http://host:port" */
  readonly url: string;
  readonly requests: RecordedRequest[];
  close(): Promise<void>;
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Decoded only once joined, because a multi-byte UTF-8 character can be split across two
    // chunks.
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

/** A tiny real HTTP server that answers what a test tells it and remembers what it was asked. */
export async function startStandIn(
  handler: StandInHandler,
  { host = '127.0.0.1', port = 0 }: { host?: string; port?: number } = {},
): Promise<StandIn> {
  const requests: RecordedRequest[] = [];
  const server: Server = createServer((request, response) => {
    void readBody(request).then(async (body) => {
      const recorded: RecordedRequest = {
        method: request.method ?? '',
        target: request.url ?? '',
        contentType: request.headers['content-type'],
        body,
      };
      // Recorded before the handler runs, so a request is listed while its reply is still pending;
      // the order is that of completed bodies.
      requests.push(recorded);
      const reply = await handler(recorded);
      response.writeHead(reply.status ?? 200, {
        'Content-Type': reply.contentType ?? 'text/plain; charset=utf-8',
        'Access-Control-Allow-Origin': '*',
      });
      response.end(reply.body ?? '');
    });
  });
  await new Promise<void>((resolve, reject) => {
    // A failed bind, such as a port already in use, arrives as this event and rejects the start.
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  // Read only after listening: with port 0 the system picks the port, and it is unknown until
  // then.
  const address = server.address() as AddressInfo;
  return {
    url: `http://${host}:${address.port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // Open connections are cut first, since the close callback waits for them to end.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The form body's fields, decoded as a browser encodes them. */
export function formFields(body: string): Record<string, string> {
  // A repeated name keeps its last value: "a=1&a=2" gives a as "2".
  return Object.fromEntries(new URLSearchParams(body));
}
