import { maxFailComment, reasonName, type FailureReason } from 'contract/failure';

export const commentMaxLength = maxFailComment;

/** One reason as the page "Не доставлено" offers it: named in the phone's language. */
export interface FailureChoice {
  code: string;
  name: string;
  commentRequired: boolean;
  photoRequired: boolean;
}

/** What the page "Не доставлено" shows for one document. */
export interface FailureRequest {
  docId: number;
  /** The client as the row names it. */
  client: string;
  reasons: readonly FailureChoice[];
}

/** What the courier saved: the reason's code and its name as shown, so a later rename or
 * retirement leaves what the row says readable. */
export interface CapturedFailure {
  reason: string;
  reasonName: string;
  comment: string;
  /** A JPEG as base64 of its bytes. */
  photo?: string;
}

export function failureChoices(
  reasons: readonly FailureReason[],
  language: string,
): FailureChoice[] {
  return reasons.map((r) => ({
    code: r.code,
    name: reasonName(r, language),
    commentRequired: r.comment_required,
    photoRequired: r.photo_required,
  }));
}

/** "Сохранить" can save once a reason is chosen and what it requires is there. */
export function failureComplete(
  choice: FailureChoice | undefined,
  comment: string,
  hasPhoto: boolean,
): boolean {
  if (!choice) return false;
  if (choice.commentRequired && comment.trim() === '') return false;
  return !choice.photoRequired || hasPhoto;
}
