import type { TapCheck } from 'contract/tap_time';
import { sql, type Kysely, type Selectable } from 'kysely';
import type { Picture } from '../../proof/picture.js';
import type { AuditStore } from '../activity/audit_store.js';
import type { DeviceLogin } from '../couriers/device_login.js';
import type { Database, Engine } from '../database/schema.js';
import type { Feed } from '../database/feed.js';
import { slices } from '../database/slices.js';
import type { DocumentChanges } from '../documents/document_changes.js';
import { bumpDocsVersions, forWrite, hasPaymentEntry } from '../documents/document_store.js';
import { refuse } from '../refusal.js';
import type { EntryFeed } from '../webhooks/kinds.js';
import type { AttemptTable } from './attempts_schema.js';

/** A failed attempt as the courier's phone sends it. */
export interface CourierAttempt {
  attemptId: string;
  reason: string;
  comment: string;
  photo: Picture | null;
  /** SHA-256 of the photo's base64 as it came; null without one. */
  photoHash: string | null;
  tappedAt: number | null;
  /** The server's estimate of the tap and its check (exchanges/tap_time.ts). */
  tapEstimate?: number | null;
  tapCheck?: TapCheck | null;
}

/** One entry of the record as it is kept (without its pictures). */
export interface AttemptEntry {
  id: number;
  attemptId: string;
  documentId: number;
  courierId: number;
  deviceRowId: number | null;
  reason: string;
  comment: string;
  number: number;
  hasPhoto: boolean;
  tappedAt: number | null;
  tapEstimate: number | null;
  tapCheck: TapCheck | null;
  receivedAt: number;
  seq: number;
  /** A correction entry repeats the attempt it corrects, whose place is `corrects`. */
  corrects?: number;
  correction?: { actor: string; reason: string; at: number; requestId: string | null };
}

/** A failed document as the console lists it: its latest attempt, its courier and client. */
export interface FailedLine extends AttemptEntry {
  courierName: string;
  /** The document as it stands; null where it is gone. */
  clientName: string | null;
  regionName: string | null;
  kind: number | null;
  sum: number | null;
  reasonName: string;
  /** Whether the document still waits for the office: on a list, its attempt failed. */
  open: boolean;
}

/** The entry's columns, pictures left out. */
const COLUMNS = [
  'a.id',
  'a.attempt_id',
  'a.document_id',
  'a.courier_id',
  'a.device_row_id',
  'a.reason_code',
  'a.comment',
  'a.number',
  'a.photo_type',
  'a.tapped_at',
  'a.tap_estimate',
  'a.tap_check',
  'a.received_at',
  'a.seq',
] as const;

type EntryRow = Pick<
  Selectable<AttemptTable>,
  | 'id'
  | 'attempt_id'
  | 'document_id'
  | 'courier_id'
  | 'device_row_id'
  | 'reason_code'
  | 'comment'
  | 'number'
  | 'photo_type'
  | 'tapped_at'
  | 'tap_estimate'
  | 'tap_check'
  | 'received_at'
  | 'seq'
>;

function entryOf(r: EntryRow): AttemptEntry {
  const orNull = (v: unknown) => (v === null || v === undefined ? null : Number(v));
  return {
    id: Number(r.id),
    attemptId: r.attempt_id,
    documentId: Number(r.document_id),
    courierId: Number(r.courier_id),
    deviceRowId: orNull(r.device_row_id),
    reason: r.reason_code,
    comment: r.comment,
    number: Number(r.number),
    hasPhoto: r.photo_type !== null,
    tappedAt: orNull(r.tapped_at),
    tapEstimate: orNull(r.tap_estimate),
    tapCheck: r.tap_check === null ? null : (r.tap_check as TapCheck),
    receivedAt: Number(r.received_at),
    seq: Number(r.seq),
  };
}

/** What the office does with a failed document. */
export type OfficeAction = 'retry' | 'withdraw';

/**
 * Failed delivery attempts, each an entry appended to the record from the courier's phone. The
 * document keeps the attempt it is on and its last failure's reason, which its download carries;
 * the office grants the next attempt ("retry"), moves it, or takes it off the route ("withdraw").
 */
