import type { AppState } from '../app/appState';
import { documentType } from '../app/types';
import type { Database } from '../database/database';
import { bareBase64, isJpegText, type PictureText, pictureText } from '../platform/pictureText';
import type { Device, Dialogs, PluginBridge } from '../platform/types';
import type {
  CameraConfiguration,
  EditedPicture,
  PictureChange,
  PictureStyle,
} from '../plugins/camera/CustomCameraLauncher';
import type { CaptureSession } from './captureSession';

/** Status of every batch the capture creates. */
const newBatchStatus = 'UploadComplete';

/** Size the camera is asked to scale each page to. */
const pageSize = { width: 700, height: 1000 } as const;

/** The failure text with which each platform's camera says that the user cancelled. */
const cancellationTexts: Record<string, readonly string[]> = {
  Android: ['Camera cancelled.'],
  iOS: ['no image selected'],
};
const anyCancellation = ['Camera cancelled.', 'no image selected'];

/** The camera plugin object as the plugin list holds it. */
interface CameraLauncher {
  takePicture(
    success: (base64: string) => void,
    failure: (message: unknown) => void,
    configuration: CameraConfiguration,
  ): void;
  /** Absent on a camera that keeps nothing of its pages. */
  editPicture?(
    success: (answer: EditedPicture) => void,
    failure: (message: unknown) => void,
    base64: string,
    change: PictureChange,
  ): void;
}

/** A stored page as the camera now keeps it: its picture text, look and turn. */
export interface StyledPicture extends PictureStyle {
  picture: PictureText;
}

/** Store operations of the capture flow. */
type CaptureStore = Pick<
  Database,
  'saveNewBatch' | 'saveNewPicture' | 'updatePictureInBatch' | 'deleteBatch'
>;

export type PictureCallback = (result?: boolean) => void;

interface CameraServiceOptions {
  appState: AppState;
  /** The document being captured: every page taken goes through it. */
  captureSession: CaptureSession;
  database: CaptureStore;
  /** The plugin list, where the camera plugin object is looked up for every picture. */
  plugins: Pick<PluginBridge, 'registry'>;
  device: Pick<Device, 'platform' | 'onDeviceReady'>;
  /** The platform alert: a camera error is shown with it directly. */
  dialogs: Pick<Dialogs, 'alert'>;
  localize: (key: string) => string | undefined;
  navigateService: { slidePage(path: string): void };
}

type GetPicture = (
  isRetakePicture: boolean,
  pictureId: number | null,
  pictureIndex: number | null,
  callback: PictureCallback,
) => void;

/**
 * Holds calls of `operation` until the device is ready, then makes them in order of arrival; once
 * the device is ready, calls pass straight through.
 */
function whenDeviceReady<A extends unknown[], R>(
  device: Pick<Device, 'onDeviceReady'>,
  operation: (...args: A) => R,
): (...args: A) => R | undefined {
  let ready = false;
  const queue: A[] = [];
  device.onDeviceReady(() => {
    ready = true;
    for (const args of queue.splice(0)) operation(...args);
  });
  return (...args: A) => {
    if (ready) return operation(...args);
    queue.push(args);
    return undefined;
  };
}

/** Takes the pages of the document being captured, one camera call each, and stores them in order. */
export class CameraService {
  private readonly appState: AppState;
  private readonly capture: CaptureSession;
  private readonly database: CaptureStore;
  private readonly plugins: Pick<PluginBridge, 'registry'>;
  private readonly device: Pick<Device, 'platform' | 'onDeviceReady'>;
  private readonly dialogs: Pick<Dialogs, 'alert'>;
  private readonly localize: (key: string) => string | undefined;
  private readonly navigateService: { slidePage(path: string): void };

  /** Takes one picture; calls made before device-ready wait for it. */
  readonly getPicture: GetPicture;

  constructor(options: CameraServiceOptions) {
    this.appState = options.appState;
    this.capture = options.captureSession;
    this.database = options.database;
    this.plugins = options.plugins;
    this.device = options.device;
    this.dialogs = options.dialogs;
    this.localize = options.localize;
    this.navigateService = options.navigateService;
    this.capture.pictureShown(null);
    this.getPicture = whenDeviceReady(this.device, (isRetake, pictureId, pictureIndex, callback) =>
      this.takeOnePicture(isRetake, pictureId, pictureIndex, callback),
    );
  }

