/*
 * Holds each language's table against the system's texts, then tries the switch between languages
 * as the app makes it. The tables are loaded once and go through the same checks: names, named
 * values, plural forms, leftovers and letters. The later cases call applyLanguage and read
 * texts(), whose language is shared by the whole module, so the hook after each case puts the
 * system's texts back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  applyLanguage,
  currentLanguage,
  languageTag,
  languages,
  loadTable,
  texts,
  type Language,
} from './texts';
import { systemEnglish, systemTexts, type TextKey, type TextTable } from './texts/system';

type Other = Exclude<Language, 'system'>;
const others = languages.filter((l): l is Other => l !== 'system');
const keys = Object.keys(systemTexts) as TextKey[];

/** The system's texts that are Uzbek (in its own Cyrillic spelling); the rest not English is Russian. */
const systemUzbek = new Set<TextKey>([
  'yesNoQuestion',
  'noPayment',
  'tabMoney',
  'payLine',
  'signOut',
  'changePassword',
  'changeLanguage',
  'setLocation',
  'otherSettings',
]);
/**
 * A key in neither set counts as Russian, so a new Uzbek text of the system must be listed above,
 * or the leftover check judges it by the wrong language.
 */
const systemLanguageOf = (key: TextKey) =>
  systemEnglish.has(key) ? 'en' : systemUzbek.has(key) ? 'uz' : 'ru';

/** Where a table may keep the system's text: the same language and script, or a word all share. */
const mayKeep: Record<Other, (key: TextKey) => boolean> = {
  'uz-Latn': () => false,
  'uz-Cyrl': (key) => systemLanguageOf(key) === 'uz',
  ru: (key) => systemLanguageOf(key) === 'ru',
  en: (key) => systemLanguageOf(key) === 'en',
};
/**
 * Compared with the whole text, so a longer text that merely contains "OK" gets no pass.
 */
const sharedWords = new Set(['OK', 'QRCode', 'Admin']);

/** Latin words a Cyrillic table may hold: names, addresses, and what the phone itself shows. */
const latinWords = /\b(?:QR|QRCode|OK|Admin|Facebook|Google|https?)\b/g;

const allTexts = (text: string | Record<string, string>) =>
  typeof text === 'string' ? [text] : Object.values(text);
/**
 * Sorted, since a translation may put its values in another order; a name used twice is listed
 * twice.
 */
const namesIn = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();

/**
 * Awaited before the suites are declared, because their bodies take their table while the tests
 * are still being collected.
 */
const tables = Object.fromEntries(
  await Promise.all(others.map(async (l) => [l, await loadTable(l)] as const)),
) as Record<Other, TextTable>;

afterEach(async () => {
  await applyLanguage('system');
});

describe.each(others)('the %s table', (language) => {
  const table = tables[language];

  it('has a text for every name the system has, and no other', () => {
    expect(Object.keys(table).sort()).toEqual([...keys].sort());
  });

  it('gives each text in the form the system does, with the same named values', () => {
    for (const key of keys) {
      const system = systemTexts[key];
      const text = table[key];
      expect(typeof text, key).toBe(typeof system);
      // The first form stands for the system's text, so a count text must write {count} in each of
      // its forms, even the one for a single item.
      const systemNames = namesIn(allTexts(system as string | Record<string, string>)[0] ?? '');
      for (const each of allTexts(text as string | Record<string, string>)) {
        expect(namesIn(each), key).toEqual(systemNames);
      }
    }
  });

  it('says a count in every form the language has', () => {
    // For Russian these are one, few, many and other: a table that gives only `other` fails, and
    // so does one with a form its language lacks.
    const forms = new Intl.PluralRules(languageTag(language)).resolvedOptions().pluralCategories;
    for (const key of keys) {
      const text = table[key];
      if (typeof text === 'string') continue;
      expect(Object.keys(text).sort(), key).toEqual([...forms].sort());
    }
  });

  it('leaves no text as the system has it where it is in another language', () => {
    // Being equal is not enough to fail: "Да" may stay in the Russian table, but in the Uzbek
    // Cyrillic one it would be listed here.
    const kept = keys.filter((key) => {
      const system = JSON.stringify(systemTexts[key]);
      return (
        JSON.stringify(table[key]) === system &&
        !mayKeep[language](key) &&
        !sharedWords.has(systemTexts[key] as string)
      );
    });
    expect(kept).toEqual([]);
  });

  it('is written in its own letters', () => {
    const words = keys.flatMap((key) =>
      allTexts(table[key] as string | Record<string, string>).map((text) => [key, text] as const),
    );
    for (const [key, text] of words) {
      if (language === 'uz-Latn' || language === 'en') {
        expect(text, key).not.toMatch(/[\u0400-\u04FF]/);
      } else {
        // The names in braces are Latin in every table, so they are taken out before the search
        // for stray letters.
        expect(
          text.replace(latinWords, '').replace(/https?:\/\/\S*|\{\w+\}/g, ''),
          key,
        ).not.toMatch(/[A-Za-z]/);
      }
      // The letter's mark in oʻ and gʻ is U+02BB, never an apostrophe or a quotation mark.
      if (language === 'uz-Latn') expect(text, key).not.toMatch(/[OoGg]['‘’`ʼ]/);
      // Letters Russian has and Uzbek does not.
      if (language === 'uz-Cyrl') expect(text, key).not.toMatch(/[ЫыЩщ]/);
    }
  });
});

describe('the texts in the current language', () => {
  it('count as each language counts: the system keeps its own words', async () => {
    const said = (n: number) => texts().waitingCount(n);
    // The system's table has only the form `other`, so 1 gets the same words as 5.
    expect([1, 2, 5].map(said)).toEqual([
      'Не отправлено: 1',
      'Не отправлено: 2',
      'Не отправлено: 5',
    ]);
    await applyLanguage('ru');
    // 21 takes the form of 1, not that of 5, which a plain test for one item would get wrong.
    expect([1, 2, 5, 21].map(said)).toEqual([
      '1 подтверждение не отправлено',
      '2 подтверждения не отправлены',
      '5 подтверждений не отправлено',
      '21 подтверждение не отправлено',
    ]);
    await applyLanguage('en');
    expect([1, 2, 5].map(said)).toEqual([
      '1 confirmation not sent',
      '2 confirmations not sent',
      '5 confirmations not sent',
    ]);
    await applyLanguage('uz-Latn');
    expect(said(5)).toBe('5 ta tasdiq yuborilmagan');
  });

  it('take a named value as it is', async () => {
    // A replacement given as a string would read "$&" as the matched text; the braces inside the
    // value must also stay, not be filled in a second time.
    expect(texts().profile({ name: 'A $& $1 {name}' })).toBe('Профиль: A $& $1 {name}');
    await applyLanguage('uz-Cyrl');
    expect(texts().profile({ name: '$&' })).toBe('Профил: $&');
    expect(texts().confirmationRejected({ docId: 7 })).toBe('7-ҳужжат тасдиғини сервер рад этди.');
  });

  it('are in the language asked for last, whatever table comes in first', async () => {
    // Started without waiting in between: a call that finds a newer one after its load changes
    // nothing, so the order in which the tables arrive does not matter.
    const first = applyLanguage('en');
    const last = applyLanguage('uz-Latn');
    await Promise.all([first, last]);
    expect(currentLanguage()).toBe('uz-Latn');
    expect(texts().settings).toBe('Sozlamalar');
    await applyLanguage('system');
    expect(texts().settings).toBe('Настройки');
  });
});
