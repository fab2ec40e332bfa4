import { randomUUID } from 'node:crypto';
import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database, Engine } from '../database/schema.js';
import type { Feed, FeedKind } from '../database/feed.js';
import type { AuditStore } from '../activity/audit_store.js';
import type { DocumentChanges } from '../documents/document_changes.js';
import { forWrite } from '../documents/document_store.js';
import { refuse } from '../refusal.js';
import { storeFault } from '../database/faults.js';

/** The longest reason a correction keeps. */
export const CORRECTION_REASON_MAX = 500;

export interface Correction {
  correction_id: string;
  kind: FeedKind;
  /** The corrected entry's place: its cursor in its feed. */
  corrects: number;
  document_id: number | null;
  courier_id: number;
  actor: string;
  reason: string;
  at: number;
  request_id: string | null;
  /** The correction's own place in the kind's feed. */
  seq: number;
}

/** One record entry of a document, as the console offers it for correction. */
export interface DocumentEntry {
  kind: FeedKind;
  place: number;
  /** When it arrived. */
  at: number;
  courier_id: number;
  /** Its correction, once made. */
  correction: Correction | null;
}

/** A courier's request for a correction, as the console and the phone's day show it. */
export interface CorrectionRequest {
  request_id: string;
  courier_id: number;
  entry: string;
  kind: FeedKind;
  /** The entry's place (its cursor). */
  place: number;
  document_id: number | null;
  reason: string;
  received_at: number;
  state: 'open' | 'corrected' | 'declined';
  answered_by: string | null;
  answered_at: number | null;
  answer: string | null;
}

const toRequest = (
  r: Database['correction_requests'] extends infer T ? Record<keyof T, unknown> : never,
): CorrectionRequest => ({
  request_id: String(r.request_id),
  courier_id: Number(r.courier_id),
  entry: String(r.entry),
  kind: r.kind as FeedKind,
  place: Number(r.entry_place),
  document_id: r.document_id === null ? null : Number(r.document_id),
  reason: String(r.reason),
  received_at: Number(r.received_at),
  state: r.state as CorrectionRequest['state'],
  answered_by: r.answered_by === null ? null : String(r.answered_by),
  answered_at: r.answered_at === null ? null : Number(r.answered_at),
  answer: r.answer === null ? null : String(r.answer),
});

export interface CorrectInput {
  kind: FeedKind;
  /** The corrected entry's place (its cursor). */
  place: number;
  actor: string;
  reason: string;
  requestId?: string | null;
  now?: number;
}

/** Each kind's table and the column its entries name their document by (none for a handover). */
const ENTRIES = {
  confirmations: { table: 'confirmations', document: true },
  payments: { table: 'payments', document: true },
  attempts: { table: 'attempts', document: true },
  handovers: { table: 'handovers', document: false },
} as const;

/** The kinds whose corrections are rows of `corrections`, carried by their kind's feed. */
export const CORRECTED_HERE: ReadonlySet<FeedKind> = new Set(['confirmations', 'attempts']);

const toCorrection = (
  r: Database['corrections'] extends infer T ? Record<keyof T, unknown> : never,
) =>
  ({
    correction_id: String(r.correction_id),
    kind: r.kind as FeedKind,
    corrects: Number(r.entry_place),
    document_id: r.document_id === null ? null : Number(r.document_id),
    courier_id: Number(r.courier_id),
    actor: String(r.actor),
    reason: String(r.reason),
    at: Number(r.at),
    request_id: r.request_id === null ? null : String(r.request_id),
    seq: Number(r.seq),
  }) satisfies Correction;

/**
 * The office's corrections of record entries of every kind: a row of their own naming the entry,
 * which stays as it was (docs/decisions/corrections.md). A confirmation's correction is the one
 * way its document becomes unconfirmed; a failed attempt's clears the document's outcome when it
 * is the attempt the document is on.
 */