  /** The camera title of a page: "Page 2 of 2", or "Page 3" for a document of open length. */
  pageTitle(pageNumber: number): string {
    const pageText = this.localize('pageText') ?? '';
    if (this.appState.currentDocumentTypeId === documentType.Other) return `${pageText} ${pageNumber}`;
    return `${pageText} ${pageNumber} ${this.localize('of') ?? ''} ${this.appState.currentExpectedPages ?? 0}`;
  }

  /**
   * What follows a stored page: the review-complete screen once the document has its pages (after
   * every page for `Other`), else the camera for the next page.
   */
  continueCapture(): void {
    const state = this.appState;
    const count = state.currentPageCount ?? 0;
    const expected = state.currentExpectedPages ?? 0;
    if (state.currentDocumentTypeId === documentType.Other || count >= expected) {
      this.navigateService.slidePage('reviewComplete');
      return;
    }
    this.getPicture(false, null, null, (result) => {
      if (result === false) this.navigateService.slidePage('newDocumentSelection');
    });
  }

  /**
   * Stores the page `picture` (creating the batch with the first page), then calls `completion`
   * with its row id. A first page that cannot be stored ends the document; a later one calls
   * `failed`, which keeps the pages stored so far.
   */
  savePicture(
    picture: PictureText,
    completion: (pictureId: number | undefined) => void,
    failed: () => void = () => this.abandon(),
  ): void {
    const state = this.appState;
    if (state.currentPageCount === 1) {
      this.database
        .saveNewBatch(
          state.currentDocumentTypeId ?? documentType.Other,
          state.documentName ?? '',
          state.currentExpectedPages ?? 0,
          state.currentBatchName ?? '',
          newBatchStatus,
          this.orvaId(),
        )
        .then(
          (batchId) => {
            this.capture.batchCreated(batchId);
            // Without its first page the new batch holds nothing worth keeping.
            this.savePictureInDatabase(picture, completion, () =>
              this.database.deleteBatch(batchId).then(
                () => this.abandon(),
                () => this.abandon(),
              ),
            );
          },
          () => this.abandon(),
        );
      return;
    }
    this.savePictureInDatabase(picture, completion, failed);
  }

  private savePictureInDatabase(
    picture: PictureText,
    completion: (pictureId: number | undefined) => void,
    failed: () => void,
  ): void {
    const state = this.appState;
    const batchId = state.currentBatchId;
    if (batchId === null || batchId === undefined) {
      this.abandon();
      return;
    }
    this.database.saveNewPicture(batchId, picture, this.orvaId()).then((pictureId) => {
      this.capture.pageStored(pictureId ?? null);
      completion(pictureId);
    }, failed);
  }

  /**
   * Gives the stored page `pictureId` (whose picture text is `picture`) another look or a quarter
   * turn, as the camera makes it from the page it straightened, and stores the new picture in its
   * place. `done` gets the page as now kept; absent when the camera no longer holds the page (one
   * of an earlier run) or the store could not take it, and then nothing has changed. With no
   * change it only asks how the page is kept.
   */
  editPicture(
    pictureId: number,
    picture: PictureText,
    change: PictureChange,
    done: (styled: StyledPicture | undefined) => void,
  ): void {
    const camera = this.plugins.registry()?.CustomCameraLauncher as CameraLauncher | undefined;
    const batchId = this.appState.currentBatchId;
    if (!camera?.editPicture || !isJpegText(picture)) {
      done(undefined);
      return;
    }
    camera.editPicture(
      (answer) => {
        const edited = pictureText(answer.picture);
        const styled = { picture: edited, look: answer.look, turns: answer.turns };
        if (edited === picture) {
          done(styled);
          return;
        }
        if (batchId === null || batchId === undefined) {
          done(undefined);
          return;
        }
        this.database.updatePictureInBatch(batchId, pictureId, edited).then(
          () => {
            // The page shown last is this one: it is shown as it now is.
            if (this.appState.imageSrc === picture) this.capture.pictureShown(edited);
            done(styled);
          },
          () => done(undefined),
        );
      },
      () => done(undefined),
      bareBase64(picture),
      change,
    );
  }

