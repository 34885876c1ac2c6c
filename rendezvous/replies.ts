import type { FastifyReply } from 'fastify';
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
