/**
 * What the store turns down for a reason of the request's own: a code and what it names, with no
 * words and no status of any way in. Each way in says it in its own terms (the exchanges, the API
 * and the command line through texts/refusal_text.ts; a new code is a new member here and a line
 * there, and TypeScript lists every place that must say it).
 */
export type Refusal =
  | { code: 'courierName' }
  | { code: 'courierNameShared'; name: string }
  | { code: 'noSuchCourier' }
  | { code: 'documentTwice'; id: number }
  | { code: 'badAmount'; what: string }
  /** A payment for a document that offers none: not the courier's, not money, or returned. */
  | { code: 'paymentNotOffered'; id: number }
  /** A payment for a document that has one already. */
  | { code: 'paidAlready'; id: number }
  /** A received amount differs from its amount due, and no reason says why. */
  | { code: 'reasonRequired'; id: number }
  /** A payment id already used for other content. */
  | { code: 'paymentIdTaken'; paymentId: string }
  /** A handover naming a payment that is not this courier's (or none at all). */
  | { code: 'paymentNotCouriers'; paymentId: string }
  /** A handover naming a payment that is not cash the courier took (a card, the office's). */
  | { code: 'paymentNotCash'; id: number }
  /** A handover naming a payment an earlier handover covers. */
  | { code: 'paymentHandedOver'; id: number }
  /** A handover id already used for other content. */
  | { code: 'handoverIdTaken'; handoverId: string }
  /** A count of a handover another count has changed since it was shown. */
  | { code: 'countedMeanwhile' }
  /** A recount of a handover without the reason for it. */
  | { code: 'recountReason' }
  /** A failed attempt for a document not on this courier's list, or with no active reason. */
  | { code: 'attemptNotOffered'; id: number }
  | { code: 'reasonUnknown'; reason: string }
  /** A failed attempt for a document confirmed or paid: delivered, not failed. */
  | { code: 'deliveredAlready'; id: number }
  /** An attempt id already used for other content. */
  | { code: 'attemptIdTaken'; attemptId: string }
  /** The attempt's reason asks for what it lacks. */
  | { code: 'attemptIncomplete'; what: 'comment' | 'photo' }
  /** No entry of the kind at that place (or one of a document gone). */
  | { code: 'noSuchEntry'; place: number }
  /** The entry is corrected already, or is itself a correction. */
  | { code: 'correctedAlready'; place: number }
  /** A correction request's id already used for other content. */
  | { code: 'requestIdTaken'; requestId: string }
  /** The request is answered already. */
  | { code: 'requestAnswered'; requestId: string }
  /** Payments and handovers are corrected by entries of their own kind (a payment, a recount). */
  | { code: 'correctionElsewhere'; kind: string }
  /** A correction says why (1-500 characters). */
  | { code: 'correctionReason' }
  /**
   * A document on another courier's list: a document belongs to one courier, and moving it is an
   * explicit act (a move, or a load told to move).
   */
  | { code: 'otherCourier'; id: number; courierId: number; courier: string }
  /** A document of a list (from 0) that does not pass the one check, and its first problem. */
  | { code: 'document'; index: number; problem: DocumentProblem };

/** A problem of document_check.ts, as much of it as a refusal names. */
export interface DocumentProblem {
  code: string;
  field?: string;
  value?: string;
}

export type RefusalCode = Refusal['code'];

/** A refusal thrown by a store method; the one error path turns it into each way in's answer. */
export class StoreRefusal extends Error {
  constructor(readonly refusal: Refusal) {
    super(refusal.code);
    this.name = 'StoreRefusal';
  }
}

/** Throws the refusal (an expression, for `??` and conditionals). */
export function refuse(refusal: Refusal): never {
  throw new StoreRefusal(refusal);
}
