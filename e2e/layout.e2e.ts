/*
 * Walks a signed-in customer through the screens under three display conditions and measures each
 * screen's boxes in the browser. sentBatch adds data through the service and unsentBatch through
 * the page's own store, so the lists have long names to lay out; both need a signed-in page and
 * must run before the dashboard opens. expectLaidOut waits for motion to end, collects the
 * findings of layoutFindings and records them softly, so one bad screen does not hide the later
 * ones. The last test reads the running animations with reduced motion set.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import type { AppState } from '../src/app/appState';
import type { Database } from '../src/database/database';
import type { PictureText } from '../src/platform/pictureText';
import { animationsSettled, api, newCustomer, textsOf } from './support';

/**
 * Large text and small screens: every main screen at 200 % zoom, with a 200 % default text size
 * and at 320 px wide, checked as layout: nothing past the right edge, header buttons clear of the
 * title, names and dates not squeezed or cut, the sign-in fields' texts readable. And motion that
 * stops when the reader asks for less.
 */

/** What the page exposes under `?e2e`. */
type Exposed = {
  __documentUpload: {
    appState: AppState;
    database: Database;
    navigateService: { slidePage(path: string): void };
  };
};

/**
 * Read once and used twice: as it stands for the service upload, and with a data URL prefix for
 * the local store.
 */
const jpeg = readFileSync(join(import.meta.dirname, 'fixtures', 'page.jpg')).toString('base64');
/**
 * Much longer than the 15 characters the review screen's name field keeps. It can be this long
 * because both helpers below write it without going through that field.
 */
const longName = 'Quarterly statement of the Northwestern distribution centre';

/** A closed batch made through the service with the page's own sign-in; archived on request. */
async function sentBatch(page: Page, name: string, archived = false) {
  const opened = await page.request.post(api('fileUpload/BatchInsert?json=true'), {
    data: { hasTestFlag: 'true' },
  });
  // The page upload and the updates all refer to this id, so the batch has to be opened first.
  const id = (await opened.json()).DocumentBatchId as number;
  await page.request.post(api('fileUpload/PageInsert'), {
    data: { DocumentBatchId: id, FiletoUpload: jpeg, FileName: `${name}_${id}_1.jpeg`, json: true },
  });
  const update = (data: object) => page.request.post(api('fileUpload/Update?json=true'), { data });
  expect((await update({ DocumentBatchId: id, BatchSizeKb: 10, BatchName: name })).ok()).toBe(true);
  // Archiving is a second update, sent once the first has named the batch and set its size.
  if (archived) expect((await update({ DocumentBatchId: id, DocumentRequestType: 1 })).ok()).toBe(true);
}

/** A completed local batch in the page's own store, as the capture leaves it. */
async function unsentBatch(page: Page, name: string) {
  await page.evaluate(
    async ({ name, picture }) => {
      const { appState, database } = (window as unknown as Exposed).__documentUpload;
      const orvaId = appState.CustomerAccount?.OrvaId ?? '';
      // The returned id links the picture and the completion to this batch, so the three calls are
      // awaited in turn.
      const id = await database.saveNewBatch(3, 'Other', 5, '', 'UploadComplete', orvaId);
      await database.saveNewPicture(id, picture as PictureText, orvaId);
      await database.completeBatch(id, name);
    },
    { name, picture: `data:image/jpeg;base64,${jpeg}` },
  );
}

