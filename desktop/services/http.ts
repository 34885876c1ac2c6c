// The sending screen's local file server on the desktop: the file server core over node:net,
// file bodies from the host's shared cache of stored copies.
import type { TextEncoding } from '@/fileServer/bytes';
import { bindFileServer, type FileServer } from '@/fileServer/server';
import type { ServerLimits, ServerReply } from '@/fileServer/types';
import { asPortTaken, type HttpServerService, type IncomingRequest, type RequestHandler, type SameThreadServer } from '@/platform/types';
import { coreHandler } from '@/platform/serverReply';
import { ActivityTracker } from '@/platform/serverActivity';
import { createDesktopBodies, type DesktopBodies } from './fileBodies';
import { netTransport } from './netTransport';

export { splitTarget } from '@/fileServer/head';

export interface NodeLocalServer extends SameThreadServer {
  /** Like `serve`, for a handler that answers at once with the reply as the core sends it. */
  serveReplies(handler: (request: IncomingRequest) => ServerReply): void;
  readonly port: number;
}

// The host's other listeners (node:http) keep to these; the local file server has its own,
// enforced by the core.
export const SERVER_LIMITS = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  maxConnections: 256,
};

export interface NodeServerOptions {
  readonly limits?: Partial<ServerLimits>;
  /** Where file bodies come from; by default the cache every server of this process shares. */
  readonly bodies?: DesktopBodies;
}

/** Texts this long are kept with their bytes: a share list's JSON goes out whole to every asker. */
const KEPT_TEXT_CHARS = 4096;
const KEPT_TEXTS = 8;

/** Node's native latin1 reader; it takes any Uint8Array, which the core's buffers may be. */
const latin1Slice = (Buffer.prototype as unknown as { latin1Slice?: (this: Uint8Array, start: number, end: number) => string }).latin1Slice;
const latin1Text =
  latin1Slice === undefined
    ? (bytes: Uint8Array, start: number, end: number) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1', start, end)
    : (bytes: Uint8Array, start: number, end: number) => latin1Slice.call(bytes, start, end);

/**
 * Node's own encoders. The few long texts used last are kept with their bytes, so a list of
 * 10,000 names is encoded once per list, not once per request.
 */
export function nodeEncoding(): TextEncoding {
  const kept = new Map<string, Buffer>();
  return {
    utf8(text) {
      if (text.length < KEPT_TEXT_CHARS) return Buffer.from(text, 'utf8');
      let bytes = kept.get(text);
      if (bytes === undefined) {
        bytes = Buffer.from(text, 'utf8');
        if (kept.size >= KEPT_TEXTS) kept.delete(kept.keys().next().value as string);
      } else kept.delete(text);
      kept.set(text, bytes);
      return bytes;
    },
    latin1: (text) => Buffer.from(text, 'latin1'),
    latin1Text,
    headWith(head, body) {
      // Written straight into one buffer (from Node's pool when small), not encoded then copied.
      const out = Buffer.allocUnsafe(head.length + body.length);
      out.write(head, 0, head.length, 'latin1');
      out.set(body, head.length);
      return out;
    },
  };
}

const encoding = nodeEncoding();
let sharedBodies: DesktopBodies | null = null;
let serversOpen = 0;

/** One cache for the whole host, so two servers of one copy never hold it twice. */
export function hostBodies(): DesktopBodies {
  sharedBodies ??= createDesktopBodies();
  return sharedBodies;
}

export async function bindNodeServer(port: number, options: NodeServerOptions = {}): Promise<NodeLocalServer> {
  const shared = options.bodies === undefined;
  const bodies = options.bodies ?? hostBodies();
  const activity = new ActivityTracker();
  const server: FileServer = await bindFileServer(netTransport, bodies, port, { limits: options.limits, encoding, watch: activity }).catch((error: unknown) => {
    throw asPortTaken(error, port);
  });
  if (shared) serversOpen += 1;
  let closed: Promise<void> | null = null;
  const local: NodeLocalServer = {
    port: server.port,
    serveReplies(handler) {
      server.serve((request) => handler({ method: request.method, path: request.path, query: request.query }));
    },
    serve(requestHandler: RequestHandler) {
      server.serve(coreHandler(requestHandler));
    },
    onActivity(listener) {
      activity.listen(listener);
    },
    close() {
      activity.stop();
      closed ??= server.close().then(() => {
        if (!shared) return;
        serversOpen -= 1;
        // Once no sending screen is open, nobody will ask for the cached copies again soon:
        // the host gives their memory back.
        if (serversOpen === 0) bodies.clear();
      });
      return closed;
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
