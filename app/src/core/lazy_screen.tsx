import { createElement, lazy, useState, type ComponentType } from 'react';

/** A screen whose code is loaded when it is first needed, or earlier through `preload`. */
export interface LazyScreen {
  Screen: ComponentType;
  /** Loads the screen's code; resolves once it is ready to draw (at once when it already is). */
  preload(): Promise<void>;
}

export function lazyScreen(load: () => Promise<ComponentType>): LazyScreen {
  let loaded: ComponentType | undefined;
  let loading: Promise<void> | undefined;
  const preload = (): Promise<void> => {
    loading ??= load().then(
      (component) => {
        loaded = component;
      },
      (error: unknown) => {
        // A failed load (no network, no kept copy) is tried again next time.
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
  const Suspended = lazy(() => preload().then(() => ({ default: loaded as ComponentType })));
  function Screen() {
    // Chosen once per page: switching from the suspended form to the loaded one would remount it.
    const [component] = useState<ComponentType>(() => loaded ?? Suspended);
    return createElement(component);
  }
  return { Screen, preload };
}
