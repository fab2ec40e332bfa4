import type { Transaction } from 'kysely';
import type { Database } from './schema.js';

/**
 * The next value of a counter, taken inside the caller's transaction. The counter's row stays
 * locked until that transaction ends, so values are handed out in the order their transactions
 * commit: a reader that sees a value has already been able to see every smaller one.
 */
export async function nextInSequence(trx: Transaction<Database>, name: string): Promise<number> {
  const row = await trx
    .updateTable('sequences')
    .set((eb) => ({ value: eb('value', '+', 1) }))
    .where('name', '=', name)
    .returning(['value'])
    .executeTakeFirstOrThrow();
  return Number(row.value);
}
