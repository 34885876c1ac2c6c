// The page's end of the bridge to the desktop host: one WebSocket for calls, their progress,
// the copies of the served state the host answers the page's servers from (and the console
// lines of those answers); plain POSTs for bytes.
import {
  BRIDGE_PATH,
  BRIDGE_PROTOCOL,
  SECRET_HEADER,
  STAGE_MANY_BYTES,
  STAGE_MANY_FILES,
  STAGE_MANY_PATH,
  STAGE_PATH,
  type BridgeErrorInfo,
  type BridgeOp,
  type CallMessage,
  type HostMessage,
  type MirrorMessage,
  type ParamsOf,
  type ResultOf,
} from '@/exchange/bridge/protocol';
import {
  PlatformError,
  PortTakenError,
  type DownloadProgress,
  type ServerActivity,
  type ServedState,
} from './types';

/** What the client needs of a WebSocket; the browser's own and Node's `ws` both have it. */
export interface BridgeSocket {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(): void;
}

export interface BridgeClientOptions {
  /** The host's origin, e.g. "http://127.0.0.1:8765": the page's own. */
  readonly origin: string;
  readonly secret: string;
  /** Tests outside a browser hand in their own WebSocket. */
  readonly openSocket?: (url: string, protocols: string[]) => BridgeSocket;
  readonly fetch?: typeof fetch;
}

const OPEN = 1;

/** An operation's parameters, or none at all for an operation that takes none. */
type ParamsArgument<O extends BridgeOp> = keyof ParamsOf<O> extends never ? [] : [params: ParamsOf<O>];

interface Waiting {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

function rebuildError(info: BridgeErrorInfo): Error {
  if (info.name === 'PortTakenError') return new PortTakenError(info.port ?? 0, info.message);
  const error = info.name === 'PlatformError' ? new PlatformError(info.message) : new Error(info.message);
  if (info.name !== 'PlatformError') error.name = info.name;
  if (info.code !== undefined) Object.assign(error, { code: info.code });
  return error;
}

export class BridgeClient {
  private socket: BridgeSocket | null = null;
  private opened: Promise<BridgeSocket> | null = null;
  private readonly waiting = new Map<number, Waiting>();
  /** The progress listeners of calls under way that report progress. */
  private readonly progress = new Map<number, (progress: DownloadProgress) => void>();
  private readonly activity = new Map<number, (activity: ServerActivity) => void>();
  /** What each server's host copy holds, as last sent. */
  private readonly mirrored = new Map<number, ServedState>();
  private nextId = 1;
  private readonly fetchImpl: typeof fetch;

  constructor(private readonly options: BridgeClientOptions) {
    this.fetchImpl = options.fetch ?? ((input, init) => fetch(input, init));
  }

  private open(): Promise<BridgeSocket> {
    if (this.opened !== null) return this.opened;
    const url = `${this.options.origin.replace(/^http/, 'ws')}${BRIDGE_PATH}`;
    const protocols = [BRIDGE_PROTOCOL, this.options.secret];
    this.opened = new Promise<BridgeSocket>((resolve, reject) => {
      let socket: BridgeSocket;
      try {
        socket = this.options.openSocket?.(url, protocols) ?? (new WebSocket(url, protocols) as unknown as BridgeSocket);
      } catch (error) {
        this.opened = null;
        reject(new PlatformError(`Cannot reach the desktop host: ${String(error)}`));
        return;
      }
      let isOpen = false;
      socket.onopen = () => {
        isOpen = true;
        this.socket = socket;
        resolve(socket);
      };
      socket.onmessage = (event) => {
        if (typeof event.data === 'string') this.receive(JSON.parse(event.data) as HostMessage);
      };
      socket.onerror = () => undefined;
      socket.onclose = () => {
        // The host went away or refused this page. The servers it ran for the page are closed
        // on its side; a later call tries to connect afresh.
        this.socket = null;
        this.opened = null;
        this.mirrored.clear();
        const failure = new PlatformError(
          isOpen ? 'The desktop host went away' : 'The desktop host refused this page; open the address it printed',
        );
        if (!isOpen) reject(failure);
        const waiting = [...this.waiting.values()];
        this.waiting.clear();
        this.progress.clear();
        for (const call of waiting) call.reject(failure);
      };
    });
    return this.opened;
  }

  private receive(message: HostMessage): void {
    if (message.kind === 'progress') {
      this.progress.get(message.id)?.({ loaded: message.loaded, total: message.total });
      return;
    }
    if (message.kind === 'console') {
      for (const line of message.lines) console.log(line);
      return;
    }
    if (message.kind === 'activity') {
      this.activity.get(message.server)?.({ receivers: message.receivers, sending: message.sending });
      return;
    }
    const call = this.waiting.get(message.id);
    if (call === undefined) return;
    this.waiting.delete(message.id);
    this.progress.delete(message.id);
    if (message.ok) call.resolve(message.value);
    else call.reject(rebuildError(message.error));
  }

  /** One operation on the host, answered with that operation's result. */
  call<O extends BridgeOp>(op: O, ...params: ParamsArgument<O>): Promise<ResultOf<O>> {
    return this.callReporting(op, undefined, ...params);
  }

