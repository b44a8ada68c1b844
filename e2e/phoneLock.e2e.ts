/*
 * Checks how a remembered sign-in is kept, with the phone's lock and without it, through a virtual
 * WebAuthn authenticator in Chromium. The tests create their own customer and authenticator, sign
 * in by hand, answer the lock's offer, and then load the app again to see whether it signs in and
 * how often the lock was asked. What is stored is read directly from IndexedDB, from the SQL table
 * of pages and, in the last group, from the files of a whole browser profile. The authenticator
 * has to be added before the sign-in, because the offer follows it at once.
 */
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  type BrowserContext,
  type CDPSession,
  chromium,
  expect,
  type Page,
  type TestInfo,
  test,
} from '@playwright/test';
import { type Customer, captureDocument, localBatches, newCustomer, signIn, textsOf } from './support';

const t = textsOf('en-US');
/**
 * The labels come from the resource file the app is served with, so a reworded button needs no
 * change here. The path starts from this module's folder and so doesn't depend on where the run is
 * started.
 */
const app = JSON.parse(
  readFileSync(join(import.meta.dirname, '..', 'public', 'resources', 'App.en-US.json'), 'utf8'),
);

/** A platform authenticator with PRF that passes the user at once: the phone's lock, as Chromium fakes it. */
async function addPhoneLock(page: Page): Promise<{ cdp: CDPSession; signCount: () => Promise<number> }> {
  const cdp = await page.context().newCDPSession(page);
  // The WebAuthn domain has to be enabled first; adding an authenticator before that is refused.
  await cdp.send('WebAuthn.enable');
  // `internal` makes it a platform authenticator instead of a plugged-in key. The verified user
  // and the automatic presence answer each request without a prompt, which no one would be there
  // to confirm.
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
      hasPrf: true,
    },
  });
  // Each credential counts its own signatures, so the sum tells how often the lock was asked
  // whichever credential answered. With no credential registered it is 0.
  const signCount = async () => {
    const { credentials } = await cdp.send('WebAuthn.getCredentials', { authenticatorId });
    return credentials.reduce((sum, c) => sum + c.signCount, 0);
  };
  return { cdp, signCount };
}

function offerBox(page: Page) {
  return page.getByRole('alertdialog', { name: app.lockOfferTitle });
}

/** Signs in by hand with "keep me signed in" on (the default) and answers the lock's offer. */
async function signInAnswering(
  page: Page,
  customer: Customer,
  button: 'lockOfferAccept' | 'lockOfferDecline',
  at = '/',
) {
  // signInAnswering fails if the offer doesn't come, so each call also proves that it was made.
  // `button` is a key into the app's texts, not the label itself.
  await signIn(page, customer, { at });
  const offer = offerBox(page);
  await expect(offer).toBeVisible();
  await offer.getByRole('button', { name: app[button], exact: true }).click();
  // A count of 0 means the dialog has left the page, so it can't cover the buttons pressed next.
  await expect(offer).toHaveCount(0);
}

/**
 * Opens Settings and leaves it open. The returned locator looks the row up anew at each check, so
 * a caller can change the protection and go on using the same row.
 */
async function protectionShown(page: Page) {
  await page.getByRole('button', { name: t('settingsTitle'), exact: true }).click();
  const row = page.locator('.settings-protection-row');
  await expect(row).toContainText(app.protectionTitle);
  return row;
}

/** The credential store's entry names, as the page's IndexedDB holds them. */
function storedEntryNames(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        // Opened without a version, so the database is read as the app left it and not upgraded.
        // The app must have created the `entries` store by then, which is so after a sign-in.
        const open = indexedDB.open('credentialStore');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const keys = open.result.transaction('entries').objectStore('entries').getAllKeys();
          // Sorted, so that the tests can compare the whole list: `lockedPassword`, then
          // `member:…`, then `protection`.
          keys.onsuccess = () => resolve((keys.result as string[]).sort());
        };
      }),
  );
}

