import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from '../database/schema.js';
import type { DeviceLogin } from '../couriers/device_login.js';
import type { Picture } from '../../proof/picture.js';
import { currentRound } from './confirm_round.js';

/** A proof of delivery as the phone sends it, its pictures already checked. */
export interface ProofInput {
  proofId: string;
  documentId: number;
  receivedBy: string;
  tappedAt: number | null;
  photo: Picture | null;
  signature: Picture | null;
}

/**
 * `stored` the first time; `repeat` when a proof with this id is already kept for this document;
 * `not_found` no such document on this courier's list; `conflict` the document's confirmation
 * already carries another proof, or the id names another document's proof.
 */
/**
 * `conflict`: the document's confirmation already has another proof; `id_taken`: this proof id
 * was sent for another document.
 */
export type ProofResult = 'stored' | 'repeat' | 'not_found' | 'conflict' | 'id_taken';

/** One position reading at the tap. */
export interface Position {
  lat: number;
  lon: number;
  accuracy: number | null;
}

export type PictureKind = 'photo' | 'signature';

/** The proof's columns a confirmation takes over from the waiting proof that it names. */
const TAKEN_OVER = [
  'received_by',
  'photo_type',
  'signature_type',
  'photo_thumb',
  'signature_thumb',
  'photo',
  'signature',
] as const;

function proofValues(input: ProofInput) {
  return {
    received_by: input.receivedBy,
    photo_type: input.photo?.type ?? null,
    signature_type: input.signature?.type ?? null,
    photo_thumb: input.photo?.thumb ?? null,
    signature_thumb: input.signature?.thumb ?? null,
    photo: input.photo?.bytes ?? null,
    signature: input.signature?.bytes ?? null,
  };
}

/**
 * Proofs of delivery. A proof arrives before its confirmation and waits in `proofs`; the
 * confirmation that names it (X-Proof-Id) takes it over into its own row, the permanent record,
 * so the pictures live and go (the retention sweep) with their confirmation.
 */
export class ProofStore {
  constructor(private readonly db: Kysely<Database>) {}

  async put(input: ProofInput, login: DeviceLogin, now = Date.now()): Promise<ProofResult> {
    return this.db.transaction().execute(async (trx) => {
      const known = await this.knownProof(trx, input.proofId);
      if (known !== undefined) return known === input.documentId ? 'repeat' : 'id_taken';
      const doc = await trx
        .selectFrom('documents')
        .select(['courier_id', 'archived_at'])
        .where('id', '=', input.documentId)
        .executeTakeFirst();
      const confirmation = await trx
        .selectFrom('confirmations')
        .select(['id', 'courier_id', 'proof_id'])
        .where('document_id', '=', input.documentId)
        .where('round', '=', currentRound(input.documentId))
        .executeTakeFirst();
      if (confirmation) {
        // Confirmed already (the proof's answer was lost, or it came by another way): the proof
        // joins its confirmation, if that has none and is this courier's.
        if (confirmation.courier_id !== login.courierId) return 'not_found';
        if (confirmation.proof_id !== null) return 'conflict';
        await trx
          .updateTable('confirmations')
          .set({ proof_id: input.proofId, ...proofValues(input) })
          .where('id', '=', confirmation.id)
          .execute();
        return 'stored';
      }
      if (!doc || doc.archived_at !== null || doc.courier_id !== login.courierId) {
        return 'not_found';
      }
      const inserted = await trx
        .insertInto('proofs')
        .values({
          proof_id: input.proofId,
          document_id: input.documentId,
          courier_id: login.courierId,
          device_row_id: login.deviceRowId,
          received_at: now,
          tapped_at: input.tappedAt,
          ...proofValues(input),
        })
        .onConflict((oc) => oc.column('proof_id').doNothing())
        .returning('proof_id')
        .executeTakeFirst();
      return inserted ? 'stored' : 'repeat';
    });
  }

  /** The document a proof id is kept for, waiting or with its confirmation. */
  private async knownProof(trx: Transaction<Database>, proofId: string) {
    const waiting = await trx
      .selectFrom('proofs')
      .select('document_id')
      .where('proof_id', '=', proofId)
      .executeTakeFirst();
    if (waiting) return waiting.document_id;
    const kept = await trx
      .selectFrom('confirmations')
      .select('document_id')
      .where('proof_id', '=', proofId)
      .executeTakeFirst();
    return kept?.document_id;
  }

  /** A confirmation's picture by its id (`seq`: by its cursor), or its thumbnail. */
  async picture(
    ref: { id: number } | { seq: number },
    kind: PictureKind,
    thumb = false,
  ): Promise<{ type: string; bytes: Buffer } | undefined> {
    const column = thumb ? (`${kind}_thumb` as const) : kind;
    const row = await this.db
      .selectFrom('confirmations')
      .select([`${kind}_type as type`, `${column} as bytes`])
      .$if('id' in ref, (q) => q.where('id', '=', 'id' in ref ? ref.id : 0))
      .$if('seq' in ref, (q) => q.where('seq', '=', 'seq' in ref ? ref.seq : 0))
      .executeTakeFirst();
    if (!row?.bytes || !row.type) return undefined;
    return { type: thumb ? 'image/jpeg' : row.type, bytes: Buffer.from(row.bytes) };
  }
}

/**
 * Inside a new confirmation's transaction: the waiting proof it names, of this document and
 * courier, moves into the confirmation; the document's other waiting proofs (given up on the
 * phone) go. A name the server does not know leaves the confirmation without proof.
 */
export async function takeOverProof(
  trx: Transaction<Database>,
  confirmationId: number,
  documentId: number,
  courierId: number,
  proofId: string,
): Promise<boolean> {
  const waiting = await trx
    .selectFrom('proofs')
    .select('proof_id')
    .where('proof_id', '=', proofId)
    .where('document_id', '=', documentId)
    .where('courier_id', '=', courierId)
    .executeTakeFirst();
  if (waiting) {
    const from = (column: string) =>
      sql`(select ${sql.ref(column)} from proofs where proof_id = ${proofId})`;
    await trx
      .updateTable('confirmations')
      .set({
        proof_id: proofId,
        ...Object.fromEntries(TAKEN_OVER.map((c) => [c, from(c)])),
      })
      .where('id', '=', confirmationId)
      .execute();
  }
  await trx.deleteFrom('proofs').where('document_id', '=', documentId).execute();
  return waiting !== undefined;
}
