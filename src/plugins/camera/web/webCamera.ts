import openCvUrl from 'virtual:opencv-url';
import type { NativeHandler } from '../../../platform/browser/plugins';
import type { PreferencesStore } from '../../../platform/types';
import { cameraServiceName, pictureNotKeptText } from '../CustomCameraLauncher';
import { readCameraRequest } from './cameraRequest';
import { type CameraAnswer, type CameraEnvironment, openCameraScreen } from './cameraScreen';
import { PageKeeper, readPageEdit } from './pageKeeper';
import { openScanner, type Scanner, startScannerWorker } from './scannerClient';

/**
 * The browser's native half of "CustomCameraLauncher". One camera screen is shown at a time; a call
 * that arrives while one is open waits for it to close.
 */
function createWebCameraHandler(env: CameraEnvironment): NativeHandler {
  const waiting: (() => void)[] = [];
  let open = false;

  const next = () => {
    open = false;
    waiting.shift()?.();
  };

  return (action, args, success, failure) => {
    if (action === 'editPicture') {
      const asked = readPageEdit(args);
      const kept =
        asked && env.keeper ? env.keeper.edit(asked.picture, asked.edit) : Promise.resolve(undefined);
      void kept.then(
        (edited) => (edited ? success(JSON.stringify(edited)) : failure(pictureNotKeptText)),
        () => failure(pictureNotKeptText),
      );
      return;
    }
    if (action !== 'takePicture') {
      setTimeout(() => failure(`Invalid action: ${action}`), 0);
      return;
    }
    const show = () => {
      open = true;
      openCameraScreen(env, readCameraRequest(args), (answer: CameraAnswer) => {
        try {
          if ('ok' in answer) success(answer.ok);
          else failure(answer.fail);
        } finally {
          next();
        }
      });
    };
    if (open) waiting.push(show);
    else show();
  };
}

/**
 * Registers the browser camera screen for the service "CustomCameraLauncher". The page scanner's
 * worker starts with the first camera screen, or earlier through `prepare` (idle time after
 * sign-in), so its library is fetched only when the camera is about to be used.
 */
export function registerWebCamera(
  bridge: { registerNative(service: string, handler: NativeHandler): void },
  document: Document,
  mediaDevices: CameraEnvironment['mediaDevices'] = document.defaultView?.navigator.mediaDevices,
  preferences?: PreferencesStore,
): { prepare(): void } {
  const win = document.defaultView;
  // One worker for the run: later pages find it loaded. One that failed is tried again next time.
  let scanner: Scanner | undefined;
  const startScanner = () => {
    if (!scanner || scanner.failed)
      scanner = openScanner(startScannerWorker, new URL(openCvUrl, import.meta.url).href);
    return scanner;
  };
  const workers = typeof Worker === 'function';
  bridge.registerNative(
    cameraServiceName,
    createWebCameraHandler({
      document,
      mediaDevices,
      startScanner: workers ? startScanner : undefined,
      fetch: win ? (url, signal) => win.fetch(url, { signal }) : undefined,
      keeper: new PageKeeper(document),
      preferences,
    }),
  );
  return {
    prepare() {
      if (workers && mediaDevices?.getUserMedia) startScanner();
    },
  };
}
