import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../database/schema.js';

export type AuditAction =
  | 'add'
  | 'correct'
  | 'move'
  | 'remove'
  | 'upload'
  | 'payment'
  | 'return'
  /** A load sent other amounts received for a paid document: kept as its entries set them. */
  | 'payment_kept'
  | 'remove_courier'
  /** The office's answers to a failed delivery: the next attempt, or off the route. */
  | 'retry'
  | 'withdraw'
  /** The cashier's count of a courier's handover of cash ("Принять"), and a recount. */
  | 'count'
  | 'recount'
  /** The office's correction of a record entry (confirmation, payment, attempt, handover). */
  | 'correct_entry';

export interface AuditEntry {
  id: number;
  at: number;
  actor: string;
  action: AuditAction;
  document_id: number | null;
  courier_id: number | null;
  before: Record<string, unknown> | null;
  after: Record<string, unknown> | null;
}

export type NewAuditEntry = Omit<AuditEntry, 'id'>;

/**
 * A client's address and position are kept as long as their document, and the audit list keeps
 * its entries for good: it says that one was set, not what it was.
 */
const PLACE_FIELDS = ['address', 'lat', 'lon'];

function withoutPlace(fields: Record<string, unknown> | null): string | null {
  if (fields === null) return null;
  const kept = { ...fields };
  for (const key of PLACE_FIELDS) {
    if (key in kept) kept[key] = kept[key] === null || kept[key] === '' ? null : true;
  }
  return JSON.stringify(kept);
}

const parse = (json: string | null) =>
  json === null ? null : (JSON.parse(json) as Record<string, unknown>);

/** The audit list: who changed which document when, old → new. Entries are never changed. */
export class AuditStore {
  constructor(private readonly db: Kysely<Database>) {}

  /** Writes an entry in the transaction of the change it describes, so neither is without the other. */
  async record(trx: Transaction<Database>, entry: NewAuditEntry): Promise<void> {
    await trx
      .insertInto('audit_log')
      .values({
        at: entry.at,
        actor: entry.actor,
        action: entry.action,
        document_id: entry.document_id,
        courier_id: entry.courier_id,
        before_json: withoutPlace(entry.before),
        after_json: withoutPlace(entry.after),
      })
      .execute();
  }

  /** Newest first; `documentId` narrows to one document's history. */
  async list(opts: { limit?: number; documentId?: number } = {}): Promise<AuditEntry[]> {
    let query = this.db
      .selectFrom('audit_log')
      .selectAll()
      .orderBy('id', 'desc')
      .limit(opts.limit ?? 200);
    if (opts.documentId !== undefined) query = query.where('document_id', '=', opts.documentId);
    const rows = await query.execute();
    return rows.map((r) => ({
      id: r.id,
      at: Number(r.at),
      actor: r.actor,
      action: r.action as AuditAction,
      document_id: r.document_id,
      courier_id: r.courier_id,
      before: parse(r.before_json),
      after: parse(r.after_json),
    }));
  }
}