test.describe('automatic sign-in under the phone lock', () => {
  test('offered after sign-in, accepted: a new start asks the lock once and signs in', async ({
    page,
    request,
  }) => {
    const customer = await newCustomer(request, 'lock');
    const lock = await addPhoneLock(page);
    await signInAnswering(page, customer, 'lockOfferAccept');
    await expect(await protectionShown(page)).toContainText(app.protectionLock);
    // The exact list matters: an entry left over from a sign-in without the lock would fail here.
    expect(await storedEntryNames(page)).toEqual([
      'lockedPassword',
      `member:${customer.OrvaID}`,
      'protection',
    ]);

    // Accepting the offer may itself have used the credential, so only the rise from here on
    // counts.
    const before = await lock.signCount();
    // A full load drops everything the app held in memory. The page stays the same, and with it
    // the virtual authenticator, so the lock can still answer.
    await page.goto('/');
    await expect(page.locator('.screen-landing')).toBeVisible();
    expect(await lock.signCount()).toBe(before + 1);
    await expect(offerBox(page)).toHaveCount(0);
  });

  test('declined: the sealed form stays, a new start signs in without the lock', async ({
    page,
    request,
  }) => {
    const customer = await newCustomer(request, 'nolock');
    const lock = await addPhoneLock(page);
    await signInAnswering(page, customer, 'lockOfferDecline');
    await expect(await protectionShown(page)).toContainText(app.protectionSealed);

    await page.goto('/');
    await expect(page.locator('.screen-landing')).toBeVisible();
    // Here the total itself must be 0: neither the first sign-in nor the new start may have used a
    // lock.
    expect(await lock.signCount()).toBe(0);
    await expect(offerBox(page)).toHaveCount(0);
  });

  test('Settings takes the lock up and leaves it again', async ({ page, request }) => {
    const customer = await newCustomer(request, 'switch');
    await addPhoneLock(page);
    await signInAnswering(page, customer, 'lockOfferDecline');
    // Starting from the declined offer, the row has to go from sealed to lock and back to sealed.
    // Each text is awaited before the next button is pressed, so the two changes can't overlap.
    const row = await protectionShown(page);
    await page.getByRole('button', { name: app.protectionUseLock, exact: true }).click();
    await expect(row).toContainText(app.protectionLock);
    await page.getByRole('button', { name: app.protectionLeaveLock, exact: true }).click();
    await expect(row).toContainText(app.protectionSealed);
  });

  test('sign-out forgets it: the next start waits and the offer comes again', async ({ page, request }) => {
    const customer = await newCustomer(request, 'signout');
    const lock = await addPhoneLock(page);
    await signInAnswering(page, customer, 'lockOfferAccept');
    await page.getByRole('button', { name: t('settingsTitle'), exact: true }).click();
    await page.getByRole('button', { name: customer.CustomerEmail }).click();
    await page.getByRole('button', { name: t('signOutButtonText') }).click();
    await expect(page.locator('.screen-login')).toBeVisible();
    // Only the member's key stays, for pages still waiting to be sent; it opens nothing without the lock.
    expect(await storedEntryNames(page)).toEqual([`member:${customer.OrvaID}`]);

    // Taken after the sign-out, so that only a request made by the next start could raise it.
    const before = await lock.signCount();
    await page.goto('/');
    await expect(page.getByRole('button', { name: t('logInText'), exact: true })).toBeVisible();
    // Something that should not happen can't be waited for. The pause gives an automatic sign-in
    // time to begin, and the two checks after it show that the login screen stayed and the lock
    // was not asked.
    await page.waitForTimeout(500);
    await expect(page.locator('.screen-login')).toBeVisible();
    expect(await lock.signCount()).toBe(before);

    await signInAnswering(page, customer, 'lockOfferAccept');
    await expect(await protectionShown(page)).toContainText(app.protectionLock);
  });

  test('a captured page is stored sealed and opened when shown and sent', async ({ page, request }) => {
    const customer = await newCustomer(request, 'pages');
    await addPhoneLock(page);
    // Opened at /?e2e because the query below goes through the app's own SQL object on the window.
    await signInAnswering(page, customer, 'lockOfferAccept', '/?e2e');
    await captureDocument(page, 'Sealed page');
    const stored = await page.evaluate(
      () =>
        new Promise<string[]>((resolve) => {
          type Sql = { openDatabase(name: string): { transaction(body: (tx: Tx) => void): void } };
          type Tx = {
            executeSql(
              sql: string,
              params: unknown[],
              ok: (tx: Tx, rs: { rows: { length: number; item(i: number): { Picture: string } } }) => void,
            ): void;
          };
          const sql = (window as unknown as { __documentUpload: { platform: { sql: Sql } } }).__documentUpload
            .platform.sql;
          // Only the first nine characters of each row are sent back, exactly the length of
          // `sealed:1:`. That is enough to tell a sealed page from a plain one without moving
          // whole pictures.
          sql
            .openDatabase('DocumentUpload')
            .transaction((tx) =>
              tx.executeSql('SELECT Picture FROM tblDocumentBatchPictures', [], (_tx, rs) =>
                resolve(
                  Array.from({ length: rs.rows.length }, (_, i) => rs.rows.item(i).Picture.slice(0, 9)),
                ),
              ),
            );
        }),
    );
    // One captured page makes one row, so the comparison checks the number of rows along with
    // their form.
    expect(stored).toEqual(['sealed:1:']);

    // A new start: the key is no longer open; the one pass at sign-in opens the page for the send.
    await page.goto('/?e2e');
    await expect(page.locator('.screen-landing')).toBeVisible();
    await page.getByRole('button', { name: t('viewHistory') }).click();
    const row = page.locator('.batch-row', { hasText: 'Sealed page' });
    await row.getByRole('button', { name: 'SEND', exact: true }).click();
    // The service takes only Base64 JPEG pages: a page sent still sealed would be refused.
    await expect(row.getByText(t('UploadComplete'))).toBeVisible();
    // Once sent, the batch must be gone from the phone as well.
    expect(await localBatches(page)).toEqual([]);
  });
});

