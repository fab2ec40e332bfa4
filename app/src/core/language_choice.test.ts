/*
 * Exercises the order in which a language wins: the courier's choice, then the server's
 * suggestion, then 'system'. Each test puts its own store behind the static MySettings, runs the
 * language functions and checks what is applied, kept or logged. The applied language outlives a
 * test, so it is put back after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryKvStore, type KvValue } from '../platform/kv_store';
import { createMemorySecureStore } from '../platform/secure_store';
import { MySettings } from './my_settings';
import { chooseLanguage, keptLanguage, restoreLanguage, suggestLanguage } from './language_choice';
import { applyLanguage, currentLanguage, texts } from './texts';

function device(values: Record<string, KvValue> = {}) {
  // Returned as well as configured, so a test can look at the very store that MySettings writes
  // to.
  const prefs = createMemoryKvStore(values);
  MySettings.configure({ prefs: () => Promise.resolve(prefs), secure: createMemorySecureStore() });
  return prefs;
}

afterEach(async () => {
  await applyLanguage('system');
});

describe('the language kept between runs', () => {
  it.each([
    [{}, 'system'],
    [{ app_language_suggested: 'ru' }, 'ru'],
    [{ app_language: 'en', app_language_suggested: 'ru' }, 'en'],
    // The courier chose the system's texts: a suggestion no longer counts.
    [{ app_language: 'system', app_language_suggested: 'ru' }, 'system'],
    // What this build does not have counts as nothing.
    [{ app_language: 'tg', app_language_suggested: 'uz-Latn' }, 'uz-Latn'],
    [{ app_language_suggested: 'de' }, 'system'],
  ] as const)('%o gives %s', async (values, language) => {
    device(values);
    expect(await keptLanguage()).toBe(language);
    await restoreLanguage(() => undefined);
    expect(currentLanguage()).toBe(language);
  });

  it('takes the server’s suggestion until the courier chooses, and none as the system’s texts', async () => {
    const prefs = device();
    await suggestLanguage('uz-Cyrl');
    expect(texts().settings).toBe('Созламалар');
    expect(prefs.getString('app_language_suggested')).toBe('uz-Cyrl');
    // Null is kept as an empty string; with no choice stored, 'system' replaces the Cyrillic texts
    // at once.
    await suggestLanguage(null);
    expect(currentLanguage()).toBe('system');

    await chooseLanguage('en');
    expect(prefs.getString('app_language')).toBe('en');
    // The stored 'en' ends suggestLanguage before it applies anything, yet 'ru' has already been
    // written.
    await suggestLanguage('ru');
    expect(currentLanguage()).toBe('en');
    expect(prefs.getString('app_language_suggested')).toBe('ru');
  });

  it('starts in the system’s texts when the store cannot be read', async () => {
    MySettings.configure({
      prefs: () => Promise.reject(new Error('no store')),
      secure: createMemorySecureStore(),
    });
    const lines: string[] = [];
    // The rejected read leaves 'system' as the language to apply; applying it succeeds, hence
    // exactly one logged line.
    await restoreLanguage((line) => lines.push(line));
    expect(currentLanguage()).toBe('system');
    expect(lines).toEqual(['language: Error: no store']);
  });
});
