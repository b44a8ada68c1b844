/*
 * Checks moving between screens against a real router holding the app's screen table, so redirects
 * and history behave as in the app. Each test starts on a given screen, calls the service and
 * reads the router's current path.
 */
import { describe, expect, it } from 'vitest';
import { createScreenRouter } from '../../test/screenRouter';
import { NavigateService } from './navigateService';

/** The real screen table in memory history; `entered` counts the screens built. */
async function createSubject(start = '/dashBoard') {
  const router = createScreenRouter('en-US');
  // Done before the guard below is added, so the starting screen is not counted in `entered`.
  await router.push(start);
  const entered: string[] = [];
  router.beforeEach((to) => {
    entered.push(to.fullPath);
  });
  const service = new NavigateService({ router });
  // `back()` returns no promise to await, so a zero timeout gives the history change time to
  // finish.
  const settled = () => router.isReady().then(() => new Promise((resolve) => setTimeout(resolve, 0)));
  return { router, service, entered, settled, path: () => router.currentRoute.value.path };
}

describe(NavigateService.name, () => {
  it.each(['landing', '/landing'] as const)(
    'slidePage(%j) shows the screen under that path',
    async (path) => {
      const { service, path: current } = await createSubject();
      await service.slidePage(path);
      expect(current()).toBe('/landing');
    },
  );

  it('asking for the screen already shown starts no change, so the screen is not built again', async () => {
    const { router, service, entered } = await createSubject('/reviewComplete');
    const shown = router.currentRoute.value;
    await service.slidePage('reviewComplete');
    await service.slidePage('/reviewComplete');
    expect(entered).toEqual([]);
    // `toBe` compares identity: even a navigation ending on the same path would replace this route
    // object.
    expect(router.currentRoute.value).toBe(shown);
  });

  it('a path the screen table does not hold leads to the sign-in screen', async () => {
    const { service, path } = await createSubject();
    // @ts-expect-error: an address from outside the app may name no screen at all
    await service.slidePage('noSuchScreen');
    // The service passes '/noSuchScreen' on unchanged; the move to the sign-in screen comes from
    // the router.
    expect(path()).toBe('/login');
  });

  it('back() returns along the history that slidePage built', async () => {
    const { service, path, settled } = await createSubject('/landing');
    await service.slidePage('dashBoard');
    await service.slidePage('archive');

    // The history is now landing, dashBoard, archive, so two steps back reach landing.
    service.back();
    await settled();
    expect(path()).toBe('/dashBoard');
    service.back();
    await settled();
    expect(path()).toBe('/landing');
  });
});
