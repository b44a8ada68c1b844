import type { App, InjectionKey } from 'vue';
import type { AccountDetailsService } from '../account/accountDetailsService';
import type { AccountManagementFactory } from '../account/accountManagementFactory';
import type { AuthenticationFactory } from '../account/authenticationFactory';
import type { SignInProtectionService } from '../account/signInProtectionService';
import type { BatchUploadService } from '../batches/batchUploadService';
import type { DocumentService } from '../batches/documentService';
import type { CameraService } from '../capture/cameraService';
import type { SharedService } from '../capture/sharedService';
import type { UnfinishedDocumentService } from '../capture/unfinishedDocumentService';
import type { ConnectivityService } from '../common/connectivityService';
import type { GoogleAnalyticsService } from '../common/googleAnalyticsService';
import type { Localize } from '../common/localizationService';
import type { NavigateService } from '../common/navigateService';
import type { NotificationService } from '../common/notificationService';
import type { Database } from '../database/database';
import type { Platform } from '../platform/types';
import type { AppState } from './appState';

/** What the screens and components may receive from the composition root. */
export interface ScreenParts extends Pick<Platform, 'device' | 'dialogs' | 'preferences'> {
  appState: AppState;
  localize: Localize;
  database: Database;
  navigateService: NavigateService;
  notificationService: NotificationService;
  googleAnalyticsService: GoogleAnalyticsService;
  authenticationFactory: AuthenticationFactory;
  accountManagementFactory: AccountManagementFactory;
  connectivityService: ConnectivityService;
  documentService: DocumentService;
  batchUploadService: BatchUploadService;
  cameraService: CameraService;
  sharedService: SharedService;
  accountDetailsService: AccountDetailsService;
  unfinishedDocumentService: UnfinishedDocumentService;
  signInProtectionService: SignInProtectionService;
}

type PartKeys = { readonly [K in keyof ScreenParts]: InjectionKey<ScreenParts[K]> };

const key = <K extends keyof ScreenParts>(name: K) => Symbol(name) as InjectionKey<ScreenParts[K]>;

/** The typed keys a screen injects its parts by. */
export const partKeys: PartKeys = {
  appState: key('appState'),
  localize: key('localize'),
  database: key('database'),
  navigateService: key('navigateService'),
  notificationService: key('notificationService'),
  googleAnalyticsService: key('googleAnalyticsService'),
  authenticationFactory: key('authenticationFactory'),
  accountManagementFactory: key('accountManagementFactory'),
  connectivityService: key('connectivityService'),
  documentService: key('documentService'),
  batchUploadService: key('batchUploadService'),
  cameraService: key('cameraService'),
  sharedService: key('sharedService'),
  accountDetailsService: key('accountDetailsService'),
  unfinishedDocumentService: key('unfinishedDocumentService'),
  signInProtectionService: key('signInProtectionService'),
  device: key('device'),
  dialogs: key('dialogs'),
  preferences: key('preferences'),
};

function provideOne<K extends keyof ScreenParts>(app: App, name: K, parts: ScreenParts): void {
  const typedKey: InjectionKey<ScreenParts[K]> = partKeys[name];
  app.provide(typedKey, parts[name]);
}

/** Hands Vue every part a screen may inject, each under its typed key. */
export function provideParts(
  app: App,
  parts: Omit<ScreenParts, 'device' | 'preferences'> & { platform: Pick<Platform, 'device' | 'preferences'> },
): void {
  const { device, preferences } = parts.platform;
  const given: ScreenParts = { ...parts, device, preferences };
  for (const name of Object.keys(partKeys) as (keyof ScreenParts)[]) provideOne(app, name, given);
}
