// The local file server as the platform lends it to the sending screen: a server bound to a
// port, the requests its handler sees and the reply the handler writes.
import type { ServerRequest } from '@/fileServer/types';

/**
 * One request as the local file server hands it to its handler: the method exactly as sent,
 * the path still percent-encoded, the raw query ("" when there is none).
 */
export type IncomingRequest = Pick<ServerRequest, 'method' | 'path' | 'query'>;

/**
 * The reply under construction. The handler calls these synchronously and ends with `end()`;
 * the side that owns the socket sends the bytes afterwards.
 */
export interface OutgoingReply {
  addHeader(name: string, value: string): void;
  setContentType(value: string): void;
  writeText(text: string): void;
  /** The whole file at `path` becomes the body; read synchronously by the side that owns the socket. */
  writeFile(path: string): void;
  end(): void;
}

export type RequestHandler = (request: IncomingRequest, reply: OutgoingReply) => void;

/**
 * What the sending screen's handler answers from, as plain data: the session's token and the
 * share list, each entry with its fields as the list holds them (the stored paths among them).
 */
export interface ServedState {
  readonly token: string | null;
  readonly sharedFiles: readonly object[];
}

export interface LocalServer {
  /**
   * Starts answering every request by `handler`, which reads the sending state, `first` at
   * this moment. Where requests are answered away from the app's thread (the desktop host,
   * whose page is the app), the sending screen's own handler runs there over a copy of the
   * state, so no request waits for the app: `first` is that copy's start, and `mirror` keeps it
   * current.
   */
  serve(handler: RequestHandler, first: ServedState): void;
  /**
   * Present where requests are answered away from the app's thread: the screen hands over
   * every new state before its change returns.
   */
  mirror?(state: ServedState): void;
  /** Stops listening and drops open connections. */
  close(): Promise<void>;
  /**
   * Hears, once, of the server stopping by itself (its socket layer failed): it serves nothing
   * more. Never called after `close`. Absent where a server can't stop by itself.
   */
  onFailure?(listener: (reason: string) => void): void;
  /**
   * Hears who the server serves, as its connections change (a few times a second at most).
   * Absent where the server can't tell this device's own connections from receivers'.
   */
  onActivity?(listener: (activity: ServerActivity) => void): void;
}

/** Who the file server is serving now, from its own connections. */
export interface ServerActivity {
  /** Other devices with a connection open that has asked for something. */
  readonly receivers: number;
  /** The stored copies whose bytes are going out to them now, each once. */
  readonly sending: readonly string[];
}

/** A server whose handler runs on the app's own thread, where it reads the state itself. */
export interface SameThreadServer extends LocalServer {
  serve(handler: RequestHandler): void;
}

export interface HttpServerService {
  /** Binds 0.0.0.0:`port`, exclusively: a second bind while one is held rejects. */
  bind(port: number): Promise<LocalServer>;
}

export interface SameThreadHttpService extends HttpServerService {
  bind(port: number): Promise<SameThreadServer>;
}
