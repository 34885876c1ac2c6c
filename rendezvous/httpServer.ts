import { createServer as createHttpServer, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';

/** How long a client may take: for a request's head, for the whole request, and idle on a connection. */
export interface ServerTimeouts {
  /** Zero: no limit (a host program whose own routes take long uploads). */
  requestTimeoutMs: number;
}

// Node checks the head and request deadlines on a timer (30 s by default); a second keeps a
// trickling client from holding its socket much past its limit.
const CHECK_INTERVAL_MS = 1000;

/**
 * The service's server: every connection is cut once its request has taken `requestTimeoutMs`
 * (a body sent a byte at a time included) or it has sat idle that long, so slow or silent
 * clients can't hold sockets. HTTPS when `tls` is given.
 */
export function makeServer(handler: Parameters<typeof createHttpServer>[1], timeouts: ServerTimeouts, tls: { cert: Buffer; key: Buffer } | null): Server {
  const limit = timeouts.requestTimeoutMs;
  // Without a limit, Node's own defaults and Fastify's keep-alive, as before limits were set.
  const settings =
    limit === 0
      ? { keepAliveTimeout: 72_000 }
      : { requestTimeout: limit, headersTimeout: limit, keepAliveTimeout: limit, connectionsCheckingInterval: CHECK_INTERVAL_MS };
  // The HTTPS server speaks the same request/response API as the plain one, which is all that
  // the routes and a host program use.
  const server = tls === null ? createHttpServer(settings, handler) : (createHttpsServer({ ...tls, ...settings }, handler) as unknown as Server);
  server.setTimeout(limit);
  return server;
}
