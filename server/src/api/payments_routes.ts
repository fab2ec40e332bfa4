/*
 * Answers a poll of the payments' feed in three steps: read the entries after the cursor, look up
 * the payment ids of the entries they correct, then shape the answer. The lookup is made once for
 * the whole page, and the mapping reads from its result.
 */
import type { FastifyInstance } from 'fastify';
import { typed } from '../http/typed.js';
import { formatMoney } from '../store/documents/documents.js';
import type { Store } from '../store/store.js';
import { paymentsSchema } from './schemas.js';

/**
 * Takes milliseconds since 1970: 86400000 gives 1970-01-02T00:00:00.000Z, and null stays null.
 */
const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

/** Payment entries after a cursor: the courier's, the console's and the API's alike. */
export function registerPaymentRoutes(api: FastifyInstance, store: Store): void {
  typed(api).get('/payments', { schema: paymentsSchema }, async (request) => {
    const after = Number(request.query.after);
    const { entries, next } = await store.payments.feedAfter(after, Number(request.query.limit));
    // A correction names its entry by the id a reader already holds.
    const ids = await store.payments.paymentIds(
      entries.flatMap((e) => (e.corrects === null ? [] : [e.corrects])),
    );
    // `corrects` is null both for an entry that corrects nothing and where the lookup has no id
    // for the corrected one.
    return {
      payments: entries.map((e) => ({
        cursor: String(e.seq),
        payment_id: e.paymentId,
        document_id: e.documentId,
        courier_id: e.courierId,
        source: e.source,
        local: formatMoney(e.local),
        foreign: formatMoney(e.foreign),
        due_local: formatMoney(e.dueLocal),
        due_foreign: formatMoney(e.dueForeign),
        method: e.method,
        reason: e.reason,
        tapped_at: iso(e.tappedAt),
        tap_estimate: iso(e.tapEstimate),
        tap_check: e.tapCheck,
        received_at: iso(e.receivedAt),
        corrects: e.corrects === null ? null : (ids.get(e.corrects) ?? null),
      })),
      next: String(next),
    };
  });
}
