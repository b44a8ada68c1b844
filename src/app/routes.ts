import type { Component } from 'vue';
import {
  createRouter,
  type RouteRecordRaw,
  type Router,
  type RouterHistory,
  START_LOCATION,
} from 'vue-router';
import { cultureSheet, type SheetList, StyleSheetLoader } from '../components/styleSheetLoader';
import type { PageStyles, PreferencesStore } from '../platform/types';
import { isMissing, preferenceKeys } from './preferences';
import type { ScreenName } from './screens';

declare module 'vue-router' {
  interface RouteMeta {
    /** The screen's layout, e.g. "templates/login". */
    template?: string;
    /** The screen sheets, in the order they apply; absent for a screen without a list. */
    styleSheets?: SheetList;
  }
}

/** One row of the screen table. */
interface ScreenEntry {
  path: '/' | `/${ScreenName}`;
  /** Name of the screen's layout file in its feature folder, without ".vue". */
  template: string;
  controller: string | null;
  styleSheets?: readonly string[];
}

/** Where every path without a screen leads. */
const fallbackPath = '/login';

/**
 * Screens a page load may open from its address. The others need the customer that the sign-in
 * screen signs in (automatically or by hand), so a reload there starts from sign-in.
 */
const openingPaths: ReadonlySet<string> = new Set(['/', fallbackPath, '/forgotCredentials']);

/** The screen that an address typed or followed by hand opens, as a page load would open it. */
export function addressedScreen(path: string): string {
  return openingPaths.has(path) ? path : fallbackPath;
}

/** Screens with a Back of their own, and where it leads: the browser's back does the same there. */
const ownBack: Readonly<Record<string, string>> = { '/forgotCredentials': '/login' };

/** Where the browser's back leads from `path`; undefined where it leaves the screen as it is. */
export function browserBackFrom(path: string): string | undefined {
  return ownBack[path];
}

/** `base`, its override sheet, and its culture sheet: the usual list of a screen. */
function sheetsOf(base: string, culture: string | null | undefined, withOverride = true): string[] {
  return withOverride
    ? [base, `${base}Override`, cultureSheet(base, culture)]
    : [base, cultureSheet(base, culture)];
}

/** The screen table for the culture stored by the previous start. */
export function screenTable(storedCulture: string | null | undefined): ScreenEntry[] {
  const c = storedCulture;
  return [
    { path: '/', template: 'login', controller: 'LoginController', styleSheets: sheetsOf('login', c) },
    { path: '/login', template: 'login', controller: 'LoginController', styleSheets: sheetsOf('login', c) },
    {
      path: '/dashBoard',
      template: 'dashBoard',
      controller: 'DashBoardController',
      styleSheets: sheetsOf('dashBoard', c),
    },
    {
      path: '/landing',
      template: 'landing',
      controller: 'LandingController',
      styleSheets: sheetsOf('landing', c),
    },
    {
      path: '/reviewComplete',
      template: 'reviewComplete',
      controller: 'ReviewCompleteController',
      styleSheets: sheetsOf('review', c),
    },
    {
      path: '/forgotCredentials',
      template: 'forgotCredentials',
      controller: 'ForgotCredentialsController',
      styleSheets: sheetsOf('forgotCredentials', c),
    },
    {
      path: '/archive',
      template: 'archive',
      controller: 'ArchiveController',
      styleSheets: sheetsOf('dashBoard', c),
    },
    {
      path: '/accountDetails',
      template: 'accountDetails',
      controller: 'AccountDetailsController',
      styleSheets: sheetsOf('settings', c, false),
    },
    {
      path: '/settingsHome',
      template: 'settingsHome',
      controller: 'SettingsHomeController',
      styleSheets: sheetsOf('settings', c),
    },
    { path: '/blankBlackPage', template: 'blankBlackPage', controller: null },
    // Reached by the capture flow and the start screens; without them the type choice and the
    // Android review step could never be shown.
    {
      path: '/newDocumentSelection',
      template: 'newDocumentSelection',
      controller: 'NewDocumentController',
      styleSheets: sheetsOf('newDocument', c),
    },
    {
      path: '/review',
      template: 'review',
      controller: 'ReviewController',
      styleSheets: sheetsOf('review', c),
    },
  ];
}

// A screen's layout is the lower-case .vue file of its feature folder (capture/landing.vue); the
// capitalised ones there are that feature's components.
const layoutPattern = /\/([a-z]\w*)\.vue$/;

function byScreen<T>(modules: Record<string, T>): Record<string, T> {
  return Object.fromEntries(
    Object.entries(modules).flatMap(([path, module]) => {
      const name = layoutPattern.exec(path)?.[1];
      return name ? [[name, module]] : [];
    }),
  );
}

// The sign-in screen opens nearly every start: it comes in the entry script, a round trip sooner
// than a screen of its own would; the others load when first shown.
const firstScreenModules = byScreen(
  import.meta.glob<{ default: Component }>('../account/login.vue', { eager: true }),
);
const templateModules = byScreen(
  import.meta.glob<{ default: Component }>([
    '../{account,batches,capture,app}/[a-z]*.vue',
    '!../account/login.vue',
  ]),
);

function templateComponent(template: string): Component | (() => Promise<{ default: Component }>) {
  const first = firstScreenModules[template];
  if (first) return first.default;
  const load = templateModules[template];
  if (!load) throw new Error(`the screen table names a layout that does not exist: ${template}`);
  return load;
}

/** The router's records: one per screen, and the redirect of every other path to the sign-in screen. */
export function buildRoutes(storedCulture: string | null | undefined): RouteRecordRaw[] {
  const screens: RouteRecordRaw[] = screenTable(storedCulture).map((screen) => ({
    path: screen.path,
    // Screen names are exact: '/Login' is not a screen and goes to the redirect.
    sensitive: true,
    component: templateComponent(screen.template),
    meta: {
      template: `templates/${screen.template}`,
      ...(screen.styleSheets ? { styleSheets: screen.styleSheets } : {}),
    },
  }));
  return [...screens, { path: '/:pathMatch(.*)*', redirect: fallbackPath }];
}

interface AppRouterOptions {
  /** Read once, for the culture stored by the previous start. */
  preferences: Pick<PreferencesStore, 'getItem'>;
  styles: PageStyles;
  /** The screen history: the page address behind "#!" in the browser, memory in tests. */
  history: RouterHistory;
}

/** The screen table as a router, with the style-sheet loader hooked to its navigations. */
export function createAppRouter(options: AppRouterOptions): Router {
  const stored = options.preferences.getItem(preferenceKeys.cultureName);
  const router = createRouter({
    history: options.history,
    routes: buildRoutes(isMissing(stored) ? undefined : stored),
  });
  router.beforeEach((to, from) =>
    from === START_LOCATION && !openingPaths.has(to.path) ? fallbackPath : undefined,
  );
  new StyleSheetLoader({ styles: options.styles }).install(router);
  return router;
}
