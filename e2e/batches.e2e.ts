/*
 * Tests how batches of pages are sent, archived, deleted, reread and opened in the upload history.
 * Unsent batches are written straight into the page's own database by storeBatches, which needs a
 * signed-in page opened with ?e2e, while sentBatch makes finished ones through the service. The
 * usual order is to sign in, prepare the batches, set the faults and then open the dashboard,
 * because an open list does not show new local batches until it is pulled down. Service failures
 * come from rules posted to the test server, tied to the customer the test has just created and
 * removed at its end.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { type APIRequestContext, expect, type Locator, type Page, test } from '@playwright/test';
import type { AppState } from '../src/app/appState';
import type { Settings } from '../src/app/settings';
import type { Database } from '../src/database/database';
import type { PictureText } from '../src/platform/pictureText';
import { api, type Customer, localBatches, newCustomer, signIn } from './support';

/** What the page exposes under `?e2e`. */
type Exposed = { __documentUpload: { appState: AppState; database: Database; settings: Settings } };

/**
 * Read once when the module loads and used for every page of every batch. It is a complete data
 * URL, the form storeBatches hands to the database.
 */
const picture = `data:image/jpeg;base64,${readFileSync(join(import.meta.dirname, 'fixtures', 'page.jpg')).toString('base64')}`;

const texts = {
  sendingScan: 'Sending Scan',
  uploadComplete: 'Upload Complete',
  allow48: 'Allow 48 hours to process',
  uploadError: 'Error sending scan. please try again.',
  offline:
    'Your device does not currently have a data connection. Please try again when a cellular or wifi connection is available.',
};

/** Adds fault rules for `customer`'s calls only. */
async function faults(request: APIRequestContext, customer: Customer, rules: string[]) {
  // The user is added to each rule and the rules are joined by semicolons: 'PageInsert:500:nth=2'
  // for user ann becomes 'PageInsert:500:nth=2:user=ann'. Without it a rule would not be limited
  // to this customer's calls.
  const scoped = rules.map((rule) => `${rule}:user=${customer.UserName}`).join(';');
  // A rule that was not accepted fails the test here, before it can be mistaken for the
  // application's own behaviour.
  expect((await request.post('/__test/faults', { data: { faults: scoped } })).ok()).toBe(true);
}

async function clearFaults(request: APIRequestContext, customer: Customer) {
  await request.delete(`/__test/faults?user=${encodeURIComponent(customer.UserName)}`);
}

/** Completed local batches in the page's own store, as the capture leaves them. */
async function storeBatches(page: Page, batches: { name: string; pages: number }[]) {
  // The function runs in the browser and cannot see this module's variables, so batches and
  // picture are passed in as arguments.
  await page.evaluate(
    async ({ batches, picture }) => {
      const { appState, database } = (window as unknown as Exposed).__documentUpload;
      // Batches are stored under the customer's OrvaId, so the sign-in has to be finished before
      // this is read.
      const orvaId = appState.CustomerAccount?.OrvaId ?? '';
      for (const batch of batches) {
        const id = await database.saveNewBatch(3, 'Other', 5, '', 'UploadComplete', orvaId);
        // The saves are started here but awaited only after the batch has been completed. The last
        // await keeps the helper from returning before every picture is stored.
        const pages = Array.from({ length: batch.pages }, () =>
          database.saveNewPicture(id, picture as PictureText, orvaId),
        );
        await database.completeBatch(id, batch.name);
        await Promise.all(pages);
      }
    },
    { batches, picture },
  );
}

