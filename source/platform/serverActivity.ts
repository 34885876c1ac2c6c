// Who a sending device's file server is serving, told from its own connections: a connection
// made to 127.0.0.1 comes from this device itself (its screen's thumbnails) and is no receiver;
// any other is a receiver's, counted once per address once it has asked for something.
import type { ServerRequest, ServerWatch } from '@/fileServer/types';
import type { ServerActivity } from './types';

/** The least time between two reports: a receiver's many requests make one change on screen. */
export const ACTIVITY_REPORT_MS = 250;

interface Watched {
  readonly remote: string;
  asked: boolean;
  sending: string | null;
}

/** The address this device's own screen reaches its server at (its thumbnail URLs name it). */
function isOwnDevice(local: string): boolean {
  return local === '127.0.0.1' || local === '::ffff:127.0.0.1' || local === '::1';
}

export const NO_ACTIVITY: ServerActivity = Object.freeze({ receivers: 0, sending: Object.freeze([]) });

/** The activity of these connections. */
export function activityOf(connections: Iterable<Watched>): ServerActivity {
  const receivers = new Set<string>();
  const sending = new Set<string>();
  for (const { remote, asked, sending: path } of connections) {
    if (asked) receivers.add(remote);
    if (path !== null) sending.add(path);
  }
  return { receivers: receivers.size, sending: [...sending] };
}

/** A server watch that reports the activity to a listener, at most every `reportMs`. */
export class ActivityTracker implements ServerWatch {
  private readonly connections = new Map<number, Watched>();
  private listener: ((activity: ServerActivity) => void) | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private lastReported = 0;
  private last: ServerActivity = NO_ACTIVITY;

  constructor(private readonly reportMs: number = ACTIVITY_REPORT_MS) {}

  listen(listener: (activity: ServerActivity) => void): void {
    this.listener = listener;
  }

  opened(id: number, local: string | undefined, remote: string | undefined): void {
    // Without the addresses a connection can't be told apart from this device's own.
    if (local === undefined || remote === undefined || isOwnDevice(local)) return;
    this.connections.set(id, { remote, asked: false, sending: null });
  }

  request(id: number, _request: ServerRequest): void {
    const watched = this.connections.get(id);
    if (watched === undefined || watched.asked) return;
    watched.asked = true;
    this.changed();
  }

  sending(id: number, path: string | null): void {
    const watched = this.connections.get(id);
    if (watched === undefined) return;
    watched.sending = path;
    this.changed();
  }

  closed(id: number): void {
    if (this.connections.delete(id)) this.changed();
  }

  /** No report is due any more: the server has closed. */
  stop(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.listener = null;
  }

  private changed(): void {
    if (this.listener === null || this.timer !== null) return;
    const wait = Math.max(0, this.lastReported + this.reportMs - Date.now());
    this.timer = setTimeout(() => this.report(), wait);
  }

  private report(): void {
    this.timer = null;
    this.lastReported = Date.now();
    const now = activityOf(this.connections.values());
    if (now.receivers === this.last.receivers && now.sending.join('\n') === this.last.sending.join('\n')) return;
    this.last = now;
    this.listener?.(now);
  }
}
