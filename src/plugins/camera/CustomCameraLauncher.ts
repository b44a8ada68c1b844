import type { DeviceLog, PluginBridge, PluginCallback } from '../../platform/types';

/** Package id of the camera plugin. */
export const cameraPluginId = 'com.orvane.plugins.camera';
/** Id of the bridge module within the plugin. */
export const cameraModuleId = 'com.orvane.plugins.camera.CustomCameraLauncher';
/** Name of the native service and of the bridge object in the plugin list. */
export const cameraServiceName = 'CustomCameraLauncher';

/** What a caller asks of the camera screen; every field may be absent. */
export interface CameraConfiguration {
  /** JPEG quality, 0–100. */
  quality?: number | null;
  /** Width to scale to, in pixels; a text holding a number is read as that number. */
  targetWidth?: number | string | null;
  targetHeight?: number | string | null;
  navBarTitle?: string | null;
  culture?: string | null;
  /** Shown under the cancel control; none is sent for fr-CA, whose camera screen has its own. */
  cancelHelperText?: string | null;
  confirmHelperText?: string | null;
  /** Page count of the document, this page included. */
  currentPageCount?: number | null;
  expectedPages?: number | null;
}

const decimalNumber = /^\s*[-+]?(\d+(\.\d*)?|\.\d+)\s*$/;

/** A size given as text becomes its number when it reads as one; anything else passes unchanged. */
function sizeValue(value: number | string): number | string {
  return typeof value === 'string' && decimalNumber.test(value) ? Number(value) : value;
}

function isAbsent(value: unknown): boolean {
  return value === undefined || value === null;
}

/** Writes the defaults into `configuration` itself, in a fixed order (the helper texts follow the culture). */
export function applyCameraDefaults(configuration: CameraConfiguration): CameraConfiguration {
  const c = configuration;
  if (isAbsent(c.quality)) c.quality = 70;
  c.targetWidth = isAbsent(c.targetWidth) ? -1 : sizeValue(c.targetWidth as number | string);
  c.targetHeight = isAbsent(c.targetHeight) ? -1 : sizeValue(c.targetHeight as number | string);
  if (isAbsent(c.navBarTitle)) c.navBarTitle = 'Page 1';
  if (isAbsent(c.culture)) c.culture = 'en-US';
  if (c.culture !== 'fr-CA') {
    if (isAbsent(c.cancelHelperText)) c.cancelHelperText = 'Cancel';
    if (isAbsent(c.confirmHelperText)) c.confirmHelperText = 'Confirm';
  }
  return c;
}

/** The nine arguments of "takePicture", height before width. */
export function takePictureArguments(c: CameraConfiguration): unknown[] {
  return [
    c.quality,
    c.navBarTitle,
    c.targetHeight,
    c.targetWidth,
    c.cancelHelperText,
    c.confirmHelperText,
    c.currentPageCount,
    c.expectedPages,
    c.culture,
  ];
}

export interface CustomCameraLauncherOptions {
  plugins: Pick<PluginBridge, 'exec'>;
  log: Pick<DeviceLog, 'debug'>;
}

/** Application half of the camera plugin: checks the call and hands it to the native camera screen. */
export class CustomCameraLauncher {
  private readonly plugins: Pick<PluginBridge, 'exec'>;
  private readonly log: Pick<DeviceLog, 'debug'>;

  constructor(options: CustomCameraLauncherOptions) {
    this.plugins = options.plugins;
    this.log = options.log;
  }

  /** Opens the camera screen for one picture; the answer arrives later through one of the callbacks. */
  takePicture(
    successCallback: unknown,
    failureCallback?: unknown,
    configuration?: CameraConfiguration | null,
  ): void {
    if (typeof successCallback !== 'function') {
      this.log.debug('Camera Error: successCallback is not a function');
      return;
    }
    if (!isAbsent(failureCallback) && typeof failureCallback !== 'function') {
      this.log.debug('Camera Error: failureCallback is not a function');
      return;
    }
    const c = applyCameraDefaults(configuration ?? {});
    this.plugins.exec(
      successCallback as PluginCallback,
      (failureCallback as PluginCallback | undefined) ?? (() => {}),
      cameraServiceName,
      'takePicture',
      takePictureArguments(c),
    );
  }

  testPluginMethod(success: PluginCallback, fail: PluginCallback): void {
    this.plugins.exec(success, fail, cameraServiceName, 'testPluginMethod', ['hello']);
  }
}

/**
 * Puts one camera object into the platform's plugin list once the bridge is up, keeping an object
 * that is already registered under the name.
 */
export function registerCustomCameraLauncher(platform: {
  plugins: Pick<PluginBridge, 'exec' | 'registry' | 'whenReady'>;
  log: Pick<DeviceLog, 'debug'>;
}): void {
  platform.plugins.whenReady(() => {
    const list = platform.plugins.registry();
    if (!list) {
      platform.log.debug('Camera Error: the plugin list is not available');
      return;
    }
    if (!list[cameraServiceName]) {
      list[cameraServiceName] = new CustomCameraLauncher({ plugins: platform.plugins, log: platform.log });
    }
  });
}
