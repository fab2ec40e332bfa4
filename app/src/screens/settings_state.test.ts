/*
 * Exercises the settings screen's state against in-memory stores: loading the profile name,
 * switching the theme and keeping the position switch. Tests build their objects through setUp,
 * which hands one store provider both to MySettings and to the state, so a value written by one is
 * readable by the other. No frame is passed, so the state has no push registration and reading the
 * notification switch returns at once. Where a method starts work without returning its promise,
 * the test awaits settle before looking at the store.
 */
import { describe, expect, it, vi } from 'vitest';
import { MySettings } from '../core/my_settings';
import { createMemoryKvStore, type KvStore } from '../platform/kv_store';
import { createMemorySecureStore } from '../platform/secure_store';
import { myTheme } from '../core/theme';
import { ThemeNotifier } from '../core/theme_notifier';
import { SettingsState, type SettingsServices } from './settings_state';

/**
 * MySettings is configured statically, so a later call repoints it for every state, including ones
 * built earlier. The cast lets three services stand for the full set; code that reaches for the
 * outbox or navigator would fail here.
 */
function setUp(prefs: () => Promise<KvStore>) {
  MySettings.configure({ prefs, secure: createMemorySecureStore() });
  const themeNotifier = new ThemeNotifier(myTheme());
  const log = vi.fn<(line: string) => void>();
  const state = new SettingsState({ prefs, log, themeNotifier } as unknown as SettingsServices);
  return { state, themeNotifier, log };
}

/**
 * A zero timeout fires after the promise callbacks already queued, so chains of resolved promises
 * finish first. It would not wait for work that itself uses timers.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('SettingsState.getData', () => {
  it.each([
    ['a stored name', { login_user_fio: 'Демо Курьер' }, 'Демо Курьер'],
    ['nothing stored', {}, ''],
  ])('shows %s', async (_case, initial, expected) => {
    const store = createMemoryKvStore(initial);
    const { state } = setUp(() => Promise.resolve(store));
    const redraws = vi.fn();
    state.subscribe(redraws);
    await state.getData();
    expect(state.profileName).toBe(expected);
    expect(redraws).toHaveBeenCalled();
  });

  it('keeps the empty name when the store cannot be read', async () => {
    // getData catches the rejection and returns before setState, which is why the promise resolves
    // and the name keeps its initial empty value.
    const { state, log } = setUp(() => Promise.reject(new Error('storage gone')));
    await expect(state.getData()).resolves.toBeUndefined();
    expect(state.profileName).toBe('');
    expect(log).toHaveBeenCalledWith(expect.stringContaining('storage gone'));
  });

  it('does not touch a screen that was closed meanwhile', async () => {
    const store = createMemoryKvStore({ login_user_fio: 'Name' });
    const { state } = setUp(() => Promise.resolve(store));
    // getData runs only to its first await here. Disposing before that await resumes makes the
    // mounted check fail, so the loaded "Name" is dropped.
    const pending = state.getData();
    state.dispose();
    await expect(pending).resolves.toBeUndefined();
    expect(state.profileName).toBe('');
  });
});

describe('SettingsState theme switch', () => {
  it('switches the holder both ways and stores the choice each time', async () => {
    const store = createMemoryKvStore();
    const { state, themeNotifier } = setUp(() => Promise.resolve(store));
    // Before the first change the holder has no name: the screen is light.
    state.followTheme(themeNotifier.getThemeName());
    expect(state.isDark).toBe(false);

    // The holder is read straight after the press, with no wait: it must change before the writes
    // finish. Only the stored values need settle.
    state.toggleTheme();
    expect(themeNotifier.getThemeName()).toBe('myDarkTheme');
    expect(themeNotifier.getTheme().palette.mode).toBe('dark');
    await settle();
    expect(store.persisted.get('darkMode')).toBe(true);
    expect(store.persisted.get('themeName')).toBe('myDarkTheme');

    // Plays the part of a redraw, which copies the holder's name into isDark. toggleTheme negates
    // isDark, so the next press goes back to light.
    state.followTheme(themeNotifier.getThemeName());
    expect(state.isDark).toBe(true);
    state.toggleTheme();
    await settle();
    expect(themeNotifier.getThemeName()).toBe('myTheme');
    expect(store.getBool('darkMode')).toBe(false);
    expect(store.getString('themeName')).toBe('myTheme');
  });

  it('lands on the last of quick presses', async () => {
    const store = createMemoryKvStore();
    const { state, themeNotifier } = setUp(() => Promise.resolve(store));
    // Three presses from light go dark, light, dark. Nothing is awaited between them, so the saves
    // overlap, and the stored pair must still end on the third choice rather than on whichever
    // write finishes last.
    for (let i = 0; i < 3; i++) {
      state.toggleTheme();
      state.followTheme(themeNotifier.getThemeName());
    }
    await settle();
    expect(themeNotifier.getThemeName()).toBe('myDarkTheme');
    expect(store.getBool('darkMode')).toBe(true);
    expect(store.getString('themeName')).toBe('myDarkTheme');
  });

  it('changes the theme even when the write fails', async () => {
    const store = createMemoryKvStore();
    // Only setBool rejects; the other calls reach the real store, so the failure is confined to
    // saving the dark flag.
    const failing: KvStore = {
      getString: (key) => store.getString(key),
      getBool: (key) => store.getBool(key),
      setString: (key, value) => store.setString(key, value),
      setBool: () => Promise.reject(new Error('disk full')),
    };
    const { state, themeNotifier, log } = setUp(() => Promise.resolve(failing));
    // Awaited directly because onThemeChanged returns its promise, unlike toggleTheme. It must
    // resolve, since toggleTheme discards that promise and a rejection would go unhandled.
    await expect(state.onThemeChanged(true, themeNotifier)).resolves.toBeUndefined();
    expect(themeNotifier.getThemeName()).toBe('myDarkTheme');
    expect(log).toHaveBeenCalledWith(expect.stringContaining('disk full'));
  });
});

describe('"Локация куйиш"', () => {
  it('opens a switch, off by default, kept in the key-value store for the next start', async () => {
    const store = createMemoryKvStore({});
    const { state } = setUp(() => Promise.resolve(store));
    // initState discards the promises of its reads, so the stored values arrive only after settle.
    state.initState();
    await settle();
    expect(state.locationOpen).toBe(false);
    expect(state.confirmPosition).toBe(false);

    state.toggleLocation();
    expect(state.locationOpen).toBe(true);
    await state.setConfirmPosition(true);
    expect(store.getBool('confirm_position')).toBe(true);

    // A second state over the same store acts as the next start. Its confirmPosition begins as
    // false, so true can only have come from the saved value.
    const next = setUp(() => Promise.resolve(store)).state;
    next.initState();
    await settle();
    expect(next.confirmPosition).toBe(true);
    expect(await MySettings.getConfirmPosition()).toBe(true);
  });
});
