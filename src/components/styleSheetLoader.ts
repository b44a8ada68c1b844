import { watch } from 'vue';
import type { NavigationGuardWithThis, Router } from 'vue-router';
import type { AppState } from '../app/appState';
import type { PageStyles } from '../platform/types';

/** A route's style sheets: a single name counts as a list of one; empty entries are skipped. */
export type SheetList = string | readonly string[];

/** How long the sheets of the screen being left stay applied while the screens change over. */
const sheetRemovalDelayMs = 200;

/** The platform style kit's base sheet, the last of the general sheets. */
const styleKitSheet = 'styleKit';

/** Culture variants that are packaged, by base sheet. No sheet has an en-US or en-CA variant. */
const sheetVariants: Readonly<Record<string, readonly string[]>> = {
  default: ['es-MX', 'es-US', 'fr-CA'],
  dashBoard: ['es-MX', 'es-US'],
  forgotCredentials: ['es-MX', 'es-US'],
  landing: ['es-MX', 'es-US'],
  login: ['es-MX', 'es-US'],
  review: ['es-MX', 'es-US'],
  settings: ['es-MX', 'es-US'],
  newDocument: ['es-MX', 'es-US'],
};

/** The page reference of a sheet. */
function sheetHref(name: string): string {
  return `css/${name}.css`;
}

/**
 * The culture sheet of `base` ("login.es-MX"), or '' when there is none to apply: en-US, no
 * culture stored yet, or a culture for which no variant is packaged (so no request can fail).
 */
export function cultureSheet(base: string, culture: string | null | undefined): string {
  if (!culture || culture === 'en-US' || !sheetVariants[base]?.includes(culture)) return '';
  return `${base}.${culture}`;
}

function asList(sheets: SheetList | undefined): readonly string[] | undefined {
  return typeof sheets === 'string' ? [sheets] : sheets;
}

interface StyleSheetLoaderOptions {
  styles: PageStyles;
}

/**
 * Keeps the page's screen sheets in step with the screen shown. The next screen's sheets apply at
 * once; the left screen's stay 200 ms so the change-over never shows an unstyled screen.
 */
export class StyleSheetLoader {
  /** The screen sheets currently applied; the page carries one reference per member. */
  readonly applied = new Set<string>();
  private readonly styles: PageStyles;
  private shown = false;

  constructor(options: StyleSheetLoaderOptions) {
    this.styles = options.styles;
    // Screen sheets the page already links are this loader's to keep or remove.
    const general = new Set(['default', 'defaultOverride', styleKitSheet]);
    for (const href of options.styles.appliedSheets?.() ?? []) {
      const name = /^css\/(.+)\.css$/.exec(href)?.[1];
      if (name && !general.has(name.split('.')[0] ?? '')) this.applied.add(name);
    }
  }

  /** Runs at the start of every change of screen; `current` is absent on the first display. */
  onChangeStart(current: SheetList | undefined, next: SheetList | undefined): void {
    const currentList = asList(current);
    const nextList = asList(next);
    if (nextList) for (const name of nextList) this.add(name);
    const first = !this.shown;
    this.shown = true;
    if (first && nextList) {
      // The page's own sheets that another first screen does not use.
      for (const name of [...this.applied]) if (!nextList.includes(name)) this.remove(name);
    }
    if (currentList && nextList) {
      // Clears what earlier screens left behind (e.g. before a screen without a list).
      for (const name of [...this.applied]) {
        if (!currentList.includes(name) && !nextList.includes(name)) this.remove(name);
      }
    }
    if (currentList) {
      setTimeout(() => {
        if (nextList && nextList[0] !== currentList[0]) for (const name of currentList) this.remove(name);
      }, sheetRemovalDelayMs);
    }
  }

  /** Hooks the loader to the start of every navigation; returns the function that unhooks it. */
  install(router: Pick<Router, 'beforeEach'>): () => void {
    const hook: NavigationGuardWithThis<undefined> = (to, from) => {
      this.onChangeStart(from.meta.styleSheets, to.meta.styleSheets);
    };
    return router.beforeEach(hook);
  }

  private add(name: string): void {
    if (!name || this.applied.has(name)) return;
    this.applied.add(name);
    this.styles.addStyleSheet(sheetHref(name));
  }

  private remove(name: string): void {
    if (!name || !this.applied.delete(name)) return;
    this.styles.removeStyleSheet(sheetHref(name));
  }
}

/**
 * Applies the general sheets in their order: `default`, `defaultOverride`, the culture variant of
 * `default` for `appState.cultureName`, the style kit's base. The variant follows the field, so it
 * appears once the start-up sequence has derived the culture. The sheets declare cascade layers,
 * so a variant added later still ranks as listed, and every screen sheet ranks above them all.
 * Returns the function that stops following the culture.
 */
export function applyGeneralSheets(styles: PageStyles, appState: Pick<AppState, 'cultureName'>): () => void {
  styles.addStyleSheet(sheetHref('default'));
  styles.addStyleSheet(sheetHref('defaultOverride'));
  let variant = cultureSheet('default', appState.cultureName);
  if (variant) styles.addStyleSheet(sheetHref(variant));
  styles.addStyleSheet(sheetHref(styleKitSheet));
  return watch(
    () => appState.cultureName,
    (culture) => {
      const next = cultureSheet('default', culture);
      if (next === variant) return;
      if (variant) styles.removeStyleSheet(sheetHref(variant));
      variant = next;
      if (next) styles.addStyleSheet(sheetHref(next));
    },
    { flush: 'sync' },
  );
}
