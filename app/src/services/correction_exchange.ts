import type { FrameHandle } from '../core/frame';
import type { KeptCorrection } from '../core/outbox';
import { myHttpExchange, type ExchangeOutcome, type HttpPostServices } from './http_post';
import { exchangePaths } from 'contract/paths';
import type { CorrectionRequestBody } from 'contract/correction';

/** Posts the courier's request for a correction; it names no document of the list. */
export function postCorrection(
  services: HttpPostServices,
  frame: FrameHandle,
  request: KeptCorrection,
): Promise<ExchangeOutcome> {
  const wire: CorrectionRequestBody = {
    request_id: request.requestId,
    entry: request.entry,
    reason: request.reason,
  };
  return myHttpExchange(services, exchangePaths.correction, 0, JSON.stringify(wire), frame);
}
