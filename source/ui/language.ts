// The language the screens speak: German where the browser or the device asks for it before
// English, English otherwise. It is chosen once, when the app starts, from the languages the
// person has set; every text of the screens is written in both, side by side, in its screen's
// table of texts, and English is each one's original.

export type Language = 'en' | 'de';

const SPOKEN: readonly Language[] = ['en', 'de'];

/** The first of `tags` ("de-AT", "en-GB", "fr") that names a language the app speaks; else English. */
export function chooseLanguage(tags: readonly string[]): Language {
  for (const tag of tags) {
    const primary = tag.toLowerCase().split(/[-_]/)[0] ?? '';
    const spoken = SPOKEN.find((language) => language === primary);
    if (spoken !== undefined) return spoken;
  }
  return 'en';
}

/** The person's languages, most wanted first: the browser's list, or the device's own locale. */
function preferredLanguages(): readonly string[] {
  const browser = (globalThis as { navigator?: { languages?: readonly string[]; language?: string } }).navigator;
  if (browser?.languages !== undefined && browser.languages.length > 0) return browser.languages;
  if (typeof browser?.language === 'string' && browser.language !== '') return [browser.language];
  try {
    // The phone: its locale as the JavaScript engine reads it from the system.
    return [Intl.DateTimeFormat().resolvedOptions().locale];
  } catch {
    return [];
  }
}

export const LANGUAGE: Language = chooseLanguage(preferredLanguages());

/** The text in the app's language: `en` as it stands, or its German. */
export function tr(en: string, de: string): string {
  return LANGUAGE === 'de' ? de : en;
}

/** In a browser, the page says which language it is in, for screen readers and translators. */
export function markPageLanguage(): void {
  const page = (globalThis as { document?: { documentElement?: { lang: string } } }).document?.documentElement;
  if (page !== undefined) page.lang = LANGUAGE;
}