  /** As `call`, with `onProgress` taking the host's progress messages for this call. */
  async callReporting<O extends BridgeOp>(
    op: O,
    onProgress: ((progress: DownloadProgress) => void) | undefined,
    ...params: ParamsArgument<O>
  ): Promise<ResultOf<O>> {
    const socket = await this.open();
    if (socket.readyState !== OPEN) throw new PlatformError('The desktop host went away');
    const id = this.nextId++;
    if (onProgress !== undefined) this.progress.set(id, onProgress);
    // The host is built from the same table, so its answer is this operation's result.
    const message = { ...params[0], kind: 'call', id, op } as CallMessage<O>;
    return new Promise<ResultOf<O>>((resolve, reject) => {
      this.waiting.set(id, { resolve: (value) => resolve(value as ResultOf<O>), reject });
      socket.send(JSON.stringify(message));
    });
  }

  /** Hears the activity the host reports for `server`. */
  onActivity(server: number, listener: (activity: ServerActivity) => void): void {
    this.activity.set(server, listener);
  }

  forget(server: number): void {
    this.activity.delete(server);
    this.mirrored.delete(server);
  }

  /**
   * Hands the host what changed since the last copy, in this very turn: the socket keeps its
   * messages in order, so the host has it before anything the page sends after the change.
   */
  mirror(server: number, state: ServedState): void {
    const socket = this.socket;
    if (socket === null || socket.readyState !== OPEN) return;
    const last = this.mirrored.get(server);
    const message: { -readonly [K in keyof MirrorMessage]: MirrorMessage[K] } = { kind: 'mirror', server };
    if (last === undefined || last.token !== state.token) message.token = state.token;
    if (last === undefined) message.entries = state.sharedFiles;
    else if (last.sharedFiles !== state.sharedFiles) {
      if (startsWith(state.sharedFiles, last.sharedFiles)) message.append = state.sharedFiles.slice(last.sharedFiles.length);
      else message.entries = state.sharedFiles;
    }
    this.mirrored.set(server, state);
    if (message.token === undefined && message.entries === undefined && message.append === undefined) return;
    socket.send(JSON.stringify(message));
  }

  /** One of the bulk-byte endpoints, with the launch secret. */
  async post(path: string, query: Record<string, string>, body?: Uint8Array | Blob): Promise<Response> {
    const search = new URLSearchParams(query).toString();
    let reply: Response;
    try {
      reply = await this.fetchImpl(`${this.options.origin}${path}?${search}`, {
        method: 'POST',
        headers: { [SECRET_HEADER]: this.options.secret, 'Content-Type': 'application/octet-stream' },
        body: body as BodyInit | undefined,
      });
    } catch (error) {
      throw new PlatformError(`Cannot reach the desktop host: ${error instanceof Error ? error.message : String(error)}`);
    }
    if (reply.ok) return reply;
    let info: BridgeErrorInfo = { name: 'Error', message: `The desktop host answered ${reply.status}` };
    try {
      const parsed = (await reply.json()) as Partial<BridgeErrorInfo>;
      if (typeof parsed.message === 'string') info = { name: parsed.name ?? 'Error', message: parsed.message, code: parsed.code };
    } catch {
      // Not one of the host's own error replies (a refusal at the door is plain text).
    }
    throw rebuildError(info);
  }

  async stage(bytes: Uint8Array | Blob, name: string): Promise<string> {
    const reply = await this.post(STAGE_PATH, { name }, bytes);
    const { path } = (await reply.json()) as { path: string };
    return path;
  }

  /**
   * Stages picked pictures, several to a request (a large one on its own), a few requests at a
   * time; the paths come back in the order of `files`.
   */
  async stageAll(files: readonly File[]): Promise<string[]> {
    // A picked file's size is looked up on disk each time it is read: once per file here.
    const sized = files.map((file) => ({ file, size: file.size }));
    const groups: (typeof sized)[] = [];
    let group: typeof sized = [];
    let bytes = 0;
    for (const member of sized) {
      if (group.length > 0 && (group.length >= STAGE_MANY_FILES || bytes + member.size > STAGE_MANY_BYTES)) {
        groups.push(group);
        group = [];
        bytes = 0;
      }
      group.push(member);
      bytes += member.size;
    }
    if (group.length > 0) groups.push(group);
    const staged: string[][] = new Array<string[]>(groups.length);
    let next = 0;
    const worker = async () => {
      while (next < groups.length) {
        const index = next++;
        const members = groups[index];
        if (members.length === 1 && members[0].size > STAGE_MANY_BYTES) {
          staged[index] = [await this.stage(members[0].file, members[0].file.name)];
          continue;
        }
        const query = { names: JSON.stringify(members.map(({ file }) => file.name)), sizes: JSON.stringify(members.map(({ size }) => size)) };
        const reply = await this.post(STAGE_MANY_PATH, query, new Blob(members.map(({ file }) => file)));
        staged[index] = ((await reply.json()) as { paths: string[] }).paths;
      }
    };
    await Promise.all(Array.from({ length: Math.min(STAGE_AT_ONCE, groups.length) }, worker));
    return staged.flat();
  }

  close(): void {
    this.socket?.close();
  }
}

/** Staging requests under way at once; the browser itself holds six to one origin. */
const STAGE_AT_ONCE = 4;

/** Whether `list` holds the very entries of `head`, in order, before anything else. */
function startsWith(list: readonly object[], head: readonly object[]): boolean {
  if (list.length < head.length) return false;
  for (let i = 0; i < head.length; i += 1) if (list[i] !== head[i]) return false;
  return true;
}
