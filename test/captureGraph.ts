import { createDocumentUploadParts } from '../src/app/documentUploadApp';
import { preferenceKeys } from '../src/app/preferences';
import { createSettings } from '../src/app/settings';
import type { BatchRow, PictureRow } from '../src/app/types';
import { pictureText } from '../src/platform/pictureText';
import { createFakePlatform, type FakePlatformOptions } from './fakePlatform';
import { createScreenRouter } from './screenRouter';
import { selectRows } from './selectRows';

/** A Base64 text as the camera answers it (the bytes need not be a JPEG for the flow). */
export const shot = (n: number) => Buffer.from(`page ${n}`).toString('base64');
export const pictureOf = (n: number) => pictureText(shot(n));

/** The signed-in member every capture test works for. */
export const member = { CustomerName: 'Dana Demo', OrvaId: '70012' } as const;

export interface CaptureGraphOptions extends FakePlatformOptions {
  /** The culture of the resource table and of `AppState.cultureName`. */
  culture?: string;
  /** Leave the device-ready event to the test. */
  deviceNotReady?: boolean;
  /** The screen shown when the test starts. */
  startAt?: string;
}

/**
 * The capture parts built as the application builds them, on the fake phone with the real store,
 * texts, router and analytics service.
 */
export async function createCaptureGraph(options: CaptureGraphOptions = {}) {
  const fake = await createFakePlatform(options);
  const { platform } = fake;
  fake.plugins.installAnalytics();
  const culture = options.culture ?? 'en-US';
  platform.preferences.setItem(preferenceKeys.cultureName, culture);

  const router = createScreenRouter(culture);
  const parts = createDocumentUploadParts({ platform, settings: createSettings('http://127.0.0.1'), router });
  const { accountDetailsService, database } = parts;
  parts.startup.cultureFound(culture);
  // Signed in as the sign-in screen does it.
  accountDetailsService.signInShown();
  accountDetailsService.signedIn();
  accountDetailsService.setCustomerAccountDetails({
    OrvaID: member.OrvaId,
    CustomerName: member.CustomerName,
  });
  database.initializeDatabase();
  await parts.localizationService.ready;
  await router.push(options.startAt ?? '/landing');
  if (!options.deviceNotReady) fake.fireDeviceReady();

  /** Runs one statement and hands back its rows. */
  const select = <T>(statement: string, params: (string | number)[] = []) =>
    selectRows<T>(platform.sql, statement, params);

  /** Lets camera answers (0 ms timers), store transactions and navigations run out. */
  const settle = async () => {
    for (let turn = 0; turn < 30; turn++) await new Promise((resolve) => setTimeout(resolve, 0));
  };
  await settle();

  return {
    ...parts,
    fake,
    router,
    settle,
    select,
    path: () => router.currentRoute.value.path,
    batches: () => select<BatchRow>('SELECT * FROM tblDocumentBatch ORDER BY DocumentBatchId'),
    pages: (batchId?: number | null) =>
      select<PictureRow>('SELECT * FROM tblDocumentBatchPictures WHERE DocumentBatchId = ? ORDER BY Id', [
        batchId ?? -1,
      ]),
    /** The camera calls made so far, with their nine arguments. */
    cameraCalls: () => fake.plugins.nativeCalls.filter((c) => c.action === 'takePicture'),
    /** The camera titles shown so far. */
    cameraTitles: () =>
      fake.plugins.nativeCalls.filter((c) => c.action === 'takePicture').map((c) => c.args[1] as string),
    /** Analytics events, as (action, label, value). */
    events: () =>
      fake.plugins.analyticsCalls.filter((c) => c.op === 'trackEvent').map((c) => c.args.slice(1)),
    pageVisits: () => fake.plugins.analyticsCalls.filter((c) => c.op === 'trackPage').map((c) => c.args[0]),
  };
}

export type CaptureGraph = Awaited<ReturnType<typeof createCaptureGraph>>;
