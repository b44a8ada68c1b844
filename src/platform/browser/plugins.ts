import type { PluginBridge, PluginCallback } from '../types';

/** The native half of a plugin service: gets the action, its arguments and the two callbacks. */
export type NativeHandler = (
  action: string,
  args: unknown[],
  success: PluginCallback,
  failure: PluginCallback,
) => void;

export interface BrowserPluginBridge extends PluginBridge {
  registerNative(service: string, handler: NativeHandler): void;
}

/** In a browser the bridge is up at once; native halves are plain functions of the page. */
export function createBrowserPlugins(): BrowserPluginBridge {
  const registry: Record<string, unknown> = {};
  const natives = new Map<string, NativeHandler>();
  return {
    exec(success, failure, service, action, args) {
      const handler = natives.get(service);
      if (!handler) {
        setTimeout(() => failure(`Class not found: ${service}`), 0);
        return;
      }
      handler(action, args, success, failure);
    },
    registry: () => registry,
    whenReady: (handler) => handler(),
    registerNative(service, handler) {
      natives.set(service, handler);
    },
  };
}
