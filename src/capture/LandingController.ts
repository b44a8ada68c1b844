import { reactive } from 'vue';
import type { ScreenName } from '../app/screens';
import { documentType } from '../app/types';
import type { SharedService } from './sharedService';

interface LandingControllerOptions {
  navigateService: { slidePage(path: ScreenName): void };
  googleAnalyticsService: { trackPageVisit(pageName: string): void };
  sharedService: Pick<SharedService, 'startNewDocument'>;
}

/** The landing screen: start a new `Other` document or open the history. */
export class LandingController {
  /** `starting` is true from the tap until the camera has returned without a picture. */
  readonly state = reactive({ starting: false });

  private readonly navigateService: LandingControllerOptions['navigateService'];
  private readonly sharedService: LandingControllerOptions['sharedService'];

  constructor(options: LandingControllerOptions) {
    this.navigateService = options.navigateService;
    this.sharedService = options.sharedService;
    options.googleAnalyticsService.trackPageVisit('landing');
  }

  startNewDocument(): void {
    // A second tap before the black screen is up must not start a second document.
    if (this.state.starting) return;
    this.state.starting = true;
    this.sharedService.startNewDocument(documentType.Other, {
      coverScreen: 'blankBlackPage',
      cameraReturned: (taken) => {
        this.state.starting = false;
        if (!taken) this.navigateService.slidePage('landing');
      },
      notStarted: () => {
        this.state.starting = false;
      },
    });
  }

  goToDashBoard(): void {
    this.navigateService.slidePage('dashBoard');
  }

  gotToSettings(): void {
    this.navigateService.slidePage('settingsHome');
  }
}
