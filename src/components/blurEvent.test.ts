/*
 * Drives the blur directive by calling its hooks directly, without mounting a component.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DirectiveBinding } from 'vue';
import { type BlurAction, vBlurEvent } from './blurEvent';

const binding = (value: BlurAction | undefined) => ({ value }) as DirectiveBinding<BlurAction | undefined>;

describe('vBlurEvent', () => {
  it('runs the current action with the event on every blur, and nothing once the element is gone', () => {
    // A bare event target is enough, since the directive just adds and removes a listener and uses
    // the element as a map key.
    const element = new EventTarget() as HTMLElement;
    const first = vi.fn();
    const second = vi.fn();
    const call = (hook: 'mounted' | 'updated' | 'beforeUnmount', value?: BlurAction) =>
      (vBlurEvent[hook] as (el: HTMLElement, b: DirectiveBinding<BlurAction | undefined>) => void)(
        element,
        binding(value),
      );

    call('mounted', first);
    const blur = new Event('blur');
    element.dispatchEvent(blur);
    expect(first).toHaveBeenCalledExactlyOnceWith(blur);

    // The update swaps the stored action behind the same listener, so the first action must not
    // run again.
    call('updated', second);
    element.dispatchEvent(new Event('blur'));
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(1);

    element.dispatchEvent(new Event('focus'));
    // From here on a blur must reach no action, so the count stays at one.
    call('beforeUnmount');
    element.dispatchEvent(new Event('blur'));
    expect(second).toHaveBeenCalledTimes(1);
  });
});
