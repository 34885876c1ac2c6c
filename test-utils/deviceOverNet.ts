// A stand-in for the device module's sockets, written from the module's contract (see
// modules/corvanta-device/index.ts and the Java SocketServer it fronts) over real node:net
// sockets, so the phone's file server runs against real HTTP clients here. Like the module, it
// delivers its events later and in order, sends file bodies itself from an open file in order
// with the writes, and ends a connection only after everything queued.
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import type { DeviceEvents, EventSubscriptionLike, OpenedFile } from '../modules/corvanta-device';
import type { DeviceSockets } from '@/platform/android/httpServer';

/**
 * A file op owns its descriptor once queued: the sending loop closes it after the last chunk, or
 * the socket's close handler does for ops still waiting.
 */
type Op = { kind: 'bytes'; bytes: Uint8Array } | { kind: 'file'; fd: number; offset: number; length: number } | { kind: 'end' };

interface Connection {
  readonly id: number;
  readonly socket: Socket;
  readonly ops: Op[];
  /**
   * Bytes accepted but not yet confirmed by the socket's write callback. `enqueue` raises it, and
   * `run` moves the count over to `sent` as the callbacks come in.
   */
  queued: number;
  sent: number;
  endRequested: boolean;
  /**
   * Set when `queued` passes the high-water mark and cleared when `onDrain` is emitted, so one
   * overrun gives one event however many writes went into it.
   */
  wantDrain: boolean;
  /**
   * True while a `run` loop works on `ops`; a second loop would mix the bytes of two ops.
   */
  running: boolean;
  closed: boolean;
}

interface Listening {
  readonly server: Server;
  readonly highWaterMark: number;
  readonly connections: Map<number, Connection>;
}

export class DeviceOverNet implements DeviceSockets {
  /** Bytes handed to `write`, all connections together: what crossed from JavaScript. */
  bytesWrittenFromScript = 0;
  /** Bytes sent from open files by the module itself. */
  bytesSentFromFiles = 0;
  /**
   * The payload type `never` lets handlers of different events share one map; `emit` casts them
   * back to the payload that belongs to the event.
   */
  private readonly listeners = new Map<keyof DeviceEvents, Set<(event: never) => void>>();
  private readonly servers = new Map<number, Listening>();
  /**
   * Handle to descriptor, for files opened and neither sent nor released. `sendOpenFile` takes the
   * entry out, so `openFileCount` leaves out files that are already queued on a connection.
   */
  private readonly files = new Map<number, number>();
  private readonly pendingEvents: (() => void)[] = [];
  private nextServer = 1;
  private nextConnection = 1;
  private nextFile = 1;

  get openFileCount(): number {
    return this.files.size;
  }

  addListener<E extends keyof DeviceEvents>(event: E, listener: DeviceEvents[E]): EventSubscriptionLike {
    const set = this.listeners.get(event) ?? new Set();
    this.listeners.set(event, set);
    const entry = listener as (event: never) => void;
    // A set holds the same function once per event: adding it twice still gives one call, and
    // either subscription's `remove` drops it.
    set.add(entry);
    return { remove: () => set.delete(entry) };
  }

  listenerCount(): number {
    let count = 0;
    for (const set of this.listeners.values()) count += set.size;
    return count;
  }

  /** Events reach JavaScript later, in the order they happened, as the module's do. */
  private emit<E extends keyof DeviceEvents>(event: E, payload: Parameters<DeviceEvents[E]>[0]): void {
    this.pendingEvents.push(() => {
      // Listeners are looked up at delivery, not when the event happened, so one removed in
      // between is not called. The copy lets a listener subscribe or unsubscribe while the loop
      // runs.
      for (const listener of [...(this.listeners.get(event) ?? [])]) (listener as (event: typeof payload) => void)(payload);
    });
    // The first event in an empty queue schedules the delivery; later ones join that same pass,
    // which keeps them in order.
    if (this.pendingEvents.length === 1) setImmediate(() => this.deliver());
  }

  private deliver(): void {
    // Shifting before calling means an event emitted by a listener lands behind those already
    // waiting and still goes out in this pass.
    while (this.pendingEvents.length > 0) {
      const next = this.pendingEvents.shift();
      next?.();
    }
  }

