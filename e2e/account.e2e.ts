/*
 * Drives the application in a real browser through sign-in, settings, sign-out, forgotten
 * credentials and an accessibility scan. The helpers build on one another: signIn goes through
 * start, and openSettings needs the landing screen that signIn waits for. The application keeps
 * its sign-in in the browser's storage, so a second page.goto('/') inside one test plays the part
 * of a new start. Tests that judge traffic attach countSignIns just before the step in question,
 * because it does not see earlier requests.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page, test } from '@playwright/test';
import { e2eDemoPassword, e2eDemoUserName, otherAccount } from './serve';
import { animationsSettled } from './support';

const demoEmail = 'demo@example.com';
/**
 * The test looks for this sentence inside the alert, so a title or button beside it does not
 * matter.
 */
const connectionFailure =
  'Your device does not currently have a data connection. Please try again when a cellular or wifi connection is available.';

function userNameField(page: Page) {
  return page.getByRole('textbox', { name: 'USERNAME', exact: true });
}

/**
 * Found by its label, because a password input has no ARIA role that getByRole could look for.
 */
function passwordField(page: Page) {
  return page.getByLabel('PASSWORD', { exact: true });
}

function logInButton(page: Page) {
  return page.getByRole('button', { name: 'Log In', exact: true });
}

/** Counts the sign-in requests the page sends from now on. */
function countSignIns(page: Page): () => number {
  let count = 0;
  page.on('request', (request) => {
    // Comparing only the end of the URL keeps the count independent of host and port.
    if (request.url().endsWith('/ExternalServices/api/Account/Authenticate')) count++;
  });
  // Hands back a reader instead of a number: the count is still 0 here, and callers need its value
  // at the moment they assert.
  return () => count;
}

/** A fresh start of the application on its first screen, texts loaded. */
async function start(page: Page) {
  await page.goto('/');
  // goto does not wait for the application to draw its screen, so both checks hold the caller back
  // until the form can be used.
  await expect(page.locator('.screen-login')).toBeVisible();
  await expect(logInButton(page)).toBeVisible();
}

/**
 * Needs a page that does not sign in by itself, since start waits for the sign-in screen. It
 * returns once the landing screen is visible, so a caller may navigate or open settings straight
 * away.
 */
async function signIn(page: Page, userName = e2eDemoUserName, password = e2eDemoPassword) {
  await start(page);
  await userNameField(page).fill(userName);
  await passwordField(page).fill(password);
  await logInButton(page).click();
  await expect(page.locator('.screen-landing')).toBeVisible();
}

async function openSettings(page: Page) {
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await expect(page.locator('.screen-settingsHome')).toBeVisible();
}

/** Gives a start that would sign in by itself the time to do it, then checks it did not. */
async function expectWaitingSignIn(page: Page, signIns: () => number) {
  await expect(logInButton(page)).toBeVisible();
  // Something that should not happen gives no event to wait for. Without this pause the checks
  // below could pass before an automatic sign-in had even begun.
  await page.waitForTimeout(1000);
  await expect(page.locator('.screen-login')).toBeVisible();
  await expect(userNameField(page)).toHaveValue('');
  await expect(passwordField(page)).toHaveValue('');
  // Holds only if the counter was attached after the test's own manual sign-in; otherwise that
  // request would be counted too.
  expect(signIns()).toBe(0);
}

