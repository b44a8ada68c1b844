/*
 * Signs two customers in one after the other on the same page. It checks that the first one's
 * unsent document stays out of the second one's dashboard and sent list, and that the first can
 * still send it later. The dashboard rows show what the page displays, while serviceNames asks the
 * service itself, so a document sent under the wrong sign-in would show up there.
 */
import { expect, type Page, test } from '@playwright/test';
import { jpegBase64 } from '../service/testSupport';
import { type Customer, captureDocument, newCustomer, signIn } from './support';

async function signOut(page: Page, customer: Customer) {
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await page.getByRole('button', { name: customer.CustomerEmail }).click();
  await page.getByRole('button', { name: 'Sign Out' }).click();
  await expect(page.locator('.screen-login')).toBeVisible();
}

async function openDashboard(page: Page) {
  await page.getByRole('button', { name: /View Upload History/ }).click();
  await expect(page.locator('.screen-dashBoard')).toBeVisible();
}

/** The signed-in customer's sent batches, as the service lists them to the page's own sign-in. */
async function serviceNames(page: Page): Promise<string[]> {
  // `page.request` shares the page's cookies, so the answer belongs to whoever is signed in at
  // that moment.
  const reply = await page.request.get(
    '/ExternalServices/api/fileUpload/GetBatches?documentRequestType=0&json=true',
  );
  expect(reply.ok()).toBe(true);
  return ((await reply.json()) as { BatchName: string }[]).map((b) => b.BatchName);
}

/** A batch sent through the service with the page's own sign-in. */
async function sentBatch(page: Page, name: string) {
  const api = (path: string) => `/ExternalServices/api/fileUpload/${path}`;
  // This call has to come first: the id it returns ties the page upload and the closing update to
  // the same batch.
  const { DocumentBatchId: id } = await (
    await page.request.post(api('BatchInsert?json=true'), { data: { hasTestFlag: 'true' } })
  ).json();
  await page.request.post(api('PageInsert'), {
    data: { DocumentBatchId: id, FiletoUpload: jpegBase64, FileName: `page_${id}_1.jpeg`, json: true },
  });
  await page.request.post(api('Update?json=true'), {
    data: { DocumentBatchId: id, BatchSizeKb: 100, BatchName: name },
  });
}

/**
 * `hasText` matches any part of the row's text and ignores case, so the names in a test must not
 * contain one another.
 */
const row = (page: Page, name: string) => page.locator('.batch-row', { hasText: name });

test('two customers on one phone: the second never sees or sends the first one’s document', async ({
  page,
  request,
}) => {
  const first = await newCustomer(request, 'first');
  const second = await newCustomer(request, 'second');
  // The slice drops the leading "0." and keeps up to four characters: 0.5 is "0.i" in base 36 and
  // gives "First i". At ten characters at most, the name stays clear of the 15-character limit.
  const documentName = `First ${Math.random().toString(36).slice(2, 6)}`;

  await page.goto('/?e2e');
  await signIn(page, first);
  await captureDocument(page, documentName);
  await expect(row(page, documentName).getByRole('button', { name: 'SEND', exact: true })).toBeVisible();
  await signOut(page, first);

  // Same page, no reload: only what the app itself forgot keeps the first customer's batch away.
  await signIn(page, second);
  // Sent before the dashboard opens, so that its first load already includes this batch.
  await sentBatch(page, 'Second sent');
  await openDashboard(page);
  // The list has arrived once the second customer's own sent batch shows.
  await expect(row(page, 'Second sent')).toBeVisible();
  await expect(row(page, documentName)).toHaveCount(0);
  // The exact list also shows that the first customer's waiting document was not sent under the
  // second sign-in.
  expect(await serviceNames(page)).toEqual(['Second sent']);
  await signOut(page, second);

  await signIn(page, first);
  await openDashboard(page);
  const mine = row(page, documentName);
  await mine.getByRole('button', { name: 'SEND', exact: true }).click();
  await expect(mine.getByText('Upload Complete')).toBeVisible();
  // The document was still in the local store after both sign-outs, and it now arrives under its
  // owner alone.
  expect(await serviceNames(page)).toEqual([documentName]);
});
