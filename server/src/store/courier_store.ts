/*
 * Reads and writes couriers through Kysely. Names are trimmed and length-checked before insertion,
 * and lookups accept either an id or a name. Bad or ambiguous input is thrown as an InputError,
 * while a lookup that matches nothing resolves to undefined.
 */
import type { Kysely } from 'kysely';
import { InputError } from './documents.js';
import type { Database } from './schema.js';

export interface Courier {
  id: number;
  name: string;
}

export interface CourierSummary extends Courier {
  documents: number;
  confirmed: number;
  /**
   * Devices not ended whose expiry is later than the list's `now`; one expiring exactly then is
   * left out.
   */
  activeDevices: number;
}

/** Couriers: who documents and devices belong to. */
export class CourierStore {
  constructor(private readonly db: Kysely<Database>) {}

  async create(name: string, now = Date.now()): Promise<Courier> {
    const clean = name.trim();
    // Measured after trimming, so 200 letters with spaces around them pass and blanks alone fail.
    if (!clean || clean.length > 200)
      throw new InputError('A courier needs a name (1-200 characters)');
    return this.db
      .insertInto('couriers')
      .values({ name: clean, created_at: now })
      .returning(['id', 'name'])
      .executeTakeFirstOrThrow();
  }

  async get(id: number): Promise<Courier | undefined> {
    return this.db
      .selectFrom('couriers')
      .select(['id', 'name'])
      .where('id', '=', id)
      .executeTakeFirst();
  }

  /** Finds a courier by number, or by exact name when the text is not a number. */
  async find(ref: string): Promise<Courier | undefined> {
    const text = ref.trim();
    // "007" gives id 7; ten digits or more are looked up as a name. A courier named "12" can't be
    // reached by that name here.
    if (/^\d{1,9}$/.test(text)) return this.get(Number(text));
    // Two rows are enough to tell a single match from a shared name.
    const rows = await this.db
      .selectFrom('couriers')
      .select(['id', 'name'])
      .where('name', '=', text)
      .limit(2)
      .execute();
    if (rows.length > 1)
      throw new InputError(`Several couriers are named "${text}"; use the number`);
    return rows[0];
  }

  async list(now = Date.now()): Promise<CourierSummary[]> {
    // Each count is its own subquery: joining 3 documents and 2 devices would yield 6 rows and
    // inflate both.
    const rows = await this.db
      .selectFrom('couriers as c')
      .select((eb) => [
        'c.id',
        'c.name',
        eb
          .selectFrom('documents')
          .select((e) => e.fn.countAll<number>().as('n'))
          .whereRef('documents.courier_id', '=', 'c.id')
          .as('documents'),
        eb
          .selectFrom('documents')
          .select((e) => e.fn.countAll<number>().as('n'))
          .whereRef('documents.courier_id', '=', 'c.id')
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
    // Counts may arrive as strings from a PostgreSQL driver, hence Number.
    return rows.map((r) => ({
      id: r.id,
      name: r.name,
      documents: Number(r.documents ?? 0),
      confirmed: Number(r.confirmed ?? 0),
      activeDevices: Number(r.activeDevices ?? 0),
    }));
  }
}
