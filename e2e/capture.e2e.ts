/*
 * Drives document capture in a browser through the controls a user sees: taking, retaking, naming
 * and accepting pages, cancelling, keyboard use of the camera dialog, and a picture file in place
 * of the camera. Beside the visible result, captureState and completedBatches read the app's state
 * and database from inside the page. Both need the object exposed under `?e2e`, so every test
 * signs in at that address. In the first test the order matters: the state read before the retake
 * is the baseline for the state read after it.
 */
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page, test } from '@playwright/test';
import type { AppState } from '../src/app/appState';
import type { Database } from '../src/database/database';
import { demoCustomer, signIn } from './support';

/** What the page exposes under `?e2e`. */
type Exposed = { __documentUpload: { appState: AppState; database: Database } };

const fixture = join(import.meta.dirname, 'fixtures', 'page.jpg');

/**
 * Without a title this matches whatever dialog is open, which is how `shoot` sees that the camera
 * has closed. With a title, `exact` keeps "Page 1" from also matching a longer name such as "Page
 * 10".
 */
const camera = (page: Page, title?: string) =>
  page.getByRole('dialog', title === undefined ? undefined : { name: title, exact: true });
const tiles = (page: Page) => page.locator('.screen-reviewComplete .batch-picture img');

/**
 * Takes and confirms one picture on the open camera screen titled `title`. The fake camera starts
 * its clip anew for every screen, so `waitMs` picks a later frame where a different picture matters.
 */
async function shoot(page: Page, title: string, waitMs = 0) {
  await expect(camera(page, title)).toBeVisible();
  const shutter = camera(page, title).getByRole('button', { name: 'Take picture', exact: true });
  // The pause below starts once the shutter is enabled, so `waitMs` counts from a camera that can
  // already take a picture.
  await expect(shutter).toBeEnabled();
  if (waitMs) await page.waitForTimeout(waitMs);
  await shutter.click();
  await camera(page, title).getByRole('button', { name: 'Confirm', exact: true }).click();
  // Checked without a title, so a camera left open for a different page fails here too.
  await expect(camera(page)).toHaveCount(0);
}

async function uploadNewDocument(page: Page) {
  await page.getByRole('button', { name: /Upload New Document/ }).click();
}

/** The capture fields and the store's view of the batch being captured. */
function captureState(page: Page) {
  // The callback runs inside the page: it cannot use this module's variables, and only plain data
  // comes back. Computing the digest there keeps the long picture texts from being sent across.
  return page.evaluate(async () => {
    const { appState, database } = (window as unknown as Exposed).__documentUpload;
    const batchId = appState.currentBatchId;
    // With no batch in progress the list is empty and the database is not asked.
    const pages: { Id: number; Picture: string }[] =
      batchId === null || batchId === undefined ? [] : await database.getAllPicturesByBatchId(batchId);
    return {
      batchId: batchId ?? null,
      pageCount: appState.currentPageCount ?? 0,
      // A digest of the whole text: pictures of the fake camera differ only here and there.
      pages: pages.map((p) => {
        let digest = 0;
        // `| 0` wraps the sum to a signed 32-bit integer at each step, so the number stays exact
        // however long the text is. For "AB" it goes 0, 65, then 65 * 31 + 66 = 2081, and the
        // picture is reported as "2:2081".
        for (let i = 0; i < p.Picture.length; i++) digest = (digest * 31 + p.Picture.charCodeAt(i)) | 0;
        return { id: p.Id, picture: `${p.Picture.length}:${digest}` };
      }),
    };
  });
}

/** The completed batches of the signed-in customer, with their page counts. */
function completedBatches(page: Page) {
  return page.evaluate(async () => {
    const { appState, database } = (window as unknown as Exposed).__documentUpload;
    const list: {
      Data: { DocumentBatchId: number; BatchName: string; IsComplete: number; DocumentName: string };
    }[] = await database.getAllBatches(appState.CustomerAccount?.OrvaId);
    // Promise.all keeps the order of the list, so the result can be compared as a whole. The page
    // count comes from the stored picture rows, not from a counter.
    return Promise.all(
      list.map(async ({ Data }) => ({
        name: Data.BatchName,
        complete: Data.IsComplete,
        type: Data.DocumentName,
        pages: (await database.getAllPicturesByBatchId(Data.DocumentBatchId)).length,
      })),
    );
  });
}

