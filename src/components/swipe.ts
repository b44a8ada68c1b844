import type { Directive } from 'vue';

/** Horizontal travel that makes a swipe. */
export const swipeDistance = 40;
/** Travel after which a press is known to be horizontal or vertical. */
const lockDistance = 10;

type SwipeDirection = 'left' | 'right';

/**
 * Tells a horizontal swipe from a tap or a vertical scroll. A press becomes horizontal once it has
 * moved further sideways than up or down; only then may it end as a swipe.
 */
export class SwipeTracker {
  private startX = 0;
  private startY = 0;
  private pressed = false;
  private axis: 'horizontal' | 'vertical' | undefined;

  get isHorizontal(): boolean {
    return this.axis === 'horizontal';
  }

  down(x: number, y: number): void {
    this.pressed = true;
    this.axis = undefined;
    this.startX = x;
    this.startY = y;
  }

  /** Returns the axis once it is known. */
  move(x: number, y: number): 'horizontal' | 'vertical' | undefined {
    if (!this.pressed) return undefined;
    if (this.axis === undefined) {
      const dx = Math.abs(x - this.startX);
      const dy = Math.abs(y - this.startY);
      if (dx > lockDistance && dx > dy) this.axis = 'horizontal';
      else if (dy > lockDistance) this.axis = 'vertical';
    }
    return this.axis;
  }

  /** Ends the press: the swipe's direction, or nothing for a tap, a scroll or a short move. */
  up(x: number, y: number): SwipeDirection | undefined {
    if (!this.pressed) return undefined;
    this.move(x, y);
    this.pressed = false;
    if (this.axis !== 'horizontal') return undefined;
    const dx = x - this.startX;
    if (dx <= -swipeDistance) return 'left';
    if (dx >= swipeDistance) return 'right';
    return undefined;
  }

  cancel(): void {
    this.pressed = false;
    this.axis = undefined;
  }
}

/** What a swipe on a row runs. */
export interface SwipeHandlers {
  left?: () => void;
  right?: () => void;
  /** A click on the row that did not end a swipe (the keyboard path is a button inside it). */
  tap?: () => void;
}

/**
 * The presses on a list's rows, by pointer: each press is judged on the row it began on, so that
 * two fingers on two rows swipe each their own.
 */
export class RowSwipes<Row> {
  private readonly presses = new Map<number, { row: Row; tracker: SwipeTracker }>();

  down(pointer: number, row: Row, x: number, y: number): void {
    const tracker = new SwipeTracker();
    tracker.down(x, y);
    this.presses.set(pointer, { row, tracker });
  }

  /** The row whose press has just turned horizontal, for it to take the pointer; else nothing. */
  move(pointer: number, x: number, y: number): Row | undefined {
    const press = this.presses.get(pointer);
    if (!press || press.tracker.isHorizontal) return undefined;
    return press.tracker.move(x, y) === 'horizontal' ? press.row : undefined;
  }

  /** Ends the press: its row, and its direction when it was a swipe; nothing without a press. */
  up(pointer: number, x: number, y: number): { row: Row; direction: SwipeDirection | undefined } | undefined {
    const press = this.presses.get(pointer);
    if (!press) return undefined;
    this.presses.delete(pointer);
    return { row: press.row, direction: press.tracker.up(x, y) };
  }

  cancel(pointer: number): void {
    this.presses.delete(pointer);
  }
}

/** The attribute that marks a row of a `v-swipe-rows` list; its value names the row for the lookup. */
const swipeRowAttribute = 'data-swipe-row';

/** Gives the handlers of the row named by its `data-swipe-row` value, looked up when they are needed. */
type SwipeRowLookup = (row: string) => SwipeHandlers | undefined;

interface SwipeListElement extends HTMLElement {
  __swipeRows?: { lookup: SwipeRowLookup; detach: () => void };
}

function attachRows(list: SwipeListElement, lookup: SwipeRowLookup): void {
  const presses = new RowSwipes<HTMLElement>();
  let swallowClick = false;
  const rowOf = (target: EventTarget | null): HTMLElement | undefined => {
    const row = target instanceof Element ? target.closest<HTMLElement>(`[${swipeRowAttribute}]`) : null;
    return row && list.contains(row) ? row : undefined;
  };
  const handlersOf = (row: HTMLElement) =>
    list.__swipeRows?.lookup(row.getAttribute(swipeRowAttribute) ?? '');
  const down = (e: PointerEvent) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    const row = rowOf(e.target);
    if (row) presses.down(e.pointerId, row, e.clientX, e.clientY);
  };
  const move = (e: PointerEvent) => {
    const row = presses.move(e.pointerId, e.clientX, e.clientY);
    if (row?.isConnected && !row.hasPointerCapture(e.pointerId)) row.setPointerCapture(e.pointerId);
  };
  const up = (e: PointerEvent) => {
    const press = presses.up(e.pointerId, e.clientX, e.clientY);
    if (!press) return;
    if (press.row.hasPointerCapture(e.pointerId)) press.row.releasePointerCapture(e.pointerId);
    if (!press.direction) return;
    // The press that swiped must not also count as a tap on the row.
    swallowClick = true;
    setTimeout(() => {
      swallowClick = false;
    }, 0);
    const handlers = handlersOf(press.row);
    (press.direction === 'left' ? handlers?.left : handlers?.right)?.();
  };
  const cancel = (e: PointerEvent) => presses.cancel(e.pointerId);
  const click = (e: MouseEvent) => {
    if (!swallowClick) return;
    swallowClick = false;
    e.stopImmediatePropagation();
    e.preventDefault();
  };
  // Buttons inside a row stop their clicks; what arrives here is a tap on the row itself.
  const tap = (e: MouseEvent) => {
    const row = rowOf(e.target);
    if (row) handlersOf(row)?.tap?.();
  };
  const listeners: [string, EventListener, boolean][] = [
    ['pointerdown', down as EventListener, false],
    ['pointermove', move as EventListener, false],
    ['pointerup', up as EventListener, false],
    ['pointercancel', cancel as EventListener, false],
    ['click', click as EventListener, true],
    ['click', tap as EventListener, false],
  ];
  for (const [type, listener, capture] of listeners) list.addEventListener(type, listener, capture);
  list.__swipeRows = {
    lookup,
    detach: () => {
      for (const [type, listener, capture] of listeners) list.removeEventListener(type, listener, capture);
    },
  };
}

/**
 * `v-swipe-rows="lookup"` on a list: swipe left and right on its `data-swipe-row` rows, by touch,
 * pen or mouse. One set of listeners serves every row, however long the list.
 */
export const vSwipeRows: Directive<SwipeListElement, SwipeRowLookup> = {
  mounted(el, binding) {
    attachRows(el, binding.value);
  },
  updated(el, binding) {
    if (el.__swipeRows) el.__swipeRows.lookup = binding.value;
  },
  beforeUnmount(el) {
    el.__swipeRows?.detach();
    delete el.__swipeRows;
  },
};
