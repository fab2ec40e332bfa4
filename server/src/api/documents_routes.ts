import type { FastifyInstance } from 'fastify';
import { typed } from '../http/typed.js';
import { MAX_SERIAL } from '../store/database/schema.js';
import { parseMoney } from '../store/documents/documents.js';
import type { Store } from '../store/store.js';
import { actorOf, ApiError } from './api_error.js';
import { moneySchema } from './schemas.js';

/** Payments and returns entered on documents. */
export function registerDocumentRoutes(api: FastifyInstance, store: Store): void {
  for (const kind of ['payment', 'return'] as const) {
    typed(api).post(`/documents/:id/${kind}`, { schema: moneySchema(kind) }, async (request) => {
      const id = Number(request.params.id);
      // Past the id column's range there is no such document; the store is not asked.
      if (id > MAX_SERIAL) throw new ApiError(404, 'There is no such document', 'id');
      const body = request.body;
      const local = parseMoney(body.local, 'local');
      const foreign = parseMoney(body.foreign ?? '0', 'foreign');
      // A payment is an entry of the record (a correcting one once the document has any).
      const result =
        kind === 'payment'
          ? await store.payments.enter(id, 'api', { local, foreign }, actorOf(request))
          : await store.edits.enterMoney(id, kind, local, foreign, actorOf(request));
      if (result === 'not_found') throw new ApiError(404, 'There is no such document', 'id');
      if (result === 'not_money') {
        throw new ApiError(409, 'Payments and returns are entered on money documents only', 'id');
      }
      return { document_id: id, courier_id: result.courierId };
    });
  }
}
