/*
 * Opens two pages in one browser context, where they share storage, and checks that the second
 * only shows a notice while the first holds the store. The first test stores a batch in the first
 * page, closes it, and expects the second to start unaided and list that batch. The others check
 * which culture words the notice, comparing it with the app's own resource files.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page, test } from '@playwright/test';
import type { AppState } from '../src/app/appState';
import type { Database } from '../src/database/database';
import type { PictureText } from '../src/platform/pictureText';
import { demoCustomer, signIn } from './support';

/** What the page exposes under `?e2e`. */
type Exposed = { __documentUpload?: { appState: AppState; database: Database } };

/** The notice's text in `culture`'s own table. */
const heldElsewhere = (culture: string) =>
  JSON.parse(
    readFileSync(join(import.meta.dirname, '..', 'public', 'resources', `App.${culture}.json`), 'utf8'),
  ).storeHeldElsewhere as string;

/** A completed one-page batch of the signed-in customer, in the page's store. */
function storeBatch(page: Page, name: string) {
  return page.evaluate(async (name) => {
    const parts = (window as unknown as Exposed).__documentUpload;
    if (!parts) throw new Error('the page has no parts to reach');
    const { appState, database } = parts;
    const orvaId = appState.CustomerAccount?.OrvaId ?? '';
    // The batch comes first because its id ties the page and the completion to it; the name is
    // given only on completion.
    const id = await database.saveNewBatch(3, 'Other', 5, '', 'UploadComplete', orvaId);
    await database.saveNewPicture(id, 'data:image/jpeg;base64,/9j/page' as PictureText, orvaId);
    await database.completeBatch(id, name);
  }, name);
}

test('a second window waits with a notice and starts nothing; it takes the store over, batches and all, once the first closes', async ({
  context,
}) => {
  const first = await context.newPage();
  await signIn(first, demoCustomer, { at: '/?e2e' });
  await storeBatch(first, 'Kept for the next window');

  const second = await context.newPage();
  // Collected from before the page loads until the end of the test, so errors while waiting and
  // during the takeover both count.
  const consoleErrors: string[] = [];
  second.on('console', (message) => {
    if (message.type() === 'error') consoleErrors.push(message.text());
  });
  await second.goto('/?e2e');
  // A lazy locator: the same one later shows that the notice has gone.
  const notice = second.getByRole('alert');
  await expect(notice).toHaveText(heldElsewhere('en-US'));
  const { violations } = await new AxeBuilder({ page: second }).analyze();
  expect(violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')).toEqual([]);

  // Nothing to capture into: no database worker, no screens, no parts.
  expect(second.workers()).toEqual([]);
  await expect(second.locator('.screen')).toHaveCount(0);
  // Compared inside the page, so that only a boolean has to cross to the test.
  expect(await second.evaluate(() => (window as Exposed).__documentUpload === undefined)).toBe(true);

  // Closing the first page is the only trigger; the second is neither reloaded nor clicked.
  await first.close();

  // The second window starts by itself, signs in by itself (the first kept the sign-in) and lists
  // the batch the first stored.
  await expect(second.locator('.screen-landing')).toBeVisible();
  await expect(notice).toHaveCount(0);
  // One database worker (the camera's scanner may start its own in idle time after sign-in).
  expect(second.workers().filter((worker) => /sqliteWorker/.test(worker.url()))).toHaveLength(1);
  await second.getByRole('button', { name: /View Upload History/ }).click();
  await expect(second.locator('.batch-row', { hasText: 'Kept for the next window' })).toBeVisible();
  expect(consoleErrors).toEqual([]);
});

test.describe('a browser set to French (Canada)', () => {
  test.use({ locale: 'fr-CA' });

  // Each case gives a title, the value to store and the culture expected. With `es-MX` stored, the
  // notice must be Spanish although the browser is set to `fr-CA`; with null the entry is removed
  // and `fr-CA` must win.
  for (const [source, stored, culture] of [
    ['the culture an earlier start stored', 'es-MX', 'es-MX'],
    ["the browser's own culture when none is stored", null, 'fr-CA'],
  ] as const) {
    test(`words a second window's notice in ${source}`, async ({ context }) => {
      const first = await context.newPage();
      await first.goto('/');
      // Waits until the first page has stored its own culture, since a later write by it could
      // replace the value set next.
      await expect.poll(() => first.evaluate(() => localStorage.getItem('cultureName'))).toBe('fr-CA');
      await first.evaluate(
        (stored) =>
          stored ? localStorage.setItem('cultureName', stored) : localStorage.removeItem('cultureName'),
        stored,
      );
      // The first page stays open, so the second meets a held store and has to show the notice.
      const second = await context.newPage();
      await second.goto('/');
      await expect(second.getByRole('alert')).toHaveText(heldElsewhere(culture));
    });
  }
});
