import type { DeviceLog, PluginBridge, PluginCallback } from '../../platform/types';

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
function applyCameraDefaults(configuration: CameraConfiguration): CameraConfiguration {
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
function takePictureArguments(c: CameraConfiguration): unknown[] {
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

/** How a page the camera delivered is to be kept: its look and its quarter turns clockwise. */
export interface PictureStyle {
  look: 'document' | 'original';
  turns: 0 | 1 | 2 | 3;
}

/** What to change of a delivered page; nothing changed asks how it is kept now. */
export interface PictureChange {
  look?: PictureStyle['look'];
  /** A quarter turn clockwise more. */
  turn?: boolean;
}

/** The camera's answer to "editPicture": the page as now kept, and its new Base64 JPEG. */
export interface EditedPicture extends PictureStyle {
  picture: string;
}

/** Failure text of "editPicture" for a page the camera no longer holds (taken before this run). */
export const pictureNotKeptText = 'Picture not kept.';

/** Reads the camera's JSON answer to "editPicture"; absent when it is not one. */
function readEditedPicture(text: unknown): EditedPicture | undefined {
  if (typeof text !== 'string') return undefined;
  try {
    const value = JSON.parse(text) as Partial<EditedPicture>;
    const looks = ['document', 'original'];
    if (typeof value.picture !== 'string' || !looks.includes(value.look as string)) return undefined;
    if (![0, 1, 2, 3].includes(value.turns as number)) return undefined;
    return { picture: value.picture, look: value.look as PictureStyle['look'], turns: value.turns as 0 };
  } catch {
    return undefined;
  }
}

interface CustomCameraLauncherOptions {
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

  /**
   * Gives a page the camera delivered in this run another look or a quarter turn, from the page as
   * it was straightened, so nothing is lost going back. Arguments: the page's Base64 JPEG, the
   * look asked for (absent: unchanged) and the quarter turns to add. The answer is the JSON of an
   * `EditedPicture`, or the failure `pictureNotKeptText`.
   */
  editPicture(
    success: (answer: EditedPicture) => void,
    failure: (message: unknown) => void,
    base64: string,
    change: PictureChange,
  ): void {
    this.plugins.exec(
      (text) => {
        const answer = readEditedPicture(text);
        if (answer) success(answer);
        else failure(text);
      },
      failure,
      cameraServiceName,
      'editPicture',
      [base64, change.look ?? null, change.turn ? 1 : 0],
    );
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
