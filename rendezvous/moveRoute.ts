import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import { API_ROUTES, MOVE_FORM, MOVE_REPLY } from '../source/exchange/rendezvous/wire';
import { senderNameOf } from '../source/exchange/rendezvous/senderName';
import { refusedSenderAddress } from './inputs';
import { decodeJoinKey } from './joinKey';
import { errorReply, sendError } from './replies';
import type { SessionStore } from './store';

interface MoveRouteSettings {
  store: SessionStore;
  bodyLimit: number;
}

/**
 * A sender whose Wi-Fi address changed moves its session there: the PIN, token and key stay, so
 * receivers who join or join again reach the new address. A move may name the sender anew, so
 * that a name changed while sharing reaches those who join from then on. Only the session's own sender can,
 * proving it with both its token and its key's secret; anything else is the same 404.
 */
export function registerMoveRoute(scope: FastifyInstance, { store, bodyLimit }: MoveRouteSettings): void {
  const schema = { body: MOVE_FORM, response: { 200: MOVE_REPLY, 400: errorReply, 404: errorReply } } as const;
  scope.withTypeProvider<JsonSchemaToTsProvider>().post(API_ROUTES.move, { schema, bodyLimit }, async (request, reply) => {
    const { token, key, ip, name } = request.body;
    const refused = refusedSenderAddress(ip, request.ip);
    if (refused !== null) return sendError(reply, 400, refused);
    const parts = decodeJoinKey(key);
    // The name as a setup keeps it: whatever the rule leaves, or none.
    const named = name === undefined ? undefined : senderNameOf(name);
    const moved = parts !== null && (await store.move(parts.scope, parts.pin, { token, secret: parts.secret }, ip, named));
    if (!moved) return sendError(reply, 404, 'No live session has this key and token');
    return named === undefined ? { moved: true } : { moved: true, named: true };
  });
}
