/*
 * Stores theme and name before calling subscribers synchronously, so listeners read the new pair;
 * the name is undefined until the first setTheme.
 */
import type { Theme } from '@mui/material/styles';

/** The one observable holder of the current theme and its name. */
export class ThemeNotifier {
  private theme: Theme;
  private themeName: string | undefined;
  private readonly listeners = new Set<() => void>();

  constructor(theme: Theme) {
    this.theme = theme;
  }

  setTheme(theme: Theme, name: string): Promise<void> {
    this.theme = theme;
    this.themeName = name;
    // Iterates a copy, so listeners added during the round wait for the next change.
    for (const listener of [...this.listeners]) listener();
    return Promise.resolve();
  }

  getThemeName(): string | undefined {
    return this.themeName;
  }

  getTheme(): Theme {
    return this.theme;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}
