import { join } from 'node:path';
import { expect, type Locator, type Page, test } from '@playwright/test';
import dayjs from 'dayjs';
import localizedFormat from 'dayjs/plugin/localizedFormat.js';
import 'dayjs/locale/en-ca.js';
import 'dayjs/locale/es-mx.js';
import 'dayjs/locale/es-us.js';
import 'dayjs/locale/fr-ca.js';
import { demoAccount } from '../service/options';
import { e2eDemoPassword, e2eDemoUserName } from './serve';
import { animationsSettled, type Culture, newCustomer, textsOf } from './support';

dayjs.extend(localizedFormat);

/** Each culture's own dayjs locale: its long date form must be what the dashboard shows. */
const dayjsLocales: Record<Culture, string> = {
  'en-US': 'en',
  'en-CA': 'en-ca',
  'es-MX': 'es-mx',
  'es-US': 'es-us',
  'fr-CA': 'fr-ca',
};

/** Who walks the road in each culture; en-US takes the demo account the service seeds itself. */
const cultures: { culture: Culture; customerType?: 2 | 3; demo?: true }[] = [
  { culture: 'en-US', demo: true },
  { culture: 'en-CA', customerType: 3 },
  { culture: 'es-MX', customerType: 3 },
  { culture: 'es-US', customerType: 2 },
  { culture: 'fr-CA', customerType: 2 },
];

const customerTypeKeys = { 2: 'Preferred', 3: 'Direct' } as const;

interface ServiceBatch {
  DocumentBatchId: number;
  BatchName: string;
  BatchStatus: string;
  BatchReservedTime: string;
}

/** The signed-in customer's dashboard list as the service answers it, with the page's own cookie. */
async function serviceBatches(page: Page): Promise<ServiceBatch[]> {
  const reply = await page.request.get(
    '/ExternalServices/api/fileUpload/GetBatches?documentRequestType=0&json=true',
  );
  expect(reply.ok()).toBe(true);
  return reply.json();
}

/**
 * `npm run screens` sets SCREENS: the en-US road then leaves a picture of each main screen in
 * docs/screens, once the screen has settled, in the light and the dark scheme, and the manifest's
 * two screenshots in public/screenshots.
 */
async function snap(page: Page, culture: Culture, screen: string) {
  if (!process.env.SCREENS || culture !== 'en-US') return;
  await animationsSettled(page);
  await page.screenshot({ path: join(import.meta.dirname, '..', 'docs', 'screens', `${screen}.png`) });
  // The install prompt's pictures of the app.
  if (screen === 'landing' || screen === 'dashBoard') {
    await page.screenshot({
      path: join(import.meta.dirname, '..', 'public', 'screenshots', `${screen}.png`),
    });
  }
  await page.emulateMedia({ colorScheme: 'dark' });
  await animationsSettled(page);
  await page.screenshot({ path: join(import.meta.dirname, '..', 'docs', 'screens', `${screen}.dark.png`) });
  await page.emulateMedia({ colorScheme: 'light' });
}

/** Drags across `target` by the mouse, the way a finger swipes. */
async function swipeLeft(page: Page, target: Locator) {
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to swipe');
  const x = box.x + box.width * 0.7;
  const y = box.y + Math.min(box.height / 2, 24);
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let step = 1; step <= 10; step++) await page.mouse.move(x - step * 16, y);
  await page.mouse.up();
}

