// One connected page: the operations it calls, its local file servers (answered by the host
// from a copy of the page's sending state), and the console lines it is owed. What it bound and
// fetched goes when it goes.
import { mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { WebSocket } from 'ws';
import type {
  BridgeOp,
  CallMessage,
  FetchedInfo,
  HostMessage,
  MirrorMessage,
  PageMessage,
  ResultOf,
} from '@/exchange/bridge/protocol';
import { THUMBNAIL_DIRECTORY } from '@/platform/thumbnails';
import type { FetchedFile, SenderNameSetting } from '@/platform/types';
import { isFingerprint } from '@/exchange/fileTransfer/tls';
import type { NodeLocalServer, NodePlatform } from '../services';
import { adoptDownload } from '../services/adoptedDownload';
import { hostBodies } from '../services/http';
import type { Confinement } from './confine';
import { errorInfo } from './errors';
import { ServedMirror } from './mirror';
import { ProgressReports } from './progressReports';
import { PageConsole } from './pageConsole';

/** What a session may use: the host's services, the confinement of paths, and word of its end. */
export interface SessionContext {
  readonly services: Pick<NodePlatform, 'network' | 'http' | 'files' | 'paths' | 'downloads' | 'thumbnails' | 'serverKey'>;
  readonly confinement: Confinement;
  /** The sender name the host keeps; absent where the host keeps none. */
  readonly senderName?: SenderNameSetting;
  /** Called once, when the page has gone. */
  readonly onGone: (session: PageSession) => void;
  /** Called when one of the page's servers has closed, and when the page has gone. */
  readonly onServerClosed?: () => void;
}

/** The host's side of every operation, typed by the same table as the page's calls. */
type Operations = { readonly [O in BridgeOp]: (call: CallMessage<O>) => Promise<ResultOf<O>> };

export class PageSession {
  private readonly servers = new Map<number, NodeLocalServer>();
  private readonly downloads = new Map<number, FetchedFile>();
  /** Running fetches the page may cancel, by the page's number for each. */
  private readonly cancels = new Map<number, AbortController>();
  /** The senders this page downloaded from: their kept connections go when the page goes. */
  private readonly senders = new Set<string>();
  private nextServer = 1;
  private nextDownload = 1;
  private readonly mirrors = new Map<number, ServedMirror>();
  private readonly console = new PageConsole({
    unsent: () => this.socket.bufferedAmount,
    send: (lines) => this.send({ kind: 'console', lines: [...lines] }),
  });
  private gone = false;

  constructor(
    private readonly socket: WebSocket,
    private readonly context: SessionContext,
  ) {
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      let message: PageMessage;
      try {
        message = JSON.parse(data.toString()) as PageMessage;
      } catch {
        return;
      }
      if (message.kind === 'mirror') this.mirror(message);
      else if (message.kind === 'call') void this.call(message);
    });
    socket.on('close', () => void this.leave());
    socket.on('error', () => socket.terminate());
  }

  /** A change of a sending screen's state; the first one for a server has the host answer it. */
  private mirror(message: MirrorMessage): void {
    const server = this.servers.get(message.server);
    if (server === undefined) return;
    let mirror = this.mirrors.get(message.server);
    const first = mirror === undefined;
    mirror ??= new ServedMirror(this.context.confinement, (lines) => this.console.request(lines));
    try {
      mirror.apply(message);
    } catch (error) {
      console.log(error instanceof Error ? error.message : String(error));
      return;
    }
    if (!first) return;
    const answering = mirror;
    this.mirrors.set(message.server, answering);
    server.serveReplies((request) => answering.answer(request));
  }

  private send(message: HostMessage): void {
    if (this.socket.readyState === this.socket.OPEN) this.socket.send(JSON.stringify(message));
  }

  private async call(call: CallMessage): Promise<void> {
    try {
      const value = await this.perform(call);
      this.send({ kind: 'result', id: call.id, ok: true, value });
    } catch (error) {
      this.send({ kind: 'result', id: call.id, ok: false, error: errorInfo(error) });
    }
  }

  private perform(call: CallMessage): Promise<unknown> {
    // The op comes from the page as text: only the table's own keys name an operation.
    if (!Object.hasOwn(this.operations, call.op)) throw new Error(`Unknown call ${String(call.op)}`);
    // Each entry takes the call of its own op, which `call.op` has just chosen.
    const operation = this.operations[call.op] as (call: CallMessage) => Promise<unknown>;
    return operation(call);
  }

  private senderName(): SenderNameSetting {
    const setting = this.context.senderName;
    if (setting === undefined) throw Object.assign(new Error('This host keeps no sender name'), { code: 'UNAVAILABLE' });
    return setting;
  }

  private download(id: number): FetchedFile {
    const fetched = this.downloads.get(id);
    if (fetched === undefined) throw new Error(`No held download ${id}`);
    return fetched;
  }

  /** Holds `fetched` for the page's later saveAs or discard, and tells the page of it. */
  private async hold(fetched: FetchedFile): Promise<FetchedInfo> {
    if (this.gone) {
      await fetched.discard();
      throw new Error('The page has gone');
    }
    const id = this.nextDownload++;
    this.downloads.set(id, fetched);
    return { download: id, status: fetched.status, contentType: fetched.contentType, size: fetched.size, shortText: fetched.shortText };
  }

  private readonly operations: Operations = {
    'network.getWifiIPv4': () => this.context.services.network.getWifiIPv4(),

    'http.bind': async ({ port }) => {
      if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`Cannot bind port ${port}`);
      const server = await this.context.services.http.bind(port);
      if (this.gone) {
        // The page left while the bind was under way: nobody will ever close this one.
        await server.close();
        throw new Error('The page has gone');
      }
      const id = this.nextServer++;
      this.servers.set(id, server);
      server.onActivity?.(({ receivers, sending }) => {
        if (this.servers.has(id)) this.send({ kind: 'activity', server: id, receivers, sending });
      });
      return id;
    },

    'http.close': async ({ server: serverId }) => {
      const server = this.servers.get(serverId);
      if (server === undefined) return null;
      this.servers.delete(serverId);
      this.mirrors.delete(serverId);
      await server.close();
      this.context.onServerClosed?.();
      return null;
    },

    'files.copy': async ({ from, to, flush }) => {
      const { confinement } = this.context;
      await this.context.services.files.copy(confinement.file(from), confinement.file(to), { flush: flush === true });
      // The page names the copy by this path in its share list, which may not be the real one.
      hostBodies().forget(to);
      return null;
    },

    'thumbnails.make': async ({ from, to }) => {
      const { confinement, services } = this.context;
      if (services.thumbnails === undefined) throw Object.assign(new Error('The host makes no small copies'), { code: 'UNAVAILABLE' });
      await services.thumbnails.make(confinement.file(from), confinement.file(to));
      return null;
    },

    'paths.documents': async () => {
      const documents = await this.context.services.paths.getDocumentsDirectory();
      // The page writes the small copies of shared pictures there, and can't make directories.
      await mkdir(join(documents, THUMBNAIL_DIRECTORY), { recursive: true });
      return documents;
    },

    'paths.downloads': () => this.context.services.paths.getDownloadsDirectory(),

    'tls.serverKey': async () => (await this.context.services.serverKey?.()) ?? null,

    'senderName.read': () => this.senderName().read(),

    'senderName.save': ({ name }) => {
      // Only null asks for the computer's own name: anything else that isn't text is refused.
      if (name !== null && typeof name !== 'string') throw new Error('A sender name is text');
      return this.senderName().save(name);
    },

    'downloads.fetch': async ({ id: callId, url: requested, name, progress, cancel, fingerprint }) => {
      const url = new URL(requested);
      if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`Cannot download ${url.protocol} addresses`);
      this.senders.add(url.origin);
      const reports = progress === true ? new ProgressReports((loaded, total) => this.send({ kind: 'progress', id: callId, loaded, total })) : null;
      const cancelling = typeof cancel === 'number' ? new AbortController() : null;
      if (cancelling !== null) this.cancels.set(Number(cancel), cancelling);
      let fetched: FetchedFile;
      try {
        fetched = await this.context.services.downloads.fetch(url.href, typeof name === 'string' ? name : '', {
          onProgress: reports === null ? undefined : ({ loaded, total }) => reports.report(loaded, total),
          fingerprint: isFingerprint(fingerprint) ? fingerprint : null,
          signal: cancelling?.signal,
        });
      } finally {
        // The result says the rest; no report may come after it.
        reports?.stop();
        if (cancelling !== null) this.cancels.delete(Number(cancel));
      }
      return this.hold(fetched);
    },

    'downloads.adopt': async ({ path, contentType }) => {
      const downloads = await this.context.services.paths.getDownloadsDirectory();
      const file = this.context.confinement.file(path);
      // Only into Downloads, where the page wrote it and where saving renames it.
      if (downloads === null || dirname(file) !== this.context.confinement.directory(downloads)) throw new Error('A download is taken on only from Downloads');
      return this.hold(await adoptDownload(file, typeof contentType === 'string' ? contentType : 'application/octet-stream'));
    },

    'downloads.saveAs': async ({ download, directory, name }) => {
      const fetched = this.download(download);
      const saved = await fetched.saveAs(this.context.confinement.directory(directory), name);
      this.downloads.delete(download);
      return saved;
    },

    'downloads.cancel': async ({ cancel }) => {
      this.cancels.get(cancel)?.abort();
      return null;
    },

    'downloads.release': async ({ url }) => {
      if (typeof url !== 'string') return null;
      await this.context.services.downloads.release(url);
      this.senders.delete(originOf(url));
      return null;
    },

    'downloads.discard': async ({ download }) => {
      const fetched = this.downloads.get(download);
      this.downloads.delete(download);
      await fetched?.discard();
      return null;
    },
  };

  /** Whether a server the page bound is open: a sending screen of the page is live. */
  get holdsServers(): boolean {
    return this.servers.size > 0;
  }

  /** The page went away: every server it bound closes, every body it held goes. */
  async leave(): Promise<void> {
    if (this.gone) return;
    this.gone = true;
    this.console.stop();
    this.context.onGone(this);
    const servers = [...this.servers.values()];
    this.servers.clear();
    this.mirrors.clear();
    const downloads = [...this.downloads.values()];
    this.downloads.clear();
    const senders = [...this.senders];
    this.senders.clear();
    await Promise.all([
      ...senders.map((origin) => this.context.services.downloads.release(origin)),
      ...servers.map((server) => server.close()),
      ...downloads.map((fetched) => fetched.discard().catch(() => undefined)),
    ]);
    this.context.onServerClosed?.();
  }

  async end(): Promise<void> {
    this.socket.terminate();
    await this.leave();
  }
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return url;
  }
}
