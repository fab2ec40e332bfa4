export type RouteName =
  | 'login'
  | 'home'
  | 'settings'
  | 'report'
  | 'signin'
  | 'proof'
  | 'payment'
  | 'day'
  | 'failure';

/**
 * Page navigation. Login and home replace each other; settings, report and sign-in are opened
 * over home, which stays mounted under them.
 */
export interface Navigator {
  /** Replaces the topmost page. */
  replace(route: RouteName): void;
  /** Replaces the whole stack with one page. */
  resetTo(route: RouteName): void;
  /** Opens a page over the current one; completes when it is closed. */
  push(route: RouteName): Promise<void>;
  /** Closes the topmost page (the back action of a page opened over another). */
  pop(): void;
}
