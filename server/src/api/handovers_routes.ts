/*
 * Answers a poll of the handovers' feed: the store gives the entries after a cursor, and the
 * handler rewrites each into the snake_case form of handoversSchema, with cursors as strings and
 * times as ISO text. An entry without a count gets null in each field about counting.
 */
import type { FastifyInstance } from 'fastify';
import { typed } from '../http/typed.js';
import { wireSums } from '../store/handovers/handover_store.js';
import type { Store } from '../store/store.js';
import { handoversSchema } from './handover_schemas.js';

/**
 * Compared with null and not by truthiness, so 0 is still a moment: 1970-01-01T00:00:00.000Z.
 */
const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

/** Handovers of cash and the office's counts of them, after a cursor. */
export function registerHandoverRoutes(api: FastifyInstance, store: Store): void {
  typed(api).get('/handovers', { schema: handoversSchema }, async (request) => {
    // The schema admits at most 15 digits, below 2^53, so the conversion is exact.
    const after = Number(request.query.after);
    const { entries, next } = await store.handovers.feedAfter(after, Number(request.query.limit));
    return {
      handovers: entries.map(({ seq, entry, handover: h, count, correctsCountId }) => ({
        cursor: String(seq),
        entry,
        handover_id: h.handoverId,
        courier_id: h.courierId,
        payments: h.covers.map((c) => ({
          payment_id: c.paymentId,
          document_id: c.documentId,
          ...wireSums(c),
        })),
        expected: wireSums(h.expected),
        declared: wireSums(h.declared),
        counted: count ? wireSums(count.counted) : null,
        state: h.state,
        count_id: count?.countId ?? null,
        counted_by: count?.actor ?? null,
        counted_at: iso(count?.countedAt ?? null),
        reason: count?.reason ?? null,
        corrects: correctsCountId,
        declared_at: new Date(h.tappedAt ?? h.receivedAt).toISOString(),
        received_at: new Date(h.receivedAt).toISOString(),
      })),
      next: String(next),
    };
  });
}
