/*
 * Checks which style sheets are applied, and in what order, as screens and cultures change. Most
 * loader cases navigate a real router whose loader writes to a fake platform's sheet list, then
 * compare that list by name. Fake timers make the 200 ms between showing a new screen and removing
 * the left one's sheets exact. The general sheets are tested separately, against the app state's
 * culture instead of the router.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../../test/fakePlatform';
import { createScreenRouter, sheetNames } from '../../test/screenRouter';
import { createAppState } from '../app/appState';
import { applyGeneralSheets, StyleSheetLoader } from './styleSheetLoader';

/**
 * Expected names in the order they are applied: the screen's sheet, its override, then the
 * culture's variant. The es-MX names match the default culture of `createSubject`.
 */
const login = ['login', 'loginOverride', 'login.es-MX'];
const landing = ['landing', 'landingOverride', 'landing.es-MX'];
const dashBoard = ['dashBoard', 'dashBoardOverride', 'dashBoard.es-MX'];
const settings = ['settings', 'settingsOverride', 'settings.es-MX'];

/** A router over the screen table whose loader writes to the fake platform's sheet list. */
async function createSubject(storedCulture: string | null = 'es-MX') {
  // The router and `applied()` must share this one fake platform, or the assertions would read a
  // list that the loader does not write to.
  const fake = await createFakePlatform();
  const router = createScreenRouter(storedCulture, fake.platform.styles);
  return {
    router,
    applied: () => sheetNames(fake.styleSheets),
    /** Navigates, then lets `ms` of timer time pass. */
    async go(path: string, ms = 0) {
      // The navigation has to finish before time moves on, so that `ms` counts from the completed
      // change. With 0 a case sees the sheets while a removal is still pending.
      await router.push(path);
      await vi.advanceTimersByTimeAsync(ms);
    },
  };
}

describe(StyleSheetLoader.name, () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('applies the first screen at once, in list order', async () => {
    const s = await createSubject();
    await s.go('/');
    expect(s.applied()).toEqual(login);
  });

  it('keeps the left screen 200 ms, then removes it (login to landing)', async () => {
    const s = await createSubject();
    // The 1000 ms let earlier timers run out, so that the change to landing is the only one under
    // way.
    await s.go('/login', 1000);
    await s.go('/landing');
    expect(s.applied()).toEqual([...login, ...landing]);
    await vi.advanceTimersByTimeAsync(199);
    expect(s.applied()).toEqual([...login, ...landing]);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.applied()).toEqual(landing);
  });

  it('never removes the sheets shared by the dashboard and the archive', async () => {
    const s = await createSubject();
    await s.go('/dashBoard', 1000);
    await s.go('/archive');
    expect(s.applied()).toEqual(dashBoard);
    // Returns while the archive change is still inside its 200 ms, so a removal left over from it
    // would show up in the checks that follow.
    await s.go('/dashBoard', 50);
    expect(s.applied()).toEqual(dashBoard);
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.applied()).toEqual(dashBoard);
  });

  it('keeps settingsOverride on accountDetails until a screen lacking it is shown', async () => {
    const s = await createSubject();
    await s.go('/settingsHome', 1000);
    // Well past the 200 ms, all three settings sheets are still there, so the override outlasts
    // the pending removal of this change.
    await s.go('/accountDetails', 1000);
    expect(s.applied()).toEqual(settings);
    await s.go('/login');
    // The override is in neither list and goes at once; the rest of accountDetails' list 200 ms later.
    expect(s.applied()).toEqual(['settings', 'settings.es-MX', ...login]);
    await vi.advanceTimersByTimeAsync(200);
    expect(s.applied()).toEqual(login);
  });

  it('leaves the sheets shown before blankBlackPage until a change between two listed screens', async () => {
    const s = await createSubject();
    await s.go('/landing', 1000);
    await s.go('/blankBlackPage', 1000);
    expect(s.applied()).toEqual(landing);
    // Coming from a screen without a list clears nothing, so landing's sheets stay beside review's
    // even after 1000 ms. The next change drops them at once, as they are in neither the review
    // nor the dashboard list.
    await s.go('/reviewComplete', 1000);
    expect(s.applied()).toEqual([...landing, 'review', 'reviewOverride', 'review.es-MX']);
    await s.go('/dashBoard');
    expect(s.applied()).toEqual(['review', 'reviewOverride', 'review.es-MX', ...dashBoard]);
    await vi.advanceTimersByTimeAsync(200);
    expect(s.applied()).toEqual(dashBoard);
  });

  // Starting from login checks that ending on the same screen keeps its sheets; archive starts
  // with the dashboard's sheets applied.
  it.each(['landing', 'login', 'archive'])(
    'treats a path without a screen, from %s, as a change to sign-in',
    async (from) => {
      const s = await createSubject();
      await s.go(`/${from}`, 1000);
      await s.go('/no/such/screen');
      expect(s.router.currentRoute.value.path).toBe('/login');
      await vi.advanceTimersByTimeAsync(200);
      expect(s.applied()).toEqual(login);
    },
  );

  it('lets each pending removal act only for its own change when screens change quickly', async () => {
    const s = await createSubject();
    await s.go('/login', 1000);
    await s.go('/landing', 100);
    await s.go('/dashBoard');
    // Step 2 already cleared login: it is in neither the landing nor the dashboard list.
    expect(s.applied()).toEqual([...landing, ...dashBoard]);
    // 200 ms after the change to landing, its removal falls due but must spare landing's sheets,
    // which belong to the change made 100 ms later. They go at 300 ms.
    await vi.advanceTimersByTimeAsync(100);
    expect(s.applied()).toEqual([...landing, ...dashBoard]);
    await vi.advanceTimersByTimeAsync(100);
    expect(s.applied()).toEqual(dashBoard);
  });

  it.each([
    ['en-US', undefined],
    ['en-CA', undefined],
    ['fr-CA', undefined],
    ['nothing stored', undefined],
    ['es-US', 'login.es-US'],
  ])('for the stored culture %s applies culture sheet %s', async (label, variant) => {
    // Null has to be passed explicitly: an undefined argument would select the default 'es-MX'.
    const s = await createSubject(label === 'nothing stored' ? null : label);
    await s.go('/login');
    expect(s.applied()).toEqual(['login', 'loginOverride', ...(variant ? [variant] : [])]);
  });

  it.each([
    ['the sign-in screen', '/login', ['default', 'styleKit', 'login', 'loginOverride']],
    ['another screen', '/landing', ['default', 'styleKit', 'landing', 'landingOverride']],
  ])('takes the sheets the page already links as applied, first screen %s', async (_, path, expected) => {
    // The page links the general sheets and the sign-in screen's; the loader owns only the latter.
    const linked = ['default', 'styleKit', 'login', 'loginOverride'].map((name) => `css/${name}.css`);
    const fake = await createFakePlatform();
    fake.styleSheets.push(...linked);
    // Reports the linked sheets as already applied, matching the fake list filled above. A loader
    // that ignored them would add login's sheets a second time.
    const styles = { ...fake.platform.styles, appliedSheets: () => linked };
    const router = createScreenRouter(null, styles);
    await router.push(path);
    // No time passes, so on landing the linked login sheets must go at once, without the 200 ms
    // wait.
    await vi.advanceTimersByTimeAsync(0);
    expect(sheetNames(fake.styleSheets)).toEqual(expected);
  });

  it('counts a single sheet name as a list of one', async () => {
    const fake = await createFakePlatform();
    const loader = new StyleSheetLoader({ styles: fake.platform.styles });
    // Calls the loader directly, without a router; undefined stands for having no screen before
    // this one.
    loader.onChangeStart(undefined, 'landing');
    loader.onChangeStart('landing', ['login', '']);
    await vi.advanceTimersByTimeAsync(200);
    expect(sheetNames(fake.styleSheets)).toEqual(['login']);
    // The loader's own record must agree with the platform's list after the removal.
    expect([...loader.applied]).toEqual(['login']);
  });
});

