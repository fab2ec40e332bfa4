/**
 * Base of every screen's state: fields change through setState, which then notifies the view
 * (the redraw). A state whose screen is gone must not act: async steps check `mounted`.
 */
export class ScreenState {
  mounted = true;
  private version = 0;
  private readonly listeners = new Set<() => void>();

  setState(change?: () => void): void {
    if (!this.mounted) throw new Error('setState on a screen that is gone');
    change?.();
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): number => this.version;

  dispose(): void {
    this.mounted = false;
    this.listeners.clear();
  }
}
