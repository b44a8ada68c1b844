import { createDocumentUploadApp } from './app/documentUploadApp';
import { createSettings, type SettingsEnv } from './app/settings';
import { createBrowserPlatform } from './platform/browser';
import { createWebAnalyticsPlugin, loadAnalyticsClientId } from './platform/browser/webAnalyticsPlugin';
import { registerWebCamera } from './plugins/camera/web/webCamera';

const platform = createBrowserPlatform(window);
const settings = createSettings(window.location.origin, import.meta.env as SettingsEnv);

// The web build's own halves of the phone plugins.
registerWebCamera(platform.plugins, document);
if (settings.analyticsCollectorUrl) {
  const registry = platform.plugins.registry();
  if (registry) {
    registry.analytics = createWebAnalyticsPlugin({
      collectorUrl: settings.analyticsCollectorUrl,
      clientId: loadAnalyticsClientId(window.localStorage),
    });
  }
}

const { app, parts } = createDocumentUploadApp({ platform, settings, rejectionTarget: window });
app.mount('#app');

// Installed web app: its own files are kept for starts without a network.
if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  navigator.serviceWorker.register(`./sw.js?v=${__BUILD_ID__}`).catch((error: unknown) => {
    platform.log.error('The offline cache could not be set up:', error);
  });
}

// Browser tests reach the parts to prepare and check state; only with "?e2e" in the address.
if (new URLSearchParams(window.location.search).has('e2e')) {
  (window as unknown as { __documentUpload: typeof parts }).__documentUpload = parts;
}
