import { type EffectScope, effectScope, reactive, watch } from 'vue';
import type { AppState } from '../app/appState';
import type { ScreenName } from '../app/screens';
import { type DocumentTypeId, documentType, type PictureRow } from '../app/types';
import type { NotificationService } from '../common/notificationService';
import type { Database } from '../database/database';
import { isLockRefusal } from '../platform/types';
import type { PictureCallback, StyledPicture } from './cameraService';
import type { CaptureSession } from './captureSession';
import type { SharedService } from './sharedService';

/** A page's look: made for reading, or as the camera saw it. */
type PageLook = 'document' | 'original';

/** Longest document name the field takes. */
export const maxDocumentNameLength = 15;

/** The typed name goes to the store once typing has paused this long, so that it survives the app closing. */
const nameSaveDelayMs = 600;

/** The store operations the review screen uses. */
type ReviewCompleteStore = Pick<Database, 'getAllPicturesByBatchId' | 'completeBatch' | 'updateBatchName'>;

interface ReviewCompleteControllerOptions {
  appState: AppState;
  captureSession: Pick<CaptureSession, 'named' | 'pageChanges'>;
  database: ReviewCompleteStore;
  sharedService: Pick<
    SharedService,
    'confirmDiscardAndNavigate' | 'resetRootScopeVariables' | 'startNewDocument'
  >;
  cameraService: {
    getPicture(isRetake: boolean, pictureId: number | null, index: number | null, cb: PictureCallback): void;
    /** Absent: the pages cannot be given another look or turn here. */
    editPicture?(
      pictureId: number,
      picture: string,
      change: { look?: PageLook; turn?: boolean },
      done: (styled: StyledPicture | undefined) => void,
    ): void;
  };
  navigateService: { slidePage(path: ScreenName): void };
  googleAnalyticsService: {
    trackPageVisit(pageName: string): void;
    trackDocumentEvent(action: string, label: string, value: unknown): void;
  };
  notificationService: Pick<NotificationService, 'alert' | 'confirm'>;
  localize: (key: string) => string | undefined;
}

/** The key handler needs of a key event: its code and a way to keep the form from submitting. */
interface GoKeyEvent {
  keyCode?: number;
  key?: string;
  preventDefault?(): void;
}

/** The review-complete screen: the pages taken, the document's name, accept or discard. */
export class ReviewCompleteController {
  readonly state;

  private readonly appState: AppState;
  private readonly capture: ReviewCompleteControllerOptions['captureSession'];
  private readonly database: ReviewCompleteStore;
  private readonly sharedService: ReviewCompleteControllerOptions['sharedService'];
  private readonly cameraService: ReviewCompleteControllerOptions['cameraService'];
  private readonly navigateService: ReviewCompleteControllerOptions['navigateService'];
  private readonly googleAnalyticsService: ReviewCompleteControllerOptions['googleAnalyticsService'];
  private readonly notificationService: ReviewCompleteControllerOptions['notificationService'];
  private readonly localize: (key: string) => string | undefined;
  private readonly scope: EffectScope;
  /** The name write waiting for a pause in typing. */
  private pendingName: { timer: ReturnType<typeof setTimeout>; write: () => void } | undefined;

  constructor(options: ReviewCompleteControllerOptions) {
    this.appState = options.appState;
    this.capture = options.captureSession;
    this.database = options.database;
    this.sharedService = options.sharedService;
    this.cameraService = options.cameraService;
    this.navigateService = options.navigateService;
    this.googleAnalyticsService = options.googleAnalyticsService;
    this.notificationService = options.notificationService;
    this.localize = options.localize;

    this.state = reactive({
      batch: this.startBatch(),
      batchPictures: [] as PictureRow[],
      loading: true,
      submitted: false,
      /** A camera call of this screen is open; further taps wait for its answer. */
      cameraOpen: false,
      /** Accepting is under way (the CMA box is open or the store is completing the batch). */
      accepting: false,
      /**
       * How the camera keeps each page, by row id: its look and turn. Only pages the camera still
       * holds as it straightened them (this run's) have one, and only they offer another look.
       */
      styles: {} as Record<number, { look: PageLook; turns: number } | undefined>,
      /** A page being given another look or turn; further taps wait for it. */
      editing: false,
    });

    this.googleAnalyticsService.trackPageVisit('reviewComplete');
    this.loadBatchPictures();
    this.scope = effectScope(true);
    this.scope.run(() => {
      // A new page, a retake, another look or the end of the document.
      watch(
        () => this.capture.pageChanges,
        () => {
          this.checkForRightPlusIcon();
          this.getAllPicturesByBatchId();
        },
        { immediate: true },
      );
    });
  }

