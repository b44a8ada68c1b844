import sqliteWasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';
import { watch } from 'vue';
import { createDocumentUploadApp } from './app/documentUploadApp';
import { preferenceKeys } from './app/preferences';
import { addressedScreen, browserBackFrom } from './app/routes';
import { createSettings, type SettingsEnv } from './app/settings';
import { tellWhenStoreNotKept } from './app/storeKept';
import { warmUpCameraAfterSignIn } from './capture/cameraWarmUp';
import { LocalizationService } from './common/localizationService';
import { createWorkerSqlService } from './database/workerSqlService';
import { cultureAtStart, firstResources } from './firstTexts';
import { createBrowserPlatform } from './platform/browser';
import type { NativeHandler } from './platform/browser/plugins';
import { createBrowserPreferences } from './platform/browser/preferences';
import { createBrowserResources } from './platform/browser/resources';
import { createScreenHistory } from './platform/browser/screenHistory';
import { hideSplashScreen } from './platform/browser/splashScreen';
import { holdStoreLock, storeLocks } from './platform/browser/storeLock';
import { createWebAnalyticsPlugin, loadAnalyticsClientId } from './platform/browser/webAnalyticsPlugin';
import { showWindowNotice } from './platform/browser/windowNotice';
import { cameraServiceName, pictureNotKeptText } from './plugins/camera/CustomCameraLauncher';

/** Settles once the first screen is on view with its texts; what it does not need waits for this. */
let firstScreenDrawn: () => void = () => {};
const firstScreen = new Promise<void>((resolve) => {
  firstScreenDrawn = resolve;
  // Texts that never come must not keep the store from starting.
  setTimeout(resolve, 3000);
});
// The launch screen stays until then (AutoHideSplashScreen).
void firstScreen.then(() => hideSplashScreen(document));

/**
 * The store's engine is the largest file of the start (the database worker's script the next):
 * both are fetched once the first screen is on view, so that they never hold back its files on a
 * slow network, the engine compiled as it streams in and handed to the worker. Should this fail,
 * the worker fetches the engine itself.
 */
const sqliteWasm: Promise<WebAssembly.Module> = firstScreen.then(() =>
  WebAssembly.compileStreaming(fetch(sqliteWasmUrl, { credentials: 'same-origin' })),
);
sqliteWasm.catch(() => undefined);

