// Which language the app speaks: the courier's own choice on the settings screen, else the one the
// server suggested at sign-in, else the system's own texts. Both are kept in the key-value store;
// the page's early login screen reads the same keys (public/start_picture.js).
import { setPageLanguage } from '../platform/page_language';
import { MySettings } from './my_settings';
import { applyLanguage, isLanguage, pageLanguage, type Language } from './texts';

/** The language the kept choices give: the courier's, the server's, or the system's. */
export async function keptLanguage(): Promise<Language> {
  const chosen = await MySettings.getAppLanguage();
  if (isLanguage(chosen)) return chosen;
  const suggested = await MySettings.getSuggestedLanguage();
  return isLanguage(suggested) ? suggested : 'system';
}

async function speak(language: Language): Promise<void> {
  await applyLanguage(language);
  setPageLanguage(pageLanguage(language));
}

/** At start, before the first screen is drawn: the kept language, or the system's on a failure. */
export async function restoreLanguage(log: (line: string) => void): Promise<void> {
  let language: Language = 'system';
  try {
    language = await keptLanguage();
  } catch (error) {
    log(`language: ${String(error)}`);
  }
  try {
    await speak(language);
  } catch (error) {
    // A table that cannot be loaded: the system's texts stay.
    log(`language: ${String(error)}`);
  }
}

/** The courier's choice: applied at once and kept; a server's suggestion no longer counts. */
export async function chooseLanguage(language: Language): Promise<void> {
  await speak(language);
  await MySettings.setAppLanguage(language);
}

/**
 * The server's suggestion at sign-in: kept, and taken now unless the courier has chosen. Anything
 * but a known language (none, or one this build does not have) means the system's texts.
 */
export async function suggestLanguage(member: unknown): Promise<void> {
  const suggested = isLanguage(member) ? member : '';
  await MySettings.setSuggestedLanguage(suggested);
  if (isLanguage(await MySettings.getAppLanguage())) return;
  await speak(suggested === '' ? 'system' : suggested);
}
