import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { type APIRequestContext, expect, type Page } from '@playwright/test';
import type { AccountSeed } from '../service/options';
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

/**
 * Texts of a table as the page shows them: trimmed (names and normalised text drop the trailing
 * blanks some Spanish texts carry). A key the table lacks is an error, unless asked with `maybe`.
 */
export function textsOf(culture: Culture) {
  const table = resourceTable(culture);
  const t = (key: string): string => {
    const value = table[key];
    if (typeof value !== 'string') throw new Error(`${culture} has no text for ${key}`);
    return value.trim();
  };
  t.maybe = (key: string): string => (table[key] ?? '').trim();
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
