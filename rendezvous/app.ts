import { readFileSync } from 'node:fs';
import formbody from '@fastify/formbody';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import { defaultRendezvousOptions, type RendezvousOptions } from './options';
import { MemoryStore } from './memoryStore';
import { decodeJoinKey, encodeJoinKey } from './joinKey';
import { registerMoveRoute } from './moveRoute';
import { RedisStore } from './redisStore';
import { makeServer } from './httpServer';
import { isClientAddress, normalisePin, refusedSenderAddress } from './inputs';
import { joinPolicy, policyFor, setupPolicies } from './policies';
import { senderNameOf } from '../source/exchange/rendezvous/senderName';
import {
  API_PREFIX,
  API_ROUTES,
  JOIN_FORM,
  JOIN_REPLY,
  LEAVE_FORM,
  LEAVE_REPLY,
  SETUP_FORM,
  SETUP_REPLY,
  STATUS_FORM,
  STATUS_REPLY,
  type JoinBody,
} from '../source/exchange/rendezvous/wire';
import { limitsAddresses, scopeOf } from './scope';
import { allowAnyOrigin, errorReply, joinSession, sendError, tellRetryAfter } from './replies';
import { healthRoutes, lifecycleOf } from './health';
import { Metrics, TimedStore } from './metrics';
import { registerSealedJoin } from './sealedJoinRoute';
import { SealedRuns } from './sealedRuns';
import {
  PinSpaceExhaustedError,
  StoreUnavailableError,
  type JoinPolicy,
  type Requester,
  type SetupPolicy,
  type Session,
  type SessionStore,
  type SetupLimit,
} from './store';

/** Largest request body the two form endpoints read; a real form is a few dozen bytes. */
export const BODY_LIMIT = 4096;

const FORM_TYPE = 'application/x-www-form-urlencoded';
/** Failed joins of a scope within its window from which its senders are told PINs are being guessed. */
export const GUESSING_NOTICE_FAILURES = 10;

export interface AppOverrides {
  /** A store made by the caller, who then also closes it. */
  store?: SessionStore;
  /** Sealed-join runs counted by the caller, for instances that share one store. */
  runs?: SealedRuns;
  /**
   * Whether a request comes from the host program's own page (on its loopback listener, with its
   * launch secret). That page has every session of this host before it anyway: its joins are
   * looked up without a limit and count nothing, and its setups have a budget of their own that
   * no device on the network can use up (only the per-address limits and the bound on all
   * sessions hold).
   */
  ownPage?: (request: FastifyRequest) => boolean;
  /** How long `ready()` waits for the store to answer before starting without it. */
  storeWaitMs?: number;
}


// Every route's form and 200 reply are the wire's; the refusals are the service's own.
const setupSchema = { body: SETUP_FORM, response: { 200: SETUP_REPLY, 429: errorReply } } as const;
const joinSchema = { body: JOIN_FORM, response: { 200: JOIN_REPLY, 404: errorReply, 429: errorReply } } as const;
const leaveSchema = { body: LEAVE_FORM, response: { 200: LEAVE_REPLY, 404: errorReply } } as const;
const statusSchema = { body: STATUS_FORM, response: { 200: STATUS_REPLY, 404: errorReply } } as const;

