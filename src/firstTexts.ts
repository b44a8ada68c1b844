// The page's first script: it asks for the first screen's texts while the entry script is still on
// its way, so that the two arrive side by side. It imports only small modules, none of the app's.
import { preferenceKeys } from './app/preferences';
import { cultureBeforeStart } from './app/startup';
import { ownTextsPath, tablePath } from './common/textPaths';
import { languageAndLocale } from './platform/browser/globalization';
import { createBrowserPreferences } from './platform/browser/preferences';
import { createBrowserResources, readAhead } from './platform/browser/resources';

/** The culture the first screen will show, as the start-up sequence derives it. */
export function cultureAtStart(): string {
  const preferences = createBrowserPreferences(window.localStorage, () => {});
  const { language, locale } = languageAndLocale(navigator.languages?.[0] ?? navigator.language ?? 'en-US');
  return cultureBeforeStart(preferences.getItem(preferenceKeys.cultureName), 'browser', language, locale);
}

const firstCulture = cultureAtStart();

/** The page's resource reader, with the first culture's two tables already asked for. */
export const firstResources = readAhead(createBrowserResources(window.fetch.bind(window), document.baseURI), [
  tablePath(firstCulture),
  ownTextsPath(firstCulture),
]);
