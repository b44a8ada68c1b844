/*
 * Drives the app through a browser as newly made customers, covering languages, the camera,
 * dialogs and their focus, row statuses, sign-out and the launch screen. Expected words mostly
 * come from the texts of the culture under test, through the same lookup that the sign-in and
 * camera helpers take. Tests that reach into the app's own services open it with `?e2e` first,
 * because the exposed object is read from the window. The others work through the visible screens
 * alone.
 */
import { expect, type Page, test } from '@playwright/test';
import type { DocumentUploadParts } from '../src/app/documentUploadApp';
import { type Culture, type Customer, newCustomer, textsOf } from './support';

/** What the page exposes under `?e2e`. */
type Exposed = { __documentUpload: DocumentUploadParts };

type Texts = ReturnType<typeof textsOf>;

/** Signs in by hand on the sign-in screen shown, in the culture's words. */
async function signInAs(page: Page, customer: Pick<Customer, 'UserName' | 'Password'>, t: Texts) {
  // Nothing here waits for an outcome, so the helper also serves sign-ins meant to fail. The
  // caller checks what appears next.
  await page.getByRole('textbox', { name: t('userNameText'), exact: true }).fill(customer.UserName);
  await page.getByLabel(t('passwordText'), { exact: true }).fill(customer.Password);
  await page.getByRole('button', { name: t('logInText'), exact: true }).click();
}

/** Takes and keeps page `n` on the camera screen, named in the culture's words. */
async function shoot(page: Page, t: Texts, n: number) {
  // The page number is part of the dialog's name, so a wrong n finds no camera and the test fails.
  // Waiting for the dialog to go at the end lets the caller use the screen beneath at once.
  const camera = page.getByRole('dialog', { name: `${t('pageText')} ${n}`, exact: true });
  const shutter = camera.getByRole('button', { name: t('cameraTakePicture'), exact: true });
  await expect(shutter).toBeEnabled();
  await shutter.click();
  await camera.getByRole('button', { name: t('confirm'), exact: true }).click();
  await expect(camera).toHaveCount(0);
}

const slidePage = (page: Page, path: string) =>
  page.evaluate(
    (to) => (window as unknown as Exposed).__documentUpload.navigateService.slidePage(to as 'landing'),
    path,
  );

// The satisfies clause checks the list against Culture while keeping the literal values, and the
// loop registers one group of tests per culture.
for (const culture of ['fr-CA', 'es-MX', 'es-US', 'en-CA'] as const satisfies readonly Culture[]) {
  test.describe(culture, () => {
    // The browser context takes its locale from here, before the page opens, so the app meets it
    // on its very first start.
    test.use({ locale: culture });

    test('the very first start speaks the phone’s language, and the browser’s back leaves the forgotten-credentials screen', async ({
      page,
    }) => {
      const t = textsOf(culture);
      await page.goto('/');
      await expect(page.getByRole('button', { name: t('logInText'), exact: true })).toBeVisible();
      await expect(page.getByRole('textbox', { name: t('userNameText'), exact: true })).toBeVisible();
      await expect(page.locator('html')).toHaveAttribute('lang', culture);
      await page.getByText(t('forgotUserNameText')).click();
      await expect(page.locator('.screen-forgotCredentials')).toBeVisible();
      await expect(page.getByText(t('mainHeading'))).toBeVisible();
      await expect(page.getByRole('button', { name: t('submitText'), exact: true })).toBeVisible();

      await page.goBack();
      await expect(page.locator('.screen-login')).toBeVisible();
      // The address is checked besides the screen, since going back must leave both of them on the
      // sign-in route.
      expect(new URL(page.url()).hash).toBe('#!/login');
    });
  });
}

