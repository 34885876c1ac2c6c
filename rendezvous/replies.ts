import type { FastifyInstance, FastifyReply } from 'fastify';
import type { JoinBody } from '../source/exchange/rendezvous/wire';
import type { Session } from './store';

// What every route of the service answers with: its error body, its Retry-After, and the
// session object a join hands out (plainly, or sealed).

export const errorReply = {
  type: 'object',
  properties: { error: { type: 'string' } },
  required: ['error'],
} as const;

export function sendError(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send({ error: message });
}

/**
 * Whole seconds, rounded up, so a client that waits that long finds room. Pages of other origins
 * may read the header only when told so.
 */
export function tellRetryAfter(reply: FastifyReply, ms: number): void {
  reply.header('retry-after', String(Math.max(1, Math.ceil(ms / 1000)))).header('access-control-expose-headers', 'Retry-After');
}

/**
 * The "session" of a join's reply (the sender's name only where it gave one, so the reply stays
 * as it was without); a sealed join seals exactly this object.
 */
export function joinSession({ token, ip, name }: Session): JoinBody['session'] {
  return name === null ? { token, ip } : { token, ip, name };
}

/**
 * Lets pages on any origin read the replies: the service holds no cookies or credentials, and the
 * web app may be served from anywhere. A small hook instead of a general CORS plugin because it
 * runs on every request of the hot path.
 */
export function allowAnyOrigin(scope: FastifyInstance, methods: string): void {
  scope.addHook('onRequest', (_request, reply, done) => {
    reply.header('access-control-allow-origin', '*');
    done();
  });
  scope.options('/*', (request, reply) => {
    const asked = request.headers['access-control-request-headers'];
    reply
      .code(204)
      .header('access-control-allow-methods', methods)
      .header('access-control-allow-headers', typeof asked === 'string' && asked !== '' ? asked : 'content-type')
      .header('access-control-max-age', '86400')
      .header('vary', 'Access-Control-Request-Headers')
      .send();
  });
}
