/*
 * Checks that a long upload history puts only part of its rows in the page, yet lets scrolling and
 * the Tab key reach the others. The test signs in a freshly made customer, then writes the batches
 * straight into the page's own database, and only then opens the history. That order matters,
 * since the stored rows carry the member number of the signed-in account.
 */
import { type APIRequestContext, expect, type Page, test } from '@playwright/test';
import type { AppState } from '../src/app/appState';
import type { Database } from '../src/database/database';

type Exposed = { __documentUpload: { appState: AppState; database: Database } };

const count = 150;
/**
 * Padding keeps one name from being part of another: "Long 1" would also match "Long 10" in a text
 * filter, while "Long 001" matches a single row.
 */
const nameOf = (n: number) => `Long ${String(n).padStart(3, '0')}`;

async function signInAsNewCustomer(page: Page, request: APIRequestContext) {
  const tag = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 7)}`;
  const customer = {
    UserName: `long-${tag}`,
    Password: `pw-${tag}-long`,
    OrvaID: String(5_000_000 + Math.floor(Math.random() * 999_999)),
    CustomerName: 'Lee Long',
    CustomerEmail: `${tag}@example.com`,
    CustomerType: 2,
  };
  expect((await request.post('/__test/accounts', { data: customer })).ok()).toBe(true);
  await page.goto('/?e2e');
  await page.getByRole('textbox', { name: 'USERNAME', exact: true }).fill(customer.UserName);
  await page.getByLabel('PASSWORD', { exact: true }).fill(customer.Password);
  await page.getByRole('button', { name: 'Log In', exact: true }).click();
  await expect(page.locator('.screen-landing')).toBeVisible();
}

/** Completed local batches, newest first in the order of their numbers. */
async function storeBatches(page: Page) {
  // The callback runs in the browser and cannot see count or nameOf, so the finished names go in
  // as an argument.
  await page.evaluate(
    async ({ names }) => {
      const { appState, database } = (window as unknown as Exposed).__documentUpload;
      const orvaId = appState.CustomerAccount?.OrvaId ?? '';
      const db = database.db ?? (await database.openDatabase());
      await new Promise<void>((resolve, reject) => {
        const insert = () =>
          db.transaction(
            (tx) => {
              names.forEach((name, n) => {
                tx.executeSql(
                  'INSERT INTO tblDocumentBatch (DocumentType, DocumentName, ExpectedPages, BatchName, BatchStatus, IsComplete, BatchReservedTime, OrvaId) ' +
                    "VALUES ('3', 'Other', 5, ?, 'UploadComplete', 1, datetime('now', 'localtime', ?), ?)",
                  [name, `-${n} seconds`, orvaId],
                );
              });
            },
            (error) => reject(new Error(error.message)),
            () => resolve(),
          );
        // After the start-up's table creations, which its first checks requested.
        db.transaction(() => {}, undefined, insert);
      });
    },
    { names: Array.from({ length: count }, (_, i) => nameOf(i + 1)) },
  );
}

test('a long history is drawn a screen at a time and still reached by scrolling and by the keyboard', async ({
  page,
  request,
}) => {
  await signInAsNewCustomer(page, request);
  await storeBatches(page);
  await page.getByRole('button', { name: /View Upload History/ }).click();
  const rows = page.locator('.screen-dashBoard .batch-row');
  await expect(rows.first()).toBeVisible();
  await expect(rows.first()).toContainText(nameOf(1));
  await expect(rows.first()).toHaveAttribute('aria-setsize', String(count));
  const drawn = await rows.count();
  expect(drawn).toBeLessThan(count);

  // The keyboard walks past the rows drawn at first: focus brings the next ones in.
  await rows.first().getByRole('button', { name: 'SEND' }).focus();
  // With 20 rows drawn this makes 44 presses, enough to leave row 20 behind where a row takes two
  // tab stops.
  for (let press = 0; press < drawn * 2 + 4; press++) await page.keyboard.press('Tab');
  const focusedRow = page.locator('.batch-row:has(:focus)');
  await expect(focusedRow).toHaveCount(1);
  // Positions count from one over the whole list, so a value above drawn proves the row was not
  // among the first ones.
  expect(Number(await focusedRow.getAttribute('aria-posinset'))).toBeGreaterThan(drawn);

  // Scrolled to its end, the list shows its last batch, which can be deleted like any other.
  await page
    .locator('.screen-dashBoard .ptr-scroller')
    .evaluate((list) => list.scrollTo({ top: list.scrollHeight }));
  const last = page.locator('.batch-row', { hasText: nameOf(count) });
  await expect(last).toBeVisible();
  await expect(last).toHaveAttribute('aria-posinset', String(count));
  await last.getByRole('button', { name: `Delete ${nameOf(count)}` }).click();
  await last.locator('.batch-row__action--delete').click();
  await expect(page.locator('.batch-row', { hasText: nameOf(count) })).toHaveCount(0);
  // The set size falls to 149 although the page holds fewer rows, so it follows the stored list.
  await expect(rows.last()).toHaveAttribute('aria-setsize', String(count - 1));
});
