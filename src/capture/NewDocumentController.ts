/*
 * Turns a tap on a document type into a capture run and restores the choice when no picture comes
 * back. The device platform selects a cover screen, the shared service opens the camera over it,
 * and the cameraReturned callback clears the `starting` flag and steps back if needed. Leaving for
 * the dashboard first lets the capture session recount when a batch is in progress.
 */
import { reactive } from 'vue';
import type { AppState } from '../app/appState';
import type { ScreenName } from '../app/screens';
import { type DocumentTypeId, documentType } from '../app/types';
import type { Device } from '../platform/types';
import type { CaptureSession } from './captureSession';
import type { SharedService } from './sharedService';

interface NewDocumentControllerOptions {
  appState: AppState;
  captureSession: Pick<CaptureSession, 'pagesRecounted'>;
  device: Pick<Device, 'platform'>;
  navigateService: { slidePage(path: ScreenName): void; back(): void };
  googleAnalyticsService: { trackPageVisit(pageName: string): void };
  sharedService: Pick<SharedService, 'startNewDocument'>;
}

/** The screen each platform shows behind the camera when a type is chosen; none elsewhere. */
const coverScreens: Record<string, string> = { Android: 'review', iOS: 'blankBlackPage' };

/** The type choice: starts a CMA, IMEA or `Other` document. */
export class NewDocumentController {
  readonly state = reactive({ documentType, starting: false });

  private readonly appState: AppState;
  private readonly capture: NewDocumentControllerOptions['captureSession'];
  private readonly device: Pick<Device, 'platform'>;
  private readonly navigateService: NewDocumentControllerOptions['navigateService'];
  private readonly sharedService: NewDocumentControllerOptions['sharedService'];

  constructor(options: NewDocumentControllerOptions) {
    this.appState = options.appState;
    this.capture = options.captureSession;
    this.device = options.device;
    this.navigateService = options.navigateService;
    this.sharedService = options.sharedService;
    options.googleAnalyticsService.trackPageVisit('newDocumentSelection');
  }

  startNewDocumentType(documentTypeId: DocumentTypeId): void {
    // Set before the shared service is called and cleared in cameraReturned, the flag makes
    // further taps in between do nothing.
    if (this.state.starting) return;
    this.state.starting = true;
    // Kept in a local because the cancel path needs the same value: on iOS 'blankBlackPage' is
    // shown and later left, while in a browser null means no navigation either way.
    const coverScreen = coverScreens[this.device.platform] ?? null;
    this.sharedService.startNewDocument(documentTypeId, {
      coverScreen,
      cameraReturned: (taken) => {
        this.state.starting = false;
        // Only a screen shown for the camera is left again; where none was shown, this is still the choice.
        if (!taken && coverScreen) this.navigateService.back();
      },
    });
  }

  goToDashBoard(): void {
    // Compared with null and undefined rather than by truthiness, so a batch id of 0 would still
    // count as a batch.
    if (this.appState.currentBatchId !== null && this.appState.currentBatchId !== undefined) {
      this.capture.pagesRecounted();
    }
    this.navigateService.slidePage('dashBoard');
  }

  gotToSettings(): void {
    this.navigateService.slidePage('settingsHome');
  }
}
