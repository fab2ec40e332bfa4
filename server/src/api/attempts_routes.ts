/*
 * Requests here are checked against the schemas, turned into calls on the store, and the rows that
 * come back are renamed from camelCase to the API's snake_case. Cursors travel as strings and
 * become numbers only for the store. Errors a handler finds itself are thrown as ApiError with the
 * field at fault. Setting the reasons checks the entire list before the single write, then reads
 * the list again for the answer.
 */
import type { FastifyInstance } from 'fastify';
import { typed } from '../http/typed.js';
import type { ReasonRow } from '../store/attempts/reason_store.js';
import type { Store } from '../store/store.js';
import { ApiError } from './api_error.js';
import {
  attemptPhotoSchema,
  attemptsSchema,
  putReasonsSchema,
  reasonsSchema,
} from './attempt_schemas.js';

/**
 * Compares with null and not by truthiness, so the time 0 still gives 1970-01-01T00:00:00.000Z.
 */
const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

/**
 * Shared by the read and the write below, so both answer alike; its keys are the ones the answer
 * schema requires.
 */
const reasonAnswer = (r: ReasonRow) => ({
  code: r.code,
  name: r.name,
  names: r.names,
  comment_required: r.commentRequired,
  photo_required: r.photoRequired,
  retired: r.retired,
});

/** Failed delivery attempts after a cursor, their photos, and the reasons couriers give. */
export function registerAttemptRoutes(api: FastifyInstance, store: Store): void {
  typed(api).get('/attempts', { schema: attemptsSchema }, async (request) => {
    const after = Number(request.query.after);
    // `next` is the store's own and is passed on, not worked out from the last entry. An entry
    // with seq 57 that corrects 41 goes out with cursor "57", type `correction` and corrects "41";
    // an ordinary attempt has null for both corrects and correction.
    const { entries, next } = await store.attempts.feedAfter(after, Number(request.query.limit));
    return {
      attempts: entries.map((e) => ({
        cursor: String(e.seq),
        attempt_id: e.attemptId,
        document_id: e.documentId,
        courier_id: e.courierId,
        reason: e.reason,
        comment: e.comment,
        attempt: e.number,
        has_photo: e.hasPhoto,
        tapped_at: iso(e.tappedAt),
        tap_estimate: iso(e.tapEstimate),
        tap_check: e.tapCheck,
        received_at: iso(e.receivedAt),
        type: e.correction ? 'correction' : 'attempt',
        corrects: e.corrects === undefined ? null : String(e.corrects),
        correction: e.correction
          ? {
              corrected_by: e.correction.actor,
              reason: e.correction.reason,
              corrected_at: new Date(e.correction.at).toISOString(),
              request_id: e.correction.requestId,
            }
          : null,
      })),
      next: String(next),
    };
  });

  typed(api).get(
    '/attempts/:cursor/photo',
    { schema: attemptPhotoSchema },
    async (request, reply) => {
      const found = await store.attempts.photoAt(Number(request.params.cursor));
      if (!found) throw new ApiError(404, 'There is no such attempt with a photo', 'cursor');
      // The photo may be kept for 86400 seconds, one day, but by the client's own cache only, not
      // a shared one.
      return reply
        .type(found.type)
        .header('x-content-type-options', 'nosniff')
        .header('cache-control', 'private, max-age=86400')
        .send(Buffer.from(found.bytes));
    },
  );

  typed(api).get('/failure-reasons', { schema: reasonsSchema }, async () => ({
    reasons: (await store.reasons.list()).map(reasonAnswer),
  }));

  typed(api).put('/failure-reasons', { schema: putReasonsSchema }, async (request) => {
    const sent = request.body.reasons;
    const seen = new Set<string>();
    for (const [i, r] of sent.entries()) {
      // Codes are compared exactly, so `Busy` and `busy` are two reasons. For A, B, A the error
      // names the second A: `reasons[2].code`.
      if (seen.has(r.code)) {
        throw new ApiError(400, `The code ${r.code} is sent twice`, `reasons[${i}].code`);
      }
      seen.add(r.code);
    }
    // Reached only when no code repeats, so a refused list changes nothing.
    await store.reasons.replaceAll(
      sent.map((r) => ({
        code: r.code,
        name: r.name,
        names: {
          uz_latn: r.names?.uz_latn ?? null,
          uz_cyrl: r.names?.uz_cyrl ?? null,
          ru: r.names?.ru ?? null,
          en: r.names?.en ?? null,
        },
        commentRequired: r.comment_required ?? false,
        photoRequired: r.photo_required ?? false,
      })),
    );
    // Read back rather than echoed, so the answer also holds the retired reasons the request did
    // not send.
    return { reasons: (await store.reasons.list()).map(reasonAnswer) };
  });
}
