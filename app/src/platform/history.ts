/** The browser's session history, for the back action. */
export interface BackHistory {
  /** Adds an entry that a back action consumes. */
  push(depth: number): void;
  /** Replaces the current entry (and resets the address to the app's start). */
  replace(depth: number): void;
  /** Goes back n entries without a back action being reported for them. */
  back(n: number): void;
  /** Called with the depth of the entry that became current on a back or forward action. */
  onPop(listener: (depth: number) => void): () => void;
}

export function getBackHistory(): BackHistory {
  throw new Error('not implemented');
}
