import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { readFileSync } from 'node:fs';
import type { Socket } from 'node:net';
import type { HttpServerService, IncomingRequest, LocalServer, RequestHandler } from '@/platform/types';
import { ReplyCollector, type ReplyRecord } from '@/platform/replyRecord';

/** Hands one request on and later gets its finished reply; the reply may come asynchronously. */
export type RecordHandler = (request: IncomingRequest, send: (record: ReplyRecord) => void) => void;

export interface NodeLocalServer extends LocalServer {
  /** Like `serve`, for a handler that answers later (the page across the bridge). */
  serveRecords(handler: RecordHandler): void;
  readonly port: number;
}

// The local file server faces the whole network: a slow or idle client must not hold a
// connection for long, nor may many of them exhaust the process.
export const SERVER_LIMITS = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  maxConnections: 256,
};

const DEFAULT_CONTENT_TYPE = 'text/plain; charset=utf-8';

/** The request target split as the handler sees it: path still percent-encoded, raw query. */
export function splitTarget(url: string): { path: string; query: string } {
  let target = url;
  // An absolute-form target ("GET http://host/files HTTP/1.1") names the same path.
  const absolute = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i.exec(target);
  if (absolute !== null) target = target.slice(absolute[0].length) || '/';
  const hash = target.indexOf('#');
  if (hash >= 0) target = target.slice(0, hash);
  const mark = target.indexOf('?');
  if (mark < 0) return { path: target, query: '' };
  return { path: target.slice(0, mark), query: target.slice(mark + 1) };
}

function answerInternalError(response: ServerResponse, reason: string): void {
  response.writeHead(500, { 'Content-Type': DEFAULT_CONTENT_TYPE });
  response.end(`Internal error: ${reason}`);
}

/**
 * Writes a collected reply: status 200, the headers in order, then the body read whole now. A
 * reply its handler never ended is no answer the handler chose, so it goes out as a 500.
 */
export function writeRecord(response: ServerResponse, record: ReplyRecord): void {
  if (!record.ended) {
    answerInternalError(response, 'the request handler did not end its reply');
    return;
  }
  let contentType = record.contentType ?? DEFAULT_CONTENT_TYPE;
  let body: Buffer;
  try {
    const pieces = record.body.map((part) =>
      'text' in part ? Buffer.from(part.text, 'utf8') : readFileSync(part.file),
    );
    body = pieces.length === 1 ? pieces[0] : Buffer.concat(pieces);
  } catch {
    // The stored copy went away or cannot be read: the request is still answered.
    contentType = DEFAULT_CONTENT_TYPE;
    body = Buffer.from('File not found', 'utf8');
  }
  try {
    response.writeHead(200, [...record.headers, 'Content-Type', contentType, 'Content-Length', String(body.length)]);
    response.end(body);
  } catch (error) {
    // A header the handler added that HTTP cannot carry (a newline in a value, say).
    if (!response.headersSent) {
      answerInternalError(response, error instanceof Error ? error.message : String(error));
    } else {
      response.destroy();
    }
  }
}

function answerClientError(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy();
    return;
  }
  const status =
    error.code === 'HPE_HEADER_OVERFLOW' ? '431 Request Header Fields Too Large'
    : error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? '408 Request Timeout'
    : '400 Bad Request';
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

function listen(server: Server, port: number): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const onError = (error: Error) => {
      server.off('listening', onListening);
      reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    // backlog 0 leaves the queue length to the runtime's default; exclusive keeps a second
    // bind of the port from sharing it.
    server.listen({ host: '0.0.0.0', port, backlog: 0, exclusive: true, ipv6Only: false });
  });
}

export async function bindNodeServer(port: number): Promise<NodeLocalServer> {
  let handler: RecordHandler | null = null;
  // Requests that arrive between the bind and `serve`, answered once a handler is there.
  let waiting: { request: IncomingRequest; response: ServerResponse }[] = [];

  const dispatch = (request: IncomingRequest, response: ServerResponse, serve: RecordHandler) => {
    let sent = false;
    try {
      serve(request, (record) => {
        if (sent) return;
        sent = true;
        writeRecord(response, record);
      });
    } catch (error) {
      if (!sent && !response.headersSent) {
        sent = true;
        answerInternalError(response, error instanceof Error ? error.message : String(error));
      }
    }
  };

  const server = createServer(
    {
      headersTimeout: SERVER_LIMITS.headersTimeoutMs,
      requestTimeout: SERVER_LIMITS.requestTimeoutMs,
      keepAliveTimeout: SERVER_LIMITS.keepAliveTimeoutMs,
      noDelay: true,
    },
    (message: IncomingMessage, response: ServerResponse) => {
      const { path, query } = splitTarget(message.url ?? '/');
      const request: IncomingRequest = { method: message.method ?? '', path, query };
      // The body is never looked at; let it drain so keep-alive goes on.
      message.resume();
      if (handler === null) {
        waiting.push({ request, response });
        return;
      }
      dispatch(request, response, handler);
    },
  );
  server.maxConnections = SERVER_LIMITS.maxConnections;
  server.on('clientError', answerClientError);
  await listen(server, port);
  const address = server.address();
  const boundPort = typeof address === 'object' && address !== null ? address.port : port;

  let closing: Promise<void> | null = null;
  const local: NodeLocalServer = {
    port: boundPort,
    serveRecords(next) {
      handler = next;
      const queued = waiting;
      waiting = [];
      for (const { request, response } of queued) dispatch(request, response, next);
    },
    serve(requestHandler: RequestHandler) {
      local.serveRecords((request, send) => {
        const reply = new ReplyCollector();
        requestHandler(request, reply);
        send(reply.toRecord());
      });
    },
    close() {
      closing ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
        for (const { response } of waiting) response.destroy();
        waiting = [];
      });
      return closing;
    },
  };
  return local;
}

export interface NodeHttpService extends HttpServerService {
  bind(port: number): Promise<NodeLocalServer>;
}

export function createHttpService(): NodeHttpService {
  return { bind: (port) => bindNodeServer(port) };
}
