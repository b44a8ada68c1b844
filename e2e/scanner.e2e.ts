/*
 * Films generated scenes with Chromium's fake camera and checks the scanner from the live preview
 * to the stored page. A scene is written to a clip, a browser is launched on it, and openCamera
 * signs in and opens the dialog; the last tests use the project's own browser and camera instead.
 * Whether the page was cut out or the whole frame kept is told by the stored picture's size and
 * proportions, and in one test also by its likeness to the known print. Where a test interferes
 * with the loading of the image library, its routes are set before the app is opened.
 */
import { writeFileSync } from 'node:fs';
import AxeBuilder from '@axe-core/playwright';
import { type Browser, chromium, expect, type Page, test } from '@playwright/test';
import type { AppState } from '../src/app/appState';
import type { Database } from '../src/database/database';
import { knownPage, scenePicture } from '../test/fixtures/scanner/scenes';
import { pageLikeness } from '../test/pageLikeness';
import { encodeY4m } from '../test/png';
import { e2eDemoPassword, e2eDemoUserName } from './serve';

type Exposed = { __documentUpload: { appState: AppState; database: Database } };

/** A browser whose fake camera films one generated scene, standing still. */
async function cameraOn(scene: string): Promise<Browser> {
  const clip = test.info().outputPath(`${scene}.y4m`);
  writeFileSync(clip, encodeY4m(scenePicture(scene)));
  const options = test.info().project.use.launchOptions ?? {};
  return chromium.launch({
    ...options,
    args: [...(options.args ?? []), `--use-file-for-fake-video-capture=${clip}`],
  });
}

/**
 * A browser whose fake camera films a sheet filling the whole frame, held close: print over it,
 * a ruled box in its middle (which is not the page), its paper up to the frame's edges.
 */
async function cameraOnSheet(): Promise<Browser> {
  // A portrait frame of 720 × 960, drawn pixel by pixel so that no edge of the paper is in view.
  const width = 720;
  const height = 960;
  const data = new Uint8ClampedArray(width * height * 4);
  // A fixed start gives the same grain on every run. The first step is 11 × 1103515245 + 12345, of
  // which the lower 31 bits are 1401261800; modulo 12 that is 8, so the first pixel is 226 + 8 =
  // 234.
  let seed = 11;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      // Lines of print nine pixels high, one every 30, with a ragged right edge. At y = 90 the
      // edge moves in by 630 % 160 = 150, so the ink runs from x = 71 to 499.
      const line = y > 80 && y < height - 80 && y % 30 < 9 && x > 70 && x < width - 70 - ((y * 7) % 160);
      // Only the four-pixel border of the box is dark; its inside stays paper or print. This is
      // the clear rectangle the scanner must not take for the page.
      const box =
        x >= 220 &&
        x <= 500 &&
        y >= 380 &&
        y <= 580 &&
        (x - 220 < 4 || 500 - x < 4 || y - 380 < 4 || 580 - y < 4);
      // Every seventh block of eight pixels is left blank, which breaks the lines into words: x =
      // 112 to 119 is block 14 and stays paper, x = 120 is block 15 and is inked. The box's border
      // has no such gaps. With the grain of 0 to 11, ink lies at 45 to 56 and paper at 226 to 237.
      const level = (line && (x >> 3) % 7 !== 0) || box ? 45 : 226;
      // The same value goes into red, green and blue, as the end of the range is not included; the
      // alpha byte is set on its own below.
      data.fill(level + (seed % 12), (y * width + x) * 4, (y * width + x) * 4 + 3);
      data[(y * width + x) * 4 + 3] = 255;
    }
  }
  const clip = test.info().outputPath('sheet.y4m');
  writeFileSync(clip, encodeY4m({ data, width, height }));
  const options = test.info().project.use.launchOptions ?? {};
  return chromium.launch({
    ...options,
    args: [...(options.args ?? []), `--use-file-for-fake-video-capture=${clip}`],
  });
}

/** Messages of the page's policy refusing something, which would mean the scanner needs more rights. */
const refusals: string[] = [];

/**
 * Returns with the camera dialog for page 1 open. `prepare` is for a test that has to route
 * requests, and giving it also blocks service workers in this context.
 */
