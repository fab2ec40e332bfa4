import {
  sql,
  type Expression,
  type Kysely,
  type RawBuilder,
  type SqlBool,
  type Transaction,
} from 'kysely';
import type { Database, Engine } from './schema.js';
import { nextInSequence } from './sequence.js';

/** The kinds of record entry that have a feed, each the table its entries live in. */
export type FeedKind = 'confirmations' | 'payments' | 'handovers' | 'attempts';

/** The tables whose rows hold feed places (a handover's counts and every correction share their kind's places). */
const FEED_TABLES = [
  'confirmations',
  'payments',
  'handovers',
  'handover_counts',
  'attempts',
  'corrections',
] as const;

/**
 * Entries of one kind one transaction may write: a place is its transaction's id times this,
 * plus the entry's index in the transaction.
 */
export const ENTRIES_PER_TRANSACTION = 65_536;

/** The `sequences` row that keeps places ahead of a restored database's (see `Feed.open`). */
const OFFSET_ROW = 'feed_offset';

/** How long a page waits at most for the transactions in flight when it was asked for. */
const SETTLE_MS = 1000;
const SETTLE_LOOK_MS = 2;

/**
 * The statement's watermark on PostgreSQL: the oldest transaction of this database still running
 * when the statement's snapshot was taken, or the next id to be handed out. Transaction ids are
 * the cluster's, so the transactions of other databases on it (a test suite's, a migration's) are
 * left out: those the activity view shows running in another database. One it no longer shows,
 * or shows without its id, counts as this database's, which can only hold the page back.
 */
const WATERMARK = sql<number>`(select coalesce(min(x.x::text::bigint), pg_snapshot_xmax(pg_current_snapshot())::text::bigint)
  from pg_snapshot_xip(pg_current_snapshot()) as x(x)
  where not exists (select 1 from pg_stat_activity a where a.backend_xid = x.x::xid
    and a.datid <> (select oid from pg_database where datname = current_database())))`;

async function readValue(db: Kysely<Database>, value: RawBuilder<number>): Promise<number> {
  const { rows } = await sql<{ x: string }>`select ${value} as x`.execute(db);
  return Number(rows[0]?.x);
}

const NEXT_ID = sql<number>`pg_snapshot_xmax(pg_current_snapshot())::text::bigint`;

/**
 * Places of record entries in their kind's feed, taken without a row every writer locks, so that
 * a reader never passes a place behind which an entry commits later (docs/decisions/
 * feed-places-from-transaction-ids.md).
 *
 * On PostgreSQL an entry's place comes from the id of the transaction that writes it; a page
 * holds only places below the ids of every transaction still running, all of whose entries are
 * already in it for good. On SQLite the one writer at a time takes the next value of a counter.
 */
export class Feed {
  private constructor(
    private readonly engine: Engine,
    /** Added to transaction ids so that places keep growing on a restored database. */
    private readonly offset: number,
  ) {}

  /**
   * Reads the offset, first raising it when the newest place stored is ahead of what this
   * cluster's transaction ids give (a dump restored into another cluster starts them low). Runs
   * where the migrations run, under their lock, so every process reads the same offset.
   */
  static async open(db: Kysely<Database>, engine: Engine): Promise<Feed> {
    if (engine === 'sqlite') return new Feed(engine, 0);
    const stored = await db
      .selectFrom('sequences')
      .select('value')
      .where('name', '=', OFFSET_ROW)
      .executeTakeFirst();
    const next = await readValue(db, NEXT_ID);
    let newest = 0;
    for (const table of FEED_TABLES) {
      const row = await db
        .selectFrom(table)
        .select((eb) => eb.fn.max('seq').as('m'))
        .executeTakeFirst();
      newest = Math.max(newest, Number(row?.m ?? 0));
    }
    // The least offset that puts every place to come past the newest one stored; the first open
    // takes it, so places start small (just past those of an older counter) whatever the
    // cluster's ids, and cursors stay short.
    const needed = Math.floor(newest / ENTRIES_PER_TRANSACTION) + 1 - next;
    let offset = stored === undefined ? needed : Number(stored.value);
    if (stored === undefined || needed > offset) {
      offset = Math.max(offset, needed);
      await db
        .insertInto('sequences')
        .values({ name: OFFSET_ROW, value: offset })
        .onConflict((oc) => oc.column('name').doUpdateSet({ value: offset }))
        .execute();
    }
    return new Feed(engine, offset);
  }

