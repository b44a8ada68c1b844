import type { ObjectDirective } from 'vue';

/** What decides whether the element scrolls itself under the finger. */
interface TouchScrollEnvironment {
  /** The platform's user-agent text. */
  userAgent: string;
  /** Whether the platform offers touch events. */
  touchEvents: boolean;
}

/**
 * Android before 3.0 cannot scroll an overflowing element with the finger, so there the element is
 * scrolled by hand. Honeycomb (3.x) and later, and iOS, scroll natively and are left alone.
 */
export function touchScrollApplies({ userAgent, touchEvents }: TouchScrollEnvironment): boolean {
  if (!touchEvents || /android 3|honeycomb/i.test(userAgent)) return false;
  return /android [0-2](?:[._;)\s]|$)/i.test(userAgent);
}

/** The part of an element the hand scrolling reads and writes. */
export interface ScrollBox {
  scrollTop: number;
  scrollLeft: number;
  readonly scrollHeight: number;
  readonly scrollWidth: number;
  readonly clientHeight: number;
  readonly clientWidth: number;
}

interface TouchPoint {
  pageX: number;
  pageY: number;
}

/** Movement beyond which a drag the element cannot follow is left to the page. */
const slack = 5;

/** The drag's start in content coordinates: scroll offset plus the finger's page position. */
export function touchStart(box: ScrollBox, touch: TouchPoint): TouchPoint {
  return { pageX: box.scrollLeft + touch.pageX, pageY: box.scrollTop + touch.pageY };
}

/**
 * One finger move: scrolls `box` to follow the finger and tells whether the page must be kept from
 * scrolling, which is when the element can still move the way the finger went.
 */
export function touchMove(
  box: ScrollBox,
  start: TouchPoint,
  touch: TouchPoint,
): { preventPageScroll: boolean } {
  // Compared in content coordinates, like the start position.
  const y = box.scrollTop + touch.pageY;
  const x = box.scrollLeft + touch.pageX;
  const preventPageScroll =
    (y < start.pageY - slack && box.scrollTop < box.scrollHeight - box.clientHeight) ||
    (y > start.pageY + slack && box.scrollTop > 0) ||
    (x < start.pageX - slack && box.scrollLeft < box.scrollWidth - box.clientWidth) ||
    (x > start.pageX + slack && box.scrollLeft > 0);
  box.scrollTop = start.pageY - touch.pageY;
  box.scrollLeft = start.pageX - touch.pageX;
  return { preventPageScroll };
}

/** Scrolls `element` by hand where the platform needs it; returns the detach function (a no-op elsewhere). */
function attachTouchScroll(element: HTMLElement, environment: TouchScrollEnvironment): () => void {
  if (!touchScrollApplies(environment)) return () => {};
  let start: TouchPoint = { pageX: 0, pageY: 0 };
  const onStart = (event: TouchEvent) => {
    const touch = event.touches[0];
    if (touch) start = touchStart(element, touch);
  };
  const onMove = (event: TouchEvent) => {
    const touch = event.touches[0];
    if (touch && touchMove(element, start, touch).preventPageScroll) event.preventDefault();
  };
  element.addEventListener('touchstart', onStart, { passive: true });
  element.addEventListener('touchmove', onMove, { passive: false });
  return () => {
    element.removeEventListener('touchstart', onStart);
    element.removeEventListener('touchmove', onMove);
  };
}

const detachers = new WeakMap<HTMLElement, () => void>();

/**
 * `v-touch-scroll="userAgent"` on the element itself, so the scrolling is attached while the element
 * exists (the picture list exists only while its screen is shown).
 */
export const vTouchScroll: ObjectDirective<HTMLElement, string | undefined> = {
  mounted(element, binding) {
    const view = element.ownerDocument.defaultView;
    const touchEvents = view !== null && 'ontouchstart' in view;
    detachers.set(element, attachTouchScroll(element, { userAgent: binding.value ?? '', touchEvents }));
  },
  beforeUnmount(element) {
    detachers.get(element)?.();
    detachers.delete(element);
  },
};
