// The app's five languages for the browser checks that run in each: the texts each table gives,
// and the server's words for the courier in the same language, so a check finds every control by
// the name it has in that language.
import { systemTexts, type TextKey, type TextTable } from '../src/core/texts/system';
import en from '../src/core/texts/en';
import ru from '../src/core/texts/ru';
import uzCyrl from '../src/core/texts/uz_cyrl';
import uzLatn from '../src/core/texts/uz_latn';
import { courierTexts, type CourierTexts } from '../../server/src/texts/courier_texts';

export interface Choice {
  /** What the app keeps under `app_language`. */
  language: string;
  /** The tag the plural rules take. */
  tag: string;
  t: TextTable;
  /** The report page's words for this language. */
  server: CourierTexts;
}

export const choices: Choice[] = [
  { language: 'system', tag: 'ru', t: systemTexts },
  { language: 'uz-Latn', tag: 'uz-Latn', t: uzLatn },
  { language: 'uz-Cyrl', tag: 'uz-Cyrl', t: uzCyrl },
  { language: 'ru', tag: 'ru', t: ru },
  { language: 'en', tag: 'en', t: en },
].map((c) => ({ ...c, server: courierTexts(c.language) }));

export const systemChoice = choices[0] as Choice;

type Values = Record<string, string | number>;

/** A text of the table with its values written in; a count text in the form for `count`. */
export function said(choice: Choice, key: TextKey, values: Values = {}): string {
  const text = choice.t[key];
  let form: string;
  if (typeof text === 'string') {
    form = text;
  } else {
    const rule = new Intl.PluralRules(choice.tag).select(Number(values.count));
    form = text[rule as keyof typeof text] ?? text.other;
  }
  return form.replace(/\{(\w+)\}/g, (whole, name: string) =>
    Object.hasOwn(values, name) ? String(values[name]) : whole,
  );
}
