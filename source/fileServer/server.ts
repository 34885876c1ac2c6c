// The HTTP/1.1 file server: listens, accepts connections and keeps their number under the cap,
// making room by evicting the connection that loses least. Each connection is a ./connection;
// the interfaces the server runs on are described in ./types.
import { portableEncoding, type TextEncoding } from './bytes';
import { Connection, type ConnectionOwner, type EvictionRank } from './connection';
import { checkPositive, checkSenderLimits } from '@/exchange/fileTransfer/limits';
import { DEFAULT_DEADLINES } from './deadlines';
import { internalError } from './framing';
import type { HeadLimits } from './head';
import type { BoundListener, Clock, ConnectionEvents, FileBodies, ServerConnection, ServerHandler, ServerLimits, ServerReply, ServerRequest, ServerWatch, SocketTransport } from './types';

export { TEXT_TYPE, UNREADABLE_FILE_TEXT } from './framing';

export const DEFAULT_LIMITS: ServerLimits = {
  ...DEFAULT_DEADLINES,
  maxConnections: 256,
  maxRefusals: 256,
  maxPipelined: 16,
  maxRequestLineBytes: 8 * 1024,
  maxHeadBytes: 16 * 1024,
  maxHeaderLines: 100,
  maxBodyBytes: 64 * 1024,
};

/**
 * The limits a server is made with, checked once, here, so that no connection runs on a limit
 * that can't hold: every one a whole number above zero, a stalled receiver let go before
 * receivers give up on a silent sender.
 */
function checkedLimits(limits: ServerLimits): ServerLimits {
  checkPositive(limits, 'File server limits');
  checkSenderLimits(limits);
  return Object.freeze(limits);
}

export interface FileServerOptions {
  readonly limits?: Partial<ServerLimits>;
  readonly clock?: Clock;
  /** The target's own text encoder, where it has one faster than the portable one. */
  readonly encoding?: TextEncoding;
  /** Hears of every connection's requests and file bodies (the sending screen's activity). */
  readonly watch?: ServerWatch;
}

export interface FileServer {
  readonly port: number;
  /** Starts handing requests to `handler`; requests that arrived before wait for it. */
  serve(handler: ServerHandler): void;
  /** Stops listening and drops every connection. */
  close(): Promise<void>;
  /** Connections open right now. */
  readonly connections: number;
}

