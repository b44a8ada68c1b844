/*
 * Pins down how a long list is cut to the rows near the view, with the room of the undrawn rows
 * kept as space before and after. The slice calculation is checked first with plain numbers, then
 * through the reactive wrapper that follows the list, the view and measured row heights. The store
 * of those heights is checked last, since its version number tells when a height has changed.
 */
import { describe, expect, it } from 'vitest';
import { nextTick, ref } from 'vue';
import { RowPitches, sliceFor, useRowWindow } from './rowWindow';

const even = (pitch: number) => () => pitch;

describe(sliceFor.name, () => {
  // The end index is exclusive. In the middle case the view 5000 to 5500 grows by 200 on both
  // sides to 4800 to 5700, which is rows 48 up to 57, leaving 10000 - 5700 = 4300 after them.
  it.each([
    ['the top of the list', 100, { top: 0, height: 500 }, 0, { start: 0, end: 5, before: 0, after: 9500 }],
    [
      'with overscan at the top',
      100,
      { top: 0, height: 500 },
      200,
      { start: 0, end: 7, before: 0, after: 9300 },
    ],
    [
      'the middle, overscan on both sides',
      100,
      { top: 5000, height: 500 },
      200,
      { start: 48, end: 57, before: 4800, after: 4300 },
    ],
    [
      'a row partly in view is drawn',
      100,
      { top: 5050, height: 500 },
      0,
      { start: 50, end: 56, before: 5000, after: 4400 },
    ],
    [
      'past the end',
      100,
      { top: 20000, height: 500 },
      200,
      { start: 100, end: 100, before: 10000, after: 0 },
    ],
    [
      'the pull-down area above the list',
      100,
      { top: -51, height: 500 },
      0,
      { start: 0, end: 5, before: 0, after: 9500 },
    ],
  ])('%s', (_case, pitch, view, overscan, expected) => {
    expect(sliceFor(100, even(pitch), view, overscan)).toEqual(expected);
  });

  it('keeps the room of every row: drawn rows plus the room before and after is the whole list', () => {
    // Uneven heights make sure that offsets are summed row by row and not taken from one common
    // pitch.
    const pitchOf = (i: number) => (i % 3 === 0 ? 108 : 72);
    const total = Array.from({ length: 1000 }, (_, i) => pitchOf(i)).reduce((a, b) => a + b, 0);
    for (const top of [0, 777, 40_000, total - 300]) {
      const { start, end, before, after } = sliceFor(1000, pitchOf, { top, height: 800 }, 600);
      let drawn = 0;
      for (let i = start; i < end; i++) drawn += pitchOf(i);
      expect(before + drawn + after).toBe(total);
      // The view plus overscan covers at most 2000 px, about 28 rows even at the smaller pitch, so
      // 40 leaves some slack while still catching a slice that draws far too much.
      expect(end - start).toBeLessThan(40);
    }
  });

  // The expected ranges keep eight rows on each side of a nearby focused row: focus 6 moves the
  // end from 7 to 15, and focus 40 moves the start from 48 to 32. Row 500 is too far away to
  // stretch the slice.
  it.each([
    ['near the end of the drawn rows: the next ones come too', 0, 6, { start: 0, end: 15 }],
    ['scrolled out of view but near: it stays drawn', 5000, 40, { start: 32, end: 57 }],
    ['far from the view: the view alone decides', 5000, 500, { start: 48, end: 57 }],
  ])('with the focus %s', (_case, top, focused, expected) => {
    expect(sliceFor(1000, even(100), { top, height: 500 }, 200, focused)).toMatchObject(expected);
  });

  it('draws nothing for an empty list', () => {
    expect(sliceFor(0, even(100), { top: 0, height: 800 }, 600)).toEqual({
      start: 0,
      end: 0,
      before: 0,
      after: 0,
    });
  });
});

describe(useRowWindow.name, () => {
  it('follows the view, the measured heights and changes of the list', async () => {
    const items = ref(Array.from({ length: 1000 }, (_, i) => `row ${i}`));
    const view = ref({ top: 0, height: 300 });
    // With 1000 rows estimated at 100 px and no overscan, three rows fill the 300 px view and
    // 99,700 px remain as bottom padding.
    const rows = useRowWindow({ items, keyOf: (item) => item, estimate: () => 100, view, overscan: 0 });
    expect(rows.shown.value).toEqual(['row 0', 'row 1', 'row 2']);
    expect(rows.padding.value).toEqual({ paddingTop: '0px', paddingBottom: '99700px' });

    // The first row turned out taller than estimated: fewer rows fill the view.
    rows.pitches.set('row 0', 250);
    await nextTick();
    expect(rows.shown.value).toEqual(['row 0', 'row 1']);

    view.value = { top: 50_000, height: 300 };
    // 250 px for the first row, 100 for each after it: row 498 spans 49,950 to 50,050.
    expect(rows.slice.value.start).toBe(498);

    // The view still stands at 50,000 px while the ten rows left end at 1150, so the slice must
    // come out empty at the new end, not point at rows that are gone.
    items.value = items.value.slice(0, 10);
    expect(rows.shown.value).toEqual([]);
    expect(rows.slice.value).toMatchObject({ start: 10, end: 10, after: 0 });
  });
});

describe(RowPitches.name, () => {
  it('counts a change only when a height really changed', () => {
    const pitches = new RowPitches();
    pitches.set('a', 72);
    pitches.set('a', 72.2);
    pitches.set('b', 0);
    // Only the first call counts: 72.2 is too close to 72 to replace it, and a height of 0 is not
    // stored at all.
    expect(pitches.version.value).toBe(1);
    expect([pitches.get('a'), pitches.get('b')]).toEqual([72, undefined]);
    pitches.set('a', 108);
    expect(pitches.version.value).toBe(2);
  });
});
