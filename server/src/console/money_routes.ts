import type { FastifyInstance } from 'fastify';
import { httpError } from '../http/http_error.js';
import type { Store } from '../store/store.js';
import { typedMoney } from '../texts/format.js';
import { field, idParam, view } from './request.js';

/** A payment or a return entered on a money document. */
export function registerMoneyRoutes(scope: FastifyInstance, store: Store): void {
  for (const kind of ['payment', 'return'] as const) {
    scope.post(`/documents/:id/${kind}`, async (request, reply) => {
      const t = view(request).t;
      const id = idParam(request);
      const local = typedMoney(field(request.body, 'local'), t.badAmount(t.localAmount));
      const foreign = typedMoney(field(request.body, 'foreign'), t.badAmount(t.foreignAmount));
      if (local < 0 || foreign < 0) throw httpError(400, t.amountsNegative);
      const actor = request.consoleSession?.actor ?? '';
      // A payment is an entry of the record (a correcting one once the document has any).
      const result =
        kind === 'payment'
          ? await store.payments.enter(id, 'dispatcher', { local, foreign }, actor)
          : await store.edits.enterMoney(id, kind, local, foreign, actor);
      if (result === 'not_found') throw httpError(404, t.noSuchDocument);
      if (result === 'not_money') throw httpError(400, t.moneyOnly);
      return reply.redirect(`/console/couriers/${result.courierId}`, 303);
    });
  }
}