const systemClock: Clock = {
  now: () => Date.now(),
  setTimer: (callback, ms) => setTimeout(callback, ms),
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

function answerOf(handler: ServerHandler, request: ServerRequest): Promise<ServerReply> {
  try {
    return Promise.resolve(handler(request)).catch(internalError);
  } catch (error) {
    return Promise.resolve(internalError(error));
  }
}

class DateText {
  private second = -1;
  private text = '';
  value(now: number): string {
    const second = Math.floor(now / 1000);
    if (second !== this.second) {
      this.second = second;
      this.text = new Date(second * 1000).toUTCString();
    }
    return this.text;
  }
}

class Server<C extends ServerConnection> implements FileServer, ConnectionOwner<C> {
  readonly limits: ServerLimits;
  readonly headLimits: HeadLimits;
  readonly clock: Clock;
  readonly encoding: TextEncoding;
  readonly open = new Set<Connection<C>>();
  /** Connections turned away with a 503 and closing; they hold no slot of the cap. */
  readonly refusing = new Set<Connection<C>>();
  readonly dates = new DateText();
  handler: ServerHandler | null = null;
  parked: { request: ServerRequest; resolve: (reply: Promise<ServerReply>) => void }[] = [];
  closing: Promise<void> | null = null;
  listener: BoundListener | null = null;
  readonly watch: ServerWatch | null;
  private connectionIds = 0;

  constructor(
    readonly bodies: FileBodies<C>,
    options: FileServerOptions,
  ) {
    this.limits = checkedLimits({ ...DEFAULT_LIMITS, ...options.limits });
    this.headLimits = this.limits;
    this.clock = options.clock ?? systemClock;
    this.encoding = options.encoding ?? portableEncoding;
    this.watch = options.watch ?? null;
  }

  get port(): number {
    return this.listener?.port ?? 0;
  }

  get connections(): number {
    return this.open.size;
  }

  accept(socket: C): ConnectionEvents {
    if (this.closing !== null) {
      socket.destroy();
      return { data() {}, drain() {}, end() {}, close() {} };
    }
    if (this.open.size >= this.limits.maxConnections && !this.evictOne()) {
      // Every connection is busy with a reply: this one is turned away, clearly.
      const refusal = new Connection(this, socket);
      this.refused(refusal);
      refusal.refuse();
      return refusal.events;
    }
    this.connectionIds += 1;
    const connection = new Connection(this, socket, this.connectionIds);
    this.open.add(connection);
    this.watch?.opened(connection.id, socket.localAddress, socket.remoteAddress);
    connection.start();
    return connection.events;
  }

  dateText(): string {
    return this.dates.value(this.clock.now());
  }

  forget(connection: Connection<C>): void {
    this.open.delete(connection);
    this.refusing.delete(connection);
  }

  demote(connection: Connection<C>): void {
    this.open.delete(connection);
    this.refused(connection);
  }

  /**
   * Makes room for a new connection. First to go is the one that has waited longest among those
   * that owe no bytes (nothing asked yet, idle between requests, a head under way, lingering
   * after its last reply); then a reply its receiver has taken nothing of for a while, the
   * longest stalled first. A reply that a receiver is taking, or one still being decided, stays.
   */
  private evictOne(): boolean {
    const now = this.clock.now();
    let chosen: Connection<C> | null = null;
    let chosenRank: EvictionRank | null = null;
    for (const connection of this.open) {
      const rank = connection.evictionRank(now);
      if (rank === null) continue;
      if (chosenRank === null || rank.tier < chosenRank.tier || (rank.tier === chosenRank.tier && rank.since < chosenRank.since)) {
        chosen = connection;
        chosenRank = rank;
      }
    }
    if (chosen === null) return false;
    chosen.evict();
    return true;
  }

  /**
   * Counts `connection` among the refusals still closing. They are few and short-lived unless a peer
   * never closes; past the bound the oldest goes at once, so refusals can't pile up.
   */
  refused(connection: Connection<C>): void {
    this.refusing.add(connection);
    if (this.refusing.size <= this.limits.maxRefusals) return;
    for (const oldest of this.refusing) {
      oldest.drop();
      break;
    }
  }

  dispatch(request: ServerRequest): Promise<ServerReply> {
    if (this.handler !== null) return answerOf(this.handler, request);
    return new Promise<Promise<ServerReply>>((resolve) => this.parked.push({ request, resolve })).then((answer) => answer);
  }

  serve(handler: ServerHandler): void {
    this.handler = handler;
    const parked = this.parked;
    this.parked = [];
    for (const { request, resolve } of parked) resolve(answerOf(handler, request));
  }

  close(): Promise<void> {
    this.closing ??= (async () => {
      const listener = this.listener;
      for (const connection of [...this.open]) connection.drop();
      this.parked = [];
      await listener?.close();
    })();
    return this.closing;
  }
}

/**
 * Binds `port` through `transport` and serves HTTP/1.1 on it, file bodies produced by `bodies`.
 * Rejects as the transport's bind does (EADDRINUSE when the port is held).
 */
export async function bindFileServer<C extends ServerConnection>(
  transport: SocketTransport<C>,
  bodies: FileBodies<C>,
  port: number,
  options: FileServerOptions = {},
): Promise<FileServer> {
  const server = new Server<C>(bodies, options);
  server.listener = await transport.listen(port, (socket) => server.accept(socket));
  return server;
}