/** Drags the mouse sideways across an element. */
async function swipe(page: Page, selector: string, direction: 'left' | 'right') {
  // The first match is used when the selector finds several. boundingBox gives null for an element
  // that is not visible, which is turned into an error naming the selector.
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} is not shown`);
  const y = box.y + box.height / 2;
  // Both ends stay 4 pixels inside the element so that press and release land on it. With x = 100
  // and width = 200, a left swipe runs from 296 to 104, and a right swipe the other way.
  const [from, to] =
    direction === 'left' ? [box.x + box.width - 4, box.x + 4] : [box.x + 4, box.x + box.width - 4];
  await page.mouse.move(from, y);
  await page.mouse.down();
  // The path is split into two legs of four moves, so the page sees a gradual drag, not one jump.
  // In the example above it goes from 296 over 200 to 104.
  await page.mouse.move((from + to) / 2, y, { steps: 4 });
  await page.mouse.move(to, y, { steps: 4 });
  await page.mouse.up();
}

test.describe('sign-in', () => {
  test('the demo account reaches the landing screen', async ({ page }) => {
    await signIn(page);
    expect(new URL(page.url()).hash).toBe('#!/landing');
  });

  test('after sign-in no browser storage holds the password in the clear', async ({ page, context }) => {
    await signIn(page);
    // Polled because the landing screen may show before the name is stored. Reading the storage
    // too early could miss what sign-in writes.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('accountUsername')))
      .toBe(e2eDemoUserName);

    // Runs inside the page and gathers keys and values of both web storages, then the records of
    // every named IndexedDB database, into one flat list of texts.
    const stored = await page.evaluate(async () => {
      const texts: string[] = [];
      for (let i = 0; i < localStorage.length; i++) {
        const key = localStorage.key(i) as string;
        texts.push(key, localStorage.getItem(key) ?? '');
      }
      for (let i = 0; i < sessionStorage.length; i++) {
        const key = sessionStorage.key(i) as string;
        texts.push(key, sessionStorage.getItem(key) ?? '');
      }
      const decoder = new TextDecoder();
      // Walks a stored value down to its texts: { a: ['x', 5] } adds 'x' and '5'. The binary cases
      // must come before the object case, because Object.values of an ArrayBuffer is empty and its
      // bytes would go unread.
      const flatten = (value: unknown): void => {
        if (value === null || value === undefined) return;
        if (typeof value === 'string') texts.push(value);
        else if (value instanceof ArrayBuffer) texts.push(decoder.decode(value));
        else if (ArrayBuffer.isView(value)) texts.push(decoder.decode(value));
        else if (Array.isArray(value)) value.forEach(flatten);
        else if (typeof value === 'object') Object.values(value).forEach(flatten);
        else texts.push(String(value));
      };
      for (const info of await indexedDB.databases()) {
        if (!info.name) continue;
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          // Opening without a version number takes the database at its present version, so no
          // upgrade is triggered.
          const request = indexedDB.open(info.name as string);
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        for (const name of Array.from(db.objectStoreNames)) {
          const values = await new Promise<unknown[]>((resolve, reject) => {
            const request = db.transaction(name).objectStore(name).getAll();
            request.onsuccess = () => resolve(request.result);
            request.onerror = () => reject(request.error);
          });
          values.forEach(flatten);
        }
        db.close();
      }
      return texts;
    });
    // Cookies are read through the context because it also returns HttpOnly ones, which script in
    // the page cannot see.
    const cookies = (await context.cookies()).flatMap((cookie) => [cookie.name, cookie.value]);

    // An empty list would let the loop below pass without having looked at any stored text.
    expect(stored.length).toBeGreaterThan(0);
    for (const text of [...stored, ...cookies]) expect(text).not.toContain(e2eDemoPassword);
  });

  test("a wrong password shows the service's message", async ({ page }) => {
    await start(page);
    await userNameField(page).fill(otherAccount.UserName);
    await passwordField(page).fill('not-the-password');
    // The wait is set up before the click so that a quick reply cannot slip past, and it is
    // awaited only afterwards, since nothing has been sent yet.
    const reply = page.waitForResponse((response) => response.url().endsWith('/Account/Authenticate'));
    await logInButton(page).click();
    const { Message } = await (await reply).json();

    expect(Message).toEqual(expect.any(String));
    await expect(page.locator('.login-error')).toHaveText(Message);
    await expect(page.locator('.screen-login')).toBeVisible();
    // The refused password stays in the field, so the user can correct it instead of typing it
    // again.
    await expect(passwordField(page)).toHaveValue('not-the-password');

    // The line shows only while both fields are filled.
    await passwordField(page).fill('');
    await expect(page.locator('.login-error')).toHaveText('');
  });

  test("the service's message is shown as text, never as markup", async ({ page }) => {
    // If this were inserted as HTML, the image would fail to load and its onerror would set a flag
    // on window, while the b element would show up in the DOM.
    const message = '<img src="x" onerror="window.__injected = true"><b>Account locked</b>';
    // The reply is made up here, so the request never reaches the service and any credentials will
    // do.
    await page.route('**/ExternalServices/api/Account/Authenticate', (route) =>
      route.fulfill({ json: { Success: false, Message: message } }),
    );
    await start(page);
    await userNameField(page).fill('someone');
    await passwordField(page).fill('anything');
    await logInButton(page).click();

    // Three separate proofs: the tags can be read as plain characters, no elements were created
    // from them, and the handler never ran.
    await expect(page.locator('.login-error')).toHaveText(message);
    await expect(page.locator('.login-error img, .login-error b')).toHaveCount(0);
    expect(await page.evaluate(() => (window as { __injected?: boolean }).__injected)).toBeUndefined();
  });

  test('empty fields show their labels and keep Log In disabled until filled', async ({ page }) => {
    const signIns = countSignIns(page);
    await start(page);
    await passwordField(page).fill('something');
    // click waits for an enabled button, so Log In can still be pressed with the name missing.
    // That press brings up the label and disables the button until the name is filled in.
    await logInButton(page).click();

    await expect(page.getByText('Please enter your username.')).toBeVisible();
    await expect(page.getByText('Please enter your password.')).toHaveCount(0);
    await expect(logInButton(page)).toBeDisabled();
    await userNameField(page).fill('maria');
    await expect(logInButton(page)).toBeEnabled();
    await expect(page.getByText('Please enter your username.')).toHaveCount(0);
    expect(signIns()).toBe(0);
  });

  test('a new start signs in by itself', async ({ page }) => {
    await signIn(page);
    // Attached after the manual sign-in, so the 1 expected below is the request made by the new
    // start alone.
    const signIns = countSignIns(page);
    await page.goto('/');
    await expect(page.locator('.screen-landing')).toBeVisible();
    expect(signIns()).toBe(1);
  });

  test('Log In without a connection shows the connection alert and sends nothing', async ({
    page,
    context,
  }) => {
    const signIns = countSignIns(page);
    await start(page);
    await userNameField(page).fill(e2eDemoUserName);
    await passwordField(page).fill(e2eDemoPassword);
    // The connection is cut only now, because loading the page needs it.
    await context.setOffline(true);
    await logInButton(page).click();

    const alert = page.getByRole('alertdialog');
    await expect(alert).toContainText(connectionFailure);
    await expect(page.locator('.spinner')).toHaveCount(0);
    // The request event also fires for requests that then fail, so zero means none was attempted.
    expect(signIns()).toBe(0);
    await context.setOffline(false);
  });
});

test.describe('settings and account', () => {
  test('with "Always Keep me Logged In" OFF a new start waits for the user', async ({ page }) => {
    await signIn(page);
    await openSettings(page);
    const stay = page.getByRole('switch', { name: 'Always Keep me Logged In' });
    // The starting state is checked first because a click only flips the switch; from OFF the same
    // click would turn it on.
    await expect(stay).toHaveAttribute('aria-checked', 'true');
    await stay.click();
    await expect(stay).toHaveAttribute('aria-checked', 'false');
    await expect(stay).toHaveText('OFF');

    const signIns = countSignIns(page);
    await page.goto('/');
    await expectWaitingSignIn(page, signIns);
    // The switch does not forget the credentials.
    expect(await page.evaluate(() => localStorage.getItem('accountUsername'))).toBe(e2eDemoUserName);
  });

  test('the switches answer a tap, a swipe each way and the keyboard', async ({ page }) => {
    await signIn(page);
    await openSettings(page);
    await expect(page.getByText(demoEmail)).toBeVisible();
    await expect(page.locator('.settings-app-line')).toHaveText('Dovrelle | Version 1.0.3');
    const alerts = page.getByRole('switch', { name: 'Alert When Sending via Data' });
    // A function, so that each call reads the storage afresh. localStorage holds strings, hence
    // the comparisons with 'true' and 'false'.
    const stored = () => page.evaluate(() => localStorage.getItem('cellularToggle'));
    await expect(alerts).toHaveAttribute('aria-checked', 'true');

    await swipe(page, '.settings-toggle-row >> nth=0', 'left');
    await expect(alerts).toHaveAttribute('aria-checked', 'false');
    // A second swipe the same way must change nothing: a swipe sets the state by its direction,
    // while a tap or a key flips it.
    await swipe(page, '.settings-toggle-row >> nth=0', 'left');
    await expect(alerts).toHaveAttribute('aria-checked', 'false');
    // Over the switch itself: the switch and its row both see the swipe; it changes once.
    await swipe(page, '.settings-switch >> nth=0', 'right');
    await expect(alerts).toHaveAttribute('aria-checked', 'true');
    expect(await stored()).toBe('true');

    await alerts.focus();
    // From on, Space turns the switch off, Enter turns it on and the click turns it off again, so
    // the stored value ends as 'false'.
    await page.keyboard.press('Space');
    await expect(alerts).toHaveAttribute('aria-checked', 'false');
    await page.keyboard.press('Enter');
    await expect(alerts).toHaveAttribute('aria-checked', 'true');
    await alerts.click();
    await expect(alerts).toHaveAttribute('aria-checked', 'false');
    expect(await stored()).toBe('false');
  });

  test('Sign Out returns to empty fields and the next start waits', async ({ page }) => {
    await signIn(page);
    await openSettings(page);
    await page.getByRole('button', { name: demoEmail }).click();
    const account = page.locator('.screen-accountDetails');
    await expect(account).toBeVisible();
    await expect(account).toContainText('Preferred');
    await expect(account).toContainText('1002003');
    await expect(account).toContainText('03/14/2015');
    await expect(account).toContainText('06/01/2018');

    await page.getByRole('button', { name: 'Sign Out' }).click();
    await expect(page.locator('.screen-login')).toBeVisible();
    await expect(userNameField(page)).toHaveValue('');
    await expect(passwordField(page)).toHaveValue('');

    // Counting starts after Sign Out, so the check covers only whether the new start still finds
    // something to sign in with.
    const signIns = countSignIns(page);
    await page.goto('/');
    await expectWaitingSignIn(page, signIns);
  });
});

test.describe('forgotten credentials', () => {
  // Needs the sign-in screen, where the button is. The alert's Ok leads back there, so it can be
  // called again after each outcome.
  async function openForgot(page: Page) {
    await page.getByRole('button', { name: 'Forgot Username or Password?' }).click();
    await expect(page.locator('.screen-forgotCredentials')).toBeVisible();
  }

  test('checks the address, answers each outcome in an alert and returns to sign-in', async ({ page }) => {
    await start(page);
    await openForgot(page);
    const field = page.getByRole('textbox', { name: 'EMAIL' });
    const submit = page.getByRole('button', { name: 'SUBMIT' });
    await expect(field).toHaveAttribute('placeholder', 'EMAIL');

    // This address has an at sign and a dot, yet its one-letter ending is refused. Editing the
    // field then clears the message and enables SUBMIT again, which the next click relies on.
    await field.fill('user@host.c');
    await submit.click();
    await expect(page.getByText('Invalid Email Format')).toBeVisible();
    await expect(submit).toBeDisabled();

    await field.fill('nobody.here@example.com');
    await expect(page.getByText('Invalid Email Format')).toHaveCount(0);
    await submit.click();
    // An unknown address is answered as a known one, so the answer tells no one which addresses have accounts.
    const unknown = page.getByRole('alertdialog', { name: 'Account Instruction Sent' });
    await expect(unknown).toBeVisible();
    await unknown.getByRole('button', { name: 'Ok' }).click();
    await expect(page.locator('.screen-login')).toBeVisible();

    await openForgot(page);
    await page.getByRole('textbox', { name: 'EMAIL' }).fill(demoEmail);
    const reply = page.waitForResponse((response) => response.url().endsWith('/account/ForgotPassword'));
    await page.getByRole('button', { name: 'SUBMIT' }).click();
    const { Message } = await (await reply).json();
    const sent = page.getByRole('alertdialog', { name: 'Account Instruction Sent' });
    await expect(sent).toBeVisible();
    const shown = await sent.locator('.platform-dialog__message').innerText();
    // The reply must really contain a tag, or the next line would prove nothing. The shown text
    // must then be free of angle brackets and still not be empty.
    expect(Message).toMatch(/<[a-z]/i);
    expect(shown).not.toMatch(/[<>]/);
    expect(shown.length).toBeGreaterThan(0);
    await sent.getByRole('button', { name: 'Ok' }).click();
    await expect(page.locator('.screen-login')).toBeVisible();
  });

  test.describe('in Spanish', () => {
    // The locale belongs to the browser context, so it is set for the whole group before the page
    // is created.
    test.use({ locale: 'es-MX' });

    test('the placeholder still reads "EMAIL"', async ({ page }) => {
      await page.goto('/');
      await expect.poll(() => page.evaluate(() => localStorage.getItem('cultureName'))).toBe('es-MX');
      // The start ends on the sign-in screen; an address typed before that would be replaced by it.
      await expect(page.locator('.screen-login')).toBeVisible();
      await page.goto('/#!/forgotCredentials');
      // Going to an address that differs only in its hash does not load the page again, so the
      // reload makes the application start on this screen.
      await page.reload();
      // Found by its name attribute, which does not depend on the language of the labels.
      const field = page.locator('input[name="userEmail"]');
      await expect(field).toHaveAttribute('placeholder', 'EMAIL');
      // The heading must be filled in and must not be the English one. Only then does an "EMAIL"
      // placeholder show that this word stays the same on a translated screen.
      await expect(page.locator('.forgot-heading')).not.toHaveText('');
      await expect(page.locator('.forgot-heading')).not.toHaveText('Having Trouble Accessing Your Account?');
    });
  });
});

test.describe('accessibility', () => {
  async function expectNoSeriousViolations(page: Page, selector: string) {
    // Colours are judged as they end: a switch whose sheet just arrived is still fading into them.
    await animationsSettled(page);
    const { violations } = await new AxeBuilder({ page }).include(selector).analyze();
    // Findings of lower impact are let through.
    const serious = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
    // Comparing texts instead of a count makes a failure print each broken rule with the elements
    // concerned.
    expect(serious.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
  }

  test('the account screens have no serious findings', async ({ page }) => {
    await start(page);
    // Pressing Log In with empty fields brings up the error labels and the disabled button, so
    // that state is scanned first and the filled form after it.
    await logInButton(page).click();
    await expectNoSeriousViolations(page, '.screen-login');
    await userNameField(page).fill('maria');
    await passwordField(page).fill('pw');
    await expectNoSeriousViolations(page, '.screen-login');
    await page.getByRole('button', { name: 'Forgot Username or Password?' }).click();
    await expect(page.locator('.screen-forgotCredentials')).toBeVisible();
    await expectNoSeriousViolations(page, '.screen-forgotCredentials');

    // Starts over from '/', which also leaves the forgotten-credentials screen.
    await signIn(page);
    await openSettings(page);
    await expectNoSeriousViolations(page, '.screen-settingsHome');
    await page.getByRole('button', { name: demoEmail }).click();
    await expect(page.locator('.screen-accountDetails')).toBeVisible();
    await expectNoSeriousViolations(page, '.screen-accountDetails');
  });
});