export class CorrectionStore {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly engine: Engine,
    private readonly feed: Feed,
    private readonly audit: AuditStore,
    private readonly changes: DocumentChanges,
  ) {}

  async correct(input: CorrectInput): Promise<Correction> {
    const reason = input.reason.trim();
    if (reason === '' || reason.length > CORRECTION_REASON_MAX)
      refuse({ code: 'correctionReason' });
    // A payment's correction is a payment naming it, a handover's a recount: each in its feed.
    if (!CORRECTED_HERE.has(input.kind)) refuse({ code: 'correctionElsewhere', kind: input.kind });
    const now = input.now ?? Date.now();
    const { table, document } = ENTRIES[input.kind];
    const kind = input.kind;
    let touched: number | null = null;
    const made = await this.db
      .transaction()
      .execute(async (trx) => {
        const entry = await trx
          .selectFrom(table)
          .select([
            'id',
            'courier_id',
            ...(document ? [sql<number>`document_id`.as('document_id')] : []),
          ])
          .where('seq', '=', input.place)
          .executeTakeFirst();
        if (!entry) {
          // A correction is final: correcting one is refused as corrected.
          const itself = await trx
            .selectFrom('corrections')
            .select('id')
            .where('kind', '=', kind)
            .where('seq', '=', input.place)
            .executeTakeFirst();
          refuse({ code: itself ? 'correctedAlready' : 'noSuchEntry', place: input.place });
        }
        const documentId =
          'document_id' in entry && entry.document_id !== null ? Number(entry.document_id) : null;
        // The document's row is locked first, as every entry's writer does.
        const doc =
          documentId === null
            ? undefined
            : await forWrite(
                this.engine,
                trx
                  .selectFrom('documents')
                  .select(['id', 'courier_id', 'confirm_round', 'attempt', 'outcome_reason'])
                  .where('id', '=', documentId),
              ).executeTakeFirst();
        const taken = await trx
          .selectFrom('corrections')
          .select('id')
          .where('kind', '=', kind)
          .where('entry_row_id', '=', entry.id)
          .executeTakeFirst();
        if (taken) refuse({ code: 'correctedAlready', place: input.place });
        await this.feed.advance(trx, kind);
        const row = {
          correction_id: randomUUID(),
          kind,
          entry_row_id: entry.id,
          entry_place: input.place,
          document_id: documentId,
          courier_id: entry.courier_id,
          actor: input.actor,
          reason,
          at: now,
          request_id: input.requestId ?? null,
        };
        const written = await trx
          .insertInto('corrections')
          .values({ ...row, seq: this.feed.place(kind) })
          .returningAll()
          .executeTakeFirstOrThrow();
        if (doc) {
          const effect = await this.apply(trx, kind, entry.id, doc, now);
          await this.audit.record(trx, {
            at: now,
            actor: input.actor,
            action: 'correct_entry',
            document_id: doc.id,
            courier_id: doc.courier_id,
            before: { kind, cursor: String(input.place), ...effect.before },
            after: { reason, ...effect.after },
          });
          if (effect.changed) touched = doc.courier_id;
        }
        return toCorrection(written);
      })
      .catch((err: unknown) => {
        // Two dispatchers at once: the index lets one through.
        if (storeFault(err) === undefined && /unique|duplicate/i.test(String(err))) {
          refuse({ code: 'correctedAlready', place: input.place });
        }
        throw err;
      });
    if (touched !== null) this.changes.committed([{ courierId: touched, kind: 'changed' }]);
    return made;
  }

  /** What the correction changes on its document, as the audit list keeps it. */
  private async apply(
    trx: Transaction<Database>,
    kind: FeedKind,
    entryRowId: number,
    doc: {
      id: number;
      courier_id: number;
      confirm_round: number;
      attempt: number;
      outcome_reason: string | null;
    },
    now: number,
  ): Promise<{
    changed: boolean;
    before: Record<string, unknown>;
    after: Record<string, unknown>;
  }> {
    if (kind === 'confirmations') {
      const confirmation = await trx
        .selectFrom('confirmations')
        .select('round')
        .where('id', '=', entryRowId)
        .executeTakeFirstOrThrow();
      // Only the confirmation that stands unconfirms; an older round's is history already.
      if (confirmation.round !== doc.confirm_round)
        return { changed: false, before: {}, after: {} };
      await trx
        .updateTable('documents')
        .set({
          status_id: 0,
          confirmed_at: null,
          confirmed_by_device: null,
          confirm_round: doc.confirm_round + 1,
          updated_at: now,
        })
        .where('id', '=', doc.id)
        .execute();
      await this.bump(trx, doc.courier_id);
      return { changed: true, before: { status_id: 1 }, after: { status_id: 0 } };
    }
    if (kind === 'attempts') {
      const attempt = await trx
        .selectFrom('attempts')
        .select('number')
        .where('id', '=', entryRowId)
        .executeTakeFirstOrThrow();
      if (attempt.number !== doc.attempt || doc.outcome_reason === null) {
        return { changed: false, before: {}, after: {} };
      }
      await trx
        .updateTable('documents')
        .set({ outcome_reason: null, updated_at: now })
        .where('id', '=', doc.id)
        .execute();
      await this.bump(trx, doc.courier_id);
      return {
        changed: true,
        before: { outcome_reason: doc.outcome_reason },
        after: { outcome_reason: null },
      };
    }
    return { changed: false, before: {}, after: {} };
  }

  private async bump(trx: Transaction<Database>, courierId: number): Promise<void> {
    await trx
      .updateTable('couriers')
      .set((eb) => ({ docs_version: eb('docs_version', '+', 1) }))
      .where('id', '=', courierId)
      .execute();
  }

  /** A kind's corrections after a place, in feed order (below the watermark, as its entries). */
  async after(kind: FeedKind, place: number, limit: number): Promise<Correction[]> {
    const rows = await this.db
      .selectFrom('corrections')
      .selectAll()
      .where('kind', '=', kind)
      .where(this.feed.readableAfter(sql.ref('seq'), place))
      .orderBy('seq')
      .limit(limit)
      .execute();
    return rows.map(toCorrection);
  }

  /**
   * The courier's request that an entry of theirs be corrected, from the phone's outbox. The
   * entry is named as the phone knows it: a UUID of a payment, attempt or handover of theirs, or
   * a document's id for its confirmation that stands. A repeat is answered as the first.
   */
  async request(
    login: { courierId: number; deviceRowId: number | null },
    input: { requestId: string; entry: string; reason: string; now?: number },
  ): Promise<CorrectionRequest> {
    const reason = input.reason.trim();
    if (reason === '' || reason.length > CORRECTION_REASON_MAX)
      refuse({ code: 'correctionReason' });
    const known = await this.db
      .selectFrom('correction_requests')
      .selectAll()
      .where('request_id', '=', input.requestId)
      .executeTakeFirst();
    if (known) {
      if (
        known.courier_id !== login.courierId ||
        known.entry !== input.entry ||
        known.reason !== reason
      ) {
        refuse({ code: 'requestIdTaken', requestId: input.requestId });
      }
      return toRequest(known);
    }
    const found = await this.couriersEntry(login.courierId, input.entry);
    if (!found) refuse({ code: 'noSuchEntry', place: 0 });
    const row = await this.db
      .insertInto('correction_requests')
      .values({
        request_id: input.requestId,
        courier_id: login.courierId,
        device_row_id: login.deviceRowId,
        entry: input.entry,
        kind: found.kind,
        entry_row_id: found.id,
        entry_place: found.place,
        document_id: found.documentId,
        reason,
        received_at: input.now ?? Date.now(),
        state: 'open',
        answered_by: null,
        answered_at: null,
        answer: null,
      })
      .onConflict((oc) => oc.column('request_id').doNothing())
      .returningAll()
      .executeTakeFirst();
    // Sent twice at once: the other one's row stands, and this is its repeat.
    return row ? toRequest(row) : this.request(login, input);
  }

  /** The courier's entry the phone names, if it is theirs. */
  private async couriersEntry(
    courierId: number,
    entry: string,
  ): Promise<{ kind: FeedKind; id: number; place: number; documentId: number | null } | undefined> {
    if (/^\d{1,10}$/.test(entry)) {
      const documentId = Number(entry);
      const row = await this.db
        .selectFrom('confirmations')
        .select(['id', 'seq'])
        .where('document_id', '=', documentId)
        .where('courier_id', '=', courierId)
        .orderBy('id', 'desc')
        .executeTakeFirst();
      return row && { kind: 'confirmations', id: row.id, place: Number(row.seq), documentId };
    }
    const id = entry.toLowerCase();
    const payment = await this.db
      .selectFrom('payments')
      .select(['id', 'seq', 'document_id'])
      .where('payment_id', '=', id)
      .where('courier_id', '=', courierId)
      .executeTakeFirst();
    if (payment) {
      return {
        kind: 'payments',
        id: payment.id,
        place: Number(payment.seq),
        documentId: payment.document_id,
      };
    }
    const attempt = await this.db
      .selectFrom('attempts')
      .select(['id', 'seq', 'document_id'])
      .where('attempt_id', '=', id)
      .where('courier_id', '=', courierId)
      .executeTakeFirst();
    if (attempt) {
      return {
        kind: 'attempts',
        id: attempt.id,
        place: Number(attempt.seq),
        documentId: attempt.document_id,
      };
    }
    const handover = await this.db
      .selectFrom('handovers')
      .select(['id', 'seq'])
      .where('handover_id', '=', id)
      .where('courier_id', '=', courierId)
      .executeTakeFirst();
    return (
      handover && {
        kind: 'handovers',
        id: handover.id,
        place: Number(handover.seq),
        documentId: null,
      }
    );
  }

  /**
   * The dispatcher's answer to an open request: the correction it asks for (with the
   * dispatcher's reason), or declined with a reason.
   */
  async answer(
    requestId: string,
    input: { decision: 'correct' | 'decline'; actor: string; reason: string; now?: number },
  ): Promise<CorrectionRequest> {
    const reason = input.reason.trim();
    if (reason === '' || reason.length > CORRECTION_REASON_MAX)
      refuse({ code: 'correctionReason' });
    const now = input.now ?? Date.now();
    const open = await this.db
      .selectFrom('correction_requests')
      .selectAll()
      .where('request_id', '=', requestId)
      .executeTakeFirst();
    if (!open) refuse({ code: 'noSuchEntry', place: 0 });
    if (open.state !== 'open') refuse({ code: 'requestAnswered', requestId });
    // A payment or a handover the dispatcher corrects on its own form; the answer says so.
    if (input.decision === 'correct' && CORRECTED_HERE.has(open.kind)) {
      await this.correct({
        kind: open.kind,
        place: Number(open.entry_place),
        actor: input.actor,
        reason,
        requestId,
        now,
      });
    }
    // Only an open request takes the answer: of two dispatchers at once, the first stands.
    const answered = await this.db
      .updateTable('correction_requests')
      .set({
        state: input.decision === 'correct' ? 'corrected' : 'declined',
        answered_by: input.actor,
        answered_at: now,
        answer: reason,
      })
      .where('request_id', '=', requestId)
      .where('state', '=', 'open')
      .returningAll()
      .executeTakeFirst();
    if (!answered) refuse({ code: 'requestAnswered', requestId });
    return toRequest(answered);
  }

  /** The requests naming a document's entries, oldest first. */
  async requestsOf(documentId: number): Promise<CorrectionRequest[]> {
    const rows = await this.db
      .selectFrom('correction_requests')
      .selectAll()
      .where('document_id', '=', documentId)
      .orderBy('id')
      .execute();
    return rows.map(toRequest);
  }

  /** Every open request, oldest first, for the office's list. */
  async openRequests(): Promise<CorrectionRequest[]> {
    const rows = await this.db
      .selectFrom('correction_requests')
      .selectAll()
      .where('state', '=', 'open')
      .orderBy('id')
      .limit(500)
      .execute();
    return rows.map(toRequest);
  }

  /** A courier's requests since a moment, and the open ones whatever their age. */
  async requestsOfCourier(courierId: number, since: number): Promise<CorrectionRequest[]> {
    const rows = await this.db
      .selectFrom('correction_requests')
      .selectAll()
      .where('courier_id', '=', courierId)
      .where((eb) => eb.or([eb('received_at', '>=', since), eb('state', '=', 'open')]))
      .orderBy('id', 'desc')
      .execute();
    return rows.map(toRequest);
  }

  /** A document's confirmations, payments and attempts with their corrections, oldest first. */
  async entriesOf(documentId: number): Promise<DocumentEntry[]> {
    const [confirmations, payments, attempts, corrections] = await Promise.all([
      this.db
        .selectFrom('confirmations')
        .select(['seq', 'confirmed_at as at', 'courier_id'])
        .where('document_id', '=', documentId)
        .execute(),
      this.db
        .selectFrom('payments')
        .select(['seq', 'received_at as at', 'courier_id'])
        .where('document_id', '=', documentId)
        .execute(),
      this.db
        .selectFrom('attempts')
        .select(['seq', 'received_at as at', 'courier_id'])
        .where('document_id', '=', documentId)
        .execute(),
      this.ofDocument(documentId),
    ]);
    const made = new Map(corrections.map((c) => [`${c.kind}:${c.corrects}`, c]));
    const of = (kind: FeedKind, rows: { seq: number | null; at: number; courier_id: number }[]) =>
      rows.map((r) => ({
        kind,
        place: Number(r.seq),
        at: Number(r.at),
        courier_id: r.courier_id,
        correction: made.get(`${kind}:${Number(r.seq)}`) ?? null,
      }));
    return [
      ...of('confirmations', confirmations),
      ...of('payments', payments),
      ...of('attempts', attempts),
    ].sort((a, b) => a.at - b.at || a.place - b.place);
  }

  /** The corrections of one document's entries, oldest first, for its history. */
  async ofDocument(documentId: number): Promise<Correction[]> {
    const rows = await this.db
      .selectFrom('corrections')
      .selectAll()
      .where('document_id', '=', documentId)
      .orderBy('id')
      .execute();
    return rows.map(toCorrection);
  }

  /** Which of these places of a kind are corrected. */
  async corrected(kind: FeedKind, places: number[]): Promise<Set<number>> {
    if (places.length === 0) return new Set();
    const rows = await this.db
      .selectFrom('corrections')
      .select('entry_place')
      .where('kind', '=', kind)
      .where('entry_place', 'in', places)
      .execute();
    return new Set(rows.map((r) => Number(r.entry_place)));
  }
}
