import type { LocalServer } from '@/platform/types';
import { handleRequest, type FileServerSession } from './handleRequest';

/**
 * Which binds of the session's file server on port 8080 to keep. Each run of setupServices is
 * one attempt. A bind belongs to the attempt that started it, so a bind that lands after the Wi-Fi
 * failure state was shown (or after the screen closed) can be told from the bind of a later
 * "Try again" and closed at once.
 */
export class ServerBinds {
  private started = 0;
  private closed = 0;
  private serving = 0;

  /** The attempt started last. */
  get latest(): number {
    return this.started;
  }

  /** Starts a new attempt and gives its number. */
  begin(): number {
    this.started += 1;
    return this.started;
  }

  /**
   * Whether the server bound for `attempt` is kept: not where the screen is `gone` or this
   * attempt's session ended while the bind was under way; that server is closed at once.
   */
  keep(attempt: number, server: LocalServer, gone: boolean): boolean {
    if (gone || attempt <= this.closed) {
      closeUnobserved(server);
      return false;
    }
    this.serving = attempt;
    return true;
  }

  /**
   * Every attempt started so far ends (a "Try again" after this starts one whose bind is kept):
   * the `current` server closes now if it belongs to one of them. Gives the server still serving.
   */
  endAll(current: LocalServer | null): LocalServer | null {
    this.closed = this.started;
    if (this.serving > this.closed || current === null) return current;
    closeUnobserved(current);
    return null;
  }
}

/**
 * Serves the share list from `server`, which takes over from `former` (closed unless the same):
 * requests are answered from the copy `served` gives when they come, and `onStopped` hears why
 * the server stopped by itself.
 */
export function serveFrom(
  server: LocalServer,
  former: LocalServer | null,
  served: () => FileServerSession,
  onStopped: (reason: string) => void,
): void {
  if (former !== null && former !== server) closeUnobserved(former);
  server.serve((request, reply) => {
    handleRequest(request, reply, served());
  }, served());
  server.onFailure?.(onStopped);
}

/** Starts the close and doesn't wait for it; its outcome is not looked at. */
export function closeUnobserved(server: LocalServer): void {
  server.close().catch(() => undefined);
}
