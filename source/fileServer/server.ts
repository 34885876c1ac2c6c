// The HTTP/1.1 file server itself: connections, request order, time limits and reply framing.
// The interfaces it runs on are described in ./types.
import { concat, portableEncoding, type TextEncoding } from './bytes';
import { HeadScanner, splitTarget, type HeadLimits, type RequestHead } from './head';
import { chooseRange } from './ranges';
import type {
  BoundListener,
  Clock,
  ConnectionEvents,
  FileBodies,
  FileBody,
  ServerConnection,
  ServerHandler,
  ServerLimits,
  ServerReply,
  ServerRequest,
  SocketTransport,
  TimerHandle,
} from './types';

export const DEFAULT_LIMITS: ServerLimits = {
  headTimeoutMs: 5_000,
  idleTimeoutMs: 5_000,
  stallTimeoutMs: 60_000,
  maxConnections: 256,
  maxRefusals: 256,
  maxPipelined: 16,
  maxRequestLineBytes: 8 * 1024,
  maxHeadBytes: 16 * 1024,
  maxHeaderLines: 100,
  maxBodyBytes: 64 * 1024,
};

export const TEXT_TYPE = 'text/plain; charset=utf-8';
/** What a file reply carries when the file cannot be read: the request is answered in any case. */
export const UNREADABLE_FILE_TEXT = 'File not found';

const REASONS: Record<number, string> = {
  200: 'OK',
  206: 'Partial Content',
  400: 'Bad Request',
  408: 'Request Timeout',
  413: 'Content Too Large',
  414: 'URI Too Long',
  416: 'Range Not Satisfiable',
  431: 'Request Header Fields Too Large',
  500: 'Internal Server Error',
  501: 'Not Implemented',
  503: 'Service Unavailable',
  505: 'HTTP Version Not Supported',
};

// The core writes framing and connection handling itself; a handler's own copy would contradict it.
const FRAMING_HEADERS = new Set(['content-length', 'transfer-encoding', 'connection', 'keep-alive']);
const HEADER_NAME = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const HEADER_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;
const IDENTITY = /^[0-9A-Za-z_.-]+$/;

export interface FileServerOptions {
  readonly limits?: Partial<ServerLimits>;
  readonly clock?: Clock;
  /** The target's own text encoder, where it has one faster than the portable one. */
  readonly encoding?: TextEncoding;
}

/** A text body past this goes out in a write of its own rather than copied behind the head. */
const JOINED_BODY_BYTES = 16 * 1024;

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

function reasonOf(status: number): string {
  return REASONS[status] ?? 'Unknown';
}

function messageOf(error: unknown): string {
  if (typeof error === 'object' && error !== null && typeof (error as Error).message === 'string') return (error as Error).message;
  return String(error);
}

function textReply(status: number, text: string): ServerReply {
  return { status, headers: [], contentType: TEXT_TYPE, body: [{ text }] };
}

function internalError(error: unknown): ServerReply {
  return textReply(500, `Internal error: ${messageOf(error)}`);
}

function answerOf(handler: ServerHandler, request: ServerRequest): Promise<ServerReply> {
  try {
    return Promise.resolve(handler(request)).catch(internalError);
  } catch (error) {
    return Promise.resolve(internalError(error));
  }
}

function headerValue(request: ServerRequest | null, name: string): string | null | undefined {
  if (request === null) return undefined;
  let found: string | undefined;
  for (const [key, value] of request.headers) {
    if (key !== name) continue;
    if (found !== undefined) return null;
    found = value;
  }
  return found;
}

/** One request and its reply, in the order the requests came. */
interface PendingReply {
  readonly request: ServerRequest | null;
  readonly answer: Promise<ServerReply>;
  readonly keepAlive: boolean;
  readonly withoutBody: boolean;
}

/** How a reply's body goes out once its head is written. */
type BodyPlan =
  | { readonly kind: 'bytes'; readonly bytes: Uint8Array }
  | { readonly kind: 'file'; readonly body: FileBody<ServerConnection>; readonly offset: number; readonly length: number }
  | { readonly kind: 'sequence'; readonly parts: readonly (Uint8Array | FileBody<ServerConnection>)[] };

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