for (const { culture, customerType, demo } of cultures) {
  test.describe(culture, () => {
    test.use({ locale: culture });

    test('the whole road: capture, send, status, archive, delete, settings, account, sign-out', async ({
      page,
      request,
    }) => {
      const t = textsOf(culture);
      const customer = demo
        ? demoAccount(e2eDemoUserName, e2eDemoPassword)
        : await newCustomer(request, 'journey', (tag) => ({
            CustomerName: `Jo Journey ${tag}`,
            CustomerType: customerType ?? 2,
            MemberSince: '2014-11-23T00:00:00',
            MarketingExecutiveSince: '2019-04-28T00:00:00',
          }));
      // Unique, and within the 15 characters a document name may have.
      const batchName = `Trip ${culture} ${Math.random().toString(36).slice(2, 5)}`;
      const longDate = (value: string) => dayjs(value).locale(dayjsLocales[culture]).format('LL');
      const shortDate = (value: string | null | undefined) => dayjs(value).format('MM/DD/YYYY');

      const title = page.locator('.nav-bar__title');
      const navButton = (name: string) => page.locator('.nav-bar').getByRole('button', { name, exact: true });
      const settingsButton = navButton(t('settingsTitle'));
      const userName = page.getByRole('textbox', { name: t('userNameText'), exact: true });
      const password = page.getByLabel(t('passwordText'), { exact: true });
      const logIn = page.getByRole('button', { name: t('logInText'), exact: true });
      const signIn = async () => {
        await expect(logIn).toBeVisible();
        await userName.fill(customer.UserName);
        await password.fill(customer.Password);
        await logIn.click();
        await expect(page.locator('.screen-landing')).toBeVisible();
      };

      // The first start shows the phone's language and stores it for the next starts.
      await page.goto('/');
      await expect.poll(() => page.evaluate(() => localStorage.getItem('cultureName'))).toBe(culture);
      await page.reload();
      await expect(logIn).toBeVisible();
      await snap(page, culture, 'login');
      await signIn();

      // Landing.
      await expect(title).toHaveText(t('homeButtonText'));
      await expect(page.locator('.landing-welcome')).toContainText(t('welcome'));
      await expect(page.locator('.landing-welcome')).toContainText(t('welcomeNote'));
      const upload = page.getByRole('button', { name: t('uploadDocument') });
      await expect(upload).toContainText(t('pageLimit'));
      await snap(page, culture, 'landing');

      // Three pages of an Other document with the fake camera.
      const footer = page.locator('.green-footer');
      const tiles = page.locator('.screen-reviewComplete .batch-picture img');
      const shoot = async (n: number) => {
        const camera = page.getByRole('dialog', { name: `${t('pageText')} ${n}`, exact: true });
        const shutter = camera.getByRole('button', { name: t('cameraTakePicture'), exact: true });
        await expect(shutter).toBeEnabled();
        await shutter.click();
        const confirm = camera.locator('.web-camera-confirm');
        await expect(confirm).toHaveText(t('confirm'));
        await confirm.click();
        await expect(camera).toHaveCount(0);
        await expect(tiles).toHaveCount(n);
      };
      await upload.click();
      await shoot(1);
      await expect(title).toHaveText(t('reviewScanTitle'));
      await expect(footer.locator('.green-footer__helper')).toHaveText([
        t('cancel'),
        t('confirm'),
        t('addImage'),
      ]);
      for (const n of [2, 3]) {
        await footer.locator('.green-footer__wing--right').click();
        await shoot(n);
      }

      // Name it and accept: the dashboard lists it, waiting to be sent.
      await page.getByRole('textbox', { name: t('documentNameText'), exact: true }).fill(batchName);
      await snap(page, culture, 'reviewComplete');
      await footer.locator('.green-footer__circle--accept').click();
      await expect(page.locator('.screen-dashBoard')).toBeVisible();
      await expect(title).toHaveText(t('historyText'));
      await expect(footer.locator('.green-footer__helper--center')).toHaveText(t('AddDocument'));
      const row = page.locator('.batch-row', { hasText: batchName });
      await row.getByRole('button', { name: t('sendButtonText'), exact: true }).click();

      // The sent row, as the send leaves it.
      await expect(row.locator('.sent-batch__status-text')).toHaveText(t('UploadComplete'));
      await expect(row.locator('.sent-batch__status-line')).toHaveText(t('statusCompleteText'));
      await expect(page.getByRole('progressbar')).toHaveCount(0);

      // Once the service has processed it, a new start signs in by itself and shows the new status.
      let sent: ServiceBatch | undefined;
      await expect
        .poll(async () => {
          sent = (await serviceBatches(page)).find((batch) => batch.BatchName === batchName);
          return sent?.BatchStatus;
        })
        .toBe('Processed');
      if (!sent) throw new Error('the service does not list the batch');
      // A new start opens the app at its own address, not at the screen last shown.
      await page.goto('/');
      await expect(page.locator('.screen-landing')).toBeVisible();
      await page.getByRole('button', { name: t('viewHistory') }).click();
      await expect(page.locator('.screen-dashBoard')).toBeVisible();
      await expect(row.locator('.sent-batch__status-text')).toHaveText(t('Processed'));
      await expect(row.locator('.sent-batch__status-line')).toHaveText(t('statusProcessedText'));
      await expect(row.locator('.sent-batch__date')).toHaveText(
        `${t('sent')}: ${longDate(sent.BatchReservedTime)}`,
      );
      await expect(page.locator('.ptr-revealed')).toBeVisible();
      await snap(page, culture, 'dashBoard');

      // The pages panel: the uploaded names without extension, each with its own status.
      await row.click();
      const panel = page.locator('.batch-pages');
      const fileBase = `${batchName.replace(/\s/g, '')}_${sent.DocumentBatchId}`;
      await expect(panel.locator('.batch-page__name')).toHaveText([1, 2, 3].map((n) => `${fileBase}_${n}`));
      await expect(panel.locator('.batch-page__status')).toHaveText(Array(3).fill(t('Processed')));

      // Archive it with a swipe; the archive lists it; a swipe there deletes it.
      await swipeLeft(page, row);
      await expect(panel).toHaveCount(0);
      await row.getByRole('button', { name: t('archiveButtonText'), exact: true }).click();
      await expect(row).toHaveCount(0);
      await navButton(t('archiveButtonText')).click();
      await expect(page.locator('.screen-archive')).toBeVisible();
      await expect(title).toHaveText(t('archive'));
      await expect(page.locator('.batch-list__subtitle')).toHaveText(t('archivePageSubTitle'));
      const archived = page.locator('.batch-row', { hasText: batchName });
      await expect(archived.locator('.sent-batch__status-text')).toHaveText(t('Processed'));
      await expect(archived.locator('.sent-batch__date')).toHaveText(
        `${t('sent')}: ${longDate(sent.BatchReservedTime)}`,
      );
      await expect(page.locator('.ptr-revealed')).toBeVisible();
      await snap(page, culture, 'archive');
      await swipeLeft(page, archived);
      await archived.getByRole('button', { name: t('deleteButtonText'), exact: true }).click();
      await expect(archived).toHaveCount(0);
      await navButton(t('backButtonText')).click();
      await expect(navButton(t('archiveButtonText'))).toHaveCount(0);
      // The demo account is everyone's, so only a customer of this test's own is sure to have none left.
      if (!demo) await expect(page.getByRole('button', { name: t('tapToStart'), exact: true })).toBeVisible();

      // Settings: both switches off, still off after a new start, which then waits for the user.
      await settingsButton.click();
      await expect(page.locator('.screen-settingsHome')).toBeVisible();
      await expect(title).toHaveText(t('settingsTitle'));
      await expect(page.locator('.settings-app-line')).toHaveText(`${t('appName')} | ${t('appVersion')}`);
      const switches = [t('alertSubTitle'), t('accountSubTitle')].map((name) =>
        page.getByRole('switch', { name, exact: true }),
      );
      for (const toggle of switches) {
        await expect(toggle).toHaveText(t('onToggleText'));
        await toggle.click();
        await expect(toggle).toHaveAttribute('aria-checked', 'false');
        await expect(toggle).toHaveText(t('offToggleText'));
      }
      await page.goto('/');
      await expect(page.locator('.screen-login')).toBeVisible();
      await expect(userName).toHaveValue('');
      await signIn();
      await settingsButton.click();
      for (const toggle of switches) await expect(toggle).toHaveAttribute('aria-checked', 'false');
      await snap(page, culture, 'settingsHome');

      // Account details.
      await page.getByRole('button', { name: customer.CustomerEmail, exact: true }).click();
      const account = page.locator('.screen-accountDetails');
      await expect(account).toBeVisible();
      await expect(account.locator('.settings-heading')).toHaveText(t('accountPageTitle'));
      await expect(account.locator('.account-name')).toHaveText(customer.CustomerName);
      const fact = (key: string) => account.locator('.account-fact', { hasText: t(key) }).locator('dd');
      await expect(fact('customerStatusText')).toHaveText(
        t(customerTypeKeys[customer.CustomerType as 2 | 3]),
      );
      await expect(fact('customerMemberNumberText')).toHaveText(String(customer.OrvaID));
      await expect(fact('customerMemberSinceText')).toHaveText(shortDate(customer.MemberSince));
      await expect(fact('customerMarketingExecSinceText')).toHaveText(
        shortDate(customer.MarketingExecutiveSince),
      );
      await snap(page, culture, 'accountDetails');

      // Sign Out, then the forgotten-credentials request for the same address.
      await account.getByRole('button', { name: t('signOutButtonText'), exact: true }).click();
      await expect(page.locator('.screen-login')).toBeVisible();
      await expect(userName).toHaveValue('');
      await expect(password).toHaveValue('');
      await page.getByRole('button', { name: t('forgotUserNameText'), exact: true }).click();
      await expect(page.getByRole('heading', { name: t('mainHeading') })).toBeVisible();
      const email = page.getByRole('textbox', { name: 'EMAIL', exact: true });
      await expect(email).toHaveAttribute('placeholder', 'EMAIL');
      await email.fill(customer.CustomerEmail);
      await snap(page, culture, 'forgotCredentials');
      await page.getByRole('button', { name: t('submitText'), exact: true }).click();
      const sentAlert = page.getByRole('alertdialog', { name: t('successAlertTitle'), exact: true });
      await sentAlert.getByRole('button', { name: t('okButtonText'), exact: true }).click();
      await expect(page.locator('.screen-login')).toBeVisible();
    });
  });
}
