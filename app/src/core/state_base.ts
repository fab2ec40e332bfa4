/** The observers of a store read through useSyncExternalStore. */
export class Listeners {
  private readonly all = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.all.add(listener);
    return () => this.all.delete(listener);
  };

  /** Tells each observer; one that subscribes meanwhile waits for the next change. */
  notify(): void {
    for (const listener of [...this.all]) listener();
  }

  clear(): void {
    this.all.clear();
  }
}

/**
 * Base of every screen's state: fields change through setState, which then notifies the view
 * (the redraw). A state whose screen is gone must not act: async steps check `mounted`.
 */
export class ScreenState {
  mounted = true;
  private version = 0;
  private readonly listeners = new Listeners();

  setState(change?: () => void): void {
    if (!this.mounted) throw new Error('setState on a screen that is gone');
    change?.();
    this.version++;
    this.listeners.notify();
  }

  subscribe = this.listeners.subscribe;

  getSnapshot = (): number => this.version;

  dispose(): void {
    this.mounted = false;
    this.listeners.clear();
  }
}
