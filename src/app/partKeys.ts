import type { InjectionKey } from 'vue';
import type { AccountDetailsController } from '../account/AccountDetailsController';
import type { ForgotCredentialsController } from '../account/ForgotCredentialsController';
import type { LoginController } from '../account/LoginController';
import type { SettingsHomeController } from '../account/SettingsHomeController';
import type { SignInProtectionController } from '../account/SignInProtectionController';
import type { ArchiveController } from '../batches/ArchiveController';
import type { DashBoardController } from '../batches/DashBoardController';
import type { LandingController } from '../capture/LandingController';
import type { NewDocumentController } from '../capture/NewDocumentController';
import type { ReviewCompleteController } from '../capture/ReviewCompleteController';
import type { ReviewController } from '../capture/ReviewController';
import type { Localize } from '../common/localizationService';
import type { Device } from '../platform/types';

/**
 * Each screen's controller, built with its collaborators by the composition root. A screen calls its
 * own entry once per visit, so every visit starts from a fresh controller.
 */
export interface ScreenControllers {
  /** `removeFocus` closes the on-screen keyboard; only the screen can do it. */
  login(Controller: typeof LoginController, screen: { removeFocus(): void }): LoginController;
  forgotCredentials(Controller: typeof ForgotCredentialsController): ForgotCredentialsController;
  settingsHome(
    Settings: typeof SettingsHomeController,
    Protection: typeof SignInProtectionController,
  ): { settings: SettingsHomeController; protection: SignInProtectionController };
  accountDetails(Controller: typeof AccountDetailsController): AccountDetailsController;
  landing(Controller: typeof LandingController): LandingController;
  newDocumentSelection(Controller: typeof NewDocumentController): NewDocumentController;
  review(Controller: typeof ReviewController): ReviewController;
  reviewComplete(Controller: typeof ReviewCompleteController): ReviewCompleteController;
  dashBoard(Controller: typeof DashBoardController): DashBoardController;
  archive(Controller: typeof ArchiveController): ArchiveController;
}

/** The typed keys of what the composition root provides: the screens' controllers, and what components show. */
export const partKeys = {
  controllers: Symbol('controllers') as InjectionKey<ScreenControllers>,
  /** The text lookup of every screen and component. */
  localize: Symbol('localize') as InjectionKey<Localize>,
  /** For the screens that adapt to an old phone's browser. */
  device: Symbol('device') as InjectionKey<Pick<Device, 'userAgent'>>,
} as const;
