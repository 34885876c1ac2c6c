// What the file server core needs from the target it runs on, and what it gives a handler.
//
// The core speaks HTTP/1.1 over any byte stream; it imports nothing from Node or React Native.
// A target supplies three things:
//
//   1. a `SocketTransport`: listens on 0.0.0.0:port, exclusively, and hands each accepted
//      connection to the core as a `ServerConnection` (write, end, destroy, pause, resume),
//      then reports that connection's events (`ConnectionEvents`) to the object the core
//      returned for it;
//   2. a `FileBodies`: the bytes of "the file at this path". The core never reads a file
//      itself: it asks `open` once per reply (one look at the file: its size and identity),
//      decides from the request's Range what to send, and has the returned `FileBody` send
//      that span straight to the connection. On the desktop that is a shared cache of stored
//      copies or pooled reads; on Android a native sendFile on the module's socket;
//   3. optionally a `Clock`, so tests (and runtimes without global timers) choose the time.
//
// The sequence on one connection, as the core drives it:
//
//   accept(connection) → events.data(bytes)… → handler(request) → write(head [+ text body])
//     → [body.send(connection, offset, length)] → … next reply in request order …
//     → end() or destroy() → events.close()
//
// Everything is called on one thread (the JS loop); an adapter that receives bytes on other
// threads posts them to the loop first.

/** One accepted connection as the core uses it. `C` is the target's own type for it. */
export interface ServerConnection {
  /**
   * Queues bytes for the peer, in order with everything written before (file bodies included).
   * Returns false once the queue is past the target's high-water mark; the target then calls
   * `drain` when it has room again. The core keeps no reference to `bytes` after the call.
   */
  write(bytes: Uint8Array): boolean;
  /** Bytes queued by `write` (or a file body) that the peer has not taken yet. */
  readonly pendingBytes: number;
  /** Bytes the peer has taken since the connection opened; grows as it reads. */
  readonly sentBytes: number;
  /** Closes the connection once everything queued has gone out. */
  end(): void;
  /** Drops the connection now, discarding whatever is queued. */
  destroy(): void;
  /**
   * Optional: holds what is written until `uncork`, which hands it on at once, so that a head
   * and the first piece of its body leave in one write.
   */
  cork?(): void;
  uncork?(): void;
  /** Stops `data` events until `resume`. */
  pause(): void;
  resume(): void;
  /**
   * The address the peer reached this device at, and the peer's, where the target knows them:
   * a connection to 127.0.0.1 comes from this device itself (its own screen's thumbnails).
   */
  readonly localAddress?: string;
  readonly remoteAddress?: string;
}

/**
 * What the server tells about its connections as they come and go, each named by a number of
 * its own: the requests on it, the file whose bytes it is sending, its close.
 */
export interface ServerWatch {
  opened(id: number, local: string | undefined, remote: string | undefined): void;
  request(id: number, request: ServerRequest): void;
  /** `path` starts going out on `id`; `null`: its bytes are out, or have failed. */
  sending(id: number, path: string | null): void;
  closed(id: number): void;
}

/** What the target reports about one connection, to the object `accept` returned for it. */
export interface ConnectionEvents {
  /** Bytes from the peer. The core may keep `bytes`: the target must not reuse its memory. */
  data(bytes: Uint8Array): void;
  /** The write queue, full before, has room again. */
  drain(): void;
  /** The peer will send nothing more (half-close); replies may still go out. */
  end(): void;
  /** The connection is gone, for whatever reason. Called once, last. */
  close(): void;
}

export interface BoundListener {
  /** The port bound (the one asked for, or the one chosen for port 0). */
  readonly port: number;
  /** Stops accepting. Open connections are the core's to end; resolves once no longer bound. */
  close(): Promise<void>;
}

export interface SocketTransport<C extends ServerConnection> {
  /**
   * Binds 0.0.0.0:`port` exclusively: while it is held, a second bind of it rejects (with the
   * target's "address in use" error, code EADDRINUSE where it has one).
   */
  listen(port: number, accept: (connection: C) => ConnectionEvents): Promise<BoundListener>;
}

