/*
 * Maps a refusal's code to an English sentence, filling in the ids, names or amounts' labels that
 * the refusal carries. The switch narrows a discriminated union, so a case can read only the
 * fields of its own code. There is no default: under strict null checks a code without a case here
 * is a type error, because the function could then end without a string.
 */
import type { Refusal } from '../store/refusal.js';

/** A refusal of the store in the words of the exchanges, the API and the command line. */
export function refusalText(refusal: Refusal): string {
  switch (refusal.code) {
    case 'courierName':
      return 'A courier needs a name (1-200 characters)';
    case 'courierNameShared':
      return `Several couriers are named "${refusal.name}"; use the number`;
    case 'noSuchCourier':
      return 'No such courier';
    case 'documentTwice':
      return `Document id ${refusal.id} appears twice`;
    case 'otherCourier':
      return `Document ${refusal.id} belongs to courier ${refusal.courierId}`;
    case 'paymentNotOffered':
      return `Document ${refusal.id} takes no payment from this courier`;
    case 'reasonRequired':
      return `Document ${refusal.id}: a received amount differs from its amount due; give the reason`;
    case 'paidAlready':
      return `Document ${refusal.id} is paid already`;
    case 'paymentIdTaken':
      // The id is in use for different content, so the sentence names the payment and not a
      // document. Handover, attempt and request ids are treated the same way below.
      return `Payment ${refusal.paymentId} was sent with other content`;
    case 'paymentNotCouriers':
      return `Payment ${refusal.paymentId} is not this courier's`;
    case 'paymentNotCash':
      return `The payment of document ${refusal.id} is not cash the courier took`;
    case 'paymentHandedOver':
      return `The payment of document ${refusal.id} is handed over already`;
    case 'handoverIdTaken':
      return `Handover ${refusal.handoverId} was sent with other content`;
    case 'countedMeanwhile':
      return 'The handover was counted meanwhile; look at it again';
    case 'recountReason':
      return 'A recount needs its reason';
    case 'attemptNotOffered':
      return `There is no document ${refusal.id} for this courier`;
    case 'reasonUnknown':
      return `There is no active failure reason "${refusal.reason}"`;
    case 'deliveredAlready':
      // Either a confirmation or a payment counts as delivery here, so the sentence names both.
      return `Document ${refusal.id} is confirmed or paid: it was delivered`;
    case 'attemptIdTaken':
      return `Attempt ${refusal.attemptId} was sent with other content`;
    case 'attemptIncomplete':
      return `This reason requires a ${refusal.what}`;
    case 'noSuchEntry':
      return `There is no entry ${refusal.place}`;
    case 'correctedAlready':
      return `Entry ${refusal.place} is corrected already`;
    case 'requestIdTaken':
      return `Request ${refusal.requestId} was sent with other content`;
    case 'requestAnswered':
      return `Request ${refusal.requestId} is answered already`;
    case 'correctionElsewhere':
      return `An entry of ${refusal.kind} is corrected by an entry of its own kind`;
    case 'correctionReason':
      return 'A correction needs its reason (1-500 characters)';
    case 'badAmount':
      return `${refusal.what} must be an amount with at most two decimals`;
    case 'document': {
      // The braces keep these constants local to the case. The index counts from 0 and is shown
      // from 1, and the field and value appear only when defined: index 1, field itog_summ, code
      // amount and value 12,50 give "document 2: itog_summ: amount (12,50)".
      const { index, problem } = refusal;
      const field = problem.field === undefined ? '' : `${problem.field}: `;
      const value = problem.value === undefined ? '' : ` (${problem.value})`;
      return `document ${index + 1}: ${field}${problem.code}${value}`;
    }
  }
}
