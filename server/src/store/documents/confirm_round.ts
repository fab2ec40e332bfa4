import { sql } from 'kysely';

/**
 * The document's round of confirming: its confirmation of that round is the one that stands (an
 * earlier one was corrected). 0 for a document gone, as every confirmation before corrections.
 */
export function currentRound(documentId: number) {
  return sql<number>`coalesce((select confirm_round from documents where id = ${documentId}), 0)`;
}