export class AttemptStore {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly engine: Engine,
    private readonly feed: Feed,
    private readonly audit: AuditStore,
    private readonly changes?: DocumentChanges,
  ) {}

  /**
   * The courier's failed attempt. A repeat of the same id and content is answered as the first
   * (`repeat`); the id with other content is refused, as is a document not on the courier's
   * list, one confirmed or paid, and a reason not offered or whose demands are not met.
   */
  async recordFromCourier(
    documentId: number,
    login: DeviceLogin,
    attempt: CourierAttempt,
    now = Date.now(),
  ): Promise<'recorded' | 'repeat'> {
    return this.db.transaction().execute(async (trx) => {
      const doc = await forWrite(
        this.engine,
        trx
          .selectFrom('documents')
          .select(['id', 'courier_id', 'archived_at', 'confirmed_at', 'has_pay', 'attempt'])
          .select((eb) => hasPaymentEntry(eb).as('has_entry'))
          .where('id', '=', documentId),
      ).executeTakeFirst();
      const earlier = await trx
        .selectFrom('attempts')
        .select(['document_id', 'courier_id', 'reason_code', 'comment', 'photo_hash'])
        .where('attempt_id', '=', attempt.attemptId)
        .executeTakeFirst();
      if (earlier) {
        // Sent again after its answer was lost: still the sender's, wherever the document went.
        const same =
          Number(earlier.courier_id) === login.courierId &&
          Number(earlier.document_id) === documentId &&
          earlier.reason_code === attempt.reason &&
          earlier.comment === attempt.comment &&
          earlier.photo_hash === attempt.photoHash;
        if (same) return 'repeat';
        refuse({ code: 'attemptIdTaken', attemptId: attempt.attemptId });
      }
      if (!doc || doc.courier_id !== login.courierId || doc.archived_at !== null) {
        refuse({ code: 'attemptNotOffered', id: documentId });
      }
      const reason = await trx
        .selectFrom('failure_reasons')
        .select(['comment_required', 'photo_required'])
        .where('code', '=', attempt.reason)
        .where('retired_at', 'is', null)
        .executeTakeFirst();
      if (!reason) refuse({ code: 'reasonUnknown', reason: attempt.reason });
      // Goods handed over or cash taken is no failure.
      if (doc.confirmed_at !== null || doc.has_pay !== 0 || Boolean(Number(doc.has_entry))) {
        refuse({ code: 'deliveredAlready', id: documentId });
      }
      if (Number(reason.comment_required) === 1 && attempt.comment.trim() === '') {
        refuse({ code: 'attemptIncomplete', what: 'comment' });
      }
      if (Number(reason.photo_required) === 1 && !attempt.photo) {
        refuse({ code: 'attemptIncomplete', what: 'photo' });
      }
      await this.feed.advance(trx, 'attempts');
      await trx
        .insertInto('attempts')
        .values({
          attempt_id: attempt.attemptId,
          document_id: documentId,
          courier_id: login.courierId,
          device_row_id: login.deviceRowId,
          reason_code: attempt.reason,
          comment: attempt.comment,
          number: doc.attempt,
          photo_hash: attempt.photoHash,
          photo_type: attempt.photo?.type ?? null,
          photo_thumb: attempt.photo?.thumb ?? null,
          photo: attempt.photo?.bytes ?? null,
          tapped_at: attempt.tappedAt,
          tap_estimate: attempt.tapEstimate ?? null,
          tap_check: attempt.tapCheck ?? null,
          received_at: now,
          seq: this.feed.place('attempts'),
        })
        .execute();
      await trx
        .updateTable('documents')
        .set({ outcome_reason: attempt.reason, updated_at: now })
        .where('id', '=', documentId)
        .execute();
      await bumpDocsVersions(trx, [login.courierId]);
      return 'recorded';
    });
  }

  /**
   * The office's answer to a failed document still on a list: `retry` grants the next attempt
   * (it stays with its courier), `withdraw` takes it off the route (archived, kept with its
   * record). Each in the audit list. `not_failed`: it is on no list, or its attempt has not failed.
   */
  async act(
    documentId: number,
    action: OfficeAction,
    actor: string,
    now = Date.now(),
  ): Promise<{ courierId: number } | 'not_failed'> {
    const result = await this.db.transaction().execute(async (trx) => {
      const doc = await forWrite(
        this.engine,
        trx
          .selectFrom('documents')
          .select([
            'id',
            'courier_id',
            'attempt',
            'outcome_reason',
            'archived_at',
            'confirmed_at',
            'has_pay',
          ])
          .where('id', '=', documentId),
      ).executeTakeFirst();
      if (
        !doc ||
        doc.archived_at !== null ||
        doc.confirmed_at !== null ||
        doc.has_pay !== 0 ||
        doc.outcome_reason === null
      ) {
        return 'not_failed';
      }
      const before = { attempt: doc.attempt, outcome_reason: doc.outcome_reason };
      const after =
        action === 'retry'
          ? { attempt: doc.attempt + 1, outcome_reason: null }
          : { archived_at: now };
      await trx
        .updateTable('documents')
        .set({ ...after, updated_at: now })
        .where('id', '=', documentId)
        .execute();
      await this.audit.record(trx, {
        at: now,
        actor,
        action,
        document_id: documentId,
        courier_id: doc.courier_id,
        before,
        after,
      });
      await bumpDocsVersions(trx, [doc.courier_id]);
      return { courierId: doc.courier_id };
    });
    if (typeof result === 'object') {
      this.changes?.committed([{ courierId: result.courierId, kind: 'changed' }]);
    }
    return result;
  }

  /**
   * Failed documents, each with its latest attempt: of one courier while they wait for the
   * office, or all with an attempt received in [since, until).
   */
  async failed(
    filter: { courierId: number } | { since: number; until: number },
    page: { size: number; before?: { receivedAt: number; id: number } } = { size: 1000 },
  ): Promise<FailedLine[]> {
    const before = page.before;
    const rows = await this.db
      .selectFrom('attempts as a')
      // Left: an entry stays listed even if an earlier release removed its courier.
      .leftJoin('couriers as c', 'c.id', 'a.courier_id')
      .leftJoin('documents as d', 'd.id', 'a.document_id')
      .leftJoin('failure_reasons as r', 'r.code', 'a.reason_code')
      .select(COLUMNS)
      .select([
        'c.name as courier_name',
        'd.client_name',
        'd.region_name',
        'd.is_equip',
        'd.itog_summ',
        'd.archived_at',
        'd.confirmed_at',
        'd.has_pay',
        'd.outcome_reason',
        'd.attempt as doc_attempt',
        'd.courier_id as doc_courier',
        'r.name as reason_name',
      ])
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('attempts as later')
              .select('later.id')
              .whereRef('later.document_id', '=', 'a.document_id')
              .whereRef('later.id', '>', 'a.id'),
          ),
        ),
      )
      .$if('courierId' in filter, (q) =>
        q
          .where('d.courier_id', '=', 'courierId' in filter ? filter.courierId : 0)
          .where('d.archived_at', 'is', null)
          .where('d.confirmed_at', 'is', null)
          .where('d.has_pay', '=', 0)
          .where('d.outcome_reason', 'is not', null),
      )
      .$if('since' in filter, (q) =>
        q
          .where('a.received_at', '>=', 'since' in filter ? filter.since : 0)
          .where('a.received_at', '<', 'until' in filter ? filter.until : 0),
      )
      // Keyed on the order itself, so the next page starts right after this one's last line.
      .$if(before !== undefined, (q) =>
        q.where((eb) =>
          eb.or([
            eb('a.received_at', '<', before?.receivedAt ?? 0),
            eb.and([
              eb('a.received_at', '=', before?.receivedAt ?? 0),
              eb('a.id', '<', before?.id ?? 0),
            ]),
          ]),
        ),
      )
      .orderBy('a.received_at', 'desc')
      .orderBy('a.id', 'desc')
      .limit(page.size)
      .execute();
    return rows.map((r) => {
      const entry = entryOf(r);
      return {
        ...entry,
        courierName: r.courier_name ?? '',
        clientName: r.client_name ?? null,
        regionName: r.region_name ?? null,
        kind: r.is_equip === null ? null : Number(r.is_equip),
        sum: r.itog_summ === null ? null : Number(r.itog_summ),
        reasonName: r.reason_name ?? entry.reason,
        open:
          r.client_name !== null &&
          r.archived_at === null &&
          r.confirmed_at === null &&
          Number(r.has_pay ?? 0) === 0 &&
          r.outcome_reason !== null &&
          Number(r.doc_attempt) === entry.number,
      };
    });
  }

  /** How many failed documents one read of a whole day takes; a test lowers it. */
  dayPageSize = 5000;

  /** Every failed document of a window, as `failed` lists them, a page at a time. */
  async *failedPages(window: { since: number; until: number }): AsyncGenerator<FailedLine[]> {
    let before: { receivedAt: number; id: number } | undefined;
    for (;;) {
      const lines = await this.failed(window, {
        size: this.dayPageSize,
        ...(before ? { before } : {}),
      });
      if (lines.length > 0) yield lines;
      const last = lines[lines.length - 1];
      if (lines.length < this.dayPageSize || !last) return;
      before = { receivedAt: last.receivedAt, id: last.id };
    }
  }

  /** A document's attempts, oldest first. */
  async ofDocument(documentId: number): Promise<AttemptEntry[]> {
    const rows = await this.db
      .selectFrom('attempts as a')
      .select(COLUMNS)
      .where('a.document_id', '=', documentId)
      .orderBy('a.id')
      .execute();
    return rows.map(entryOf);
  }

  /** The latest attempt of each of these documents. */
  async latestOf(documentIds: readonly number[]): Promise<Map<number, AttemptEntry>> {
    const latest = new Map<number, AttemptEntry>();
    // In slices of documents, as the payments' read: a document's attempts fall in its slice.
    for (const slice of slices([...new Set(documentIds)])) {
      const rows = await this.db
        .selectFrom('attempts as a')
        .select(COLUMNS)
        .where('a.document_id', 'in', slice)
        .orderBy('a.id')
        .execute();
      for (const r of rows) latest.set(Number(r.document_id), entryOf(r));
    }
    return latest;
  }

  /** An attempt's photo, or its thumbnail. */
  async photo(
    id: number,
    thumb: boolean,
  ): Promise<{ type: string; bytes: Uint8Array } | undefined> {
    const row = await this.db
      .selectFrom('attempts')
      .select(['photo_type', thumb ? 'photo_thumb as bytes' : 'photo as bytes'])
      .where('id', '=', id)
      .executeTakeFirst();
    if (!row?.photo_type || !row.bytes) return undefined;
    return { type: thumb ? 'image/jpeg' : row.photo_type, bytes: row.bytes };
  }

  /** The photo of the attempt at a place of the feed (the API's cursor). */
  async photoAt(seq: number): Promise<{ type: string; bytes: Uint8Array } | undefined> {
    const row = await this.db
      .selectFrom('attempts')
      .select(['photo_type', 'photo'])
      .where('seq', '=', seq)
      .executeTakeFirst();
    if (!row?.photo_type || !row.photo) return undefined;
    return { type: row.photo_type, bytes: row.photo };
  }

  /**
   * The feed: entries after a place, in place order, none handed out behind a place a reader has
   * passed (database/feed.ts); `next` is the last place handed out, or `after` for none.
   */
  async feedAfter(
    after: number,
    limit: number,
  ): Promise<{ entries: AttemptEntry[]; next: number }> {
    await this.feed.settle(this.db);
    // One bound for both reads, as the confirmations' feed: corrections share the places.
    const bound = await this.feed.bound(this.db, 'attempts');
    const rows = await this.db
      .selectFrom('attempts as a')
      .select(COLUMNS)
      .where(this.feed.readableBelow(sql.ref('a.seq'), after, bound))
      .orderBy('a.seq')
      .limit(limit)
      .execute();
    const corrections = await this.db
      .selectFrom('attempts as a')
      .innerJoin('corrections as x', (join) =>
        join.onRef('x.entry_row_id', '=', 'a.id').on('x.kind', '=', 'attempts'),
      )
      .select([
        ...COLUMNS,
        'x.seq as x_seq',
        'x.actor as x_actor',
        'x.reason as x_reason',
        'x.at as x_at',
        'x.request_id as x_request_id',
      ])
      .where(this.feed.readableBelow(sql.ref('x.seq'), after, bound))
      .orderBy('x.seq')
      .limit(limit)
      .execute();
    const entries = [
      ...rows.map(entryOf),
      ...corrections.map((r) => {
        const original = entryOf(r);
        return {
          ...original,
          seq: Number(r.x_seq),
          corrects: original.seq,
          correction: {
            actor: r.x_actor,
            reason: r.x_reason,
            at: Number(r.x_at),
            requestId: r.x_request_id,
          },
        };
      }),
    ]
      .sort((a, b) => a.seq - b.seq)
      .slice(0, limit);
    return { entries, next: entries.at(-1)?.seq ?? after };
  }

  /** The attempts' feed as webhooks read it: the same places, in the same order. */
  readonly attemptFeed: EntryFeed = {
    after: async (place, limit) =>
      (await this.feedAfter(place, limit)).entries.map((e) => ({
        place: e.seq,
        document_id: e.documentId,
        courier_id: e.courierId,
        times: {
          received_at: new Date(e.receivedAt).toISOString(),
          tapped_at: e.tappedAt === null ? null : new Date(e.tappedAt).toISOString(),
          ...(e.correction ? { corrected_at: new Date(e.correction.at).toISOString() } : {}),
        },
        ...(e.corrects === undefined
          ? {}
          : { correction: { type: 'correction' as const, corrects: String(e.corrects) } }),
      })),
    head: async () => {
      await this.feed.settle(this.db);
      const row = await this.db
        .selectFrom('attempts')
        .select(sql<number | null>`max(seq)`.as('m'))
        .where((eb) => this.feed.readableAfter(eb.ref('seq'), 0))
        .executeTakeFirst();
      const corrected = await this.db
        .selectFrom('corrections')
        .select(sql<number | null>`max(seq)`.as('m'))
        .where('kind', '=', 'attempts')
        .where((eb) => this.feed.readableAfter(eb.ref('seq'), 0))
        .executeTakeFirst();
      return Math.max(Number(row?.m ?? 0), Number(corrected?.m ?? 0));
    },
  };
}
