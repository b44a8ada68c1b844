import type { Globalization } from '../types';

/** The browser's first language as a two-letter code and an "ll_CC" locale name. */
export function languageAndLocale(tag: string): { language: string; locale: string } {
  const locale = new Intl.Locale(tag);
  const region = locale.region ?? locale.maximize().region ?? 'US';
  return { language: locale.language, locale: `${locale.language}_${region}` };
}

export function createBrowserGlobalization(nav: Navigator): Globalization {
  const preferred = () => languageAndLocale(nav.languages?.[0] ?? nav.language ?? 'en-US');
  // Answers come later, as the phone's service answers.
  const answer = <T>(make: () => T, ok: (v: T) => void, fail: (e: unknown) => void) =>
    setTimeout(() => {
      let value: T;
      try {
        value = make();
      } catch (error) {
        fail(error);
        return;
      }
      ok(value);
    }, 0);
  return {
    getPreferredLanguage: (ok, fail) => answer(() => ({ value: preferred().language }), ok, fail),
    getLocaleName: (ok, fail) => answer(() => ({ value: preferred().locale }), ok, fail),
  };
}
