import type { AppState } from '../app/appState';
import { type DocumentTypeId, documentType } from '../app/types';
import type { Database } from '../database/database';
import type { Dialogs } from '../platform/types';
import type { CaptureSession } from './captureSession';

/** Store operations the capture state needs. */
type SharedStore = Pick<Database, 'deleteBatch' | 'getExpectedPagesByDocumentType'>;

/** The one camera operation a start needs. */
interface PictureTaker {
  getPicture(
    isRetakePicture: boolean,
    pictureId: number | null,
    pictureIndex: number | null,
    callback: (result?: boolean) => void,
  ): void;
}

interface SharedServiceOptions {
  appState: AppState;
  captureSession: CaptureSession;
  database: SharedStore;
  /** The platform dialogs: the discard box is the platform's own confirm. */
  dialogs: Pick<Dialogs, 'alert' | 'confirm'>;
  localize: (key: string) => string | undefined;
  navigateService: { slidePage(path: string): void };
  cameraService: PictureTaker;
  googleAnalyticsService: { trackDocumentEvent(action: string, label: string, value: unknown): void };
  /** The offer of an unfinished document, which a start waits for while it is under way. */
  unfinishedOffer?: { whenOfferSettled(): PromiseLike<unknown> | undefined };
}

/** How one screen starts a document. */
export interface StartDocumentOptions {
  /** Shown before anything else so the screen left behind is not seen when the camera closes; null stays. */
  coverScreen?: string | null;
  /** Runs when the first picture was not taken (cancelled or failed). */
  whenNotTaken?: () => void;
  /** Runs once the camera has returned from the first page, before `whenNotTaken`; `taken` tells whether a picture came. */
  cameraReturned?: (taken: boolean) => void;
  /** Report 'Start-New-Document-Type' once the camera has returned; on unless told otherwise. */
  reportStart?: boolean;
  /** Runs instead of everything else when no document was started (one was continued meanwhile). */
  notStarted?: () => void;
}

/** The document being captured: starting, clearing and discarding it. */
export class SharedService {
  readonly documentType = documentType;

  private readonly appState: AppState;
  private readonly capture: CaptureSession;
  private readonly database: SharedStore;
  private readonly dialogs: Pick<Dialogs, 'alert' | 'confirm'>;
  private readonly localize: (key: string) => string | undefined;
  private readonly navigateService: { slidePage(path: string): void };
  private readonly cameraService: PictureTaker;
  private readonly googleAnalyticsService: SharedServiceOptions['googleAnalyticsService'];
  private readonly unfinishedOffer: SharedServiceOptions['unfinishedOffer'];

  constructor(options: SharedServiceOptions) {
    this.appState = options.appState;
    this.capture = options.captureSession;
    this.database = options.database;
    this.dialogs = options.dialogs;
    this.localize = options.localize;
    this.navigateService = options.navigateService;
    this.cameraService = options.cameraService;
    this.googleAnalyticsService = options.googleAnalyticsService;
    this.unfinishedOffer = options.unfinishedOffer;
  }

  setRootScopeVariables(
    documentTypeId: DocumentTypeId,
    expectedPages: number,
    documentName: string,
    callback: () => void,
  ): void {
    this.capture.setRootScopeVariables(documentTypeId, expectedPages, documentName);
    callback();
  }

  resetRootScopeVariables(): void {
    this.capture.resetRootScopeVariables();
  }

  confirmDiscardAndNavigate(path: string): void {
    const message = this.localize('batchDiscardMessage') ?? '';
    const title = this.localize('batchDiscardAlertTitle');
    const labels = [this.localize('noText') ?? '', this.localize('yesText') ?? ''];
    this.dialogs.confirm(
      message,
      (button) => {
        if (button === 2) this.discardBatch(path, () => this.resetRootScopeVariables());
      },
      title,
      labels,
    );
  }

  discardBatch(path: string, callback: () => void): void {
    const done = () => {
      this.navigateService.slidePage(path);
      callback();
    };
    const batchId = this.appState.currentBatchId;
    // A document whose first page was never stored has nothing in the store to delete.
    if (batchId === null || batchId === undefined) {
      done();
      return;
    }
    // The document stays as it was, and the user is told rather than left without an answer.
    this.database.deleteBatch(batchId).then(done, () => this.alertGeneralError());
  }

  /**
   * Starts a document of `documentTypeId` from its document-type row and opens the camera for its
   * first page; the capture flow takes it from there. Used by the landing screen, the dashboard, the
   * type choice and the offer of an IMEA after a CMA.
   */
  startNewDocument(documentTypeId: DocumentTypeId, options: StartDocumentOptions = {}): void {
    // The offer of an unfinished document comes first; a document continued there is the one
    // being captured, and no second one starts over it.
    const offer = this.unfinishedOffer?.whenOfferSettled();
    if (offer) {
      const goOn = () => {
        if (this.capture.underWay()) options.notStarted?.();
        else this.startNow(documentTypeId, options);
      };
      Promise.resolve(offer).then(goOn, goOn);
      return;
    }
    this.startNow(documentTypeId, options);
  }

  private startNow(documentTypeId: DocumentTypeId, options: StartDocumentOptions): void {
    const { coverScreen = 'blankBlackPage', whenNotTaken, cameraReturned, reportStart = true } = options;
    if (coverScreen) this.navigateService.slidePage(coverScreen);
    this.database.getExpectedPagesByDocumentType(documentTypeId).then(
      (type) => {
        if (!type?.DocumentName) {
          this.cannotStart();
          return;
        }
        const { Id: id, ExpectedPages: expectedPages, DocumentName: documentName } = type;
        this.setRootScopeVariables(id as DocumentTypeId, expectedPages, documentName, () => {
          this.cameraService.getPicture(false, null, null, (result) => {
            cameraReturned?.(result !== false);
            if (result === false) whenNotTaken?.();
            if (reportStart)
              this.googleAnalyticsService.trackDocumentEvent('Start-New-Document-Type', documentName, id);
          });
        });
      },
      () => this.cannotStart(),
    );
  }

  /** Without its document-type row a document cannot start; the black screen must not be left showing. */
  private cannotStart(): void {
    this.alertGeneralError();
    this.navigateService.slidePage('landing');
  }

  private alertGeneralError(): void {
    this.dialogs.alert(
      this.localize('generalError') ?? '',
      undefined,
      this.localize('errorTitle'),
      this.localize('okButtonText'),
    );
  }
}
