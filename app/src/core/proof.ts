/** What a document asks for besides "Да": a photo, the client's signature, or both. */
export interface ProofNeeds {
  photo: boolean;
  signature: boolean;
}

export const noProof: ProofNeeds = { photo: false, signature: false };

/** What a tap on a document will ask for: its proof, and the payment entry at the door. */
export interface AskedFor extends ProofNeeds {
  payEntry: boolean;
}

export const asksNothing: AskedFor = { ...noProof, payEntry: false };

/**
 * A download's `proof` member: "", "photo", "signature" or "photo+signature". A part this app does
 * not know is left out, so a newer server's requirement asks at least what it can capture.
 */
export function proofNeedsOf(member: unknown): ProofNeeds {
  if (typeof member !== 'string') return noProof;
  const parts = member.split('+').map((p) => p.trim().toLowerCase());
  return { photo: parts.includes('photo'), signature: parts.includes('signature') };
}

/** The stored form of a requirement, as the server spells it. */
export function proofNeedsText(needs: ProofNeeds): string {
  return [needs.photo && 'photo', needs.signature && 'signature'].filter(Boolean).join('+');
}

export function needsProof(needs: ProofNeeds): boolean {
  return needs.photo || needs.signature;
}

/** At most this many characters of "Кто принял" travel. */
export const receivedByMaxLength = 200;

/** What the courier captured on "Подтверждение доставки": pictures as base64 of their bytes. */
export interface CapturedProof {
  receivedBy: string;
  /** JPEG. */
  photo?: string;
  /** PNG. */
  signature?: string;
}

/** Whether what was captured is all the document requires. */
export function proofComplete(needs: ProofNeeds, proof: CapturedProof): boolean {
  return (!needs.photo || !!proof.photo) && (!needs.signature || !!proof.signature);
}

/** The document the page asks proof for. */
export interface ProofRequest {
  docId: number;
  /** How the page names the document, e.g. "1234-Алишер". */
  title: string;
  needs: ProofNeeds;
}
