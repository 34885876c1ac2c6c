/*
 * Lends this computer's file server, files, downloads and Wi-Fi address to the host's own page,
 * over a WebSocket and three HTTP endpoints for bulk bytes. Every way in passes `refusal` first. A
 * page's call arrives as JSON, runs in `perform` and is answered under its own id. In the other
 * direction, requests to servers the page bound are sent to it in batches, and its replies are
 * matched by request number. Paths the page names are checked by one shared Confinement, and what
 * a session bound or fetched is released when its socket closes.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, readFile } from 'node:fs/promises';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { Duplex, Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  BRIDGE_PATH,
  BRIDGE_PROTOCOL,
  READ_PATH,
  SECRET_HEADER,
  STAGE_PATH,
  WRITE_PATH,
  type BridgeCall,
  type BridgeErrorInfo,
  type FetchedInfo,
  type HostMessage,
  type PageMessage,
  type ReplyPart,
  type RequestTuple,
  type ReplyRecord,
} from '@/platform/bridgeProtocol';
import type { FetchedFile, NetworkInfoService } from '@/platform/types';
import { Confinement, PathRefused } from './confine';
import { checkFileName, createDownloadService, type NodeDownloadService } from './services/downloads';
import { copyFileAtomically, replaceVia } from './services/files';
import { bindNodeServer, type NodeLocalServer } from './services/http';

/**
 * The three directories are the roots file access is confined to. A null `downloadsDir` is handed
 * to the page as it is.
 */
export interface BridgeOptions {
  readonly secret: string;
  readonly documentsDir: string;
  readonly downloadsDir: string | null;
  readonly stagingDir: string;
  /** The largest body a download takes, in bytes. */
  readonly maxDownloadBytes?: number;
  readonly network: NetworkInfoService;
  /** The host's own port on 127.0.0.1, known once it listens. */
  readonly port: () => number;
}

/**
 * 32 bytes become 43 characters of letters, digits, "-" and "_". None of them needs escaping in a
 * header, and with no comma among them the secret survives as one item of a WebSocket protocol
 * list.
 */
