import type { Kysely } from 'kysely';
import { refuse } from '../refusal.js';
import type { Database, Engine } from '../database/schema.js';
import { bumpDocsVersions, courierHasRecordEntry, leaveList } from '../documents/document_store.js';
import type { AuditStore } from '../activity/audit_store.js';
import { dropSubscriptions } from './push_store.js';

export interface Courier {
  id: number;
  name: string;
  /** When a courier with history was removed; such a courier is kept only for the record. */
  deactivatedAt?: number | null;
  /** The app's language the console suggests for the courier's phone; null: none. */
  appLanguage?: string | null;
}

export type RemoveCourierResult = 'deleted' | 'deactivated' | 'not_found';

export interface CourierSummary extends Courier {
  documents: number;
  confirmed: number;
  activeDevices: number;
}

/** Couriers: who documents and devices belong to. */
export class CourierStore {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly audit: AuditStore,
    private readonly engine: Engine = 'sqlite',
  ) {}

  async create(name: string, now = Date.now()): Promise<Courier> {
    const clean = name.trim();
    if (!clean || clean.length > 200) refuse({ code: 'courierName' });
    return this.db
      .insertInto('couriers')
      .values({ name: clean, created_at: now })
      .returning(['id', 'name'])
      .executeTakeFirstOrThrow();
  }

  async get(id: number): Promise<Courier | undefined> {
    return this.db
      .selectFrom('couriers')
      .select(['id', 'name', 'deactivated_at as deactivatedAt', 'app_language as appLanguage'])
      .where('id', '=', id)
      .executeTakeFirst();
  }

  /** The language suggested to the courier's phone at its next sign-in; null for none. */
  async setAppLanguage(id: number, language: string | null): Promise<boolean> {
    const result = await this.db
      .updateTable('couriers')
      .set({ app_language: language })
      .where('id', '=', id)
      .where('deactivated_at', 'is', null)
      .executeTakeFirst();
    return result.numUpdatedRows > 0n;
  }

  /**
   * Removes a courier. One with a place in the record (an entry of any kind by them, or of a
   * document of theirs) is deactivated instead: their documents with an entry are archived, the
   * others deleted, their devices signed out and their unused sign-in codes dropped, so they
   * cannot sign in again.
   */
  async remove(id: number, actor: string, now = Date.now()): Promise<RemoveCourierResult> {
    return this.db.transaction().execute(async (trx) => {
      const courier = await trx
        .selectFrom('couriers')
        .select(['id', 'name'])
        .where('id', '=', id)
        .where('deactivated_at', 'is', null)
        .executeTakeFirst();
      if (!courier) return 'not_found';
      // Its documents' rows first: an entry being made on one at this moment is then either
      // committed before the look below (and keeps the courier) or finds the document gone.
      if (this.engine === 'postgres') {
        await trx
          .selectFrom('documents')
          .select('id')
          .where('courier_id', '=', id)
          .orderBy('id')
          .forUpdate()
          .execute();
      }
      const history = await courierHasRecordEntry(trx, id);
      const entry = (deactivated: boolean) =>
        this.audit.record(trx, {
          at: now,
          actor,
          action: 'remove_courier',
          document_id: null,
          courier_id: id,
          before: { name: courier.name },
          after: { deactivated },
        });
      if (!history) {
        await trx.deleteFrom('couriers').where('id', '=', id).execute();
        await entry(false);
        return 'deleted';
      }
      await leaveList(trx, this.engine, id, [], now);
      await trx
        .updateTable('devices')
        .set({ ended_at: now })
        .where('courier_id', '=', id)
        .where('ended_at', 'is', null)
        .execute();
      await dropSubscriptions(trx, { courierId: id });
      await trx.deleteFrom('sign_in_codes').where('courier_id', '=', id).execute();
      await trx.updateTable('couriers').set({ deactivated_at: now }).where('id', '=', id).execute();
      await bumpDocsVersions(trx, [id]);
      await entry(true);
      return 'deactivated';
    });
  }

  /** Finds a courier by number, or by exact name when the text is not a number. */
  async find(ref: string): Promise<Courier | undefined> {
    const text = ref.trim();
    if (/^\d{1,9}$/.test(text)) return this.get(Number(text));
    const rows = await this.db
      .selectFrom('couriers')
      .select(['id', 'name', 'deactivated_at as deactivatedAt'])
      .where('name', '=', text)
      .limit(2)
      .execute();
    if (rows.length > 1) refuse({ code: 'courierNameShared', name: text });
    return rows[0];
  }

  async list(now = Date.now()): Promise<CourierSummary[]> {
    const rows = await this.db
      .selectFrom('couriers as c')
      .select((eb) => [
        'c.id',
        'c.name',
        'c.deactivated_at',
        eb
          .selectFrom('documents')
          .select((e) => e.fn.countAll<number>().as('n'))
          .whereRef('documents.courier_id', '=', 'c.id')
          .where('documents.archived_at', 'is', null)
          .as('documents'),
        eb
          .selectFrom('documents')
          .select((e) => e.fn.countAll<number>().as('n'))
          .whereRef('documents.courier_id', '=', 'c.id')
          .where('documents.archived_at', 'is', null)
          .where('documents.status_id', '=', 1)
          .as('confirmed'),
        eb
          .selectFrom('devices')
          .select((e) => e.fn.countAll<number>().as('n'))
          .whereRef('devices.courier_id', '=', 'c.id')
          .where('devices.ended_at', 'is', null)
          .where('devices.expires_at', '>', now)
          .as('activeDevices'),
      ])
      .orderBy('c.id')
      .execute();
    return rows.map((r) => ({
      id: r.id,
      name: r.name,
      deactivatedAt: r.deactivated_at,
      documents: Number(r.documents ?? 0),
      confirmed: Number(r.confirmed ?? 0),
      activeDevices: Number(r.activeDevices ?? 0),
    }));
  }
}