/** Every file of the profile, as one copied from the phone would be read. */
function profileBytes(dir: string): Buffer {
  const parts: Buffer[] = [];
  const walk = (path: string) => {
    for (const name of readdirSync(path)) {
      const full = join(path, name);
      // A browser's files can vanish between the listing and this call, and a link may point
      // nowhere. Both give undefined here and are skipped instead of ending the walk.
      const info = statSync(full, { throwIfNoEntry: false });
      if (!info) continue;
      if (info.isDirectory()) walk(full);
      else if (info.isFile()) parts.push(readFileSync(full));
    }
  };
  walk(dir);
  return Buffer.concat(parts);
}

/**
 * Runs on a folder that outlives the browser, unlike the contexts Playwright makes for each test.
 * Closing the returned context also closes its browser.
 */
async function persistentBrowser(dir: string, info: TestInfo): Promise<BrowserContext> {
  const { baseURL, launchOptions, viewport } = info.project.use;
  return chromium.launchPersistentContext(dir, {
    executablePath: launchOptions?.executablePath,
    args: launchOptions?.args,
    baseURL,
    viewport,
  });
}

/** The attack on a copied profile: every key the origin's store keeps, tried on every sealed entry. */
function openWithKeptKeys(page: Page): Promise<string[]> {
  // Runs within the app's origin, since IndexedDB is open only to that. A CryptoKey stored there
  // can be used to decrypt even when its bytes can't be exported, so trying the keys needs no
  // access to their contents.
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('credentialStore');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const all = open.result.transaction('entries').objectStore('entries').getAll();
          all.onsuccess = async () => {
            const values: unknown[] = [];
            // Collects every value at every depth, so keys and sealed entries are found wherever
            // the app nests them. A CryptoKey is kept whole and not entered.
            const walk = (value: unknown) => {
              values.push(value);
              if (value && typeof value === 'object' && !(value instanceof CryptoKey)) {
                for (const inner of Object.values(value)) walk(inner);
              }
            };
            walk(all.result);
            const keys = values.filter((v): v is CryptoKey => v instanceof CryptoKey);
            const sealed = values.filter(
              (v): v is { iv: BufferSource; data: BufferSource } =>
                !!v && typeof v === 'object' && 'iv' in v && 'data' in v,
            );
            const found: string[] = [];
            // Two keys and three sealed entries make six attempts. AES-GCM checks its tag, so a
            // wrong key is rejected instead of giving garbage, and `found` holds only entries that
            // truly opened.
            for (const key of keys) {
              for (const entry of sealed) {
                try {
                  const plain = await crypto.subtle.decrypt(
                    { name: 'AES-GCM', iv: entry.iv },
                    key,
                    entry.data,
                  );
                  found.push(new TextDecoder().decode(plain));
                } catch {
                  // Not this key.
                }
              }
            }
            resolve(found);
          };
        };
      }),
  );
}

