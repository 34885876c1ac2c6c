// The desktop's downloads from senders: options, the service's lifetime and the rides over a
// sender's silence. One attempt is ./downloadAttempt; the kept parts, the kept connections and
// the body's way into its file are units of their own beside it.
import type { Agent as HttpAgent, ClientRequest } from 'node:http';
import { checkAttemptLimits } from '@/exchange/fileTransfer/limits';
import { DOWNLOAD_SIZE_LIMIT, IDLE_TIMEOUT_MS } from '@/exchange/fileTransfer/protocol';
import type { SenderPins } from '@/platform/senderPins';
import type { DownloadService, FetchedFile, FetchOptions } from '@/platform/types';
import { SLOW_WRITE_MS } from './bodyStream';
import { attemptDownload, type AttemptContext } from './downloadAttempt';
import { mayGetPast } from './downloadErrors';
import { KEPT_BYTES_PER_LIMIT, KeptParts } from './keptParts';
import { SenderPools } from './senderPool';
import { DEFAULT_DOWNLOAD_LIMITS, rideOut, SenderSilence, type DownloadLimits } from './senderWaits';

export { checkFileName, describeSize, DownloadInterruptedError, DownloadTooLargeError } from './downloadErrors';
export { KEPT_BYTES_PER_LIMIT, MAX_KEPT_PARTS } from './keptParts';

/** The largest body a download takes unless the host is told otherwise (`--max-download-size`). */
export const DEFAULT_MAX_DOWNLOAD_BYTES = DOWNLOAD_SIZE_LIMIT;

export interface DownloadServiceOptions {
  /**
   * Where bodies stream to: the directory they are saved in (Downloads), so that saving is a
   * rename. `null` (no Downloads directory) streams into `stagingDir`.
   */
  readonly directory: string | null;
  readonly stagingDir: string;
  readonly maxBytes?: number;
  /** How long a sender may be silent before its download fails (the idle limit). */
  readonly idleTimeoutMs?: number;
  /** The limits of each attempt; the idle limit above, where given, overrides theirs. */
  readonly limits?: { readonly [K in keyof DownloadLimits]?: DownloadLimits[K] };
  /**
   * Whether a download tries again by itself after a break or an unreachable sender, resuming
   * from its kept part, until the sender has been silent past the idle limit (the default).
   * Without, each fetch is one attempt and the next press resumes.
   */
  readonly rideOut?: boolean;
  /** A write slower than this moves the rest of its download to the thread pool. */
  readonly slowWriteMs?: number;
  /** The keys of the senders that sessions pinned, for a fetch that names none itself. */
  readonly pins?: SenderPins;
}

export interface NodeFetchOptions extends FetchOptions {
  /** The key an https sender must show (a page across the bridge names it); else from `pins`. */
  readonly fingerprint?: string | null;
}

export interface NodeDownloadService extends DownloadService {
  fetch(url: string, name: string, options?: NodeFetchOptions): Promise<FetchedFile>;
  /**
   * The kept connections to the sender of `url`, for other requests to it (the list, pictures
   * to show): over TLS by the key given or pinned; throws for an https sender without one.
   */
  agentFor(url: string, fingerprint?: string | null): HttpAgent;
  release(url: string): Promise<void>;
  /** Ends the downloads under way and removes what interrupted ones kept. */
  close(): Promise<void>;
}

/** Each attempt's limits: no phase waits longer than the whole idle limit. */
function attemptLimits(options: DownloadServiceOptions): DownloadLimits {
  const idleTimeoutMs = options.idleTimeoutMs ?? options.limits?.idleTimeoutMs ?? IDLE_TIMEOUT_MS;
  const limits: DownloadLimits = {
    connectTimeoutMs: Math.min(options.limits?.connectTimeoutMs ?? DEFAULT_DOWNLOAD_LIMITS.connectTimeoutMs, idleTimeoutMs),
    headTimeoutMs: Math.min(options.limits?.headTimeoutMs ?? DEFAULT_DOWNLOAD_LIMITS.headTimeoutMs, idleTimeoutMs),
    stallTimeoutMs: Math.min(options.limits?.stallTimeoutMs ?? DEFAULT_DOWNLOAD_LIMITS.stallTimeoutMs, idleTimeoutMs),
    idleTimeoutMs,
  };
  checkAttemptLimits(limits);
  return limits;
}

function originOf(address: string): string | null {
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
}

/**
 * Downloads with Node's own HTTP client. The body streams straight into a temporary file
 * beside the files it becomes (`.corvanta-<random>.tmp` in Downloads), and saving renames it
 * over the target. A reply that breaks off keeps what it brought when it carried a strong ETag
 * and its length: the next download of the same picture from the same sender asks for the rest
 * (`Range` + `If-Range`) and appends it only when the answer is exactly that rest of that copy
 * (206, the same ETag, the range from the kept length to the same end). Any other answer starts
 * the picture over in a fresh file: a whole reply as it comes, a part by asking once more for the
 * whole picture. Nothing else is retried on its own. At most `MAX_KEPT_PARTS` parts holding
 * `KEPT_BYTES_PER_LIMIT` × `maxBytes` are kept, the oldest going first. Bodies past `maxBytes`
 * fail and leave nothing behind; a reply that sends nothing for `idleTimeoutMs` counts as
 * broken off. Connections to a sender are kept between its downloads (a new one costs a round
 * trip or two, and a slow start, per picture) until `release`.
 */
export function createDownloadService(options: DownloadServiceOptions): NodeDownloadService {
  const maxBytes = options.maxBytes ?? DEFAULT_MAX_DOWNLOAD_BYTES;
  const limits = attemptLimits(options);
  const ridingOut = options.rideOut ?? true;
  const silence = new SenderSilence();
  const parts = new KeptParts(KEPT_BYTES_PER_LIMIT * maxBytes);
  const pools = new SenderPools(limits.idleTimeoutMs, { pins: options.pins, connectTimeoutMs: limits.connectTimeoutMs });
  const running = new Set<ClientRequest>();
  let closed = false;
  const context: AttemptContext = {
    directory: options.directory ?? options.stagingDir,
    makeDirectory: options.directory === null,
    maxBytes,
    limits,
    ridingOut,
    slowWriteMs: options.slowWriteMs ?? SLOW_WRITE_MS,
    silence,
    parts,
    pools,
    running,
    closed: () => closed,
  };

  return {
    fetch(address, name, fetchOptions) {
      const attempt = () => attemptDownload(context, address, name, fetchOptions);
      const origin = ridingOut ? originOf(address) : null;
      if (origin === null) return attempt();
      return rideOut(attempt, {
        origin,
        silence,
        limits,
        retriable: mayGetPast,
        // A cancelled download is not asked for again.
        stopped: () => closed || fetchOptions?.signal?.aborted === true,
      });
    },

    agentFor: (address, fingerprint) => pools.for(new URL(address), fingerprint ?? null),

    async release(address) {
      const origin = originOf(address);
      if (origin !== null) pools.release(origin);
    },

    async close() {
      closed = true;
      for (const request of running) request.destroy(new Error('The host is closing'));
      pools.destroy();
      await parts.clear();
    },
  };
}
