import type { ObjectDirective } from 'vue';

export type BlurAction = (event: FocusEvent) => void;

const actions = new WeakMap<HTMLElement, BlurAction | undefined>();
const listeners = new WeakMap<HTMLElement, (event: FocusEvent) => void>();

/**
 * `v-blur-event="action"`: runs `action` with the focus event when the element loses the focus.
 * The screen refreshes by itself afterwards, since whatever the action changes is reactive state.
 */
export const vBlurEvent: ObjectDirective<HTMLElement, BlurAction | undefined> = {
  mounted(element, binding) {
    actions.set(element, binding.value);
    const listener = (event: FocusEvent) => actions.get(element)?.(event);
    listeners.set(element, listener);
    element.addEventListener('blur', listener);
  },
  updated(element, binding) {
    // The action may be a new function at every render; the listener stays the same.
    actions.set(element, binding.value);
  },
  beforeUnmount(element) {
    const listener = listeners.get(element);
    if (listener) element.removeEventListener('blur', listener);
    listeners.delete(element);
    actions.delete(element);
  },
};
