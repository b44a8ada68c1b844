/*
 * Checks which language and style sheets the app starts with, and how a screen's path shows in the
 * address. sheetNames reads the linked sheets in document order, so the tests can tell both which
 * are present and which apply first. The Spanish test depends on its sequence of starts: the first
 * stores the culture, and only after the reload is the login screen's Spanish sheet expected.
 */
import { expect, type Page, test } from '@playwright/test';

/** The page's style-sheet references, as sheet names ("login.es-MX"). */
function sheetNames(page: Page): Promise<string[]> {
  // The `href` property is already absolute, so it can be parsed as a URL, and taking the path
  // drops any query. "/css/login.es-MX.css" becomes "login.es-MX"; sheets that are not directly in
  // a css folder are left out.
  return page.$$eval('link[rel="stylesheet"]', (links) =>
    links
      .map((link) => new URL((link as HTMLLinkElement).href).pathname)
      .filter((path) => /\/css\/[^/]+\.css$/.test(path))
      .map((path) => path.replace(/^.*\/css\//, '').replace(/\.css$/, '')),
  );
}

test.describe('a phone set to Spanish (Mexico)', () => {
  test.use({ locale: 'es-MX' });

  test('shows Spanish from the first start, stores the culture, and its sheets follow from the next start on', async ({
    page,
  }) => {
    await page.goto('/');
    await expect(page.locator('.screen-login')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Iniciar sesión' })).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('lang', 'es-MX');

    // First start: the culture is stored after the screen table was set up.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('cultureName'))).toBe('es-MX');
    await expect.poll(() => sheetNames(page)).toContain('default.es-MX');
    // Read only after the general Spanish sheet has appeared, so the missing login.es-MX below is
    // not just a list read too early.
    const first = await sheetNames(page);
    expect(first).toEqual(
      expect.arrayContaining(['default', 'defaultOverride', 'styleKit', 'login', 'loginOverride']),
    );
    expect(first).not.toContain('login.es-MX');

    await page.reload();
    await expect(page.locator('.screen-login')).toBeVisible();
    await expect.poll(() => sheetNames(page)).toContain('login.es-MX');
    await expect(page.getByRole('button', { name: 'Iniciar sesión' })).toBeVisible();

    // The Spanish sheets follow the screen shown.
    await page.goto('/#!/forgotCredentials');
    await expect(page.locator('.screen-forgotCredentials')).toBeVisible();
    await expect.poll(() => sheetNames(page)).toContain('forgotCredentials.es-MX');
    // Polled, because the old screen's sheet may still be linked for a moment after the new one
    // has arrived.
    await expect.poll(() => sheetNames(page)).not.toContain('login.es-MX');
  });
});

test.describe('screen addresses', () => {
  test('carry the screen path behind "#!"', async ({ page }) => {
    await page.goto('/#!/forgotCredentials');
    await expect(page.locator('.screen-forgotCredentials')).toBeVisible();
    expect(new URL(page.url()).hash).toBe('#!/forgotCredentials');

    // An unknown path falls back to the login screen, and the address is rewritten to match what
    // is shown.
    await page.goto('/#!/no-such-screen');
    await expect(page.locator('.screen-login')).toBeVisible();
    await expect.poll(() => new URL(page.url()).hash).toBe('#!/login');

    await page.getByText('Forgot Username or Password?').click();
    await expect(page.locator('.screen-forgotCredentials')).toBeVisible();
    expect(new URL(page.url()).hash).toBe('#!/forgotCredentials');
  });

  test('apply the general sheets before the screen sheets, in their order', async ({ page }) => {
    await page.goto('/');
    await expect(page.locator('.screen-login')).toBeVisible();
    const names = await sheetNames(page);
    expect(names.slice(0, 3)).toEqual(['default', 'defaultOverride', 'styleKit']);
    // Index 2 is the last general sheet. A missing login sheet gives -1 and fails here as well.
    expect(names.indexOf('login')).toBeGreaterThan(2);
    // en-US: no culture sheet for either the page or the screen.
    expect(names.filter((name) => name.includes('.'))).toEqual([]);
  });
});