class Server<C extends ServerConnection> implements FileServer {
  readonly limits: ServerLimits;
  readonly headLimits: HeadLimits;
  readonly clock: Clock;
  readonly encoding: TextEncoding;
  readonly open = new Set<Link<C>>();
  /** Connections turned away with a 503 and closing; they hold no slot of the cap. */
  readonly refusing = new Set<Link<C>>();
  readonly dates = new DateText();
  handler: ServerHandler | null = null;
  parked: { request: ServerRequest; resolve: (reply: Promise<ServerReply>) => void }[] = [];
  closing: Promise<void> | null = null;
  listener: BoundListener | null = null;

  constructor(
    readonly bodies: FileBodies<C>,
    options: FileServerOptions,
  ) {
    this.limits = { ...DEFAULT_LIMITS, ...options.limits };
    this.headLimits = this.limits;
    this.clock = options.clock ?? systemClock;
    this.encoding = options.encoding ?? portableEncoding;
  }

  get port(): number {
    return this.listener?.port ?? 0;
  }

  get connections(): number {
    return this.open.size;
  }

  accept(connection: C): ConnectionEvents {
    if (this.closing !== null) {
      connection.destroy();
      return { data() {}, drain() {}, end() {}, close() {} };
    }
    if (this.open.size >= this.limits.maxConnections && !this.evictOne()) {
      // Every connection is busy with a reply: this one is turned away, clearly.
      const refusal = new Link(this, connection);
      this.refused(refusal);
      refusal.refuse();
      return refusal.events;
    }
    const link = new Link(this, connection);
    this.open.add(link);
    link.start();
    return link.events;
  }

  /**
   * Makes room for a new connection. First to go is the one that has waited longest among those
   * that owe no bytes (nothing asked yet, idle between requests, a head under way, lingering
   * after its last reply); then a reply its receiver has taken nothing of for a while, the
   * longest stalled first. A reply that a receiver is taking, or one still being decided, stays.
   */
  private evictOne(): boolean {
    const now = this.clock.now();
    let chosen: Link<C> | null = null;
    let chosenRank: EvictionRank | null = null;
    for (const link of this.open) {
      const rank = link.evictionRank(now);
      if (rank === null) continue;
      if (chosenRank === null || rank.tier < chosenRank.tier || (rank.tier === chosenRank.tier && rank.since < chosenRank.since)) {
        chosen = link;
        chosenRank = rank;
      }
    }
    if (chosen === null) return false;
    chosen.evict();
    return true;
  }

  /**
   * Counts `link` among the refusals still closing. They are few and short-lived unless a peer
   * never closes; past the bound the oldest goes at once, so refusals can't pile up.
   */
  refused(link: Link<C>): void {
    this.refusing.add(link);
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
      for (const link of [...this.open]) link.drop();
      this.parked = [];
      await listener?.close();
    })();
    return this.closing;
  }
}

const EMPTY = new Uint8Array(0);

/** How readily a connection gives up its slot: the lower tier first, then the earlier `since`. */
interface EvictionRank {
  readonly tier: 0 | 1;
  readonly since: number;
}

/** One connection: reads requests, answers them in order, keeps the time limits. */
class Link<C extends ServerConnection> {
  private buffer: Uint8Array = EMPTY;
  private skip = 0;
  private readonly scanner: HeadScanner;
  private readonly queue: PendingReply[] = [];
  /** False once no further request will be read (an error, "Connection: close", the peer's end). */
  private reading = true;
  private paused = false;
  private pumping = false;
  private peerEnded = false;
  private ending = false;
  private gone = false;
  private waitStart = 0;
  private waitTimer: TimerHandle | null = null;
  private watchTimer: TimerHandle | null = null;
  private lastSent = 0;
  private lastProgress = 0;
  private writeBlocked = false;
  private drainWaiter: (() => void) | null = null;
  private lingerSince: number | null = null;
  private readonly closed: Promise<void>;
  private markClosed: () => void = () => undefined;

