/**
 * The browser's session history, used only for the back action: entries carry a depth, never a
 * screen, so an address alone leads nowhere but the start.
 */
export interface BackHistory {
  /** Depth of the current entry once the operations already asked for are done (0 = the start). */
  readonly depth: number;
  /** Adds an entry one deeper, which a back action then consumes. */
  push(): void;
  /** Goes back n entries without a back action being reported for them. */
  back(n: number): void;
  /**
   * Called with the depth of the entry that became current through the user's back or forward
   * action; an entry this page session did not make counts as depth 0.
   */
  onPop(listener: (depth: number) => void): () => void;
}

interface EntryState {
  backSession: string;
  depth: number;
}

/** Time after which a back that the browser never reported is taken as done. */
const backSettleMs = 1000;

function createWebHistory(): BackHistory {
  const session = Math.random().toString(36).slice(2);
  const address = location.pathname;
  const listeners = new Set<(depth: number) => void>();
  let depth = 0;
  // history.go() is asynchronous: later steps wait until the browser has moved.
  let pendingBack: { settle: () => void } | undefined;
  const steps: (() => void)[] = [];

  const entry = (d: number): EntryState => ({ backSession: session, depth: d });
  const depthOf = (state: unknown): number => {
    const s = state as Partial<EntryState> | null;
    return s?.backSession === session && typeof s.depth === 'number' ? s.depth : 0;
  };
  const runSteps = () => {
    while (!pendingBack && steps.length > 0) steps.shift()?.();
  };
  const enqueue = (step: () => void) => {
    steps.push(step);
    runSteps();
  };

  // A reload or an address typed by hand starts from the top again.
  history.replaceState(entry(0), '', address);

  window.addEventListener('popstate', (event) => {
    if (pendingBack) {
      pendingBack.settle();
      return;
    }
    const reached = depthOf(event.state);
    // An entry left by an earlier load of the page becomes this session's start.
    if (reached === 0) history.replaceState(entry(0), '', address);
    depth = reached;
    for (const listener of [...listeners]) listener(reached);
  });

  return {
    get depth() {
      return depth;
    },
    push() {
      depth++;
      const d = depth;
      enqueue(() => history.pushState(entry(d), '', address));
    },
    back(n) {
      if (n <= 0) return;
      depth = Math.max(0, depth - n);
      enqueue(() => {
        const timer = setTimeout(() => pendingBack?.settle(), backSettleMs);
        pendingBack = {
          settle: () => {
            clearTimeout(timer);
            pendingBack = undefined;
            runSteps();
          },
        };
        history.go(-n);
      });
    },
    onPop(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

let shared: BackHistory | undefined;

export function getBackHistory(): BackHistory {
  shared ??= createWebHistory();
  return shared;
}

/** A history in memory, for tests: `userBack()` plays the user's back action. */
export function createMemoryHistory(): BackHistory & { userBack(): void; entries: number } {
  let depth = 0;
  let entries = 1;
  const listeners = new Set<(depth: number) => void>();
  return {
    get depth() {
      return depth;
    },
    get entries() {
      return entries;
    },
    push() {
      depth++;
      entries = depth + 1;
    },
    back(n) {
      depth = Math.max(0, depth - n);
    },
    onPop(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    userBack() {
      if (depth === 0) return;
      depth--;
      for (const listener of [...listeners]) listener(depth);
    },
  };
}
