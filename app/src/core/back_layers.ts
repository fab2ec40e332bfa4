import { createContext, useContext, useEffect, useRef } from 'react';
import type { BackHistory } from '../platform/history';

interface Layer {
  onBack: () => void;
}

/**
 * What the back action must close first (a dialog, the side menu, a selection, a page opened over
 * home). A page's first history entry has nothing before it, so each open layer holds one history
 * entry of its own: back consumes the newest and runs its onBack instead of leaving the app.
 */
export class BackLayers {
  private readonly layers: Layer[] = [];
  private syncQueued = false;

  constructor(private readonly history: BackHistory) {
    history.onPop((depth) => this.onPop(depth));
  }

  /** Opens a layer; the returned function closes it without a back action. */
  add(onBack: () => void): () => void {
    const layer: Layer = { onBack };
    this.layers.push(layer);
    this.queueSync();
    return () => {
      const i = this.layers.indexOf(layer);
      if (i < 0) return;
      this.layers.splice(i, 1);
      this.queueSync();
    };
  }

  get count(): number {
    return this.layers.length;
  }

  private onPop(depth: number): void {
    const consumed = this.layers.splice(depth).reverse();
    for (const layer of consumed) layer.onBack();
    // A forward action, or a layer opened by an onBack, leaves history out of step.
    this.queueSync();
  }

  // Layers opening and closing in one go (a dialog closing as another opens) cost one step.
  private queueSync(): void {
    if (this.syncQueued) return;
    this.syncQueued = true;
    queueMicrotask(() => {
      this.syncQueued = false;
      const extra = this.history.depth - this.layers.length;
      if (extra > 0) this.history.back(extra);
      for (let d = this.history.depth; d < this.layers.length; d++) this.history.push();
    });
  }
}

export const BackLayersContext = createContext<BackLayers | null>(null);

/** While active, the back action runs onBack instead of leaving the screen; newest layer first. */
export function useBackLayer(active: boolean, onBack: () => void): void {
  const layers = useContext(BackLayersContext);
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });
  useEffect(() => {
    if (!active || !layers) return;
    return layers.add(() => latest.current());
  }, [active, layers]);
}