interface ValidationIssue {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

function describeValidation(issues: readonly ValidationIssue[]): string {
  const issue = issues[0];
  if (issue === undefined) return 'The form is not valid';
  const field = issue.instancePath.replace(/^\//, '');
  if (issue.keyword === 'required') return `Missing form field "${String(issue.params.missingProperty)}"`;
  if (issue.keyword === 'dependencies') return `Form field "${String(issue.params.property)}" needs "${String(issue.params.missingProperty)}" beside it`;
  if (field === '') return 'The request needs a form body';
  switch (issue.keyword) {
    case 'type':
      return `Form field "${field}" must be given exactly once`;
    case 'minLength':
      return `Form field "${field}" is empty`;
    case 'maxLength':
      return `Form field "${field}" is too long`;
    case 'pattern':
      return `Form field "${field}" must be an IPv4 address such as 192.168.1.20`;
    default:
      return `Form field "${field}" is not valid`;
  }
}

/** IPv4 clients reaching a dual-stack socket show up as ::ffff:a.b.c.d; count them as a.b.c.d. */
export function normaliseAddress(address: string): string {
  // Only "::…" can be one; the cheap test first, as this runs on every join and setup.
  if (!address.startsWith('::')) return address;
  return /^::ffff:\d+\.\d+\.\d+\.\d+$/i.test(address) ? address.slice(7) : address;
}


function handleError(error: FastifyError, request: FastifyRequest, reply: FastifyReply, metrics: Metrics): FastifyReply {
  if (error instanceof StoreUnavailableError) {
    metrics.failed('store');
    request.log.warn({ reason: error.cause instanceof Error ? error.cause.message : undefined }, 'session store unavailable');
    return sendError(reply, 503, 'The session store is unavailable; try again shortly');
  }
  if (error instanceof PinSpaceExhaustedError) {
    metrics.failed('pin-space');
    request.log.warn('every PIN is in use');
    return sendError(reply, 503, 'Every PIN is in use right now; try again in a few minutes');
  }
  if (error.validation) {
    // Without a content type there is no parser, so the body arrives missing rather than refused.
    if (mediaType(request.headers['content-type']) !== FORM_TYPE) return sendError(reply, 415, `The body must be sent as ${FORM_TYPE}`);
    return sendError(reply, 400, describeValidation(error.validation));
  }
  const status = error.statusCode ?? 500;
  if (status === 413) return sendError(reply, 413, `The request body is larger than ${BODY_LIMIT} bytes`);
  if (status === 415) return sendError(reply, 415, `The body must be sent as ${FORM_TYPE}`);
  if (status >= 400 && status < 500) return sendError(reply, status, error.message);
  request.log.error({ err: error }, 'request failed');
  return sendError(reply, 500, 'Internal error');
}

function mediaType(header: string | undefined): string {
  return (header ?? '').split(';')[0].trim().toLowerCase();
}

interface ApiSettings {
  store: SessionStore;
  options: RendezvousOptions;
  runs: SealedRuns;
  ownPage: (request: FastifyRequest) => boolean;
  metrics: Metrics;
}

/** Sealed runs in a scope's window from which its senders are told PINs are being guessed. */
export const GUESSING_NOTICE_RUNS = 40;


/** The API's instance, each handler's form and reply typed by its route's schemas. */
function typedApi(scope: FastifyInstance) {
  return scope.withTypeProvider<JsonSchemaToTsProvider>();
}
type TypedApi = ReturnType<typeof typedApi>;

async function apiRoutes(scope: FastifyInstance, { store, options, runs, ownPage, metrics }: ApiSettings): Promise<void> {
  const api = typedApi(scope);
  allowAnyOrigin(api, 'POST');
  // Only form bodies are read here; the host's own routes keep their parsers.
  api.removeAllContentTypeParsers();
  await api.register(formbody, { bodyLimit: BODY_LIMIT });
  api.setErrorHandler((error: FastifyError, request, reply) => handleError(error, request, reply, metrics));
  if (options.trustedProxies.length > 0) {
    // Behind a proxy the client is what it reports; an entry that is no address is no client.
    api.addHook('onRequest', async (request, reply) => {
      if (!isClientAddress(request.ip)) return sendError(reply, 400, 'X-Forwarded-For must hold IP addresses');
    });
  }
  api.setNotFoundHandler((_request, reply) => sendError(reply, 404, 'Unknown endpoint'));

  const setups = setupPolicies(options);
  // What the network's devices do to the scope's counts doesn't hold up the host's own page.
  const ownPagePolicy: SetupPolicy = { ...setups.shared, maxSessionsPerScope: Number.MAX_SAFE_INTEGER, maxSetupsPerScope: Number.MAX_SAFE_INTEGER };
  const joins = joinPolicy(options);
  const requester = (request: FastifyRequest): Requester => requesterOf(request.ip, options);

  api.post(API_ROUTES.setup, { schema: setupSchema, bodyLimit: BODY_LIMIT }, async (request, reply) => {
    const who = requester(request);
    const refused = refusedSenderAddress(request.body.ip, request.ip);
    if (refused !== null) return sendError(reply, 400, refused);
    const { fingerprint, tlsPort } = request.body;
    const tls = fingerprint === undefined || tlsPort === undefined ? null : { fingerprint, port: Number(tlsPort) };
    const outcome = await store.setup(who, request.body.ip, ownPage(request) ? ownPagePolicy : policyFor(setups, who.scope), senderNameOf(request.body.name), tls);
    if (outcome.kind === 'limited') {
      metrics.refused(outcome.limit);
      request.log.warn({ limit: outcome.limit }, 'setup refused by a limit');
      tellRetryAfter(reply, outcome.retryAfterMs);
      return sendError(reply, 429, SETUP_REFUSALS[outcome.limit]);
    }
    return { token: outcome.token, pin: outcome.pin, key: encodeJoinKey({ secret: outcome.secret, pin: outcome.pin, scope: who.scope }) };
  });

  registerJoinRoute(api, { store, ownPage, metrics, joins, requester });

  if (options.sealedJoins) registerSealedJoin(api, API_ROUTES.sealedJoin, { store, runs, requester });

  // The sender gives its PIN back as its screen closes, so the PIN is free at once.
  api.post(API_ROUTES.leave, { schema: leaveSchema, bodyLimit: BODY_LIMIT }, async (request, reply) => {
    const parts = decodeJoinKey(request.body.key);
    const left = parts !== null && (await store.leave(parts.scope, parts.pin, { token: request.body.token, secret: parts.secret }));
    if (!left) return sendError(reply, 404, 'No live session has this key and token');
    return { left: true };
  });

  // Whether PINs are being guessed in the session's scope, for its sender to say so.
  api.post(API_ROUTES.status, { schema: statusSchema, bodyLimit: BODY_LIMIT }, async (request, reply) => {
    const parts = decodeJoinKey(request.body.key);
    const session = parts === null ? null : await store.joinWithSecret(parts.scope, parts.pin, parts.secret);
    if (parts === null || session === null) return sendError(reply, 404, 'No live session has this key');
    const counts = await store.failureCounts({ scope: parts.scope, address: null }, joins);
    const guessing =
      counts.scope >= Math.min(GUESSING_NOTICE_FAILURES, options.maxFailuresPerScope) ||
      runs.count(parts.scope) >= Math.min(GUESSING_NOTICE_RUNS, options.maxRunsPerScope);
    return { guessing };
  });

  registerMoveRoute(api, { store, bodyLimit: BODY_LIMIT });
}

/** What the join route needs of the service around it. */
interface JoinSettings {
  readonly store: SessionStore;
  readonly ownPage: ApiSettings['ownPage'];
  readonly metrics: ApiSettings['metrics'];
  readonly joins: JoinPolicy;
  readonly requester: (request: FastifyRequest) => Requester;
}

/** A PIN (or a join link's key) traded for its session's address and token. */
function registerJoinRoute(api: TypedApi, { store, ownPage, metrics, joins, requester }: JoinSettings): void {
  api.post(API_ROUTES.join, { schema: joinSchema, bodyLimit: BODY_LIMIT }, async (request, reply) => {
    const { pin, key } = request.body;
    if (key !== undefined) {
      // A join key finds its session in the scope it names, without a limit and without counting.
      const parts = decodeJoinKey(key);
      const session = parts === null ? null : await store.joinWithSecret(parts.scope, parts.pin, parts.secret);
      if (session === null) return sendError(reply, 404, 'No session has this PIN');
      return joinBody(session);
    }
    if (pin === undefined) return sendError(reply, 400, 'Missing form field "pin"');
    if (ownPage(request)) {
      const typed = normalisePin(pin);
      const session = typed === null ? null : await store.findSession(requester(request).scope, typed);
      if (session === null) return sendError(reply, 404, 'No session has this PIN');
      return joinBody(session);
    }
    // A PIN that can't exist isn't looked up, but still counts as a wrong guess; four digits of
    // another script are the PIN they spell.
    const outcome = await store.join(requester(request), normalisePin(pin), joins);
    if (outcome.kind === 'limited') {
      metrics.refused('failed-joins');
      tellRetryAfter(reply, outcome.retryAfterMs);
      return sendError(reply, 429, 'Too many wrong PINs; try again later');
    }
    if (outcome.kind === 'missing') return sendError(reply, 404, 'No session has this PIN');
    return joinBody(outcome.session);
  });
}

function joinBody(session: Session): JoinBody {
  return { session: joinSession(session) };
}

/** The scope of a request from `ip`, and its address where addresses are limited there. */
export function requesterOf(ip: string, options: Pick<RendezvousOptions, 'pinScope'>): Requester {
  const address = normaliseAddress(ip);
  const scope = scopeOf(address, options.pinScope);
  return { scope, address: limitsAddresses(scope) ? address : null };
}

const SETUP_REFUSALS: Record<SetupLimit, string> = {
  'sessions-per-address': 'Too many live sessions from this address; try again later',
  'setups-per-address': 'Too many setups from this address; try again shortly',
  'sessions-per-scope': 'Too many live sessions from this network; try again later',
  'setups-per-scope': 'Too many setups from this network; try again shortly',
  'sessions-per-block': 'Too many live sessions from this network\'s address block; try again later',
  'setups-per-block': 'Too many setups from this network\'s address block; try again shortly',
  'sessions-total': 'The service holds too many sessions right now; try again later',
};



export function resolveOptions(input: Partial<RendezvousOptions>): RendezvousOptions {
  const options = { ...defaultRendezvousOptions, ...input };
  if ((options.tlsCert === null) !== (options.tlsKey === null)) {
    throw new Error('tlsCert and tlsKey must be given together');
  }
  if (options.redisUrl !== null && options.redisCluster !== null) throw new Error('redisUrl and redisCluster must not be given together');
  return options;
}

interface StoreLog {
  info(message: string): void;
  warn(details: { reason?: string }, message: string): void;
}

/**
 * The store the settings ask for: Redis when a URL is given, memory otherwise. For a program
 * that serves the API on more than one instance of its own, all sharing one store.
 */
export function makeSessionStore(input: Partial<RendezvousOptions>, log?: StoreLog): SessionStore {
  const options = resolveOptions(input);
  const cluster = options.redisCluster;
  if (options.redisUrl === null && cluster === null) return new MemoryStore({ now: options.now });
  return new RedisStore(cluster === null ? (options.redisUrl ?? '') : { cluster: cluster.map(parseNode) }, {
    now: options.now,
    prefix: options.redisPrefix,
    // On a cluster a setup is answered once its session has reached a replica, so a primary
    // lost right after the reply loses no session that a sender was told about.
    replicas: cluster === null ? 0 : 1,
    onConnectionChange: (up, reason) => {
      if (up) log?.info('connected to Redis');
      else log?.warn({ reason }, 'lost the connection to Redis; answering 503 until it is back');
    },
  });
}

function parseNode(node: string): { host: string; port: number } {
  const colon = node.lastIndexOf(':');
  return { host: node.slice(0, colon).replace(/^\[(.*)\]$/, '$1'), port: Number(node.slice(colon + 1)) };
}

const STORE_WAIT_MS = 3000;

async function waitForStore(store: SessionStore, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      await store.ping();
      return true;
    } catch {
      if (Date.now() >= deadline) return false;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }
}

/**
 * One line per request, written as it is answered, with the request in it: Fastify's own pair
 * (one as a request arrives, one as it is answered) cost a quarter of a setup's time.
 */
class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (error) reply.log.error({ req: request, res: reply, err: error, responseTime: reply.elapsedTime }, 'request errored');
    else reply.log.info({ req: request, res: reply, responseTime: reply.elapsedTime }, 'request completed');
  }
}

