/*
 * Takes the console's two correction posts: a direct correction of an entry, and the answer to a
 * courier's request. Both check the shape of the posted values, pass them to the store with the
 * acting user, and redirect to the entries section.
 */
import type { FastifyInstance } from 'fastify';
import { httpError } from '../http/http_error.js';
import type { FeedKind } from '../store/database/feed.js';
import type { Store } from '../store/store.js';
import { actorOf, field, view } from './request.js';

const KINDS: readonly FeedKind[] = ['confirmations', 'payments', 'attempts', 'handovers'];

/** The dispatcher's correction of a record entry, by its kind and place (its cursor). */
export function registerCorrectionRoutes(scope: FastifyInstance, store: Store): void {
  scope.post('/corrections', async (request, reply) => {
    const kind = field(request.body, 'kind') as FeedKind;
    const place = field(request.body, 'place');
    // The cast above checks nothing at run time, so this test does. Fifteen digits at most keep
    // Number(place) exact: 999999999999999 is below Number.MAX_SAFE_INTEGER.
    if (!KINDS.includes(kind) || !/^\d{1,15}$/.test(place)) {
      throw httpError(400, view(request).t.corrections.none);
    }
    await store.corrections.correct({
      kind,
      place: Number(place),
      actor: actorOf(request),
      reason: field(request.body, 'reason'),
    });
    return reply.redirect(`${backTo(request.body)}#entries`, 303);
  });

  scope.post('/correction-requests/:requestId', async (request, reply) => {
    const requestId = (request.params as { requestId?: string }).requestId ?? '';
    const decision = field(request.body, 'decision');
    if (!/^[0-9a-f-]{36}$/.test(requestId) || (decision !== 'correct' && decision !== 'decline')) {
      throw httpError(400, view(request).t.corrections.none);
    }
    await store.corrections.answer(requestId, {
      decision,
      actor: actorOf(request),
      reason: field(request.body, 'reason'),
    });
    return reply.redirect(`${backTo(request.body)}#entries`, 303);
  });
}

function backTo(body: unknown): string {
  const back = field(body, 'back');
  return /^\/console(\/[A-Za-z0-9/_-]*)?$/.test(back) ? back : '/console/today';
}
