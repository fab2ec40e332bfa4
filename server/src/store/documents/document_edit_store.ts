import { sql, type Kysely, type Transaction } from 'kysely';
import type { AuditStore } from '../activity/audit_store.js';
import type { DocumentFields } from './documents.js';
import {
  bumpDocsVersions,
  forWrite,
  hasRecordEntry,
  keptStatus,
  type DocumentRow,
  type DocumentStore,
} from './document_store.js';
import type { Database, Engine } from '../database/schema.js';
import type { DocumentChanges } from './document_changes.js';
import type { DocumentChange } from '../couriers/push_store.js';

export type EditResult<T> = T | 'not_found' | 'no_courier';

/** The fields a dispatcher corrects; the rest (money entered, flags) have forms of their own. */
export type CorrectableFields = Pick<
  DocumentFields,
  | 'client_id'
  | 'client_name'
  | 'phone'
  | 'address'
  | 'lat'
  | 'lon'
  | 'region_name'
  | 'is_equip'
  | 'status_id'
  | 'itog_summ'
  | 'cur_itog_summ'
  | 'curtime'
  | 'curdate'
  | 'notes'
  | 'note_for_deliver'
  | 'equip_id'
  | 'equip_name'
  | 'proof'
>;

/** A courier documents can be given to: one that exists and is not deactivated. */
async function courierExists(trx: Transaction<Database>, id: number): Promise<boolean> {
  const row = await trx
    .selectFrom('couriers')
    .select('id')
    .where('id', '=', id)
    .where('deactivated_at', 'is', null)
    .executeTakeFirst();
  return row !== undefined;
}

async function nextPosition(trx: Transaction<Database>, courierId: number): Promise<number> {
  const max = await trx
    .selectFrom('documents')
    .select((eb) => eb.fn.max('position').as('p'))
    .where('courier_id', '=', courierId)
    .where('archived_at', 'is', null)
    .executeTakeFirst();
  return Number(max?.p ?? 0) + 1;
}

const BOOKKEEPING = [
  'courier_id',
  'position',
  'confirmed_at',
  'confirmed_by_device',
  'updated_at',
  'archived_at',
];

/** A document's own fields, without the store's bookkeeping, as the audit list keeps them. */
function ownFields(doc: object): Record<string, unknown> {
  return Object.fromEntries(Object.entries(doc).filter(([key]) => !BOOKKEEPING.includes(key)));
}

/**
 * One document at a time, as a dispatcher adds, corrects, moves and removes it. Each change and
 * its audit entry are one transaction, and each bumps the couriers' document versions, so the
 * next download (and its region totals) shows it.
 */
