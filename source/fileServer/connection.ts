// One HTTP/1.1 connection: reads request heads, hands them to the handler, writes the replies in
// the order the requests came and keeps the time limits. The parser is ./head, the reply bytes
// come from ./framing, the timers live in ./deadlines; the server (./server) owns the cap.
//
// This module stays above 300 lines: reading, pipelining, writing with back-pressure, closing
// and eviction all turn on the same few fields (the queue, `reading`, `pumping`, `ending`,
// `gone`), and splitting them over files would spread one state machine over several.
//
// The states a connection passes through, and the fields that say which one it is in (the
// times are kept by `deadlines`):
//   waiting for a head   `queue` empty, not `pumping`, nothing buffered; the idle deadline runs.
//                        Evictable (tier 0, since `deadlines.waitStart`).
//   reading a head       bytes in `buffer` (or a body still to `skip`) but no complete head; the
//                        head deadline runs from the same `waitStart`. Evictable as above.
//   handler running      a `PendingReply` at the queue's front whose `answer` hasn't settled;
//                        `pumping` is true. Never evicted.
//   replying             the front reply is being written; the stall watch runs. Never evicted
//                        while its receiver takes bytes.
//   stalled              replying, but the receiver has taken nothing since `lastProgress`:
//                        evictable (tier 1) once that is the idle limit ago, dropped at the
//                        stall limit.
//   paused               (beside the above) `maxPipelined` requests wait, so the socket stops
//                        reading until the queue shortens.
//   lingering            `ending`: the last reply is written and the connection ended; it goes
//                        once the peer closes, or the linger deadline passes. Evictable (tier 0)
//                        once nothing is left to send.
//   gone                 `gone`: closed or destroyed; nothing happens any more.
// `reading` turns false once no further request will be read (an error, "Connection: close",
// the peer's end); the queue still drains. A connection over the cap (or evicted while asking
// nothing) answers a single 503 and closes: it sits in the server's `refusing` set, not `open`.
import { concat, type TextEncoding } from './bytes';
import { Deadlines, keepAliveSeconds } from './deadlines';
import { bodiesOf, frameReply, hasFiles, internalError, textReply } from './framing';
import { HeadScanner, splitTarget, type HeadLimits, type RequestHead } from './head';
import type { Clock, ConnectionEvents, FileBodies, FileBody, ServerConnection, ServerLimits, ServerReply, ServerRequest, ServerWatch } from './types';

/** What a connection needs of the server it belongs to. */
export interface ConnectionOwner<C extends ServerConnection> {
  readonly limits: ServerLimits;
  readonly headLimits: HeadLimits;
  readonly clock: Clock;
  readonly encoding: TextEncoding;
  readonly bodies: FileBodies<C>;
  /** Set once the server closes: no reply keeps its connection open after that. */
  readonly closing: Promise<void> | null;
  /** The `Date` header's text for now. */
  dateText(): string;
  /** The handler's answer to `request` (it may wait for the handler to be set). */
  dispatch(request: ServerRequest): Promise<ServerReply>;
  /** The connection closed: it holds no slot and no refusal place any more. */
  forget(connection: Connection<C>): void;
  /** The connection gave up its slot for a newcomer and now closes with a refusal. */
  demote(connection: Connection<C>): void;
  /** Who hears of the connections' requests and file bodies, if anyone. */
  readonly watch: ServerWatch | null;
}

/** One request and its reply, in the order the requests came; `request` is null for the core's own answers. */
interface PendingReply {
  readonly request: ServerRequest | null;
  readonly answer: Promise<ServerReply>;
  readonly keepAlive: boolean;
  readonly withoutBody: boolean;
}

/** How readily a connection gives up its slot: the lower tier first, then the earlier `since`. */
export interface EvictionRank {
  readonly tier: 0 | 1;
  readonly since: number;
}

const EMPTY = new Uint8Array(0);

type Body = FileBody<ServerConnection>;

function coreReply(status: number, text: string): PendingReply {
  return { request: null, answer: Promise.resolve(textReply(status, text)), keepAlive: false, withoutBody: false };
}

export class Connection<C extends ServerConnection> {
  /** Bytes received and not yet parsed. */
  private buffer: Uint8Array = EMPTY;
  /** Bytes of a request body still to pass over (the core answers without reading bodies). */
  private skip = 0;
  private readonly scanner: HeadScanner;
  /** Requests read and not yet answered in full, oldest first. */
  private readonly queue: PendingReply[] = [];
  private reading = true;
  /** The socket is paused: the queue is full. */
  private paused = false;
  /** The queue is being answered (`pump` runs). */
  private pumping = false;
  /** The peer ended its side: what is buffered is all there will be. */
  private peerEnded = false;
  /** Lingering: the connection was ended after its last reply. */
  private ending = false;
  private gone = false;
  private readonly deadlines: Deadlines;
  /** The socket's last write was refused room: wait for its drain before the next reply. */
  private writeBlocked = false;
  private drainWaiter: (() => void) | null = null;
  /** Settles when the connection is gone, so a file body's send can't hold a reply for ever. */
  private readonly closed: Promise<void>;
  private markClosed: () => void = () => undefined;

  readonly events: ConnectionEvents = {
    data: (bytes) => this.onData(bytes),
    drain: () => this.onDrain(),
    end: () => this.onPeerEnd(),
    close: () => this.onClose(),
  };

  constructor(
    private readonly server: ConnectionOwner<C>,
    private readonly connection: C,
    /** The connection's number for the server's watch. */
    readonly id: number = 0,
  ) {
    this.scanner = new HeadScanner(server.headLimits, server.encoding.latin1Text);
    this.deadlines = new Deadlines(server.clock, server.limits, connection, {
      waitOver: () => this.onWaitOver(),
      overdue: () => this.drop(),
    });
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
    this.queue.push(coreReply(503, 'Too many connections'));
    void this.pump();
  }

