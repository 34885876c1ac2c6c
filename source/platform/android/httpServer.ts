// The local file server on the phone: the same HTTP core as the desktop's, over the device
// module's sockets. Request bytes come up as events; reply heads and texts go down as writes;
// file bodies are sent by the module from an open file, so no byte of a picture enters
// JavaScript.
import type { CorvantaDevice } from '../../../modules/corvanta-device';
import { bindFileServer } from '@/fileServer';
import type { BoundListener, ConnectionEvents, FileBodies, FileBody, ServerConnection, SocketTransport } from '@/fileServer';
import { coreHandler } from '../serverReply';
import { asPortTaken, type SameThreadHttpService, type SameThreadServer } from '../types';

/** Queued bytes past which writes report back-pressure; a drain follows when all have gone. */
const HIGH_WATER_MARK = 1024 * 1024;
/** The core caps connections itself; the module's cap only stops a flood before the core sees it. */
const NATIVE_CONNECTION_CAP = 512;

/** What the file server needs of the device module: its sockets and its open files. */
export type DeviceSockets = Pick<
  CorvantaDevice,
  | 'addListener'
  | 'listen'
  | 'write'
  | 'end'
  | 'destroy'
  | 'pause'
  | 'resume'
  | 'close'
  | 'pendingBytes'
  | 'sentBytes'
  | 'openFile'
  | 'sendOpenFile'
  | 'releaseFile'
>;

export class DeviceConnection implements ServerConnection {
  private gone = false;

  constructor(
    private readonly device: DeviceSockets,
    readonly server: number,
    readonly id: number,
  ) {}

  markGone(): void {
    this.gone = true;
  }

  get isGone(): boolean {
    return this.gone;
  }

  write(bytes: Uint8Array): boolean {
    if (this.gone || bytes.length === 0) return !this.gone;
    const queued = this.device.write(this.server, this.id, bytes);
    return queued >= 0 && queued <= HIGH_WATER_MARK;
  }

  get pendingBytes(): number {
    return this.gone ? 0 : this.device.pendingBytes(this.server, this.id);
  }

  get sentBytes(): number {
    return this.gone ? 0 : Math.max(0, this.device.sentBytes(this.server, this.id));
  }

  end(): void {
    if (!this.gone) this.device.end(this.server, this.id);
  }

  destroy(): void {
    if (!this.gone) this.device.destroy(this.server, this.id);
  }

  pause(): void {
    if (!this.gone) this.device.pause(this.server, this.id);
  }

  resume(): void {
    if (!this.gone) this.device.resume(this.server, this.id);
  }
}

/**
 * `stopped` hears of a server that stopped by itself (the module's `onServerClose` with an
 * error), after its connections' closes; never of one the app closed.
 */
export function deviceTransport(device: DeviceSockets, stopped?: (reason: string) => void): SocketTransport<DeviceConnection> {
  return {
    async listen(port, accept): Promise<BoundListener> {
      // Events can arrive as soon as the socket listens, so the listeners come first.
      const open = new Map<number, { connection: DeviceConnection; events: ConnectionEvents }>();
      let serverId: number | null = null;
      let closing: Promise<void> | null = null;
      const early: (() => void)[] = [];
      const mine = (server: number) => serverId === server;
      const whenKnown = (run: () => void) => {
        if (serverId === null) early.push(run);
        else run();
      };
      const subscriptions = [
        device.addListener('onConnection', (event) =>
          whenKnown(() => {
            if (!mine(event.server)) return;
            const connection = new DeviceConnection(device, event.server, event.id);
            open.set(event.id, { connection, events: accept(connection) });
          }),
        ),
        device.addListener('onData', (event) =>
          whenKnown(() => {
            if (mine(event.server)) open.get(event.id)?.events.data(event.data);
          }),
        ),
        device.addListener('onEnd', (event) =>
          whenKnown(() => {
            if (mine(event.server)) open.get(event.id)?.events.end();
          }),
        ),
        device.addListener('onDrain', (event) =>
          whenKnown(() => {
            if (mine(event.server)) open.get(event.id)?.events.drain();
          }),
        ),
        device.addListener('onClose', (event) =>
          whenKnown(() => {
            if (!mine(event.server)) return;
            const entry = open.get(event.id);
            if (entry === undefined) return;
            open.delete(event.id);
            entry.connection.markGone();
            entry.events.close();
          }),
        ),
        device.addListener('onServerClose', (event) =>
          whenKnown(() => {
            if (!mine(event.server) || closing !== null) return;
            closing = Promise.resolve();
            unsubscribe();
            stopped?.(event.error ?? 'the server stopped');
          }),
        ),
      ];
      const unsubscribe = () => {
        for (const subscription of subscriptions) subscription.remove();
      };
      let listening;
      try {
        listening = await device.listen(port, NATIVE_CONNECTION_CAP, HIGH_WATER_MARK);
      } catch (error) {
        unsubscribe();
        throw error;
      }
      serverId = listening.server;
      for (const run of early.splice(0)) run();
      const id = listening.server;
      return {
        port: listening.port,
        close() {
          // The module reports every connection's close before its own close resolves.
          closing ??= device.close(id).finally(unsubscribe);
          return closing;
        },
      };
    },
  };
}

export function deviceFileBodies(device: DeviceSockets): FileBodies<DeviceConnection> {
  return {
    async open(path): Promise<FileBody<DeviceConnection> | null> {
      let opened;
      try {
        opened = await device.openFile(path);
      } catch {
        return null;
      }
      let spent = false;
      return {
        size: opened.size,
        identity: opened.identity,
        async send(connection, offset, length) {
          if (spent) throw new Error('This file body was sent already');
          spent = true;
          if (connection.isGone) {
            device.releaseFile(opened.handle);
            throw new Error('The connection has gone');
          }
          const queued = device.sendOpenFile(connection.server, connection.id, opened.handle, offset, length);
          if (queued < 0) throw new Error('The connection has gone');
        },
        release() {
          if (spent) return;
          spent = true;
          device.releaseFile(opened.handle);
        },
      };
    },
  };
}

export function createAndroidHttpServer(device: DeviceSockets): SameThreadHttpService {
  return {
    async bind(port): Promise<SameThreadServer> {
      const failureListeners: ((reason: string) => void)[] = [];
      let failure: string | null = null;
      const stopped = (reason: string) => {
        failure = reason;
        for (const listener of failureListeners.splice(0)) listener(reason);
      };
      const server = await bindFileServer(deviceTransport(device, stopped), deviceFileBodies(device), port).catch((error: unknown) => {
        throw asPortTaken(error, port);
      });
      return {
        onFailure(listener) {
          if (failure !== null) listener(failure);
          else failureListeners.push(listener);
        },
        serve(handler) {
          server.serve(coreHandler(handler));
        },
        close: () => server.close(),
      };
    },
  };
}
