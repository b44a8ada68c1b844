import type { HistoryState, RouterHistory } from 'vue-router';

type NavigationCallback = Parameters<RouterHistory['listen']>[0];
type NavigationInformation = Parameters<NavigationCallback>[2];

/**
 * Marks the page's entries in the browser's history: its first entry while no spare lies below it
 * ('alone'), the spare ('below'), and the entry above the spare ('shown').
 */
const guardKey = 'screenGuard';
type Guard = 'alone' | 'below' | 'shown';

/** In-app steps kept for `back()`; older ones are forgotten. */
const stackLimit = 100;

interface ScreenHistoryOptions {
  /**
   * Where an address typed or followed by hand while the app runs leads (the path behind "#!"):
   * the screen a page load would open there.
   */
  addressed: (path: string) => string;
  /**
   * Where the browser's back leads from a screen that has a Back of its own (the screen path), or
   * undefined where back leaves the screen as it is.
   */
  backFrom?: (path: string) => string | undefined;
}

/**
 * The screen history of the router, with the screen path in the page address behind "#!"
 * ("index.html#!/landing").
 *
 * A phone's back button is switched off at start-up; this is the browser's counterpart. Screen
 * changes replace the page's address instead of adding entries, so the browser's back never walks
 * into the black capture screen or the review of a finished document; the app's own `back()` walks
 * a stack kept here. Once the user has touched the page, one spare entry lies below the shown one:
 * back lands on it and is sent forward again, so back leaves the screen as it is. (The spare entry
 * waits for a touch because a browser's back button skips the entries of a page never touched.)
 */
export function createScreenHistory(
  win: Window & typeof globalThis,
  { addressed, backFrom }: ScreenHistoryOptions,
): RouterHistory {
  const { history } = win;
  const listeners = new Set<NavigationCallback>();
  const stack: { location: string; state: HistoryState }[] = [{ location: addressPath(win), state: {} }];
  let position = 0;
  // The stack is never empty and `position` always points into it.
  const entry = () => {
    const found = stack[position];
    if (!found) throw new RangeError(`no screen at ${position} of ${stack.length}`);
    return found;
  };

  const guardOf = (state: unknown): Guard | undefined =>
    (state as Record<string, Guard> | null)?.[guardKey] ?? undefined;
  const href = (location: string) => `${win.location.href.split('#')[0]}#!${location}`;
  // Writes the address of the screen shown into the current entry, keeping its mark.
  const show = (location: string) => {
    const found = guardOf(history.state);
    const guard: Guard = found === 'alone' || found === 'below' ? found : 'shown';
    history.replaceState({ [guardKey]: guard }, '', href(location));
  };
  const notify = (to: string, from: string, information: NavigationInformation) => {
    for (const listener of [...listeners]) listener(to, from, information);
  };

  /** A step back to `to`: the step below when it is that screen, else a new one. */
  const goTo = (to: string, from: string) => {
    if (stack[position - 1]?.location === to) position -= 1;
    else {
      stack.splice(position + 1, stack.length, { location: to, state: {} });
      position = stack.length - 1;
    }
    show(to);
    notify(to, from, { type: 'pop', direction: 'back', delta: -1 } as unknown as NavigationInformation);
  };

  const addSpareEntry = () => {
    win.removeEventListener('click', addSpareEntry, true);
    win.removeEventListener('keydown', addSpareEntry, true);
    if (guardOf(history.state) !== 'alone') return;
    history.replaceState({ [guardKey]: 'below' }, '', win.location.href);
    history.pushState({ [guardKey]: 'shown' }, '', href(entry().location));
  };

  const onPopState = (event: PopStateEvent) => {
    const guard = guardOf(event.state);
    const current = entry().location;
    if (guard === 'below' || guard === 'alone') {
      // Back from the shown entry: put it back, and do what the screen's own Back does, if it has one.
      history.forward();
      const to = backFrom?.(current);
      if (to && to !== current) goTo(to, current);
      return;
    }
    if (guard === 'shown') {
      // The shown entry again (sent forward), or an older one left by an address typed by hand.
      show(current);
      return;
    }
    const to = addressed(addressPath(win));
    show(to);
    if (to === current) return;
    stack.splice(position + 1, stack.length, { location: to, state: {} });
    position = stack.length - 1;
    notify(to, current, { type: 'pop', direction: '', delta: 0 } as unknown as NavigationInformation);
  };

  // A reload keeps the entries the page made before; a first load marks its own entry.
  const found = guardOf(history.state);
  if (found === 'below') history.forward();
  else if (found === undefined) history.replaceState({ [guardKey]: 'alone' }, '', win.location.href);
  if (guardOf(history.state) === 'alone') {
    win.addEventListener('click', addSpareEntry, true);
    win.addEventListener('keydown', addSpareEntry, true);
  }
  win.addEventListener('popstate', onPopState);

  return {
    base: '#!',
    get location() {
      return entry().location;
    },
    get state() {
      return entry().state;
    },
    push(to, state = {}) {
      stack.splice(position + 1, stack.length, { location: to, state });
      if (stack.length > stackLimit) stack.shift();
      position = stack.length - 1;
      show(to);
    },
    replace(to, state = {}) {
      stack[position] = { location: to, state };
      show(to);
    },
    go(delta, triggerListeners = true) {
      const from = entry().location;
      const target = Math.max(0, Math.min(position + delta, stack.length - 1));
      if (target === position) return;
      const moved = target - position;
      position = target;
      show(entry().location);
      if (triggerListeners)
        notify(entry().location, from, {
          type: 'pop',
          direction: moved < 0 ? 'back' : 'forward',
          delta: moved,
        } as unknown as NavigationInformation);
    },
    listen(callback) {
      listeners.add(callback);
      return () => listeners.delete(callback);
    },
    createHref: (location) => `#!${location}`,
    destroy() {
      listeners.clear();
      win.removeEventListener('popstate', onPopState);
      win.removeEventListener('click', addSpareEntry, true);
      win.removeEventListener('keydown', addSpareEntry, true);
    },
  };
}

/** The screen path behind "#!" in the page address; "/" when there is none. */
function addressPath(win: Window): string {
  const hash = win.location.hash;
  return hash.startsWith('#!') && hash.length > 2 ? hash.slice(2) : '/';
}
