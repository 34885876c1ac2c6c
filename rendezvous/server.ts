import type { FastifyInstance } from 'fastify';
import { buildApp, resolveOptions, type AppOverrides } from './app';
import { lifecycleOf } from './health';
import type { RendezvousOptions } from './options';

export interface RunningRendezvous {
  app: FastifyInstance;
  /** Base URL the service answers on, with the port actually bound (useful with port 0). */
  url: string;
  /** Stops taking connections, lets requests in flight finish, then releases the store. */
  close(): Promise<void>;
}

function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '::') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

/** Listens on the given app (already built, perhaps with a host's own routes added). */
export async function listen(app: FastifyInstance, options: Pick<RendezvousOptions, 'port' | 'host' | 'tlsCert'>): Promise<RunningRendezvous> {
  await app.listen({ port: options.port, host: options.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : options.port;
  const scheme = options.tlsCert !== null ? 'https' : 'http';
  let closing: Promise<void> | null = null;
  return {
    app,
    url: `${scheme}://${urlHost(options.host)}:${port}`,
    close: () => {
      closing ??= app.close();
      return closing;
    },
  };
}

/** Builds the service and listens: HTTPS when a certificate and key are set, HTTP otherwise. */
export async function startRendezvous(input: Partial<RendezvousOptions> = {}, overrides: AppOverrides = {}): Promise<RunningRendezvous> {
  const options = resolveOptions(input);
  const app = await buildApp(options, overrides);
  try {
    return await listen(app, options);
  } catch (error) {
    await app.close();
    throw error;
  }
}

export interface SignalSettings {
  /**
   * How long readiness answers 503 before the service stops taking connections, so that a load
   * balancer sends its requests elsewhere first; they are still served meanwhile.
   */
  drainMs?: number;
  /** How long requests in flight may take to finish after that. */
  graceMs?: number;
}

/**
 * Drains, then closes gracefully on SIGINT/SIGTERM; a second signal, or a close that hangs past
 * its grace, ends the process at once. Returns a function that removes the handlers.
 */
export function closeOnSignals(running: RunningRendezvous, { drainMs = 0, graceMs = 10_000 }: SignalSettings = {}): () => void {
  let stopping = false;
  const onSignal = (signal: NodeJS.Signals): void => {
    if (stopping) process.exit(1);
    stopping = true;
    running.app.log.info({ signal, drainMs }, 'draining, then shutting down');
    lifecycleOf(running.app).draining = true;
    const force = setTimeout(() => {
      running.app.log.error('requests still open after the grace period; exiting anyway');
      process.exit(1);
    }, drainMs + graceMs);
    force.unref();
    setTimeout(() => {
      running.close().then(
        () => process.exit(0),
        (error: unknown) => {
          running.app.log.error({ err: error }, 'close failed');
          process.exit(1);
        },
      );
    }, drainMs);
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  return () => {
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
  };
}
