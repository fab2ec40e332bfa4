import { Suspense, useLayoutEffect, useRef, useSyncExternalStore, type ComponentType } from 'react';
import Box from '@mui/material/Box';
import type { Navigator, RouteName } from './navigator';
import type { BackLayers } from './back_layers';
import { Listeners } from './state_base';
import { expectReplacement } from './frame';
import { BusyScreen } from './root';

/**
 * 'root' is only ever the first page of a load, the busy screen while login or home is chosen
 * (when that takes more than a moment), then replaced.
 */
export type PageRoute = RouteName | 'root';

interface Page {
  key: number;
  route: PageRoute;
  /** Pages opened over another: resolves the opener's wait and releases the back layer. */
  close?: () => void;
}

/**
 * The page stack. A page opened over another holds a back layer, so the back action closes it;
 * login and home replace each other and hold none, so back never returns to the busy screen.
 * Nothing of the stack is in the address: a reload always starts again at the first page.
 */
export class StackNavigator implements Navigator {
  private pages: readonly Page[];
  private nextKey = 1;
  private readonly listeners = new Listeners();

  constructor(
    private readonly layers: BackLayers,
    first: PageRoute = 'root',
  ) {
    this.pages = [{ key: 0, route: first }];
  }

  get routes(): PageRoute[] {
    return this.pages.map((p) => p.route);
  }

  replace(route: RouteName): void {
    // Login and home are only ever the bottom page: replacing with them drops what covers it.
    if (route === 'login' || route === 'home') {
      this.resetTo(route);
      return;
    }
    expectReplacement();
    const top = this.pages.at(-1);
    const page: Page = { key: this.nextKey++, route, close: top?.close };
    this.set([...this.pages.slice(0, -1), page]);
  }

  resetTo(route: RouteName): void {
    expectReplacement();
    const covering = this.pages.slice(1);
    this.set([{ key: this.nextKey++, route }]);
    for (const page of covering.reverse()) page.close?.();
  }

  push(route: RouteName): Promise<void> {
    return new Promise((resolve) => {
      const page: Page = { key: this.nextKey++, route };
      const removeLayer = this.layers.add(() => this.closePage(page));
      page.close = () => {
        page.close = undefined;
        removeLayer();
        resolve();
      };
      this.set([...this.pages, page]);
    });
  }

  pop(): void {
    const top = this.pages.at(-1);
    if (top && this.pages.length > 1) this.closePage(top);
  }

  subscribe = this.listeners.subscribe;

  getSnapshot = (): readonly Page[] => this.pages;

  private closePage(page: Page): void {
    const i = this.pages.findIndex((p) => p.key === page.key);
    if (i < 1) return;
    const closing = this.pages.slice(i);
    this.set(this.pages.slice(0, i));
    for (const p of closing.reverse()) p.close?.();
  }

  private set(pages: readonly Page[]): void {
    this.pages = pages;
    this.listeners.notify();
  }
}

/**
 * A page opened over another gives the focus back, when it closes, to the control that opened it
 * (a side-menu item, say), so a keyboard or switch user carries on where they were.
 */
function useFocusReturn(pages: readonly Page[]): void {
  const openers = useRef(new Map<number, Element | null>());
  const shown = useRef<readonly Page[]>(pages);
  useLayoutEffect(() => {
    const before = shown.current;
    shown.current = pages;
    const keys = new Set(pages.map((p) => p.key));
    const opened = pages.filter((p) => !before.some((b) => b.key === p.key));
    if (pages.length > before.length && opened.length > 0) {
      for (const p of opened) openers.current.set(p.key, document.activeElement);
      return;
    }
    const closed = before.filter((b) => !keys.has(b.key));
    const first = closed[0];
    const opener = first ? openers.current.get(first.key) : undefined;
    for (const b of closed) openers.current.delete(b.key);
    if (opener instanceof HTMLElement && opener.isConnected) opener.focus({ preventScroll: true });
  }, [pages]);
}

/** Draws every page of the stack; pages under the top stay mounted but hidden and inert. */
export function NavigatorView(props: {
  navigator: StackNavigator;
  routes: Record<PageRoute, ComponentType>;
}) {
  const { subscribe, getSnapshot } = props.navigator;
  // The same on the server: the build draws the login screen's page.
  const pages = useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
  useFocusReturn(pages);
  return pages.map((page, i) => {
    const Screen = props.routes[page.route];
    const covered = i < pages.length - 1;
    return (
      <Box
        key={page.key}
        inert={covered}
        aria-hidden={covered || undefined}
        data-route={page.route}
        sx={{
          position: 'fixed',
          inset: 0,
          zIndex: i,
          overflow: 'auto',
          bgcolor: 'background.default',
          visibility: covered ? 'hidden' : 'visible',
        }}
      >
        {/* A screen whose code is still loading shows the busy screen meanwhile. */}
        <Suspense fallback={<BusyScreen testId="screen-loading" />}>
          <Screen />
        </Suspense>
      </Box>
    );
  });
}
