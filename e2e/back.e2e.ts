import { expect, type Page, test } from '@playwright/test';
import { demoCustomer, signIn } from './support';

/** Captures a one-page document named `name` from the landing screen and accepts it. */
async function captureDocument(page: Page, name: string) {
  await page.getByRole('button', { name: /Upload New Document/ }).click();
  const camera = page.getByRole('dialog', { name: 'Page 1', exact: true });
  const shutter = camera.getByRole('button', { name: 'Take picture', exact: true });
  await expect(shutter).toBeEnabled();
  await shutter.click();
  await camera.getByRole('button', { name: 'Confirm', exact: true }).click();
  await expect(page.locator('.screen-reviewComplete')).toBeVisible();
  await page.getByRole('textbox', { name: 'Document Name' }).fill(name);
  await page.locator('.green-footer').getByRole('button', { name: 'Confirm', exact: true }).click();
  await expect(page.locator('.screen-dashBoard')).toBeVisible();
}

test("the browser's back after a capture stays on the dashboard, never on the black or review screens", async ({
  page,
}) => {
  await signIn(page, demoCustomer, { at: '/' });
  await captureDocument(page, 'Back twice');
  const entries = await page.evaluate(() => history.length);

  for (let press = 1; press <= 2; press++) {
    await page.goBack();
    // Back lands on the spare entry below and is sent forward to the one shown.
    await expect.poll(() => page.evaluate(() => history.state?.screenGuard)).toBe('shown');
    await expect(page.locator('.screen-dashBoard')).toBeVisible();
    await expect(page.locator('.screen-blankBlackPage, .screen-reviewComplete, .screen-review')).toHaveCount(
      0,
    );
    expect(new URL(page.url()).hash).toBe('#!/dashBoard');
  }
  await expect(page.locator('.batch-row', { hasText: 'Back twice' })).toBeVisible();
  expect(await page.evaluate(() => history.length)).toBe(entries);
});
