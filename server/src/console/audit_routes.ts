import type { FastifyInstance } from 'fastify';
import type { Store } from '../store/store.js';
import { auditPage } from './documents_pages.js';
import { sendPage, view } from './request.js';

/** The audit list: every change made in the console and through the API. */
export function registerAuditRoutes(scope: FastifyInstance, store: Store): void {
  scope.get('/audit', async (request, reply) => {
    const [entries, couriers] = await Promise.all([store.audit.list(), store.couriers.list()]);
    return sendPage(
      reply,
      auditPage(view(request), entries, new Map(couriers.map((c) => [c.id, c.name]))),
    );
  });
}
