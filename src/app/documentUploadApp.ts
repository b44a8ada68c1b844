import { type App, createApp } from 'vue';
import type { Router, RouterHistory } from 'vue-router';
import { applyGeneralSheets } from '../components/styleSheetLoader';
import { Database } from '../database/database';
import { AccountManagementFactory } from '../factories/accountManagementFactory';
import { AuthenticationFactory } from '../factories/authenticationFactory';
import { DocumentUploadFactory } from '../factories/documentUploadFactory';
import type { Platform } from '../platform/types';
import { registerCustomCameraLauncher } from '../plugins/camera/CustomCameraLauncher';
import { AccountDetailsService } from '../services/accountDetailsService';
import { BatchUploadService } from '../services/batchUploadService';
import { CameraService } from '../services/cameraService';
import { ConnectivityService } from '../services/connectivityService';
import { DocumentService } from '../services/documentService';
import { dateFilter, fileExtensionFilter, htmlTagFilter, setDateCulture } from '../services/filters';
import { GoogleAnalyticsService } from '../services/googleAnalyticsService';
import { LocalizationService } from '../services/localizationService';
import { NavigateService } from '../services/navigateService';
import { NotificationService } from '../services/notificationService';
import { SharedService } from '../services/sharedService';
import { UnfinishedDocumentService } from '../services/unfinishedDocumentService';
import AppRoot from './App.vue';
import { type AppState, createAppState } from './appState';
import { ExceptionHandler, type RejectionTarget } from './exceptionHandler';
import { createAppRouter } from './routes';
import type { Settings } from './settings';
import { StartupSequence } from './startup';

export interface DocumentUploadAppOptions {
  platform: Platform;
  settings: Settings;
  /** Where unhandled promise rejections are announced (the window). */
  rejectionTarget: RejectionTarget;
  /** The screen history the router keeps (the page address behind "#!" in the browser). */
  history: RouterHistory;
  /** Builds the router from the defaults; the screen table's router unless a test gives another. */
  router?: (defaults: Parameters<typeof createAppRouter>[0]) => Router;
}

/**
 * The composition root: every single-instance part, built once and handed its collaborators.
 * Nothing else constructs a part; Vue receives them with `provide`.
 */
export function createDocumentUploadApp({
  platform,
  settings,
  rejectionTarget,
  history,
  router: makeRouter,
}: DocumentUploadAppOptions) {
  const { device, dialogs, preferences, credentials, network, plugins, log } = platform;
  const appState: AppState = createAppState();

  const exceptionHandler = new ExceptionHandler({ device, http: () => platform.http, log, settings });
  const raiseException = exceptionHandler.handle;

  const database = new Database({ sql: platform.sql, log });
  const localizationService = new LocalizationService({ preferences, resources: platform.resources, log });
  const { localize } = localizationService;

  const routerOptions = { preferences, styles: platform.styles, history };
  const router = makeRouter ? makeRouter(routerOptions) : createAppRouter(routerOptions);
  const navigateService = new NavigateService({ router });
  const notificationService = new NotificationService({ dialogs });
  const googleAnalyticsService = new GoogleAnalyticsService({ plugins, settings });

  const clientOptions = { http: platform.http, settings, raiseException };
  const authenticationFactory = new AuthenticationFactory(clientOptions);
  const accountManagementFactory = new AccountManagementFactory(clientOptions);
  const documentUploadFactory = new DocumentUploadFactory(clientOptions);

  const connectivityService = new ConnectivityService({
    network,
    preferences,
    notificationService,
    localize,
  });
  const documentService = new DocumentService({
    appState,
    database,
    documentUploadFactory,
    connectivityService,
    notificationService,
    localize,
    exceptionHandler,
  });
  const batchUploadService = new BatchUploadService({
    appState,
    database,
    documentUploadFactory,
    connectivityService,
    documentService,
    googleAnalyticsService,
    notificationService,
    localize,
    log,
    exceptionHandler,
  });
  const cameraService = new CameraService({
    appState,
    database,
    plugins,
    device,
    dialogs,
    localize,
    navigateService,
  });
  const sharedService = new SharedService({
    appState,
    database,
    dialogs,
    localize,
    navigateService,
    cameraService,
    googleAnalyticsService,
  });
  const unfinishedDocumentService = new UnfinishedDocumentService({
    appState,
    database,
    dialogs,
    localize,
    navigateService,
  });
  const accountDetailsService = new AccountDetailsService({
    appState,
    preferences,
    credentials,
    authenticationFactory,
    googleAnalyticsService,
    log,
    sessionObservers: [documentService],
    storage: platform.storage,
  });
  const startup = new StartupSequence({ ...platform, database, appState, setDateCulture });

  const parts = {
    platform,
    settings,
    appState,
    exceptionHandler,
    database,
    localizationService,
    localize,
    navigateService,
    notificationService,
    googleAnalyticsService,
    authenticationFactory,
    accountManagementFactory,
    documentUploadFactory,
    connectivityService,
    documentService,
    batchUploadService,
    cameraService,
    sharedService,
    accountDetailsService,
    unfinishedDocumentService,
    filters: { htmlTagFilter, fileExtensionFilter, dateFilter },
  };

  // General sheets first, so the first screen's own sheets come after them.
  applyGeneralSheets(platform.styles, appState);
  const app: App = createApp(AppRoot);
  exceptionHandler.install(app, rejectionTarget);
  app.use(router);
  for (const [name, part] of Object.entries(parts)) app.provide(name, part);

  registerCustomCameraLauncher(platform);
  startup.register();

  return { app, router, parts };
}

export type DocumentUploadParts = ReturnType<typeof createDocumentUploadApp>['parts'];
