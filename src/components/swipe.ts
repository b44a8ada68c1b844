import type { Directive } from 'vue';

/** Horizontal travel that makes a swipe. */
export const swipeDistance = 40;
/** Travel after which a press is known to be horizontal or vertical. */
const lockDistance = 10;

export type SwipeDirection = 'left' | 'right';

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

/** What `v-swipe` runs. */
export interface SwipeHandlers {
  left?: () => void;
  right?: () => void;
  /** A click on the element that did not end a swipe (the keyboard path is a button inside it). */
  tap?: () => void;
}

interface SwipeElement extends HTMLElement {
  __swipe?: { handlers: SwipeHandlers; detach: () => void };
}

function attach(el: SwipeElement, handlers: SwipeHandlers): void {
  const tracker = new SwipeTracker();
  let swallowClick = false;
  const down = (e: PointerEvent) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    tracker.down(e.clientX, e.clientY);
  };
  const move = (e: PointerEvent) => {
    if (tracker.move(e.clientX, e.clientY) === 'horizontal' && !el.hasPointerCapture(e.pointerId)) {
      el.setPointerCapture(e.pointerId);
    }
  };
  const up = (e: PointerEvent) => {
    const direction = tracker.up(e.clientX, e.clientY);
    if (el.hasPointerCapture(e.pointerId)) el.releasePointerCapture(e.pointerId);
    if (!direction) return;
    // The press that swiped must not also count as a tap on the row.
    swallowClick = true;
    setTimeout(() => {
      swallowClick = false;
    }, 0);
    const current = el.__swipe?.handlers;
    (direction === 'left' ? current?.left : current?.right)?.();
  };
  const cancel = () => tracker.cancel();
  const click = (e: MouseEvent) => {
    if (!swallowClick) return;
    swallowClick = false;
    e.stopImmediatePropagation();
    e.preventDefault();
  };
  const tap = () => el.__swipe?.handlers.tap?.();
  el.addEventListener('pointerdown', down);
  el.addEventListener('pointermove', move);
  el.addEventListener('pointerup', up);
  el.addEventListener('pointercancel', cancel);
  el.addEventListener('click', click, true);
  el.addEventListener('click', tap);
  el.__swipe = {
    handlers,
    detach: () => {
      el.removeEventListener('pointerdown', down);
      el.removeEventListener('pointermove', move);
      el.removeEventListener('pointerup', up);
      el.removeEventListener('pointercancel', cancel);
      el.removeEventListener('click', click, true);
      el.removeEventListener('click', tap);
    },
  };
}

/** `v-swipe="{ left, right, tap }"`: swipe left and right on an element, by touch, pen or mouse. */
export const vSwipe: Directive<SwipeElement, SwipeHandlers> = {
  mounted(el, binding) {
    attach(el, binding.value ?? {});
  },
  updated(el, binding) {
    if (el.__swipe) el.__swipe.handlers = binding.value ?? {};
  },
  beforeUnmount(el) {
    el.__swipe?.detach();
    delete el.__swipe;
  },
};