/** A batch already sent, made through the service with the page's own sign-in. */
async function sentBatch(page: Page, name: string) {
  // The service is sent the bare Base64, so the data URL prefix is cut off.
  const base64 = picture.replace('data:image/jpeg;base64,', '');
  // page.request shares its cookies with the page. The three calls depend on their order: the
  // first returns the id that the page upload and the closing update both need.
  const opened = await (
    await page.request.post(api('fileUpload/BatchInsert?json=true'), { data: { hasTestFlag: 'true' } })
  ).json();
  const id = opened.DocumentBatchId;
  await page.request.post(api('fileUpload/PageInsert'), {
    data: {
      DocumentBatchId: id,
      FiletoUpload: base64,
      FileName: `${name.replace(/\s/g, '')}_${id}_1.jpeg`,
      json: true,
    },
  });
  await page.request.post(api('fileUpload/Update?json=true'), {
    data: { DocumentBatchId: id, BatchSizeKb: 100, BatchName: name },
  });
  return id as number;
}

async function openDashboard(page: Page) {
  await page.getByRole('button', { name: /View Upload History/ }).click();
  await expect(page.locator('.screen-dashBoard')).toBeVisible();
}

/**
 * hasText matches part of the text, so the names within one test must not contain one another. The
 * locator is looked up again at each use and follows the row as the list changes.
 */
const row = (page: Page, name: string) => page.locator('.batch-row', { hasText: name });
const alertDialog = (page: Page) => page.getByRole('alertdialog');

/** Drags across `target` by the mouse, the way a finger swipes. */
async function drag(page: Page, target: Locator, dx: number, dy: number, from = 0.6) {
  // from is the share of the width where the drag begins. It must leave room for dx: on a row 400
  // wide, 0.6 starts at 240 and a dx of -160 ends at 80.
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to drag');
  const x = box.x + box.width * from;
  // Starts at most 24 pixels below the top edge, or at the middle of a lower element: a height of
  // 80 gives 24, a height of 40 gives 20.
  const y = box.y + Math.min(box.height / 2, 24);
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Ten even moves let the page follow the gesture; a dx of -160 goes in steps of 16 pixels.
  for (let step = 1; step <= 10; step++) await page.mouse.move(x + (dx * step) / 10, y + (dy * step) / 10);
  await page.mouse.up();
}

test('a three-page batch is sent with its progress and turns into a sent row', async ({ page, request }) => {
  const customer = await newCustomer(request, 'batches', () => ({ CustomerName: 'Bea Batches' }));
  await signIn(page, customer, { at: '/?e2e' });
  await storeBatches(page, [{ name: 'Three Pages', pages: 3 }]);
  // Holding each page for 600 ms keeps the sending state on screen long enough to be observed.
  await faults(request, customer, ['PageInsert:delay=600']);
  await openDashboard(page);

  const unsent = row(page, 'Three Pages');
  // The row turns sent in place: the same element, marked here, stays in the list.
  await unsent.evaluate((element) => element.setAttribute('data-marked', 'before the send'));
  await unsent.getByRole('button', { name: 'SEND', exact: true }).click();
  await expect(unsent.getByText(texts.sendingScan)).toBeVisible();
  const bar = unsent.getByRole('progressbar');
  // Waits for the full bar while it is still there; once the batch is sent, no progress bar may
  // remain.
  await expect(bar).toHaveAttribute('aria-valuenow', '100');

  await expect(unsent.getByText(texts.uploadComplete)).toBeVisible();
  await expect(unsent.getByText(texts.allow48)).toBeVisible();
  await expect(unsent.getByText(/^Sent: \w+ \d{1,2}, \d{4}$/)).toBeVisible();
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  await expect(unsent).toHaveAttribute('data-marked', 'before the send');
  // A sent batch must no longer be in the local store, or it could be offered for sending again.
  expect(await localBatches(page)).toEqual([]);
  await clearFaults(request, customer);
});

