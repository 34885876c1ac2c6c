// The device module's JavaScript face: sockets for the local file server, the Wi-Fi address,
// fetching into a file and saving into Downloads. Android only; the other targets never load it.
import { requireNativeModule } from 'expo';

/** A connection of one server; ids are never reused within the app's run. */
export interface ConnectionEvent {
  readonly server: number;
  readonly id: number;
}

export interface ConnectionOpenedEvent extends ConnectionEvent {
  readonly address: string;
  readonly port: number;
}

export interface DataEvent extends ConnectionEvent {
  readonly data: Uint8Array;
}

export interface CloseEvent extends ConnectionEvent {
  /** `null` when the connection closed cleanly. */
  readonly error: string | null;
}

/** How far a `fetchToFile` has come; `total` is -1 when the reply announces no length. */
export interface FetchProgressEvent {
  /** The `path` the fetch writes into, which tells one fetch from another. */
  readonly path: string;
  readonly loaded: number;
  readonly total: number;
}

export interface ServerCloseEvent {
  readonly server: number;
  /** `null` when the app closed the server; otherwise why it stopped (it is gone either way). */
  readonly error: string | null;
}

export type DeviceEvents = {
  onConnection(event: ConnectionOpenedEvent): void;
  onData(event: DataEvent): void;
  /** The peer has finished sending. */
  onEnd(event: ConnectionEvent): void;
  /** Everything queued past the high-water mark has been sent. */
  onDrain(event: ConnectionEvent): void;
  onClose(event: CloseEvent): void;
  /** Once the reply's head is in, then at most every 200 ms or so while its body comes. */
  onFetchProgress(event: FetchProgressEvent): void;
  /** The server has stopped listening, after every connection's `onClose`. */
  onServerClose(event: ServerCloseEvent): void;
  /** The sharing notification's Stop was pressed (or the system ended the service). */
  onSharingStop(event: Record<string, never>): void;
};

export interface OpenedFile {
  readonly handle: number;
  readonly size: number;
  /** What identifies this version of the file; only [0-9A-Za-z_.-]. */
  readonly identity: string;
}

export interface FetchedToFile {
  readonly status: number;
  readonly contentType: string | null;
  readonly size: number;
  /** The body's first 64 bytes, or all of it when shorter. */
  readonly head: Uint8Array;
  /** The reply's ETag, or `null`. */
  readonly etag: string | null;
}

/** A sender's answer to a request for a file's first byte (`Range: bytes=0-0`): its head. */
export interface FileValidatorsReply {
  readonly status: number;
  readonly contentType: string | null;
  readonly etag: string | null;
  readonly contentRange: string | null;
}

/**
 * Which of the module's fetch lanes a request waits in: each runs a few at a time, so a list's
 * thumbnails take turns and a download or the file list never waits behind them.
 */
export type FetchLane = 'picture' | 'download' | 'request';

/** A rendezvous service's reply, read whole. */
export interface PostedForm {
  readonly status: number;
  /** Its `Retry-After` header, or `null`. */
  readonly retryAfter: string | null;
  readonly text: string;
}

export interface EventSubscriptionLike {
  remove(): void;
}

