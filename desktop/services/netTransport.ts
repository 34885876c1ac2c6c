// The file server core's socket interface over node:net.
import { createServer, type Socket } from 'node:net';
import type { BoundListener, ConnectionEvents, ServerConnection, SocketTransport } from '@/fileServer/types';

/** One accepted TCP connection; file bodies write to `socket` through `write` as well. */
export class NetConnection implements ServerConnection {
  pendingBytes = 0;
  sentBytes = 0;
  private waiters: (() => void)[] = [];

  readonly localAddress: string | undefined;
  readonly remoteAddress: string | undefined;

  constructor(readonly socket: Socket) {
    this.localAddress = socket.localAddress;
    this.remoteAddress = socket.remoteAddress;
    const wake = () => {
      const waiters = this.waiters;
      this.waiters = [];
      for (const waiter of waiters) waiter();
    };
    socket.on('drain', wake);
    socket.on('close', wake);
  }

  get gone(): boolean {
    return this.socket.destroyed;
  }

  write(bytes: Uint8Array): boolean {
    const length = bytes.length;
    if (length === 0 || this.socket.destroyed) return !this.socket.destroyed;
    this.pendingBytes += length;
    // The callback runs once the bytes are with the kernel: that is what the peer has taken
    // as far as this process can tell.
    return this.socket.write(bytes, () => {
      this.pendingBytes -= length;
      this.sentBytes += length;
    });
  }

  /** Writes `bytes` and calls `done` once they have left this process (or the socket has gone). */
  writeThen(bytes: Uint8Array, done: () => void): boolean {
    const length = bytes.length;
    if (this.socket.destroyed) {
      done();
      return false;
    }
    this.pendingBytes += length;
    return this.socket.write(bytes, () => {
      this.pendingBytes -= length;
      this.sentBytes += length;
      done();
    });
  }

  /** Resolves when the write queue has room again, or the socket is gone. */
  whenWritable(): Promise<void> {
    if (this.socket.destroyed || !this.socket.writableNeedDrain) return Promise.resolve();
    return new Promise<void>((resolve) => this.waiters.push(resolve));
  }

  cork(): void {
    this.socket.cork();
  }

  uncork(): void {
    this.socket.uncork();
  }

  end(): void {
    this.socket.end();
  }

  destroy(): void {
    this.socket.destroy();
  }

  pause(): void {
    this.socket.pause();
  }

  resume(): void {
    this.socket.resume();
  }
}

export const netTransport: SocketTransport<NetConnection> = {
  listen(port: number, accept: (connection: NetConnection) => ConnectionEvents): Promise<BoundListener> {
    const sockets = new Set<Socket>();
    // Half-open: a client may send its request and its FIN together and still get the reply.
    const server = createServer({ allowHalfOpen: true, noDelay: true }, (socket) => {
      sockets.add(socket);
      const events = accept(new NetConnection(socket));
      socket.on('data', (chunk: Buffer) => events.data(chunk));
      socket.on('drain', () => events.drain());
      socket.on('end', () => events.end());
      // 'close' follows every error; the error itself needs no answer.
      socket.on('error', () => undefined);
      socket.on('close', () => {
        sockets.delete(socket);
        events.close();
      });
    });
    return new Promise<BoundListener>((resolve, reject) => {
      server.once('error', reject);
      // exclusive: a second bind of the port, from this process or another, fails.
      server.listen({ host: '0.0.0.0', port, exclusive: true, ipv6Only: false }, () => {
        server.off('error', reject);
        const address = server.address();
        let closing: Promise<void> | null = null;
        resolve({
          port: typeof address === 'object' && address !== null ? address.port : port,
          close() {
            closing ??= new Promise<void>((done) => {
              server.close(() => done());
              for (const socket of sockets) socket.destroy();
            });
            return closing;
          },
        });
      });
    });
  },
};
