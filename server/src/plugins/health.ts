import type { FastifyInstance } from 'fastify';
import { faultAnswer, JSON_TYPE } from '../http/http_error.js';
import type { Store } from '../store/store.js';

/**
 * The store's health writes to the app's log; `/healthz` is a load balancer's or supervisor's
 * check: 503 while the database cannot be reached, or while writes fail for lack of space (reads
 * still work there, but a proxy should send writes, which it cannot tell apart, to a server that
 * can take them).
 */
export function registerHealth(app: FastifyInstance, store: Store): void {
  store.health.useLog({
    error: (message) => app.log.error(message),
    info: (message) => app.log.info(message),
  });
  app.get('/healthz', async (_request, reply) => {
    const state = await store.health.state();
    reply.type(JSON_TYPE).header('cache-control', 'no-store');
    if (state.ok) return reply.send({ ok: true });
    return reply
      .code(503)
      .header('retry-after', faultAnswer(state.problem).retryAfter)
      .send({
        ok: false,
        problem: state.problem === 'full' ? 'no space left' : 'database unreachable',
        since: new Date(state.since).toISOString(),
      });
  });
}
