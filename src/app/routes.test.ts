/*
 * Checks the screen table, the router records built from it, and where navigations end up. The
 * first block compares the table and records row by row, then drives an app router built on a fake
 * platform and a memory history. There the first push counts as the page load and later pushes as
 * changes within the running app. The second block works on a ready-made screen router and covers
 * unknown paths and names without a slash.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { createFakePlatform } from '../../test/fakePlatform';
import { createScreenRouter } from '../../test/screenRouter';
import { buildRoutes, createAppRouter, screenTable } from './routes';
import { screenNames } from './screens';

describe(buildRoutes.name, () => {
  it('holds a screen for every name slidePage takes, and no other', () => {
    // The culture only affects the style sheets, so null will do for comparing paths. The
    // comparison is ordered: a new screen has to take the same position in screenNames and in the
    // table, after the extra '/' row.
    const paths = screenTable(null).map((screen) => screen.path);
    expect(paths).toEqual(['/', ...screenNames.map((name) => `/${name}`)]);
  });

  it.each([
    ['/', 'templates/login', 'LoginController', ['login', 'loginOverride', 'login.es-MX']],
    ['/login', 'templates/login', 'LoginController', ['login', 'loginOverride', 'login.es-MX']],
    [
      '/dashBoard',
      'templates/dashBoard',
      'DashBoardController',
      ['dashBoard', 'dashBoardOverride', 'dashBoard.es-MX'],
    ],
    ['/landing', 'templates/landing', 'LandingController', ['landing', 'landingOverride', 'landing.es-MX']],
    [
      '/reviewComplete',
      'templates/reviewComplete',
      'ReviewCompleteController',
      ['review', 'reviewOverride', 'review.es-MX'],
    ],
    [
      '/forgotCredentials',
      'templates/forgotCredentials',
      'ForgotCredentialsController',
      ['forgotCredentials', 'forgotCredentialsOverride', 'forgotCredentials.es-MX'],
    ],
    [
      '/archive',
      'templates/archive',
      'ArchiveController',
      ['dashBoard', 'dashBoardOverride', 'dashBoard.es-MX'],
    ],
    [
      '/accountDetails',
      'templates/accountDetails',
      'AccountDetailsController',
      ['settings', 'settings.es-MX'],
    ],
    [
      '/settingsHome',
      'templates/settingsHome',
      'SettingsHomeController',
      ['settings', 'settingsOverride', 'settings.es-MX'],
    ],
    ['/blankBlackPage', 'templates/blankBlackPage', null, undefined],
    [
      '/newDocumentSelection',
      'templates/newDocumentSelection',
      'NewDocumentController',
      ['newDocument', 'newDocumentOverride', 'newDocument.es-MX'],
    ],
    ['/review', 'templates/review', 'ReviewController', ['review', 'reviewOverride', 'review.es-MX']],
  ])('%s shows %s driven by %s', (path, template, controller, styleSheets) => {
    const route = buildRoutes('es-MX').find((r) => r.path === path);
    // The route meta carries the template and the sheets but not the controller, which is why the
    // controller is looked up in the screen table instead. For '/blankBlackPage' a sheet list in
    // the meta would fail the match.
    expect(route?.meta).toEqual({ template, ...(styleSheets ? { styleSheets } : {}) });
    expect(screenTable('es-MX').find((s) => s.path === path)?.controller).toBe(controller);
  });

  it.each([[undefined], ['en-US'], ['en-CA'], ['fr-CA'], ['es-ES']])(
    'for the stored culture %s leaves every culture entry empty',
    (culture) => {
      const lists = buildRoutes(culture).flatMap((r) =>
        Array.isArray(r.meta?.styleSheets) ? [r.meta.styleSheets] : [],
      );
      // The table has twelve rows and '/blankBlackPage' has no list, which leaves 11; the redirect
      // record has no meta and drops out as well.
      expect(lists).toHaveLength(11);
      // The culture sheet comes last in the three-entry lists and in the two-entry one of
      // '/accountDetails', so the last position is right for both.
      for (const list of lists) expect(list.at(-1)).toBe('');
    },
  );

  it.each([
    ['/dashBoard', '/login'],
    ['/settingsHome', '/login'],
    ['/nowhere', '/login'],
    ['/forgotCredentials', '/forgotCredentials'],
    ['/', '/'],
  ])('a page load at %s opens %s; later changes go anywhere', async (address, shown) => {
    const fake = await createFakePlatform();
    const router = createAppRouter({ ...fake.platform, history: createMemoryHistory() });
    await router.push(address);
    expect(router.currentRoute.value.path).toBe(shown);
    // The router has left its start location by now, so the guard that sent '/dashBoard' to
    // '/login' on the first push lets the same path through.
    await router.push('/dashBoard');
    expect(router.currentRoute.value.path).toBe('/dashBoard');
  });

  it('builds the culture entries from the culture stored at page load', async () => {
    const fake = await createFakePlatform();
    fake.platform.preferences.setItem('cultureName', 'es-US');
    const router = createAppRouter({ ...fake.platform, history: createMemoryHistory() });
    // Changing the preference after the router exists must not reach its records: the stored
    // culture is read once, while they are built, so the list below still names es-US.
    fake.platform.preferences.setItem('cultureName', 'es-MX');
    expect(router.resolve('/landing').meta.styleSheets).toEqual([
      'landing',
      'landingOverride',
      'landing.es-US',
    ]);
    // Both sign-in paths lead to the one template.
    const [root, login] = ['/', '/login'].map((p) => router.resolve(p).matched[0]?.components?.default);
    // Without this check, two missing components would compare as equal and the next line would
    // pass.
    expect(root).toBeDefined();
    expect(root).toBe(login);
  });
});

describe('screen navigation', () => {
  it.each([
    ['/nowhere', '/login'],
    ['/dashBoard/extra', '/login'],
    ['/Login', '/login'],
    ['/landing', '/landing'],
  ])('a change to %s shows %s', async (path, shown) => {
    const router = createScreenRouter(undefined);
    // Starting from '/dashBoard' means an unknown path that left the screen unchanged would fail,
    // since '/login' is expected.
    await router.push('/dashBoard');
    await router.push(path);
    expect(router.currentRoute.value.path).toBe(shown);
  });

  // vue-router resolves a path without a slash against the current one, replacing its last
  // segment: 'login' from '/accountDetails' becomes '/login'. This works because every screen path
  // has a single segment.
  it.each(['login', 'dashBoard', 'landing', 'reviewComplete', 'archive', 'settingsHome', 'review'])(
    "takes '%s' without the leading slash as the same screen",
    async (name) => {
      const router = createScreenRouter(undefined);
      await router.push('/accountDetails');
      await router.push(name);
      expect(router.currentRoute.value.path).toBe(`/${name}`);
      expect(router.resolve(`/${name}`).path).toBe(`/${name}`);
    },
  );
});
