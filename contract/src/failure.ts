/**
 * The wire of a failed delivery attempt: the reasons the office offers (a member of the phone's
 * settings), the body the phone sends for one attempt, and the download's members that tell the
 * phone how the document's last attempt ended.
 */

/** The languages a reason may be named in, keyed as on the wire. */
export const reasonNameKeys = ['uz_latn', 'uz_cyrl', 'ru', 'en'] as const;
export type ReasonNameKey = (typeof reasonNameKeys)[number];

/** The longest code of a reason. */
export const maxReasonCode = 64;
/** The longest name of a reason, in any language. */
export const maxReasonName = 200;
/** The longest comment of an attempt. */
export const maxFailComment = 500;

/** One active reason, as the phone's settings carry it. */
export interface FailureReason {
  /** Stable across renames; what an attempt names. */
  code: string;
  /** The default name, shown where `names` has none for the phone's language. */
  name: string;
  names: Partial<Record<ReasonNameKey, string>>;
  comment_required: boolean;
  photo_required: boolean;
}

/** The phone's settings member: the active reasons in the office's order; empty turns it off. */
export interface FailureReasonsMember {
  failure_reasons: FailureReason[];
}

/** The app's language codes (`system` excluded) and the key of their name on the wire. */
export const reasonNameKeyOf: Readonly<Record<'uz-Latn' | 'uz-Cyrl' | 'ru' | 'en', ReasonNameKey>> =
  {
    'uz-Latn': 'uz_latn',
    'uz-Cyrl': 'uz_cyrl',
    ru: 'ru',
    en: 'en',
  };

/** A reason's name in an app language: its own name there, else the default. */
export function reasonName(reason: FailureReason, language: string): string {
  const key = (reasonNameKeyOf as Record<string, ReasonNameKey | undefined>)[language];
  const own = key ? reason.names[key] : undefined;
  return own && own.trim() !== '' ? own : reason.name;
}

/**
 * The body of `POST exchangePaths.fail?id=N` (with the device's credential and `X-Confirmed-At`,
 * the tap's moment). A repeat of the same `attempt_id` with the same content is answered as the
 * first; with other content it is refused (409).
 */
export interface FailRequest {
  /** A UUID v4 the phone made when the courier saved the attempt. */
  attempt_id: string;
  /** A reason's `code`. */
  reason: string;
  /** At most `maxFailComment` characters; "" for none. */
  comment: string;
  /** A JPEG or PNG in base64 (the proof's checks and size limit), or "" for none. */
  photo: string;
}

/** The answer of 200; every other answer is `{"message": "..."}`. */
export interface FailAnswer {
  result: true;
  id: string;
}

/** The outcome members of each document of the download, after the others. */
export interface DownloadOutcomeMembers {
  /** "failed" while the document's last attempt failed and no new attempt was granted; else "". */
  outcome: 'failed' | '';
  /** The failed attempt's reason code, or "". */
  outcome_reason: string;
  /** The number of the attempt the courier is on, counting from "1". */
  attempt: string;
}
