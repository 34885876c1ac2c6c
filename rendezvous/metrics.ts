/*
 * Collects Prometheus metrics for one service and serves them to private clients. Request counts
 * come from a response hook, refusals and 503 causes are reported by callers through `refused` and
 * `failed`, and the two gauges ask the store for its health when a scrape happens. `TimedStore`
 * wraps a session store and feeds its operation times into a histogram such as `storeSeconds`,
 * passing results and errors through unchanged.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Counter, Gauge, Histogram, Registry } from 'prom-client';
import { LOCAL_SCOPE, scopeOf } from './scope';
import type { SessionStore } from './store';

/** Why a request was answered 503. */
export type UnavailableCause = 'store' | 'pin-space' | 'draining';

/** What the service counts for Prometheus, one set per service (tests build many). */
export class Metrics {
  /**
   * Must stay the first field: the initializers below run in order and register with it. A
   * registry of its own also keeps a second instance from clashing with the same metric names in
   * the library's global one.
   */
  readonly registry = new Registry();
  private readonly requests = new Counter({
    name: 'rendezvous_requests_total',
    help: 'Requests answered, by route and status',
    labelNames: ['route', 'status'] as const,
    registers: [this.registry],
  });
  private readonly refusals = new Counter({
    name: 'rendezvous_refusals_total',
    help: 'Requests refused with 429, by the limit that refused them',
    labelNames: ['limit'] as const,
    registers: [this.registry],
  });
  private readonly unavailable = new Counter({
    name: 'rendezvous_unavailable_total',
    help: 'Requests answered 503, by cause',
    labelNames: ['cause'] as const,
    registers: [this.registry],
  });
  readonly storeSeconds = new Histogram({
    name: 'rendezvous_store_seconds',
    help: 'Time the session store took, by operation (failures included)',
    labelNames: ['operation'] as const,
    // From a memory lookup to a failover's wait.
    buckets: [0.0005, 0.001, 0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
    registers: [this.registry],
  });

  constructor(store: SessionStore) {
    const registry = this.registry;
    new Gauge({
      name: 'rendezvous_live_sessions',
      help: 'Live sessions of every network (with Redis: as this instance last read them, plus its own since)',
      registers: [registry],
      // Runs on each scrape. It has to be a `function`-style method because `this` is the gauge.
      // When the store fails, the gauge keeps its last value and the rest of the scrape still
      // succeeds.
      async collect() {
        const health = await store.health().catch(() => null);
        if (health?.liveSessions !== undefined) this.set(health.liveSessions);
      },
    });
    new Gauge({
      name: 'rendezvous_store_slots_uncovered',
      help: 'Cluster hash slots without a primary this instance can reach',
      registers: [registry],
      // With 16384 slots of which 16000 are served, this reports 384. A store that gives no slot
      // numbers, such as the memory store, leaves the gauge at 0.
      async collect() {
        const health = await store.health().catch(() => null);
        if (health?.slotsTotal !== undefined && health.slotsServed !== undefined) this.set(health.slotsTotal - health.slotsServed);
      },
    });
  }

  refused(limit: string): void {
    this.refusals.inc({ limit });
  }

  failed(cause: UnavailableCause): void {
    this.unavailable.inc({ cause });
  }

  /**
   * Counts every answer, and serves `GET /metrics` to clients of private networks only (a
   * Prometheus beside the service, or behind the trusted proxy); to the world it doesn't exist.
   */
  register(app: FastifyInstance): void {
    app.addHook('onResponse', (request, reply, done) => {
      // The route's pattern is used rather than the requested URL, so arbitrary paths can't create
      // endless label values; requests that match no route share `unknown`. The hook runs after
      // the answer is sent, so a scrape appears only in the next one.
      this.requests.inc({ route: request.routeOptions.url ?? 'unknown', status: String(reply.statusCode) });
      done();
    });
    app.get('/metrics', async (request, reply) => {
      if (!isPrivateClient(request)) return reply.code(404).send({ error: 'Unknown endpoint' });
      return reply.type(this.registry.contentType).send(await this.registry.metrics());
    });
  }
}

/**
 * Relies on `scopeOf` putting private and loopback addresses in the local scope. `request.ip`
 * follows the app's proxy setting, so behind a trusted proxy it is the forwarded client that is
 * judged.
 */
function isPrivateClient(request: FastifyRequest): boolean {
  return scopeOf(request.ip) === LOCAL_SCOPE;
}

/** The store with the time of each of its operations observed. */
export class TimedStore implements SessionStore {
  constructor(
    private readonly inner: SessionStore,
    private readonly seconds: Histogram<'operation'>,
  ) {}

  /**
   * `finally` stops the timer on success and on rejection alike and hands on the original outcome,
   * so slow failures show up in the histogram too.
   */
  private time<T>(operation: string, run: () => Promise<T>): Promise<T> {
    const end = this.seconds.startTimer({ operation });
    return run().finally(() => end());
  }

  setup(...args: Parameters<SessionStore['setup']>): ReturnType<SessionStore['setup']> {
    return this.time('setup', () => this.inner.setup(...args));
  }
  join(...args: Parameters<SessionStore['join']>): ReturnType<SessionStore['join']> {
    return this.time('join', () => this.inner.join(...args));
  }
  joinWithSecret(...args: Parameters<SessionStore['joinWithSecret']>): ReturnType<SessionStore['joinWithSecret']> {
    return this.time('joinWithSecret', () => this.inner.joinWithSecret(...args));
  }
  leave(...args: Parameters<SessionStore['leave']>): ReturnType<SessionStore['leave']> {
    return this.time('leave', () => this.inner.leave(...args));
  }
  move(...args: Parameters<SessionStore['move']>): ReturnType<SessionStore['move']> {
    return this.time('move', () => this.inner.move(...args));
  }
  findSession(...args: Parameters<SessionStore['findSession']>): ReturnType<SessionStore['findSession']> {
    return this.time('findSession', () => this.inner.findSession(...args));
  }
  failureCounts(...args: Parameters<SessionStore['failureCounts']>): ReturnType<SessionStore['failureCounts']> {
    return this.time('failureCounts', () => this.inner.failureCounts(...args));
  }
  liveSessions(...args: Parameters<SessionStore['liveSessions']>): ReturnType<SessionStore['liveSessions']> {
    return this.time('liveSessions', () => this.inner.liveSessions(...args));
  }
  /**
   * This and the next two are passed on untimed, so health checks and scrapes don't mix with the
   * timings of client requests.
   */
  ping(): Promise<void> {
    return this.inner.ping();
  }
  health(): ReturnType<SessionStore['health']> {
    return this.inner.health();
  }
  close(): Promise<void> {
    return this.inner.close();
  }
}
