/*
 * Runs createScreenHistory under the app's real router and NavigateService, over a hand-made tab
 * in place of a browser. createTab supplies the session history, address and events; openApp puts
 * the router on top and records the screens entered. The tests drive it from both sides, with
 * slidePage or back from the app and pressBack or typeAddress from the browser, then compare the
 * route, the address bar and the number of entries. Traversal reports back through timers, so a
 * test has to wait, with settle or vi.waitFor, before it looks.
 */
import { describe, expect, it, vi } from 'vitest';
import { defined } from '../../../test/defined';
import { createFakePlatform } from '../../../test/fakePlatform';
import { addressedScreen, browserBackFrom, createAppRouter } from '../../app/routes';
import { NavigateService } from '../../common/navigateService';
import { createScreenHistory } from './screenHistory';

/**
 * A tab's session history as a browser keeps it: entries with their addresses and states, traversal
 * that announces "popstate" a moment later, a hand-typed address that adds an entry.
 */
function createTab(address: string) {
  const events = new EventTarget();
  const entries: { url: string; state: unknown }[] = [{ url: address, state: null }];
  let index = 0;
  const current = () => defined(entries[index], `history entry ${index}`);
  const pop = () => {
    const event = new Event('popstate');
    // A plain Event has no `state`, which the popstate handler reads to tell its own marked
    // entries from a typed address. It is taken when the event fires, not when the traversal
    // began.
    Object.defineProperty(event, 'state', { value: current().state });
    events.dispatchEvent(event);
  };
  const traverse = (delta: number) => {
    const target = index + delta;
    // A step past either end does nothing and fires no event, as in a browser.
    if (target < 0 || target >= entries.length) return;
    // The index moves at once and only the event is delayed, so a `forward()` called inside the
    // popstate handler starts from the entry just landed on.
    index = target;
    setTimeout(pop, 0);
  };
  const history = {
    get state() {
      return current().state;
    },
    get length() {
      return entries.length;
    },
    pushState(state: unknown, _title: string, url: string) {
      // Drops whatever lay ahead before adding: a push at index 0 of three entries leaves two.
      entries.splice(index + 1, entries.length, { url: new URL(url, current().url).href, state });
      index++;
    },
    replaceState(state: unknown, _title: string, url?: string) {
      entries[index] = { url: new URL(url ?? current().url, current().url).href, state };
    },
    back: () => traverse(-1),
    forward: () => traverse(1),
  };
  const location = {
    get href() {
      return current().url;
    },
    get hash() {
      return new URL(current().url).hash;
    },
  };
  const win = {
    history,
    location,
    addEventListener: events.addEventListener.bind(events),
    removeEventListener: events.removeEventListener.bind(events),
  } as unknown as Window & typeof globalThis;
  return {
    win,
    entries,
    /** The address bar's screen path. */
    address: () => new URL(current().url).hash,
    touch: () => events.dispatchEvent(new Event('click')),
    pressBack: () => history.back(),
    typeAddress(hash: string) {
      // Only the part behind "#" changes, and the null state carries no guard mark. That is how
      // the handler knows the address was typed and asks `addressed` where it leads.
      entries.splice(index + 1, entries.length, {
        url: `${current().url.split('#')[0]}${hash}`,
        state: null,
      });
      index++;
      setTimeout(pop, 0);
    },
  };
}

/**
 * One press of back takes two zero-delay timers in turn, the popstate of the step back and that of
 * the step forward again; 5 ms leaves room for both.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

/** The app's router over a tab loaded at `address`, with the screens it enters recorded. */
async function openApp(address = 'https://app.example/index.html') {
  const tab = createTab(address);
  const fake = await createFakePlatform();
  const history = createScreenHistory(tab.win, { addressed: addressedScreen, backFrom: browserBackFrom });
  const router = createAppRouter({ ...fake.platform, history });
  await router.push(history.location);
  const entered: string[] = [];
  // Registered after the first navigation, so the opening screen is not in `entered`.
  router.afterEach((to) => {
    entered.push(to.path);
  });
  const navigateService = new NavigateService({ router });
  return { tab, router, navigateService, entered, path: () => router.currentRoute.value.path };
}