/** What the layout of the screen shown breaks, as readable findings (none is the aim). */
function layoutFindings(page: Page) {
  // The callback runs in the page, so its helpers are defined inside it, and it returns strings
  // because elements cannot be passed back.
  return page.evaluate(() => {
    const findings: string[] = [];
    // `clientWidth` leaves out a vertical scrollbar, so content that reaches under one counts as
    // past the edge.
    const width = document.documentElement.clientWidth;
    const describe = (e: Element) =>
      `${e.tagName.toLowerCase()}.${[...e.classList].join('.')} "${(e.textContent ?? '').trim().slice(0, 30)}"`;
    const shown = (e: Element) => {
      const r = e.getBoundingClientRect();
      // Visually hidden texts (screen readers only) are a pixel wide on purpose.
      return r.width > 1 && r.height > 1 && getComputedStyle(e).visibility !== 'hidden';
    };
    for (const e of document.body.querySelectorAll('*')) {
      if (!shown(e)) continue;
      const r = e.getBoundingClientRect();
      // Half a pixel is allowed for fractional positions: at a width of 320 a right edge of 320.4
      // passes and 320.6 is reported.
      if (r.right > width + 0.5 || r.left < -0.5) findings.push(`past the edge: ${describe(e)}`);
    }
    // Text cut inside its box: wider than the box that clips it.
    for (const e of document.querySelectorAll(
      '.nav-bar__title, .nav-bar__label, .batch-row__name, .sent-batch__date, .account-fact dd, .account-fact dt, .settings-email, .landing-action__label',
    )) {
      // Both widths are rounded to whole pixels, hence one pixel of slack: 121 in a box of 120
      // passes, 122 is reported.
      if (shown(e) && e.scrollWidth > e.clientWidth + 1) findings.push(`cut: ${describe(e)}`);
    }
    // A title that runs out of lines.
    for (const e of document.querySelectorAll('.nav-bar__title')) {
      // Width alone misses a title that wraps: its lines fit across while the last ones fall below
      // the box.
      if (shown(e) && e.scrollHeight > e.clientHeight + 1) findings.push(`cut short: ${describe(e)}`);
    }
    // A field's name shows whole: as its label, or else as a placeholder that fits the field.
    const canvas = document.createElement('canvas').getContext('2d');
    for (const input of document.querySelectorAll<HTMLInputElement>('input[placeholder]')) {
      if (!shown(input) || !canvas) continue;
      // An input without a label gives undefined here and goes on to the placeholder check.
      const label = input.labels?.[0];
      if (label && shown(label)) {
        const r = label.getBoundingClientRect();
        if (r.right > width + 0.5 || label.scrollWidth > label.clientWidth + 1)
          findings.push(`cut: ${describe(label)}`);
        // A visible label already names the field, so its placeholder is not measured.
        continue;
      }
      const style = getComputedStyle(input, '::placeholder');
      canvas.font = style.font;
      // A spacing of "normal" parses to NaN, which becomes 0.
      const spacing = Number.parseFloat(style.letterSpacing) || 0;
      // The context is given only the font, so the letter spacing is added by hand: 12 characters
      // at 0.5 px need 6 px more than the measured text.
      const needed = canvas.measureText(input.placeholder).width + spacing * input.placeholder.length;
      const box = getComputedStyle(input);
      // `clientWidth` includes the padding. A field of 200 px with 12 px on either side leaves 176
      // px, so a placeholder is reported when it needs more than 177.
      const room =
        input.clientWidth - Number.parseFloat(box.paddingLeft) - Number.parseFloat(box.paddingRight);
      if (needed > room + 1) findings.push(`placeholder cut: ${input.name}`);
    }
    // Names squeezed into a column of letters.
    for (const e of document.querySelectorAll(
      '.batch-row__name, .account-email, .settings-email, .account-name',
    )) {
      // The limit grows with the font: 96 px at a size of 16, 192 px at 32. Either way it asks for
      // room for the same few letters.
      const size = Number.parseFloat(getComputedStyle(e).fontSize);
      if (shown(e) && e.getBoundingClientRect().width < 6 * size) findings.push(`squeezed: ${describe(e)}`);
    }
    // The header's buttons and the title's text never meet.
    const title = document.querySelector('.nav-bar__title');
    if (title && shown(title)) {
      // A range measures the text itself. The title's element can be wider than its text, and
      // would then seem to meet buttons that the letters stay clear of.
      const range = document.createRange();
      range.selectNodeContents(title);
      const text = range.getBoundingClientRect();
      for (const button of document.querySelectorAll('.nav-bar button')) {
        const b = button.getBoundingClientRect();
        // Two boxes are apart when one ends before the other begins, sideways or vertically.
        // Touching edges count as apart: a button ending at 60 is clear of text starting at 60.
        const apart =
          b.right <= text.left || text.right <= b.left || b.bottom <= text.top || text.bottom <= b.top;
        if (!apart) findings.push(`over the title: ${describe(button)}`);
      }
    }
    return findings;
  });
}

