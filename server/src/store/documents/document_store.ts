import type { TapCheck } from 'contract/tap_time';
import type { DocumentChanges } from './document_changes.js';
import {
  CompiledQuery,
  sql,
  type ExpressionBuilder,
  type Kysely,
  type RawBuilder,
  type Transaction,
} from 'kysely';
import { prepareByName } from '../database/postgres.js';
import { refuse } from '../refusal.js';
import { regionGroups, type StoredDocument } from './documents.js';
import { answerBytes, nextTurn, sameForm, type AnswerForm } from './download_answer.js';
import type { Database, Engine } from '../database/schema.js';
import type { DeviceLogin } from '../couriers/device_login.js';
import { encodeAnswer, type AnswerEncoding } from '../../http/compression.js';
import type { Feed, FeedKind } from '../database/feed.js';
import { prepared, type Prepared } from '../database/prepared.js';
import { WriteBatch } from '../database/write_batch.js';
import { checkedDocuments } from './document_check.js';
import type { AuditStore } from '../activity/audit_store.js';
import { takeOverProof, type Position } from './proof_store.js';
import { currentRound } from './confirm_round.js';
import { effectiveRequirement, type ProofRequirement } from '../../proof/requirement.js';
import { ConfirmBatch } from './confirm_batch.js';

/** What a confirmation may carry beside itself. */
export interface ConfirmExtras {
  /** The proof of delivery sent before it (X-Proof-Id). */
  proofId?: string | null;
  position?: Position | null;
  /** The server-wide requirement of a document that says nothing. */
  defaultProof?: ProofRequirement;
  /** The server's estimate of the tap and how the phone's time agrees with it. */
  tapEstimate?: number | null;
  tapCheck?: TapCheck | null;
}

export interface DocumentRow extends StoredDocument {
  courier_id: number;
  confirmed_at: number | null;
  confirmed_by_device: number | null;
}

export interface ConfirmationRow {
  document_id: number;
  courier_id: number;
  device_row_id: number | null;
  push_token: string | null;
  /** When it arrived. */
  confirmed_at: number;
  /** When the courier tapped, by the phone's clock, if the app said. */
  tapped_at: number | null;
}

export interface RegionReport {
  region: string;
  documents: number;
  confirmed: number;
  /** Totals in hundredths, exact however large (a 64-bit sum of the largest amounts overflows). */
  itog: bigint;
  pay: bigint;
  curPay: bigint;
}

/** `unpaid`: a money document with neither its payment nor its return, which the phone refuses too. */
export type ConfirmResult = 'confirmed' | 'not_found' | 'forbidden' | 'unpaid';

/**
 * A read of document rows that the same transaction then writes: on PostgreSQL it locks them, so
 * a confirmation and a change of the same document go one after the other (SQLite's writing
 * transactions do anyway, each begun immediate).
 */
export function forWrite<Q extends { forUpdate(): Q }>(engine: Engine, query: Q): Q {
  return engine === 'postgres' ? query.forUpdate() : query;
}

/** A table whose rows name a courier. */
type CourierTable = {
  [T in keyof Database]: Database[T] extends { courier_id: number } ? T : never;
}[keyof Database];

/**
 * Every kind of entry the record keeps: its table and whether its rows name their document (a
 * handover names its documents through the payments it covers, entries of their own). Keyed by
 * the feeds' kinds, so a kind given a feed cannot be left out; whatever is listed here keeps its
 * documents archived rather than deleted and its courier deactivated rather than removed.
 */
export const RECORD_ENTRIES = {
  confirmations: { table: 'confirmations', namesDocument: true },
  payments: { table: 'payments', namesDocument: true },
  attempts: { table: 'attempts', namesDocument: true },
  handovers: { table: 'handovers', namesDocument: false },
  // A correction of an entry names that entry's document (none for a handover's) and courier.
  corrections: { table: 'corrections', namesDocument: true },
} as const satisfies Record<
  FeedKind | 'corrections',
  { table: CourierTable; namesDocument: boolean }
>;

/** The tables of the entries that name their document: they go only with it, by retention. */
export const DOCUMENT_ENTRY_TABLES = Object.values(RECORD_ENTRIES).flatMap((k) =>
  k.namesDocument ? [k.table] : [],
);

/** Whether a document is entered in the record, by any kind. Such a document is archived, never deleted. */
export function hasRecordEntry(eb: ExpressionBuilder<Database, 'documents'>) {
  return eb.or(
    DOCUMENT_ENTRY_TABLES.map((table) =>
      eb.exists(
        eb
          .selectFrom(table)
          .select(`${table}.id`)
          .whereRef(`${table}.document_id`, '=', 'documents.id'),
      ),
    ),
  );
}

