import { isTopModal } from '../../../platform/browser/modalFocus';

/** Where Tab (or Shift+Tab) goes from position `at` in a list of `count` controls, round the ends. */
export function nextFocusIndex(count: number, at: number, backwards: boolean): number {
  if (backwards) return at <= 0 ? count - 1 : at - 1;
  return at < 0 || at >= count - 1 ? 0 : at + 1;
}

/** The buttons of `root` a person can reach now: shown, enabled and not inside anything hidden. */
function reachableControls(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLButtonElement>('button')].filter(
    (b) => !b.disabled && !b.hidden && !b.closest('[hidden]'),
  );
}

/**
 * Keeps the keyboard inside `root` while it is open and the top modal: Tab goes round its controls,
 * and focus that escapes (a click on the page behind) comes back. `release` undoes it.
 */
export function trapFocus(root: HTMLElement, doc: Document): { release(): void } {
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== 'Tab') return;
    const list = reachableControls(root);
    if (list.length === 0) return;
    event.preventDefault();
    const at = list.indexOf(doc.activeElement as HTMLElement);
    list[nextFocusIndex(list.length, at, event.shiftKey)]?.focus();
  };
  const keepFocus = (event: FocusEvent) => {
    // A dialog opened above the screen (an alert) keeps its own focus.
    if (!root.contains(event.target as Node) && isTopModal(doc, root))
      (reachableControls(root)[0] ?? root).focus();
  };
  root.addEventListener('keydown', onKey);
  doc.addEventListener('focusin', keepFocus, true);
  return {
    release() {
      root.removeEventListener('keydown', onKey);
      doc.removeEventListener('focusin', keepFocus, true);
    },
  };
}