async function expectLaidOut(page: Page, screen: string) {
  // Measured in mid-motion, a screen could report boxes past the edge that come to rest inside it.
  await animationsSettled(page);
  // A soft expectation marks the test as failed but lets it go on, so one run lists the findings
  // of all the screens it reaches.
  expect.soft(await layoutFindings(page), `layout of ${screen}`).toEqual([]);
}

/**
 * Goes to a screen through the app's own navigation, without a reload. The path is passed as an
 * argument because the page's callback cannot see this function's variables.
 */
const slidePage = (page: Page, path: string) =>
  page.evaluate((to) => (window as unknown as Exposed).__documentUpload.navigateService.slidePage(to), path);

/**
 * Zoom is expressed as a smaller viewport: 195 × 422 is half of 390 × 844, which is what 200 %
 * leaves in CSS pixels. A text size of 16 is the browser's usual default and 32 is twice that.
 */
const conditions = [
  { name: '200 % zoom', culture: 'en-US', viewport: { width: 195, height: 422 }, textSize: 16 },
  { name: 'a 200 % text size', culture: 'fr-CA', viewport: { width: 390, height: 844 }, textSize: 32 },
  { name: '320 px wide', culture: 'es-MX', viewport: { width: 320, height: 640 }, textSize: 16 },
] as const;

for (const condition of conditions) {
  test.describe(`${condition.name}, ${condition.culture}`, () => {
    test.use({ locale: condition.culture, viewport: condition.viewport });

    test('every main screen fits the width and keeps its texts whole', async ({ page, request }) => {
      const t = textsOf(condition.culture);
      const customer = await newCustomer(request, 'layout', (tag) => ({
        CustomerName: 'Maximiliana Longname-Example',
        CustomerEmail: `maximiliana.longname-${tag}@example-organisation.com`,
        MemberSince: '2016-09-29T00:00:00',
        MarketingExecutiveSince: '2020-11-25T00:00:00',
      }));
      // Done before the first page load, so every screen is laid out at this size. The DevTools
      // session works in Chromium only.
      if (condition.textSize !== 16) {
        // The browser's own text-size setting, as a reader sets it.
        const cdp = await page.context().newCDPSession(page);
        await cdp.send('Page.setFontSizes', { fontSizes: { standard: condition.textSize } });
      }
      await page.goto('/?e2e');
      await expect
        .poll(() => page.evaluate(() => localStorage.getItem('cultureName')))
        .toBe(condition.culture);
      // The first start stores the culture, and the screens' own culture sheets follow from the
      // next start on. Without this reload the login screen would be measured without its sheet.
      await page.reload();
      await expect(page.locator('.screen-login')).toBeVisible();

      await expectLaidOut(page, 'login');
      await page.getByRole('button', { name: t('forgotUserNameText'), exact: true }).click();
      await expect(page.locator('.screen-forgotCredentials')).toBeVisible();
      await expectLaidOut(page, 'forgot credentials');
      await page.getByRole('button', { name: t('back'), exact: true }).click();
      await expect(page.locator('.screen-login')).toBeVisible();

      await page.getByRole('textbox', { name: t('userNameText'), exact: true }).fill(customer.UserName);
      await page.getByLabel(t('passwordText'), { exact: true }).fill(customer.Password);
      await page.getByRole('button', { name: t('logInText'), exact: true }).click();
      await expect(page.locator('.screen-landing')).toBeVisible();
      await expectLaidOut(page, 'landing');
      // Placed after the sign-in because the service calls use the page's cookies and the local
      // batch takes its owner from the signed-in account.
      await sentBatch(page, longName);
      await sentBatch(page, 'Archived', true);
      await unsentBatch(page, `Unsent ${longName}`);

      await slidePage(page, 'newDocumentSelection');
      await expect(page.locator('.screen-newDocumentSelection')).toBeVisible();
      await expectLaidOut(page, 'new document selection');

      await slidePage(page, 'dashBoard');
      await expect(page.locator('.batch-row', { hasText: `Unsent ${longName}` })).toBeVisible();
      await expect(page.locator('.ptr-revealed')).toBeVisible();
      await expect(page.locator('.spinner')).toHaveCount(0);
      // The class is needed beside the text: the unsent batch's name contains `longName` too, so
      // the text alone would match both rows.
      const sent = page.locator('.batch-row--sent', { hasText: longName });
      await expect(sent.locator('.sent-batch__status-text')).not.toBeEmpty();
      await expectLaidOut(page, 'dashboard');
      await sent.click();
      // sentBatch uploads a single page, so one status means the panel has finished loading.
      await expect(page.locator('.batch-page__status')).toHaveCount(1);
      await expectLaidOut(page, 'dashboard with its pages panel');

      await page
        .locator('.nav-bar')
        .getByRole('button', { name: t('archiveButtonText'), exact: true })
        .click();
      await expect(page.locator('.screen-archive .batch-row', { hasText: 'Archived' })).toBeVisible();
      await expect(page.locator('.spinner')).toHaveCount(0);
      await expectLaidOut(page, 'archive');

      await page
        .locator('.nav-bar')
        .getByRole('button', { name: t('settingsTitle'), exact: true })
        .click();
      // The email address comes from the account, so its button shows that the customer's data has
      // arrived and the long address gets measured.
      await expect(page.getByRole('button', { name: customer.CustomerEmail })).toBeVisible();
      await expectLaidOut(page, 'settings');
      await page.getByRole('button', { name: customer.CustomerEmail }).click();
      await expect(page.locator('.account-member-since')).not.toBeEmpty();
      await expectLaidOut(page, 'account details');

      await slidePage(page, 'landing');
      await page.getByRole('button', { name: t('uploadDocument') }).click();
      const shutter = page
        .getByRole('dialog')
        .getByRole('button', { name: t('cameraTakePicture'), exact: true });
      await expect(shutter).toBeEnabled();
      await shutter.click();
      await page.getByRole('dialog').locator('.web-camera-confirm').click();
      // The tile appears once the picture has been confirmed, so the review screen is measured
      // with a page on it.
      await expect(page.locator('.screen-reviewComplete .batch-picture')).toHaveCount(1);
      await expectLaidOut(page, 'review complete');
    });
  });
}

