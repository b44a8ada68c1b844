/*
 * Drives the camera and review screens in Chromium with a fake camera that films one still
 * picture, and checks the controls, the remembered settings and, where the picture matters, the
 * pages in the app's database. A test first writes its picture to a clip, launches a browser of
 * its own on that clip, signs in, and then works the dialogs by their accessible names. The clip
 * is fixed when the browser starts, so picture, launch, sign-in and camera have to come in that
 * order. Stored pages come back as small pixel grids, which are judged by their share of white and
 * by their likeness to a reference.
 */
import { writeFileSync } from 'node:fs';
import AxeBuilder from '@axe-core/playwright';
import { type Browser, chromium, expect, type Page, test } from '@playwright/test';
import type { AppState } from '../src/app/appState';
import type { Database } from '../src/database/database';
import { lookPages } from '../test/fixtures/look/lookPages';
import { knownPage, scenePicture } from '../test/fixtures/scanner/scenes';
import { loadOpenCv } from '../test/openCv';
import { pageLikeness } from '../test/pageLikeness';
import { encodeY4m, type Picture } from '../test/png';
import { e2eDemoPassword, e2eDemoUserName } from './serve';

/**
 * The app's objects on the window, typed only as far as storedPages needs them. signedIn opens the
 * app at /?e2e before they are read.
 */
type Exposed = { __documentUpload: { appState: AppState; database: Database } };

/** The look corpus's print under even light, and shadowed lying flat on a dark desk as filmed. */
async function shadowedOnDesk(): Promise<{ scene: Picture; print: Picture }> {
  const cv = await loadOpenCv();
  const pages = lookPages(cv);
  // In this function `print` is the shadowed picture; the `print` handed back is the evenly lit
  // one, so that a test can compare what was stored with the page as it looks without the shadow.
  const print = pages.find((p) => p.light === 'shadowed')?.picture as Picture;
  const even = pages.find((p) => p.light === 'even')?.picture as Picture;
  // Mat takes rows before columns, while Size and Rect take the width first: this is a frame 1280
  // wide and 720 high.
  const frame = new cv.Mat(720, 1280, cv.CV_8UC4, new cv.Scalar(48, 44, 40, 255));
  const page = new cv.Mat(print.height, print.width, cv.CV_8UC4);
  page.data.set(print.data);
  const small = new cv.Mat();
  // The page is shrunk to 448 × 640 and laid in the middle: 416 + 448 + 416 = 1280 across and 40 +
  // 640 + 40 = 720 down, so desk shows on all four sides. The region of interest shares the
  // frame's memory, which is why copying into it paints the frame.
  cv.resize(page, small, new cv.Size(448, 640), 0, 0, cv.INTER_AREA);
  small.copyTo(frame.roi(new cv.Rect(416, 40, 448, 640)));
  // The pixels are copied out before the mats are deleted, because `frame.data` is only a view
  // into OpenCV's WebAssembly memory.
  const picture = { data: new Uint8ClampedArray(frame.data), width: 1280, height: 720 };
  for (const mat of [frame, page, small]) mat.delete();
  return { scene: picture, print: even };
}

/** A browser whose fake camera films `picture`, standing still. */
function cameraOn(name: string, picture: Picture): Promise<Browser> {
  // The output folder belongs to the running test, so clips of different tests don't overwrite
  // each other. It also means this can be called only while a test runs.
  const clip = test.info().outputPath(`${name}.y4m`);
  writeFileSync(clip, encodeY4m(picture));
  // `args` comes after the spread and would replace the project's flags, so they are copied in
  // again ahead of the clip's.
  const options = test.info().project.use.launchOptions ?? {};
  return chromium.launch({
    ...options,
    args: [...(options.args ?? []), `--use-file-for-fake-video-capture=${clip}`],
  });
}

/**
 * A browser launched by hand gets none of the project's page settings, so the base URL is passed
 * on here; without it the relative address below would not resolve. Returns once the landing
 * screen shows, so callers can go straight to its buttons.
 */
async function signedIn(browser: Browser): Promise<Page> {
  const context = await browser.newContext({
    baseURL: test.info().project.use.baseURL,
    viewport: { width: 390, height: 844 },
  });
  const page = await context.newPage();
  await page.goto('/?e2e');
  await page.getByRole('textbox', { name: 'USERNAME', exact: true }).fill(e2eDemoUserName);
  await page.getByLabel('PASSWORD', { exact: true }).fill(e2eDemoPassword);
  await page.getByRole('button', { name: 'Log In', exact: true }).click();
  await expect(page.locator('.screen-landing')).toBeVisible();
  return page;
}

