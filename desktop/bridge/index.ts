// The desktop bridge: the page's door into the host's services. The door checks who may come
// in, a page session serves one connected page, and the bulk routes carry a picture's bytes.
import type { IncomingMessage } from 'node:http';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { WebSocketServer } from 'ws';
import { BRIDGE_PATH } from '@/exchange/bridge/protocol';
import type { SenderNameSetting } from '@/platform/types';
import type { NodePlatform } from '../services';
import { PICKED_FOLDER, registerBulkRoutes } from './bulkRoutes';
import { Confinement } from './confine';
import { offeredProtocolSecret, refusal, refuseSocket } from './door';
import { PageSession } from './pageSession';

export { makeSecret, refuseUpgrade } from './door';

export interface BridgeOptions {
  readonly secret: string;
  readonly documentsDir: string;
  readonly downloadsDir: string | null;
  /** Picked and cropped pictures wait here. */
  readonly stagingDir: string;
  /** The host's services; a page may use them only through its session. */
  readonly services: NodePlatform;
  /** The host's own port on 127.0.0.1, known once it listens. */
  readonly port: () => number;
  /** Files below those directories that the page never touches (the host's TLS key, its settings). */
  readonly hidden?: readonly string[];
  /** The sender name the host keeps, which the page may read and change. */
  readonly senderName?: SenderNameSetting;
}

export class Bridge {
  private readonly confinement: Confinement;
  private readonly sessions = new Set<PageSession>();
  private readonly sockets = new WebSocketServer({ noServer: true, perMessageDeflate: false, maxPayload: 16 * 1024 * 1024 });

  constructor(private readonly options: BridgeOptions) {
    this.confinement = new Confinement([options.documentsDir, options.downloadsDir, options.stagingDir], options.hidden);
  }

  /** For the 127.0.0.1 listener's `upgrade` event. Anything but an authorised bridge is refused. */
  readonly upgrade = (request: IncomingMessage, socket: Duplex, head: Buffer): void => {
    const path = (request.url ?? '').split('?')[0];
    if (path !== BRIDGE_PATH) {
      refuseSocket(socket, '404 Not Found');
      return;
    }
    if (refusal(request.headers, this.options.port(), offeredProtocolSecret(request.headers), this.options.secret) !== null) {
      refuseSocket(socket, '403 Forbidden');
      return;
    }
    this.sockets.handleUpgrade(request, socket, head, (webSocket) => {
      const session = new PageSession(webSocket, {
        services: this.options.services,
        confinement: this.confinement,
        senderName: this.options.senderName,
        onGone: (gone) => this.sessions.delete(gone),
        onServerClosed: () => void this.dropPicksOfClosedScreens(),
      });
      this.sessions.add(session);
    });
  };

  /**
   * Picked and cropped pictures wait in staging only until the sending screen has copied them;
   * once no page has a sending screen open (port 8080 is one per machine, so there is at most
   * one), nothing there is anyone's any more, and it goes at once.
   */
  private async dropPicksOfClosedScreens(): Promise<void> {
    if ([...this.sessions].some((session) => session.holdsServers)) return;
    await rm(join(this.options.stagingDir, PICKED_FOLDER), { recursive: true, force: true }).catch(() => undefined);
  }

  /** The bulk-byte endpoints, each behind the same three checks as the WebSocket. */
  register(app: FastifyInstance): void {
    registerBulkRoutes(app, {
      secret: this.options.secret,
      port: this.options.port,
      stagingDir: this.options.stagingDir,
      confinement: this.confinement,
      fetchFromSender: this.options.services.fetchFromSender,
    });
  }

  async close(): Promise<void> {
    await Promise.all([...this.sessions].map((session) => session.end()));
    await new Promise<void>((resolve) => this.sockets.close(() => resolve()));
  }
}
