import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { type AccountSeed, demoAccount, type ServiceOptions } from '../service/options';
import { buildServer } from '../service/server';
import { createAppState } from '../src/app/appState';
import { preferenceKeys } from '../src/app/preferences';
import { createSettings } from '../src/app/settings';
import { buildConnectionTypes } from '../src/app/startup';
import { AccountManagementFactory } from '../src/factories/accountManagementFactory';
import { AuthenticationFactory } from '../src/factories/authenticationFactory';
import { AccountDetailsService } from '../src/services/accountDetailsService';
import { ConnectivityService } from '../src/services/connectivityService';
import { GoogleAnalyticsService } from '../src/services/googleAnalyticsService';
import { LocalizationService } from '../src/services/localizationService';
import { NavigateService } from '../src/services/navigateService';
import { NotificationService } from '../src/services/notificationService';
import { createFakePlatform } from './fakePlatform';
import { createScreenRouter } from './screenRouter';

/** The demo customer every account test signs in as. */
export const demoUser = { userName: 'demo', password: 'demo-test-secret-17' } as const;
export const demoCustomer: AccountSeed = demoAccount(demoUser.userName, demoUser.password);

export interface AccountService {
  url: string;
  server: FastifyInstance;
  close(): Promise<void>;
}

/** The reference service in process, on a free loopback port, with the demo account. */
export async function startAccountService(options: Partial<ServiceOptions> = {}): Promise<AccountService> {
  const server = await buildServer({
    dataDir: ':memory:',
    accounts: [demoCustomer],
    signInLimit: { perUserName: 1000, perAddress: 1000 },
    ...options,
  });
  await server.listen({ port: 0, host: '127.0.0.1' });
  const { port } = server.server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}`, server, close: () => server.close() };
}

export interface AccountGraphOptions {
  /** Preferences to hold before the parts are built. */
  preferences?: Record<string, string>;
  /** The culture whose resource table is loaded. */
  culture?: string;
}

/**
 * The parts the account screens use, built as the application builds them, on the fake phone and
 * against the given service. The screen router starts on the sign-in screen.
 */
export async function createAccountGraph(serviceUrl: string, options: AccountGraphOptions = {}) {
  const fake = await createFakePlatform();
  fake.plugins.installAnalytics();
  const { platform } = fake;
  platform.preferences.setItem(
    preferenceKeys.connectionTypes,
    JSON.stringify(buildConnectionTypes(platform.network.names)),
  );
  if (options.culture) platform.preferences.setItem(preferenceKeys.cultureName, options.culture);
  for (const [key, value] of Object.entries(options.preferences ?? {}))
    platform.preferences.setItem(key, value);

  const settings = createSettings(serviceUrl);
  const raised: Error[] = [];
  const raiseException = (error: Error) => {
    raised.push(error);
  };
  const appState = createAppState();
  const localizationService = new LocalizationService({
    preferences: platform.preferences,
    resources: platform.resources,
  });
  await localizationService.ready;
  const notificationService = new NotificationService({ dialogs: platform.dialogs });
  const connectivityService = new ConnectivityService({
    network: platform.network,
    preferences: platform.preferences,
    notificationService,
    localize: localizationService.localize,
  });
  const googleAnalyticsService = new GoogleAnalyticsService({ plugins: platform.plugins, settings });
  const router = createScreenRouter(options.culture ?? null);
  await router.push('/login');
  const navigateService = new NavigateService({ router });
  const authenticationFactory = new AuthenticationFactory({ http: platform.http, settings, raiseException });
  const accountManagementFactory = new AccountManagementFactory({
    http: platform.http,
    settings,
    raiseException,
  });
  /** What the parts that keep customer data heard, in order. */
  const sessionEvents: string[] = [];
  const accountDetailsService = new AccountDetailsService({
    appState,
    preferences: platform.preferences,
    credentials: platform.credentials,
    authenticationFactory,
    googleAnalyticsService,
    log: platform.log,
    storage: platform.storage,
    sessionObservers: [
      {
        customerSignedIn: (orvaId) => sessionEvents.push(`signed in ${orvaId}`),
        customerSignedOut: () => sessionEvents.push('signed out'),
      },
    ],
  });

  return {
    fake,
    platform,
    settings,
    raised,
    appState,
    localize: localizationService.localize,
    localizationService,
    notificationService,
    connectivityService,
    googleAnalyticsService,
    router,
    navigateService,
    authenticationFactory,
    accountManagementFactory,
    accountDetailsService,
    sessionEvents,
    /** The screen path shown now. */
    path: () => router.currentRoute.value.path,
    /** Requests sent to the service operation named (last path segment). */
    requestsTo: (operation: string) =>
      fake.http.log.filter((request) => new URL(request.url).pathname.split('/').at(-1) === operation),
    /** Lets pending replies and timers of 0 ms run. */
    settle: () => new Promise<void>((resolve) => setTimeout(resolve, 10)),
  };
}

export type AccountGraph = Awaited<ReturnType<typeof createAccountGraph>>;
