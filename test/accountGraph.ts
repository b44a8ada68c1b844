import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { type AccountSeed, demoAccount, type ServiceOptions } from '../service/options';
import { buildServer } from '../service/server';
import { createDocumentUploadParts } from '../src/app/documentUploadApp';
import { preferenceKeys } from '../src/app/preferences';
import { createSettings } from '../src/app/settings';
import { buildConnectionTypes } from '../src/app/startup';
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
  const raised: unknown[] = [];
  /** What the parts that keep customer data heard, in order. */
  const sessionEvents: string[] = [];
  const router = createScreenRouter(options.culture ?? null);
  const parts = createDocumentUploadParts({
    platform,
    settings,
    router,
    swaps: {
      exceptionHandler: () => ({ handle: (error: unknown) => void raised.push(error) }),
      sessionObservers: [
        {
          customerSignedIn: (orvaId) => sessionEvents.push(`signed in ${orvaId}`),
          customerSignedOut: () => sessionEvents.push('signed out'),
        },
      ],
    },
  });
  await parts.localizationService.ready;
  await router.push('/login');

  return {
    ...parts,
    fake,
    raised,
    router,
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
