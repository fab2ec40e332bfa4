import type { FrameHandle } from '../core/frame';
import type { KeptPayment } from '../core/outbox';
import { texts } from '../core/texts';
import { tapHeaders } from './confirmation';
import { myHttpExchange, type ExchangeOutcome, type HttpPostServices } from './http_post';
import { exchangePaths } from 'contract/paths';

export const paymentPath = exchangePaths.payment;

/** Posts a payment taken at the door, with the moment of its "Сохранить". */
export function postPayment(
  services: HttpPostServices,
  frame: FrameHandle,
  payment: KeptPayment,
): Promise<ExchangeOutcome> {
  const body = JSON.stringify({
    payment_id: payment.paymentId,
    local: payment.local,
    foreign: payment.foreign,
    method: payment.method,
    reason: payment.reason,
  });
  return myHttpExchange(services, paymentPath, payment.docId, body, frame, {
    ...tapHeaders(payment.tappedAt, payment.clock),
  });
}

/**
 * What becomes of a kept payment after an attempt: the server has it; it was paid already (the
 * payment goes, the confirmation behind it stays); refused for good (the payment and that
 * document's confirmation go); a new sign-in is wanted; or it waits for another try.
 */
export type PaymentVerdict = 'sent' | 'paidAlready' | 'rejected' | 'expired' | 'keep';

export function paymentVerdictOf(outcome: ExchangeOutcome): PaymentVerdict {
  if (outcome.kind === 'failed') return 'keep';
  const { status } = outcome;
  if (status === 200) return 'sent';
  if (status === 401) return 'expired';
  if (status === 409) return 'paidAlready';
  if (status >= 400 && status < 500 && status !== 408 && status !== 429) return 'rejected';
  return 'keep';
}

export const paidAlreadyText = (docId: number): string => texts().paymentPaidAlready({ docId });
export const paymentRejectedText = (docId: number): string => texts().paymentRejected({ docId });