test.describe('fr-CA', () => {
  test.use({ locale: 'fr-CA' });

  test('every caption and accessible name is French: alerts, footers, shutter and retake', async ({
    page,
    context,
    request,
  }) => {
    const t = textsOf('fr-CA');
    const customer = await newCustomer(request, 'french');
    await page.goto('/');
    await expect(page.getByRole('button', { name: t('logInText'), exact: true })).toBeVisible();

    // An alert given no title of its own.
    await context.setOffline(true);
    await signInAs(page, customer, t);
    const alert = page.getByRole('alertdialog', { name: t('alertDefaultTitle'), exact: true });
    await expect(alert).toContainText(t('connectionFailureMessage'));
    await alert.getByRole('button', { name: t('okButtonText'), exact: true }).click();
    await context.setOffline(false);

    // Only the button is pressed this time: the fields must still hold what was typed before the
    // alert.
    await page.getByRole('button', { name: t('logInText'), exact: true }).click();
    await page.getByRole('button', { name: t('viewHistory') }).click();
    const footer = page.locator('.green-footer');
    // The French is written out here instead of looked up, so a wrong entry in the texts cannot
    // agree with itself.
    await expect(footer.locator('.green-footer__helper--center')).toHaveText('Ajouter un document');
    await footer.getByRole('button', { name: 'Ajouter un document', exact: true }).click();

    await shoot(page, t, 1);
    await expect(page.locator('.screen-reviewComplete')).toBeVisible();
    const captions = ['Annuler', 'Confirmer', 'Ajouter une image'];
    // Given an array, toHaveText wants exactly these three captions in this order, so a missing or
    // extra one fails.
    await expect(footer.locator('.green-footer__helper')).toHaveText(captions);
    for (const name of captions)
      await expect(footer.getByRole('button', { name, exact: true })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Reprendre la page 1', exact: true })).toBeVisible();
  });
});

test('the unfinished-document offer comes before a capture tapped at once, and holds the focus alone', async ({
  page,
  request,
}) => {
  const t = textsOf('en-US');
  const customer = await newCustomer(request, 'offer');
  const problems: string[] = [];
  // Both listeners are attached before the first navigation, so errors during the start are
  // collected too.
  page.on('pageerror', (error) => problems.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(message.text());
  });
  await page.goto('/?e2e');
  await signInAs(page, customer, t);
  await page.getByRole('button', { name: t('uploadDocument') }).click();
  await shoot(page, t, 1);
  await expect(page.locator('.screen-reviewComplete .batch-picture')).toHaveCount(1);

  // The app starts again with the capture cut short and signs in by itself; the member taps
  // Upload the moment the landing appears.
  await page.addInitScript(() => {
    new MutationObserver((_changes, observer) => {
      const upload = document.querySelector<HTMLButtonElement>('.landing-action--upload');
      if (!upload) return;
      // Disconnecting before the click keeps the changes that the click causes from leading to a
      // second one.
      observer.disconnect();
      upload.click();
    }).observe(document, { childList: true, subtree: true });
  });
  await page.reload();

  const offer = page.getByRole('alertdialog', { name: t('unfinishedDocumentTitle') });
  await expect(offer).toBeVisible();
  await expect(offer.getByRole('button', { name: t('unfinishedDiscard') })).toBeFocused();
  // The offer has the role alertdialog and the camera the role dialog, so a count of zero here
  // means that no camera opened behind the offer.
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await offer.getByRole('button', { name: t('unfinishedContinue') }).click();

  await expect(page.locator('.screen-reviewComplete .batch-picture')).toHaveCount(1);
  // No camera over the document continued, and no box left behind.
  await page.waitForTimeout(500);
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  // Only messages about endless recursion or focus count here; other console errors do not fail
  // the test.
  expect(problems.filter((p) => /Maximum call stack|focus/i.test(p))).toEqual([]);
});

test('a camera opened over a box holds the focus alone, and the box has it again after', async ({
  page,
  request,
}) => {
  const t = textsOf('en-US');
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(message.text());
  });
  await page.goto('/?e2e');
  await signInAs(page, await newCustomer(request, 'modals'), t);
  await page.evaluate(() => {
    const parts = (window as unknown as Exposed).__documentUpload;
    // The order sets the stacking: the alert is raised first, and the camera then opens on top of
    // it.
    parts.notificationService.alert('Under the camera');
    parts.sharedService.startNewDocument(3, { coverScreen: null });
  });
  const camera = page.getByRole('dialog');
  const shutter = camera.getByRole('button', { name: t('cameraTakePicture'), exact: true });
  await expect(shutter).toBeEnabled();
  await shutter.focus();
  for (let press = 0; press < 4; press++) {
    await page.keyboard.press('Tab');
    // Checked after each press, because focus could slip out to the box and be back inside the
    // camera by the last one.
    await expect(camera.locator(':focus')).toHaveCount(1);
  }
  await camera.getByRole('button', { name: t('cancel'), exact: true }).click();
  await expect(camera).toHaveCount(0);
  const box = page.getByRole('alertdialog', { name: t('alertDefaultTitle') });
  // The locator must match a single element, so this also requires that the box has just one
  // button.
  await expect(box.getByRole('button')).toBeFocused();
  expect(problems.filter((p) => /Maximum call stack/.test(p))).toEqual([]);
});

