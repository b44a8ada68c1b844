import { expect, type Page, test } from '@playwright/test';
import { signIn } from './support';

type Listing = { start: string[]; rest: string[] };

/** Which files of the app's listing the offline cache holds, of those it lists as first and as the rest. */
function cacheHolds(
  page: Page,
): Promise<{ start: number; rest: number; of: { start: number; rest: number } }> {
  return page.evaluate(async () => {
    const listing: Listing = await (await fetch('precache.json', { cache: 'no-store' })).json();
    const names = await caches.keys();
    const held = async (file: string) => {
      for (const name of names) if (await (await caches.open(name)).match(file)) return true;
      return false;
    };
    const count = async (files: string[]) => (await Promise.all(files.map(held))).filter(Boolean).length;
    return {
      start: await count(listing.start),
      rest: await count(listing.rest),
      of: { start: listing.start.length, rest: listing.rest.length },
    };
  });
}

/** Screens and the class of their root, as the screen table names them. */
const screens = [
  'landing',
  'dashBoard',
  'archive',
  'newDocumentSelection',
  'review',
  'reviewComplete',
  'settingsHome',
  'accountDetails',
  'forgotCredentials',
  'blankBlackPage',
];

type Exposed = { __documentUpload: { navigateService: { slidePage(path: string): unknown } } };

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
  // Before any sign-in the cache holds what the first screens need, none of the others' files.
  const held = await cacheHolds(page);
  expect(held).toEqual({ start: held.of.start, rest: expect.any(Number), of: held.of });
  expect(held.rest).toBeLessThan(held.of.rest / 2);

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

test('after a sign-in online, an offline start has every file of the app and opens every screen', async ({
  page,
  context,
}) => {
  await page.goto('/?e2e');
  await signIn(page);
  // Told of the sign-in, the offline cache takes every other file.
  await expect
    .poll(
      async () => {
        const held = await cacheHolds(page);
        return held.start === held.of.start && held.rest === held.of.rest;
      },
      { timeout: 30_000 },
    )
    .toBe(true);

  await context.setOffline(true);
  await page.reload();
  await expect(page.locator('.screen-login')).toBeVisible();
  const failed = await page.evaluate(async () => {
    const listing: Listing = await (await fetch('precache.json')).json();
    const files = [...listing.start, ...listing.rest];
    const replies = await Promise.all(
      files.map((file) =>
        fetch(file).then(
          (r) => r.ok,
          () => false,
        ),
      ),
    );
    return files.filter((_, i) => !replies[i]);
  });
  expect(failed).toEqual([]);
  for (const screen of screens) {
    await page.evaluate(
      (to) => (window as unknown as Exposed).__documentUpload.navigateService.slidePage(to),
      screen,
    );
    await expect(page.locator(`.screen-${screen}`)).toBeAttached();
  }

  // An update of the app takes every file at once: the sign-in it had is not asked for again.
  await context.setOffline(false);
  await page.evaluate(() => navigator.serviceWorker.register('./sw.js?v=next'));
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const names = await caches.keys();
        if (names.join() !== 'dovrelle-app-next') return `caches: ${names.join()}`;
        const cache = await caches.open('dovrelle-app-next');
        const listing: Listing = await (await fetch('precache.json', { cache: 'no-store' })).json();
        const held = await Promise.all([...listing.start, ...listing.rest].map((file) => cache.match(file)));
        return `${held.filter(Boolean).length} of ${held.length}`;
      }),
    )
    .toMatch(/^(\d+) of \1$/);
});

test('the manifest makes the app installable in portrait', async ({ request }) => {
  const manifest = await (await request.get('/manifest.webmanifest')).json();
  expect(manifest).toMatchObject({
    id: './',
    short_name: 'Dovrelle',
    orientation: 'portrait',
    display: 'standalone',
  });
  // One maskable icon among the others is enough.
  expect(manifest.icons).toContainEqual(expect.objectContaining({ purpose: 'maskable' }));
  // The install prompt shows phone-shaped pictures of the app.
  expect(manifest.screenshots).toEqual([
    expect.objectContaining({ form_factor: 'narrow' }),
    expect.objectContaining({ form_factor: 'narrow' }),
  ]);
  for (const file of [...manifest.icons, ...manifest.screenshots] as { src: string; type: string }[]) {
    const reply = await request.get(`/${file.src}`);
    expect(reply.ok()).toBe(true);
    // A substring match, since the header may add parameters after the type.
    expect(reply.headers()['content-type']).toContain(file.type);
  }
});
