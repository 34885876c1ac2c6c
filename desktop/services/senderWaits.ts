// How long a download waits for its sender, phase by phase, and how it rides out a sender that
// drops off the network for a while (a Wi-Fi cut, a laptop lid closed and opened): each attempt
// gives up quickly on a dead connection, and the download tries again, from the part it kept,
// until the sender has been silent for the whole idle limit.
import type { ClientRequest } from 'node:http';
import type { Socket } from 'node:net';
import { DESKTOP_ATTEMPT_LIMITS } from '@/exchange/fileTransfer/limits';

export interface DownloadLimits {
  /** How long one attempt may take to connect; a sender on the same network answers in milliseconds. */
  readonly connectTimeoutMs: number;
  /** From the request sent to the reply's head. */
  readonly headTimeoutMs: number;
  /**
   * Silence within a body after which its connection is given up and the rest asked for anew,
   * where the part that came can be kept; TCP's own retries after a cut can take far longer.
   */
  readonly stallTimeoutMs: number;
  /** A sender heard from by no attempt for this long has gone: the download fails. */
  readonly idleTimeoutMs: number;
}

export const DEFAULT_DOWNLOAD_LIMITS: DownloadLimits = DESKTOP_ATTEMPT_LIMITS;

/** The waits between attempts: short, so a download goes on within a second or so of the link's return. */
const BACKOFF_MS = [100, 250, 500, 1000] as const;

/**
 * How long a download of a sender silent past the idle limit still tries: long enough for a
 * connect and a slow head, short enough that "Download all" of a sender gone for good says so
 * within seconds per file.
 */
const GRACE_MS = 5_000;

/** An attempt that never got a reply's head: no connection, or no answer on it. */
export class SenderUnreachableError extends Error {
  /** `code`: the system's error code (ECONNREFUSED, EHOSTUNREACH, …) where there was one. */
  constructor(
    message: string,
    readonly phase: 'connect' | 'head',
    readonly code: string | null = null,
  ) {
    super(message);
    this.name = 'SenderUnreachableError';
  }
}

function seconds(ms: number): string {
  return `${ms / 1000} s`;
}

/**
 * Watches one request's connect and head against their limits (the body's silence is the
 * caller's to watch, as only it knows whether a part can be kept). `heard` is told whenever the
 * sender shows it is there.
 */
export function watchHead(request: ClientRequest, limits: DownloadLimits, heard: () => void): void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const clear = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  const giveUp = (error: SenderUnreachableError) => {
    clear();
    request.destroy(error);
  };
  const awaitHead = () => {
    clear();
    timer = setTimeout(() => giveUp(new SenderUnreachableError(`The sender did not answer within ${seconds(limits.headTimeoutMs)}`, 'head')), limits.headTimeoutMs);
  };
  request.once('socket', (socket: Socket) => {
    // A kept connection's own idle timer is for the time it stands unused, not for this request.
    socket.setTimeout(0);
    if (!socket.connecting) {
      awaitHead();
      return;
    }
    timer = setTimeout(() => giveUp(new SenderUnreachableError(`No connection to the sender within ${seconds(limits.connectTimeoutMs)}`, 'connect')), limits.connectTimeoutMs);
    socket.once('connect', () => {
      heard();
      awaitHead();
    });
  });
  request.once('response', () => {
    clear();
    heard();
  });
  request.once('close', clear);
}

/** When each sender (by origin) was last heard from, by any download. */
export class SenderSilence {
  private readonly lastHeard = new Map<string, number>();

  constructor(private readonly now: () => number = Date.now) {}

  heard(origin: string): void {
    this.lastHeard.set(origin, this.now());
  }

  /** How long `origin` has been silent; a sender never asked counts as heard just now. */
  silentFor(origin: string): number {
    const last = this.lastHeard.get(origin);
    if (last === undefined) {
      this.heard(origin);
      return 0;
    }
    return this.now() - last;
  }
}

/** Whether an attempt's failure is one that another attempt may get past. */
export type Retriable = (error: unknown) => boolean;

export interface RideOutSettings {
  readonly origin: string;
  readonly silence: SenderSilence;
  readonly limits: DownloadLimits;
  readonly retriable: Retriable;
  readonly stopped: () => boolean;
  /** Told before each new attempt, with the failure that ended the last one. */
  readonly onRetry?: (error: unknown) => void;
}

/**
 * Runs `attempt` until it succeeds, fails for good, or the sender has been silent past the idle
 * limit; then the last failure stands, its message saying for how long nothing was heard. A
 * download of a sender silent for long already (the next file of "Download all" after one that
 * gave up, a press of "Retry failed") still tries for a few seconds: the sender may be back,
 * and one slow answer should not fail it.
 */
export async function rideOut<T>(attempt: () => Promise<T>, settings: RideOutSettings, now: () => number = Date.now): Promise<T> {
  const { origin, silence, limits } = settings;
  const graceEnds = now() + Math.min(limits.connectTimeoutMs + limits.headTimeoutMs, GRACE_MS);
  for (let tries = 0; ; tries += 1) {
    try {
      return await attempt();
    } catch (error) {
      if (!settings.retriable(error) || settings.stopped()) throw error;
      const silent = silence.silentFor(origin);
      const wait = BACKOFF_MS[Math.min(tries, BACKOFF_MS.length - 1)];
      if (silent + wait >= limits.idleTimeoutMs && now() + wait >= graceEnds) throw gaveUp(error, limits.idleTimeoutMs);
      settings.onRetry?.(error);
      await new Promise((resolve) => setTimeout(resolve, wait));
      if (settings.stopped()) throw error;
    }
  }
}

/** The last failure, saying that the sender has been silent past the limit; its kind and fields stay. */
function gaveUp(error: unknown, limitMs: number): unknown {
  if (!(error instanceof Error)) return error;
  const silent = seconds(limitMs);
  const what = error instanceof SenderUnreachableError ? `The sender could not be reached for ${silent}` : `Nothing came from the sender for ${silent}`;
  if (!error.message.startsWith(what)) error.message = `${what}: ${error.message}`;
  return error;
}
