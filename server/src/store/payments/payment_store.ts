import type { TapCheck } from 'contract/tap_time';
import { randomUUID } from 'node:crypto';
import { sql, type Kysely, type Transaction } from 'kysely';
import type { AuditStore } from '../activity/audit_store.js';
import type { DeviceLogin } from '../couriers/device_login.js';
import type { Database, Engine, PaymentTable } from '../database/schema.js';
import type { Feed } from '../database/feed.js';
import { slices } from '../database/slices.js';
import type { DocumentChanges } from '../documents/document_changes.js';
import { bumpDocsVersions, forWrite } from '../documents/document_store.js';
import { refuse } from '../refusal.js';
import type { EntryFeed } from '../webhooks/kinds.js';

export const PAYMENT_SOURCES = ['courier', 'dispatcher', 'api'] as const;
export type PaymentSource = (typeof PAYMENT_SOURCES)[number];
export const PAYMENT_METHODS = ['cash', 'card', 'transfer'] as const;
export type PaymentMethod = (typeof PAYMENT_METHODS)[number];

/** A payment as the courier's phone sends it; amounts in hundredths. */
export interface CourierPayment {
  paymentId: string;
  local: number;
  foreign: number;
  method: PaymentMethod;
  reason: string | null;
  tappedAt: number | null;
  /** The server's estimate of the tap and its check (exchanges/tap_time.ts). */
  tapEstimate?: number | null;
  tapCheck?: TapCheck | null;
}

/** One entry of the record as it is kept. */
export interface PaymentEntry {
  id: number;
  paymentId: string;
  documentId: number;
  courierId: number;
  deviceRowId: number | null;
  source: PaymentSource;
  local: number;
  foreign: number;
  dueLocal: number;
  dueForeign: number;
  method: PaymentMethod | null;
  reason: string | null;
  actor: string;
  tappedAt: number | null;
  /** The server's estimate of the courier's tap and how the phone's time agreed; null else. */
  tapEstimate: number | null;
  tapCheck: TapCheck | null;
  receivedAt: number;
  corrects: number | null;
  seq: number;
}

type PaymentRow = PaymentTable extends infer T ? { [K in keyof T]: unknown } : never;

function entryOf(row: PaymentRow): PaymentEntry {
  const num = (v: unknown) => Number(v);
  const orNull = (v: unknown) => (v === null || v === undefined ? null : Number(v));
  return {
    id: num(row.id),
    paymentId: String(row.payment_id),
    documentId: num(row.document_id),
    courierId: num(row.courier_id),
    deviceRowId: orNull(row.device_row_id),
    source: String(row.source) as PaymentSource,
    local: num(row.local),
    foreign: num(row.foreign),
    dueLocal: num(row.due_local),
    dueForeign: num(row.due_foreign),
    method: row.method === null ? null : (String(row.method) as PaymentMethod),
    reason: row.reason === null ? null : String(row.reason),
    actor: String(row.actor),
    tappedAt: orNull(row.tapped_at),
    tapEstimate: orNull(row.tap_estimate),
    tapCheck:
      row.tap_check === null || row.tap_check === undefined
        ? null
        : (String(row.tap_check) as TapCheck),
    receivedAt: num(row.received_at),
    corrects: orNull(row.corrects),
    seq: num(row.seq),
  };
}

/** A document's standing payment on a day's page. */
export interface PaymentLine extends PaymentEntry {
  courierName: string;
  clientName: string | null;
  /** Whether the document is still on a list (its number a page of the console). */
  current: boolean;
}

/** Whether a repeat of a payment id carries what its entry already holds. */
function sameContent(entry: PaymentEntry, documentId: number, p: CourierPayment): boolean {
  return (
    entry.documentId === documentId &&
    entry.local === p.local &&
    entry.foreign === p.foreign &&
    entry.method === p.method &&
    (entry.reason ?? '') === (p.reason ?? '')
  );
}