describe(createScreenHistory.name, () => {
  it("keeps the browser's back on the screen shown after a capture, and adds no entries for screen changes", async () => {
    const { tab, navigateService, entered, path } = await openApp();
    // The first click turns the single entry into the spare and pushes the shown one above it.
    // Without it there would be nothing for back to land on.
    tab.touch();
    for (const screen of ['landing', 'blankBlackPage', 'reviewComplete', 'dashBoard'] as const)
      await navigateService.slidePage(screen);
    // Four screen changes later there are still just the spare and the shown entry, as each change
    // replaced the address.
    expect(tab.entries).toHaveLength(2);
    expect(tab.address()).toBe('#!/dashBoard');
    entered.length = 0;

    // The second round shows that the step forward put the guard back in place, ready for another
    // press.
    for (let i = 0; i < 2; i++) {
      tab.pressBack();
      await settle();
      expect(path()).toBe('/dashBoard');
      expect(tab.address()).toBe('#!/dashBoard');
    }
    expect(entered).toEqual([]);
    expect(tab.entries).toHaveLength(2);
  });

  it("takes the browser's back from the forgotten-credentials screen to sign-in, as its own Back does", async () => {
    const { tab, navigateService, path } = await openApp();
    tab.touch();
    await navigateService.slidePage('forgotCredentials');
    tab.pressBack();
    await vi.waitFor(() => expect([path(), tab.address()]).toEqual(['/login', '#!/login']));
    // Back again stays on sign-in, which has no Back of its own.
    tab.pressBack();
    await settle();
    expect([path(), tab.address()]).toEqual(['/login', '#!/login']);
    expect(tab.entries).toHaveLength(2);
  });

  it("walks the app's own back along the screens shown, with the address following", async () => {
    const { tab, navigateService, path } = await openApp();
    tab.touch();
    await navigateService.slidePage('landing');
    await navigateService.slidePage('settingsHome');
    await navigateService.slidePage('accountDetails');

    navigateService.back();
    await settle();
    expect(path()).toBe('/settingsHome');
    navigateService.back();
    await settle();
    expect([path(), tab.address()]).toEqual(['/landing', '#!/landing']);
    // The steps back moved along the stack kept in memory, so the tab's entries are as they were
    // after the touch.
    expect(tab.entries).toHaveLength(2);
  });

  it.each([
    ['#!/reviewComplete', '/login'],
    ['#!/dashBoard', '/login'],
    ['#!/nowhere', '/login'],
    ['#!/forgotCredentials', '/forgotCredentials'],
  ])('an address typed by hand (%s) opens %s, as a page load would', async (hash, shown) => {
    const { tab, navigateService, path } = await openApp();
    tab.touch();
    await navigateService.slidePage('landing');
    // The tab now holds three entries: the spare, the one that showed landing, and this unmarked
    // one on top.
    tab.typeAddress(hash);
    // The screen's layout may still be loading.
    await vi.waitFor(() => expect([path(), tab.address()]).toEqual([shown, `#!${shown}`]));
  });

  it('adds its spare entry only at the first touch, once, and finds it again after a reload', async () => {
    const { tab, navigateService } = await openApp('https://app.example/index.html#!/forgotCredentials');
    expect(tab.entries).toHaveLength(1);
    expect(tab.address()).toBe('#!/forgotCredentials');
    tab.touch();
    tab.touch();
    expect(tab.entries).toHaveLength(2);
    // Changes the address of the shown entry, so the reload below has a different screen to find
    // than the one first loaded.
    await navigateService.slidePage('login');

    // A reload runs the page again over the same entries.
    const reloaded = createScreenHistory(tab.win, { addressed: addressedScreen });
    // The new instance starts with an empty memory and takes its screen from the address alone.
    expect(reloaded.location).toBe('/login');
    // The entry is already marked 'shown', so the reloaded history listens for no touch and adds
    // no second spare.
    tab.touch();
    expect(tab.entries).toHaveLength(2);
  });
});