function pathOnly(url: string): string {
  const query = url.indexOf('?');
  return query === -1 ? url : url.slice(0, query);
}

/**
 * The rendezvous service with every route registered, neither ready nor listening, so a host
 * program can add its own routes to the same instance before it listens.
 */
export async function buildApp(input: Partial<RendezvousOptions> = {}, overrides: AppOverrides = {}): Promise<FastifyInstance> {
  const options = resolveOptions(input);

  const logger: FastifyServerOptions['logger'] = options.logger
    ? {
        level: 'info',
        ...(options.logStream ? { stream: options.logStream } : {}),
        // Bodies and replies are never logged: replies carry session tokens. Queries are cut off
        // in case a client ever puts something secret there.
        serializers: {
          // Fastify hands its own request here (with `ip`), though the types name the raw one.
          req: (request: { method?: string; url?: string; ip?: string }) => ({
            method: request.method,
            url: pathOnly(request.url ?? ''),
            remoteAddress: request.ip,
          }),
          res: (reply: { statusCode?: number }) => ({ statusCode: reply.statusCode }),
        },
      }
    : false;

  const tls = options.tlsCert !== null && options.tlsKey !== null ? { cert: readFileSync(options.tlsCert), key: readFileSync(options.tlsKey) } : null;
  const app = Fastify({
    logger,
    trustProxy: options.trustedProxies.length > 0 ? options.trustedProxies : false,
    serverFactory: (handler) => makeServer(handler, options, tls),
    logController: new OneLinePerRequest(),
  });

  const owned = overrides.store === undefined;
  const given = overrides.store ?? makeSessionStore(options, app.log);
  if (owned) app.addHook('onClose', async () => given.close());
  const metrics = new Metrics(given);
  metrics.register(app);
  const store = new TimedStore(given, metrics.storeSeconds);
  // A fresh Redis connection is still being made; give it a moment so the first requests don't
  // all answer 503. A store that stays away doesn't stop the start: /healthz reports it.
  app.addHook('onReady', async () => {
    if (!(await waitForStore(store, overrides.storeWaitMs ?? STORE_WAIT_MS))) app.log.warn('the session store is not reachable yet; answering 503 until it is');
  });

  const runs = overrides.runs ?? new SealedRuns(options, options.now);
  const ownPage = overrides.ownPage ?? (() => false);
  await app.register(apiRoutes, { prefix: API_PREFIX, store, options, runs, ownPage, metrics });
  await app.register(healthRoutes, { prefix: '/healthz', store, lifecycle: lifecycleOf(app) });
  return app;
}
