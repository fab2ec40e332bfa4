import { lazyScreen, type LazyScreen } from './lazy_screen';
import type { RouteName } from './navigator';

/**
 * Every screen but the busy one, each in its own chunk, loaded when it opens; the kept files hold
 * them all, so each still opens without network.
 */
export const screens: Record<RouteName, LazyScreen> = {
  login: lazyScreen(() => import('../screens/login/login_page').then((m) => m.LoginPage)),
  home: lazyScreen(() => import('../screens/home/home_page').then((m) => m.HomePage)),
  settings: lazyScreen(() => import('../screens/settings').then((m) => m.SettingsPage)),
  report: lazyScreen(() => import('../screens/web_report').then((m) => m.WebReport)),
  signin: lazyScreen(() => import('../screens/sign_in').then((m) => m.SignIn)),
};

/** Loads every screen's code, one after another, so that each opens at once later on. */
export async function preloadScreens(): Promise<void> {
  for (const screen of Object.values(screens)) await screen.preload().catch(() => undefined);
}
