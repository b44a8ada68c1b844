/*
 * Drives the app in a browser through Playwright and judges its screens with axe, failing on
 * findings of impact serious or critical. The first test runs once per culture: it walks from
 * login to account details, and at each stop expectAccessible judges the light scheme and, where
 * asked, dark or forced colours too. The second test takes the road from sign-in to sign-out with
 * key presses, using tabTo to reach each control and to check that its focus shows. Steps within a
 * test share one page and one customer, so each relies on the screen and batches the step before
 * it left. Accessibility findings are soft failures, so one run gathers them from several screens,
 * while a failed wait or hard check ends the test.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { expect, type Locator, type Page, test } from '@playwright/test';
import { defined } from '../test/defined';
import { animationsSettled, api, newCustomer, signIn, textsOf } from './support';

/**
 * Keys schemeAlso and types startInCulture; the loop that creates the tests has its own list, so a
 * new culture must be added in both places.
 */
type Culture = 'en-US' | 'fr-CA';

/** What the page exposes under `?e2e`. */
type Exposed = {
  __documentUpload: { navigateService: { slidePage(path: string): void; back(): void } };
};

/**
 * Read once as the module loads, relative to this folder, so a missing or malformed resource file
 * stops the tests before a browser step runs.
 */
const appTexts: Record<string, string> = JSON.parse(
  readFileSync(join(import.meta.dirname, '..', 'public', 'resources', 'App.en-US.json'), 'utf8'),
);

/**
 * Kept as base64 because the page upload carries it inside a JSON body. The broken variant below
 * is decoded first, so that the cut of 64 falls on image bytes and not on base64 characters.
 */
const jpeg = readFileSync(join(import.meta.dirname, 'fixtures', 'page.jpg')).toString('base64');
// Its headers pass the upload, but its image data is cut off, so it cannot be processed.
const unreadable = Buffer.from(jpeg, 'base64').subarray(0, -64).toString('base64');

/** The first start stores the browser's culture; the second shows its texts. */
async function startInCulture(page: Page, culture: Culture) {
  await page.goto('/?e2e');
  // Storage is polled because the page may finish loading before the app has written the culture.
  // Reloading sooner could start it a second time with nothing stored.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('cultureName'))).toBe(culture);
  // A reload keeps the address, ?e2e included, so slidePage still finds the exposed object
  // afterwards.
  await page.reload();
  await expect(page.locator('.screen-login')).toBeVisible();
}

/** A closed batch made through the service with the page's own sign-in, one page per picture. */
async function sentBatch(page: Page, name: string, pages: string[]) {
  // page.request shares its cookies with the page's browser context, so the call needs no separate
  // sign-in.
  const opened = await page.request.post(api('fileUpload/BatchInsert?json=true'), {
    data: { hasTestFlag: 'true' },
  });
  const id = (await opened.json()).DocumentBatchId as number;
  // Uploads are awaited one by one, so pages arrive in array order. The index starts at 0 and the
  // file name at 1: the second picture of batch 7 named Mixed goes up as Mixed_7_2.jpeg.
  for (const [i, data] of pages.entries()) {
    const reply = await page.request.post(api('fileUpload/PageInsert'), {
      data: { DocumentBatchId: id, FiletoUpload: data, FileName: `${name}_${id}_${i + 1}.jpeg`, json: true },
    });
    // This holds for the cut-off picture as well: its upload has to succeed, and the damage shows
    // only in the status the batch is given later.
    expect(reply.ok()).toBe(true);
  }
  // The update comes after the last page because it closes the batch; the size sent is a fixed 10,
  // whatever the pictures weigh.
  const closed = await page.request.post(api('fileUpload/Update?json=true'), {
    data: { DocumentBatchId: id, BatchSizeKb: 10, BatchName: name },
  });
  expect(closed.ok()).toBe(true);
}

/** Waits until the service has judged every batch it lists. */
async function untilProcessed(page: Page) {
  // The statuses are sorted, so the order in which the service lists the batches does not matter.
  // The match is exact: a fourth listed batch, or two with the same outcome, would keep the poll
  // waiting until it times out. It therefore has to run after the three sentBatch calls and before
  // the captured document is sent.
  await expect
    .poll(async () => {
      const reply = await page.request.get(api('fileUpload/GetBatches?documentRequestType=0&json=true'));
      return ((await reply.json()) as { BatchStatus: string }[]).map((b) => b.BatchStatus).sort();
    })
    .toEqual(['PartiallyProcessed', 'Processed', 'UnableToProcess']);
}

