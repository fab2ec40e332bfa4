/*
 * Turns a kept handover into one POST through myHttpExchange: its fields go in the JSON body, its
 * tap time and clock in headers, and the outcome returns to the caller unjudged.
 */
import type { FrameHandle } from '../core/frame';
import type { KeptHandover } from '../core/outbox';
import { texts } from '../core/texts';
import { tapHeaders } from './confirmation';
import { myHttpExchange, type ExchangeOutcome, type HttpPostServices } from './http_post';
import { exchangePaths } from 'contract/paths';
import type { HandoverBody } from 'contract/handover';

/** Posts a handover of cash, with the moment of its "Сдать кассу". It names no document. */
export function postHandover(
  services: HttpPostServices,
  frame: FrameHandle,
  handover: KeptHandover,
): Promise<ExchangeOutcome> {
  const wire: HandoverBody = {
    handover_id: handover.handoverId,
    covers: handover.covers,
    local: handover.local,
    foreign: handover.foreign,
  };
  const body = JSON.stringify(wire);
  // Without the refusalText option, a 4xx comes back as a bare status with no server words.
  return myHttpExchange(services, exchangePaths.handover, 0, body, frame, {
    ...tapHeaders(handover.tappedAt, handover.clock),
  });
}

export const handoverRejectedText = (): string => texts().handoverRejected;