/**
 * Whether a courier has any place in the record: an entry of any kind naming them, or one of
 * their documents (on the list or archived) with an entry, whoever made it. Removing such a
 * courier would take those documents with it, or leave entries naming no courier.
 */
export async function courierHasRecordEntry(
  trx: Transaction<Database>,
  courierId: number,
): Promise<boolean> {
  for (const { table } of Object.values(RECORD_ENTRIES)) {
    const own = await trx
      .selectFrom(table)
      .select(`${table}.courier_id`)
      .where(`${table}.courier_id`, '=', courierId)
      .limit(1)
      .executeTakeFirst();
    if (own) return true;
  }
  const entered = await trx
    .selectFrom('documents')
    .select('id')
    .where('courier_id', '=', courierId)
    .where(hasRecordEntry)
    .limit(1)
    .executeTakeFirst();
  return entered !== undefined;
}

/** Whether a document has a payment entry: its amounts received are then the entries' own. */
export function hasPaymentEntry(eb: ExpressionBuilder<Database, 'documents'>) {
  return eb.exists(
    eb.selectFrom('payments as p').select('p.id').whereRef('p.document_id', '=', 'documents.id'),
  );
}

/**
 * Takes a courier's current documents, but those in `keep`, off the list: one with a record
 * entry is archived with it, the others are deleted. The rows are locked first, so an entry being
 * made at the same moment is either committed before (and archived with) or finds the document
 * gone.
 */
export async function leaveList(
  trx: Transaction<Database>,
  engine: Engine,
  courierId: number,
  keep: readonly number[],
  now: number,
): Promise<void> {
  if (engine === 'postgres') {
    let rows = trx
      .selectFrom('documents')
      .select('id')
      .where('courier_id', '=', courierId)
      .where('archived_at', 'is', null)
      .orderBy('id')
      .forUpdate();
    if (keep.length > 0) rows = rows.where('id', 'not in', [...keep]);
    await rows.execute();
  }
  let archive = trx
    .updateTable('documents')
    .set({ archived_at: now, updated_at: now })
    .where('courier_id', '=', courierId)
    .where('archived_at', 'is', null)
    .where(hasRecordEntry);
  if (keep.length > 0) archive = archive.where('id', 'not in', [...keep]);
  await archive.execute();
  let del = trx
    .deleteFrom('documents')
    .where('courier_id', '=', courierId)
    .where('archived_at', 'is', null)
    .where((eb) => eb.not(hasRecordEntry(eb)));
  if (keep.length > 0) del = del.where('id', 'not in', [...keep]);
  await del.execute();
}

/**
 * The status a change writes: the one it sends, but 1 for a document with its confirmation,
 * decided in the statement itself by the row it writes.
 */
export function keptStatus(status: number) {
  return sql<number>`case when ${sql.ref('confirmed_at')} is not null then 1 else ${status} end`;
}

/** A document takes its confirmation's time and device and the status confirmed. */
export async function rejoinConfirmation(
  trx: Transaction<Database>,
  documentId: number,
): Promise<void> {
  const from = (column: 'confirmed_at' | 'device_row_id') =>
    sql`(select ${sql.ref(column)} from confirmations where document_id = ${documentId}
      and round = ${currentRound(documentId)})`;
  await trx
    .updateTable('documents')
    .set({
      status_id: 1,
      confirmed_at: from('confirmed_at') as never,
      confirmed_by_device: from('device_row_id') as never,
    })
    .where('id', '=', documentId)
    .execute();
}

const RECEIVED = ['pay_summ', 'cur_pay_summ', 'has_pay'] as const;
type Received = Pick<StoredDocument, (typeof RECEIVED)[number]>;

/** The amounts received a paid document keeps, and those a load sent that differ from them. */
function keptPayment(
  stored: Received,
  sent: Received,
): { values: Received; ignored: Partial<Received> } {
  const values = {
    pay_summ: stored.pay_summ,
    cur_pay_summ: stored.cur_pay_summ,
    has_pay: stored.has_pay,
  };
  const ignored: Partial<Received> = {};
  for (const key of RECEIVED) {
    if (Number(sent[key]) !== Number(values[key])) ignored[key] = sent[key];
  }
  return { values, ignored };
}

/**
 * Every change of a courier's documents moves its version in the same transaction. Several
 * couriers' rows are taken one by one in the order of their ids, the order in which confirmations
 * written together take them, so neither waits for the other in a circle.
 */
