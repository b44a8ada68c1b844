import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { type APIRequestContext, expect, type Page } from '@playwright/test';
import type { AccountSeed } from '../service/options';
import type { AppState } from '../src/app/appState';
import type { Database } from '../src/database/database';
import { e2eDemoPassword, e2eDemoUserName } from './serve';

export type Culture = 'en-US' | 'en-CA' | 'es-MX' | 'es-US' | 'fr-CA';

/** A customer the service holds for one test. */
export type Customer = AccountSeed & { OrvaID: string };

/** The demo customer the test service seeds itself. */
export const demoCustomer = { UserName: e2eDemoUserName, Password: e2eDemoPassword } as const;

/** The address of a service operation, e.g. `api('fileUpload/GetBatches')`. */
export const api = (path: string) => `/ExternalServices/api/${path}`;

/** One culture's resource table as the app loads it. */
export function resourceTable(culture: Culture): Record<string, string> {
  return JSON.parse(
    readFileSync(join(import.meta.dirname, '..', 'public', 'resources', `DocumentUpload.${culture}`), 'utf8'),
  );
}

/** One culture's own table of the app (`App.<culture>.json`). */
export function appTable(culture: Culture): Record<string, string> {
  return JSON.parse(
    readFileSync(join(import.meta.dirname, '..', 'public', 'resources', `App.${culture}.json`), 'utf8'),
  );
}

/**
 * Texts as the page shows them, found as the app finds them (the resource table, else the app's own
 * table, whose "resource." texts stand in for keys a resource table lacks); trimmed (names and
 * normalised text drop the trailing blanks some Spanish texts carry). A key no table holds is an
 * error, unless asked with `maybe`.
 */
export function textsOf(culture: Culture) {
  const table = resourceTable(culture);
  const own = appTable(culture);
  const find = (key: string): string | undefined => table[key] ?? own[key] ?? own[`resource.${key}`];
  const t = (key: string): string => {
    const value = find(key);
    if (typeof value !== 'string') throw new Error(`${culture} has no text for ${key}`);
    return value.trim();
  };
  t.maybe = (key: string): string => (find(key) ?? '').trim();
  return t;
}

/**
 * A customer of this test alone, so that fault rules and lists never meet another test's; `fields`
 * gives what the test shows of it (names, type, dates), from the customer's unique tag.
 */
export async function newCustomer(
  request: APIRequestContext,
  role: string,
  fields: (tag: string) => Partial<AccountSeed> = () => ({}),
): Promise<Customer> {
  const tag = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 7)}`;
  const customer: Customer = {
    UserName: `${role}-${tag}`,
    Password: `pw-${tag}-${role}`,
    CustomerName: `${role} ${tag}`,
    CustomerEmail: `${role}-${tag}@example.com`,
    CustomerType: 2,
    ...fields(tag),
    OrvaID: String(3_000_000 + Math.floor(Math.random() * 6_999_999)),
  };
  expect((await request.post('/__test/accounts', { data: customer })).ok()).toBe(true);
  return customer;
}

export interface SignInOptions {
  /** The address to open first; without it the sign-in screen must be showing already. */
  at?: string;
  /** The texts of the culture the page shows (en-US unless given). */
  t?: (key: string) => string;
}

/** Signs in on the sign-in screen as a person would and waits for the landing screen. */
export async function signIn(
  page: Page,
  customer: Pick<AccountSeed, 'UserName' | 'Password'> = demoCustomer,
  { at, t = textsOf('en-US') }: SignInOptions = {},
) {
  if (at !== undefined) await page.goto(at);
  await page.getByRole('textbox', { name: t('userNameText'), exact: true }).fill(customer.UserName);
  await page.getByLabel(t('passwordText'), { exact: true }).fill(customer.Password);
  await page.getByRole('button', { name: t('logInText'), exact: true }).click();
  await expect(page.locator('.screen-landing')).toBeVisible();
}

/** What the page exposes under `?e2e`. */
type Exposed = { __documentUpload: { appState: AppState; database: Database } };

/** Takes and confirms the picture on the open camera screen titled `title`. */
export async function shoot(page: Page, title: string) {
  const camera = page.getByRole('dialog', { name: title, exact: true });
  const shutter = camera.getByRole('button', { name: 'Take picture', exact: true });
  await expect(shutter).toBeEnabled();
  await shutter.click();
  await camera.getByRole('button', { name: 'Confirm', exact: true }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
}

/** Captures a one-page document named `name` from the landing screen and accepts it, ending on the dashboard. */
export async function captureDocument(page: Page, name: string) {
  await page.getByRole('button', { name: /Upload New Document/ }).click();
  await shoot(page, 'Page 1');
  await expect(page.locator('.screen-reviewComplete')).toBeVisible();
  await page.getByRole('textbox', { name: 'Document Name' }).fill(name);
  await page.locator('.green-footer').getByRole('button', { name: 'Confirm', exact: true }).click();
  await expect(page.locator('.screen-dashBoard')).toBeVisible();
}

/** Every batch the page's store holds for the signed-in customer (needs `?e2e`). */
export function localBatches(page: Page): Promise<unknown[]> {
  return page.evaluate(() =>
    (window as unknown as Exposed).__documentUpload.database.getAllBatches(
      (window as unknown as Exposed).__documentUpload.appState.CustomerAccount?.OrvaId,
    ),
  );
}

/** Waits until every animation that ends (dialog fade, row slide) has run its course. */
export async function animationsSettled(page: Page) {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => {})),
    ),
  );
}
