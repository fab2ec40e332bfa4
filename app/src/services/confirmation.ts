import type { FrameHandle } from '../core/frame';
import { tapClockHeaders, type TapClock } from '../core/tap_clock';
import { texts } from '../core/texts';
import { systemTexts } from '../core/texts/system';
import { myHttpExchange, type ExchangeOutcome, type HttpPostServices } from './http_post';
import { exchangePaths } from 'contract/paths';

export const confirmPath = exchangePaths.confirm;
/** Our own header: when the courier tapped "Да", so the dispatcher sees it for a late arrival. */
export const tapMomentHeader = 'X-Confirmed-At';

/** Ours: the proof of delivery stored before the confirmation, which names it. */
export const proofIdHeader = 'X-Proof-Id';
/** Ours: where the tap was, when the courier turned that on: "<lat>,<lon>[,<accuracy in m>]". */
export const positionHeader = 'X-Confirmed-Position';

/** The system's own words (the app says them in the courier's language: core/texts). */
export const keptText = systemTexts.confirmationKept;
export const rejectedText = (docId: number): string => texts().confirmationRejected({ docId });
export const waitingMarkText = systemTexts.waitingMark;
export const waitingCountText = (count: number): string => texts().waitingCount(count);
export const signOutQuestion = systemTexts.signOutQuestion;

/** What travels beside a confirmation, in headers of our own; the body stays empty. */
export interface ConfirmationExtras {
  proofId?: string;
  position?: string;
  clock?: TapClock;
}

/** The tap moment as the confirmation and the proof carry it. */
export function tapMomentValue(tappedAt: number): string {
  return new Date(tappedAt).toISOString();
}

/** The tap's moment, and what the phone knows of its time, as every entry carries them. */
export function tapHeaders(tappedAt: number, clock: TapClock | undefined): Record<string, string> {
  return { [tapMomentHeader]: tapMomentValue(tappedAt), ...tapClockHeaders(clock) };
}

/** Posts the confirmation of one document, with the moment of its tap. */
export function postConfirmation(
  services: HttpPostServices,
  frame: FrameHandle,
  docId: number,
  tappedAt: number,
  extras: ConfirmationExtras = {},
): Promise<ExchangeOutcome> {
  return myHttpExchange(services, confirmPath, docId, '', frame, {
    ...tapHeaders(tappedAt, extras.clock),
    ...(extras.proofId !== undefined ? { [proofIdHeader]: extras.proofId } : {}),
    ...(extras.position !== undefined ? { [positionHeader]: extras.position } : {}),
  });
}

/**
 * What becomes of a kept confirmation after an attempt: the server has it, refused it for good,
 * wants a new sign-in, or it waits for another try (no answer, a server fault, a timeout or
 * "too many requests").
 */
export type SendVerdict = 'sent' | 'rejected' | 'expired' | 'keep';

export function verdictOf(outcome: ExchangeOutcome): SendVerdict {
  if (outcome.kind === 'failed') return 'keep';
  const { status } = outcome;
  if (status === 200) return 'sent';
  if (status === 401) return 'expired';
  if (status >= 400 && status < 500 && status !== 408 && status !== 429) return 'rejected';
  return 'keep';
}

/**
 * Whether a new confirmation is kept to be sent later: when it got no answer, or the server said it
 * cannot take it for now (503, e.g. while its database is out of reach). Any other answer is final
 * for a new one; one that waits already is kept on more (see verdictOf).
 */
export function keepsNew(outcome: ExchangeOutcome): boolean {
  return outcome.kind === 'failed' || outcome.status === 503;
}

/** Pause before the n-th automatic retry in a row (n from 0): doubling, with a ceiling. */
export function retryDelayMs(failures: number, baseMs: number, maxMs: number): number {
  return Math.min(maxMs, baseMs * 2 ** Math.min(failures, 30));
}
