import { systemTexts } from '../core/texts/system';
import type { FrameHandle } from '../core/frame';
import type { KeptProof } from '../core/outbox';
import type { PositionReading } from '../platform/position';
import { tapMomentHeader, tapMomentValue } from './confirmation';
import { myHttpExchange, type ExchangeOutcome, type HttpPostServices } from './http_post';
import { exchangePaths } from 'contract/paths';

export const proofPath = exchangePaths.proof;

/** The system's own words (the app says them in the courier's language: core/texts). */
export const noSpaceText = systemTexts.noSpace;

/** Posts a document's proof of delivery, which its confirmation then names. */
export function postProof(
  services: HttpPostServices,
  frame: FrameHandle,
  docId: number,
  tappedAt: number,
  proof: KeptProof,
): Promise<ExchangeOutcome> {
  // An undefined photo or signature leaves its key out of the body, while an empty string is still
  // sent.
  const body = JSON.stringify({
    proof_id: proof.proofId,
    received_by: proof.receivedBy,
    ...(proof.photo !== undefined ? { photo: proof.photo } : {}),
    ...(proof.signature !== undefined ? { signature: proof.signature } : {}),
  });
  return myHttpExchange(services, proofPath, docId, body, frame, {
    [tapMomentHeader]: tapMomentValue(tappedAt),
  });
}

/** A reading as the position header carries it: degrees to about 10 cm, accuracy in whole metres. */
export function positionValue(reading: PositionReading): string {
  const parts = [reading.lat.toFixed(6), reading.lon.toFixed(6)];
  // NaN, infinite, negative or huge accuracy fails these comparisons and is dropped, leaving two
  // parts instead of three: 55.75, 37.6 with accuracy 12.6 gives "55.750000,37.600000,13", without
  // it "55.750000,37.600000".
  if (reading.accuracy !== undefined && reading.accuracy >= 0 && reading.accuracy < 1e7) {
    parts.push(String(Math.round(reading.accuracy)));
  }
  return parts.join(',');
}
