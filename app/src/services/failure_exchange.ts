import type { FailRequest } from 'contract/failure';
import { exchangePaths } from 'contract/paths';
import type { FrameHandle } from '../core/frame';
import type { KeptFailure } from '../core/outbox';
import { texts } from '../core/texts';
import { tapHeaders } from './confirmation';
import { myHttpExchange, type ExchangeOutcome, type HttpPostServices } from './http_post';

export const failPath = exchangePaths.fail;

/** Posts a failed delivery attempt, with the moment of its "Сохранить". */
export function postFailure(
  services: HttpPostServices,
  frame: FrameHandle,
  failure: KeptFailure,
): Promise<ExchangeOutcome> {
  const body: FailRequest = {
    attempt_id: failure.attemptId,
    reason: failure.reason,
    comment: failure.comment,
    photo: failure.photo ?? '',
  };
  return myHttpExchange(
    services,
    failPath,
    failure.docId,
    JSON.stringify(body),
    frame,
    tapHeaders(failure.tappedAt, failure.clock),
    { refusalText: true },
  );
}

/** The server's words of a refusal (`{"message"}`), when it gave any that can be shown. */
function serverWords(text: string | undefined): string {
  if (text === undefined) return '';
  try {
    const answer: unknown = JSON.parse(text);
    const message =
      typeof answer === 'object' && answer !== null
        ? (answer as Record<string, unknown>).message
        : undefined;
    if (typeof message !== 'string') return '';
    // One line of plain text, as a message bar shows it.
    return message
      .replace(/\p{Cc}+/gu, ' ')
      .trim()
      .slice(0, 300);
  } catch {
    return '';
  }
}

/** What the courier reads when the server refused an attempt. */
export function failureRejectedText(docId: number, outcome: ExchangeOutcome): string {
  const words = outcome.kind === 'answer' ? serverWords(outcome.text) : '';
  const base = texts().failureRejected({ docId });
  return words === '' ? base : `${base} ${words}`;
}
