import { randomUUID } from 'node:crypto';
import { sql, type Kysely, type Transaction } from 'kysely';
import type { HandoverState } from 'contract/handover';
import type { AuditStore } from '../activity/audit_store.js';
import type { DeviceLogin } from '../couriers/device_login.js';
import type { Database, Engine } from '../database/schema.js';
import type { Feed } from '../database/feed.js';
import { slices } from '../database/slices.js';
import { forWrite } from '../documents/document_store.js';
import { formatMoney } from '../documents/documents.js';
import { refuse } from '../refusal.js';
import type { EntryFeed } from '../webhooks/kinds.js';

/** The courier's handover as the phone sends it; amounts in hundredths. */
export interface DeclaredHandover {
  handoverId: string;
  /** The covered payments' ids, each once. */
  covers: string[];
  local: number;
  foreign: number;
  tappedAt: number | null;
}

/** Amounts in hundredths, one a currency. */
export interface Sums {
  local: number;
  foreign: number;
}

/** Sums as the wire carries them: exact decimal text ("200000.00"). */
export const wireSums = (s: Sums) => ({
  local: formatMoney(s.local),
  foreign: formatMoney(s.foreign),
});

/** A payment a handover covers, with its amounts as entered. */
export interface CoveredPayment extends Sums {
  paymentId: string;
  documentId: number;
}

/** One count of the office. */
export interface HandoverCount {
  id: number;
  countId: string;
  counted: Sums;
  state: Exclude<HandoverState, 'open'>;
  actor: string;
  countedAt: number;
  reason: string | null;
  /** The count this one corrects. */
  corrects: number | null;
  seq: number;
}

/** A handover with its covered payments and its latest count. */
export interface Handover {
  id: number;
  handoverId: string;
  courierId: number;
  courierName: string;
  covers: CoveredPayment[];
  expected: Sums;
  declared: Sums;
  tappedAt: number | null;
  receivedAt: number;
  seq: number;
  state: HandoverState;
  /** The latest count, or null while open. */
  count: HandoverCount | null;
}

/** One entry of the handovers' feed: a declaration, or a count, with the handover as it stood. */
export interface HandoverFeedEntry {
  seq: number;
  entry: 'declared' | 'counted';
  handover: Handover;
  /** For a count: this count (the handover's state and count are as it made them). */
  count: HandoverCount | null;
  /** For a recount: the `count_id` of the count it corrects. */
  correctsCountId: string | null;
}

/** The courier's day as the server has it. */
export interface CourierDay {
  delivered: number;
  failed: number;
  cash: Sums;
  cashNotHandedOver: Sums;
}

/** accepted when expected, declared and counted agree in every currency; else discrepancy. */
export function stateOf(expected: Sums, declared: Sums, counted: Sums): 'accepted' | 'discrepancy' {
  const agree = (c: keyof Sums) => expected[c] === declared[c] && declared[c] === counted[c];
  return agree('local') && agree('foreign') ? 'accepted' : 'discrepancy';
}

/** Hundredths summed exactly; a total past what a number holds exactly is refused. */
function exactSum(values: readonly number[], what: string): number {
  const total = values.reduce((sum, v) => sum + BigInt(v), 0n);
  if (total > BigInt(Number.MAX_SAFE_INTEGER)) refuse({ code: 'badAmount', what });
  return Number(total);
}

/** A sum the database made (text on PostgreSQL, a number on SQLite, null for none), exactly. */
function exactTotal(value: unknown, what: string): number {
  const total = BigInt(value === null || value === undefined ? 0 : String(value));
  if (total > BigInt(Number.MAX_SAFE_INTEGER)) refuse({ code: 'badAmount', what });
  return Number(total);
}

type Row = Record<string, unknown>;
const num = (v: unknown) => Number(v);
const orNull = (v: unknown) => (v === null || v === undefined ? null : Number(v));

function countOf(r: Row): HandoverCount {
  return {
    id: num(r.id),
    countId: String(r.count_id),
    counted: { local: num(r.counted_local), foreign: num(r.counted_foreign) },
    state: String(r.state) === 'accepted' ? 'accepted' : 'discrepancy',
    actor: String(r.actor),
    countedAt: num(r.counted_at),
    reason: r.reason === null ? null : String(r.reason),
    corrects: orNull(r.corrects),
    seq: num(r.seq),
  };
}

/**
 * The cash couriers hand to the office: each handover an entry that covers the courier's own cash
 * payments, none covered twice, with the sum they make (expected) beside the declared one; the
 * office's counts are entries of their own, a recount naming the count it corrects. Nothing is
 * edited in place. Declarations and counts share one feed.
 */
