/*
 * Exercises the application's message boxes by calling its notification service directly inside
 * the page. openApp prepares an empty `__answers` array and a focused button; the callbacks push
 * into the array, and the button shows whether focus returns once a box closes. The tests then
 * work the boxes by keyboard or click and read the array back through answers.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page, test } from '@playwright/test';

/** What the page exposes under `?e2e`: the application's parts by name. */
interface ExposedParts {
  notificationService: {
    alert(message: string, ...rest: unknown[]): void;
    confirm(message: string, chosen: (index: number) => void, title: string, labels: string[]): void;
  };
}

/**
 * Types the two window properties for the functions that run inside the page. Both are optional,
 * hence the `?.` in the calls: a missing service would show up as a box that does not appear.
 */
declare global {
  interface Window {
    __documentUpload?: ExposedParts;
    __answers?: unknown[];
  }
}

/** Opens the application and puts a focused button on the page, where a box must give the focus back. */
async function openApp(page: Page) {
  await page.goto('/?e2e');
  // The load event alone does not promise that the application has exposed its parts, so the
  // service itself is awaited.
  await page.waitForFunction(() => window.__documentUpload?.notificationService !== undefined);
  await page.evaluate(() => {
    window.__answers = [];
    const opener = document.createElement('button');
    opener.id = 'e2e-opener';
    opener.textContent = 'opener';
    document.body.append(opener);
    opener.focus();
  });
  await expect(page.locator('#e2e-opener')).toBeFocused();
}

const answers = (page: Page) => page.evaluate(() => window.__answers);

test('a confirmation is a modal alert dialog that keeps the focus and gives it back', async ({ page }) => {
  await openApp(page);
  await page.evaluate(() =>
    window.__documentUpload?.notificationService.confirm(
      'You are going to use your data plan for this, do you still want to continue?',
      (index) => window.__answers?.push(index),
      'Cellular Data Usage',
      ['No Thanks', 'Yes'],
    ),
  );

  const dialog = page.getByRole('alertdialog', { name: 'Cellular Data Usage' });
  await expect(dialog).toBeVisible();
  await expect(dialog).toHaveAttribute('aria-modal', 'true');
  await expect(dialog).toHaveAccessibleDescription(
    'You are going to use your data plan for this, do you still want to continue?',
  );
  const noThanks = dialog.getByRole('button', { name: 'No Thanks' });
  const yes = dialog.getByRole('button', { name: 'Yes' });
  // Focus starts on the first label, which here is the declining one, so an immediate Enter would
  // not agree to the data use.
  await expect(noThanks).toBeFocused();

  // Tab cycles inside the box, both ways.
  await page.keyboard.press('Tab');
  await expect(yes).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(noThanks).toBeFocused();
  // From the first button, Shift+Tab wraps to the last. This also leaves focus on "Yes", which the
  // Enter further down relies on.
  await page.keyboard.press('Shift+Tab');
  await expect(yes).toBeFocused();

  const axe = await new AxeBuilder({ page }).include('[role="alertdialog"]').analyze();
  expect(axe.violations).toEqual([]);

  await page.keyboard.press('Enter');
  await expect(dialog).toBeHidden();
  // The index counts from 1: "Yes" is the second label, so the callback receives 2.
  expect(await answers(page)).toEqual([2]);
  await expect(page.locator('#e2e-opener')).toBeFocused();
});

test('an alert without title or button shows the platform defaults; Escape dismisses it', async ({
  page,
}) => {
  await openApp(page);
  // The callback stands where the title would be, so the service has to recognise it by type and
  // fill in "Alert" and "OK" itself.
  await page.evaluate(() =>
    window.__documentUpload?.notificationService.alert('There was error processing your request.', () =>
      window.__answers?.push('dismissed'),
    ),
  );
  const dialog = page.getByRole('alertdialog', { name: 'Alert' });
  await expect(dialog.getByRole('button', { name: 'OK' })).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
  // Escape runs the callback just as the button would, so a caller waiting for the dismissal is
  // not left hanging.
  expect(await answers(page)).toEqual(['dismissed']);
  await expect(page.locator('#e2e-opener')).toBeFocused();
});

test('boxes asked for together are shown one at a time, in order, and the thread is never held', async ({
  page,
}) => {
  await openApp(page);
  // Both boxes are requested in one go and the function returns at once. A blocking box would hold
  // the page's thread, and "returned" would not come back while it was open.
  const ranOn = await page.evaluate(() => {
    const service = window.__documentUpload?.notificationService;
    service?.alert('first', 'One', 'Ok', () => window.__answers?.push('first'));
    service?.confirm('second', (index) => window.__answers?.push(index), 'Two', ['No', 'Yes']);
    return 'returned';
  });
  expect(ranOn).toBe('returned');

  await expect(page.getByRole('alertdialog')).toHaveCount(1);
  await expect(page.getByRole('alertdialog', { name: 'One' })).toBeVisible();
  await page.getByRole('button', { name: 'Ok' }).click();

  const second = page.getByRole('alertdialog', { name: 'Two' });
  await expect(second).toBeVisible();
  await second.getByRole('button', { name: 'No' }).click();
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  // The order shows that the second box waited for the first; the 1 stands for "No", the first
  // label.
  expect(await answers(page)).toEqual(['first', 1]);
});

test('a message is shown as text, never as markup', async ({ page }) => {
  await openApp(page);
  // If the message were parsed as markup, the broken image would fire its error handler and push 1
  // into the answers. No callback is passed, so an empty array at the end means that the handler
  // did not run.
  await page.evaluate(() =>
    window.__documentUpload?.notificationService.alert(
      '<img src=x onerror="window.__answers.push(1)">',
      'Note',
      'Ok',
    ),
  );
  const dialog = page.getByRole('alertdialog', { name: 'Note' });
  await expect(dialog).toContainText('<img src=x onerror="window.__answers.push(1)">');
  await expect(dialog.locator('img')).toHaveCount(0);
  expect(await answers(page)).toEqual([]);
});
