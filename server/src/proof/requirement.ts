import { proofRequirements, type ProofRequirement } from 'contract/document';

export type { ProofRequirement };
export const PROOF_REQUIREMENTS = proofRequirements;

export function isProofRequirement(value: unknown): value is ProofRequirement {
  return typeof value === 'string' && (PROOF_REQUIREMENTS as readonly string[]).includes(value);
}

/** The document's own requirement, or the server-wide default when it says nothing (null). */
export function effectiveRequirement(
  own: string | null | undefined,
  fallback: ProofRequirement,
): ProofRequirement {
  return isProofRequirement(own) ? own : fallback;
}

/** Whether what a confirmation carries falls short of what its document required. */
export function proofMissing(
  required: string | null,
  has: { photo: boolean; signature: boolean },
): boolean {
  return (
    (required?.includes('photo') === true && !has.photo) ||
    (required?.includes('signature') === true && !has.signature)
  );
}