  /**
   * Whether a newcomer may take this connection's slot, and how readily (see the server's
   * eviction); null while a request of it is being answered and its receiver takes the bytes.
   */
  evictionRank(now: number): EvictionRank | null {
    if (this.gone) return null;
    const { deadlines } = this;
    if (this.ending) {
      if (this.connection.pendingBytes === 0) return { tier: 0, since: Math.max(deadlines.lingerSince ?? now, deadlines.lastProgress) };
    } else if (!this.pumping && this.queue.length === 0) {
      return { tier: 0, since: deadlines.waitStart };
    }
    // A reply under way: only one its receiver has stopped taking may go.
    if (deadlines.mayYieldSlot(now)) return { tier: 1, since: deadlines.lastProgress };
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
    this.server.demote(this);
    this.deadlines.clearWait();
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
    this.deadlines.stop();
    this.server.forget(this);
    this.server.watch?.closed(this.id);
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
      this.deadlines.headBegun();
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
        this.queue.push(coreReply(result.error.status, result.error.message));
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
    this.server.watch?.request(this.id, request);
    this.queue.push({ request, answer: this.server.dispatch(request), keepAlive: head.keepAlive, withoutBody: head.method === 'HEAD' });
  }

  private async pump(): Promise<void> {
    if (this.pumping || this.gone) return;
    this.pumping = true;
    this.deadlines.clearWait();
    try {
      while (this.queue.length > 0 && !this.gone) {
        const pending = this.queue[0];
        const reply = await pending.answer;
        if (this.gone) return;
        this.deadlines.startWatch();
        const sent = await this.send(pending, reply);
        if (sent && this.writeBlocked && !this.gone) await this.drained();
        this.deadlines.stopWatch();
        this.queue.shift();
        if (this.gone) return;
        if (!sent) {
          this.drop();
          return;
        }
        if (!pending.keepAlive || this.server.closing !== null) {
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
  private async send(pending: PendingReply, reply: ServerReply): Promise<boolean> {
    let opened: Body[] | null = [];
    if (hasFiles(reply)) {
      opened = await this.openAll(reply);
      if (this.gone) {
        for (const body of opened ?? []) body.release();
        return false;
      }
    }
    const { server } = this;
    const framed = frameReply(reply, pending.request, opened, {
      encoding: server.encoding,
      date: server.dateText(),
      keepAlive: pending.keepAlive && server.closing === null,
      keepAliveSeconds: keepAliveSeconds(server.limits),
      withoutBody: pending.withoutBody,
    });
    if (framed === null) {
      for (const body of opened ?? []) body.release();
      return this.send(pending, internalError(new Error('the reply has a header HTTP cannot carry')));
    }
    for (const body of framed.unused) body.release();
    const { rest } = framed;
    if (rest.kind === 'none') {
      for (const bytes of framed.writes) this.write(bytes);
      return true;
    }
    const watch = this.server.watch;
    const file = reply.body.find((part): part is { readonly file: string } => 'file' in part);
    if (watch !== null && file !== undefined) watch.sending(this.id, file.file);
    try {
      if (rest.kind === 'file') {
        // The head and the body's first piece (written before `send` first waits) in one write.
        this.connection.cork?.();
        for (const bytes of framed.writes) this.write(bytes);
        const sending = this.sendFile(rest.body, rest.offset, rest.length);
        this.connection.uncork?.();
        return await sending;
      }
      for (const bytes of framed.writes) this.write(bytes);
      for (const part of rest.parts) {
        if (part instanceof Uint8Array) this.write(part);
        else if (!(await this.sendFile(part, 0, part.size))) return false;
      }
      return true;
    } finally {
      if (watch !== null && file !== undefined) watch.sending(this.id, null);
      for (const body of bodiesOf(rest)) body.release();
    }
  }

  private async sendFile(body: Body, offset: number, length: number): Promise<boolean> {
    if (length === 0) return true;
    try {
      await Promise.race([body.send(this.connection, offset, length), this.closed]);
      return !this.gone;
    } catch {
      return false;
    }
  }

  /** Every file part opened, or null (all released) when one of them cannot be read. */
  private async openAll(reply: ServerReply): Promise<Body[] | null> {
    const opened: Body[] = [];
    for (const part of reply.body) {
      if (!('file' in part)) continue;
      let body: Body | null;
      try {
        body = (await this.server.bodies.open(part.file)) as Body | null;
      } catch {
        body = null;
      }
      if (body === null) {
        for (const other of opened) other.release();
        return null;
      }
      opened.push(body);
    }
    return opened;
  }

  /** Waits for the next request head under the idle limit (the head limit once bytes come). */
  private awaitHead(): void {
    if (this.gone) return;
    this.deadlines.awaitHead(this.buffer.length > 0 || this.skip > 0);
  }

  private onWaitOver(): void {
    if (this.gone || this.pumping || this.queue.length > 0) return;
    if (this.buffer.length === 0 && this.skip === 0) {
      // Nothing asked for: an idle connection goes quietly.
      this.drop();
      return;
    }
    this.reading = false;
    this.buffer = EMPTY;
    this.skip = 0;
    this.queue.push(coreReply(408, 'Request timeout'));
    void this.pump();
  }

  /** No more replies: close once what is queued has gone, and don't wait on the peer for ever. */
  private finish(): void {
    if (this.gone || this.ending) return;
    this.ending = true;
    this.deadlines.clearWait();
    this.connection.end();
    this.deadlines.linger();
  }
}