/** A file as it is at one moment: the one look per reply that the core asks for. */
export interface FileBody<C extends ServerConnection> {
  readonly size: number;
  /**
   * What identifies these very bytes (on the desktop: inode, size, modification and change
   * times); another version of the file has another one. Only [0-9A-Za-z_.-] characters.
   * The reply's strong ETag is made from it.
   */
  readonly identity: string;
  /**
   * Sends bytes [offset, offset + length) of this version of the file to `connection`, after
   * everything written to it so far, minding back-pressure. Resolves once they are queued, so
   * the core may write what follows them; rejects when they cannot all be sent (the file
   * became unreadable, the connection went), and the core then drops the connection rather
   * than send a short body. Called at most once.
   */
  send(connection: C, offset: number, length: number): Promise<void>;
  /**
   * Bytes [offset, offset + length) when they are in memory now (a cached copy), else null;
   * the core then writes a small body with its head in one write instead of calling `send`.
   * The core copies them before it releases the body. Optional.
   */
  inMemory?(offset: number, length: number): Uint8Array | null;
  /** The core is done with this body, sent or not. Called exactly once. */
  release(): void;
}

export interface FileBodies<C extends ServerConnection> {
  /** The file at `path` as it is now, or null when it cannot be read. */
  open(path: string): Promise<FileBody<C> | null>;
}

export type TimerHandle = unknown;

export interface Clock {
  now(): number;
  setTimer(callback: () => void, ms: number): TimerHandle;
  clearTimer(handle: TimerHandle): void;
}

/** One request as the core hands it to the handler. */
export interface ServerRequest {
  /** The request line's method, exactly as sent. */
  readonly method: string;
  /** The path of the request target without the query, still percent-encoded. */
  readonly path: string;
  /** The raw query (without the leading "?"), or "" when there is none. */
  readonly query: string;
  /** The request target as sent. */
  readonly target: string;
  readonly version: '1.0' | '1.1';
  /** Names lower-cased, in the order sent. */
  readonly headers: readonly (readonly [string, string])[];
}

/** One piece of a reply body, in the order the handler wrote it. */
export type ServerReplyPart = { readonly text: string } | { readonly file: string };

/**
 * What a handler answers; the core turns it into bytes. A reply that is one file part is
 * served with ranges (Accept-Ranges, ETag, 206, 416); any other body is sent whole.
 */
export interface ServerReply {
  /** 200 unless given. */
  readonly status?: number;
  /** Header names and values alternating, in the order they go out. */
  readonly headers: readonly string[];
  /** `null`: plain UTF-8 text. */
  readonly contentType: string | null;
  readonly body: readonly ServerReplyPart[];
}

/** Decides one reply; may answer later (the desktop asks the page across its bridge). */
export type ServerHandler = (request: ServerRequest) => ServerReply | Promise<ServerReply>;

export interface ServerLimits {
  /** A complete request head must arrive within this of the connection or of the last reply. */
  readonly headTimeoutMs: number;
  /** A connection with no request under way and no byte of a new one closes after this. */
  readonly idleTimeoutMs: number;
  /**
   * A receiver that takes no byte of a reply for this long is dropped; one that has taken none
   * for the idle limit may go sooner, when the connection cap needs its slot.
   */
  readonly stallTimeoutMs: number;
  /**
   * Connections open at once. Past it a newcomer takes the slot of the one that has waited
   * longest among those owing no bytes (the evicted one is answered 503 if it may have a request
   * on the way), else of the longest stalled reply; with every connection busy it gets 503.
   */
  readonly maxConnections: number;
  /** 503 refusals still closing (their peers slow to close); past it, the oldest is dropped. */
  readonly maxRefusals: number;
  /** Requests read ahead of their replies on one connection before reading pauses. */
  readonly maxPipelined: number;
  readonly maxRequestLineBytes: number;
  readonly maxHeadBytes: number;
  readonly maxHeaderLines: number;
  readonly maxBodyBytes: number;
}