test('a page the service refuses brings the upload error and the row back to SEND', async ({
  page,
  request,
}) => {
  const customer = await newCustomer(request, 'batches', () => ({ CustomerName: 'Bea Batches' }));
  const logged: string[] = [];
  // Attached before the sign-in so that messages from the whole run are collected.
  page.on('console', (message) => logged.push(message.text()));
  await signIn(page, customer, { at: '/?e2e' });
  await storeBatches(page, [{ name: 'Refused Page', pages: 2 }]);
  // The first page goes through and the second gets a 500, so the batch fails halfway.
  await faults(request, customer, ['PageInsert:500:nth=2']);
  await openDashboard(page);

  await row(page, 'Refused Page').getByRole('button', { name: 'SEND', exact: true }).click();
  await expect(alertDialog(page)).toContainText(texts.uploadError);
  await alertDialog(page).getByRole('button').click();
  await expect(row(page, 'Refused Page').getByRole('button', { name: 'SEND', exact: true })).toBeVisible();
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  // The failure is logged, the page's Base64 is not.
  expect(logged.some((line) => line.includes('PageInsert'))).toBe(true);
  // A run of 200 Base64 characters stands for picture data; the filter returns the offending
  // lines, so a failure shows them.
  expect(logged.filter((line) => /[A-Za-z0-9+/]{200}/.test(line))).toEqual([]);
  await clearFaults(request, customer);
});

test('offline, SEND only tells that there is no connection', async ({ page, context, request }) => {
  const customer = await newCustomer(request, 'batches', () => ({ CustomerName: 'Bea Batches' }));
  await signIn(page, customer, { at: '/?e2e' });
  await storeBatches(page, [{ name: 'Offline Batch', pages: 1 }]);
  await openDashboard(page);
  const send = row(page, 'Offline Batch').getByRole('button', { name: 'SEND', exact: true });
  // The list has to be on screen before the connection is cut, so that only SEND is tried offline.
  await expect(send).toBeVisible();

  await context.setOffline(true);
  await send.click();
  await expect(alertDialog(page)).toContainText(texts.offline);
  await alertDialog(page).getByRole('button').click();
  await expect(send).toBeVisible();
  await context.setOffline(false);
});

test('on cellular data the user is asked first, and No Thanks leaves the batch unsent', async ({
  page,
  request,
}) => {
  // An init script runs before the page's own scripts on every load, so it has to be added before
  // signIn opens the page.
  await page.addInitScript(() => {
    Object.defineProperty(navigator, 'connection', {
      configurable: true,
      // A getter defined on navigator itself hides the browser's own connection value, so the page
      // reads cellular whatever the machine uses.
      get: () => ({ type: 'cellular', effectiveType: '4g' }),
    });
  });
  const customer = await newCustomer(request, 'batches', () => ({ CustomerName: 'Bea Batches' }));
  await signIn(page, customer, { at: '/?e2e' });
  await storeBatches(page, [{ name: 'Cellular Batch', pages: 1 }]);
  await openDashboard(page);

  await row(page, 'Cellular Batch').getByRole('button', { name: 'SEND', exact: true }).click();
  const ask = page.getByRole('alertdialog', { name: 'Cellular Data Usage' });
  await expect(ask).toBeVisible();
  // Given a list, toHaveText checks number and order as well: exactly these two buttons, with No
  // Thanks first.
  await expect(ask.getByRole('button')).toHaveText(['No Thanks', 'Yes']);
  await ask.getByRole('button', { name: 'No Thanks' }).click();
  await expect(ask).toBeHidden();
  await expect(row(page, 'Cellular Batch').getByRole('button', { name: 'SEND', exact: true })).toBeEnabled();
  await expect(page.getByRole('progressbar')).toHaveCount(0);
});