export interface CorvantaDevice {
  addListener<E extends keyof DeviceEvents>(event: E, listener: DeviceEvents[E]): EventSubscriptionLike;
  /** Listens on 0.0.0.0:`port` (0: a free one), exclusively; resolves with the server's id and port. */
  listen(port: number, maxConnections: number, highWaterMark: number): Promise<{ server: number; port: number }>;
  /** Queues the bytes; the bytes now queued on the connection, or -1 when it has gone. */
  write(server: number, id: number, data: Uint8Array): number;
  /** Closes the connection after everything queued. */
  end(server: number, id: number): void;
  destroy(server: number, id: number): void;
  pause(server: number, id: number): void;
  resume(server: number, id: number): void;
  /** Stops listening and closes every connection; each is reported by `onClose` first. */
  close(server: number): Promise<void>;
  /** Bytes queued on the connection and not yet sent; 0 once it has gone. */
  pendingBytes(server: number, id: number): number;
  /** Bytes sent on the connection since it opened; -1 once it has gone. */
  sentBytes(server: number, id: number): number;
  /** Opens a file for a later `sendOpenFile`; the handle must be sent or released. */
  openFile(path: string): Promise<OpenedFile>;
  /**
   * Queues part of a file opened before, sent natively after what was queued before; the bytes
   * now queued, or -1 when the connection has gone. Throws when the file can't give the range;
   * the handle is spent either way.
   */
  sendOpenFile(server: number, id: number, handle: number, offset: number, length: number): number;
  releaseFile(handle: number): void;
  /** The address of the Wi-Fi (or the hotspot this device serves), or `null`. */
  getWifiIPv4(): Promise<string | null>;
  /** Desktop hosts' rendezvous services found on the Wi-Fi (`_corvanta._tcp`); the first call starts looking. */
  rendezvousServices(): Promise<string[]>;
  /**
   * GETs `url` into the file at `path`, whatever the status, over the Wi-Fi network whose subnet
   * holds the URL's host (the default network when there is none). With `fingerprint` (an https
   * sender's pinned key) the connection trusts exactly that key, and a sender showing another
   * key fails with a message starting "The sender could not be verified".
   */
  fetchToFile(url: string, path: string, maxBytes: number, idleTimeoutMs: number, lane: FetchLane, fingerprint: string | null): Promise<FetchedToFile>;
  /**
   * GETs `url`'s first byte alone over the same network and key as `fetchToFile`, and resolves
   * with the answer's head; rejects when no answer comes within `timeoutMs`.
   */
  fileValidators(url: string, timeoutMs: number, fingerprint: string | null): Promise<FileValidatorsReply>;
  /**
   * POSTs a form (`body`, already encoded) to `url` over the same network choice as
   * `fetchToFile`, in a lane of its own; rejects when it can't connect within `timeoutMs` (10 s
   * at most) or no byte of the reply comes for `timeoutMs`.
   */
  postForm(url: string, body: string, timeoutMs: number): Promise<PostedForm>;
  /**
   * A pending Downloads entry, invisible until published; resolves with its handle. The entry's
   * type comes from the name's extension (so the media provider keeps the name); `mimeType`,
   * the reply's, is not used.
   */
  beginDownload(name: string, mimeType: string): Promise<number>;
  copyIntoDownload(handle: number, sourcePath: string): Promise<void>;
  /** Makes the complete entry visible; resolves with its path. */
  publishDownload(handle: number): Promise<string>;
  abandonDownload(handle: number): Promise<void>;
  /**
   * Starts the foreground service while sharing (with a wake lock and Wi-Fi locks), or changes
   * its notification ("Sharing N pictures · PIN 1234") in place; false when Android refused the
   * service the foreground. Sharing calls run one at a time, in the order made.
   */
  startSharing(pictures: number, pin: string): Promise<boolean>;
  stopSharing(): Promise<void>;
}

// The native object's own listener registry takes any of the module's events.
type NativeDevice = Omit<CorvantaDevice, 'addListener'> & {
  addListener(event: keyof DeviceEvents, listener: (event: never) => void): EventSubscriptionLike;
};

let loaded: CorvantaDevice | null = null;

/** The native module, loaded on first use so that merely importing this file costs nothing. */
export function corvantaDevice(): CorvantaDevice {
  if (loaded !== null) return loaded;
  const native = requireNativeModule<NativeDevice>('CorvantaDevice');
  // Every call goes to the native object itself, which is the receiver its functions expect.
  const device: CorvantaDevice = {
    addListener: (event, listener) => native.addListener(event, listener),
    listen: (port, maxConnections, highWaterMark) => native.listen(port, maxConnections, highWaterMark),
    write: (server, id, data) => native.write(server, id, data),
    end: (server, id) => native.end(server, id),
    destroy: (server, id) => native.destroy(server, id),
    pause: (server, id) => native.pause(server, id),
    resume: (server, id) => native.resume(server, id),
    close: (server) => native.close(server),
    pendingBytes: (server, id) => native.pendingBytes(server, id),
    sentBytes: (server, id) => native.sentBytes(server, id),
    openFile: (path) => native.openFile(path),
    sendOpenFile: (server, id, handle, offset, length) => native.sendOpenFile(server, id, handle, offset, length),
    releaseFile: (handle) => native.releaseFile(handle),
    getWifiIPv4: () => native.getWifiIPv4(),
    rendezvousServices: () => native.rendezvousServices(),
    fetchToFile: (url, path, maxBytes, idleTimeoutMs, lane, fingerprint) => native.fetchToFile(url, path, maxBytes, idleTimeoutMs, lane, fingerprint),
    fileValidators: (url, timeoutMs, fingerprint) => native.fileValidators(url, timeoutMs, fingerprint),
    postForm: (url, body, timeoutMs) => native.postForm(url, body, timeoutMs),
    beginDownload: (name, mimeType) => native.beginDownload(name, mimeType),
    copyIntoDownload: (handle, sourcePath) => native.copyIntoDownload(handle, sourcePath),
    publishDownload: (handle) => native.publishDownload(handle),
    abandonDownload: (handle) => native.abandonDownload(handle),
    startSharing: (pictures, pin) => native.startSharing(pictures, pin),
    stopSharing: () => native.stopSharing(),
  };
  loaded = device;
  return device;
}