/** Builds the app on the browser platform and mounts it; this starts the database worker. */
function start(): void {
  const platform = createBrowserPlatform(
    window,
    (log) => createWorkerSqlService(log, { after: firstScreen, wasm: sqliteWasm }),
    firstResources,
  );
  const settings = createSettings(window.location.origin, import.meta.env as SettingsEnv);

  // The web build's own halves of the phone plugins. The camera's screen is loaded once asked
  // for, or readied after sign-in: the sign-in screen never needs it.
  let camera: Promise<{ handler: NativeHandler; prepare(): void }> | undefined;
  const loadCamera = () => {
    camera ??= import('./plugins/camera/web/webCamera').then(({ registerWebCamera }) => {
      let handler: NativeHandler | undefined;
      const { prepare } = registerWebCamera(
        { registerNative: (_service, native) => (handler = native) },
        document,
        undefined,
        platform.preferences,
      );
      if (!handler) throw new Error('the camera registered no handler');
      return { handler, prepare };
    });
    // A failed load is tried again at the next use.
    camera.catch(() => (camera = undefined));
    return camera;
  };
  platform.plugins.registerNative(cameraServiceName, (action, args, success, failure) => {
    loadCamera().then(
      ({ handler }) => handler(action, args, success, failure),
      (error: unknown) => {
        platform.log.error('The camera could not be loaded:', error);
        failure(action === 'editPicture' ? pictureNotKeptText : (parts.localize('generalError') ?? ''));
      },
    );
  });
  if (settings.analyticsCollectorUrl) {
    const registry = platform.plugins.registry();
    if (registry) {
      registry.analytics = createWebAnalyticsPlugin({
        collectorUrl: settings.analyticsCollectorUrl,
        clientId: loadAnalyticsClientId(window.localStorage),
      });
    }
  }

  const history = createScreenHistory(window, { addressed: addressedScreen, backFrom: browserBackFrom });
  const { app, router, parts } = createDocumentUploadApp({
    platform,
    settings,
    rejectionTarget: window,
    history,
  });
  app.mount('#app');

  /** Runs `run` once the page has nothing better to do. */
  const idle = (run: () => void) =>
    'requestIdleCallback' in window
      ? window.requestIdleCallback(run, { timeout: 5000 })
      : setTimeout(run, 2000);

  // The camera's page scanner gets ready in idle time after sign-in, so the first camera has it.
  warmUpCameraAfterSignIn({
    ...parts,
    prepare: () =>
      void loadCamera().then(
        ({ prepare }) => prepare(),
        () => undefined,
      ),
    idle,
  });

  // Screen readers and hyphenation follow the language of the texts shown.
  void parts.localizationService.ready.then(() => {
    document.documentElement.lang = parts.localizationService.language;
  });
  // With its texts in and its screen loaded, the first screen is drawn with the next frame.
  void Promise.all([parts.localizationService.ready, router.isReady()])
    .catch(() => undefined)
    .then(() => requestAnimationFrame(() => setTimeout(firstScreenDrawn)));

  // A browser without an origin-private file system keeps the store in memory: say so, once.
  void tellWhenStoreNotKept({ kept: platform.sql.kept, ...parts });

  // Installed web app: its own files are kept for starts without a network. The offline cache is
  // set up once the first screen and the store are up, with what the sign-in screen needs; it is
  // told the culture shown, and takes the other screens' files after a sign-in.
  if (import.meta.env.PROD && 'serviceWorker' in navigator) {
    const container = navigator.serviceWorker;
    const tell = (word: { type: 'culture'; culture: string } | { type: 'signedIn' }) =>
      void container.ready.then((registration) => registration.active?.postMessage(word));
    void firstScreen
      .then(() => platform.sql.kept)
      .then(() => container.register(`./sw.js?v=${__BUILD_ID__}`))
      .then(() => {
        void parts.localizationService.ready.then(() =>
          tell({ type: 'culture', culture: parts.localizationService.language }),
        );
        // Once the screen after sign-in has what it needs: idle time, as the camera's warm-up.
        watch(
          () => parts.appState.loggedIn,
          (signedIn) => signedIn && idle(() => tell({ type: 'signedIn' })),
          { immediate: true },
        );
      })
      .catch((error: unknown) => {
        platform.log.error('The offline cache could not be set up:', error);
      });
  }

  // Browser tests reach the parts to prepare and check state: only the test build (and the dev
  // server) has this, and only with "?e2e" in the address; the product's build leaves it out.
  const testBuild = import.meta.env.DEV || import.meta.env.MODE === 'e2e';
  if (testBuild && new URLSearchParams(window.location.search).has('e2e')) {
    (window as unknown as { __documentUpload: typeof parts }).__documentUpload = parts;
  }
}

/** The app's own texts before the app exists, in the culture it will show. */
function textsBeforeStart(): LocalizationService {
  const preferences = createBrowserPreferences(window.localStorage, () => {});
  const culture = cultureAtStart();
  return new LocalizationService({
    preferences: {
      getItem: (key) => (key === preferenceKeys.cultureName ? culture : preferences.getItem(key)),
    },
    resources: createBrowserResources(window.fetch.bind(window), document.baseURI),
  });
}

// One window at a time holds the store. Another says why it waits, starts nothing (no worker, no
// screens), and starts by itself once the window holding the store has closed.
let started = false;
let removeNotice: (() => void) | undefined;
holdStoreLock(storeLocks(navigator), () => {
  const texts = textsBeforeStart();
  void texts.ready.then(() => {
    if (started) return;
    hideSplashScreen(document);
    removeNotice = showWindowNotice(document, texts.localize('storeHeldElsewhere') ?? '');
  });
})
  .catch((error: unknown) => console.error('The store lock was refused; starting without it:', error))
  .then(() => {
    started = true;
    removeNotice?.();
    start();
  });