test.describe('document capture', () => {
  test('an Other document of five pages, a retake, a name and accept end on the dashboard', async ({
    page,
  }) => {
    await signIn(page, demoCustomer, { at: '/?e2e' });
    await uploadNewDocument(page);
    await shoot(page, 'Page 1');
    await expect(page.locator('.screen-reviewComplete')).toBeVisible();
    await expect(tiles(page)).toHaveCount(1);

    const addImage = page.getByRole('button', { name: 'Add Image' });
    for (let n = 2; n <= 5; n++) {
      await addImage.click();
      await shoot(page, `Page ${n}`);
      await expect(tiles(page)).toHaveCount(n);
    }
    // Five pages is the limit: the button is gone, not merely disabled.
    await expect(addImage).toHaveCount(0);
    // Baseline for the retake: ids, digests and page count with all five pages stored.
    const before = await captureState(page);
    expect(before.pageCount).toBe(5);
    expect(before.pages).toHaveLength(5);

    // Retake page 2: only its row changes, in place.
    await page.locator('.screen-reviewComplete .batch-picture').nth(1).getByRole('button').click();
    // The later frame has to differ from the first picture of page 2, or the digest would stay the
    // same and the poll below would time out.
    await shoot(page, 'Page 2', 700);
    // There were five tiles before the retake as well, so this count does not show that the new
    // picture is stored. The poll that follows waits for that.
    await expect(tiles(page)).toHaveCount(5);
    await expect
      .poll(async () => (await captureState(page)).pages[1]?.picture)
      .not.toBe(before.pages[1]?.picture);
    const after = await captureState(page);
    // The same ids in the same order mean the row was updated, not deleted and added again at the
    // end.
    expect(after.pages.map((p) => p.id)).toEqual(before.pages.map((p) => p.id));
    // The poll has shown that index 1 changed, so exactly one difference means the other four
    // pictures were left alone.
    expect(after.pages.filter((p, i) => p.picture !== before.pages[i]?.picture)).toHaveLength(1);
    expect(after.pageCount).toBe(5);

    const accept = page.locator('.green-footer').getByRole('button', { name: 'Confirm', exact: true });
    // The first accept comes with no name entered: it must show the message and stay on the review
    // screen.
    await accept.click();
    await expect(page.getByText('Document Name Required')).toBeVisible();
    await expect(page.locator('.screen-reviewComplete')).toBeVisible();

    const name = page.getByRole('textbox', { name: 'Document Name' });
    // These 18 characters are cut to the first 15, which ends the name inside the year: "Smith
    // lease 202".
    await name.fill('Smith lease 2024 X');
    await expect(name).toHaveValue('Smith lease 202');
    await expect(page.getByText('Document Name Required')).toBeHidden();
    await accept.click();
    await expect(page.locator('.screen-dashBoard')).toBeVisible();
    // The whole list is compared, so a second batch would fail here. Playwright gives each test
    // its own browser context, so the local store starts out empty.
    expect(await completedBatches(page)).toEqual([
      { name: 'Smith lease 202', complete: 1, type: 'Other', pages: 5 },
    ]);
  });

  test('cancelling the camera returns to the landing screen with nothing stored', async ({ page }) => {
    await signIn(page, demoCustomer, { at: '/?e2e' });
    await uploadNewDocument(page);
    await expect(camera(page, 'Page 1')).toBeVisible();
    await camera(page, 'Page 1').getByRole('button', { name: 'Cancel', exact: true }).click();
    await expect(page.locator('.screen-landing')).toBeVisible();
    // captureState turns a missing id into null and a missing count into 0, so this holds whether
    // the app reset the fields or never set them.
    expect(await captureState(page)).toMatchObject({ batchId: null, pageCount: 0 });
  });

  test('the camera screen is a keyboard-operable modal dialog', async ({ page }) => {
    await signIn(page, demoCustomer, { at: '/?e2e' });
    const upload = page.getByRole('button', { name: /Upload New Document/ });
    // Focus and Enter instead of a click, so that the way into the dialog is by keyboard too.
    await upload.focus();
    await page.keyboard.press('Enter');
    const dialog = camera(page, 'Page 1');
    await expect(dialog).toHaveAttribute('aria-modal', 'true');
    await expect(dialog.getByRole('button', { name: 'Take picture', exact: true })).toBeFocused();
    // The scan is confined to the camera element, so findings elsewhere on the page do not count
    // here.
    expect((await new AxeBuilder({ page }).include('.web-camera').analyze()).violations).toEqual([]);

    // Tab stays inside the dialog.
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      // Checked after each press, because focus could leave the dialog and come back within the
      // four. `contains` is also true for the dialog element itself.
      expect(await dialog.evaluate((root) => root.contains(document.activeElement))).toBe(true);
    }
    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);
    await expect(page.locator('.screen-landing')).toBeVisible();
  });

  // A group of its own, because `test.use` applies to the whole group and the other tests keep
  // their service worker.
  test.describe(() => {
    test.use({ serviceWorkers: 'block' });

    test('without a camera the same screen adds a page from a picture file', async ({ page }) => {
      // Init scripts run before the page's own scripts, so this has to be registered before
      // `signIn` opens the page.
      await page.addInitScript(() => {
        navigator.mediaDevices.getUserMedia = () =>
          Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
      });
      // The picture as chosen, without the page scanner, which would crop it to its printed frame
      // (scanner.e2e.ts covers the scanner). The offline cache is out of the way so that the library's
      // refusal reaches the worker.
      await page.route(/\/opencv-[\w-]+\.js$/, (route) => route.abort());
      await signIn(page, demoCustomer, { at: '/?e2e' });
      await uploadNewDocument(page);
      const choose = camera(page, 'Page 1').getByRole('button', { name: 'Choose a picture' });
      await expect(choose).toBeFocused();
      // The wait starts together with the click: the event could otherwise fire before anything
      // listens for it.
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), choose.click()]);
      expect(await chooser.element().getAttribute('accept')).toBe('image/*');
      expect(await chooser.element().getAttribute('capture')).toBe('environment');
      await chooser.setFiles(fixture);
      await camera(page, 'Page 1').getByRole('button', { name: 'Confirm', exact: true }).click();

      await expect(page.locator('.screen-reviewComplete')).toBeVisible();
      await expect(tiles(page)).toHaveCount(1);
      // The fixture is 420 × 600: within 700 × 1000 it keeps its size.
      await expect
        .poll(() =>
          tiles(page)
            .first()
            .evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]),
        )
        .toEqual([420, 600]);
    });
  });
});