/**
 * Payments taken on money documents, each an entry appended to the record by whatever way in:
 * the courier's phone, the console, the API. An entry sets the document's amounts received
 * (`pay_summ`, `cur_pay_summ`, `has_pay`) in its own transaction; nothing is edited in place, a
 * later console or API payment is a correcting entry naming the one before it.
 */
export class PaymentStore {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly engine: Engine,
    private readonly feed: Feed,
    private readonly audit: AuditStore,
    private readonly changes?: DocumentChanges,
  ) {}

  /**
   * The courier's payment at the door. A repeat of the same id and content is answered as the
   * first (`repeat`); the id with other content, or a document already paid, is refused, as is a
   * document that offers no payment entry (another courier's, not money, paid, returned).
   */
  async takeFromCourier(
    documentId: number,
    login: DeviceLogin,
    payment: CourierPayment,
    now = Date.now(),
  ): Promise<'taken' | 'repeat'> {
    let courierId = 0;
    const result = await this.db.transaction().execute(async (trx) => {
      const doc = await this.lockedDocument(trx, documentId);
      const earlier = await trx
        .selectFrom('payments')
        .selectAll()
        .where('payment_id', '=', payment.paymentId)
        .executeTakeFirst();
      if (earlier) {
        const entry = entryOf(earlier);
        // Sent again after its answer was lost: still the sender's, wherever the document went.
        if (entry.courierId === login.courierId && sameContent(entry, documentId, payment)) {
          return 'repeat';
        }
        refuse({ code: 'paymentIdTaken', paymentId: payment.paymentId });
      }
      if (!doc || doc.courier_id !== login.courierId || doc.is_equip !== 2) {
        refuse({ code: 'paymentNotOffered', id: documentId });
      }
      if (doc.has_pay !== 0 || (await this.latest(trx, documentId))) {
        refuse({ code: 'paidAlready', id: documentId });
      }
      if (doc.has_return !== 0) refuse({ code: 'paymentNotOffered', id: documentId });
      const differs = payment.local !== doc.itog_summ || payment.foreign !== doc.cur_itog_summ;
      if (differs && !payment.reason) refuse({ code: 'reasonRequired', id: documentId });
      courierId = doc.courier_id;
      await this.append(trx, doc, {
        payment_id: payment.paymentId,
        device_row_id: login.deviceRowId,
        source: 'courier',
        local: payment.local,
        foreign: payment.foreign,
        method: payment.method,
        reason: payment.reason,
        actor: '',
        tapped_at: payment.tappedAt,
        tap_estimate: payment.tapEstimate ?? null,
        tap_check: payment.tapCheck ?? null,
        received_at: now,
        corrects: null,
      });
      return 'taken';
    });
    if (result === 'taken') this.changes?.committed([{ courierId, kind: 'changed' }]);
    return result;
  }

  /**
   * A payment the console or the API enters: the document's first entry, or a correcting entry
   * naming its latest one. The same amounts as the latest entry (or none at all, for a document
   * without one) add nothing.
   */
  async enter(
    documentId: number,
    source: Exclude<PaymentSource, 'courier'>,
    amounts: {
      local: number;
      foreign: number;
      method?: PaymentMethod | null;
      reason?: string | null;
    },
    actor: string,
    now = Date.now(),
  ): Promise<{ courierId: number; entry: PaymentEntry | null } | 'not_found' | 'not_money'> {
    const result = await this.db.transaction().execute(async (trx) => {
      const doc = await this.lockedDocument(trx, documentId);
      if (!doc || doc.archived_at !== null) return 'not_found';
      if (doc.is_equip !== 2) return 'not_money';
      const latest = await this.latest(trx, documentId);
      const unchanged = latest
        ? latest.local === amounts.local && latest.foreign === amounts.foreign
        : amounts.local === 0 &&
          amounts.foreign === 0 &&
          doc.pay_summ === 0 &&
          doc.cur_pay_summ === 0;
      if (unchanged) return { courierId: doc.courier_id, entry: null };
      const entry = await this.append(
        trx,
        doc,
        {
          payment_id: randomUUID(),
          device_row_id: null,
          source,
          local: amounts.local,
          foreign: amounts.foreign,
          method: amounts.method ?? null,
          reason: amounts.reason ?? null,
          actor,
          tapped_at: null,
          tap_estimate: null,
          tap_check: null,
          received_at: now,
          corrects: latest?.id ?? null,
          // A correction is of the money its courier took, wherever the document went since.
        },
        latest?.courierId,
      );
      await this.audit.record(trx, {
        at: now,
        actor,
        action: 'payment',
        document_id: documentId,
        courier_id: doc.courier_id,
        before: { pay_summ: doc.pay_summ, cur_pay_summ: doc.cur_pay_summ, has_pay: doc.has_pay },
        after: { pay_summ: entry.local, cur_pay_summ: entry.foreign, has_pay: hasPay(entry) },
      });
      return { courierId: doc.courier_id, entry };
    });
    if (typeof result === 'object' && result.entry) {
      this.changes?.committed([{ courierId: result.courierId, kind: 'changed' }]);
    }
    return result;
  }

  /**
   * The documents paid in [from, to) (of one courier, or of all), each with its latest entry:
   * what stands now, corrections included; the courier is the one who took the money.
   */
  async dayLines(from: number, to: number, courierId?: number): Promise<PaymentLine[]> {
    const rows = await this.db
      .selectFrom('payments as p')
      // Left: an entry stays listed even if an earlier release removed its courier.
      .leftJoin('couriers as c', 'c.id', 'p.courier_id')
      .leftJoin('documents as d', 'd.id', 'p.document_id')
      .selectAll('p')
      .select(['c.name as courier_name', 'd.client_name', 'd.archived_at'])
      .where('p.received_at', '>=', from)
      .where('p.received_at', '<', to)
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('payments as later')
              .select('later.id')
              .whereRef('later.document_id', '=', 'p.document_id')
              .whereRef('later.id', '>', 'p.id'),
          ),
        ),
      )
      .$if(courierId !== undefined, (q) => q.where('p.courier_id', '=', courierId ?? 0))
      .orderBy('c.name')
      .orderBy('p.document_id')
      .execute();
    return rows.map((r) => ({
      ...entryOf(r),
      courierName: r.courier_name ?? '',
      clientName: r.client_name ?? null,
      current: r.client_name !== null && r.archived_at === null,
    }));
  }

  /** The latest entry of each of these documents. */
  async latestOf(documentIds: readonly number[]): Promise<Map<number, PaymentEntry>> {
    const latest = new Map<number, PaymentEntry>();
    // In slices of documents (a day's spreadsheet names many); a document's entries all fall in
    // its slice, oldest first, so the last one kept is its latest.
    for (const slice of slices([...new Set(documentIds)])) {
      const rows = await this.db
        .selectFrom('payments')
        .selectAll()
        .where('document_id', 'in', slice)
        .orderBy('id')
        .execute();
      for (const r of rows) latest.set(Number(r.document_id), entryOf(r));
    }
    return latest;
  }

  /** The payment ids of entries, by their row ids. */
  async paymentIds(ids: readonly number[]): Promise<Map<number, string>> {
    if (ids.length === 0) return new Map();
    const rows = await this.db
      .selectFrom('payments')
      .select(['id', 'payment_id'])
      .where('id', 'in', [...ids])
      .execute();
    return new Map(rows.map((r) => [Number(r.id), r.payment_id]));
  }

  /** A document's entries, oldest first. */
  async ofDocument(documentId: number): Promise<PaymentEntry[]> {
    const rows = await this.db
      .selectFrom('payments')
      .selectAll()
      .where('document_id', '=', documentId)
      .orderBy('id')
      .execute();
    return rows.map(entryOf);
  }

  /** Entries received in [from, to), oldest first. */
  async receivedBetween(from: number, to: number): Promise<PaymentEntry[]> {
    const rows = await this.db
      .selectFrom('payments')
      .selectAll()
      .where('received_at', '>=', from)
      .where('received_at', '<', to)
      .orderBy('id')
      .execute();
    return rows.map(entryOf);
  }

  /**
   * The feed: entries after a place, in place order, none handed out behind a place a reader has
   * passed (database/feed.ts); `next` is the last place handed out, or `after` for none.
   */
  async feedAfter(
    after: number,
    limit: number,
  ): Promise<{ entries: PaymentEntry[]; next: number }> {
    await this.feed.settle(this.db);
    const rows = await this.db
      .selectFrom('payments')
      .selectAll()
      .where((eb) => this.feed.readableAfter(eb.ref('seq'), after))
      .orderBy('seq')
      .limit(limit)
      .execute();
    const entries = rows.map(entryOf);
    return { entries, next: entries.at(-1)?.seq ?? after };
  }

  /** The payments' feed as webhooks read it: the same places, in the same order. */
  readonly paymentFeed: EntryFeed = {
    after: async (place, limit) =>
      (await this.feedAfter(place, limit)).entries.map((e) => ({
        place: e.seq,
        document_id: e.documentId,
        courier_id: e.courierId,
        times: {
          received_at: new Date(e.receivedAt).toISOString(),
          tapped_at: e.tappedAt === null ? null : new Date(e.tappedAt).toISOString(),
        },
      })),
    head: async () => {
      await this.feed.settle(this.db);
      const row = await this.db
        .selectFrom('payments')
        .select(sql<number | null>`max(seq)`.as('m'))
        .where((eb) => this.feed.readableAfter(eb.ref('seq'), 0))
        .executeTakeFirst();
      return Number(row?.m ?? 0);
    },
  };

  private lockedDocument(trx: Transaction<Database>, documentId: number) {
    return forWrite(
      this.engine,
      trx
        .selectFrom('documents')
        .select([
          'id',
          'courier_id',
          'is_equip',
          'has_pay',
          'has_return',
          'pay_summ',
          'cur_pay_summ',
          'itog_summ',
          'cur_itog_summ',
          'archived_at',
        ])
        .where('id', '=', documentId),
    ).executeTakeFirst();
  }

  private async latest(
    trx: Transaction<Database>,
    documentId: number,
  ): Promise<PaymentEntry | undefined> {
    const row = await trx
      .selectFrom('payments')
      .selectAll()
      .where('document_id', '=', documentId)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    return row ? entryOf(row) : undefined;
  }

  /** Writes the entry at its feed place and the document's amounts received, in one transaction. */
  private async append(
    trx: Transaction<Database>,
    doc: { id: number; courier_id: number; itog_summ: number; cur_itog_summ: number },
    values: Omit<
      PaymentTable,
      'id' | 'document_id' | 'courier_id' | 'due_local' | 'due_foreign' | 'seq'
    >,
    /** Who took the money: the document's courier, or the corrected entry's. */
    takenBy: number = doc.courier_id,
  ): Promise<PaymentEntry> {
    await this.feed.advance(trx, 'payments');
    const row = await trx
      .insertInto('payments')
      .values({
        ...values,
        document_id: doc.id,
        courier_id: takenBy,
        due_local: doc.itog_summ,
        due_foreign: doc.cur_itog_summ,
        seq: this.feed.place('payments'),
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    const entry = entryOf(row);
    await trx
      .updateTable('documents')
      .set({
        pay_summ: entry.local,
        cur_pay_summ: entry.foreign,
        has_pay: hasPay(entry),
        updated_at: entry.receivedAt,
      })
      .where('id', '=', doc.id)
      .execute();
    await bumpDocsVersions(trx, [doc.courier_id]);
    return entry;
  }
}

/** `has_pay` is 1 once any amount is received. */
function hasPay(entry: { local: number; foreign: number }): number {
  return entry.local !== 0 || entry.foreign !== 0 ? 1 : 0;
}