export function makeSecret(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * SHA-256 gives 32 bytes for any text, and timingSafeEqual throws when its inputs differ in
 * length.
 */
function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Equal-length digests, so the comparison takes the same time wherever the texts differ. */
export function secretMatches(offered: string | undefined, secret: string): boolean {
  if (offered === undefined) return false;
  return timingSafeEqual(digest(offered), digest(secret));
}

/**
 * A value that came as a list counts as absent, so no choice is made between several.
 */
function single(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? undefined : value;
}

/**
 * A call reaches the bridge only from the host's own page: the right launch secret, the page's
 * own origin, and a Host header naming this listener (a rebound DNS name carries another one).
 */
export function refusal(headers: IncomingHttpHeaders, port: number, offered: string | undefined, secret: string): string | null {
  const hosts = [`127.0.0.1:${port}`, `localhost:${port}`];
  const host = single(headers.host);
  if (host === undefined || !hosts.includes(host.toLowerCase())) return 'foreign Host';
  const origin = single(headers.origin);
  // A missing Origin is refused as well. Browsers leave it out of same-origin GET requests, so an
  // endpoint behind this check has to be a POST or a WebSocket handshake.
  if (origin === undefined || !hosts.some((allowed) => origin.toLowerCase() === `http://${allowed}`)) return 'foreign Origin';
  if (!secretMatches(offered, secret)) return 'no valid secret';
  return null;
}

/**
 * A browser can't add headers of its own to a WebSocket handshake, so the secret is offered as a
 * second subprotocol next to the bridge's name. The first item that isn't that name is taken as
 * the secret.
 */
function offeredProtocolSecret(headers: IncomingHttpHeaders): string | undefined {
  const value = single(headers['sec-websocket-protocol']);
  if (value === undefined) return undefined;
  const offered = value.split(',').map((item) => item.trim());
  if (!offered.includes(BRIDGE_PROTOCOL)) return undefined;
  return offered.find((item) => item !== BRIDGE_PROTOCOL);
}

/**
 * JSON.stringify leaves out an Error's message because it isn't enumerable, so the fields are
 * copied by hand. A text `code` such as ENOENT is kept for the page to tell failures apart.
 */
function errorInfo(error: unknown): BridgeErrorInfo {
  // Errors from Node's own internals may come from another realm, so no `instanceof Error`.
  if (typeof error === 'object' && error !== null && typeof (error as Error).message === 'string') {
    const { name, message } = error as Error;
    const code = (error as NodeJS.ErrnoException).code;
    const info = { name: typeof name === 'string' ? name : 'Error', message };
    return typeof code === 'string' ? { ...info, code } : info;
  }
  return { name: 'Error', message: String(error) };
}

/**
 * An upgrade comes with a bare socket and no response object, so the status line and headers are
 * written out by hand.
 */
function refuse(socket: Duplex, status: string): void {
  if (socket.writable) socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

/** One connected page: what it bound and fetched goes when it goes. */
class PageSession {
  private readonly servers = new Map<number, NodeLocalServer>();
  private readonly downloads = new Map<number, FetchedFile>();
  /**
   * Requests sent to the page and not answered yet, by request number. Each entry is used once at
   * most.
   */
  private readonly waiting = new Map<number, (record: ReplyRecord) => void>();
  private nextServer = 1;
  private nextDownload = 1;
  /**
   * Counts across all of the session's servers, so a reply needs only this number and not the
   * server's.
   */
  private nextRequest = 1;
  private batch: RequestTuple[] = [];
  /**
   * Set once, by `leave`. Work that was waiting meanwhile must look at it before storing anything
   * in the maps, which are not cleared a second time.
   */
  private gone = false;

  constructor(
    private readonly socket: WebSocket,
    private readonly bridge: Bridge,
  ) {
    socket.on('message', (data, isBinary) => {
      // Binary frames, broken JSON and messages of other kinds are dropped without an answer.
      if (isBinary) return;
      let message: PageMessage;
      try {
        message = JSON.parse(data.toString()) as PageMessage;
      } catch {
        return;
      }
      if (message.t === 'a') {
        // One frame can answer several requests. Each reply comes whole, hence `ended: true`.
        for (const [id, headers, contentType, body] of message.l) this.reply(id, { headers, contentType, body, ended: true });
      } else if (message.t === 'c') void this.call(message);
    });
    socket.on('close', () => void this.leave());
    // Without a listener, an "error" event would be thrown and could end the host process.
    // Terminating leads to "close", where the cleanup happens.
    socket.on('error', () => socket.terminate());
  }

  /**
   * Requests that arrive in one turn of the event loop travel in one frame: under load that saves
   * a frame, a write and a page task per request; a request on its own waits for no timer.
   */
  private enqueue(request: RequestTuple): void {
    this.batch.push(request);
    // Only the first request of a batch schedules the flush. Three requests arriving in one turn
    // make one frame with three entries.
    if (this.batch.length === 1) setImmediate(this.flush);
  }

  /**
   * An arrow property, so setImmediate can call it without losing `this`.
   */
  private readonly flush = (): void => {
    const l = this.batch;
    this.batch = [];
    if (l.length > 0) this.send({ t: 'q', l });
  };

  private send(message: HostMessage): void {
    // A call may finish after the page has left; its answer is then dropped.
    if (this.socket.readyState === this.socket.OPEN) this.socket.send(JSON.stringify(message));
  }

  private reply(requestId: number, record: ReplyRecord): void {
    const send = this.waiting.get(requestId);
    if (send === undefined) return;
    // Removed before sending, so a second reply to the same request finds nothing and is ignored.
    this.waiting.delete(requestId);
    send(record);
  }

  /**
   * Any failure becomes an answer with `ok: false`, so the page isn't left waiting and the promise
   * its caller ignores doesn't reject over a failed operation.
   */
  private async call(call: BridgeCall): Promise<void> {
    try {
      const value = await this.perform(call);
      this.send({ t: 'r', id: call.id, ok: true, value });
    } catch (error) {
      this.send({ t: 'r', id: call.id, ok: false, error: errorInfo(error) });
    }
  }

  /**
   * Throws for a number that was never given out or is already closed. `http.close` looks in the
   * map itself instead, because closing twice is allowed.
   */
  private server(id: number): NodeLocalServer {
    const server = this.servers.get(id);
    if (server === undefined) throw new Error(`No local file server ${id}`);
    return server;
  }

  private download(id: number): FetchedFile {
    const fetched = this.downloads.get(id);
    if (fetched === undefined) throw new Error(`No held download ${id}`);
    return fetched;
  }

  private async perform(call: BridgeCall): Promise<unknown> {
    const { confinement } = this.bridge;
    switch (call.op) {
      case 'network.getWifiIPv4':
        return this.bridge.options.network.getWifiIPv4();
      case 'http.bind': {
        // Port 0 is refused too: only the server's number goes back, so the page couldn't learn
        // which port had been picked.
        if (!Number.isInteger(call.port) || call.port < 1 || call.port > 65535) throw new Error(`Cannot bind port ${call.port}`);
        const server = await bindNodeServer(call.port);
        if (this.gone) {
          // The page left while the bind was under way: nobody will ever close this one.
          await server.close();
          throw new Error('The page has gone');
        }
        const id = this.nextServer++;
        this.servers.set(id, server);
        return id;
      }
      case 'http.serve': {
        const serverId = call.server;
        this.server(serverId).serveRecords((request, send) => {
          const id = this.nextRequest++;
          // The page's reply may name files to send, so it is checked here, on its way out to the
          // client.
          this.waiting.set(id, (record) => send(confineReply(record, confinement)));
          this.enqueue([serverId, id, request.method, request.path, request.query]);
        });
        return null;
      }
      case 'http.close': {
        const server = this.servers.get(call.server);
        if (server === undefined) return null;
        // Taken out before the wait, so a second close returns at once and `leave` doesn't close
        // the same server again.
        this.servers.delete(call.server);
        await server.close();
        return null;
      }
      case 'files.copy':
        await copyFileAtomically(confinement.file(call.from), confinement.file(call.to), { flush: call.flush === true });
        return null;
      case 'paths.documents':
        // The page gets a directory that exists; with `recursive`, an existing one is no error.
        await mkdir(this.bridge.options.documentsDir, { recursive: true });
        return this.bridge.options.documentsDir;
      case 'paths.downloads':
        return this.bridge.options.downloadsDir;
      case 'downloads.fetch': {
        const url = new URL(call.url);
        // Keeps other schemes out, such as file: addresses, which name things on this computer and
        // not on the network.
        if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`Cannot download ${url.protocol} addresses`);
        const fetched = await this.bridge.downloader.fetch(url.href, typeof call.name === 'string' ? call.name : '');
        // `leave` has already emptied the maps, so a body that arrives now has to be discarded
        // here.
        if (this.gone) {
          await fetched.discard();
          throw new Error('The page has gone');
        }
        const id = this.nextDownload++;
        this.downloads.set(id, fetched);
        // Only this description goes to the page. The body stays with the host under its number
        // until it is saved, discarded or the page leaves.
        const info: FetchedInfo = {
          download: id,
          status: fetched.status,
          contentType: fetched.contentType,
          size: fetched.size,
          shortText: fetched.shortText,
        };
        return info;
      }
      case 'downloads.saveAs': {
        const fetched = this.download(call.download);
        const directory = confinement.directory(call.directory);
        const saved = await fetched.saveAs(directory, call.name);
        // Forgotten only once the save has succeeded. After a failed one the download is still
        // held, so the page can discard it.
        this.downloads.delete(call.download);
        return saved;
      }
      case 'downloads.discard': {
        // An unknown number is no error here, so discarding twice does no harm.
        const fetched = this.downloads.get(call.download);
        this.downloads.delete(call.download);
        await fetched?.discard();
        return null;
      }
      default: {
        // The cases above use up the declared operations, so the type has nothing left. Widening
        // it lets the message print what really came in.
        const unknown: { op?: unknown } = call;
        throw new Error(`Unknown call ${String(unknown.op)}`);
      }
    }
  }

  /** The page went away: every server it bound closes, every body it held goes. */
  async leave(): Promise<void> {
    // Both the socket's "close" event and `end` come here; the later one returns at once.
    if (this.gone) return;
    // Set before the maps are emptied and before any wait, so a bind or fetch still under way sees
    // it and cleans up after itself.
    this.gone = true;
    this.bridge.sessions.delete(this);
    const servers = [...this.servers.values()];
    this.servers.clear();
    const downloads = [...this.downloads.values()];
    this.downloads.clear();
    this.waiting.clear();
    // Servers and downloads go side by side. A body that can't be discarded doesn't spoil the rest
    // of the cleanup.
    await Promise.all([
      ...servers.map((server) => server.close()),
      ...downloads.map((fetched) => fetched.discard().catch(() => undefined)),
    ]);
  }

  async end(): Promise<void> {
    this.socket.terminate();
    // Called directly so the caller can wait for the cleanup. The "close" event that follows finds
    // `gone` set.
    await this.leave();
  }
}

/** A file reply outside the permitted directories is answered as an unreadable one. */
function confineReply(record: ReplyRecord, confinement: Confinement): ReplyRecord {
  // Stays null while every part is permitted, and the record is then returned as it came. The list
  // is copied at the first refused part, so the page's own record isn't changed.
  let body: ReplyPart[] | null = null;
  record.body.forEach((part, index) => {
    if ('file' in part && !confinement.allows(part.file)) {
      body ??= [...record.body];
      // No file system holds this name, so the reply goes out as for an unreadable file.
      body[index] = { file: '\0refused' };
    }
  });
  return body === null ? record : { ...record, body };
}

export class Bridge {
  readonly confinement: Confinement;
  readonly downloader: NodeDownloadService;
  readonly sessions = new Set<PageSession>();
  /**
   * With `noServer` the handshake starts only when `upgrade` asks for it, after the checks. A
   * message may hold up to 16 MiB; bulk bytes use the HTTP endpoints instead.
   */
  private readonly sockets = new WebSocketServer({ noServer: true, perMessageDeflate: false, maxPayload: 16 * 1024 * 1024 });

  constructor(readonly options: BridgeOptions) {
    this.confinement = new Confinement([options.documentsDir, options.downloadsDir, options.stagingDir]);
    this.downloader = createDownloadService({
      directory: options.downloadsDir,
      stagingDir: options.stagingDir,
      maxBytes: options.maxDownloadBytes,
    });
  }

  /** For the 127.0.0.1 listener's `upgrade` event. Anything but an authorised bridge is refused. */
  readonly upgrade = (request: IncomingMessage, socket: Duplex, head: Buffer): void => {
    // The query is cut off, so it doesn't affect the match.
    const path = (request.url ?? '').split('?')[0];
    if (path !== BRIDGE_PATH) {
      refuse(socket, '404 Not Found');
      return;
    }
    if (refusal(request.headers, this.options.port(), offeredProtocolSecret(request.headers), this.options.secret) !== null) {
      refuse(socket, '403 Forbidden');
      return;
    }
    this.sockets.handleUpgrade(request, socket, head, (webSocket) => {
      this.sessions.add(new PageSession(webSocket, this));
    });
  };

  /** The bulk-byte endpoints, each behind the same three checks as the WebSocket. */
  register(app: FastifyInstance): void {
    // A plugin scope of its own: Fastify keeps the hook and the body parser registered inside it
    // away from the app's other routes.
    void app.register(async (scope) => {
      scope.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
        const why = refusal(request.headers, this.options.port(), single(request.headers[SECRET_HEADER]), this.options.secret);
        // Answering in this hook ends the request before its body is parsed. The text doesn't tell
        // which of the checks failed.
        if (why !== null) return reply.code(403).type('text/plain; charset=utf-8').send('Forbidden');
        return undefined;
      });
      // Passes the raw stream on as the body, so an upload can go to disk without being held in
      // memory. "*" applies only to content types without a parser of their own.
      scope.addContentTypeParser('*', (_request, payload, done) => done(null, payload));
      // A key given twice arrives as a list and is refused like a missing one.
      const text = (request: FastifyRequest, key: string): string => {
        const query = request.query as Record<string, unknown>;
        const value = query[key];
        if (typeof value !== 'string') throw new Error(`Missing ${key}`);
        return value;
      };
      // A path outside the permitted directories gives 403, a file that isn't there 404, anything
      // else 400. The body has the same shape as a failed call's error on the WebSocket.
      const fail = (reply: FastifyReply, error: unknown) =>
        reply
          .code(error instanceof PathRefused ? 403 : (error as NodeJS.ErrnoException).code === 'ENOENT' ? 404 : 400)
          .send(errorInfo(error));

      scope.post(STAGE_PATH, async (request, reply) => {
        try {
          const name = text(request, 'name');
          // Has to come before the name is joined to a path, because the name is the page's
          // choice.
          checkFileName(name);
          // A folder of its own per picture, so two pictures of one name never meet.
          const folder = join(this.options.stagingDir, 'picked', randomBytes(12).toString('hex'));
          await mkdir(folder, { recursive: true });
          const path = join(folder, name);
          await pipeline(request.body as Readable, createWriteStream(path, { flags: 'wx' }));
          return { path };
        } catch (error) {
          return fail(reply, error);
        }
      });

      scope.post(READ_PATH, async (request, reply) => {
        try {
          const path = this.confinement.file(text(request, 'path'));
          // The body isn't used, but it is drained so that it doesn't hold up the connection.
          (request.body as Readable | undefined)?.resume();
          // Read in full before anything is sent, so a read error can still become a proper status
          // code.
          const bytes = await readFile(path);
          return reply.type('application/octet-stream').send(bytes);
        } catch (error) {
          return fail(reply, error);
        }
      });

      scope.post(WRITE_PATH, async (request, reply) => {
        try {
          const path = this.confinement.file(text(request, 'path'));
          const mode = text(request, 'mode');
          const flush = text(request, 'flush') === '1';
          const body = request.body as Readable;
          // The request body can be read only once, so this may run only once per request. `flush`
          // makes Node sync the file to disk before closing it.
          const fill = async (target: string, flags: 'w' | 'wx') => {
            const sink = createWriteStream(target, { flags, flush });
            await pipeline(body, sink);
          };
          // "replace" fills a new temporary file chosen by replaceVia, and "wx" refuses one that
          // already exists. "write" truncates the target and fills it in place.
          if (mode === 'replace') await replaceVia(path, (temporary) => fill(temporary, 'wx'));
          else if (mode === 'write') await fill(path, 'w');
          else throw new Error(`Unknown write mode ${mode}`);
          return { ok: true };
        } catch (error) {
          return fail(reply, error);
        }
      });
    });
  }

  async close(): Promise<void> {
    // Sessions end first. They still hold downloads to discard, and ws doesn't disconnect open
    // clients by itself when its server closes, so the wait below would last as long as they stay.
    // The set is copied because `leave` removes entries from it.
    await Promise.all([...this.sessions].map((session) => session.end()));
    await new Promise<void>((resolve) => this.sockets.close(() => resolve()));
    await this.downloader.close();
  }
}

/** For a listener that must never lead to the bridge (the LAN one). */
export function isBridgePath(url: string | undefined): boolean {
  // Matches the path itself and everything below it, but not a longer name that merely begins the
  // same way.
  const path = (url ?? '/').split('?')[0];
  return path === BRIDGE_PATH || path.startsWith(`${BRIDGE_PATH}/`);
}

/**
 * Answers every upgrade with 404, whatever its path, so the caller learns nothing about a bridge.
 */
export function refuseUpgrade(_request: IncomingMessage, socket: Duplex): void {
  refuse(socket, '404 Not Found');
}

/**
 * Ends the response, so the caller must not write to it afterwards.
 */
export function notFound(response: ServerResponse): void {
  response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
  response.end('Not found');
}
