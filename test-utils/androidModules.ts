// Stand-ins for the Android modules the phone's platform is built on, written from what the
// modules document (expo-file-system's File in SDK 56, MediaStore's pending entries, the app's
// own device module). Android cannot run here; these let its platform code run as it would.
import type { FileHandle, FileOpener, RelocateOptions } from '@/platform/android/fileModule';
import type { FetchLane } from '../modules/corvanta-device';
import type { DownloadModule, FetchProgressReport } from '@/platform/android/downloads';

/** An in-memory file system with expo-file-system's `File` semantics. */
export class FakeFiles {
  readonly contents = new Map<string, Uint8Array>();
  /** Set to make the next `move` fail as the module does when the rename is refused. */
  failNextMove: Error | null = null;
  /** Moves in flight; each settles only when the test lets it (`settleMoves`), as a real rename happens later. */
  holdMoves = false;
  private readonly heldMoves: (() => void)[] = [];

  readonly open: FileOpener = (path) => new FakeFile(this, path);

  settleMoves(): void {
    for (const settle of this.heldMoves.splice(0)) settle();
  }

  paths(): string[] {
    return [...this.contents.keys()].sort();
  }

  /** Runs a rename the way the module does: later, on its own queue. */
  scheduleMove(run: () => void): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const settle = () => {
        try {
          run();
          resolve();
        } catch (error) {
          reject(error);
        }
      };
      if (this.holdMoves) this.heldMoves.push(settle);
      else setTimeout(settle, 0);
    });
  }
}

class FakeFile implements FileHandle {
  constructor(
    private readonly files: FakeFiles,
    readonly path: string,
  ) {}

  get exists(): boolean {
    return this.files.contents.has(this.path);
  }

  create(options?: { intermediates?: boolean; overwrite?: boolean }): void {
    if (this.exists && options?.overwrite !== true) throw new Error(`File '${this.path}' already exists`);
    this.files.contents.set(this.path, new Uint8Array());
  }

  write(content: Uint8Array): void {
    this.files.contents.set(this.path, new Uint8Array(content));
  }

  async bytes(): Promise<Uint8Array> {
    const bytes = this.files.contents.get(this.path);
    if (bytes === undefined) throw new Error(`File '${this.path}' does not exist`);
    return new Uint8Array(bytes);
  }

  move(destination: FileHandle, options?: RelocateOptions): Promise<void> {
    const target = (destination as FakeFile).path;
    return this.files.scheduleMove(() => {
      const failure = this.files.failNextMove;
      if (failure !== null) {
        this.files.failNextMove = null;
        throw failure;
      }
      const bytes = this.files.contents.get(this.path);
      if (bytes === undefined) throw new Error(`File '${this.path}' does not exist`);
      if (this.files.contents.has(target) && options?.overwrite !== true) throw new Error(`Destination '${target}' already exists`);
      this.files.contents.delete(this.path);
      this.files.contents.set(target, bytes);
    });
  }

  async copy(destination: FileHandle, options?: RelocateOptions): Promise<void> {
    const target = (destination as FakeFile).path;
    const bytes = this.files.contents.get(this.path);
    if (bytes === undefined) throw new Error(`File '${this.path}' does not exist`);
    if (this.files.contents.has(target) && options?.overwrite !== true) throw new Error(`Destination '${target}' already exists`);
    this.files.contents.set(target, new Uint8Array(bytes));
  }

  delete(): void {
    if (!this.files.contents.delete(this.path)) throw new Error(`File '${this.path}' does not exist`);
  }
}

export interface FakeReply {
  readonly status: number;
  readonly contentType: string | null;
  readonly body: Uint8Array;
  /** `false`: the reply has no Content-Length, so its progress has no total. */
  readonly announcesLength?: boolean;
  readonly etag?: string;
}

/** The piece of a body between two of the module's progress reports. */
const PROGRESS_STEP = 64 * 1024;

interface MediaEntry {
  name: string;
  mimeType: string;
  bytes: Uint8Array;
  pending: boolean;
}

/**
 * The device module's download half over a MediaStore model: an entry inserted with IS_PENDING
 * is invisible to other apps and to the user until it is updated to IS_PENDING = 0.
 */