  /** Ends the watch and writes a name still waiting; the screen calls it when it closes. */
  dispose(): void {
    this.scope.stop();
    this.flushName();
  }

  /** True while the name field's required error is to show. */
  get nameRequired(): boolean {
    return this.state.submitted && !this.isNameValid();
  }

  isNameValid(): boolean {
    return this.state.batch.Name.trim() !== '';
  }

  loadBatchPictures(): void {
    this.state.loading = true;
    this.state.batch = this.startBatch();
    this.getAllPicturesByBatchId();
  }

  getAllPicturesByBatchId(): void {
    this.state.batch.Name = this.appState.currentBatchName ?? '';
    const batchId = this.appState.currentBatchId;
    if (batchId === null || batchId === undefined) {
      this.state.loading = false;
      this.state.batchPictures = [];
      return;
    }
    this.database.getAllPicturesByBatchId(batchId).then(
      (pictures) => {
        this.state.loading = false;
        this.state.batchPictures = pictures;
        this.askStyles(pictures);
      },
      (error) => {
        this.state.loading = false;
        // The pages stay sealed in the store; coming back to the screen asks the lock again.
        if (isLockRefusal(error)) this.notificationService.alert(this.localize('pagesLocked'));
      },
    );
  }

  /**
   * An `Other` document may grow to its limit; a CMA or IMEA shows here with fewer pages than it
   * needs only when one could not be stored or the document was continued, and then takes the rest.
   */
  checkForRightPlusIcon(): void {
    this.state.batch.showRightPlusIcon =
      (this.appState.currentPageCount ?? 0) < (this.appState.currentExpectedPages ?? 0);
  }

  updateBatchName(name: string | null | undefined): void {
    const value = (name ?? '').slice(0, maxDocumentNameLength);
    this.state.batch.Name = value;
    const trimmed = value.trim();
    if (trimmed === '') return;
    this.capture.named(trimmed);
    this.saveNameLater(trimmed);
  }

  private saveNameLater(name: string): void {
    const batchId = this.appState.currentBatchId;
    if (this.pendingName) clearTimeout(this.pendingName.timer);
    this.pendingName = undefined;
    if (batchId === null || batchId === undefined) return;
    const write = () => {
      this.pendingName = undefined;
      // The store has logged a failure; the name is written again on accept.
      this.database.updateBatchName(batchId, name).catch(() => undefined);
    };
    this.pendingName = { timer: setTimeout(write, nameSaveDelayMs), write };
  }

  private flushName(): void {
    const pending = this.pendingName;
    if (!pending) return;
    clearTimeout(pending.timer);
    pending.write();
  }

  clearBatchName(): void {
    this.state.batch.Name = '';
  }

  /** Enter (the keyboard's go key) only closes the keyboard: `blur` takes the focus from the field. */
  handleGoKeyPress(event: GoKeyEvent, blur?: () => void): void {
    if (event.keyCode !== 13 && event.key !== 'Enter') return;
    event.preventDefault?.();
    blur?.();
  }

  retakePicture(pictureId: number, index: number): void {
    if (this.state.cameraOpen) return;
    this.state.cameraOpen = true;
    this.cameraService.getPicture(true, pictureId, index + 1, (result) => {
      this.state.cameraOpen = false;
      if (result === false) return;
      const tile = this.state.batchPictures[index];
      if (tile && this.appState.imageSrc) tile.Picture = this.appState.imageSrc;
    });
  }

  /** Asks the camera how it keeps each page shown (pages it no longer holds get none). */
  private askStyles(pictures: readonly PictureRow[]): void {
    const edit = this.cameraService.editPicture?.bind(this.cameraService);
    if (!edit) return;
    for (const picture of pictures) {
      edit(picture.Id, picture.Picture, {}, (styled) => {
        const tile = this.state.batchPictures.find((p) => p.Id === picture.Id);
        if (tile?.Picture !== picture.Picture) return;
        this.state.styles[picture.Id] = styled && { look: styled.look, turns: styled.turns };
      });
    }
  }

