import { computed, type Directive, type Ref, shallowRef } from 'vue';

/** The part of a long list that is drawn, and the room the rows before and after it take. */
interface WindowSlice {
  start: number;
  /** One past the last row drawn. */
  end: number;
  before: number;
  after: number;
}

/** Where the user looks, in px: `top` from the top of the list, `height` of the view. */
export interface ListView {
  top: number;
  height: number;
}

/**
 * The slice of `count` rows to draw for `view`, with `overscan` px drawn beyond both edges so that a
 * row taken into view by scrolling or by the keyboard's focus is already there. `pitchOf(i)` is row
 * i's height with the gap to the next one.
 */
export function sliceFor(
  count: number,
  pitchOf: (index: number) => number,
  view: ListView,
  overscan: number,
  focused?: number,
): WindowSlice {
  const from = view.top - overscan;
  const to = view.top + Math.max(view.height, 0) + overscan;
  let offset = 0;
  let start = 0;
  while (start < count && offset + pitchOf(start) <= from) offset += pitchOf(start++);
  let end = start;
  while (end < count && offset < to) offset += pitchOf(end++);
  if (focused !== undefined && focused >= start - focusReach && focused < end + focusReach) {
    // The row with the focus stays, and the keyboard's next stops are there before it scrolls.
    start = Math.max(0, Math.min(start, focused - focusAhead));
    end = Math.min(count, Math.max(end, focused + 1 + focusAhead));
  }
  let before = 0;
  for (let i = 0; i < start; i++) before += pitchOf(i);
  let after = 0;
  for (let i = end; i < count; i++) after += pitchOf(i);
  return { start, end, before, after };
}

/** Rows drawn on either side of the focused one. */
const focusAhead = 8;
/** How far from the view the focused row may be and still be kept drawn. */
const focusReach = 60;

/** Row heights as drawn, by row key; a row not drawn yet counts its estimate. */
export class RowPitches {
  private readonly measured = new Map<string, number>();
  /** Grows when a measurement changed, so that the slice is worked out again. */
  readonly version = shallowRef(0);

  get(key: string): number | undefined {
    return this.measured.get(key);
  }

  set(key: string, pitch: number): void {
    if (!(pitch > 0) || Math.abs((this.measured.get(key) ?? -1) - pitch) < 0.5) return;
    this.measured.set(key, pitch);
    this.version.value += 1;
  }
}

interface RowWindowOptions<T> {
  /** The whole list. */
  items: Ref<readonly T[]>;
  keyOf(item: T): string;
  /** Height and gap of a row that has not been drawn yet. */
  estimate(item: T): number;
  view: Ref<ListView>;
  /** Drawn beyond each edge of the view, in px. */
  overscan?: number;
}

/**
 * A long list drawn a window at a time: only the rows in and near the view are in the page, the
 * others are room above and below. Heights come from the drawn rows (see `vMeasureRow`).
 */
export function useRowWindow<T>(options: RowWindowOptions<T>) {
  const pitches = new RowPitches();
  const overscan = options.overscan ?? 600;
  /** The position in the whole list of the row holding the focus. */
  const focused = shallowRef<number>();
  const slice = computed(() => {
    void pitches.version.value;
    const list = options.items.value;
    const pitchOf = (i: number) => {
      const item = list[i];
      return item === undefined ? 0 : (pitches.get(options.keyOf(item)) ?? options.estimate(item));
    };
    return sliceFor(list.length, pitchOf, options.view.value, overscan, focused.value);
  });
  /** For the list element's `focusin` and `focusout`: the rows drawn are its children, in order. */
  const followFocus = (event: FocusEvent) => {
    const list = event.currentTarget as HTMLElement;
    const inside = event.type === 'focusin' ? event.target : event.relatedTarget;
    let row = inside instanceof Node ? inside : null;
    while (row && row.parentNode !== list) row = row.parentNode;
    focused.value = row ? slice.value.start + Array.prototype.indexOf.call(list.children, row) : undefined;
  };
  const shown = computed(() => {
    const { start, end } = slice.value;
    return options.items.value.slice(start, end);
  });
  const padding = computed(() => ({
    paddingTop: `${slice.value.before}px`,
    paddingBottom: `${slice.value.after}px`,
  }));
  return { pitches, slice, shown, padding, followFocus };
}

type MeasuredRow = HTMLElement & { __rowKey?: string };
const observed = new WeakMap<Element, RowPitches>();
let observer: ResizeObserver | undefined;

/** Adjacent rows' vertical margins collapse into one gap. */
function gapOf(el: Element): number {
  const style = getComputedStyle(el);
  return Math.max(Number.parseFloat(style.marginTop) || 0, Number.parseFloat(style.marginBottom) || 0);
}

function rowObserver(): ResizeObserver {
  observer ??= new ResizeObserver((entries) => {
    for (const entry of entries) {
      const el = entry.target as MeasuredRow;
      const pitches = observed.get(el);
      const height = entry.borderBoxSize?.[0]?.blockSize ?? entry.contentRect.height;
      if (pitches && el.__rowKey !== undefined && height > 0) pitches.set(el.__rowKey, height + gapOf(el));
    }
  });
  return observer;
}

/**
 * Reports a drawn row's height to its window: `v-measure-row="[pitches, key]"`. A resize observer
 * reads it after layout, so measuring never forces one.
 */
export const vMeasureRow: Directive<MeasuredRow, [RowPitches, string]> = {
  mounted(el, { value: [pitches, key] }) {
    el.__rowKey = key;
    observed.set(el, pitches);
    rowObserver().observe(el);
  },
  updated(el, { value: [, key] }) {
    el.__rowKey = key;
  },
  unmounted(el) {
    observed.delete(el);
    observer?.unobserve(el);
  },
};
