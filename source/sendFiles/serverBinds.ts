import type { LocalServer } from '@/platform/types';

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

  /** Every attempt started so far ends; true when the server serving now belongs to one of them. */
  endAll(): boolean {
    this.closed = this.started;
    return this.serving <= this.closed;
  }
}

/** Starts the close and doesn't wait for it; its outcome is not looked at. */
export function closeUnobserved(server: LocalServer): void {
  server.close().catch(() => undefined);
}
