import type { App, InjectionKey } from 'vue';
import type { Platform } from '../platform/types';
import type { DocumentUploadParts } from './documentUploadApp';

/** What the screens and components may receive from the composition root. */
export type ScreenParts = Pick<
  DocumentUploadParts,
  | 'appState'
  | 'localize'
  | 'database'
  | 'navigateService'
  | 'notificationService'
  | 'googleAnalyticsService'
  | 'authenticationFactory'
  | 'accountManagementFactory'
  | 'connectivityService'
  | 'documentService'
  | 'batchUploadService'
  | 'cameraService'
  | 'sharedService'
  | 'accountDetailsService'
  | 'unfinishedDocumentService'
  | 'signInProtectionService'
> &
  Pick<Platform, 'device' | 'dialogs' | 'preferences'>;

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
export function provideParts(app: App, parts: DocumentUploadParts): void {
  const { device, preferences } = parts.platform;
  const given: ScreenParts = { ...parts, device, preferences };
  for (const name of Object.keys(partKeys) as (keyof ScreenParts)[]) provideOne(app, name, given);
}