export async function bumpDocsVersions(
  trx: Transaction<Database>,
  courierIds: readonly number[],
): Promise<void> {
  for (const id of [...new Set(courierIds)].sort((a, b) => a - b)) {
    await trx
      .updateTable('couriers')
      .set((eb) => ({ docs_version: eb('docs_version', '+', 1) }))
      .where('id', '=', id)
      .execute();
  }
}

/** Documents read in one query while an answer is made. */
const PAGE = 1000;
/** Reads of a courier's documents for one answer while changes keep coming in between. */
const READ_ATTEMPTS = 3;

interface CachedAnswer {
  version: number;
  form: AnswerForm;
  bytes: Buffer;
  /** The same answer in each content coding asked for so far, made once per version. */
  encoded: Partial<Record<AnswerEncoding, Buffer>>;
  /** The bytes it holds in all its forms, counted against the cache's bound. */
  size: number;
}

/**
 * Documents, their confirmations, money entered on them and the region report. Every change
 * bumps the courier's document version in the same transaction.
 */
export class DocumentStore {
  private readonly answers = new Map<number, CachedAnswer>();
  private answerBytes = 0;
  private readonly documentsQuery: CompiledQuery<DocumentRow>;
  private readonly documentIdsQuery: CompiledQuery<{ id: number }>;
  /** Answers being made, one per courier. */
  private readonly making = new Map<
    number,
    { version: number; form: AnswerForm; answer: Promise<CachedAnswer> }
  >();
  /** The statements of a first confirmation, every one of which it runs. */
  private readonly confirmation: ConfirmationStatements;
  /** On PostgreSQL, ordinary first confirmations arriving together, in one statement. */
  private readonly firstConfirmations: ConfirmBatch | undefined;
  private readonly writes: WriteBatch | undefined;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly engine: Engine,
    /** Upper bound of the bytes of cached download answers in this process. */
    private readonly answerCacheBytes: number,
    private readonly changes: DocumentChanges | undefined,
    private readonly feed: Feed,
    /** Where a load that moves documents notes each move. */
    private readonly audit?: AuditStore,
  ) {
    this.confirmation = confirmationStatements(db, feed, engine);
    if (engine === 'postgres') this.firstConfirmations = new ConfirmBatch(db, feed);
    // Each download whose answer is not cached reads this; built and prepared once.
    this.documentsQuery = db
      .selectFrom('documents')
      .selectAll()
      .where('courier_id', '=', 0)
      .where('archived_at', 'is', null)
      .orderBy('position')
      .orderBy('id')
      .compile();
    prepareByName(this.documentsQuery.sql);
    this.documentIdsQuery = db
      .selectFrom('documents')
      .select('id')
      .where('courier_id', '=', 0)
      .where('archived_at', 'is', null)
      .orderBy('position')
      .orderBy('id')
      .compile();
    prepareByName(this.documentIdsQuery.sql);
  }

  /**
   * Loads documents for a courier. A document with a known id is updated; one on another
   * courier's list is refused (`otherCourier`) unless `move` is given, and then moves to this
   * courier, each move noted in the audit list under `actor`. Others are added after the
   * courier's existing ones. With `replace`, the courier's
   * documents not in the list are removed. Every input is checked before anything is written.
   */
  async put(
    courierId: number,
    inputs: readonly unknown[],
    opts: { replace?: boolean; now?: number; move?: boolean; actor?: string } = {},
  ): Promise<number[]> {
    const now = opts.now ?? Date.now();
    const parsed = checkedDocuments(inputs, now);
    const seen = new Set<number>();
    for (const p of parsed) {
      if (p.id === null) continue;
      if (seen.has(p.id)) refuse({ code: 'documentTwice', id: p.id });
      seen.add(p.id);
    }
    let added = false;
    let touchedCouriers: number[] = [];
    const ids = await this.db.transaction().execute(async (trx) => {
      added = false;
      const courier = await trx
        .selectFrom('couriers')
        .select('id')
        .where('id', '=', courierId)
        .where('deactivated_at', 'is', null)
        .executeTakeFirst();
      if (!courier) refuse({ code: 'noSuchCourier' });
      const max = await trx
        .selectFrom('documents')
        .select((eb) => eb.fn.max('position').as('p'))
        .where('courier_id', '=', courierId)
        .where('archived_at', 'is', null)
        .executeTakeFirst();
      let position = Number(max?.p ?? 0);
      const touched = new Set<number>([courierId]);
      const out: number[] = [];
      let explicitIds = false;
      // The known ones locked in one order, so two loads of the same documents cannot deadlock.
      const given = [...seen].sort((a, b) => a - b);
      const known = new Map(
        given.length === 0
          ? []
          : (
              await forWrite(
                this.engine,
                trx
                  .selectFrom('documents')
                  .select(['id', 'courier_id', 'archived_at'])
                  .where('id', 'in', given)
                  .orderBy('id'),
              ).execute()
            ).map((r) => [r.id, r]),
      );
      // Read once the rows are locked, in a statement of its own: on PostgreSQL a locked read
      // that waited for a payment's transaction sees its row again but not, in a subquery, the
      // entry it committed.
      const paid = new Map(
        given.length === 0
          ? []
          : (
              await trx
                .selectFrom('documents')
                .select(['id', 'pay_summ', 'cur_pay_summ', 'has_pay'])
                .where('id', 'in', given)
                .where(hasPaymentEntry)
                .execute()
            ).map((r) => [r.id, r]),
      );
      // A document belongs to one courier: one on another's list is moved only when asked, and
      // each move is in its history.
      const moved = [...known.values()].filter(
        (d) => d.archived_at === null && d.courier_id !== courierId,
      );
      const [other] = moved;
      if (other && !opts.move) {
        const owner = await trx
          .selectFrom('couriers')
          .select('name')
          .where('id', '=', other.courier_id)
          .executeTakeFirst();
        refuse({
          code: 'otherCourier',
          id: other.id,
          courierId: other.courier_id,
          courier: owner?.name ?? String(other.courier_id),
        });
      }
      for (const d of moved) {
        await this.audit?.record(trx, {
          at: now,
          actor: opts.actor ?? '',
          action: 'move',
          document_id: d.id,
          courier_id: courierId,
          before: { courier_id: d.courier_id },
          after: { courier_id: courierId },
        });
      }
      for (const { id, fields } of parsed) {
        position += 1;
        if (id !== null) {
          const existing = known.get(id);
          if (existing) {
            touched.add(existing.courier_id);
            if (existing.archived_at !== null || existing.courier_id !== courierId) added = true;
            // A document with a payment entry keeps the amounts its entries set; what the load
            // sent instead is noted in its history.
            const stored = paid.get(id);
            const kept = stored ? keptPayment(stored, fields) : null;
            if (kept && Object.keys(kept.ignored).length > 0) {
              await this.audit?.record(trx, {
                at: now,
                actor: opts.actor ?? '',
                action: 'payment_kept',
                document_id: id,
                courier_id: courierId,
                before: kept.ignored,
                after: kept.values,
              });
            }
            // A confirmed document stays confirmed whatever the new list says of its status
            // (decided by the row as it is written); an archived one comes back to the end of
            // the list.
            await trx
              .updateTable('documents')
              .set({
                ...fields,
                ...kept?.values,
                status_id: keptStatus(fields.status_id),
                ...(existing.archived_at !== null ? { archived_at: null, position } : {}),
                courier_id: courierId,
                updated_at: now,
              })
              .where('id', '=', id)
              .execute();
            out.push(id);
            continue;
          }
          explicitIds = true;
        }
        added = true;
        // An id that comes back after its document was deleted under its confirmation (as an
        // earlier release could) is joined to that confirmation again.
        const orphan =
          id === null
            ? undefined
            : await trx
                .selectFrom('confirmations')
                .select(['confirmed_at', 'device_row_id'])
                .where('document_id', '=', id)
                .where('round', '=', 0)
                .executeTakeFirst();
        const row = await trx
          .insertInto('documents')
          .values({
            ...(id !== null ? { id } : {}),
            ...fields,
            ...(orphan ? { status_id: 1 } : {}),
            courier_id: courierId,
            position,
            confirmed_at: orphan?.confirmed_at ?? null,
            confirmed_by_device: orphan?.device_row_id ?? null,
            updated_at: now,
          })
          .returning(['id'])
          .executeTakeFirstOrThrow();
        out.push(row.id);
      }
      if (explicitIds && this.engine === 'postgres') {
        // Keep the id sequence ahead of ids given from outside.
        await sql`select setval(pg_get_serial_sequence('documents', 'id'), (select max(id) from documents))`.execute(
          trx,
        );
      }
      if (opts.replace) await leaveList(trx, this.engine, courierId, out, now);
      await this.bumpVersions(trx, [...touched]);
      touchedCouriers = [...touched];
      return out;
    });
    this.changes?.committed(
      touchedCouriers.map((id) => ({
        courierId: id,
        kind: id === courierId && added ? 'new' : 'changed',
      })),
    );
    return ids;
  }

  private async bumpVersions(trx: Transaction<Database>, courierIds: number[]): Promise<void> {
    await bumpDocsVersions(trx, courierIds);
  }

  /** A courier's documents in download order. */
  async list(courierId: number): Promise<DocumentRow[]> {
    return regionGroups(await this.storedDocuments(courierId)).flat();
  }

  /** A courier's documents in stored order, before they are grouped by region. */
  private async storedDocuments(courierId: number): Promise<DocumentRow[]> {
    const query = CompiledQuery.raw(this.documentsQuery.sql, [courierId]);
    return (await this.db.executeQuery(query as CompiledQuery<DocumentRow>)).rows;
  }

  async status(id: number): Promise<number | undefined> {
    const row = await this.db
      .selectFrom('documents')
      .select('status_id')
      .where('id', '=', id)
      .where('archived_at', 'is', null)
      .executeTakeFirst();
    return row?.status_id;
  }

  /**
   * The download answer of a courier's live login: the bytes of the JSON array. Answers are kept
   * per courier and rebuilt when the courier's document version moves, which every writer bumps
   * in the store itself, so a change made through any process shows in the next download through
   * every other.
   */
  async downloadAnswer(
    login: { courierId: number; docsVersion: number },
    encoding?: AnswerEncoding,
    asked: Partial<AnswerForm> = {},
  ): Promise<Buffer> {
    const form: AnswerForm = { defaultProof: '', courierPayments: true, ...asked };
    let answer = this.answers.get(login.courierId);
    // The default is the process's setting; an answer made under another is made again. One
    // made at a later version than the login read is newer still, and as good.
    if (answer && answer.version >= login.docsVersion && sameForm(answer.form, form)) {
      // Refresh its place in the least-recently-used order.
      this.answers.delete(login.courierId);
      this.answers.set(login.courierId, answer);
    } else {
      answer = await this.makeAnswer(login.courierId, login.docsVersion, form);
    }
    if (!encoding) return answer.bytes;
    const kept = answer.encoded[encoding];
    if (kept) return kept;
    const encoded = await encodeAnswer(answer.bytes, encoding);
    // Kept only while this version is still the one cached (a newer one may have replaced it).
    if (this.answers.get(login.courierId) === answer && !answer.encoded[encoding]) {
      answer.encoded[encoding] = encoded;
      answer.size += encoded.length;
      this.answerBytes += encoded.length;
      this.evictOverBound();
    }
    return encoded;
  }

  /** Requests for one courier's answer that arrive while it is being made wait for that one. */
  private makeAnswer(courierId: number, version: number, form: AnswerForm): Promise<CachedAnswer> {
    const making = this.making.get(courierId);
    if (making && making.version >= version && sameForm(making.form, form)) {
      return making.answer;
    }
    const answer = this.buildAnswer(courierId, version, form).finally(() => {
      if (this.making.get(courierId)?.answer === answer) this.making.delete(courierId);
    });
    this.making.set(courierId, { version, form, answer });
    return answer;
  }

  /**
   * Reads the documents a page at a time and makes the bytes in slices, so a large courier never
   * holds the process for long. The pages are read apart; the courier's version, read again
   * after them, tells whether a change came in between (every change moves it), and then they
   * are read again.
   */
  private async buildAnswer(
    courierId: number,
    version: number,
    form: AnswerForm,
  ): Promise<CachedAnswer> {
    let known = version;
    let rows: DocumentRow[] = [];
    for (let attempt = 1; ; attempt++) {
      rows = await this.pagedDocuments(courierId);
      const after = await this.docsVersionOf(courierId);
      if (after === known) break;
      // Under a stream of changes, the last read is kept under the oldest version it may be.
      if (attempt === READ_ATTEMPTS) {
        known = version;
        break;
      }
      known = after;
    }
    const bytes = await answerBytes(rows, form);
    const answer = { version: known, form, bytes, encoded: {}, size: bytes.length };
    this.remember(courierId, answer);
    return answer;
  }

  private async pagedDocuments(courierId: number): Promise<DocumentRow[]> {
    const ids = (
      await this.db.executeQuery(
        CompiledQuery.raw(this.documentIdsQuery.sql, [courierId]) as CompiledQuery<{ id: number }>,
      )
    ).rows.map((r) => r.id);
    const rows: DocumentRow[] = [];
    for (let i = 0; i < ids.length; i += PAGE) {
      if (i > 0) await nextTurn();
      const page = ids.slice(i, i + PAGE);
      const found = await this.db
        .selectFrom('documents')
        .selectAll()
        .where('id', 'in', page)
        .where('courier_id', '=', courierId)
        .where('archived_at', 'is', null)
        .execute();
      const byId = new Map(found.map((r) => [r.id, r]));
      for (const id of page) {
        const row = byId.get(id);
        if (row) rows.push(row);
      }
    }
    return rows;
  }

  private async docsVersionOf(courierId: number): Promise<number> {
    const row = await this.db
      .selectFrom('couriers')
      .select('docs_version')
      .where('id', '=', courierId)
      .executeTakeFirst();
    return Number(row?.docs_version ?? -1);
  }

  private remember(courierId: number, answer: CachedAnswer): void {
    const old = this.answers.get(courierId);
    // One made meanwhile at a later version stays.
    if (old && old.version > answer.version && sameForm(old.form, answer.form)) return;
    if (old) {
      this.answerBytes -= old.size;
      this.answers.delete(courierId);
    }
    if (answer.size > this.answerCacheBytes) return;
    this.answers.set(courierId, answer);
    this.answerBytes += answer.size;
    this.evictOverBound();
  }

  /** Drops the least recently used answers until the cache is within its bound. */
  private evictOverBound(): void {
    for (const [key, value] of this.answers) {
      if (this.answerBytes <= this.answerCacheBytes) break;
      this.answers.delete(key);
      this.answerBytes -= value.size;
    }
  }

  /**
   * Confirms a document (status 1) and records who, when it arrived and when the courier tapped,
   * with what was confirmed as it stood then. With a login, only that courier's documents;
   * without one (a deployment that accepts older clients), any document. A document has one
   * confirmation: the database refuses a second, so of confirmations arriving at once (through
   * any number of processes) the first committed stands with its time and device, and the others,
   * like a phone sending again what it did not hear answered, record nothing new.
   */
  async confirm(
    documentId: number,
    login: DeviceLogin | null,
    now = Date.now(),
    tappedAt: number | null = null,
    extras: ConfirmExtras = {},
  ): Promise<ConfirmResult> {
    // The batch's statement repeats the checks and writes below for the ordinary case: a change
    // to them is a change to it too (confirm_batch.ts).
    if (this.firstConfirmations && !extras.proofId) {
      const written = await this.firstConfirmations.run({
        documentId,
        courierId: login?.courierId ?? null,
        deviceRowId: login?.deviceRowId ?? null,
        now,
        tappedAt,
        tapEstimate: extras.tapEstimate ?? null,
        tapCheck: extras.tapCheck ?? null,
        defaultProof: extras.defaultProof ?? '',
        lat: extras.position?.lat ?? null,
        lon: extras.position?.lon ?? null,
        accuracy: extras.position?.accuracy ?? null,
      });
      if (written) return 'confirmed';
      // Nothing was written: the statements below tell why, or find what it left to them.
    }
    const statements = this.confirmation;
    const write = async (trx: Transaction<Database>): Promise<ConfirmResult> => {
      // The document's row is locked first (on PostgreSQL): a change or a replace of it waits for
      // this confirmation, or this one for them.
      const doc = (await statements.document(trx, { documentId })).rows[0];
      if (!doc) return 'not_found';
      if (doc.confirmed_at !== null) {
        // Sent again after the document moved on: still the sender's confirmation.
        if (login && doc.courier_id !== login.courierId) {
          const mine = await trx
            .selectFrom('confirmations')
            .select('id')
            .where('document_id', '=', documentId)
            .where('courier_id', '=', login.courierId)
            .executeTakeFirst();
          if (!mine) return 'forbidden';
        }
        if (extras.proofId) await this.lateProof(trx, documentId, extras.proofId);
        return 'confirmed';
      }
      if (doc.archived_at !== null) return 'not_found';
      if (login && doc.courier_id !== login.courierId) return 'forbidden';
      if (doc.is_equip === 2 && doc.has_pay === 0 && doc.has_return === 0) return 'unpaid';
      const device = login?.deviceRowId ?? null;
      await this.feed.advance(trx, 'confirmations');
      const inserted = (
        await statements.insert(trx, {
          document_id: documentId,
          courier_id: doc.courier_id,
          device_row_id: device,
          confirmed_at: now,
          tapped_at: tappedAt,
          tap_estimate: extras.tapEstimate ?? null,
          tap_check: extras.tapCheck ?? null,
          courier_name: doc.courier_name,
          client_id: doc.client_id,
          client_name: doc.client_name,
          is_equip: doc.is_equip,
          itog_summ: doc.itog_summ,
          region_name: doc.region_name,
          round: doc.confirm_round,
          proof_required: effectiveRequirement(doc.proof, extras.defaultProof ?? ''),
          position_lat: extras.position?.lat ?? null,
          position_lon: extras.position?.lon ?? null,
          position_accuracy: extras.position?.accuracy ?? null,
        })
      ).rows[0];
      if (!inserted) {
        // The document already has its confirmation, which it had lost (an earlier release's
        // replace deleted the document under it): joined again, the first confirmation stands.
        await rejoinConfirmation(trx, documentId);
        await statements.bumpVersion(trx, { courierId: doc.courier_id });
        return 'confirmed';
      }
      if (extras.proofId) {
        await takeOverProof(trx, inserted.id, documentId, doc.courier_id, extras.proofId);
      }
      await statements.markConfirmed(trx, { documentId, now, device });
      await statements.bumpVersion(trx, { courierId: doc.courier_id });
      return 'confirmed';
    };
    // On SQLite confirmations that arrive together take the write lock once.
    return this.writes ? this.writes.run(write) : this.db.transaction().execute(write);
  }

  /** A confirmation sent again with its proof takes that proof if it has none yet. */
  private async lateProof(
    trx: Transaction<Database>,
    documentId: number,
    proofId: string,
  ): Promise<void> {
    const kept = await trx
      .selectFrom('confirmations')
      .select(['id', 'courier_id', 'proof_id'])
      .where('document_id', '=', documentId)
      .where('round', '=', currentRound(documentId))
      .executeTakeFirst();
    if (kept && kept.proof_id === null) {
      await takeOverProof(trx, kept.id, documentId, kept.courier_id, proofId);
    }
  }

  async listConfirmations(): Promise<ConfirmationRow[]> {
    return this.db
      .selectFrom('confirmations as k')
      .leftJoin('devices as d', 'd.id', 'k.device_row_id')
      .select([
        'k.document_id',
        'k.courier_id',
        'k.device_row_id',
        'd.push_token',
        'k.confirmed_at',
        'k.tapped_at',
      ])
      .orderBy('k.id')
      .execute();
  }

  /** Per-region counts and totals of one courier's documents, or of all; no client data. */
  async regionReport(courierId?: number): Promise<RegionReport[]> {
    const region = sql<string>`coalesce(region_name, '')`;
    const rows = await this.db
      .selectFrom('documents')
      .select((eb) => [
        region.as('region'),
        eb.fn.countAll<number>().as('documents'),
        eb.fn
          .sum<number>(eb.case().when('status_id', '=', 1).then(1).else(0).end())
          .as('confirmed'),
        ...exactSum('itog_summ', 'itog'),
        ...exactSum('pay_summ', 'pay'),
        ...exactSum('cur_pay_summ', 'curPay'),
      ])
      .where('archived_at', 'is', null)
      .$if(courierId !== undefined, (q) => q.where('courier_id', '=', courierId ?? 0))
      .groupBy(region)
      .execute();
    return rows
      .map((r) => ({
        region: r.region,
        documents: Number(r.documents),
        confirmed: Number(r.confirmed),
        itog: joinSum(r.itog_high, r.itog_low),
        pay: joinSum(r.pay_high, r.pay_low),
        curPay: joinSum(r.curPay_high, r.curPay_low),
      }))
      .sort((a, b) => (a.region < b.region ? -1 : a.region > b.region ? 1 : 0));
  }

  /** One region's documents (of one courier, or of all) counted by kind and status. */
  async regionDetail(
    region: string,
    courierId?: number,
  ): Promise<{ is_equip: number; status_id: number; documents: number; itog: bigint }[]> {
    const rows = await this.db
      .selectFrom('documents')
      .select((eb) => [
        'is_equip',
        'status_id',
        eb.fn.countAll<number>().as('documents'),
        ...exactSum('itog_summ', 'itog'),
      ])
      .where(sql<string>`coalesce(region_name, '')`, '=', region)
      .where('archived_at', 'is', null)
      .$if(courierId !== undefined, (q) => q.where('courier_id', '=', courierId ?? 0))
      .groupBy(['is_equip', 'status_id'])
      .orderBy('is_equip')
      .orderBy('status_id')
      .execute();
    return rows.map((r) => ({
      is_equip: r.is_equip,
      status_id: r.status_id,
      documents: Number(r.documents),
      itog: joinSum(r.itog_high, r.itog_low),
    }));
  }
}

