import { Cluster, Redis, type RedisOptions } from 'ioredis';

/** Where a store of many instances keeps its sessions: one Redis, or the nodes of a Redis Cluster. */
export type RedisTarget = { url: string } | { cluster: readonly { host: string; port: number }[] };

export const CONNECTION: RedisOptions = {
  // A request must get an answer while Redis is away, not wait in a queue for it to return.
  enableOfflineQueue: false,
  maxRetriesPerRequest: 1,
  commandTimeout: 2000,
  connectTimeout: 2000,
  // ioredis waits this long for a socket to close on disconnect, even one that never opened.
  disconnectTimeout: 200,
  // Keep trying for as long as the process lives; capped so recovery is noticed quickly.
  retryStrategy: (times) => Math.min(times * 100, 1000),
};

/** The shared connection of joins and reads: one Redis, or a cluster client that follows slot moves. */
export function connect(where: RedisTarget): Redis | Cluster {
  if ('url' in where) return new Redis(where.url, { ...CONNECTION, enableAutoPipelining: true });
  return new Cluster([...where.cluster], {
    enableOfflineQueue: false,
    enableAutoPipelining: true,
    redisOptions: CONNECTION,
    // While a failover runs, a request is answered (503) rather than held.
    maxRedirections: 4,
    retryDelayOnFailover: 100,
    retryDelayOnClusterDown: 100,
    retryDelayOnTryAgain: 100,
    slotsRefreshTimeout: 1000,
    slotsRefreshInterval: 1000,
    clusterRetryStrategy: (times) => Math.min(times * 100, 1000),
  });
}

/** Reports each loss of the connection once, and its return once; never with secrets. */
export function watchConnection(redis: Redis | Cluster, notify: ((up: boolean, reason?: string) => void) | undefined, closing: () => boolean): void {
  let state: 'connecting' | 'up' | 'down' = 'connecting';
  const down = (reason: string): void => {
    if (state === 'down' || closing()) return;
    state = 'down';
    notify?.(false, reason);
  };
  // Without an 'error' listener ioredis would report every failed reconnect as unhandled.
  redis.on('error', (error: Error) => down(error.message));
  redis.on('close', () => down('connection closed'));
  redis.on('ready', () => {
    if (state === 'up') return;
    state = 'up';
    notify?.(true);
  });
}

export function isNoScript(error: unknown): boolean {
  return error instanceof Error && error.message.startsWith('NOSCRIPT');
}

type ScriptArgument = string | number | Buffer;

/**
 * Script calls whose replies keep their bytes. ioredis makes `evalshaBuffer` and `evalBuffer`
 * for every client and pipeline but leaves them out of its types; `callBuffer` would do the
 * same in its types, yet loses the command's name when auto-pipelined.
 */
export interface BufferScripting<Reply> {
  evalshaBuffer(sha: string, keys: number, ...args: ScriptArgument[]): Reply;
  evalBuffer(lua: string, keys: number, ...args: ScriptArgument[]): Reply;
}

export function bufferScripting<Reply>(client: object): BufferScripting<Reply> {
  return client as BufferScripting<Reply>;
}