/**
 * The path is passed as an argument because the function runs inside the page, where variables of
 * the test are out of reach.
 */
const slidePage = (page: Page, path: string) =>
  page.evaluate((to) => (window as unknown as Exposed).__documentUpload.navigateService.slidePage(to), path);

/** Colours besides the light scheme that a culture's run also judges every screen in. */
type Scheme = { colorScheme: 'dark' } | { forcedColors: 'active' };
/**
 * Each culture takes one extra scheme, so the two runs together cover dark and forced colours
 * without judging every combination.
 */
const schemeAlso: Record<Culture, Scheme> = {
  'en-US': { colorScheme: 'dark' },
  'fr-CA': { forcedColors: 'active' },
};

/**
 * The whole page, dialogs included: nothing of impact serious or critical, in the light scheme
 * and in `also` (dark or forced colours), judged on the same state of the screen.
 */
async function expectAccessible(page: Page, screen: string, also?: Scheme) {
  await judge(page, screen);
  if (!also) return;
  // Measured before the media change: forced colours replace the backgrounds, after which a filled
  // control could no longer be told from a plain one.
  const filled = 'forcedColors' in also ? await filledControls(page) : [];
  await page.emulateMedia(also);
  // The scheme's value goes into the label, so findings on the login screen read as "login (dark)"
  // or "login (active)".
  await judge(page, `${screen} (${Object.values(also)[0]})`);
  if (filled.length > 0) {
    expect
      .soft(await edgeless(page, filled), `controls without an edge under forced colours on ${screen}`)
      .toEqual([]);
  }
  // Emulated media stay in force until changed, so both settings are put back; otherwise the next
  // call's first judgement would not be of the light scheme.
  await page.emulateMedia({ colorScheme: 'light', forcedColors: 'none' });
}

/**
 * Shared by filledControls and edgeless, which match elements by their position in this selector's
 * result. Both must query the same selector, and no control may be added or removed between the
 * two calls.
 */
const controls = 'button, [role="switch"]';

/** Positions (among the page's controls) of those drawn as a fill of their own. */
function filledControls(page: Page): Promise<number[]> {
  return page.evaluate((selector) => {
    // Finds the colour actually seen at an element: climbs from it through its ancestors to the
    // first background that is not transparent, or gives 'none' when there is none up to the root.
    const fill = (e: Element | null): string => {
      for (let at = e; at; at = at.parentElement) {
        const colour = getComputedStyle(at).backgroundColor;
        if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') return colour;
      }
      return 'none';
    };
    return [...document.querySelectorAll(selector)].flatMap((e, index) => {
      const box = e.getBoundingClientRect();
      const own = getComputedStyle(e).backgroundColor;
      // A control counts when it has a visible width, paints a background, and that colour differs
      // from what lies behind it. A white button on a white card is left out; a green one on the
      // same card is kept.
      const drawn = box.width > 1 && own !== 'rgba(0, 0, 0, 0)' && own !== fill(e.parentElement);
      // Returning an empty array drops the control while the others keep their original index:
      // with the first and third of three controls filled, the result is [0, 2].
      return drawn ? [index] : [];
    });
  }, controls);
}

/** Forced colours drop fills: each filled control needs an edge to keep its shape. */
function edgeless(page: Page, filled: number[]): Promise<string[]> {
  return page.evaluate(
    ({ selector, filled }) => {
      const all = [...document.querySelectorAll(selector)];
      return filled.flatMap((index) => {
        const e = all[index];
        // A position that no longer resolves is reported as a finding, so a screen that changed
        // between the two measurements fails instead of passing unnoticed.
        if (!e) return [`no element ${index} of ${selector}`];
        const style = getComputedStyle(e);
        // The top border is taken as the sign of an edge; it needs both a style and a width above
        // zero.
        const edged = style.borderTopStyle !== 'none' && Number.parseFloat(style.borderTopWidth) > 0;
        // An element that opts out of the adjustment keeps its own colours, so its fill still
        // shows its shape without a border.
        const ownColours = style.forcedColorAdjust === 'none';
        return edged || ownColours ? [] : [`${e.className} "${(e.textContent ?? '').trim()}"`];
      });
    },
    { selector: controls, filled },
  );
}