async function openCamera(browser: Browser, prepare?: (page: Page) => Promise<unknown>): Promise<Page> {
  const context = await browser.newContext({
    baseURL: test.info().project.use.baseURL,
    viewport: { width: 390, height: 844 },
    // Without the offline cache in the way, the page's routes see the worker's requests.
    serviceWorkers: prepare ? 'block' : 'allow',
  });
  const page = await context.newPage();
  // Runs before the first navigation; a route added later would miss requests already made.
  await prepare?.(page);
  // Listens from before the sign-in, so that messages of the first load are gathered too.
  page.on('console', (message) => {
    if (/Content Security Policy|unsafe-eval|EvalError/i.test(message.text())) refusals.push(message.text());
  });
  await signIn(page);
  await page.getByRole('button', { name: /Upload New Document/ }).click();
  await expect(page.getByRole('dialog', { name: 'Page 1' })).toBeVisible();
  return page;
}

/**
 * Loads the app itself, so whatever a test wants in place for that load has to be set up before
 * this call.
 */
async function signIn(page: Page) {
  await page.goto('/?e2e');
  await page.getByRole('textbox', { name: 'USERNAME', exact: true }).fill(e2eDemoUserName);
  await page.getByLabel('PASSWORD', { exact: true }).fill(e2eDemoPassword);
  await page.getByRole('button', { name: 'Log In', exact: true }).click();
  await expect(page.locator('.screen-landing')).toBeVisible();
}

/** The stored first page, shrunk in the page to a size worth sending back. */
function storedPage(page: Page) {
  return page.evaluate(async () => {
    const { appState, database } = (window as unknown as Exposed).__documentUpload;
    const pictures = await database.getAllPicturesByBatchId(appState.currentBatchId as number);
    // Only the first picture is looked at; these tests store a single page. An empty batch ends
    // with a clear message instead of an error about undefined.
    const [first] = pictures;
    if (!first) throw new Error('the batch holds no picture');
    const image = new Image();
    image.src = first.Picture;
    await image.decode();
    const canvas = document.createElement('canvas');
    // A fifth of the 850 × 1100 print. The stored picture is stretched to it, so proportions must
    // be judged by the natural size returned beside the grid.
    canvas.width = 170;
    canvas.height = 220;
    const context = canvas.getContext('2d') as CanvasRenderingContext2D;
    context.drawImage(image, 0, 0, canvas.width, canvas.height);
    return {
      width: image.naturalWidth,
      height: image.naturalHeight,
      grid: Array.from(context.getImageData(0, 0, canvas.width, canvas.height).data),
    };
  });
}