test('each retake button stays clear of its page and, scrolled to the end, of the footer', async ({
  page,
  request,
}) => {
  const t = textsOf('en-US');
  await page.goto('/');
  await signInAs(page, await newCustomer(request, 'retake'), t);
  await page.getByRole('button', { name: t('uploadDocument') }).click();
  await shoot(page, t, 1);
  await page
    .locator('.green-footer')
    .getByRole('button', { name: t('addImage'), exact: true })
    .click();
  await shoot(page, t, 2);
  await expect(page.locator('.screen-reviewComplete .batch-picture img')).toHaveCount(2);
  // The distance is meant to exceed what is left to scroll, and the short wait lets the positions
  // settle before they are measured.
  await page.mouse.wheel(0, 5000);
  await page.waitForTimeout(300);

  const clashes = await page.evaluate(() => {
    // Edges that merely touch do not count as meeting: a button ending at 400 and a page starting
    // at 400 give 400 < 400, which is false.
    const meet = (a: DOMRect, b: DOMRect) =>
      a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
    const found: string[] = [];
    // These rectangles are relative to the viewport, so footer and tiles are measured in one call,
    // at the same scroll position.
    const footer = document.querySelector('.green-footer')?.getBoundingClientRect();
    const circle = document.querySelector('.green-footer__circle')?.getBoundingClientRect();
    document.querySelectorAll('.batch-picture').forEach((tile, i) => {
      const button = tile.querySelector('.batch-picture__camera')?.getBoundingClientRect();
      const image = tile.querySelector('img')?.getBoundingClientRect();
      // A tile lacking either part is skipped, so an empty result alone proves little. The image
      // count before and the check of the second button after support it.
      if (!button || !image) return;
      if (meet(button, image)) found.push(`button ${i + 1} over its page`);
      if (footer && meet(button, footer)) found.push(`button ${i + 1} under the footer`);
      if (circle && meet(button, circle)) found.push(`button ${i + 1} under Confirm`);
    });
    return found;
  });
  expect(clashes).toEqual([]);
  await expect(page.getByRole('button', { name: 'Retake picture 2', exact: true })).toBeInViewport();
});

test('a sent row takes the status its pages show once they are opened', async ({ page, request }) => {
  const t = textsOf('en-US');
  const customer = await newCustomer(request, 'rows');
  await page.goto('/');
  await signInAs(page, customer, t);
  await page.getByRole('button', { name: t('uploadDocument') }).click();
  await shoot(page, t, 1);
  await page.getByRole('textbox', { name: t('documentNameText') }).fill('Agreeing');
  await page
    .locator('.green-footer')
    .getByRole('button', { name: t('confirm'), exact: true })
    .click();
  const row = page.locator('.batch-row', { hasText: 'Agreeing' });
  await row.getByRole('button', { name: t('sendButtonText'), exact: true }).click();
  await expect(row.locator('.sent-batch__status-text')).toHaveText(t('UploadComplete'));

  // The service processes the batch after the list was read.
  let status = 'UploadComplete';
  await expect
    .poll(async () => {
      // This request shares the page's cookies, so it asks as the signed-in customer while the
      // app's own list stays unread.
      const batches = await (
        await page.request.get('/ExternalServices/api/fileUpload/GetBatches?documentRequestType=0&json=true')
      ).json();
      status = batches.find((b: { BatchName: string }) => b.BatchName === 'Agreeing')?.BatchStatus;
      return status;
    })
    .not.toBe('UploadComplete');
  // The service has moved on, but the row still shows the status from when the list was read. This
  // is the state that opening the pages must correct.
  await expect(row.locator('.sent-batch__status-text')).toHaveText(t('UploadComplete'));

  await row.locator('.batch-row__arrow').click();
  await expect(page.locator('.batch-page__status').first()).not.toHaveText(t('UploadComplete'));
  // The status that the service gave serves as the key of its caption, so the row is compared with
  // whatever the polling ended on.
  await expect(row.locator('.sent-batch__status-text')).toHaveText(t(status));
});