  readonly events: ConnectionEvents = {
    data: (bytes) => this.onData(bytes),
    drain: () => this.onDrain(),
    end: () => this.onPeerEnd(),
    close: () => this.onClose(),
  };

  constructor(
    private readonly server: Server<C>,
    private readonly connection: C,
  ) {
    this.scanner = new HeadScanner(server.headLimits);
    this.closed = new Promise<void>((resolve) => {
      this.markClosed = resolve;
    });
  }

  start(): void {
    this.awaitHead();
  }

  /** Over the connection cap with nobody to drop: a short refusal, then the connection goes. */
  refuse(): void {
    this.reading = false;
    this.queue.push({ request: null, answer: Promise.resolve(textReply(503, 'Too many connections')), keepAlive: false, withoutBody: false });
    void this.pump();
  }

  /**
   * Whether a newcomer may take this connection's slot, and how readily (see `evictOne`); null
   * while a request of it is being answered and its receiver takes the bytes.
   */
  evictionRank(now: number): EvictionRank | null {
    if (this.gone) return null;
    if (this.ending) {
      if (this.connection.pendingBytes === 0) return { tier: 0, since: Math.max(this.lingerSince ?? now, this.lastProgress) };
    } else if (!this.pumping && this.queue.length === 0) {
      return { tier: 0, since: this.waitStart };
    }
    // A reply under way: only one its receiver has stopped taking may go.
    const watching = this.watchTimer !== null && this.connection.pendingBytes > 0 && this.connection.sentBytes === this.lastSent;
    if (watching && now - this.lastProgress >= this.server.limits.idleTimeoutMs) return { tier: 1, since: this.lastProgress };
    return null;
  }

  /** Gives up the slot for a newcomer: see `evictionRank`. */
  evict(): void {
    if (this.gone) return;
    if (this.ending || this.pumping || this.queue.length > 0) {
      this.drop();
      return;
    }
    // Its request may be on the way unread: it gets the answer a newcomer past the cap gets.
    this.server.open.delete(this);
    this.server.refused(this);
    this.clearWait();
    this.buffer = EMPTY;
    this.skip = 0;
    this.refuse();
  }

  drop(): void {
    if (this.gone) return;
    this.connection.destroy();
    this.onClose();
  }

  private onClose(): void {
    if (this.gone) return;
    this.gone = true;
    this.clearWait();
    this.stopWatch();
    this.server.open.delete(this);
    this.server.refusing.delete(this);
    this.buffer = EMPTY;
    this.drainWaiter?.();
    this.markClosed();
  }

  private onData(bytes: Uint8Array): void {
    if (this.gone || !this.reading) return;
    const wasEmpty = this.buffer.length === 0 && this.skip === 0;
    this.buffer = this.buffer.length === 0 ? bytes : concat([this.buffer, bytes]);
    this.parse();
    if (this.queue.length > 0) {
      void this.pump();
    } else if (wasEmpty && !this.pumping && this.buffer.length > 0 && this.reading) {
      // The first byte of a head: from now on the head deadline counts, not the idle one.
      this.armWait(this.waitStart + this.server.limits.headTimeoutMs - this.server.clock.now());
    }
  }

  private onDrain(): void {
    this.writeBlocked = false;
    const waiter = this.drainWaiter;
    this.drainWaiter = null;
    waiter?.();
  }

  private onPeerEnd(): void {
    if (this.gone) return;
    this.peerEnded = true;
    // What is buffered is all there will be; a head cut short can never complete.
    this.parse();
    this.stopReadingIfDone();
    if (this.queue.length > 0) void this.pump();
    else if (!this.pumping) this.finish();
  }

  /** After the peer's end: once nothing buffered can still become a request, stop reading. */
  private stopReadingIfDone(): void {
    if (this.paused) return;
    this.reading = false;
    this.buffer = EMPTY;
  }

