import type { DownloadOutcomeMembers } from 'contract/failure';
import { effectiveRequirement, type ProofRequirement } from '../../proof/requirement.js';
import {
  formatMoney,
  regionGroups,
  regionTotals,
  wireDocument,
  type StoredDocument,
} from './documents.js';

/**
 * Work done between two returns to the event loop while an answer is made: a courier with
 * 10,000 documents takes about 100 ms of CPU to answer, which at once would hold every other
 * request of the process that long.
 */
export const SLICE_MS = 5;

/** Documents turned into JSON between two looks at the clock. */
const STEP = 64;

/** Lets the requests waiting on the process run before the next slice. */
export const nextTurn = (): Promise<void> => new Promise((done) => setImmediate(done));

/** What an answer depends on besides the documents: the server's settings for them. */
export interface AnswerForm {
  /** The proof a document that says nothing of it requires. */
  defaultProof: ProofRequirement;
  /** Whether the courier may enter a money document's payment on the phone. */
  courierPayments: boolean;
}

export function sameForm(a: AnswerForm, b: AnswerForm): boolean {
  return a.defaultProof === b.defaultProof && a.courierPayments === b.courierPayments;
}

/**
 * Whether a document offers the courier its payment entry: a money document neither paid nor
 * returned, while courier payments are on.
 */
export function paymentEntryOffered(d: StoredDocument, courierPayments: boolean): boolean {
  return courierPayments && d.is_equip === 2 && d.has_pay === 0 && d.has_return === 0;
}

/**
 * The download answer's bytes, the JSON array of `rows` in the download's form (regions together,
 * the proof requirement after the other members), made in slices of about `SLICE_MS`.
 */
/** The columns of a document's attempts the download carries beside the others. */
interface AttemptColumns {
  attempt?: number;
  outcome_reason?: string | null;
  confirmed_at?: number | null;
  has_pay?: number;
}

/**
 * The download's outcome members: how the attempt the courier is on stands. A document confirmed
 * or paid after its failure was delivered after all: it carries no failure.
 */
export function outcomeMembers(d: AttemptColumns): DownloadOutcomeMembers {
  const delivered = d.confirmed_at != null || (d.has_pay ?? 0) !== 0;
  const reason = delivered ? '' : (d.outcome_reason ?? '');
  return {
    outcome: reason === '' ? '' : 'failed',
    outcome_reason: reason,
    attempt: String(d.attempt ?? 1),
  };
}

export async function answerBytes(
  rows: readonly (StoredDocument & { proof: string | null } & AttemptColumns)[],
  form: AnswerForm,
  sliceMs = SLICE_MS,
): Promise<Buffer> {
  const parts: Buffer[] = [];
  let batch: unknown[] = [];
  let sliceStart = performance.now();
  const flush = () => {
    if (batch.length === 0) return;
    const text = JSON.stringify(batch);
    parts.push(Buffer.from(parts.length === 0 ? text.slice(0, -1) : `,${text.slice(1, -1)}`));
    batch = [];
  };
  for (const group of regionGroups(rows)) {
    const totals = regionTotals(group);
    for (let i = 0; i < group.length; i++) {
      const d = group[i] as StoredDocument & { proof: string | null } & AttemptColumns;
      // The server's own fields travel as members after the others; older apps ignore them.
      batch.push({
        ...wireDocument(d, totals),
        proof: effectiveRequirement(d.proof, form.defaultProof),
        cur_itog_summ: formatMoney(d.cur_itog_summ),
        pay_entry: paymentEntryOffered(d, form.courierPayments) ? '1' : '',
        ...outcomeMembers(d),
        address: d.address,
        lat: d.lat,
        lon: d.lon,
      });
      if (batch.length % STEP === 0 && performance.now() - sliceStart >= sliceMs) {
        flush();
        await nextTurn();
        sliceStart = performance.now();
      }
    }
  }
  flush();
  parts.push(Buffer.from(parts.length === 0 ? '[]' : ']'));
  return Buffer.concat(parts);
}