export class FakeDownloadModule implements DownloadModule {
  readonly entries = new Map<number, MediaEntry>();
  readonly replies = new Map<string, FakeReply>();
  /** Fails the copy after this many bytes, as a full disk would. */
  failCopyAfter: number | null = null;
  /** What other apps see in Downloads at each step of the copy. */
  readonly visibleDuringCopy: string[][] = [];
  private nextHandle = 1;
  private readonly progressListeners = new Set<(report: FetchProgressReport) => void>();

  constructor(private readonly files: FakeFiles) {}

  addListener(_event: 'onFetchProgress', listener: (report: FetchProgressReport) => void): { remove(): void } {
    this.progressListeners.add(listener);
    return { remove: () => this.progressListeners.delete(listener) };
  }

  /** As the module reports a fetch: once the head is in, then piece by piece of the body. */
  private async reportProgress(path: string, reply: FakeReply): Promise<void> {
    const total = reply.announcesLength === false ? -1 : reply.body.byteLength;
    for (let loaded = 0; ; loaded = Math.min(loaded + PROGRESS_STEP, reply.body.byteLength)) {
      for (const listener of this.progressListeners) listener({ path, loaded, total });
      if (loaded >= reply.body.byteLength) return;
      await Promise.resolve();
    }
  }

  visible(): { name: string; bytes: Uint8Array }[] {
    return [...this.entries.values()].filter((entry) => !entry.pending).map(({ name, bytes }) => ({ name, bytes }));
  }

  /** The lane of every fetch, in the order asked. */
  readonly lanes: FetchLane[] = [];

  async fetchToFile(url: string, path: string, _maxBytes: number, _idleTimeoutMs: number, lane: FetchLane) {
    this.lanes.push(lane);
    const reply = this.replies.get(url);
    if (reply === undefined) throw new Error(`failed to connect to ${url}`);
    await this.reportProgress(path, reply);
    this.files.contents.set(path, new Uint8Array(reply.body));
    return { status: reply.status, contentType: reply.contentType, size: reply.body.byteLength, head: reply.body.slice(0, 64), etag: reply.etag ?? null };
  }

  /** Each URL the module was asked the first byte of, in order. */
  readonly validated: string[] = [];

  /** As a sender of ours answers a request for the first byte: 206, the tag, the whole length. */
  async fileValidators(url: string) {
    this.validated.push(url);
    const reply = this.replies.get(url);
    if (reply === undefined) throw new Error(`failed to connect to ${url}`);
    const ranged = reply.status === 200 && reply.etag !== undefined;
    return {
      status: ranged ? 206 : reply.status,
      contentType: reply.contentType,
      etag: reply.etag ?? null,
      contentRange: ranged ? `bytes 0-0/${reply.body.byteLength}` : null,
    };
  }

  async beginDownload(name: string, mimeType: string): Promise<number> {
    const handle = this.nextHandle++;
    this.entries.set(handle, { name, mimeType, bytes: new Uint8Array(), pending: true });
    return handle;
  }

  async copyIntoDownload(handle: number, sourcePath: string): Promise<void> {
    const entry = this.entries.get(handle);
    const source = this.files.contents.get(sourcePath);
    if (entry === undefined || source === undefined) throw new Error('nothing to copy');
    const step = 1024;
    for (let at = 0; at < source.byteLength; at += step) {
      if (this.failCopyAfter !== null && at >= this.failCopyAfter) throw new Error('ENOSPC (No space left on device)');
      const grown = new Uint8Array(at + Math.min(step, source.byteLength - at));
      grown.set(entry.bytes);
      grown.set(source.subarray(at, at + step), at);
      entry.bytes = grown;
      this.visibleDuringCopy.push(this.visible().map((shown) => shown.name));
      await Promise.resolve();
    }
  }

  async publishDownload(handle: number): Promise<string> {
    const entry = this.entries.get(handle);
    if (entry === undefined) throw new Error(`no download ${handle}`);
    // The app's own older entry of that name gives way, as the module's publish does.
    for (const [other, shown] of this.entries) {
      if (other !== handle && !shown.pending && shown.name === entry.name) this.entries.delete(other);
    }
    entry.pending = false;
    return `/storage/emulated/0/Download/${entry.name}`;
  }

