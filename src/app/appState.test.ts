import { describe, expect, expectTypeOf, it } from 'vitest';
import { nextTick, watch } from 'vue';
import { type AppState, createAppState } from './appState';

/** Never called: the type check is the test. Every field but the send record is closed to readers. */
function readersCannotWrite(state: AppState): void {
  // @ts-expect-error the start-up alone writes the culture
  state.cultureName = 'en-US';
  // @ts-expect-error the capture session alone writes the document being captured
  state.imageSrc = null;
  // @ts-expect-error the list service alone writes the refresh flags
  state.canRefreshBatchesFromDatabase = true;
  // @ts-expect-error the customer session alone writes the session fields
  state.loggedIn = true;
  // @ts-expect-error the key record is replaced by its owner, never edited
  if (state.CustomerAccount) state.CustomerAccount.OrvaId = '1';
}

describe('createAppState', () => {
  it('hands readers a view closed to writes (the check is the type check)', () => {
    expectTypeOf(readersCannotWrite).parameter(0).toEqualTypeOf<AppState>();
  });

  it("shows each owner's write to every reader at once, watchers included", async () => {
    const { appState, culture, capture, lists, session } = createAppState();
    const seen: unknown[] = [];
    watch(
      () => [appState.cultureName, appState.currentPageCount, appState.showArchiveButton, appState.loggedIn],
      (now) => seen.push(now),
    );
    culture.cultureName = 'fr-CA';
    capture.currentPageCount = 2;
    lists.showArchiveButton = true;
    session.loggedIn = true;
    await nextTick();
    expect(seen).toEqual([['fr-CA', 2, true, true]]);
  });
});