  private takeOnePicture(
    isRetake: boolean,
    pictureId: number | null,
    pictureIndex: number | null,
    callback: PictureCallback,
  ): void {
    const state = this.appState;
    const camera = this.plugins.registry()?.CustomCameraLauncher as CameraLauncher | undefined;
    let pageNumber: number;
    if (isRetake) {
      pageNumber = pictureIndex || 1;
    } else {
      pageNumber = this.capture.pageCounted();
    }
    const failed = (message: unknown) => this.pictureFailed(isRetake, message, callback);
    const shownBefore = state.imageSrc ?? null;
    if (!camera) {
      failed(this.localize('generalError') ?? '');
      return;
    }
    camera.takePicture(
      (base64) => {
        // The answer is kept here so that a later picture can never take this page's place.
        const picture = pictureText(base64);
        this.capture.pictureShown(picture);
        callback(true);
        this.checkForBatchCompletion(isRetake, pictureId, picture, shownBefore, callback);
      },
      failed,
      {
        navBarTitle: this.pageTitle(pageNumber),
        cancelHelperText: this.localize('cancel'),
        confirmHelperText: this.localize('confirm'),
        currentPageCount: state.currentPageCount,
        expectedPages: state.currentExpectedPages,
        targetWidth: pageSize.width,
        targetHeight: pageSize.height,
        culture: state.cultureName,
      },
    );
  }

  private pictureFailed(isRetake: boolean, message: unknown, callback: PictureCallback): void {
    callback(false);
    if (!isRetake) this.capture.pageUncounted();
    const text = failureText(message);
    const cancelled = cancellationTexts[this.device.platform] ?? anyCancellation;
    if (cancelled.includes(text)) return;
    // Shown on every platform: a refused camera permission must not fail silently.
    this.dialogs.alert(text, () => {}, this.localize('cameraErrorTitle'), this.localize('okButtonText'));
  }

  private checkForBatchCompletion(
    isRetake: boolean,
    pictureId: number | null,
    picture: PictureText,
    shownBefore: PictureText | null,
    callback: PictureCallback,
  ): void {
    const state = this.appState;
    if (isRetake) {
      const batchId = state.currentBatchId;
      if (batchId === null || batchId === undefined || pictureId === null) {
        this.abandon();
        return;
      }
      this.database.updatePictureInBatch(batchId, pictureId, picture).then(
        () => callback(),
        () => this.pageNotStored(false, shownBefore),
      );
      return;
    }
    const count = state.currentPageCount ?? 0;
    const expected = state.currentExpectedPages ?? 0;
    if (state.currentDocumentTypeId !== documentType.Other && count > expected) {
      this.navigateService.slidePage('reviewComplete');
      return;
    }
    this.savePicture(
      picture,
      () => this.continueCapture(),
      () => this.pageNotStored(true, shownBefore),
    );
  }

  /**
   * A later page could not be stored: the document keeps the pages it has, and the user is told and
   * shown them. `shownBefore` goes back into `imageSrc`, so the page list is read again from the store.
   */
  private pageNotStored(newPage: boolean, shownBefore: PictureText | null): void {
    if (newPage) this.capture.pageUncounted();
    this.capture.pictureShown(shownBefore);
    this.dialogs.alert(
      this.localize('generalError') ?? '',
      () => {},
      this.localize('errorTitle'),
      this.localize('okButtonText'),
    );
    this.navigateService.slidePage('reviewComplete');
  }

  /** The document cannot start (its first page is not stored): say so and leave the black screen for the landing screen. */
  private abandon(): void {
    this.dialogs.alert(
      this.localize('generalError') ?? '',
      () => {},
      this.localize('errorTitle'),
      this.localize('okButtonText'),
    );
    this.capture.resetRootScopeVariables();
    this.navigateService.slidePage('landing');
  }

  private orvaId(): string {
    return this.appState.CustomerAccount?.OrvaId ?? '';
  }
}

function failureText(message: unknown): string {
  if (typeof message === 'string') return message;
  if (message instanceof Error) return message.message;
  if (message && typeof message === 'object' && 'message' in message) return String(message.message);
  return String(message);
}