  private parse(): void {
    const { limits } = this.server;
    while (this.reading && !this.gone) {
      if (this.queue.length >= limits.maxPipelined) {
        if (!this.paused) {
          this.paused = true;
          this.connection.pause();
        }
        return;
      }
      if (this.skip > 0) {
        const taken = Math.min(this.skip, this.buffer.length);
        this.buffer = this.buffer.subarray(taken);
        this.skip -= taken;
        if (this.skip > 0) return;
        continue;
      }
      if (this.buffer.length === 0) return;
      const result = this.scanner.scan(this.buffer, this.buffer.length);
      if (result.kind === 'incomplete') return;
      if (result.kind === 'error') {
        this.reading = false;
        this.buffer = EMPTY;
        this.queue.push({
          request: null,
          answer: Promise.resolve(textReply(result.error.status, result.error.message)),
          keepAlive: false,
          withoutBody: false,
        });
        return;
      }
      this.buffer = this.buffer.subarray(result.length);
      this.scanner.reset();
      this.accept(result.head);
    }
  }

  private accept(head: RequestHead): void {
    this.skip = head.bodyLength;
    const { path, query } = splitTarget(head.target);
    const request: ServerRequest = { method: head.method, path, query, target: head.target, version: head.version, headers: head.headers };
    if (!head.keepAlive) this.reading = false;
    this.queue.push({ request, answer: this.server.dispatch(request), keepAlive: head.keepAlive, withoutBody: head.method === 'HEAD' });
  }

  private async pump(): Promise<void> {
    if (this.pumping || this.gone) return;
    this.pumping = true;
    this.clearWait();
    try {
      while (this.queue.length > 0 && !this.gone) {
        const exchange = this.queue[0];
        const reply = await exchange.answer;
        if (this.gone) return;
        this.startWatch();
        const sent = await this.send(exchange, reply);
        if (sent && this.writeBlocked && !this.gone) await this.drained();
        this.stopWatch();
        this.queue.shift();
        if (this.gone) return;
        if (!sent) {
          this.drop();
          return;
        }
        if (!exchange.keepAlive || this.server.closing !== null) {
          this.finish();
          return;
        }
        if (this.paused && this.queue.length < this.server.limits.maxPipelined) {
          this.paused = false;
          this.connection.resume();
          this.parse();
          if (this.peerEnded) this.stopReadingIfDone();
        }
      }
    } catch {
      // The socket layer refused a write (its server closed under the connection): the connection goes.
      this.drop();
    } finally {
      this.pumping = false;
    }
    if (this.gone || this.ending) return;
    if (this.peerEnded) this.finish();
    else this.awaitHead();
  }

  private drained(): Promise<void> {
    return new Promise<void>((resolve) => {
      if (this.gone || !this.writeBlocked) {
        resolve();
        return;
      }
      this.drainWaiter = resolve;
    });
  }

  private write(bytes: Uint8Array): void {
    if (!this.connection.write(bytes)) this.writeBlocked = true;
  }