test('sign-out leaves nothing of the customer, and a sign-in reply without a member number is refused', async ({
  page,
  request,
}) => {
  const t = textsOf('en-US');
  const first = await newCustomer(request, 'leaving');
  const next = await newCustomer(request, 'nameless');
  await page.goto('/?e2e');
  await signInAs(page, first, t);
  await page
    .locator('.nav-bar')
    .getByRole('button', { name: t('settingsTitle'), exact: true })
    .click();
  await page.getByRole('button', { name: first.CustomerEmail }).click();
  await page.getByRole('button', { name: t('signOutButtonText'), exact: true }).click();
  await expect(page.locator('.screen-login')).toBeVisible();
  // An empty object is expected after sign-out, so a leftover field with a value, such as the
  // email, fails the comparison.
  expect(
    await page.evaluate(() =>
      (window as unknown as Exposed).__documentUpload.accountDetailsService.getCustomerAccountDetails(),
    ),
  ).toEqual({});

  await page.route('**/ExternalServices/api/Account/Authenticate', async (route) => {
    // The real service answers first and only the member number is then removed, so the refusal
    // can come from nothing but that gap.
    const reply = await (await route.fetch()).json();
    delete reply.CustomerAccountInformation.OrvaID;
    await route.fulfill({ json: reply });
  });
  await signInAs(page, next, t);
  await expect(page.locator('.login-error')).toHaveText(t('generalError'));
  await expect(page.locator('.screen-login')).toBeVisible();
  // Even a screen reached by address shows no one's details.
  await slidePage(page, 'settingsHome');
  await expect(page.locator('.settings-email')).toHaveText('');
  await expect(page.getByText(first.CustomerEmail)).toHaveCount(0);
});

test.describe('es-MX', () => {
  test.use({ locale: 'es-MX' });

  test('the name field counts to its limit, and an unsent row says its days left in its last week', async ({
    page,
    request,
  }) => {
    const t = textsOf('es-MX');
    const customer = await newCustomer(request, 'counted');
    await page.goto('/?e2e');
    await signInAs(page, customer, t);
    await page.getByRole('button', { name: t('uploadDocument') }).click();
    await shoot(page, t, 1);

    const name = page.getByRole('textbox', { name: t('documentNameText') });
    const count = page.locator('.review-name__count');
    await expect(count).toContainText('0/15');
    await name.fill('Contrato');
    await expect(count).toContainText('8/15');
    // Typed key by key, the text meets the limit as a user would: 8 characters are there, " de
    // arr" adds 7 to make 15, and the rest is dropped.
    await name.pressSequentially(' de arrendamiento');
    await expect(name).toHaveValue('Contrato de arr');
    await expect(count).toContainText('15/15');
    await expect(name).toHaveAccessibleDescription(/15 de 15 caracteres usados/);
    await page
      .locator('.green-footer')
      .getByRole('button', { name: t('confirm'), exact: true })
      .click();

    const row = page.locator('.batch-row', { hasText: 'Contrato de arr' });
    await expect(row).toBeVisible();
    await expect(row.locator('.unsent-batch__purge')).toHaveCount(0);

    // Twenty-seven days later the store would delete it in four.
    await page.clock.setSystemTime(Date.now() + 27 * 86_400_000);
    // Leaving for the landing and returning makes the list be shown anew, now under the later
    // date.
    await slidePage(page, 'landing');
    await slidePage(page, 'dashBoard');
    await expect(row.locator('.unsent-batch__purge')).toHaveText('Se eliminará en 4 días si no se envía');
  });
});

test('the launch screen covers the start until the sign-in screen is drawn under it, then leaves', async ({
  page,
}) => {
  const t = textsOf('en-US');
  // The app's texts held back: the sign-in screen cannot be drawn yet.
  let release: () => void = () => {};
  // The promise runs its callback immediately, so release already holds the real resolver before a
  // request can wait on it. The empty function above only gives the variable a first value.
  const held = new Promise<void>((resolve) => (release = resolve));
  // Registered before the navigation, or the texts could arrive unhindered. Once released, later
  // matching requests pass straight through, as the promise stays resolved.
  await page.route('**/resources/App.*.json', async (route) => {
    await held;
    await route.continue();
  });
  await page.goto('/');
  const splash = page.locator('.splash');
  await expect(splash).toBeVisible();
  await expect(splash.locator('img')).toHaveAttribute('alt', '');
  release();
  await expect(page.getByRole('button', { name: t('logInText'), exact: true })).toBeVisible();
  // A count of zero requires the splash to be removed from the document, not just hidden over the
  // sign-in screen.
  await expect(splash).toHaveCount(0);
});
