/**
 * The body of `POST exchangePaths.correction` (with the device's credential), an entry of the
 * phone's outbox: the courier asks the office to correct one of their record entries.
 */
export interface CorrectionRequestBody {
  /** The phone's UUID for the request; sending it again is answered as the first. */
  request_id: string;
  /**
   * The entry, by the id the server knows it by: a payment's, attempt's or handover's UUID, or
   * for a confirmation its document's id in decimal.
   */
  entry: string;
  /** Why, as the courier typed it. */
  reason: string;
}

/** The longest reason a request or an answer carries. */
export const maxCorrectionReason = 500;

/** What became of a request, as the day's answer carries it. */
export type CorrectionRequestState = 'open' | 'corrected' | 'declined';

/** One of the courier's requests in `DayAnswer.corrections`. */
export interface DayCorrection {
  request_id: string;
  entry: string;
  state: CorrectionRequestState;
  /** The dispatcher's reason once answered; null while open. */
  answer: string | null;
  answered_at: string | null;
}