  /** Writes one reply; false when its body could not be sent whole and the connection must go. */
  private async send(exchange: PendingReply, reply: ServerReply): Promise<boolean> {
    const { utf8 } = this.server.encoding;
    let plan: BodyPlan;
    let contentType = reply.contentType ?? TEXT_TYPE;
    let status = reply.status ?? 200;
    const extra: string[] = [];
    const files = reply.body.filter((part) => 'file' in part).length;
    if (files === 0) {
      const parts = reply.body.map((part) => ('text' in part ? utf8(part.text) : EMPTY));
      plan = { kind: 'bytes', bytes: parts.length === 1 ? parts[0] : concat(parts) };
    } else {
      const opened = await this.openAll(reply);
      if (this.gone) {
        for (const body of opened ?? []) body?.release();
        return false;
      }
      if (opened === null) {
        contentType = TEXT_TYPE;
        plan = { kind: 'bytes', bytes: utf8(UNREADABLE_FILE_TEXT) };
      } else if (reply.body.length === 1 && opened.length === 1 && opened[0] !== null) {
        const body = opened[0];
        const etag = IDENTITY.test(body.identity) ? `"${body.identity}"` : null;
        extra.push('Accept-Ranges', 'bytes');
        if (etag !== null) extra.push('ETag', etag);
        const choice =
          exchange.request?.method === 'GET'
            ? chooseRange(headerValue(exchange.request, 'range'), headerValue(exchange.request, 'if-range'), etag, body.size)
            : ({ kind: 'whole' } as const);
        if (choice.kind === 'part') {
          status = 206;
          extra.push('Content-Range', `bytes ${choice.first}-${choice.last}/${body.size}`);
          plan = { kind: 'file', body, offset: choice.first, length: choice.last - choice.first + 1 };
        } else if (choice.kind === 'unsatisfiable') {
          body.release();
          status = 416;
          contentType = TEXT_TYPE;
          extra.push('Content-Range', `bytes */${body.size}`);
          plan = { kind: 'bytes', bytes: utf8('Range not satisfiable') };
        } else {
          plan = { kind: 'file', body, offset: 0, length: body.size };
        }
      } else {
        let at = 0;
        const parts = reply.body.map((part) => {
          if ('text' in part) return utf8(part.text);
          const body = opened[at++];
          // Every file part was opened; `null` never reaches here.
          return body ?? EMPTY;
        });
        plan = { kind: 'sequence', parts };
      }
    }

    const head = this.head(status, reply.headers, contentType, lengthOf(plan), extra, exchange.keepAlive);
    if (head === null) {
      releasePlan(plan);
      const failure = internalError(new Error('the reply has a header HTTP cannot carry'));
      return this.send(exchange, failure);
    }
    if (exchange.withoutBody || plan.kind === 'bytes') {
      releasePlan(plan);
      if (exchange.withoutBody || plan.kind !== 'bytes') this.write(head);
      else if (plan.bytes.length <= JOINED_BODY_BYTES) this.write(concat([head, plan.bytes]));
      else {
        this.write(head);
        this.write(plan.bytes);
      }
      return true;
    }
    this.write(head);
    try {
      if (plan.kind === 'file') return await this.sendFile(plan.body, plan.offset, plan.length);
      for (const part of plan.parts) {
        if (part instanceof Uint8Array) this.write(part);
        else if (!(await this.sendFile(part, 0, part.size))) return false;
      }
      return true;
    } finally {
      releasePlan(plan);
    }
  }

  private async sendFile(body: FileBody<ServerConnection>, offset: number, length: number): Promise<boolean> {
    if (length === 0) return true;
    try {
      await Promise.race([body.send(this.connection, offset, length), this.closed]);
      return !this.gone;
    } catch {
      return false;
    }
  }

  /** Every file part opened, or null (all released) when one of them cannot be read. */
  private async openAll(reply: ServerReply): Promise<(FileBody<ServerConnection> | null)[] | null> {
    const opened: (FileBody<ServerConnection> | null)[] = [];
    for (const part of reply.body) {
      if (!('file' in part)) continue;
      let body: FileBody<ServerConnection> | null;
      try {
        body = (await this.server.bodies.open(part.file)) as FileBody<ServerConnection> | null;
      } catch {
        body = null;
      }
      if (body === null) {
        for (const other of opened) other?.release();
        return null;
      }
      opened.push(body);
    }
    return opened;
  }

  private head(
    status: number,
    headers: readonly string[],
    contentType: string,
    length: number,
    extra: readonly string[],
    keepAlive: boolean,
  ): Uint8Array | null {
    let text = `HTTP/1.1 ${status} ${reasonOf(status)}\r\n`;
    for (let i = 0; i + 1 < headers.length; i += 2) {
      const name = headers[i];
      const value = headers[i + 1];
      if (!HEADER_NAME.test(name) || !HEADER_VALUE.test(value)) return null;
      if (FRAMING_HEADERS.has(name.toLowerCase())) continue;
      text += `${name}: ${value}\r\n`;
    }
    if (!HEADER_VALUE.test(contentType)) return null;
    text += `Content-Type: ${contentType}\r\nContent-Length: ${length}\r\n`;
    for (let i = 0; i + 1 < extra.length; i += 2) text += `${extra[i]}: ${extra[i + 1]}\r\n`;
    text += `Date: ${this.server.dates.value(this.server.clock.now())}\r\n`;
    if (keepAlive && this.server.closing === null) {
      text += `Connection: keep-alive\r\nKeep-Alive: timeout=${Math.max(1, Math.floor(this.server.limits.idleTimeoutMs / 1000))}\r\n\r\n`;
    } else {
      text += 'Connection: close\r\n\r\n';
    }
    return this.server.encoding.latin1(text);
  }