export class DocumentEditStore {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly engine: Engine,
    private readonly audit: AuditStore,
    private readonly documents: DocumentStore,
    private readonly changes?: DocumentChanges,
  ) {}

  /** A document on a courier's list, locked for the change its transaction makes. */
  private locked(trx: Transaction<Database>, id: number): Promise<DocumentRow | undefined> {
    return forWrite(
      this.engine,
      trx.selectFrom('documents').selectAll().where('id', '=', id).where('archived_at', 'is', null),
    ).executeTakeFirst();
  }

  /** Tells the listeners of a committed change; `result` passes through. */
  private told<T>(result: T, changes: readonly DocumentChange[]): T {
    this.changes?.committed(changes);
    return result;
  }

  /** A document on a courier's list; an archived one is only in the record. */
  async get(id: number): Promise<DocumentRow | undefined> {
    return this.db
      .selectFrom('documents')
      .selectAll()
      .where('id', '=', id)
      .where('archived_at', 'is', null)
      .executeTakeFirst();
  }

  /**
   * Which of these ids are documents on a courier's list, and whose. An archived document's id
   * may be loaded again, for any courier: it comes back, still confirmed.
   */
  async owners(ids: readonly number[]): Promise<Map<number, number>> {
    if (ids.length === 0) return new Map();
    const rows = await this.db
      .selectFrom('documents')
      .select(['id', 'courier_id'])
      .where('id', 'in', [...ids])
      .where('archived_at', 'is', null)
      .execute();
    return new Map(rows.map((r) => [r.id, r.courier_id]));
  }

  async add(
    courierId: number,
    fields: DocumentFields,
    actor: string,
    now = Date.now(),
  ): Promise<EditResult<number>> {
    const result = await this.db.transaction().execute(async (trx) => {
      if (!(await courierExists(trx, courierId))) return 'no_courier';
      const row = await trx
        .insertInto('documents')
        .values({
          ...fields,
          courier_id: courierId,
          position: await nextPosition(trx, courierId),
          confirmed_at: null,
          confirmed_by_device: null,
          updated_at: now,
        })
        .returning(['id'])
        .executeTakeFirstOrThrow();
      await this.audit.record(trx, {
        at: now,
        actor,
        action: 'add',
        document_id: row.id,
        courier_id: courierId,
        before: null,
        after: { ...fields },
      });
      await bumpDocsVersions(trx, [courierId]);
      return row.id;
    });
    return this.told(result, typeof result === 'number' ? [{ courierId, kind: 'new' }] : []);
  }

  /** Sets the given fields; the audit entry names only those that changed. */
  async correct(
    id: number,
    fields: Partial<CorrectableFields>,
    actor: string,
    now = Date.now(),
  ): Promise<EditResult<{ courierId: number; changed: string[] }>> {
    const result = await this.db.transaction().execute(async (trx) => {
      const doc = await this.locked(trx, id);
      if (!doc) return 'not_found';
      const before: Record<string, unknown> = {};
      const after: Record<string, unknown> = {};
      // A confirmed document stays confirmed, whatever a correction says of its status.
      const asked =
        doc.confirmed_at !== null && fields.status_id !== undefined
          ? { ...fields, status_id: 1 }
          : fields;
      for (const [key, value] of Object.entries(asked)) {
        const old = (doc as unknown as Record<string, unknown>)[key];
        if (value === undefined || old === value) continue;
        before[key] = old;
        after[key] = value;
      }
      const changed = Object.keys(after);
      if (changed.length === 0) return { courierId: doc.courier_id, changed };
      const set = after as Partial<CorrectableFields>;
      await trx
        .updateTable('documents')
        .set({
          ...set,
          ...(set.status_id !== undefined ? { status_id: keptStatus(set.status_id) } : {}),
          updated_at: now,
        })
        .where('id', '=', id)
        .execute();
      await this.audit.record(trx, {
        at: now,
        actor,
        action: 'correct',
        document_id: id,
        courier_id: doc.courier_id,
        before,
        after,
      });
      await bumpDocsVersions(trx, [doc.courier_id]);
      return { courierId: doc.courier_id, changed };
    });
    return this.told(
      result,
      typeof result === 'object' && result.changed.length > 0
        ? [{ courierId: result.courierId, kind: 'changed' }]
        : [],
    );
  }

  /** Moves a document to the end of another courier's list. */
  async move(
    id: number,
    toCourierId: number,
    actor: string,
    now = Date.now(),
  ): Promise<EditResult<{ from: number; to: number }>> {
    const result = await this.db.transaction().execute(async (trx) => {
      const doc = await this.locked(trx, id);
      if (!doc) return 'not_found';
      if (!(await courierExists(trx, toCourierId))) return 'no_courier';
      const from = doc.courier_id;
      if (from === toCourierId) return { from, to: toCourierId };
      await trx
        .updateTable('documents')
        .set({
          courier_id: toCourierId,
          position: await nextPosition(trx, toCourierId),
          // A failed document handed to another courier is that courier's next attempt.
          attempt: sql<number>`case when outcome_reason is null then attempt else attempt + 1 end`,
          outcome_reason: null,
          updated_at: now,
        })
        .where('id', '=', id)
        .execute();
      await this.audit.record(trx, {
        at: now,
        actor,
        action: 'move',
        document_id: id,
        courier_id: toCourierId,
        before: { courier_id: from },
        after: { courier_id: toCourierId },
      });
      await bumpDocsVersions(trx, [from, toCourierId]);
      return { from, to: toCourierId };
    });
    return this.told(
      result,
      typeof result === 'object' && result.from !== result.to
        ? [
            { courierId: result.to, kind: 'new' },
            { courierId: result.from, kind: 'changed' },
          ]
        : [],
    );
  }

  /**
   * Takes a document off its courier's list: archived when it has a confirmation, deleted when
   * not. The audit entry keeps all its fields.
   */
  async remove(
    id: number,
    actor: string,
    now = Date.now(),
  ): Promise<EditResult<{ courierId: number }>> {
    const result = await this.db.transaction().execute(async (trx) => {
      const doc = await this.locked(trx, id);
      if (!doc) return 'not_found';
      // One with a record entry is archived; only one without is deleted.
      await trx
        .updateTable('documents')
        .set({ archived_at: now, updated_at: now })
        .where('id', '=', id)
        .where(hasRecordEntry)
        .execute();
      await trx
        .deleteFrom('documents')
        .where('id', '=', id)
        .where('archived_at', 'is', null)
        .where((eb) => eb.not(hasRecordEntry(eb)))
        .execute();
      await this.audit.record(trx, {
        at: now,
        actor,
        action: 'remove',
        document_id: id,
        courier_id: doc.courier_id,
        before: ownFields(doc),
        after: null,
      });
      await bumpDocsVersions(trx, [doc.courier_id]);
      return { courierId: doc.courier_id };
    });
    return this.told(
      result,
      typeof result === 'object' ? [{ courierId: result.courierId, kind: 'changed' }] : [],
    );
  }

  /**
   * Enters a payment or a return on a money document (amounts in hundredths). A kind's flag
   * follows its amounts: any non-zero amount sets it, all zero clears it. A change goes into the
   * audit list, old → new, since it is money. Saved, it returns the document's courier.
   */
  async enterMoney(
    documentId: number,
    kind: 'payment' | 'return',
    local: number,
    foreign: number,
    actor: string,
    now = Date.now(),
  ): Promise<{ courierId: number } | 'not_found' | 'not_money'> {
    // Only a change of the amounts is news to the courier's phones.
    let moved = false;
    const result = await this.db.transaction().execute(async (trx) => {
      const doc = await this.locked(trx, documentId);
      if (!doc) return 'not_found';
      if (doc.is_equip !== 2) return 'not_money';
      const flag = local !== 0 || foreign !== 0 ? 1 : 0;
      const set: Partial<DocumentFields> =
        kind === 'payment'
          ? { pay_summ: local, cur_pay_summ: foreign, has_pay: flag }
          : { will_pay: local, cur_will_pay: foreign, has_return: flag };
      const before: Record<string, unknown> = {};
      for (const key of Object.keys(set)) {
        before[key] = (doc as unknown as Record<string, unknown>)[key];
      }
      if (Object.entries(set).every(([key, value]) => before[key] === value)) {
        return { courierId: doc.courier_id };
      }
      moved = true;
      await trx
        .updateTable('documents')
        .set({ ...set, updated_at: now })
        .where('id', '=', documentId)
        .execute();
      await this.audit.record(trx, {
        at: now,
        actor,
        action: kind,
        document_id: documentId,
        courier_id: doc.courier_id,
        before,
        after: { ...set },
      });
      await bumpDocsVersions(trx, [doc.courier_id]);
      return { courierId: doc.courier_id };
    });
    return this.told(
      result,
      typeof result === 'object' && moved ? [{ courierId: result.courierId, kind: 'changed' }] : [],
    );
  }

  /**
   * Loads a file's (or the API's) documents for a courier and notes it in the audit list, with
   * the ids a replacing load removed, since those touch money too.
   */
  async upload(
    courierId: number,
    inputs: readonly unknown[],
    opts: { replace: boolean; actor: string; move?: boolean },
  ): Promise<number[]> {
    const before = opts.replace ? (await this.documents.list(courierId)).map((d) => d.id) : [];
    const ids = await this.documents.put(courierId, inputs, {
      replace: opts.replace,
      move: opts.move ?? false,
      actor: opts.actor,
    });
    const kept = new Set(ids);
    await this.noteUpload(courierId, opts.actor, {
      documents: ids.length,
      replace: opts.replace,
      removed: before.filter((id) => !kept.has(id)),
    });
    return ids;
  }

  /** Notes an upload in the audit list, after the documents went in. */
  private async noteUpload(
    courierId: number,
    actor: string,
    what: { documents: number; replace: boolean; removed: number[] },
    now = Date.now(),
  ): Promise<void> {
    await this.db.transaction().execute((trx) =>
      this.audit.record(trx, {
        at: now,
        actor,
        action: 'upload',
        document_id: null,
        courier_id: courierId,
        before: null,
        after: { ...what },
      }),
    );
  }
}