interface ConfirmationStatements {
  document: Prepared<
    { documentId: number },
    Pick<
      DocumentRow,
      | 'id'
      | 'courier_id'
      | 'confirmed_at'
      | 'client_id'
      | 'client_name'
      | 'is_equip'
      | 'has_pay'
      | 'has_return'
      | 'itog_summ'
      | 'region_name'
      | 'proof'
    > & { archived_at: number | null; courier_name: string; confirm_round: number }
  >;
  insert: Prepared<ConfirmationValues, { id: number }>;
  markConfirmed: Prepared<{ documentId: number; now: number; device: number | null }, unknown>;
  bumpVersion: Prepared<{ courierId: number }, unknown>;
}

interface ConfirmationValues extends Record<string, unknown> {
  document_id: number;
  courier_id: number;
  device_row_id: number | null;
  confirmed_at: number;
  tapped_at: number | null;
  tap_estimate: number | null;
  tap_check: string | null;
  courier_name: string;
  client_id: number;
  client_name: string;
  is_equip: number;
  itog_summ: number;
  region_name: string | null;
  proof_required: string;
  position_lat: number | null;
  position_lon: number | null;
  position_accuracy: number | null;
  round: number;
}

const CONFIRMATION_COLUMNS = [
  'document_id',
  'courier_id',
  'device_row_id',
  'confirmed_at',
  'tapped_at',
  'tap_estimate',
  'tap_check',
  'courier_name',
  'client_id',
  'client_name',
  'is_equip',
  'itog_summ',
  'region_name',
  'proof_required',
  'position_lat',
  'position_lon',
  'position_accuracy',
  'round',
] as const satisfies readonly (keyof ConfirmationValues)[];

