/*
 * Checks how a theme name is turned into a palette and how ThemeNotifier hands a change to its
 * observers. The tests read the holder right after a call, without awaiting it, to show that
 * observers do not wait for storage; the saved values are looked at only after the promise
 * completes.
 */
import { createTheme } from '@mui/material/styles';
import { describe, expect, it, vi } from 'vitest';
import { getMyTheme, myDarkTheme, myTheme } from './theme';
import { changeTheme, ThemeNotifier } from './theme_notifier';
import { createMemoryKvStore } from '../platform/kv_store';

describe('themes', () => {
  // The match is exact and case-sensitive: of these names only 'myDarkTheme' gives dark, and an
  // empty or unknown one falls back to light.
  it.each([
    ['myTheme', 'light'],
    ['myDarkTheme', 'dark'],
    ['', 'light'],
    ['mydarktheme', 'light'],
    ['MyDarkTheme', 'light'],
    ['dark', 'light'],
  ])('getMyTheme(%j) is %s', (name, mode) => {
    expect(getMyTheme(name).palette.mode).toBe(mode);
  });

  it('light is green with white icons on it; dark keeps the default primary with a teal accent', () => {
    const light = myTheme();
    expect(light.palette.primary.main).toBe('#4caf50');
    expect(light.palette.primary.contrastText).toBe('#fff');
    expect(light.palette.secondary.main).toBe('#4caf50');
    const dark = myDarkTheme();
    // Compared with the library's own dark default instead of a fixed colour, so the check follows
    // whatever MUI supplies.
    expect(dark.palette.primary.main).toBe(
      createTheme({ palette: { mode: 'dark' } }).palette.primary.main,
    );
    expect(dark.palette.secondary.main).toBe('#64ffda');
    expect(light.palette.error.main).not.toBe(dark.palette.error.main);
  });
});

describe('ThemeNotifier', () => {
  it('starts without a name and tells every observer on each setTheme, before it returns', () => {
    const holder = new ThemeNotifier(getMyTheme('myDarkTheme'));
    // The theme passed to the constructor brings no name with it, even when it was looked up by
    // one.
    expect(holder.getThemeName()).toBeUndefined();
    expect(holder.getTheme().palette.mode).toBe('dark');
    const seen: (string | undefined)[] = [];
    holder.subscribe(() => seen.push(holder.getThemeName()));
    const theme = myTheme();
    void holder.setTheme(theme, 'myTheme');
    // Repeating the same theme and name still notifies, so observers can't take a call as proof of
    // a change.
    void holder.setTheme(theme, 'myTheme');
    expect(seen).toEqual(['myTheme', 'myTheme']);
    expect(holder.getTheme()).toBe(theme);
  });

  it('a theme change re-themes at once and keeps themeName and darkMode', async () => {
    const holder = new ThemeNotifier(myTheme());
    const store = createMemoryKvStore();
    const observer = vi.fn();
    holder.subscribe(observer);
    const saved = changeTheme(holder, () => Promise.resolve(store), true);
    expect(observer).toHaveBeenCalledTimes(1);
    expect(holder.getThemeName()).toBe('myDarkTheme');
    await saved;
    expect(Object.fromEntries(store.persisted)).toEqual({
      themeName: 'myDarkTheme',
      darkMode: true,
    });
    await changeTheme(holder, () => Promise.resolve(store), false);
    expect(holder.getTheme().palette.mode).toBe('light');
    expect(Object.fromEntries(store.persisted)).toEqual({ themeName: 'myTheme', darkMode: false });
  });
});
