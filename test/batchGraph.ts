import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { watch } from 'vue';
import { type AccountSeed, demoAccount, type ServiceOptions } from '../service/options';
import { buildServer } from '../service/server';
import { jpegBase64 } from '../service/testSupport';
import { createDocumentUploadParts } from '../src/app/documentUploadApp';
import { preferenceKeys } from '../src/app/preferences';
import { createSettings } from '../src/app/settings';
import { buildConnectionTypes } from '../src/app/startup';
import type { BatchListItem, BatchRow, PictureRow } from '../src/app/types';
import {
  type BatchUploadService,
  progressPercent,
  type SendClient,
  type SendProgress,
} from '../src/batches/batchUploadService';
import type { BatchListClient } from '../src/batches/documentService';
import type { DocumentUploadFactory } from '../src/batches/documentUploadFactory';
import type { Database } from '../src/database/database';
import { pictureText } from '../src/platform/pictureText';
import { createFakePlatform } from './fakePlatform';
import { createScreenRouter } from './screenRouter';
import { selectRows } from './selectRows';

/** The customer whose batches the list and send tests work with. */
export const sender: AccountSeed = demoAccount('sender', 'sender-test-secret-29');

/** The test picture as the app stores it. */
export const jpegPicture = pictureText(jpegBase64);

export interface BatchService {
  url: string;
  server: FastifyInstance;
  /** Replaces the service's fault rules ("" clears them). */
  faults(rules: string): void;
  close(): Promise<void>;
}

/** The reference service in process on a free loopback port, with the sending customer. */
export async function startBatchService(options: Partial<ServiceOptions> = {}): Promise<BatchService> {
  const server = await buildServer({
    dataDir: ':memory:',
    accounts: [sender],
    processingDelayMs: 3_600_000,
    signInLimit: { perUserName: 1000, perAddress: 1000 },
    ...options,
  });
  await server.listen({ port: 0, host: '127.0.0.1' });
  const { port } = server.server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    server,
    faults(rules) {
      server.operator.faults.clear();
      if (rules) server.operator.faults.add(rules);
    },
    close: () => server.close(),
  };
}

export interface BatchGraphOptions {
  /** The platform's connection-type name at the start ("wifi" unless told). */
  network?: string;
  cellularToggle?: string;
  /** Stands in for the real client where a test must order the replies itself, or wraps it. */
  documentUploadFactory?:
    | (SendClient & BatchListClient)
    | ((real: DocumentUploadFactory) => SendClient & BatchListClient);
  /** Wraps the store, to make chosen operations fail. */
  database?: (real: Database) => Database;
  /** The clock of the five-minute refresh. */
  now?: () => number;
  /** Sign in against the service (on unless told). */
  signIn?: boolean;
}

/**
 * The list and send parts built as the application builds them: the fake phone with the real store,
 * texts, dialogs and analytics, and the real client signed in to the given service.
 */
export async function createBatchGraph(serviceUrl: string, options: BatchGraphOptions = {}) {
  const fake = await createFakePlatform();
  const { platform } = fake;
  fake.plugins.installAnalytics();
  platform.preferences.setItem(
    preferenceKeys.connectionTypes,
    JSON.stringify(buildConnectionTypes(platform.network.names)),
  );
  platform.preferences.setItem(preferenceKeys.cellularToggle, options.cellularToggle ?? 'true');
  fake.setNetworkType(options.network ?? 'wifi');

  const settings = createSettings(serviceUrl);
  const raised: unknown[] = [];
  const exceptionHandler = { handle: (error: unknown) => void raised.push(error) };
  const router = createScreenRouter('en-US');
  const given = options.documentUploadFactory;
  const stores: Database[] = [];
  const parts = createDocumentUploadParts({
    platform,
    settings,
    router,
    swaps: {
      exceptionHandler: () => exceptionHandler,
      database: (real) => {
        stores.push(real);
        return options.database ? options.database(real) : real;
      },
      documentUploadFactory: (real) => (typeof given === 'function' ? given(real) : (given ?? real)),
      now: options.now,
    },
  });
  const [realDatabase = parts.database] = stores;
  const realFactory = parts.documentUploadFactory;
  const { accountDetailsService } = parts;
  // Signed in as the sign-in screen does it.
  accountDetailsService.signInShown();
  accountDetailsService.signedIn();
  accountDetailsService.setCustomerAccountDetails({
    OrvaID: sender.OrvaID,
    CustomerName: sender.CustomerName,
  });
  realDatabase.initializeDatabase();
  await parts.localizationService.ready;
  if (options.signIn !== false) {
    const reply = await parts.authenticationFactory.signIn(sender.UserName, sender.Password);
    if (!reply.Success) throw new Error('the test customer could not sign in');
  }
  await router.push('/dashBoard');
  fake.fireDeviceReady();

  const select = <T>(statement: string, params: (string | number)[] = []) =>
    selectRows<T>(platform.sql, statement, params);

  /** Stores a completed local batch of `pages` pages for the customer; answers its id. */
  const storeBatch = async (name: string, pages: number, picture = jpegPicture) => {
    const orvaId = String(sender.OrvaID);
    const batchId = await realDatabase.saveNewBatch(3, 'Other', 5, '', 'UploadComplete', orvaId);
    const saved = Array.from({ length: pages }, () => realDatabase.saveNewPicture(batchId, picture, orvaId));
    await realDatabase.completeBatch(batchId, name);
    await Promise.all(saved);
    return batchId;
  };

  const alerts = () => fake.dialogs.history.filter((d) => d.kind === 'alert').map((d) => d.message);

  return {
    ...parts,
    fake,
    raised,
    exceptionHandler,
    realDatabase,
    realFactory,
    router,
    select,
    storeBatch,
    localBatches: () => select<BatchRow>('SELECT * FROM tblDocumentBatch ORDER BY DocumentBatchId'),
    localPages: () => select<PictureRow>('SELECT * FROM tblDocumentBatchPictures ORDER BY Id'),
    alerts,
    /** Closes every open alert. */
    dismissAlerts() {
      for (const dialog of [...fake.dialogs.open]) if (dialog.kind === 'alert') dialog.answer();
    },
    /** Requests made to one operation of the service, e.g. "PageInsert". */
    requests: (operation: string) =>
      fake.http.log.filter((r) => (r.url.split('?')[0] ?? '').endsWith(`/${operation}`)),
    /** Analytics events, as (category, action, label, value). */
    events: () => fake.plugins.analyticsCalls.filter((c) => c.op === 'trackEvent').map((c) => c.args),
    pageVisits: () => fake.plugins.analyticsCalls.filter((c) => c.op === 'trackPage').map((c) => c.args[0]),
    path: () => router.currentRoute.value.path,
  };
}

export type BatchGraph = Awaited<ReturnType<typeof createBatchGraph>>;

/** A send's figure: its bar with no page bytes counted. */
export const figureOf = (progress: SendProgress) => progressPercent({ ...progress, bytesSent: 0 });

/**
 * Records the figure of every step of the send shown on `row`, repeats included (bytes moving the
 * bar within a step are no step); `'ended'` when the send leaves the record.
 */
export function recordProgress(service: BatchUploadService, row: BatchListItem) {
  const seen: (number | 'ended')[] = [];
  watch(
    () => service.progressOf(row),
    (progress, before) => {
      if (!progress) seen.push('ended');
      else if (progress.step !== before?.step || progress.page !== before.page) seen.push(figureOf(progress));
    },
    { flush: 'sync' },
  );
  return seen;
}