  /** The page at `index` a quarter turn further clockwise. */
  turnPage(index: number): void {
    this.editPage(index, { turn: true });
  }

  /** The page at `index` in `look`; its current look changes nothing. */
  setLook(index: number, look: PageLook): void {
    const tile = this.state.batchPictures[index];
    if (tile && this.state.styles[tile.Id]?.look === look) return;
    this.editPage(index, { look });
  }

  private editPage(index: number, change: { look?: PageLook; turn?: boolean }): void {
    const tile = this.state.batchPictures[index];
    const edit = this.cameraService.editPicture?.bind(this.cameraService);
    if (!tile || !edit || !this.state.styles[tile.Id] || this.state.editing || this.state.cameraOpen) return;
    this.state.editing = true;
    edit(tile.Id, tile.Picture, change, (styled) => {
      this.state.editing = false;
      if (!styled) {
        // The page stays as it was; the camera or the store could not change it.
        this.notificationService.alert(
          this.localize('generalError'),
          this.localize('errorTitle'),
          this.localize('okButtonText'),
        );
        return;
      }
      tile.Picture = styled.picture;
      this.state.styles[tile.Id] = { look: styled.look, turns: styled.turns };
    });
  }

  saveOtherTypePicture(): void {
    const state = this.appState;
    if ((state.currentPageCount ?? 0) >= (state.currentExpectedPages ?? 0)) return;
    if (this.state.cameraOpen) return;
    this.state.cameraOpen = true;
    this.cameraService.getPicture(false, null, null, () => {
      this.state.cameraOpen = false;
    });
  }

  /** The accept icon; `form` is the name form's validity, read from the field when not given. */
  acceptBatch(form?: { $valid: boolean }): void {
    const valid = form ? form.$valid : this.isNameValid();
    if (!valid || this.state.accepting) return;
    this.state.accepting = true;
    this.googleAnalyticsService.trackDocumentEvent(
      'Document-Finished',
      'Document is accepted/finished',
      this.appState.currentBatchId,
    );
    if (this.appState.currentDocumentTypeId !== documentType.CMA) {
      this.completeBatchAndResetVariables(() => this.backToDashBoard());
      return;
    }
    // Looked up as the box opens, so that a text table that came late is the one shown.
    this.notificationService.confirm(
      this.localize('cmaMessage'),
      (button) => {
        if (button === 1) this.completeBatchAndResetVariables(() => this.backToDashBoard());
        else if (button === 2)
          this.completeBatchAndResetVariables(() => this.startNewDocument(documentType.IMEA));
        else this.state.accepting = false;
      },
      this.localize('cmaAlertTitle'),
      [this.localize('noThanks'), this.localize('yesText')],
    );
  }

  completeBatchAndResetVariables(callback: () => void): void {
    const state = this.appState;
    this.database.completeBatch(state.currentBatchId ?? 0, state.currentBatchName ?? '').then(
      () => {
        // The reset also has the dashboard read the store again.
        this.sharedService.resetRootScopeVariables();
        callback();
      },
      () => {
        // The batch stays as it was; the user can accept again.
        this.state.accepting = false;
        this.notificationService.alert(
          this.localize('generalError'),
          this.localize('errorTitle'),
          this.localize('okButtonText'),
        );
      },
    );
  }

  backToDashBoard(): void {
    this.navigateService.slidePage('dashBoard');
  }

  /** Starts the IMEA offered after a CMA; a first page not taken ends on the dashboard. */
  startNewDocument(type: DocumentTypeId): void {
    this.sharedService.startNewDocument(type, {
      coverScreen: 'blankBlackPage',
      reportStart: false,
      cameraReturned: (taken) => {
        if (taken) return;
        this.sharedService.resetRootScopeVariables();
        this.navigateService.slidePage('dashBoard');
      },
    });
  }

  cancelBatch(): void {
    this.sharedService.confirmDiscardAndNavigate('landing');
  }

  goToLandingPage(): void {
    this.sharedService.confirmDiscardAndNavigate('landing');
  }

  gotToSettings(): void {
    this.navigateService.slidePage('settingsHome');
  }

  private startBatch() {
    return {
      documentTypeId: this.appState.currentDocumentTypeId ?? null,
      showRightPlusIcon: false,
      documentType,
      Name: '',
    };
  }
}