test('swipes archive a sent batch, the archive lists it, and a swipe there deletes it', async ({
  page,
  request,
}) => {
  const customer = await newCustomer(request, 'batches', () => ({ CustomerName: 'Bea Batches' }));
  await signIn(page, customer, { at: '/?e2e' });
  await sentBatch(page, 'Swipe Me');
  await openDashboard(page);

  const sent = row(page, 'Swipe Me');
  await expect(sent.getByText(texts.uploadComplete)).toBeVisible();
  // With nothing archived yet, no Archive button may be present, neither in the row nor in the
  // navigation bar.
  await expect(page.getByRole('button', { name: 'Archive', exact: true })).toHaveCount(0);
  await drag(page, sent, -160, 2);
  const archive = sent.locator('.batch-row__action--archive');
  await expect(archive).toBeVisible();
  // Begins at 0.3 of the width to leave room on the right. This swipe back closes the row, and the
  // next one opens it again for the click.
  await drag(page, sent, 160, 2, 0.3);
  await expect(archive).toBeHidden();
  await drag(page, sent, -160, 2);
  await archive.click();
  await expect(sent).toHaveCount(0);

  // Searched for in the navigation bar only, to keep it apart from the row's action. The same
  // locator is checked again at the end, when the emptied archive must have taken the button away.
  const header = page.locator('.nav-bar').getByRole('button', { name: 'Archive', exact: true });
  await header.click();
  await expect(page.locator('.screen-archive')).toBeVisible();
  await expect(page.getByText('Showing activity for last 30 days')).toBeVisible();
  const archived = row(page, 'Swipe Me');
  await expect(archived.getByText(texts.uploadComplete)).toBeVisible();
  await drag(page, archived, -160, 2);
  await archived.getByRole('button', { name: 'Delete', exact: true }).click();
  await expect(archived).toHaveCount(0);

  await page.locator('.nav-bar').getByRole('button', { name: 'Back' }).click();
  await expect(page.locator('.screen-dashBoard')).toBeVisible();
  await expect(header).toHaveCount(0);
});