test.describe('a copied profile', () => {
  test.describe.configure({ mode: 'serial' });

  // Both answers go through the same steps, so the two results differ only by the choice made at
  // sign-in.
  for (const choice of ['lockOfferAccept', 'lockOfferDecline'] as const) {
    test(`after ${choice === 'lockOfferAccept' ? 'a protected' : 'an unprotected'} sign-in`, async ({
      request,
    }, info) => {
      const customer = await newCustomer(request, 'disk');
      const dir = mkdtempSync(join(tmpdir(), 'profile-'));
      const copy = mkdtempSync(join(tmpdir(), 'profile-copy-'));
      try {
        const phone = await persistentBrowser(dir, info);
        // A persistent context normally opens with a page already; a new one is made only if it
        // doesn't.
        const page = phone.pages()[0] ?? (await phone.newPage());
        await addPhoneLock(page);
        await signInAnswering(page, customer, choice);
        // The phone is put away once the choice is in force.
        await expect(await protectionShown(page)).toContainText(
          choice === 'lockOfferAccept' ? app.protectionLock : app.protectionSealed,
        );
        // Closed before the files are read, so that the browser has written out what it still held
        // and no longer changes them.
        await phone.close();

        const bytes = profileBytes(dir);
        // In an empty buffer the two searches below would find nothing and pass without having
        // checked anything.
        expect(bytes.length).toBeGreaterThan(0);
        expect(bytes.includes(Buffer.from(customer.Password, 'utf8'))).toBe(false);
        // Text may lie on disk with one or two bytes to a character: `ab` is 61 62 in UTF-8 and 61
        // 00 62 00 in UTF-16LE. A search for one form misses the other.
        expect(bytes.includes(Buffer.from(customer.Password, 'utf16le'))).toBe(false);

        // Another machine with the copy and no phone lock: what do the kept keys open?
        cpSync(dir, copy, { recursive: true });
        const thief = await persistentBrowser(copy, info);
        const stolen = thief.pages()[0] ?? (await thief.newPage());
        // Set before the first load, so that no call to the service gets through and the outcome
        // rests on what the copy itself holds.
        await stolen.route('**/ExternalServices/**', (route) => route.abort());
        await stolen.goto('/');
        const opened = await openWithKeptKeys(stolen);
        await thief.close();
        // Under the lock nothing kept opens the password; the sealed form is open to a copy, as the README says.
        if (choice === 'lockOfferAccept') expect(opened).toEqual([]);
        else expect(opened).toEqual([customer.Password]);
      } finally {
        rmSync(dir, { recursive: true, force: true });
        rmSync(copy, { recursive: true, force: true });
      }
    });
  }
});