function confirmationStatements(
  db: Kysely<Database>,
  feed: Feed,
  engine: Engine,
): ConfirmationStatements {
  return {
    document: prepared((arg) =>
      db
        .selectFrom('documents as d')
        .innerJoin('couriers as c', 'c.id', 'd.courier_id')
        .select([
          'd.id',
          'd.courier_id',
          'd.confirmed_at',
          'd.archived_at',
          'd.client_id',
          'd.client_name',
          'd.is_equip',
          'd.has_pay',
          'd.has_return',
          'd.itog_summ',
          'd.region_name',
          'd.proof',
          'd.confirm_round',
          'c.name as courier_name',
        ])
        .where('d.id', '=', arg('documentId'))
        .$if(engine === 'postgres', (q) => q.forUpdate('d')),
    ),
    // The entry takes its place in the feed as it is written.
    insert: prepared<ConfirmationValues, { id: number }>((arg) =>
      db
        .insertInto('confirmations')
        .values({
          ...Object.fromEntries(CONFIRMATION_COLUMNS.map((c) => [c, arg(c)])),
          seq: feed.place('confirmations'),
        } as ConfirmationValues & { seq: RawBuilder<number> })
        .onConflict((oc) => oc.columns(['document_id', 'round']).doNothing())
        .returning(['id']),
    ),
    markConfirmed: prepared((arg) =>
      db
        .updateTable('documents')
        .set({
          status_id: 1,
          confirmed_at: arg('now'),
          confirmed_by_device: arg('device'),
          updated_at: arg('now'),
        })
        .where('id', '=', arg('documentId')),
    ),
    bumpVersion: prepared((arg) =>
      db
        .updateTable('couriers')
        .set((eb) => ({ docs_version: eb('docs_version', '+', 1) }))
        .where('id', '=', arg('courierId')),
    ),
  };
}

/** Amounts are split here for their sums: each part's sum stays far inside 64 bits. */
const SPLIT = 1_000_000_000;

/**
 * A money column's sum in two parts that cannot overflow (SQLite's 64-bit sum of some 9,200 of
 * the largest amounts does) and come back as text (a double would round them); `joinSum` makes
 * the exact total of them. Integer division and remainder truncate alike on both engines, so
 * high × SPLIT + low is the amount for negative amounts too.
 */
function exactSum<C extends 'itog_summ' | 'pay_summ' | 'cur_pay_summ', A extends string>(
  column: C,
  alias: A,
) {
  const col = sql.ref(column);
  return [
    sql<string | null>`cast(sum(${col} / ${sql.lit(SPLIT)}) as text)`.as(`${alias}_high`),
    sql<string | null>`cast(sum(${col} % ${sql.lit(SPLIT)}) as text)`.as(`${alias}_low`),
  ] as const;
}

function joinSum(high: string | null, low: string | null): bigint {
  return BigInt(high ?? '0') * BigInt(SPLIT) + BigInt(low ?? '0');
}
