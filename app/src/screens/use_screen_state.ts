import { useEffect, useState, useSyncExternalStore } from 'react';
import type { ScreenState } from '../core/state_base';

/**
 * A screen's state: made once, started when the screen is shown, disposed when it goes, and the
 * screen redrawn on every change. A state disposed by an earlier unmount (a development double
 * mount) is not reused: a fresh one takes its place.
 */
export function useScreenState<S extends ScreenState>(
  create: () => S,
  start?: (state: S) => void,
): S {
  const [state, setState] = useState(create);
  useEffect(() => {
    if (!state.mounted) {
      setState(create());
      return;
    }
    start?.(state);
    return () => state.dispose();
    // The state alone decides: create and start are read only when it is made or started.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state]);
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  return state;
}