  listen(port: number, maxConnections: number, highWaterMark: number): Promise<{ server: number; port: number }> {
    const serverId = this.nextServer++;
    const connections = new Map<number, Connection>();
    // With `allowHalfOpen`, a peer that finishes sending does not end our side too: `onEnd` is
    // reported and the reply can still be written.
    const server = createServer({ allowHalfOpen: true, noDelay: true }, (socket) => {
      // A connection over the limit is dropped before it gets an id or handlers, so no event
      // mentions it. Its place frees up when another connection's close handler removes that one
      // from the map.
      if (connections.size >= maxConnections) {
        socket.destroy();
        return;
      }
      const connection: Connection = {
        id: this.nextConnection++,
        socket,
        ops: [],
        queued: 0,
        sent: 0,
        endRequested: false,
        wantDrain: false,
        running: false,
        closed: false,
      };
      connections.set(connection.id, connection);
      this.emit('onConnection', { server: serverId, id: connection.id, address: socket.remoteAddress ?? '', port: socket.remotePort ?? 0 });
      // The copy gives listeners a plain `Uint8Array` of their own, not a view of Node's buffer,
      // since delivery happens later.
      socket.on('data', (chunk: Buffer) => this.emit('onData', { server: serverId, id: connection.id, data: new Uint8Array(chunk) }));
      socket.on('end', () => this.emit('onEnd', { server: serverId, id: connection.id }));
      // Node emits `error` before `close`, so the message is kept here and reported once with
      // `onClose`; it stays null when the connection closed without an error.
      let failure: string | null = null;
      socket.on('error', (error) => {
        failure = error.message;
      });
      socket.on('close', () => {
        connection.closed = true;
        connections.delete(connection.id);
        // The op being sent stays at the head of `ops` until it is done, so this also reaches a
        // file cut off half-way.
        for (const op of connection.ops.splice(0)) if (op.kind === 'file') closeSync(op.fd);
        this.emit('onClose', { server: serverId, id: connection.id, error: failure });
      });
    });
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen({ host: '0.0.0.0', port, exclusive: true }, () => {
        server.off('error', reject);
        this.servers.set(serverId, { server, highWaterMark, connections });
        const address = server.address();
        // Port 0 asks the system for a free port, so the number comes from the bound address and
        // not from the argument.
        resolve({ server: serverId, port: typeof address === 'object' && address !== null ? address.port : port });
      });
    });
  }

  /**
   * Gives null for an unknown server, an unknown id and a closed connection alike; the public
   * methods turn that into -1, 0 or no action.
   */
  private connection(server: number, id: number): Connection | null {
    const connection = this.servers.get(server)?.connections.get(id);
    return connection === undefined || connection.closed ? null : connection;
  }

  private enqueue(server: number, connection: Connection, op: Op, size: number): number {
    connection.queued += size;
    const highWaterMark = this.servers.get(server)?.highWaterMark ?? Infinity;
    // Reaching the mark exactly does not count: with a mark of 65536, 65536 queued bytes ask for
    // no drain and 65537 do.
    if (connection.queued > highWaterMark) connection.wantDrain = true;
    connection.ops.push(op);
    // `run` works synchronously up to its first await, so an idle connection starts sending inside
    // this call. If a loop is already running, it picks up the new op itself.
    if (!connection.running) void this.run(server, connection);
    return connection.queued;
  }

  private async run(server: number, connection: Connection): Promise<void> {
    connection.running = true;
    const { socket } = connection;
    const wrote = (count: number) => {
      connection.queued -= count;
      connection.sent += count;
    };
    // Two separate signals: the promise resolves when the socket can take more, while the callback
    // adjusts the counters once the chunk has been handed on.
    const writeChunk = (chunk: Uint8Array) =>
      new Promise<void>((resolve) => {
        const more = socket.write(chunk, () => wrote(chunk.length));
        if (more) resolve();
        else socket.once('drain', () => resolve());
      });
    while (connection.ops.length > 0 && !connection.closed) {
      const op = connection.ops[0];
      if (op === undefined) break;
      if (op.kind === 'bytes') {
        await writeChunk(op.bytes);
      } else if (op.kind === 'file') {
        let at = op.offset;
        const end = op.offset + op.length;
        while (at < end && !connection.closed) {
          // Reads at explicit positions in pieces of at most 256 KiB, so a large file is never
          // wholly in memory. For offset 1000 and length 600000 the pieces are 262144, 262144 and
          // 75712 bytes, ending at 601000.
          const chunk = Buffer.alloc(Math.min(256 * 1024, end - at));
          const count = readSync(op.fd, chunk, 0, chunk.length, at);
          if (count === 0) {
            // The file shrank after `sendOpenFile` checked its size. The promised length can't be
            // met, so the connection is broken off and `onClose` carries this message.
            socket.destroy(new Error('the file ended before the bytes promised to the peer'));
            break;
          }
          at += count;
          this.bytesSentFromFiles += count;
          await writeChunk(chunk.subarray(0, count));
        }
        closeSync(op.fd);
      } else {
        socket.end();
      }
      connection.ops.shift();
      // Gives the write callbacks a turn to lower `queued` before the drain check below. `running`
      // is still true, so ops added meanwhile are taken by this loop.
      if (connection.ops.length === 0) await new Promise<void>((resolve) => setImmediate(resolve));
    }
    connection.running = false;
    // Drain means completely empty, not merely back under the mark.
    if (connection.wantDrain && connection.queued === 0 && !connection.closed) {
      connection.wantDrain = false;
      this.emit('onDrain', { server, id: connection.id });
    }
  }

  write(server: number, id: number, data: Uint8Array): number {
    const connection = this.connection(server, id);
    if (connection === null) return -1;
    if (connection.endRequested) throw new Error(`write after end on connection ${id}`);
    this.bytesWrittenFromScript += data.length;
    if (data.length === 0) return connection.queued;
    // Copied because the bytes may wait in the queue while the caller reuses its array.
    return this.enqueue(server, connection, { kind: 'bytes', bytes: new Uint8Array(data) }, data.length);
  }

  end(server: number, id: number): void {
    const connection = this.connection(server, id);
    if (connection === null || connection.endRequested) return;
    connection.endRequested = true;
    // The end waits its turn in the queue, behind earlier writes and files, and adds nothing to
    // `queued`.
    this.enqueue(server, connection, { kind: 'end' }, 0);
  }

  destroy(server: number, id: number): void {
    this.connection(server, id)?.socket.destroy();
  }

  pause(server: number, id: number): void {
    this.connection(server, id)?.socket.pause();
  }

  resume(server: number, id: number): void {
    this.connection(server, id)?.socket.resume();
  }

  pendingBytes(server: number, id: number): number {
    return this.connection(server, id)?.queued ?? 0;
  }

  sentBytes(server: number, id: number): number {
    return this.connection(server, id)?.sent ?? -1;
  }

  async openFile(path: string): Promise<OpenedFile> {
    const fd = openSync(path, 'r');
    const stat = fstatSync(fd);
    const handle = this.nextFile++;
    this.files.set(handle, fd);
    // Replacing or changing the file alters at least one of these parts, so comparing two
    // identities shows whether it is still the same content.
    return { handle, size: stat.size, identity: `${stat.dev}-${stat.ino}-${stat.size}-${stat.mtimeMs}-${stat.ctimeMs}` };
  }

  /**
   * Uses up the handle whatever the outcome: past the lookup, the descriptor is either closed here
   * or passed to the queued op, so the caller must not release it as well.
   */
  sendOpenFile(server: number, id: number, handle: number, offset: number, length: number): number {
    const fd = this.files.get(handle);
    if (fd === undefined) throw new Error(`file ${handle} is not open`);
    this.files.delete(handle);
    const connection = this.connection(server, id);
    if (connection === null) {
      closeSync(fd);
      return -1;
    }
    if (connection.endRequested) {
      closeSync(fd);
      throw new Error(`sendFile after end on connection ${id}`);
    }
    const size = fstatSync(fd).size;
    // Checked before anything is queued. In a file of 100 bytes, offset 60 with length 40 passes,
    // and length 50 throws because 110 is past the end.
    if (offset < 0 || length < 0 || offset + length > size) {
      closeSync(fd);
      throw new Error(`the file holds ${size} bytes, fewer than ${offset + length}`);
    }
    if (length === 0) {
      closeSync(fd);
      return connection.queued;
    }
    return this.enqueue(server, connection, { kind: 'file', fd, offset, length }, length);
  }

  releaseFile(handle: number): void {
    const fd = this.files.get(handle);
    if (fd === undefined) return;
    this.files.delete(handle);
    closeSync(fd);
  }

  /**
   * The server stopping by itself, as the module's does when its selector fails: every
   * connection is closed with `reason`, then `onServerClose` tells why.
   */
  async failServer(server: number, reason: string): Promise<void> {
    const listening = this.servers.get(server);
    if (listening === undefined) return;
    // Removed first, so calls made while the sockets are closing already find no connection and
    // `write` returns -1.
    this.servers.delete(server);
    const closed = new Promise<void>((resolve) => listening.server.close(() => resolve()));
    for (const connection of listening.connections.values()) connection.socket.destroy();
    await closed;
    this.emit('onServerClose', { server, error: reason });
  }

  /** Stops listening and closes every connection; their closes are reported before it resolves. */
  async close(server: number): Promise<void> {
    const listening = this.servers.get(server);
    if (listening === undefined) return;
    this.servers.delete(server);
    const closed = new Promise<void>((resolve) => listening.server.close(() => resolve()));
    const sockets = [...listening.connections.values()].map(
      (connection) =>
        new Promise<void>((resolve) => {
          // This handler was added after the one from `listen`, so `onClose` is already queued
          // when the promise resolves.
          connection.socket.once('close', () => resolve());
          connection.socket.destroy();
        }),
    );
    await Promise.all([closed, ...sockets]);
    await new Promise<void>((resolve) => setImmediate(resolve));
    // Hands out whatever is still queued, so the caller has seen the closes by the time this
    // resolves.
    this.deliver();
  }
}
