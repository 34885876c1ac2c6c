import type { FastifyInstance } from 'fastify';
import { allowAnyOrigin, sendError } from './replies';
import type { SessionStore } from './store';

/** Whether the service is on its way out: it still answers, but asks not to be sent more. */
export interface Lifecycle {
  draining: boolean;
}

const lifecycles = new WeakMap<FastifyInstance, Lifecycle>();

/** The lifecycle a service's health routes report, made with the service. */
export function lifecycleOf(app: FastifyInstance): Lifecycle {
  let lifecycle = lifecycles.get(app);
  if (lifecycle === undefined) {
    lifecycle = { draining: false };
    lifecycles.set(app, lifecycle);
  }
  return lifecycle;
}

interface HealthSettings {
  store: SessionStore;
  lifecycle: Lifecycle;
}

/**
 * `GET /healthz`: readiness, for a load balancer. 200 while the store answers (`degraded` with
 * what is missing: slots no primary serves, primaries whose setups go without a replica's copy);
 * 503 while the store is away, or while the service drains before it stops. `GET /healthz/live`:
 * liveness, 200 for as long as the process answers at all; a restart can't mend a store.
 */
export async function healthRoutes(health: FastifyInstance, { store, lifecycle }: HealthSettings): Promise<void> {
  allowAnyOrigin(health, 'GET');
  health.get('/live', async () => ({ status: 'alive' }));
  health.get('/', async (request, reply) => {
    if (lifecycle.draining) return sendError(reply, 503, 'The service is shutting down');
    try {
      const { slotsServed, slotsTotal, withoutReplica = [] } = await store.health();
      const uncovered = slotsTotal === undefined || slotsServed === undefined ? 0 : slotsTotal - slotsServed;
      if (uncovered === 0 && withoutReplica.length === 0) return { status: 'ok' };
      return { status: 'degraded', slotsServed, slotsTotal, withoutReplica };
    } catch (error) {
      const cause = error instanceof Error && error.cause instanceof Error ? error.cause : error;
      request.log.warn({ reason: cause instanceof Error ? cause.message : String(cause) }, 'health check failed');
      return sendError(reply, 503, 'The session store is unavailable');
    }
  });
}
