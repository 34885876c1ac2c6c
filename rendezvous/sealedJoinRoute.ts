import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sealAnswers } from '../source/exchange/rendezvous/sealed';
import { MAX_SEALED_ANSWERS, SEALED_JOIN_FORM, SEALED_JOIN_REPLY, type SealedJoinBody, type SealedJoinForm } from '../source/exchange/rendezvous/wire';
import { errorReply, joinSession, sendError, tellRetryAfter } from './replies';
import type { SealedRuns } from './sealedRuns';
import type { Requester, SessionStore } from './store';

const sealedJoinSchema = {
  body: SEALED_JOIN_FORM,
  response: { 200: SEALED_JOIN_REPLY, 400: errorReply, 429: errorReply },
} as const;

export interface SealedJoinSettings {
  store: SessionStore;
  runs: SealedRuns;
  requester: (request: FastifyRequest) => Requester;
}

/**
 * `POST /api/sealed-join`: one sealed answer for each of the newest live sessions of the
 * requester's scope. A scope without sessions answers none and counts nothing: there is nothing
 * there to guess. Otherwise the run is counted (or refused) before anything is computed.
 */
export function registerSealedJoin(api: FastifyInstance, path: string, { store, runs, requester }: SealedJoinSettings): void {
  api.post<{ Body: SealedJoinForm }>(path, { schema: sealedJoinSchema }, async (request, reply) => {
    const who = requester(request);
    const live = await store.liveSessions(who.scope, MAX_SEALED_ANSWERS);
    if (live.length === 0) return { answers: [] } satisfies SealedJoinBody;
    const outcome = runs.take(who);
    if (outcome.kind === 'limited') {
      tellRetryAfter(reply, outcome.retryAfterMs);
      return sendError(reply, 429, 'Too many joins from this network; try again later');
    }
    const answers = sealAnswers(
      request.body,
      live.map(({ pin, session }) => ({ pin, session: joinSession(session) })),
    );
    if (answers === null) return sendError(reply, 400, 'Form fields "sid" and "y" must be a run id and a share');
    return { answers } satisfies SealedJoinBody;
  });
}
