/*
 * Besides listing the couriers, this takes a courier's documents from an accounting system. A put
 * goes through its checks in a fixed order: the courier exists and is active, no id comes twice,
 * then row by row that no other courier owns the document and that its content is sound. The first
 * failure is thrown as an ApiError, and the one write comes after all of them, so a refused
 * request saves nothing.
 */
import type { FastifyInstance } from 'fastify';
import { typed } from '../http/typed.js';
import { documentInputs, type FileRow } from '../import/documents_file.js';
import { checkDocument } from '../store/documents/document_check.js';
import type { Store } from '../store/store.js';
import { en } from '../texts/en.js';
import { problemText } from '../texts/problem_text.js';
import { actorOf, ApiError } from './api_error.js';
import { couriersSchema, putDocumentsSchema } from './schemas.js';

/** The couriers, and each courier's documents put. */
export function registerCourierRoutes(api: FastifyInstance, store: Store): void {
  // Nothing is read from the request, so the plain `api` is enough here.
  api.get('/couriers', { schema: couriersSchema }, async () =>
    (await store.couriers.list()).map((c) => ({
      id: c.id,
      name: c.name,
      documents: c.documents,
      confirmed: c.confirmed,
      active_devices: c.activeDevices,
      deactivated_at: c.deactivatedAt ? new Date(c.deactivatedAt).toISOString() : null,
    })),
  );

  typed(api).put('/couriers/:id/documents', { schema: putDocumentsSchema }, async (request) => {
    const courierId = Number(request.params.id);
    const body = request.body;
    const courier = await store.couriers.get(courierId);
    // A deactivated courier is kept for the record only: no documents go to them.
    if (!courier || courier.deactivatedAt)
      throw new ApiError(404, 'There is no such courier', 'id');
    // The schema has the forms; the rules a schema cannot say (an id the store can hold, another
    // courier's document) are the same as the console's upload.
    const rows: FileRow[] = body.documents.map((raw, i) => ({
      row: i,
      ...checkDocument(raw, true),
    }));
    const ids = rows.map((r) => Number(r.document.id)).filter((id) => id > 0);
    const seen = new Set<number>();
    for (const [i, id] of ids.entries()) {
      if (seen.has(id))
        throw new ApiError(400, `Document id ${id} appears twice`, `documents[${i}].id`);
      seen.add(id);
    }
    // One lookup for all ids, made before the loop, so that the rows need no query each.
    const owners = await store.edits.owners(ids);
    for (const row of rows) {
      const owner = owners.get(Number(row.document.id));
      // An id without an owner passes, and so does one this courier already has, which lets a
      // client send the same documents again.
      if (owner !== undefined && owner !== courierId) {
        throw new ApiError(
          409,
          `Document ${row.document.id} belongs to courier ${owner}`,
          `documents[${row.row}].id`,
        );
      }
      const problem = row.problems[0];
      // Only the row's first problem is reported. Rows count from 0 as in the request: a problem
      // with `itog_summ` in the third document gives `documents[2].itog_summ`, and one tied to no
      // field gives `documents[2]`.
      if (problem) {
        const field = 'field' in problem ? `.${problem.field}` : '';
        throw new ApiError(400, problemText(en, problem), `documents[${row.row}]${field}`);
      }
    }
    // Any mode other than `replace` is passed on as replace: false. The actor is the API key's
    // name, for the audit list.
    const saved = await store.edits.upload(courierId, documentInputs(rows), {
      replace: body.mode === 'replace',
      actor: actorOf(request),
    });
    return { courier_id: courierId, mode: body.mode, ids: saved };
  });
}