export class HandoverStore {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly engine: Engine,
    private readonly feed: Feed,
    private readonly audit: AuditStore,
  ) {}

  /**
   * The courier's handover. A repeat of the same id and content is answered as the first
   * (`repeat`); the id with other content, a payment that is not the courier's own cash payment,
   * or one an earlier handover covers, is refused and nothing is stored.
   */
  async declare(
    login: DeviceLogin,
    handover: DeclaredHandover,
    now = Date.now(),
  ): Promise<'taken' | 'repeat'> {
    return this.db.transaction().execute(async (trx) => {
      // Locked first, so that two handovers naming one payment at once take turns (PostgreSQL):
      // the second then finds the first, a repeat sent while the first was in flight included.
      // The unique payment_id of handover_payments backs this.
      const payments = await forWrite(
        this.engine,
        trx
          .selectFrom('payments')
          .select(['id', 'payment_id', 'document_id', 'courier_id', 'source', 'method'])
          .select(['local', 'foreign'])
          .where('payment_id', 'in', handover.covers)
          .orderBy('id'),
      ).execute();
      const earlier = await trx
        .selectFrom('handovers')
        .selectAll()
        .where('handover_id', '=', handover.handoverId)
        .executeTakeFirst();
      if (earlier) {
        if (await this.sameContent(trx, earlier, login, handover)) return 'repeat';
        refuse({ code: 'handoverIdTaken', handoverId: handover.handoverId });
      }
      const byId = new Map(payments.map((p) => [p.payment_id, p]));
      const cover = handover.covers.map((paymentId) => {
        const p = byId.get(paymentId);
        if (!p || Number(p.courier_id) !== login.courierId) {
          refuse({ code: 'paymentNotCouriers', paymentId });
        }
        if (p.source !== 'courier' || p.method !== 'cash') {
          refuse({ code: 'paymentNotCash', id: Number(p.document_id) });
        }
        return p;
      });
      const covered = await trx
        .selectFrom('handover_payments')
        .select(['payment_id', 'document_id'])
        .where('payment_id', 'in', handover.covers)
        .executeTakeFirst();
      if (covered) refuse({ code: 'paymentHandedOver', id: Number(covered.document_id) });
      await this.feed.advance(trx, 'handovers');
      const row = await trx
        .insertInto('handovers')
        .values({
          handover_id: handover.handoverId,
          courier_id: login.courierId,
          device_row_id: login.deviceRowId,
          expected_local: exactSum(
            cover.map((p) => Number(p.local)),
            'local',
          ),
          expected_foreign: exactSum(
            cover.map((p) => Number(p.foreign)),
            'foreign',
          ),
          declared_local: handover.local,
          declared_foreign: handover.foreign,
          tapped_at: handover.tappedAt,
          received_at: now,
          seq: this.feed.place('handovers'),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await trx
        .insertInto('handover_payments')
        .values(
          cover.map((p) => ({
            handover_row_id: row.id,
            payment_id: p.payment_id,
            document_id: Number(p.document_id),
            local: Number(p.local),
            foreign: Number(p.foreign),
          })),
        )
        .execute();
      return 'taken';
    });
  }

  /**
   * The office's count of a handover by its row id. `corrects` is the count the cashier saw (null
   * for an open handover): a count made meanwhile by another refuses this one, so that nobody
   * overwrites a count unseen. A recount needs a reason.
   */
  async count(
    handoverRowId: number,
    counted: Sums,
    opts: { actor: string; corrects: number | null; reason: string | null },
    now = Date.now(),
  ): Promise<Handover | 'not_found'> {
    const done = await this.db.transaction().execute(async (trx) => {
      const handover = await forWrite(
        this.engine,
        trx.selectFrom('handovers').selectAll().where('id', '=', handoverRowId),
      ).executeTakeFirst();
      if (!handover) return 'not_found' as const;
      const latest = await trx
        .selectFrom('handover_counts')
        .select(['id', 'counted_local', 'counted_foreign', 'state'])
        .where('handover_row_id', '=', handoverRowId)
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst();
      const latestId = latest ? Number(latest.id) : null;
      if (latestId !== opts.corrects) refuse({ code: 'countedMeanwhile' });
      if (latestId !== null && !opts.reason) refuse({ code: 'recountReason' });
      const state = stateOf(
        { local: num(handover.expected_local), foreign: num(handover.expected_foreign) },
        { local: num(handover.declared_local), foreign: num(handover.declared_foreign) },
        counted,
      );
      await this.feed.advance(trx, 'handovers');
      await trx
        .insertInto('handover_counts')
        .values({
          count_id: randomUUID(),
          handover_row_id: handoverRowId,
          counted_local: counted.local,
          counted_foreign: counted.foreign,
          state,
          actor: opts.actor,
          counted_at: now,
          reason: opts.reason,
          corrects: latestId,
          seq: this.feed.place('handovers'),
        })
        .execute();
      const shown = (c: { counted_local: number; counted_foreign: number; state: string }) => ({
        counted_local: num(c.counted_local),
        counted_foreign: num(c.counted_foreign),
        state: c.state,
      });
      await this.audit.record(trx, {
        at: now,
        actor: opts.actor,
        action: latest ? 'recount' : 'count',
        document_id: null,
        courier_id: num(handover.courier_id),
        before: latest ? shown(latest) : null,
        after: {
          handover_id: handover.handover_id,
          ...shown({ counted_local: counted.local, counted_foreign: counted.foreign, state }),
          ...(opts.reason ? { reason: opts.reason } : {}),
        },
      });
      return handoverRowId;
    });
    if (done === 'not_found') return done;
    const [handover] = await this.load(this.db, (q) => q.where('h.id', '=', done));
    return handover ?? 'not_found';
  }

  /** The open handovers (of one courier, or of all), oldest first. */
  open(courierId?: number): Promise<Handover[]> {
    return this.load(this.db, (q) =>
      q
        .where((eb) =>
          eb.not(
            eb.exists(
              eb
                .selectFrom('handover_counts as k')
                .select('k.id')
                .whereRef('k.handover_row_id', '=', 'h.id'),
            ),
          ),
        )
        .$if(courierId !== undefined, (w) => w.where('h.courier_id', '=', courierId ?? 0)),
    );
  }

  /** The handovers counted last in [from, to) (of one courier, or of all), oldest first. */
  countedBetween(from: number, to: number, courierId?: number): Promise<Handover[]> {
    return this.load(this.db, (q) =>
      q
        .where((eb) =>
          eb.exists(
            eb
              .selectFrom('handover_counts as k')
              .select('k.id')
              .whereRef('k.handover_row_id', '=', 'h.id')
              .where('k.counted_at', '>=', from)
              .where('k.counted_at', '<', to),
          ),
        )
        .$if(courierId !== undefined, (w) => w.where('h.courier_id', '=', courierId ?? 0)),
    );
  }

  /** The courier's handovers received since `since`, and any still open; newest first. */
  async ofCourier(courierId: number, since: number): Promise<Handover[]> {
    const list = await this.load(this.db, (q) =>
      q
        .where('h.courier_id', '=', courierId)
        .where((eb) =>
          eb.or([
            eb('h.received_at', '>=', since),
            eb.not(
              eb.exists(
                eb
                  .selectFrom('handover_counts as k')
                  .select('k.id')
                  .whereRef('k.handover_row_id', '=', 'h.id'),
              ),
            ),
          ]),
        ),
    );
    return list.reverse();
  }

  /** The latest handover covering a payment of each of these documents. */
  async coveringDocuments(documentIds: readonly number[]): Promise<Map<number, Handover>> {
    const links: { document_id: number; handover_row_id: number }[] = [];
    // In slices: a day's spreadsheet may name more documents than a statement takes parameters.
    for (const slice of slices([...new Set(documentIds)])) {
      links.push(
        ...(await this.db
          .selectFrom('handover_payments')
          .select(['document_id', 'handover_row_id'])
          .where('document_id', 'in', slice)
          .orderBy('handover_row_id')
          .execute()),
      );
    }
    const byRow = new Map<number, Handover>();
    for (const slice of slices([...new Set(links.map((l) => Number(l.handover_row_id)))])) {
      for (const h of await this.load(this.db, (q) => q.where('h.id', 'in', slice))) {
        byRow.set(h.id, h);
      }
    }
    const covering = new Map<number, Handover>();
    // Oldest first, so a document's latest handover is the one kept.
    links.sort((a, b) => Number(a.handover_row_id) - Number(b.handover_row_id));
    for (const l of links) {
      const h = byRow.get(Number(l.handover_row_id));
      if (h) covering.set(Number(l.document_id), h);
    }
    return covering;
  }

  /**
   * The courier's day in [from, to): documents confirmed, failed attempts and cash payments taken
   * (the courier's own; each by when the server took it), and every cash payment of theirs no
   * handover covers.
   */
  async courierDay(courierId: number, from: number, to: number): Promise<CourierDay> {
    const delivered = await this.db
      .selectFrom('confirmations')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('courier_id', '=', courierId)
      .where('confirmed_at', '>=', from)
      .where('confirmed_at', '<', to)
      .executeTakeFirst();
    const failed = await this.db
      .selectFrom('attempts')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('courier_id', '=', courierId)
      .where('received_at', '>=', from)
      .where('received_at', '<', to)
      .executeTakeFirst();
    // Summed by the database (integers, exact), so a long history is not read row by row.
    const cash = (range: boolean, uncovered: boolean) =>
      this.db
        .selectFrom('payments as p')
        .select((eb) => [eb.fn.sum<string | number | null>('p.local').as('local')])
        .select((eb) => [eb.fn.sum<string | number | null>('p.foreign').as('foreign')])
        .where('p.courier_id', '=', courierId)
        .where('p.source', '=', 'courier')
        .where('p.method', '=', 'cash')
        .$if(range, (q) => q.where('p.received_at', '>=', from).where('p.received_at', '<', to))
        .$if(uncovered, (q) =>
          q.where((eb) =>
            eb.not(
              eb.exists(
                eb
                  .selectFrom('handover_payments as c')
                  .select('c.payment_id')
                  .whereRef('c.payment_id', '=', 'p.payment_id'),
              ),
            ),
          ),
        )
        .executeTakeFirst();
    const [today, open] = await Promise.all([cash(true, false), cash(false, true)]);
    const sums = (row: { local: unknown; foreign: unknown } | undefined): Sums => ({
      local: exactTotal(row?.local, 'local'),
      foreign: exactTotal(row?.foreign, 'foreign'),
    });
    return {
      delivered: Number(delivered?.n ?? 0),
      failed: Number(failed?.n ?? 0),
      cash: sums(today),
      cashNotHandedOver: sums(open),
    };
  }

  /**
   * The feed: declarations and counts after a place, in place order, none handed out behind a
   * place a reader has passed (database/feed.ts); `next` is the last place handed out.
   */
  async feedAfter(
    after: number,
    limit: number,
  ): Promise<{ entries: HandoverFeedEntry[]; next: number }> {
    await this.feed.settle(this.db);
    // One bound for both tables: read each at its own moment, a count placed after a handover
    // the first read missed would move the cursor past that handover for good.
    const bound = await this.feed.bound(this.db, 'handovers');
    const [declared, counts] = await Promise.all([
      this.db
        .selectFrom('handovers')
        .select(['id', 'seq'])
        .where((eb) => this.feed.readableBelow(eb.ref('seq'), after, bound))
        .orderBy('seq')
        .limit(limit)
        .execute(),
      this.db
        .selectFrom('handover_counts')
        .selectAll()
        .where((eb) => this.feed.readableBelow(eb.ref('seq'), after, bound))
        .orderBy('seq')
        .limit(limit)
        .execute(),
    ]);
    // The first `limit` of both, merged: each list holds at least its share of them.
    const places = [
      ...declared.map((d) => ({ seq: num(d.seq), rowId: num(d.id), count: null })),
      ...counts.map((c) => ({
        seq: num(c.seq),
        rowId: num(c.handover_row_id),
        count: countOf(c),
      })),
    ]
      .sort((a, b) => a.seq - b.seq)
      .slice(0, limit);
    const rowIds = [...new Set(places.map((p) => p.rowId))];
    const handovers =
      rowIds.length === 0
        ? []
        : await this.load(this.db, (q) => q.where('h.id', 'in', rowIds), { latest: false });
    const byRow = new Map(handovers.map((h) => [h.id, h]));
    const countIds = await this.countIds(
      places.flatMap((p) => (p.count?.corrects ? [p.count.corrects] : [])),
    );
    const entries = places.flatMap((p): HandoverFeedEntry[] => {
      const h = byRow.get(p.rowId);
      // A count's handover is written before it, in an earlier transaction.
      if (!h) return [];
      // Each entry shows the handover as that entry left it, whatever came after.
      const handover: Handover = p.count
        ? { ...h, state: p.count.state, count: p.count }
        : { ...h, state: 'open', count: null };
      return [
        {
          seq: p.seq,
          entry: p.count ? 'counted' : 'declared',
          handover,
          count: p.count,
          correctsCountId: p.count?.corrects ? (countIds.get(p.count.corrects) ?? null) : null,
        },
      ];
    });
    return { entries, next: places.at(-1)?.seq ?? after };
  }

  /** The handovers' feed as webhooks read it: the same places, in the same order. */
  readonly handoverFeed: EntryFeed = {
    after: async (place, limit) =>
      (await this.feedAfter(place, limit)).entries.map((e) => ({
        place: e.seq,
        // A handover is of a courier's day, not of one document.
        document_id: 0,
        courier_id: e.handover.courierId,
        times: {
          received_at: new Date(e.handover.receivedAt).toISOString(),
          counted_at: e.count ? new Date(e.count.countedAt).toISOString() : null,
        },
      })),
    head: async () => {
      await this.feed.settle(this.db);
      let head = 0;
      for (const table of ['handovers', 'handover_counts'] as const) {
        const row = await this.db
          .selectFrom(table)
          .select(sql<number | null>`max(seq)`.as('m'))
          .where((eb) => this.feed.readableAfter(eb.ref('seq'), 0))
          .executeTakeFirst();
        head = Math.max(head, Number(row?.m ?? 0));
      }
      return head;
    },
  };

  private async countIds(ids: readonly number[]): Promise<Map<number, string>> {
    if (ids.length === 0) return new Map();
    const rows = await this.db
      .selectFrom('handover_counts')
      .select(['id', 'count_id'])
      .where('id', 'in', [...new Set(ids)])
      .execute();
    return new Map(rows.map((r) => [Number(r.id), r.count_id]));
  }

  private async sameContent(
    trx: Transaction<Database>,
    earlier: Row,
    login: DeviceLogin,
    handover: DeclaredHandover,
  ): Promise<boolean> {
    if (
      Number(earlier.courier_id) !== login.courierId ||
      Number(earlier.declared_local) !== handover.local ||
      Number(earlier.declared_foreign) !== handover.foreign
    ) {
      return false;
    }
    const links = await trx
      .selectFrom('handover_payments')
      .select('payment_id')
      .where('handover_row_id', '=', Number(earlier.id))
      .execute();
    const stored = links.map((l) => l.payment_id).sort();
    const sent = [...handover.covers].sort();
    return stored.length === sent.length && stored.every((id, i) => id === sent[i]);
  }

  /** Handovers with their payments and latest counts (or, `latest: false`, none), oldest first. */
  private async load(
    db: Kysely<Database>,
    where: (q: ReturnType<HandoverStore['base']>) => ReturnType<HandoverStore['base']>,
    opts: { latest: boolean } = { latest: true },
  ): Promise<Handover[]> {
    const rows = await where(this.base(db)).orderBy('h.id').execute();
    if (rows.length === 0) return [];
    const ids = rows.map((r) => Number(r.id));
    const [links, counts] = await Promise.all([
      db
        .selectFrom('handover_payments')
        .selectAll()
        .where('handover_row_id', 'in', ids)
        .orderBy('document_id')
        .execute(),
      opts.latest
        ? db
            .selectFrom('handover_counts')
            .selectAll()
            .where('handover_row_id', 'in', ids)
            .orderBy('id')
            .execute()
        : Promise.resolve([]),
    ]);
    const covers = new Map<number, CoveredPayment[]>();
    for (const l of links) {
      const list = covers.get(Number(l.handover_row_id)) ?? [];
      list.push({
        paymentId: l.payment_id,
        documentId: Number(l.document_id),
        local: Number(l.local),
        foreign: Number(l.foreign),
      });
      covers.set(Number(l.handover_row_id), list);
    }
    // Ordered by id, so the last one a handover meets is its latest.
    const latest = new Map<number, HandoverCount>();
    for (const c of counts) latest.set(Number(c.handover_row_id), countOf(c));
    return rows.map((r) => {
      const count = latest.get(Number(r.id)) ?? null;
      return {
        id: Number(r.id),
        handoverId: r.handover_id,
        courierId: Number(r.courier_id),
        courierName: r.courier_name ?? '',
        covers: covers.get(Number(r.id)) ?? [],
        expected: { local: num(r.expected_local), foreign: num(r.expected_foreign) },
        declared: { local: num(r.declared_local), foreign: num(r.declared_foreign) },
        tappedAt: orNull(r.tapped_at),
        receivedAt: num(r.received_at),
        seq: num(r.seq),
        state: count ? count.state : 'open',
        count,
      };
    });
  }

  private base(db: Kysely<Database>) {
    return (
      db
        .selectFrom('handovers as h')
        // A left join: no entry may drop out of the feed, whatever became of its courier.
        .leftJoin('couriers as c', 'c.id', 'h.courier_id')
        .selectAll('h')
        .select('c.name as courier_name')
    );
  }
}
