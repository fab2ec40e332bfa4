/*
 * Maps each interface language to its table of texts; the Record type makes compilation fail when
 * a language in LANGUAGES has no table.
 */
import { en } from './en.js';
import { ru, type Texts } from './ru.js';
import { uz } from './uz.js';

export type { Texts };

export const LANGUAGES = ['ru', 'uz', 'en'] as const;
export type Language = (typeof LANGUAGES)[number];

const TABLES: Record<Language, Texts> = { ru, uz, en };

export function isLanguage(value: unknown): value is Language {
  return typeof value === 'string' && (LANGUAGES as readonly string[]).includes(value);
}

export function textsFor(language: Language): Texts {
  return TABLES[language];
}
