import { expect, test } from '@playwright/test';

const connectionFailure =
  'Your device does not currently have a data connection. Please try again when a cellular or wifi connection is available.';

test('the installed app opens from its cache without a network and tells the user at sign-in', async ({
  page,
  context,
}) => {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Log In', exact: true })).toBeVisible();
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // Wait until the worker controls the page, so the reload below is served by it.
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  await context.setOffline(true);
  await page.reload();
  await expect(page.locator('.screen-login')).toBeVisible();
  // Some Chromium builds tell only the documents open when the emulated network changes, so the
  // reloaded page would still read navigator.onLine as true: say it again to the page now shown.
  await context.setOffline(false);
  await context.setOffline(true);
  await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(false);
  await page.getByRole('textbox', { name: 'USERNAME', exact: true }).fill('demo');
  await page.getByLabel('PASSWORD', { exact: true }).fill('anything');
  await page.getByRole('button', { name: 'Log In', exact: true }).click();
  await expect(page.getByRole('alertdialog')).toContainText(connectionFailure);
});

test('the manifest makes the app installable in portrait', async ({ request }) => {
  const manifest = await (await request.get('/manifest.webmanifest')).json();
  expect(manifest).toMatchObject({
    id: './',
    short_name: 'Dovrelle',
    orientation: 'portrait',
    display: 'standalone',
  });
  expect(manifest.icons).toContainEqual(expect.objectContaining({ purpose: 'maskable' }));
  // The install prompt shows phone-shaped pictures of the app.
  expect(manifest.screenshots).toEqual([
    expect.objectContaining({ form_factor: 'narrow' }),
    expect.objectContaining({ form_factor: 'narrow' }),
  ]);
  for (const file of [...manifest.icons, ...manifest.screenshots] as { src: string; type: string }[]) {
    const reply = await request.get(`/${file.src}`);
    expect(reply.ok()).toBe(true);
    expect(reply.headers()['content-type']).toContain(file.type);
  }
});
