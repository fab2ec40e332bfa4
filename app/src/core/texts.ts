// The texts a person sees or hears, in the courier's language: one table per language
// (core/texts/), the system's own texts the default. Drawn through a small messages library over
// the browser's plural rules; the tables other than the default are chunks of their own, kept by
// the service worker with the rest of the app, so a change of language works offline.
import { useSyncExternalStore } from 'react';
import { atom } from 'nanostores';
import { count, createI18n, strings, transform } from '@nanostores/i18n';
import {
  systemEnglish,
  systemTexts,
  type CountForms,
  type TextKey,
  type TextTable,
} from './texts/system';

/** The choices, the system's own texts first. */
export const languages = ['system', 'uz-Latn', 'uz-Cyrl', 'ru', 'en'] as const;
export type Language = (typeof languages)[number];

/** Each choice as the list of choices names it: in its own language. */
export const languageNames: Readonly<Record<Language, string>> = {
  system: 'Как в системе',
  'uz-Latn': 'Oʻzbekcha',
  'uz-Cyrl': 'Ўзбекча',
  ru: 'Русский',
  en: 'English',
};

export function isLanguage(value: unknown): value is Language {
  return typeof value === 'string' && (languages as readonly string[]).includes(value);
}

/**
 * The language tag of a choice, as the page and the plural rules take it. The system's own texts
 * are mostly Russian and count as Russian ones do; the private part keeps them apart from "ru".
 */
export function languageTag(language: Language): string {
  return language === 'system' ? 'ru-x-system' : language;
}

/** The page's `lang` for a choice: the system's texts are the page's Russian, as they always were. */
export function pageLanguage(language: Language): string {
  return language === 'system' ? 'ru' : language;
}

type Names<S extends string> = S extends `${string}{${infer Name}}${infer Rest}`
  ? Name | Names<Rest>
  : never;

/** A text as the code takes it: a string, or a function of its count or of its named values. */
type TextOf<S> = S extends CountForms
  ? (count: number) => string
  : S extends string
    ? [Names<S>] extends [never]
      ? string
      : (values: Record<Names<S>, string | number>) => string
    : never;

export type Texts = { readonly [K in TextKey]: TextOf<(typeof systemTexts)[K]> };

/**
 * Named values written in. A function replacement, so a value is taken as it is: a courier's name
 * with "$&" in it stays that name.
 */
const named = transform((_locale: string, text: string, values: Record<string, string | number>) =>
  strings(text, (each) =>
    each.replace(/\{(\w+)\}/g, (whole, name: string) =>
      Object.hasOwn(values, name) ? String(values[name]) : whole,
    ),
  ),
);

function baseOf(table: typeof systemTexts): Record<string, unknown> {
  const base: Record<string, unknown> = {};
  for (const [key, text] of Object.entries(table)) {
    if (typeof text !== 'string') base[key] = count(text);
    else base[key] = /\{\w+\}/.test(text) ? named(text) : text;
  }
  return base;
}

type OtherLanguage = Exclude<Language, 'system'>;

const tables: Record<OtherLanguage, () => Promise<{ default: TextTable }>> = {
  'uz-Latn': () => import('./texts/uz_latn'),
  'uz-Cyrl': () => import('./texts/uz_cyrl'),
  ru: () => import('./texts/ru'),
  en: () => import('./texts/en'),
};

/** A language's table, as its module gives it. */
export async function loadTable(language: Language): Promise<TextTable> {
  if (language === 'system') return systemTexts;
  return (await tables[language]()).default;
}

const component = 'app';
const locale = atom(languageTag('system'));
const i18n = createI18n(locale, {
  baseLocale: languageTag('system'),
  async get(code) {
    const language = languages.find((each) => languageTag(each) === code) ?? 'system';
    return { [component]: (await loadTable(language)) as unknown as Record<string, string> };
  },
});
const messages = i18n(component, baseOf(systemTexts) as Record<string, string>);
// Kept listened to for the app's life, so every change of language reaches it at once.
messages.listen(() => undefined);

let current: Language = 'system';
let asked = 0;
const watchers = new Set<(language: Language) => void>();

/** The language the texts are in now. */
export function currentLanguage(): Language {
  return current;
}

/**
 * Puts every text in `language`, at once once its table is in (a chunk of the kept app); the last
 * of several quick calls wins.
 */
export async function applyLanguage(language: Language): Promise<void> {
  const mine = ++asked;
  const tag = languageTag(language);
  if (language !== 'system' && !i18n.cache[tag]?.[component]) {
    const table = await loadTable(language);
    (i18n.cache as Record<string, Record<string, unknown>>)[tag] = { [component]: table };
  }
  if (mine !== asked) return;
  current = language;
  locale.set(tag);
  for (const watcher of watchers) watcher(language);
}

/** Called after each change of language; gives back its removal. */
export function watchLanguage(watcher: (language: Language) => void): () => void {
  watchers.add(watcher);
  return () => void watchers.delete(watcher);
}

/** The texts in the current language, for code outside a view. */
export function texts(): Texts {
  return messages.get() as unknown as Texts;
}

const subscribe = (redraw: () => void) => messages.listen(redraw);
const snapshot = () => messages.get() as unknown as Texts;

/** The texts in the current language, for a view: it redraws when the language changes. */
export function useTexts(): Texts {
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/**
 * `lang` for a text that is in another language than the page's: the system's own few English
 * texts, under the system's texts.
 */
export function langOf(key: TextKey): string | undefined {
  return current === 'system' && systemEnglish.has(key) ? 'en' : undefined;
}
