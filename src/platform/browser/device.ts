import type { Device } from '../types';

/** OS version and model as the user agent tells them; "unknown" where it does not. */
export function deviceFactsFromUserAgent(userAgent: string): { version: string; model: string } {
  const android = /Android\s+([\d.]+)(?:;\s*([^;)]+))?/.exec(userAgent);
  if (android) {
    const [, version = 'unknown', model = 'Android'] = android;
    return { version, model: model.replace(/\s+Build\/.*$/, '').trim() };
  }
  const ios = /(iPhone|iPad|iPod).*?OS\s+([\d_]+)/.exec(userAgent);
  if (ios) {
    const [, model = 'iPhone', version = 'unknown'] = ios;
    return { version: version.replace(/_/g, '.'), model };
  }
  const [, desktop = 'unknown'] = /\(([^;)]+)/.exec(userAgent) ?? [];
  return { version: desktop.trim(), model: 'browser' };
}

/** The web page as a device: ready once the page has loaded, no hardware back button. */
export function createBrowserDevice(
  win: Window & typeof globalThis,
  plainAlert: (message: string) => void,
): Device {
  const userAgent = win.navigator.userAgent;
  const facts = deviceFactsFromUserAgent(userAgent);
  const loaded =
    win.document.readyState === 'complete'
      ? Promise.resolve()
      : new Promise<void>((resolve) => win.addEventListener('load', () => resolve(), { once: true }));
  return {
    onDeviceReady(handler) {
      void loaded.then(handler);
    },
    platform: 'browser',
    version: facts.version,
    model: facts.model,
    userAgent,
    innerHeight: () => win.innerHeight,
    setViewport(content) {
      let meta = win.document.querySelector<HTMLMetaElement>('meta[name="viewport"]');
      if (!meta) {
        meta = win.document.createElement('meta');
        meta.name = 'viewport';
        win.document.head.appendChild(meta);
      }
      meta.content = content;
    },
    // A browser has no hardware back button; the hybrid shell raises its own event.
    onBackButton(handler) {
      win.document.addEventListener('backbutton', handler);
    },
    // The hybrid shell's "resume" and a tab shown again both make the page visible.
    onForeground(handler) {
      const listener = () => {
        if (win.document.visibilityState === 'visible') handler();
      };
      win.document.addEventListener('visibilitychange', listener);
      return () => win.document.removeEventListener('visibilitychange', listener);
    },
    hasDatabaseSupport: () => typeof win.Worker === 'function' && typeof WebAssembly === 'object',
    plainAlert,
  };
}
