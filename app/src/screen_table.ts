import { lazyScreen, type ScreenTable } from './core/lazy_screen';

/**
 * Every screen but the busy one, each in its own chunk, loaded when it opens; the kept files hold
 * them all, so each still opens without network. It sits above `core/`, which only knows the
 * table's shape, so that imports run one way.
 */
export const screens: ScreenTable = {
  login: lazyScreen(() => import('./screens/login/login_page').then((m) => m.LoginPage)),
  home: lazyScreen(() => import('./screens/home/home_page').then((m) => m.HomePage)),
  settings: lazyScreen(() => import('./screens/settings').then((m) => m.SettingsPage)),
  report: lazyScreen(() => import('./screens/web_report').then((m) => m.WebReport)),
  signin: lazyScreen(() => import('./screens/sign_in').then((m) => m.SignIn)),
  proof: lazyScreen(() => import('./screens/proof').then((m) => m.ProofPage)),
  payment: lazyScreen(() => import('./screens/payment').then((m) => m.PaymentPage)),
  day: lazyScreen(() => import('./screens/day_summary').then((m) => m.DaySummaryPage)),
  failure: lazyScreen(() => import('./screens/failure').then((m) => m.FailurePage)),
};
