// The host's file server over TLS. One listener for the host's whole run, on the TLS port, that
// answers with the handler of the sending screen's server open at the moment (port 8080 is held
// once per machine, so there is at most one): the same handler, token check, headers and limits
// as 8080, only encrypted. Bound at start, so the key a session names is one that answers.
import type { TextEncoding } from '@/fileServer/bytes';
import { bindFileServer, type FileServer } from '@/fileServer/server';
import type { ServerHandler, ServerLimits, ServerReply, ServerRequest, ServerWatch } from '@/fileServer/types';
import type { SenderKey } from '@/exchange/fileTransfer/tls';
import type { DesktopBodies } from './fileBodies';
import { tlsTransport, type TlsCredentials } from './tlsTransport';

/** What a receiver hears over TLS while no sending screen is open. */
export const NOT_SHARING_TEXT = 'Nothing is being shared here right now';

const NOT_SHARING: ServerReply = { status: 503, headers: [], contentType: null, body: [{ text: NOT_SHARING_TEXT }] };

export interface TlsFrontOptions {
  readonly port: number;
  readonly credentials: TlsCredentials & { readonly fingerprint: string };
  readonly bodies: DesktopBodies;
  readonly encoding?: TextEncoding;
  readonly limits?: Partial<ServerLimits>;
}

/**
 * Hands what happens on the TLS connections to the watch of the server lent at the moment, so
 * its screen counts receivers over TLS as it counts those on 8080. The ids are negated: the two
 * servers number their connections apart, and one watch hears both.
 */
class LentWatch implements ServerWatch {
  current: ServerWatch | null = null;

  opened(id: number, local: string | undefined, remote: string | undefined): void {
    this.current?.opened(-id, local, remote);
  }

  request(id: number, request: ServerRequest): void {
    this.current?.request(-id, request);
  }

  sending(id: number, path: string | null): void {
    this.current?.sending(-id, path);
  }

  closed(id: number): void {
    this.current?.closed(-id);
  }
}

export class TlsFront {
  private current: { readonly owner: object; readonly handler: ServerHandler } | null = null;
  private readonly watch: LentWatch;

  private constructor(
    private readonly server: FileServer,
    /** The port and key receivers are told of. */
    readonly key: SenderKey,
    watch: LentWatch,
  ) {
    this.watch = watch;
    server.serve((request) => (this.current === null ? NOT_SHARING : this.current.handler(request)));
  }

  static async bind(options: TlsFrontOptions): Promise<TlsFront> {
    const watch = new LentWatch();
    const server = await bindFileServer(tlsTransport(options.credentials), options.bodies, options.port, {
      limits: options.limits,
      encoding: options.encoding,
      watch,
    });
    return new TlsFront(server, { port: server.port, fingerprint: options.credentials.fingerprint }, watch);
  }

  /** From now on TLS requests get `handler`'s answers (and `watch` hears of them), until `owner` lets go. */
  attach(owner: object, handler: ServerHandler, watch: ServerWatch | null = null): void {
    this.current = { owner, handler };
    this.watch.current = watch;
  }

  detach(owner: object): void {
    if (this.current?.owner !== owner) return;
    this.current = null;
    this.watch.current = null;
  }

  close(): Promise<void> {
    this.current = null;
    return this.server.close();
  }
}