  async abandonDownload(handle: number): Promise<void> {
    this.entries.delete(handle);
  }
}

/**
 * The device module's sharing half: the foreground service it starts and stops, what its
 * notification says (as SharingNotice words it), and the notification's Stop, pressed by the test.
 * Each call takes `latencyMs` as the module's thread does, and a call that begins while another
 * is still under way is noted in `overlaps`: the module's calls must come one at a time.
 */
export class FakeSharingModule {
  /** The notification while the service runs; null while it is stopped. */
  notification: string | null = null;
  readonly calls: string[] = [];
  readonly overlaps: string[] = [];
  /** Whether Android lets the service into the foreground. */
  foregroundAllowed = true;
  private underWay: string | null = null;
  private readonly stopListeners = new Set<() => void>();

  constructor(private readonly latencyMs = 0) {}

  private async call<T>(name: string, effect: () => T): Promise<T> {
    if (this.underWay !== null) this.overlaps.push(`${name} while ${this.underWay}`);
    this.underWay = name;
    this.calls.push(name);
    if (this.latencyMs > 0) await new Promise((resolve) => setTimeout(resolve, this.latencyMs));
    if (this.underWay === name) this.underWay = null;
    return effect();
  }

  startSharing(pictures: number, pin: string): Promise<boolean> {
    return this.call(`start ${pictures} ${pin}`, () => {
      if (!this.foregroundAllowed) return false;
      this.notification = `Sharing ${pictures === 1 ? '1 picture' : `${pictures} pictures`} · PIN ${pin}`;
      return true;
    });
  }

  stopSharing(): Promise<void> {
    return this.call('stop', () => {
      this.notification = null;
    });
  }

  addListener(event: 'onSharingStop', listener: () => void): { remove(): void } {
    if (event !== 'onSharingStop') throw new Error(`no ${String(event)} here`);
    this.stopListeners.add(listener);
    return { remove: () => this.stopListeners.delete(listener) };
  }

  /** The notification's Stop: the module reports it, and the service goes. */
  pressStop(): void {
    this.notification = null;
    for (const listener of [...this.stopListeners]) listener();
  }
}

/**
 * The device module's requests made for real, over this machine's network: GETs into the fake
 * files (as the module writes a cache file) and form POSTs. Every request is noted in `asked`
 * ("GET url", "POST url"). It holds on to the real fetch, so a test may take the page's own
 * fetch away and see that nothing else reaches the network.
 */
export class NetDeviceModule extends FakeDownloadModule {
  readonly asked: string[] = [];
  private readonly realFetch: typeof fetch = globalThis.fetch.bind(globalThis);

  constructor(private readonly store: FakeFiles) {
    super(store);
  }

  override async fetchToFile(url: string, path: string, _maxBytes: number, _idleTimeoutMs: number, lane: FetchLane) {
    this.asked.push(`GET ${url}`);
    this.lanes.push(lane);
    const response = await this.realFetch(url);
    const body = new Uint8Array(await response.arrayBuffer());
    this.store.contents.set(path, body);
    return { status: response.status, contentType: response.headers.get('content-type'), size: body.byteLength, head: body.slice(0, 64), etag: response.headers.get('etag') };
  }

  override async fileValidators(url: string) {
    this.asked.push(`GET ${url} bytes=0-0`);
    const response = await this.realFetch(url, { headers: { Range: 'bytes=0-0' } });
    await response.arrayBuffer();
    const { headers } = response;
    return { status: response.status, contentType: headers.get('content-type'), etag: headers.get('etag'), contentRange: headers.get('content-range') };
  }

  async postForm(url: string, body: string): Promise<{ status: number; retryAfter: string | null; text: string }> {
    this.asked.push(`POST ${url}`);
    const response = await this.realFetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8' },
      body,
    });
    return { status: response.status, retryAfter: response.headers.get('retry-after'), text: await response.text() };
  }
}