/** The stored pages: size, and a grid of grey levels of each, shrunk in the page. */
function storedPages(page: Page) {
  // The callback runs inside the page and its result is serialised on the way back, hence plain
  // numbers and a plain array instead of an image or a typed array.
  return page.evaluate(async () => {
    const { appState, database } = (window as unknown as Exposed).__documentUpload;
    const pictures = await database.getAllPicturesByBatchId(appState.currentBatchId as number);
    return Promise.all(
      pictures.map(async ({ Picture }) => {
        const image = new Image();
        image.src = Picture;
        // Until the image is decoded its natural size may read 0 and drawing it may paint nothing.
        await image.decode();
        const canvas = document.createElement('canvas');
        // A tenth of the 850 × 1100 print. Every page is stretched to this grid whatever its
        // shape, so the shape has to be judged by `width` and `height`, which are the stored
        // picture's own. One grid is 85 × 110 × 4 = 37,400 numbers.
        canvas.width = 85;
        canvas.height = 110;
        const context = canvas.getContext('2d') as CanvasRenderingContext2D;
        context.drawImage(image, 0, 0, canvas.width, canvas.height);
        return {
          width: image.naturalWidth,
          height: image.naturalHeight,
          grid: Array.from(context.getImageData(0, 0, canvas.width, canvas.height).data),
        };
      }),
    );
  });
}

/** Share of a stored page's grid that is white paper. */
const whiteShare = (stored: { grid: number[] }) => {
  let white = 0;
  // Steps over RGBA groups of four and reads the green byte as the brightness; 245 and up counts
  // as white. With 9,350 cells, 6,000 white ones give about 0.64.
  for (let i = 0; i < stored.grid.length; i += 4) if ((stored.grid[i + 1] ?? 0) >= 245) white++;
  return white / (stored.grid.length / 4);
};