  /**
   * Readies the place of the next entry of `kind` the transaction writes: on SQLite it moves the
   * counter (the transaction holds the database's one write lock, so places follow commits); on
   * PostgreSQL there is nothing to do.
   */
  async advance(trx: Transaction<Database>, kind: FeedKind): Promise<void> {
    if (this.engine === 'sqlite') await nextInSequence(trx, kind);
  }

  /**
   * The value of the place readied last for `kind`, as an expression to insert, the same text on
   * every call: on PostgreSQL the writing transaction's id (with no round trip) and the entry's
   * `index` among the transaction's entries of the kind (0 for its first); on SQLite the counter.
   */
  place(kind: FeedKind, index: number | RawBuilder<number> = 0): RawBuilder<number> {
    if (this.engine === 'sqlite') {
      return sql<number>`(select value from sequences where name = ${sql.lit(kind)})`;
    }
    // An expression: the statement that writes several entries numbers them itself, from 0.
    if (typeof index !== 'number') {
      return sql<number>`(pg_current_xact_id()::text::bigint + ${sql.lit(this.offset)}) * ${sql.lit(ENTRIES_PER_TRANSACTION)} + ${index}`;
    }
    if (!Number.isInteger(index) || index < 0 || index >= ENTRIES_PER_TRANSACTION) {
      throw new RangeError(`A transaction writes at most ${ENTRIES_PER_TRANSACTION} entries`);
    }
    return sql<number>`(pg_current_xact_id()::text::bigint + ${sql.lit(this.offset)}) * ${sql.lit(ENTRIES_PER_TRANSACTION)} + ${sql.lit(index)}`;
  }

  /**
   * Waits, for at most `maxMs`, until every transaction running at the call has ended, so that a
   * page read next holds every entry committed before the call (at once on SQLite). Usually a
   * look or two: the transactions are the confirmations in flight, milliseconds each; one that
   * runs longer only delays the page by `maxMs`, which then holds what can be read.
   */
  async settle(db: Kysely<Database>, maxMs = SETTLE_MS): Promise<void> {
    if (this.engine === 'sqlite') return;
    const deadline = Date.now() + maxMs;
    const target = await readValue(db, NEXT_ID);
    while ((await readValue(db, WATERMARK)) < target && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, SETTLE_LOOK_MS));
    }
  }

  /**
   * A place below which every entry of `kind` is in for good, for a page read in more than one
   * statement (a kind whose entries live in two tables): each statement bounded by the same
   * place reads one set, where each its own moment could let the later one hand out a place
   * past an entry the earlier one did not yet see.
   */
  async bound(db: Kysely<Database>, kind: FeedKind): Promise<number> {
    if (this.engine === 'sqlite') {
      const row = await db
        .selectFrom('sequences')
        .select('value')
        .where('name', '=', kind)
        .executeTakeFirst();
      return Number(row?.value ?? 0) + 1;
    }
    return ((await readValue(db, WATERMARK)) + this.offset) * ENTRIES_PER_TRANSACTION;
  }

  /** The entries after the cursor `after` and below a `bound` read before. */
  readableBelow(place: Expression<number | null>, after: number, bound: number) {
    return sql<SqlBool>`${place} > ${after} and ${place} < ${bound}`;
  }

  /**
   * The entries a page may hold after the cursor `after`: on PostgreSQL only places below the
   * oldest transaction still running, a set nothing can join any more.
   */
  readableAfter(place: Expression<number | null>, after: number): Expression<SqlBool> {
    if (this.engine === 'sqlite') return sql<SqlBool>`${place} > ${after}`;
    return sql<SqlBool>`${place} > ${after} and ${place} < (${WATERMARK} + ${sql.lit(this.offset)}) * ${sql.lit(ENTRIES_PER_TRANSACTION)}`;
  }
}
