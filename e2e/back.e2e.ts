/*
 * Captures a document, then presses the browser's back button twice and checks each time that the
 * dashboard stays and no capture screen returns.
 */
import { expect, test } from '@playwright/test';
import { captureDocument, demoCustomer, signIn } from './support';

test("the browser's back after a capture stays on the dashboard, never on the black or review screens", async ({
  page,
}) => {
  await signIn(page, demoCustomer, { at: '/' });
  await captureDocument(page, 'Back twice');
  // Measured after the capture and compared at the end, to show that the presses left the history
  // at the same length.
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