test('the row action button does what the swipe does, from the keyboard', async ({ page, request }) => {
  const customer = await newCustomer(request, 'batches', () => ({ CustomerName: 'Bea Batches' }));
  await signIn(page, customer, { at: '/?e2e' });
  await storeBatches(page, [
    { name: 'Keyboard Batch', pages: 1 },
    { name: 'Other Batch', pages: 1 },
  ]);
  await openDashboard(page);

  const target = row(page, 'Keyboard Batch');
  // This button carries the batch's name and only opens the row's actions. The button that deletes
  // is the one called exactly 'Delete', which must be the next stop for Tab.
  const more = target.getByRole('button', { name: 'Delete Keyboard Batch' });
  await expect(more).toHaveAttribute('aria-expanded', 'false');
  await more.focus();
  await page.keyboard.press('Enter');
  await expect(more).toHaveAttribute('aria-expanded', 'true');
  await page.keyboard.press('Tab');
  await expect(target.getByRole('button', { name: 'Delete', exact: true })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(target).toHaveCount(0);
  // The second batch shows that only the chosen one was deleted, and it leaves a row in the list
  // for the scan below.
  await expect(row(page, 'Other Batch')).toBeVisible();

  const axe = await new AxeBuilder({ page }).include('.screen-dashBoard').analyze();
  // Findings of every impact count here, not just the serious ones.
  expect(axe.violations).toEqual([]);
});

test('pulling the list down reads it again', async ({ page, request }) => {
  const customer = await newCustomer(request, 'batches', () => ({ CustomerName: 'Bea Batches' }));
  await signIn(page, customer, { at: '/?e2e' });
  await storeBatches(page, [{ name: 'Before Pull', pages: 1 }]);
  await openDashboard(page);
  await expect(row(page, 'Before Pull')).toBeVisible();
  // Written to the database while the list is open, so the row can appear only if the list is read
  // again.
  await storeBatches(page, [{ name: 'Found By Pull', pages: 1 }]);
  // Gives an unasked refresh time to show itself; without the pause the next check could pass too
  // early.
  await page.waitForTimeout(300);
  await expect(row(page, 'Found By Pull')).toHaveCount(0);

  const area = page.getByTestId('pull-down');
  await drag(page, row(page, 'Before Pull'), 0, 220);
  await expect(row(page, 'Found By Pull')).toBeVisible();
  // The pull-down area must drop both its loading and its flip state once the list has been read.
  await expect(area).not.toHaveClass(/loading|flip/);
});

test('a sent row opens its pages, named without their extension', async ({ page, request }) => {
  const customer = await newCustomer(request, 'batches', () => ({ CustomerName: 'Bea Batches' }));
  await signIn(page, customer, { at: '/?e2e' });
  const id = await sentBatch(page, 'Paged Batch');
  await openDashboard(page);

  const sent = row(page, 'Paged Batch');
  await expect(sent).toBeVisible();
  const arrow = sent.getByRole('button', { name: 'Paged Batch', exact: true });
  await expect(arrow).toHaveAttribute('aria-expanded', 'false');
  // A click anywhere on the row opens the pages, while the arrow closes them from the keyboard;
  // aria-expanded has to follow.
  await sent.click();
  const panel = page.locator('.batch-pages');
  await expect(panel.locator('.batch-page__name')).toHaveText([`PagedBatch_${id}_1`]);
  await expect(arrow).toHaveAttribute('aria-expanded', 'true');
  await arrow.press('Enter');
  await expect(panel).toHaveCount(0);
});

test('a page upload that never answers ends in the upload error, with SEND back and the batch kept', async ({
  page,
  request,
}) => {
  const customer = await newCustomer(request, 'batches', () => ({ CustomerName: 'Bea Batches' }));
  await signIn(page, customer, { at: '/?e2e' });
  // The phone waits 30 s for bytes that do not move; this test would rather not.
  await page.evaluate(() => {
    // Shortened to 1.5 seconds before SEND is pressed, so that the upload is already under the new
    // limit.
    (window as unknown as Exposed).__documentUpload.settings.uploadStallTimeoutMs = 1500;
  });
  await storeBatches(page, [{ name: 'Stalled Page', pages: 1 }]);
  // The reply is held back for ten minutes, far beyond the 1.5 seconds, so the stall limit is what
  // ends the upload.
  await faults(request, customer, ['PageInsert:delay=600000']);
  await openDashboard(page);

  const stalled = row(page, 'Stalled Page');
  await stalled.getByRole('button', { name: 'SEND', exact: true }).click();
  await expect(stalled.getByText(texts.sendingScan)).toBeVisible();
  await expect(alertDialog(page)).toContainText(texts.uploadError);
  await alertDialog(page).getByRole('button').click();
  await expect(alertDialog(page)).toHaveCount(0);
  await expect(stalled.getByRole('button', { name: 'SEND', exact: true })).toBeEnabled();
  // Reads the database itself, because a visible row alone would not show that its picture
  // survived. No batch at all gives 0 and fails the check as well.
  const pages = await page.evaluate(async () => {
    const { appState, database } = (window as unknown as Exposed).__documentUpload;
    const [first] = await database.getAllBatches(appState.CustomerAccount?.OrvaId);
    return first ? (await database.getAllBatchPictures(first.Data.DocumentBatchId)).length : 0;
  });
  expect(pages).toBe(1);
  await clearFaults(request, customer);
});

test('a batch the service cannot open ends in one upload error, with SEND ready again', async ({
  page,
  request,
}) => {
  const customer = await newCustomer(request, 'batches', () => ({ CustomerName: 'Bea Batches' }));
  await signIn(page, customer, { at: '/?e2e' });
  await storeBatches(page, [{ name: 'Not Opened', pages: 2 }]);
  // The very first call of a send fails, so there is no batch on the service to which either page
  // could be added.
  await faults(request, customer, ['BatchInsert:500']);
  await openDashboard(page);

  const refused = row(page, 'Not Opened');
  await refused.getByRole('button', { name: 'SEND', exact: true }).click();
  // Two pages are waiting, yet only one alert may appear, and none may follow once it is
  // dismissed.
  await expect(alertDialog(page)).toHaveCount(1);
  await expect(alertDialog(page)).toContainText(texts.uploadError);
  await alertDialog(page).getByRole('button').click();
  await expect(alertDialog(page)).toHaveCount(0);
  await expect(refused.getByRole('button', { name: 'SEND', exact: true })).toBeEnabled();
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  await clearFaults(request, customer);
});