describe(applyGeneralSheets.name, () => {
  it.each([
    [undefined, ['default', 'defaultOverride', 'styleKit']],
    ['en-US', ['default', 'defaultOverride', 'styleKit']],
    ['fr-CA', ['default', 'defaultOverride', 'default.fr-CA', 'styleKit']],
    ['es-MX', ['default', 'defaultOverride', 'default.es-MX', 'styleKit']],
  ])('applies the general sheets in order for culture %s', async (culture, expected) => {
    const fake = await createFakePlatform();
    // Renamed because `culture` is already the case's parameter; the culture is written through
    // this object and read through `appState`.
    const { appState, culture: owner } = createAppState();
    owner.cultureName = culture;
    applyGeneralSheets(fake.platform.styles, appState);
    expect(sheetNames(fake.styleSheets)).toEqual(expected);
  });

  it('follows AppState.cultureName once the culture is derived', async () => {
    const fake = await createFakePlatform();
    const { appState, culture } = createAppState();
    const stop = applyGeneralSheets(fake.platform.styles, appState);
    culture.cultureName = 'es-MX';
    // Checked without awaiting anything, so the sheets must follow the culture synchronously. A
    // culture sheet added later lands after styleKit, whereas one known from the start comes
    // before it.
    expect(sheetNames(fake.styleSheets)).toEqual(['default', 'defaultOverride', 'styleKit', 'default.es-MX']);
    culture.cultureName = 'es-US';
    expect(sheetNames(fake.styleSheets)).toContain('default.es-US');
    expect(sheetNames(fake.styleSheets)).not.toContain('default.es-MX');
    culture.cultureName = 'en-CA';
    expect(sheetNames(fake.styleSheets)).toEqual(['default', 'defaultOverride', 'styleKit']);
    stop();
    // fr-CA has a general sheet of its own, so an unchanged list proves that `stop()` ended the
    // following.
    culture.cultureName = 'fr-CA';
    expect(sheetNames(fake.styleSheets)).toEqual(['default', 'defaultOverride', 'styleKit']);
  });
});
