import type { Theme } from '@mui/material/styles';
import { myDarkTheme, myTheme } from './theme';
import { Listeners } from './state_base';
import type { KvStore } from '../platform/kv_store';

/** The one observable holder of the current theme and its name. */
export class ThemeNotifier {
  private theme: Theme;
  private themeName: string | undefined;
  private version = 0;
  private readonly listeners = new Listeners();

  constructor(theme: Theme) {
    this.theme = theme;
  }

  /** Sets the theme, then the name, then tells every observer, all before it returns. */
  setTheme(theme: Theme, name: string): Promise<void> {
    this.theme = theme;
    this.themeName = name;
    this.version++;
    this.listeners.notify();
    return Promise.resolve();
  }

  getThemeName(): string | undefined {
    return this.themeName;
  }

  getTheme(): Theme {
    return this.theme;
  }

  subscribe = this.listeners.subscribe;

  /** Changes on every notification, for useSyncExternalStore. */
  getSnapshot = (): number => this.version;
}

/**
 * The theme switches' handler: re-themes at once, then keeps the choice for the next start
 * (`themeName` for start-up to read, `darkMode` as well).
 */
export function changeTheme(
  holder: ThemeNotifier,
  prefs: () => Promise<KvStore>,
  isDark: boolean,
): Promise<void> {
  void holder.setTheme(isDark ? myDarkTheme() : myTheme(), isDark ? 'myDarkTheme' : 'myTheme');
  return prefs().then((store) =>
    Promise.all([
      store.setString('themeName', isDark ? 'myDarkTheme' : 'myTheme'),
      store.setBool('darkMode', isDark),
    ]).then(() => undefined),
  );
}
