import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { API_ROUTES, MOVE_FORM, MOVE_REPLY } from '../source/exchange/rendezvous/wire';
import { refusedSenderAddress } from './inputs';
import { decodeJoinKey } from './joinKey';
import type { SessionStore } from './store';

interface MoveRouteSettings {
  store: SessionStore;
  bodyLimit: number;
  errorReply: { readonly type: 'object' };
  sendError: (reply: FastifyReply, status: number, message: string) => FastifyReply;
}

/**
 * A sender whose Wi-Fi address changed moves its session there: the PIN, token and key stay, so
 * receivers who join or join again reach the new address. Only the session's own sender can,
 * proving it with both its token and its key's secret; anything else is the same 404.
 */
export function registerMoveRoute(scope: FastifyInstance, { store, bodyLimit, errorReply, sendError }: MoveRouteSettings): void {
  const schema = { body: MOVE_FORM, response: { 200: MOVE_REPLY, 400: errorReply, 404: errorReply } } as const;
  scope.withTypeProvider<JsonSchemaToTsProvider>().post(API_ROUTES.move, { schema, bodyLimit }, async (request, reply) => {
    const { token, key, ip } = request.body;
    const refused = refusedSenderAddress(ip, request.ip);
    if (refused !== null) return sendError(reply, 400, refused);
    const parts = decodeJoinKey(key);
    const moved = parts !== null && (await store.move(parts.scope, parts.pin, { token, secret: parts.secret }, ip));
    if (!moved) return sendError(reply, 404, 'No live session has this key and token');
    return { moved: true };
  });
}
