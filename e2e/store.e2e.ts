import { expect, type Page, test } from '@playwright/test';
import type { Database } from '../src/database/database';
import type { PictureText } from '../src/platform/pictureText';
import type { SqlService } from '../src/platform/types';
import { type ContractOutcome, runSqlServiceContract } from '../test/sqlServiceContract';

/** What the built app exposes to browser tests when its address carries `?e2e`. */
type Parts = { database: Database; platform: { sql: SqlService & { kept: Promise<boolean> } } };
/** The page before its parts exist, and once they do. */
type AppWindow = Window & { __documentUpload?: Parts };
type StartedWindow = Window & { __documentUpload: Parts };

const member = 'e2e-store-member';

/** The store of the loaded page, once device-ready has opened it. */
async function openApp(page: Page): Promise<void> {
  await page.goto('/?e2e');
  await page.waitForFunction(() => (window as AppWindow).__documentUpload?.database.db !== undefined);
}

function documentTypeNames(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    // Before the seeding transaction has run the table is missing: the read fails, answer none.
    (window as unknown as StartedWindow).__documentUpload.database.getAllDocumentTypes().then(
      (types) => types.map((t) => t.DocumentName),
      () => [],
    ),
  );
}

test('the store is created at device-ready, keeps a batch across a reload, and the worker keeps the transaction rules', async ({
  page,
}) => {
  await openApp(page);
  await expect.poll(() => documentTypeNames(page)).toEqual(['IMEA', 'CMA', 'Other']);

  const written = await page.evaluate(async (orvaId) => {
    const { database } = (window as unknown as StartedWindow).__documentUpload;
    const complete = await database.saveNewBatch(3, 'Other', 5, '', 'UploadComplete', orvaId);
    const pages = [
      database.saveNewPicture(complete, 'data:image/jpeg;base64,/9j/first' as PictureText, orvaId),
      database.saveNewPicture(complete, 'data:image/jpeg;base64,/9j/second' as PictureText, orvaId),
    ];
    await database.completeBatch(complete, 'Kept across reloads');
    await Promise.all(pages);
    const interrupted = await database.saveNewBatch(1, 'IMEA', 2, '', 'UploadComplete', orvaId);
    return { complete, interrupted };
  }, member);

  await page.reload();
  await openApp(page);

  // The completed batch and its pages stay; so does the interrupted capture, for a day, to be continued.
  const readBatch = (id: number) =>
    page.evaluate(
      (batchId) => (window as unknown as StartedWindow).__documentUpload.database.getBatchById(batchId),
      id,
    );
  expect(await readBatch(written.interrupted)).toMatchObject({ DocumentName: 'IMEA', IsComplete: 0 });
  expect(await readBatch(written.complete)).toMatchObject({
    BatchName: 'Kept across reloads',
    IsComplete: 1,
  });
  const pages = await page.evaluate(
    async (batchId) =>
      (await (window as unknown as StartedWindow).__documentUpload.database.getAllBatchPictures(batchId)).map(
        (item) => ({ pictureIndex: item.pictureIndex, picture: item.Data.Picture as string }),
      ),
    written.complete,
  );
  expect(pages).toEqual([
    { pictureIndex: 1, picture: 'data:image/jpeg;base64,/9j/first' },
    { pictureIndex: 2, picture: 'data:image/jpeg;base64,/9j/second' },
  ]);
  expect(await documentTypeNames(page)).toEqual(['IMEA', 'CMA', 'Other']);

  // The same rules the in-process binding is held to, run in the page against the worker.
  const outcomes = (await page.evaluate(
    `(${runSqlServiceContract.toString()})(window.__documentUpload.platform.sql)`,
  )) as ContractOutcome[];
  expect(outcomes.length).toBeGreaterThan(0);
  expect(outcomes.filter((o) => o.failure)).toEqual([]);
});

test('a first start whose network drops before the store is up keeps the store on disk once the network is back', async ({
  page,
  context,
}) => {
  // The store's worker and engine are on their way when the network drops, and fail.
  let online = true;
  let dropped: () => void = () => {};
  const drop = new Promise<void>((resolve) => {
    dropped = resolve;
  });
  await context.route(/\/(sqliteWorker|sqlite3)-[\w-]+\.(js|wasm)$/, async (route) => {
    if (online) await drop;
    if (online) return route.continue();
    await route.abort('internetdisconnected');
  });
  await page.goto('/?e2e');
  await expect(page.getByRole('button', { name: 'Log In', exact: true })).toBeVisible();
  online = false;
  await context.setOffline(true);
  dropped();
  await page.waitForTimeout(1000);
  online = true;
  await context.setOffline(false);

  await page.waitForFunction(() => (window as AppWindow).__documentUpload?.database.db !== undefined);
  await expect.poll(() => documentTypeNames(page)).toEqual(['IMEA', 'CMA', 'Other']);
  expect(
    await page.evaluate(() => (window as unknown as StartedWindow).__documentUpload.platform.sql.kept),
  ).toBe(true);
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
});