  /** Waits for the next request head under the idle limit (the head limit once bytes come). */
  private awaitHead(): void {
    if (this.gone) return;
    const { limits, clock } = this.server;
    this.waitStart = clock.now();
    this.armWait(this.buffer.length > 0 || this.skip > 0 ? limits.headTimeoutMs : limits.idleTimeoutMs);
  }

  private armWait(ms: number): void {
    this.clearWait();
    this.waitTimer = this.server.clock.setTimer(() => this.onWaitOver(), Math.max(0, ms));
  }

  private clearWait(): void {
    if (this.waitTimer === null) return;
    this.server.clock.clearTimer(this.waitTimer);
    this.waitTimer = null;
  }

  private onWaitOver(): void {
    this.waitTimer = null;
    if (this.gone || this.pumping || this.queue.length > 0) return;
    if (this.buffer.length === 0 && this.skip === 0) {
      // Nothing asked for: an idle connection goes quietly.
      this.drop();
      return;
    }
    this.reading = false;
    this.buffer = EMPTY;
    this.skip = 0;
    this.queue.push({ request: null, answer: Promise.resolve(textReply(408, 'Request timeout')), keepAlive: false, withoutBody: false });
    void this.pump();
  }

  /** No more replies: close once what is queued has gone, and don't wait on the peer for ever. */
  private finish(): void {
    if (this.gone || this.ending) return;
    this.ending = true;
    this.clearWait();
    this.connection.end();
    this.lingerSince = this.server.clock.now();
    this.startWatch();
  }

  private startWatch(): void {
    this.lastSent = this.connection.sentBytes;
    this.lastProgress = this.server.clock.now();
    if (this.watchTimer === null) this.armWatch();
  }

  private armWatch(): void {
    const period = Math.max(10, Math.min(1000, Math.floor(this.server.limits.stallTimeoutMs / 4)));
    this.watchTimer = this.server.clock.setTimer(() => this.watch(), period);
  }

  private stopWatch(): void {
    if (this.watchTimer === null) return;
    this.server.clock.clearTimer(this.watchTimer);
    this.watchTimer = null;
  }

  /** A receiver that takes nothing for the stall limit is dropped; so is one that never closes. */
  private watch(): void {
    this.watchTimer = null;
    if (this.gone) return;
    const { clock, limits } = this.server;
    const now = clock.now();
    const sent = this.connection.sentBytes;
    if (sent !== this.lastSent) {
      this.lastSent = sent;
      this.lastProgress = now;
    } else if (this.connection.pendingBytes > 0 && now - this.lastProgress >= limits.stallTimeoutMs) {
      this.drop();
      return;
    }
    if (this.lingerSince !== null && this.connection.pendingBytes === 0 && now - Math.max(this.lingerSince, this.lastProgress) >= limits.idleTimeoutMs) {
      this.drop();
      return;
    }
    this.armWatch();
  }
}

function lengthOf(plan: BodyPlan): number {
  if (plan.kind === 'bytes') return plan.bytes.length;
  if (plan.kind === 'file') return plan.length;
  let length = 0;
  for (const part of plan.parts) length += part instanceof Uint8Array ? part.length : part.size;
  return length;
}

function releasePlan(plan: BodyPlan): void {
  if (plan.kind === 'file') plan.body.release();
  else if (plan.kind === 'sequence') for (const part of plan.parts) if (!(part instanceof Uint8Array)) part.release();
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
  server.listener = await transport.listen(port, (connection) => server.accept(connection));
  return server;
}
