// The host's file server over TLS. One listener for the host's whole run, on the TLS port, that
// answers with the handler of the sending screen's server open at the moment (port 8080 is held
// once per machine, so there is at most one): the same handler, token check, headers and limits
// as 8080, only encrypted. Bound at start, so the key a session names is one that answers.
import type { TextEncoding } from '@/fileServer/bytes';
import { bindFileServer, type FileServer } from '@/fileServer/server';
import type { ServerHandler, ServerLimits, ServerReply } from '@/fileServer/types';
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

export class TlsFront {
  private current: { readonly owner: object; readonly handler: ServerHandler } | null = null;

  private constructor(
    private readonly server: FileServer,
    /** The port and key receivers are told of. */
    readonly key: SenderKey,
  ) {
    server.serve((request) => (this.current === null ? NOT_SHARING : this.current.handler(request)));
  }

  static async bind(options: TlsFrontOptions): Promise<TlsFront> {
    const server = await bindFileServer(tlsTransport(options.credentials), options.bodies, options.port, {
      limits: options.limits,
      encoding: options.encoding,
    });
    return new TlsFront(server, { port: server.port, fingerprint: options.credentials.fingerprint });
  }

  /** From now on TLS requests get `handler`'s answers, until `owner` lets go. */
  attach(owner: object, handler: ServerHandler): void {
    this.current = { owner, handler };
  }

  detach(owner: object): void {
    if (this.current?.owner === owner) this.current = null;
  }

  close(): Promise<void> {
    this.current = null;
    return this.server.close();
  }
}
