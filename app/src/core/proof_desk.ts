import type { Navigator } from './navigator';
import type { CapturedProof, ProofRequest } from './proof';

/** Asks the courier for a document's proof of delivery. */
export interface ProofDesk {
  /** What was captured, or undefined when the page was left without "Сохранить". */
  ask(request: ProofRequest): Promise<CapturedProof | undefined>;
  /** The request the page shows; undefined when none is open (say, after a reload). */
  readonly request: ProofRequest | undefined;
  /** The page's "Сохранить": the answer, then the page closes. */
  finish(proof: CapturedProof): void;
}

/**
 * The proof page opened over home. Pages carry no arguments, so the open request waits here for
 * the page to read it, and the page's answer comes back through `finish`.
 */
export class NavigatorProofDesk implements ProofDesk {
  private open: { request: ProofRequest; result?: CapturedProof } | undefined;

  constructor(private readonly navigator: Navigator) {}

  get request(): ProofRequest | undefined {
    return this.open?.request;
  }

  async ask(request: ProofRequest): Promise<CapturedProof | undefined> {
    // A second "Да" before the page is up asks nothing more: one page, one answer.
    if (this.open) return undefined;
    const entry: { request: ProofRequest; result?: CapturedProof } = { request };
    this.open = entry;
    await this.navigator.push('proof');
    if (this.open === entry) this.open = undefined;
    return entry.result;
  }

  finish(proof: CapturedProof): void {
    const entry = this.open;
    if (!entry) return;
    entry.result = proof;
    this.navigator.pop();
  }
}
