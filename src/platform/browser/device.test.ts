import { describe, expect, it, vi } from 'vitest';
import { createBrowserDevice } from './device';

/** A page whose visibility the test flips. */
function page() {
  // A real EventTarget lets listeners be added and removed without a DOM. The complete ready state
  // matters too: otherwise the device would call addEventListener on the window, which this one
  // lacks.
  const document = Object.assign(new EventTarget(), {
    readyState: 'complete',
    visibilityState: 'visible' as DocumentVisibilityState,
  });
  const win = { document, navigator: { userAgent: 'Mozilla/5.0 (X11; Linux x86_64)' } };
  const show = (state: DocumentVisibilityState) => {
    document.visibilityState = state;
    document.dispatchEvent(new Event('visibilitychange'));
  };
  return { win: win as unknown as Window & typeof globalThis, show };
}

describe(createBrowserDevice.name, () => {
  it('tells each return to the foreground, and nothing once stopped', () => {
    const { win, show } = page();
    const device = createBrowserDevice(win, () => {});
    const back = vi.fn();
    const stop = device.onForeground(back);

    show('hidden');
    show('visible');
    show('hidden');
    show('visible');
    // Four events give two calls, because changes to hidden are ignored.
    expect(back).toHaveBeenCalledTimes(2);

    stop();
    show('hidden');
    show('visible');
    expect(back).toHaveBeenCalledTimes(2);
  });
});
