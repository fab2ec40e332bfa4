import { createElement, lazy, useState, type ComponentType } from 'react';
import { getConnectivity } from '../platform/connectivity';
import { pageReload } from '../platform/page_reload';
import type { RouteName } from './navigator';

/** A screen whose code is loaded when it is first needed, or earlier through `preload`. */
export interface LazyScreen {
  Screen: ComponentType;
  /** Loads the screen's code; resolves once it is ready to draw (at once when it already is). */
  preload(): Promise<void>;
}

/** The screens by route; the app's table of them lives above `core/` (screen_table.ts). */
export type ScreenTable = Record<RouteName, LazyScreen>;

/** Loads every screen's code, one after another, so that each opens at once later on. */
export async function preloadScreens(screens: ScreenTable): Promise<void> {
  for (const screen of Object.values(screens)) await screen.preload().catch(() => undefined);
}

/** The first wait before a failed load is tried again; each further wait doubles, up to the last. */
const retryDelaysMs = { first: 1000, last: 30_000 };

export function lazyScreen(load: () => Promise<ComponentType>): LazyScreen {
  let loaded: ComponentType | undefined;
  let loading: Promise<void> | undefined;
  const preload = (): Promise<void> => {
    loading ??= load().then(
      (component) => {
        loaded = component;
        pageReload.loaded();
      },
      (error: unknown) => {
        // A failed load (no network, no kept copy) is tried again next time.
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
  // A screen being drawn waits for its code however long it takes (the busy screen stays):
  // asked again when the connection comes back and on a timer that backs off; once the code's
  // file can be had, the page starts afresh, as only a new page can load it.
  const untilLoaded = () =>
    new Promise<void>((resolve) => {
      let tries = pageReload.reloads();
      let timer: ReturnType<typeof setTimeout> | undefined;
      let stopListening: (() => void) | undefined;
      let trying = false;
      let failedAddress: string | undefined;
      const retryLater = () => {
        trying = false;
        stopListening ??= getConnectivity().onOnline(attempt);
        timer = setTimeout(attempt, Math.min(retryDelaysMs.first * 2 ** tries, retryDelaysMs.last));
        tries++;
      };
      const attempt = () => {
        if (trying) return;
        trying = true;
        clearTimeout(timer);
        preload().then(
          () => {
            stopListening?.();
            resolve();
          },
          async (error: unknown) => {
            failedAddress ??= moduleAddress(error);
            if (tries > pageReload.reloads() && (await pageReload.reachable(failedAddress))) {
              pageReload.reload();
            } else {
              retryLater();
            }
          },
        );
      };
      attempt();
    });
  const Suspended = lazy(() => untilLoaded().then(() => ({ default: loaded as ComponentType })));
  function Screen() {
    // Chosen once per page: switching from the suspended form to the loaded one would remount it.
    const [component] = useState<ComponentType>(() => loaded ?? Suspended);
    return createElement(component);
  }
  return { Screen, preload };
}

/** The address of the module a failed import names, when the browser says it. */
function moduleAddress(error: unknown): string | undefined {
  return /(https?:\/\/\S+\.js)\b/.exec(String(error))?.[1];
}
