/*
 * Builds the app's single-instance services in dependency order, wires them to one another and
 * assembles the Vue app around them. The router is made first because the navigation service needs
 * it; the parts follow, then the general style sheets, the error hook, the provided keys and the
 * start-up registration. The parts share one reactive state, one database and one error hook, so
 * what one service writes is what the others read. Screens reach the services through a table of
 * functions that take a controller class and return a new instance. Mounting is left to the
 * caller, who gets the app, router and parts back.
 */
import { type App, createApp } from 'vue';
import type { Router, RouterHistory } from 'vue-router';
import { AccountDetailsService } from '../account/accountDetailsService';
import { AccountManagementFactory } from '../account/accountManagementFactory';
import { AuthenticationFactory } from '../account/authenticationFactory';
import { SignInProtectionService } from '../account/signInProtectionService';
import { BatchUploadService, type SendClient } from '../batches/batchUploadService';
import { type BatchListClient, DocumentService } from '../batches/documentService';
import { DocumentUploadFactory } from '../batches/documentUploadFactory';
import { CameraService } from '../capture/cameraService';
import { CaptureSession } from '../capture/captureSession';
import { SharedService } from '../capture/sharedService';
import { UnfinishedDocumentService } from '../capture/unfinishedDocumentService';
import { ConnectivityService } from '../common/connectivityService';
import { dateFilter, htmlTagFilter, setDateCulture } from '../common/filters';
import { GoogleAnalyticsService } from '../common/googleAnalyticsService';
import { LocalizationService } from '../common/localizationService';
import { NavigateService } from '../common/navigateService';
import { localizedDialogs, NotificationService } from '../common/notificationService';
import { applyGeneralSheets } from '../components/styleSheetLoader';
import { Database } from '../database/database';
import type { Platform } from '../platform/types';
import { registerCustomCameraLauncher } from '../plugins/camera/CustomCameraLauncher';
import AppRoot from './App.vue';
import { createAppState } from './appState';
import { ExceptionHandler, type RejectionTarget } from './exceptionHandler';
import { partKeys, type ScreenControllers } from './partKeys';
import { createAppRouter } from './routes';
import type { Settings } from './settings';
import { askPhoneCulture, StartupSequence } from './startup';

interface DocumentUploadAppOptions {
  platform: Platform;
  settings: Settings;
  /** Where unhandled promise rejections are announced (the window). */
  rejectionTarget: RejectionTarget;
  /** The screen history the router keeps (the page address behind "#!" in the browser). */
  history: RouterHistory;
}

/** Single parts a test puts in place of the real ones; each is handed the real part it replaces. */
interface PartSwaps {
  /** What the services and clients report failures to (the real hook stays Vue's). */
  exceptionHandler?: (real: ExceptionHandler) => Pick<ExceptionHandler, 'handle'>;
  /**
   * The replacement goes to start-up and to the review-complete screen as well as to the services,
   * so one wrapper observes all of them.
   */
  database?: (real: Database) => Database;
  /** The client the list and send services use. */
  documentUploadFactory?: (real: DocumentUploadFactory) => SendClient & BatchListClient;
  /** The lists' clock. */
  now?: () => number;
  /** Who hears of sign-in and sign-out (the lists unless told). */
  sessionObservers?: ConstructorParameters<typeof AccountDetailsService>[0]['sessionObservers'];
}

/**
 * The router comes in ready-made because the navigation service holds it from construction.
 * Leaving out `swaps` keeps all the real parts.
 */
interface DocumentUploadPartsOptions {
  platform: Platform;
  settings: Settings;
  router: Router;
  swaps?: PartSwaps;
}

/**
 * The composition root: every single-instance part, built once and handed its collaborators.
 * Nothing else constructs a part; tests call this with single parts swapped.
 */