test.describe('hands-free capture, the page’s look and its turn', () => {
  test('hands-free capture is off at first, then takes the still page by itself, and is remembered', async () => {
    const browser = await cameraOn('wood', scenePicture('wood'));
    try {
      const page = await signedIn(browser);
      await page.getByRole('button', { name: /Upload New Document/ }).click();
      const dialog = page.getByRole('dialog', { name: 'Page 1' });
      const toggle = dialog.getByRole('button', { name: 'Hands-free', exact: true });
      // The new browser context starts with empty storage, so this is the setting's default and
      // not something an earlier test left.
      await expect(toggle).toHaveAttribute('aria-pressed', 'false');
      await expect(dialog.locator('.web-camera-ring')).toBeHidden();
      await toggle.click();
      await expect(toggle).toHaveAttribute('aria-pressed', 'true');
      await expect(dialog.locator('[aria-live]')).toHaveText(/Hands-free capture is on/);
      // The page holds still in view: the ring fills and the shutter fires by itself.
      await expect(dialog.locator('.web-camera-ring')).toBeVisible();
      // Nobody has pressed the shutter here, so Confirm can appear only if the app took the
      // picture itself. The longer limit leaves room for the page to be found and to hold still
      // first.
      await expect(dialog.getByRole('button', { name: 'Confirm', exact: true })).toBeVisible({
        timeout: 8000,
      });
      await expect(dialog.locator('[aria-live]')).toHaveText('Taking the picture.');
      expect((await new AxeBuilder({ page }).include('.web-camera').analyze()).violations).toEqual([]);
      await dialog.getByRole('button', { name: 'Confirm', exact: true }).click();
      await expect(page.locator('.screen-reviewComplete')).toBeVisible();

      // The next page's camera starts hands-free, and one tap turns it off for good.
      await page.getByRole('button', { name: 'Add Image' }).click();
      const next = page.getByRole('dialog', { name: 'Page 2' });
      await expect(next.getByRole('button', { name: 'Hands-free', exact: true })).toHaveAttribute(
        'aria-pressed',
        'true',
      );
      await next.getByRole('button', { name: 'Hands-free', exact: true }).click();
      // localStorage keeps text, so the expected value is the word and not a boolean.
      expect(await page.evaluate(() => localStorage.getItem('cameraHandsFree'))).toBe('false');
    } finally {
      await browser.close();
    }
  });

  test('a shadowed page is kept in the document look, and the original is one tap away after capture', async () => {
    const { scene, print } = await shadowedOnDesk();
    const browser = await cameraOn('shadowed', scene);
    try {
      const page = await signedIn(browser);
      await page.getByRole('button', { name: /Upload New Document/ }).click();
      const dialog = page.getByRole('dialog', { name: 'Page 1' });
      // The outline shows that the page has been found in the preview; a picture taken earlier
      // would also depend on how fast the scanner starts.
      await expect(dialog.locator('.web-camera-outline')).toBeVisible();
      await dialog.getByRole('button', { name: 'Take picture', exact: true }).click();
      const looks = dialog.getByRole('group', { name: 'Look of the page' });
      await expect(looks.getByRole('button', { name: 'Original', exact: true })).toHaveAttribute(
        'aria-pressed',
        'true',
      );
      await looks.getByRole('button', { name: 'Document', exact: true }).click();
      await dialog.getByRole('button', { name: 'Confirm', exact: true }).click();
      await expect(page.locator('.screen-reviewComplete')).toBeVisible();
      // Read before the look is changed below, since the review's choice replaces the stored
      // picture and this first version is needed for both comparisons.
      const [documentLook] = await storedPages(page);

      // On the review, the page's own choice: back to the original, and to the document again.
      const tile = page.getByRole('group', { name: 'Page 1', exact: true });
      await expect(tile.getByRole('button', { name: 'Document', exact: true })).toHaveAttribute(
        'aria-pressed',
        'true',
      );
      await tile.getByRole('button', { name: 'Original', exact: true }).click();
      await expect(tile.getByRole('button', { name: 'Original', exact: true })).toHaveAttribute(
        'aria-pressed',
        'true',
      );
      // The pressed state is awaited before each read; reading straight after the click could
      // return the picture of the previous look.
      const [original] = await storedPages(page);
      await tile.getByRole('button', { name: 'Document', exact: true }).click();
      await expect(tile.getByRole('button', { name: 'Document', exact: true })).toHaveAttribute(
        'aria-pressed',
        'true',
      );
      const [again] = await storedPages(page);

      // Gives the bare numbers the shape pageLikeness takes. The size has to match the canvas in
      // storedPages, or the rows would be cut at the wrong places.
      const grid = (stored: { grid: number[] }) => ({
        data: Uint8ClampedArray.from(stored.grid),
        width: 85,
        height: 110,
      });
      if (!documentLook || !original || !again) throw new Error('no stored page');
      // The shadow is gone in the document look, not in the original; the text is the same page.
      expect(whiteShare(documentLook)).toBeGreaterThan(0.6);
      expect(whiteShare(original)).toBeLessThan(0.2);
      expect(pageLikeness(grid(documentLook), print)).toBeGreaterThan(0.85);
      // Compared with the other look instead of a fixed number, since the shadowed original still
      // shows the same text and may be fairly like the print.
      expect(pageLikeness(grid(original), print)).toBeLessThan(pageLikeness(grid(documentLook), print));
      // Back to the document look from the kept page: the same page as the first time.
      expect(pageLikeness(grid(again), grid(documentLook))).toBeGreaterThan(0.98);
      expect(await page.evaluate(() => localStorage.getItem('cameraPageLook'))).toBe('document');
    } finally {
      await browser.close();
    }
  });

  test('a landscape page turned on the still is kept upright, filling the portrait page, and turns again on review', async () => {
    const browser = await cameraOn('blue-landscape', scenePicture('blue-landscape'));
    try {
      const page = await signedIn(browser);
      await page.getByRole('button', { name: /Upload New Document/ }).click();
      const dialog = page.getByRole('dialog', { name: 'Page 1' });
      await expect(dialog.locator('.web-camera-outline')).toBeVisible();
      await dialog.getByRole('button', { name: 'Take picture', exact: true }).click();
      await dialog.getByRole('button', { name: 'Turn the page', exact: true }).click();
      await dialog.getByRole('button', { name: 'Confirm', exact: true }).click();
      await expect(page.locator('.screen-reviewComplete')).toBeVisible();
      const [upright] = await storedPages(page);
      if (!upright) throw new Error('no stored page');
      // Standing, in the print's proportions, at the size the camera saw it (never enlarged, never
      // squeezed into the portrait page lying down).
      expect(upright.height).toBeGreaterThan(upright.width);
      // Fitted lying down into a page 700 wide, the long side would end at 700 at most, and
      // turning it afterwards would not make it longer. More than 700 therefore shows that the
      // turn came before the fitting.
      expect(upright.height).toBeGreaterThan(700);
      // One digit means within 0.05, so with 850 / 1100 ≈ 0.773 anything from about 0.72 to 0.82
      // passes.
      expect(upright.width / upright.height).toBeCloseTo(850 / 1100, 1);
      const grid = { data: Uint8ClampedArray.from(upright.grid), width: 85, height: 110 };
      expect(pageLikeness(grid, knownPage())).toBeGreaterThan(0.8);

      await page
        .getByRole('group', { name: 'Page 1', exact: true })
        .getByRole('button', { name: 'Turn' })
        .click();
      // A quarter turn swaps the sides, so the new width is the old height. The click returns
      // before the turned page is stored, hence the polling.
      await expect.poll(async () => (await storedPages(page))[0]?.width).toBe(upright.height);
    } finally {
      await browser.close();
    }
  });
});
