/*
 * A client polls the feed of confirmations with the last cursor it got, and fetches the photo or
 * signature of an entry by that entry's cursor. The feed handler reads events from the activity
 * store and reshapes times, money and cursors into strings; the picture handler looks the same
 * number up in the proof store and sends the bytes.
 */
import type { FastifyInstance } from 'fastify';
import { typed } from '../http/typed.js';
import { formatMoney } from '../store/documents/documents.js';
import type { Store } from '../store/store.js';
import { ApiError } from './api_error.js';
import { confirmationsSchema, pictureSchema } from './schemas.js';

/** What couriers confirmed, after a cursor, and the pictures of their proofs. */
export function registerConfirmationRoutes(api: FastifyInstance, store: Store): void {
  typed(api).get('/confirmations', { schema: confirmationsSchema }, async (request) => {
    const query = request.query;
    const after = Number(query.after);
    // The next cursor is taken from the last event, so this relies on the events coming in
    // ascending seq. After 40, events 41 and 43 give "43"; an empty page gives "40" back, so the
    // client keeps its place and does not start over.
    const events = await store.activity.confirmationsAfter(after, Number(query.limit));
    return {
      confirmations: events.map((e) => ({
        cursor: String(e.seq),
        document_id: e.document_id,
        courier_id: e.courier_id,
        confirmed_at: new Date(e.confirmed_at).toISOString(),
        tapped_at: e.tapped_at === null ? null : new Date(e.tapped_at).toISOString(),
        tap_estimate: e.tap_estimate === null ? null : new Date(e.tap_estimate).toISOString(),
        tap_check: e.tap_check,
        device_id: e.device_id,
        courier_name: e.courier_name,
        client_id: e.client_id,
        client_name: e.client_name,
        is_equip: e.is_equip,
        itog_summ: e.itog_summ === null ? null : formatMoney(e.itog_summ),
        region_name: e.region_name,
        proof_required: e.proof_required,
        proof: e.proof,
        position: e.position,
        type: e.type,
        corrects: e.corrects === null ? null : String(e.corrects),
        correction:
          e.correction === null
            ? null
            : {
                corrected_by: e.correction.actor,
                reason: e.correction.reason,
                corrected_at: new Date(e.correction.at).toISOString(),
                request_id: e.correction.request_id,
              },
      })),
      next: String(events.at(-1)?.seq ?? after),
    };
  });

  // Registers two routes, one ending in /photo and one in /signature, which differ only in the
  // kind passed to the schema, the store and the error text. `as const` keeps the two literal
  // values as the type of `kind`.
  for (const kind of ['photo', 'signature'] as const) {
    typed(api).get(
      `/confirmations/:cursor/${kind}`,
      { schema: pictureSchema(kind) },
      async (request, reply) => {
        const seq = Number(request.params.cursor);
        const found = await store.proofs.picture({ seq }, kind);
        // An unknown cursor and a confirmation without this kind of picture get the same 404.
        if (!found)
          throw new ApiError(404, `There is no such confirmation with a ${kind}`, 'cursor');
        return reply
          .type(found.type)
          .header('x-content-type-options', 'nosniff')
          .header('cache-control', 'private, max-age=86400')
          .send(found.bytes);
      },
    );
  }
}
