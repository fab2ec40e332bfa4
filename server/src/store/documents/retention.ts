import type { Kysely } from 'kysely';
import type { Database } from '../database/schema.js';
import { DOCUMENT_ENTRY_TABLES } from './document_store.js';

/** Documents a sweep removes per transaction, so no transaction holds many rows for long. */
const BATCH = 500;

export interface SweepResult {
  documents: number;
  confirmations: number;
}

/**
 * The operator's retention sweep, the one thing that deletes confirmations: archived documents
 * that left their list before `cutoff`, with their confirmations. Documents still on a list keep
 * theirs whatever their age. Cursors are places in commit order, never reused, so the feed reads
 * on from any cursor; the entries swept are simply no longer in it.
 */
export async function sweepRecord(db: Kysely<Database>, cutoff: number): Promise<SweepResult> {
  const total: SweepResult = { documents: 0, confirmations: 0 };
  for (;;) {
    const batch = await db.transaction().execute(async (trx) => {
      const ids = (
        await trx
          .selectFrom('documents')
          .select('id')
          .where('archived_at', 'is not', null)
          .where('archived_at', '<', cutoff)
          .orderBy('archived_at')
          .limit(BATCH)
          .execute()
      ).map((r) => r.id);
      if (ids.length === 0) return { documents: 0, confirmations: 0, more: false };
      // The documents first: one loaded again meanwhile is no longer archived and stays, and so
      // does its confirmation.
      const gone = (
        await trx
          .deleteFrom('documents')
          .where('id', 'in', ids)
          .where('archived_at', '<', cutoff)
          .returning('id')
          .execute()
      ).map((r) => r.id);
      const confirmations =
        gone.length === 0
          ? 0
          : Number(
              (
                await trx
                  .deleteFrom('confirmations')
                  .where('document_id', 'in', gone)
                  .executeTakeFirst()
              ).numDeletedRows,
            );
      // Every other kind of entry of a document goes only with it, as its confirmations do.
      if (gone.length > 0) {
        for (const table of DOCUMENT_ENTRY_TABLES) {
          if (table === 'confirmations') continue;
          await trx.deleteFrom(table).where('document_id', 'in', gone).execute();
        }
        // A courier's request names an entry of the document: it goes with them.
        await trx.deleteFrom('correction_requests').where('document_id', 'in', gone).execute();
      }
      return { documents: gone.length, confirmations, more: ids.length === BATCH };
    });
    total.documents += batch.documents;
    total.confirmations += batch.confirmations;
    if (!batch.more) return total;
  }
}
