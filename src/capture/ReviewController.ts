/*
 * Derives the review screen's picture and title from AppState and hands the user's actions on to
 * the services. The getters read AppState at each access, so a retake needs no copying back into
 * the state. Accept and reject do nothing until a page has a row id.
 */
import { reactive } from 'vue';
import type { AppState } from '../app/appState';
import type { ScreenName } from '../app/screens';
import { documentType } from '../app/types';
import type { CameraService } from './cameraService';
import type { SharedService } from './sharedService';

interface ReviewControllerOptions {
  appState: AppState;
  cameraService: Pick<CameraService, 'getPicture' | 'continueCapture'>;
  sharedService: Pick<SharedService, 'confirmDiscardAndNavigate'>;
  navigateService: { slidePage(path: ScreenName): void };
  localize: (key: string) => string | undefined;
}

/**
 * The single-picture review in the browser: shows the page stored last; accepting goes on as the
 * capture flow does after a stored page, rejecting takes that page again.
 */
export class ReviewController {
  readonly state;

  private readonly appState: AppState;
  private readonly cameraService: ReviewControllerOptions['cameraService'];
  private readonly sharedService: ReviewControllerOptions['sharedService'];
  private readonly navigateService: ReviewControllerOptions['navigateService'];

  constructor(options: ReviewControllerOptions) {
    this.appState = options.appState;
    this.cameraService = options.cameraService;
    this.sharedService = options.sharedService;
    this.navigateService = options.navigateService;
    const appState = this.appState;
    const localize = options.localize;
    // The document type is read once, here, while the getters read AppState anew. The controller
    // must therefore be built after the type is set, or an Other page is titled with a total.
    this.state = reactive({
      batch: { documentTypeId: appState.currentDocumentTypeId ?? null, documentType },
      get imageData(): string {
        return appState.imageSrc ?? '';
      },
      get reviewPageTitle(): string {
        return `${appState.currentPageCount ?? 0} ${localize('of') ?? ''} ${appState.currentExpectedPages ?? 0}`;
      },
      /** The whole header title: the page text and the page, or the page of the total. */
      get title(): string {
        const count = appState.currentPageCount ?? 0;
        // Other drops the total once a page is counted: count 3 gives "Page 3", count 0 gives
        // "Page 0 of 5". A CMA with 1 of 2 pages gives "Page 1 of 2".
        const page =
          this.batch.documentTypeId === documentType.Other && count !== 0 ? count : this.reviewPageTitle;
        return `${localize('pageText') ?? ''} ${page}`;
      },
    });
  }

  /**
   * Tests for null and undefined rather than truthiness, so a row id of 0 would count as a stored
   * page.
   */
  private hasStoredPage(): boolean {
    return this.appState.currentPictureID !== null && this.appState.currentPictureID !== undefined;
  }

  acceptPicture(): void {
    if (!this.hasStoredPage()) return;
    this.cameraService.continueCapture();
  }

  /**
   * Passes the row id, so the retake overwrites that row and leaves the page count alone; the
   * count serves as the page number in the camera title. The callback is empty because the new
   * picture arrives through appState.imageSrc.
   */
  rejectPicture(): void {
    if (!this.hasStoredPage()) return;
    this.cameraService.getPicture(
      true,
      this.appState.currentPictureID ?? null,
      this.appState.currentPageCount ?? 1,
      () => {},
    );
  }

  goToLandingPage(): void {
    this.sharedService.confirmDiscardAndNavigate('landing');
  }

  gotToSettings(): void {
    this.navigateService.slidePage('settingsHome');
  }
}