test.describe('reduced motion', () => {
  test.use({ reducedMotion: 'reduce' });

  test('nothing turns, fades or loops', async ({ page, request }) => {
    const t = textsOf('en-US');
    const customer = await newCustomer(request, 'layout', (tag) => ({
      CustomerName: 'Maximiliana Longname-Example',
      CustomerEmail: `maximiliana.longname-${tag}@example-organisation.com`,
      MemberSince: '2016-09-29T00:00:00',
      MarketingExecutiveSince: '2020-11-25T00:00:00',
    }));
    // Returns the names of the current animations, so a failure says what moved. A transition has
    // no `animationName` and is reported as "transition".
    const moving = () =>
      page.evaluate(() =>
        document.getAnimations().map((a) => (a as CSSAnimation).animationName ?? 'transition'),
      );
    await page.goto('/?e2e');
    await page.getByRole('textbox', { name: t('userNameText'), exact: true }).fill(customer.UserName);
    await page.getByLabel(t('passwordText'), { exact: true }).fill(customer.Password);
    await page.getByRole('button', { name: t('logInText'), exact: true }).click();
    const history = page.getByRole('button', { name: t('viewHistory') });
    // Hovering is what would start the button's transition, so its duration is read in that state.
    await history.hover();
    await expect(history).toHaveCSS('transition-duration', '0s');
    // Sent before the history opens, so that the list has one row to fade in and one arrow to
    // turn.
    await sentBatch(page, 'Still');

    await history.click();
    // The spinner stands still while the list loads, and the list appears without a fade.
    await expect(page.locator('.spinner')).toBeVisible();
    // Read once and not polled: a poll would pass as soon as an unwanted motion had run out.
    expect(await moving()).toEqual([]);
    await expect(page.locator('.ptr-revealed')).toBeVisible();
    expect(await moving()).toEqual([]);
    // The customer is new and has this one batch, so the locator matches a single arrow, as the
    // click requires.
    const arrow = page.locator('.batch-row__arrow');
    await arrow.click();
    await expect(arrow).toHaveAttribute('aria-expanded', 'true');
    // The panel is already open here, so a turning arrow or an unfolding panel would still be
    // listed.
    expect(await moving()).toEqual([]);
  });
});
