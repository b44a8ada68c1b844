/*
 * Signs in with a wrong password from a browser set to Mexican Spanish and checks that the refusal
 * comes back marked as Spanish and is shown in Spanish, with the sign-in screen still there.
 */
import { expect, test } from '@playwright/test';
import { otherAccount } from './serve';

test.describe('a phone set to Spanish (Mexico)', () => {
  test.use({ locale: 'es-MX' });

  test('shows a refused sign-in in Spanish, in the words of the service', async ({ page }) => {
    await page.goto('/');
    await expect.poll(() => page.evaluate(() => localStorage.getItem('cultureName'))).toBe('es-MX');
    await page.reload();
    await expect(page.getByRole('button', { name: 'Iniciar sesión' })).toBeVisible();

    await page.locator('input[name="userName"]').fill(otherAccount.UserName);
    await page.locator('input[name="password"]').fill('not-the-password');
    // Waiting starts before the click, because a reply that arrived before `waitForResponse` was
    // called would be missed.
    const reply = page.waitForResponse((response) => response.url().endsWith('/Account/Authenticate'));
    await page.getByRole('button', { name: 'Iniciar sesión' }).click();
    expect((await reply).headers()['content-language']).toBe('es');

    await expect(page.locator('.login-error')).toHaveText(
      'El nombre de usuario o la contraseña que ingresó no son correctos.',
    );
    await expect(page.locator('.screen-login')).toBeVisible();
  });
});
