import type { DocumentChange } from '../couriers/push_store.js';

export type DocumentChangeListener = (changes: readonly DocumentChange[]) => void;

/**
 * Told of every committed change of couriers' documents, after its transaction: what a listener
 * does (the notifications) can neither slow nor fail the change.
 */
export class DocumentChanges {
  private readonly listeners = new Set<DocumentChangeListener>();

  /** Returns the way to stop listening. */
  listen(listener: DocumentChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  committed(changes: readonly DocumentChange[]): void {
    if (changes.length === 0) return;
    for (const listener of this.listeners) {
      try {
        listener(changes);
      } catch (err) {
        console.error('document change listener failed:', err);
      }
    }
  }
}