async function judge(page: Page, screen: string) {
  // Colours are judged once entrance animations (dialog fade, row slide) have run their course.
  await animationsSettled(page);
  const { violations } = await new AxeBuilder({ page }).analyze();
  // One entry per element, not per rule: a rule broken by three elements gives three lines, each
  // with its selector and axe's summary. Lesser impacts are dropped.
  const serious = violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}: ${n.failureSummary ?? ''}`));
  // Soft, so the test is marked as failed but goes on to the following screens.
  expect.soft(serious, `findings on ${screen}`).toEqual([]);
}

/** A list screen once its list is in view and its spinner has gone. */
async function listSettled(page: Page) {
  // The list has to be in view first, since a spinner count of zero is also true before anything
  // has been drawn.
  await expect(page.locator('.ptr-revealed')).toBeVisible();
  await expect(page.locator('.spinner')).toHaveCount(0);
}

/**
 * Matches the role dialog exactly, so alerts and confirmations, which have the role alertdialog,
 * are not mistaken for the camera.
 */
const camera = (page: Page) => page.getByRole('dialog');
/** The shutter, named in the culture's words (en-US unless told). */
const shutter = (page: Page, t = textsOf('en-US')) =>
  camera(page).getByRole('button', { name: t('cameraTakePicture'), exact: true });

// The literal types kept by "as const" fit Culture, and the locale set below is the value
// startInCulture then waits for in local storage.
for (const culture of ['en-US', 'fr-CA'] as const) {
  test.describe(culture, () => {
    test.use({ locale: culture });

    // Walks the screens in the order a user could meet them, bringing up validation labels, alerts
    // and uncovered buttons on the way because those states have markup and colours of their own.
    // Calls without the extra scheme judge the light one alone.
    test('no screen has a serious or critical finding', async ({ page, request }) => {
      const t = textsOf(culture);
      const also = schemeAlso[culture];
      // The customer must begin without batches, because untilProcessed expects exactly the three
      // that are sent below.
      const customer = await newCustomer(request, 'a11y', () => ({
        CustomerName: 'Ada Access',
        MemberSince: '2016-07-19T00:00:00',
        MarketingExecutiveSince: '2020-02-25T00:00:00',
      }));
      await startInCulture(page, culture);
      await expectAccessible(page, 'login', also);
      // Pressed with both fields empty, to bring out the required labels.
      await page.getByRole('button', { name: t('logInText'), exact: true }).click();
      await expect(page.getByText(t('userName_RequiredError'))).toBeVisible();
      await expectAccessible(page, 'login with its required labels');

      await page.getByRole('button', { name: t('forgotUserNameText'), exact: true }).click();
      const email = page.getByRole('textbox', { name: 'EMAIL', exact: true });
      // The single letter after the last dot makes the address fail the format check.
      await email.fill('someone@host.c');
      await page.getByRole('button', { name: t('submitText'), exact: true }).click();
      await expect(page.getByText(t('invalidEmailText'))).toBeVisible();
      await expectAccessible(page, 'forgot credentials with its format label', also);
      await email.fill('nobody-here@example.com');
      await page.getByRole('button', { name: t('submitText'), exact: true }).click();
      // An unknown address is answered as a known one.
      const answer = page.getByRole('alertdialog', { name: t('successAlertTitle') });
      await expect(answer).toBeVisible();
      await expectAccessible(page, 'an open alert', also);
      await answer.getByRole('button').click();

      await signIn(page, customer, { t });
      await expectAccessible(page, 'landing', also);
      // Sent batches in each processed state, judged while the capture below goes on.
      await sentBatch(page, 'Good', [jpeg]);
      await sentBatch(page, 'Unreadable', [unreadable]);
      await sentBatch(page, 'Mixed', [jpeg, unreadable]);

      await slidePage(page, 'newDocumentSelection');
      await expect(page.locator('.screen-newDocumentSelection')).toBeVisible();
      await expectAccessible(page, 'new document selection', also);
      // Back to landing, where the upload button pressed next is found.
      await slidePage(page, 'landing');

      await page.getByRole('button', { name: t('uploadDocument') }).click();
      // The shutter becoming enabled is the sign that the camera is ready; the screen is judged
      // only then.
      await expect(shutter(page, t)).toBeEnabled();
      await expectAccessible(page, 'camera screen');
      await shutter(page, t).click();
      await expectAccessible(page, 'camera screen with its picture');
      await camera(page).locator('.web-camera-confirm').click();
      await expect(page.locator('.screen-reviewComplete')).toBeVisible();
      // Accepting without a document name must bring up the required label and stay on this
      // screen.
      await page.locator('.green-footer__circle--accept').click();
      await expect(page.getByText(t('documentName_RequiredError'))).toBeVisible();
      // Each tile tells a screen reader which page it shows.
      await expect(page.locator('.review-pictures__item').first()).toContainText(`${t('pageText')} 1`);
      await expectAccessible(page, 'review complete with its required label', also);

      await slidePage(page, 'review');
      await expect(page.locator('.screen-review img')).toBeVisible();
      await expectAccessible(page, 'review', also);
      // Undoes the slide to review, so that the walk continues from the review complete screen
      // with its picture.
      await page.evaluate(() => (window as unknown as Exposed).__documentUpload.navigateService.back());
      await expect(page.locator('.screen-reviewComplete')).toBeVisible();

      await page
        .locator('.nav-bar')
        .getByRole('button', { name: t('homeButtonText') })
        .click();
      const discard = page.getByRole('alertdialog', { name: t('batchDiscardAlertTitle') });
      await expect(discard).toBeVisible();
      await expectAccessible(page, 'the discard confirmation');
      // Answering No keeps the capture, which is named and used as the unsent row below.
      await discard.getByRole('button', { name: t('noText'), exact: true }).click();

      await page.getByRole('textbox', { name: t('documentNameText') }).fill('Unsent');
      // Awaited before the dashboard opens, so its rows can show their final statuses, and while
      // the captured document is still local and cannot add a fourth status.
      await untilProcessed(page);
      await page.locator('.green-footer__circle--accept').click();
      await expect(page.locator('.screen-dashBoard')).toBeVisible();
      // A locator is looked up afresh at each use, so the same helper finds rows on the dashboard
      // and later in the archive.
      const row = (name: string) => page.locator('.batch-row', { hasText: name });
      await expect(row('Mixed')).toBeVisible();
      await listSettled(page);
      await expectAccessible(page, 'dashboard with unsent and sent rows', also);
      // Deleting takes two buttons: the one named with the document uncovers the one named with
      // the bare word. The exact match below keeps the second from matching the first. The
      // uncovered button is not pressed, so the row remains for sending.
      await row('Unsent')
        .getByRole('button', { name: `${t('deleteButtonText')} Unsent` })
        .click();
      await expect(
        row('Unsent').getByRole('button', { name: t('deleteButtonText'), exact: true }),
      ).toBeVisible();
      await expectAccessible(page, 'dashboard with a Delete button uncovered');
      await row('Mixed').click();
      // Mixed was sent with two pictures, hence two page statuses.
      await expect(page.locator('.batch-page__status')).toHaveCount(2);
      await expectAccessible(page, 'the pages panel', also);

      // Sending adds a fourth batch to the service's list, which is harmless here because the wait
      // in untilProcessed is already over.
      await row('Unsent')
        .getByRole('button', { name: t('sendButtonText'), exact: true })
        .click();
      await expect(row('Unsent').locator('.sent-batch__status-text')).toHaveText(t('UploadComplete'));
      await expectAccessible(page, 'dashboard with a row just sent');

      // Archiving also goes in two steps, uncover and then confirm. The row must leave the
      // dashboard here and be found again in the archive.
      await row('Good')
        .getByRole('button', { name: `${t('archiveButtonText')} Good` })
        .click();
      await row('Good')
        .getByRole('button', { name: t('archiveButtonText'), exact: true })
        .click();
      await expect(row('Good')).toHaveCount(0);
      // Limited to the navigation bar, since rows can have a button with the same word.
      await page
        .locator('.nav-bar')
        .getByRole('button', { name: t('archiveButtonText'), exact: true })
        .click();
      await expect(page.locator('.screen-archive')).toBeVisible();
      await expect(row('Good')).toBeVisible();
      await listSettled(page);
      await expectAccessible(page, 'archive', also);
      await row('Good')
        .getByRole('button', { name: `${t('deleteButtonText')} Good` })
        .click();
      await expectAccessible(page, 'archive with a Delete button uncovered');

      await page
        .locator('.nav-bar')
        .getByRole('button', { name: t('settingsTitle'), exact: true })
        .click();
      await expect(page.locator('.screen-settingsHome')).toBeVisible();
      await expectAccessible(page, 'settings', also);
      await page.getByRole('switch', { name: t('alertSubTitle') }).click();
      await expectAccessible(page, 'settings with a switch off', also);
      await page.getByRole('button', { name: customer.CustomerEmail }).click();
      await expect(page.locator('.screen-accountDetails')).toBeVisible();
      await expectAccessible(page, 'account details', also);
    });
  });
}

/**
 * Presses Tab until `target` has the focus, then checks that the focus shows: the target or the
 * field around it looks different while focused. A target that Tab never reaches fails.
 */
async function tabTo(page: Page, target: Locator, limit = 40) {
  // The focus is checked before each press, so a target that already has it costs no Tab, and at
  // most limit presses are made before the assertion below fails.
  await expect(target).toBeVisible();
  const focused = () => target.evaluate((element) => element === document.activeElement);
  for (let presses = 0; presses < limit && !(await focused()); presses++) await page.keyboard.press('Tab');
  await expect(target).toBeFocused();
  // Outline, shadow, border and background of the element and its parent are joined into one text.
  // The parent counts because a field may draw the focus ring around its input; a change in either
  // is enough.
  const look = () =>
    target.evaluate((element) =>
      [element, element.parentElement ?? element]
        .map((e) => {
          const s = getComputedStyle(e);
          return [s.outlineStyle, s.outlineColor, s.boxShadow, s.borderColor, s.backgroundColor].join(' ');
        })
        .join(' | '),
    );
  const whileFocused = await look();
  await target.evaluate((element) => (element as HTMLElement).blur());
  const withoutFocus = await look();
  // Gives the focus back after the comparison, so that the caller's next key press reaches the
  // target.
  await target.focus();
  expect(whileFocused, 'the focus shows').not.toBe(withoutFocus);
}

// Covers sign-in, capture, sending, archiving, deleting, settings, sign-out and forgotten
// credentials without a click. Where the code presses Tab itself instead of calling tabTo, the
// very next stop is being checked.
test('the whole road works with the keyboard alone', async ({ page, request }) => {
  const t = textsOf('en-US');
  const customer = await newCustomer(request, 'a11y', () => ({
    CustomerName: 'Ada Access',
    MemberSince: '2016-07-19T00:00:00',
    MarketingExecutiveSince: '2020-02-25T00:00:00',
  }));
  // The scope tells apart buttons that share a word, such as Archive in the navigation bar and in
  // a row.
  const button = (name: string, scope: Page | Locator = page) =>
    scope.getByRole('button', { name, exact: true });
  const nav = page.locator('.nav-bar');
  const footer = page.locator('.green-footer');

  // Opened without ?e2e, as this test moves between screens only through their controls.
  await page.goto('/');
  await tabTo(page, page.getByRole('textbox', { name: t('userNameText'), exact: true }));
  await page.keyboard.type(customer.UserName);
  await tabTo(page, page.getByLabel(t('passwordText'), { exact: true }));
  await page.keyboard.type(customer.Password);
  await page.keyboard.press('Enter');
  await expect(page.locator('.screen-landing')).toBeVisible();

  // The camera takes and keeps a picture from the keyboard; Add Image opens it again.
  const takePage = async (n: number) => {
    const dialog = page.getByRole('dialog', { name: `${t('pageText')} ${n}`, exact: true });
    await expect(shutter(page)).toBeEnabled();
    await expect(shutter(page)).toBeFocused();
    await page.keyboard.press('Space');
    await tabTo(page, dialog.locator('.web-camera-confirm'));
    await page.keyboard.press('Enter');
    await expect(dialog).toHaveCount(0);
    await expect(page.locator('.screen-reviewComplete .batch-picture')).toHaveCount(n);
  };
  await tabTo(page, page.getByRole('button', { name: t('uploadDocument') }));
  await page.keyboard.press('Enter');
  await takePage(1);
  await tabTo(page, button(t('addImage'), footer));
  await page.keyboard.press('Enter');
  await takePage(2);

  // A confirmation keeps the focus among its buttons and gives it back where it was.
  const home = button(t('homeButtonText'), nav);
  await tabTo(page, home);
  await page.keyboard.press('Enter');
  const discard = page.getByRole('alertdialog', { name: t('batchDiscardAlertTitle') });
  // Two buttons make the loop short: No, Tab to Yes, Tab wraps to No, and Shift+Tab wraps back to
  // Yes.
  const [no, yes] = [button(t('noText'), discard), button(t('yesText'), discard)];
  await expect(no).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(yes).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(no).toBeFocused();
  await page.keyboard.press('Shift+Tab');
  await expect(yes).toBeFocused();
  // Escape must act as a refusal even with the focus on Yes: the dialog closes and the capture
  // stays on its screen.
  await page.keyboard.press('Escape');
  await expect(discard).toHaveCount(0);
  await expect(home).toBeFocused();
  await expect(page.locator('.screen-reviewComplete')).toBeVisible();

  await tabTo(page, page.getByRole('textbox', { name: t('documentNameText') }));
  await page.keyboard.type('Keys Only');
  await tabTo(page, button(t('confirm'), footer));
  await page.keyboard.press('Enter');
  await expect(page.locator('.screen-dashBoard')).toBeVisible();

  // Send, open the pages, and archive through the row's own action button instead of a swipe.
  const row = page.locator('.batch-row', { hasText: 'Keys Only' });
  await tabTo(page, button(t('sendButtonText'), row));
  await page.keyboard.press('Enter');
  await expect(row.locator('.sent-batch__status-text')).toHaveText(t('UploadComplete'));
  // The exact name is the document's alone, which separates this button from the row's archive
  // button, whose name has a word before it.
  const arrow = button('Keys Only', row);
  await tabTo(page, arrow);
  await page.keyboard.press('Enter');
  await expect(arrow).toHaveAttribute('aria-expanded', 'true');
  // Two pages, one for each takePage call.
  await expect(page.locator('.batch-page__name')).toHaveCount(2);
  await tabTo(page, button(`${t('archiveButtonText')} Keys Only`, row));
  await page.keyboard.press('Enter');
  // A single Tab must lead from the button that uncovers to the uncovered one, with no other stop
  // between them.
  await page.keyboard.press('Tab');
  await expect(button(t('archiveButtonText'), row)).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(row).toHaveCount(0);

  await tabTo(page, button(t('archiveButtonText'), nav));
  await page.keyboard.press('Enter');
  await expect(page.locator('.screen-archive')).toBeVisible();
  await tabTo(page, button(`${t('deleteButtonText')} Keys Only`, row));
  // Space is used here where archiving used Enter, so both activation keys are exercised on row
  // buttons.
  await page.keyboard.press('Space');
  await page.keyboard.press('Tab');
  await expect(button(t('deleteButtonText'), row)).toBeFocused();
  await page.keyboard.press('Space');
  await expect(row).toHaveCount(0);
  // An emptied archive says so rather than showing a blank screen.
  await expect(
    page.getByText(defined(appTexts.archiveEmpty, 'the archiveEmpty text'), { exact: true }),
  ).toBeVisible();
  await tabTo(page, button(t('backButtonText'), nav));
  await page.keyboard.press('Enter');
  await expect(button(t('tapToStart'))).toBeVisible();
  await expectAccessible(page, 'the empty dashboard');

  // Settings by keyboard: both switches, then the account and Sign Out.
  await tabTo(page, button(t('settingsTitle'), nav));
  await page.keyboard.press('Enter');
  // Each switch gets a different key. Both are expected to be on at first, since one press must
  // leave aria-checked at false.
  const switches: [name: string, key: string][] = [
    [t('alertSubTitle'), 'Space'],
    [t('accountSubTitle'), 'Enter'],
  ];
  for (const [name, key] of switches) {
    const toggle = page.getByRole('switch', { name, exact: true });
    await tabTo(page, toggle);
    await page.keyboard.press(key);
    await expect(toggle).toHaveAttribute('aria-checked', 'false');
  }
  await tabTo(page, button(customer.CustomerEmail));
  await page.keyboard.press('Enter');
  await tabTo(page, button(t('signOutButtonText')));
  await page.keyboard.press('Enter');
  await expect(page.locator('.screen-login')).toBeVisible();

  // Forgotten credentials: the answer's alert holds the focus until it is dismissed.
  await tabTo(page, button(t('forgotUserNameText')));
  await page.keyboard.press('Enter');
  await tabTo(page, page.getByRole('textbox', { name: 'EMAIL', exact: true }));
  await page.keyboard.type(customer.CustomerEmail);
  await page.keyboard.press('Enter');
  const sent = page.getByRole('alertdialog', { name: t('successAlertTitle') });
  const ok = button(t('okButtonText'), sent);
  await expect(ok).toBeFocused();
  // With a single button in the alert, Tab has to come back to that same button and not escape to
  // the page behind.
  await page.keyboard.press('Tab');
  await expect(ok).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.locator('.screen-login')).toBeVisible();
});
