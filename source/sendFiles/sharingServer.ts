import { PortTakenError, type HttpServerService, type LocalServer, type ServerActivity } from '@/platform/types';
import { NO_ACTIVITY } from '@/platform/serverActivity';
import type { FileServerSession } from './handleRequest';
import { closeUnobserved, ServerBinds, serveFrom } from './serverBinds';

/** What the sending screen hears of its file server. */
export interface SharingServerEvents {
  /** A bind failed because another program holds the port (true), or a bind went through (false). */
  readonly portTaken: (taken: boolean) => void;
  /** Who the server serves changed (`activity`). */
  readonly activityChanged: () => void;
  /** The server stopped by itself under the screen; `current` is null already. */
  readonly stopped: (reason: string) => void;
}

/**
 * The sending screen's file server on its port: one bind per attempt of a session, kept only
 * while that attempt is under way, answering from the screen's served copy (its token and share
 * list), which a server answering from a mirror of it has before a change returns.
 */
export class SharingServer {
  /** The server answering for the screen; null while none is bound. */
  current: LocalServer | null = null;
  /** Who `current` serves, where it can tell; nothing while no server runs. */
  activity: ServerActivity = NO_ACTIVITY;
  private copy: FileServerSession = { token: null, sharedFiles: [] };
  private readonly binds = new ServerBinds();

  constructor(
    private readonly http: HttpServerService,
    readonly port: number,
    private readonly events: SharingServerEvents,
  ) {}

  /** What the server answers from now. */
  get served(): FileServerSession {
    return this.copy;
  }

  /** Changes what the server answers from; a server's mirror has the change before this returns. */
  serve(change: Partial<FileServerSession>): void {
    this.copy = { ...this.copy, ...change };
    this.current?.mirror?.(this.copy);
  }

  /** The attempt started last. */
  get latest(): number {
    return this.binds.latest;
  }

  /** Starts a new attempt and gives its number. */
  begin(): number {
    return this.binds.begin();
  }

  /**
   * Binds the port for `attempt`. A failed bind rejects, after a taken port was told (unless
   * the screen is `gone`); a bind that lands after its attempt ended, or the screen closed, is
   * closed at once.
   */
  async start(attempt: number, gone: () => boolean): Promise<void> {
    let server: LocalServer;
    try {
      server = await this.http.bind(this.port);
    } catch (error) {
      if (error instanceof PortTakenError && !gone()) this.events.portTaken(true);
      throw error;
    }
    this.events.portTaken(false);
    if (!this.binds.keep(attempt, server, gone())) return;
    const former = this.current;
    this.current = server;
    this.activity = NO_ACTIVITY;
    serveFrom(server, former, () => this.copy, (reason) => {
      if (this.current !== server) return;
      this.current = null;
      this.events.stopped(reason);
    });
    server.onActivity?.((activity) => {
      if (this.current !== server) return;
      this.activity = activity;
      this.events.activityChanged();
    });
  }

  /** Every attempt so far ends: the current server closes now if it belongs to one of them. */
  endAll(): void {
    this.current = this.binds.endAll(this.current);
  }

  /** The screen is gone: the server closes, without a word about how. */
  close(): void {
    if (this.current !== null) closeUnobserved(this.current);
  }
}