test.describe('document scanner on a filmed page', () => {
  test('outlines the page, lets a corner move, and stores the page alone, straightened', async () => {
    const browser = await cameraOn('wood');
    try {
      const page = await openCamera(browser);
      const dialog = page.getByRole('dialog', { name: 'Page 1' });
      await expect(dialog.locator('.web-camera-outline')).toBeVisible();
      await dialog.getByRole('button', { name: 'Take picture', exact: true }).click();

      const corner = dialog.getByRole('button', { name: 'Top left corner', exact: true });
      await expect(corner).toBeVisible();
      await expect(dialog.getByRole('button', { name: 'Whole picture', exact: true })).toBeVisible();
      // A sharp page must bring no warning; the test of the blurred scene expects one in this same
      // place.
      await expect(dialog.getByRole('status')).toHaveText('');
      expect((await new AxeBuilder({ page }).include('.web-camera').analyze()).violations).toEqual([]);
      // The keyboard moves a corner; one step out and back leaves the crop as found.
      const before = await corner.boundingBox();
      await corner.focus();
      await page.keyboard.press('ArrowLeft');
      // If the first box was missing the limit falls to 0, which a corner on the screen doesn't go
      // below, so the check fails instead of passing by chance.
      await expect.poll(async () => (await corner.boundingBox())?.x).toBeLessThan(before?.x ?? 0);
      await page.keyboard.press('ArrowRight');

      await dialog.getByRole('button', { name: 'Confirm', exact: true }).click();
      await expect(page.locator('.screen-reviewComplete')).toBeVisible();
      const stored = await storedPage(page);
      // Portrait in the page's own proportions, fitted into 700 × 1000.
      expect(stored.height).toBeLessThanOrEqual(1000);
      // Within 0.05 of 0.773. The camera's whole 1280 × 720 frame would give about 1.78, so this
      // also shows that the page was cut out.
      expect(stored.width / stored.height).toBeCloseTo(850 / 1100, 1);
      // Width and height have to be those of the canvas in storedPage, as the grid carries no size
      // of its own.
      const picture = { data: Uint8ClampedArray.from(stored.grid), width: 170, height: 220 };
      expect(pageLikeness(picture, knownPage())).toBeGreaterThan(0.85);
      expect(refusals).toEqual([]);
    } finally {
      await browser.close();
    }
  });

  test('a page outlined in the preview is stored straightened even when Confirm follows at once', async () => {
    const browser = await cameraOn('wood');
    try {
      const page = await openCamera(browser);
      const dialog = page.getByRole('dialog', { name: 'Page 1' });
      await expect(dialog.locator('.web-camera-outline')).toBeVisible();
      // Two keys in a row: the shutter, then Confirm, which has the focus as soon as the still shows.
      await dialog.getByRole('button', { name: 'Take picture', exact: true }).focus();
      await page.keyboard.press('Enter');
      await page.keyboard.press('Enter');
      await expect(page.locator('.screen-reviewComplete')).toBeVisible();
      const stored = await storedPage(page);
      expect(stored.width / stored.height).toBeCloseTo(850 / 1100, 1);
    } finally {
      await browser.close();
    }
  });

  test('a sheet filling the frame is the whole frame at once, never the box printed on it', async () => {
    const browser = await cameraOnSheet();
    try {
      const page = await openCamera(browser);
      const dialog = page.getByRole('dialog', { name: 'Page 1' });
      await expect(dialog.locator('.web-camera-outline')).toBeVisible();
      await dialog.getByRole('button', { name: 'Take picture', exact: true }).focus();
      await page.keyboard.press('Enter');
      // Here the test does wait between the keys: the corner shows that the still has a crop
      // before it is confirmed.
      await expect(dialog.getByRole('button', { name: 'Top left corner', exact: true })).toBeVisible();
      await page.keyboard.press('Enter');
      await expect(page.locator('.screen-reviewComplete')).toBeVisible();
      // The 720 × 960 frame fitted into 700 × 1000: the whole sheet.
      expect(await storedPage(page)).toMatchObject({ width: 700, height: 933 });
    } finally {
      await browser.close();
    }
  });

  test('warns of a blurred page and still lets it be confirmed, or taken whole', async () => {
    const browser = await cameraOn('wood-blurred');
    try {
      const page = await openCamera(browser);
      const dialog = page.getByRole('dialog', { name: 'Page 1' });
      await expect(dialog.locator('.web-camera-outline')).toBeVisible();
      await dialog.getByRole('button', { name: 'Take picture', exact: true }).click();
      await expect(dialog.getByRole('status')).toHaveText(
        'The page looks blurry. Hold the phone still and let it focus.',
      );
      // A corner follows the pointer.
      const corner = dialog.getByRole('button', { name: 'Bottom right corner', exact: true });
      // Measured before the drag, because the corner's new place is judged by its distance from
      // here.
      const from = (await corner.boundingBox()) ?? { x: 0, y: 0, width: 0, height: 0 };
      await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
      await page.mouse.down();
      // Moved in four steps, so that the page gets several pointer moves, as from a real drag, and
      // not one jump.
      await page.mouse.move(from.x + from.width / 2 - 30, from.y + from.height / 2 - 20, { steps: 4 });
      await page.mouse.up();
      const to = await corner.boundingBox();
      // Rounded, since layout positions may be fractions of a pixel. The corner must move exactly
      // as far as the pointer: 30 to the left and 20 up.
      expect([Math.round((to?.x ?? 0) - from.x), Math.round((to?.y ?? 0) - from.y)]).toEqual([-30, -20]);
      const whole = dialog.getByRole('button', { name: 'Whole picture', exact: true });
      await whole.click();
      await expect(whole).toHaveAttribute('aria-pressed', 'true');
      await expect(dialog.getByRole('button', { name: 'Top left corner', exact: true })).toBeHidden();
      await dialog.getByRole('button', { name: 'Confirm', exact: true }).click();
      await expect(page.locator('.screen-reviewComplete')).toBeVisible();
      // The whole 1280 × 720 frame, fitted into 700 wide.
      expect(await storedPage(page)).toMatchObject({ width: 700, height: 394 });
    } finally {
      await browser.close();
    }
  });

  test('a picture taken while the scanner starts is searched once it runs, and Confirm waits for it', async () => {
    const browser = await cameraOn('wood');
    try {
      // `held` settles only when `release` is called, which lets the test decide when the
      // WebAssembly arrives. The empty function is there only until the promise puts its own in
      // place.
      let release = () => {};
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      // Only the WebAssembly is held back; the request then goes on unchanged, so the scanner
      // starts late but in the normal way.
      const page = await openCamera(browser, (page) =>
        page.route(/\/opencv-[\w-]+\.wasm$/, async (route) => {
          await held;
          await route.continue();
        }),
      );
      const dialog = page.getByRole('dialog', { name: 'Page 1' });
      await dialog.getByRole('button', { name: 'Take picture', exact: true }).click();
      await expect(dialog.getByRole('status')).toHaveText('Finding the page…');
      const confirm = dialog.getByRole('button', { name: 'Confirm', exact: true });
      // Confirm is pressed while the library is still held. It has to show as busy before the
      // release, otherwise the test would not prove that it waited.
      await confirm.click();
      await expect(confirm).toHaveAttribute('aria-busy', 'true');
      release();
      await expect(page.locator('.screen-reviewComplete')).toBeVisible();
      // The page alone, straightened: not the whole frame the shutter caught.
      const stored = await storedPage(page);
      // About 0.773 for the page alone, against 1.78 for the whole frame.
      expect(stored.width / stored.height).toBeCloseTo(850 / 1100, 1);
      expect(refusals).toEqual([]);
    } finally {
      await browser.close();
    }
  });

  test('the image library is fetched in idle time after sign-in, and kept for later', async ({ page }) => {
    const cached = () =>
      page.evaluate(async () => {
        // Looks through all of the origin's caches, so the result doesn't depend on their names.
        // Each address is reduced to its ending, `js` or `wasm`, and the addresses that don't
        // match drop out.
        const urls = await Promise.all(
          (await caches.keys()).map(async (name) =>
            (await (await caches.open(name)).keys()).map((r) => r.url),
          ),
        );
        return urls
          .flat()
          .map((url) => /\/opencv-[\w-]+\.(js|wasm)$/.exec(url)?.[1])
          .filter(Boolean)
          .sort();
      });
    await page.goto('/?e2e');
    await page.evaluate(() => navigator.serviceWorker.ready);
    // `ready` only says that a worker is active. Until it also controls the page, the page's
    // requests don't pass through it and could not be kept by it.
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    // Installed, and the library not among what was kept for offline starts.
    expect(await cached()).toEqual([]);
    await signIn(page);
    // No camera opened yet: the module and its WebAssembly came while the landing screen idled.
    await expect.poll(cached).toEqual(['js', 'wasm']);
  });

  test('without its library the camera takes the whole frame and says nothing of it', async ({ page }) => {
    // Set before the sign-in, because the library is already fetched from the landing screen and
    // not only when the camera opens.
    await page.route(/\/opencv-[\w-]+\.js$/, (route) => route.abort());
    await signIn(page);
    await page.getByRole('button', { name: /Upload New Document/ }).click();
    const dialog = page.getByRole('dialog', { name: 'Page 1' });
    await dialog.getByRole('button', { name: 'Take picture', exact: true }).click();
    await expect(dialog.getByRole('button', { name: 'Confirm', exact: true })).toBeFocused();
    // toBeHidden also passes for an element that isn't there at all, so it doesn't matter whether
    // the app hides these controls or never draws them.
    await expect(dialog.getByRole('button', { name: 'Whole picture' })).toBeHidden();
    await expect(dialog.getByRole('button', { name: 'Top left corner' })).toBeHidden();
    await expect(dialog.locator('.web-camera-hint')).toBeHidden();
    await dialog.getByRole('button', { name: 'Confirm', exact: true }).click();
    await expect(page.locator('.screen-reviewComplete')).toBeVisible();
    // The default fake camera's whole 1280 × 720 frame, fitted into 700 wide.
    expect(await storedPage(page)).toMatchObject({ width: 700, height: 394 });
  });

  test('with no page in view the preview says so, and the picture is the whole frame', async ({ page }) => {
    await signIn(page);
    await page.getByRole('button', { name: /Upload New Document/ }).click();
    const dialog = page.getByRole('dialog', { name: 'Page 1' });
    // Waiting for this text makes sure that the preview has been searched without success; a
    // missing outline alone could also mean that the scanner had not started yet.
    await expect(dialog.getByText('Hold the whole page in view.')).toBeVisible();
    await expect(dialog.locator('.web-camera-outline')).toBeHidden();
    await dialog.getByRole('button', { name: 'Take picture', exact: true }).click();
    await expect(dialog.getByRole('button', { name: 'Confirm', exact: true })).toBeFocused();
    await expect(dialog.getByRole('button', { name: 'Top left corner' })).toBeHidden();
    await dialog.getByRole('button', { name: 'Confirm', exact: true }).click();
    await expect(page.locator('.screen-reviewComplete')).toBeVisible();
    // The same 700 × 394 as the 1280 × 720 frame gives without the library: when no page is found,
    // nothing is cut away.
    expect(await storedPage(page)).toMatchObject({ width: 700, height: 394 });
  });
});