export function createDocumentUploadParts({
  platform,
  settings,
  router,
  swaps = {},
}: DocumentUploadPartsOptions) {
  const { device, preferences, credentials, network, plugins, log } = platform;
  // Everyone reads `appState`; each owner alone is handed the writable view of its own fields.
  const owners = createAppState();
  // The reader's view and the owners' views are the same reactive object; only the types keep a
  // reader from writing, so a cast here would silently open the state to everyone.
  const { appState } = owners;

  // Built before the other services because the clients need its `handle`. The HTTP client is
  // passed as a lookup, so it is read from the platform at the moment of a report.
  const realExceptionHandler = new ExceptionHandler({ device, http: () => platform.http, log, settings });
  // A swap is called with the real part and may wrap it. With no swap, or one that returns null or
  // undefined, `??` falls back to the real part; the database and upload client below follow the
  // same pattern.
  const exceptionHandler = swaps.exceptionHandler?.(realExceptionHandler) ?? realExceptionHandler;
  // Taken off its object and passed on as a plain function. This works because the real `handle`
  // is an arrow function bound to its instance; a swapped one must likewise not depend on how it
  // is called.
  const raiseException = exceptionHandler.handle;

  const realDatabase = new Database({ sql: platform.sql, log, pictures: credentials });
  const database = swaps.database?.(realDatabase) ?? realDatabase;
  const localizationService = new LocalizationService({
    preferences,
    resources: platform.resources,
    log,
    // Passed as a function, so the phone is asked when the localization service calls it, not
    // while the parts are being built.
    phoneCulture: () => askPhoneCulture(platform),
  });
  const { localize } = localizationService;
  // From here on `dialogs` means this localized wrapper, not `platform.dialogs`. It needs
  // `localize`, which is why localization is built first.
  const dialogs = localizedDialogs(platform.dialogs, localize);

  const navigateService = new NavigateService({ router });
  const notificationService = new NotificationService({ dialogs });
  const googleAnalyticsService = new GoogleAnalyticsService({ plugins, settings });

  // Unlike the error hook, the three clients get the HTTP client itself, read once here, so
  // `platform.http` must be in place before this function runs.
  const clientOptions = { http: platform.http, settings, raiseException };
  const authenticationFactory = new AuthenticationFactory(clientOptions);
  const accountManagementFactory = new AccountManagementFactory(clientOptions);
  const documentUploadFactory = new DocumentUploadFactory(clientOptions);
  // Both the list service and the send service get this one client, so a swap sees the traffic of
  // both.
  const uploadClient = swaps.documentUploadFactory?.(documentUploadFactory) ?? documentUploadFactory;

  const connectivityService = new ConnectivityService({
    network,
    preferences,
    notificationService,
    localize,
  });
  // Holds the writable list flags. It must exist before the send service, the capture session and
  // the account service, which are all handed it below.
  const documentService = new DocumentService({
    appState,
    lists: owners.lists,
    database,
    documentUploadFactory: uploadClient,
    connectivityService,
    notificationService,
    localize,
    exceptionHandler,
    now: swaps.now,
  });
  const batchUploadService = new BatchUploadService({
    appState,
    database,
    documentUploadFactory: uploadClient,
    connectivityService,
    documentService,
    googleAnalyticsService,
    notificationService,
    localize,
    log,
    exceptionHandler,
  });
  // `lists` here is the list service itself, not the writable list fields: the capture session
  // goes through that service and can write its own capture fields alone.
  const captureSession = new CaptureSession({ fields: owners.capture, lists: documentService });
  const cameraService = new CameraService({
    appState,
    captureSession,
    database,
    plugins,
    device,
    dialogs,
    localize,
    navigateService,
  });
  const unfinishedDocumentService = new UnfinishedDocumentService({
    appState,
    captureSession,
    database,
    dialogs,
    localize,
    navigateService,
  });
  // Comes after the camera and unfinished-document services because it is handed both; moving it
  // above them would read a `const` before its initialization and throw.
  const sharedService = new SharedService({
    appState,
    captureSession,
    database,
    dialogs,
    localize,
    navigateService,
    cameraService,
    googleAnalyticsService,
    unfinishedOffer: unfinishedDocumentService,
  });
  // An empty `sessionObservers` swap is kept, since `??` replaces only null or undefined: with
  // `[]` nobody hears of sign-in or sign-out, while leaving it out notifies the list service.
  const accountDetailsService = new AccountDetailsService({
    session: owners.session,
    captureSession,
    preferences,
    credentials,
    authenticationFactory,
    googleAnalyticsService,
    log,
    sessionObservers: swaps.sessionObservers ?? [documentService],
    storage: platform.storage,
  });
  const signInProtectionService = new SignInProtectionService({
    credentials,
    preferences,
    notificationService,
    localize,
  });
  // The named entries follow the spread, so they win over platform members of the same name.
  // Start-up is also the one part given the writable culture field.
  const startup = new StartupSequence({ ...platform, database, culture: owners.culture, setDateCulture });
  registerCustomCameraLauncher(platform);

  // Each screen's controller and the parts it is built with: a screen asks only for its own, and
  // hands in the class, so that a controller comes with its screen's script rather than the entry's.
  const controllers: ScreenControllers = {
    // Nothing is constructed until the screen calls this, and a second call gives a second
    // controller over the same services. `removeFocus` comes from the screen because it is not one
    // of the parts.
    login: (Controller, { removeFocus }) =>
      new Controller({
        preferences,
        accountDetailsService,
        authenticationFactory,
        connectivityService,
        googleAnalyticsService,
        navigateService,
        localize,
        removeFocus,
        unfinishedDocumentService,
        signInProtectionService,
      }),
    forgotCredentials: (Controller) =>
      new Controller({
        connectivityService,
        accountManagementFactory,
        notificationService,
        navigateService,
        googleAnalyticsService,
        localize,
        htmlTagFilter,
      }),
    // Takes two classes and returns two controllers, because this screen shows the general
    // settings and the sign-in protection side by side over the same `preferences`.
    settingsHome: (Settings, Protection) => ({
      settings: new Settings({
        preferences,
        accountDetailsService,
        googleAnalyticsService,
        navigateService,
      }),
      protection: new Protection({ appState, preferences, signInProtectionService }),
    }),
    accountDetails: (Controller) =>
      new Controller({
        accountDetailsService,
        googleAnalyticsService,
        navigateService,
        localize,
        dialogs,
        dateFilter,
      }),
    landing: (Controller) => new Controller({ navigateService, googleAnalyticsService, sharedService }),
    newDocumentSelection: (Controller) =>
      new Controller({
        appState,
        captureSession,
        device,
        navigateService,
        googleAnalyticsService,
        sharedService,
      }),
    review: (Controller) =>
      new Controller({ appState, cameraService, sharedService, navigateService, localize }),
    reviewComplete: (Controller) =>
      new Controller({
        appState,
        captureSession,
        database,
        sharedService,
        cameraService,
        navigateService,
        googleAnalyticsService,
        notificationService,
        localize,
      }),
    dashBoard: (Controller) =>
      new Controller({
        appState,
        documentService,
        batchUploadService,
        connectivityService,
        sharedService,
        navigateService,
        googleAnalyticsService,
        notificationService,
        localize,
        device,
      }),
    archive: (Controller) =>
      new Controller({
        documentService,
        connectivityService,
        navigateService,
        googleAnalyticsService,
        localize,
      }),
  };

  // `exceptionHandler` and `documentUploadFactory` are the real parts even when swapped, whereas
  // `database` is the one in use. Vue's hook therefore stays on the real handler during a test
  // that swaps the reporting.
  return {
    platform,
    settings,
    appState,
    dialogs,
    exceptionHandler: realExceptionHandler,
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
    captureSession,
    cameraService,
    sharedService,
    accountDetailsService,
    unfinishedDocumentService,
    signInProtectionService,
    startup,
    controllers,
  };
}

/**
 * Derived from the returned object, so a part added there appears in this type without a second
 * edit.
 */
export type DocumentUploadParts = ReturnType<typeof createDocumentUploadParts>;

/** The app on the given platform: the parts, Vue with them provided, the router and start-up. */
export function createDocumentUploadApp({
  platform,
  settings,
  rejectionTarget,
  history,
}: DocumentUploadAppOptions) {
  const router = createAppRouter({ preferences: platform.preferences, styles: platform.styles, history });
  const parts = createDocumentUploadParts({ platform, settings, router });
  const { appState, exceptionHandler, startup } = parts;

  // General sheets first, so the first screen's own sheets come after them.
  applyGeneralSheets(platform.styles, appState);
  const app: App = createApp(AppRoot);
  // Installed before the router and the screens come in, so that errors raised while they are set
  // up already reach the hook.
  exceptionHandler.install(app, rejectionTarget);
  app.use(router);
  // The three keys have to be provided before the app is mounted, since components look them up
  // while they are being set up.
  app.provide(partKeys.controllers, parts.controllers);
  app.provide(partKeys.localize, parts.localize);
  app.provide(partKeys.device, platform.device);
  startup.register();

  return { app, router, parts };
}
