// The document scanner: first the page search on the generated desk scenes (found, overlap, parts
// taken for the page, warnings, time per 480-pixel frame; see _scannerCorpus.ts), then in Chromium
// the page search per 1280 × 720 frame in the camera's worker, the live outline's rate, and
// shutter → stored with straightening against the plain whole-frame round. `SCANNER_BROWSER=0`
// runs the scenes alone.
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from '@playwright/test';
import { e2eDemoPassword, e2eDemoUserName } from '../e2e/serve';
import { scenePicture } from '../test/fixtures/scanner/scenes';
import { corpusBench, corpusTargets } from './_scannerCorpus';
import { benchPort, ensureBuilt, figure, handHeldClip, median, root, startService } from './_support';

// One run by default: `npm run bench -- --runs 3 scanner` gathers three.
const runs = Number(process.env.RUNS ?? 1);
/**
 * Timed frames per run. detectionTimes sends one more in front as a warm-up, so the found count is
 * out of 41.
 */
const frames = 40;
/**
 * Timed pages per run for each way of capturing. One captureRounds call times at most four, so 8
 * takes two calls.
 */
const pages = 8;
/**
 * Goals printed in the closing summary; missing one does not change the exit code.
 */
const targets = { detectMs: 15, outlinesPerSecond: 10, ratio: 1.5 };

/**
 * What the bench reaches on the page's window: the app's database object, and a callback that
 * shutterToStored sets and the wrapper from signIn calls once a picture is saved.
 */
type Probe = {
  __documentUpload: { database: { saveNewPicture: (...args: unknown[]) => Promise<unknown> } };
  __stored?: (at: number) => void;
};

/**
 * Looks the file up by pattern because part of its name varies with the build. The path it returns
 * is relative; detectionTimes resolves it against the page's base address.
 */
function builtFile(pattern: RegExp): string {
  const name = readdirSync(join(root, 'dist-e2e', 'assets')).find((file) => pattern.test(file));
  if (!name) throw new Error(`no ${pattern} in dist-e2e/assets`);
  return `assets/${name}`;
}

/** Round trips of one full frame to the worker and its outline back, timed in the page. */
async function detectionTimes(page: Page, scene: { data: number[]; width: number; height: number }) {
  const worker = builtFile(/^scanner\.worker-[\w-]+\.js$/);
  const library = builtFile(/^opencv-[\w-]+\.js$/);
  return page.evaluate(
    async ({ worker, library, scene, frames }) => {
      const w = new Worker(new URL(worker, document.baseURI), { type: 'module' });
      let id = 0;
      // Posts one message and waits for the reply with the same id. Each call has its own
      // listener, which ignores other ids and removes itself once its answer is in.
      const ask = (message: object, transfer: Transferable[] = []) =>
        new Promise<{ ok: boolean; quad?: unknown }>((resolve) => {
          const mine = ++id;
          const listen = (event: MessageEvent) => {
            if (event.data.id !== mine) return;
            w.removeEventListener('message', listen);
            resolve(event.data);
          };
          w.addEventListener('message', listen);
          w.postMessage({ ...message, id: mine }, transfer);
        });
      const loadStarted = performance.now();
      // The library has to be loaded before the first search. loadMs covers this whole round trip,
      // the start of the worker included.
      const loaded = await ask({ kind: 'load', url: new URL(library, document.baseURI).href });
      const loadMs = performance.now() - loadStarted;
      if (!loaded.ok) throw new Error('the library did not load');
      const pixels = Uint8ClampedArray.from(scene.data);
      const times: number[] = [];
      let found = 0;
      for (let i = 0; i <= frames; i++) {
        // A fresh copy for each frame, because the transfer below detaches the buffer. It is made
        // before the clock starts, so copying is not part of the time.
        const data = new Uint8ClampedArray(pixels);
        const started = performance.now();
        const reply = await ask(
          { kind: 'find', frame: { data, width: scene.width, height: scene.height }, side: 480 },
          [data.buffer],
        );
        // Frame 0 is the warm-up and is not timed, though a page found in it still counts: 40
        // times, but up to 41 found.
        if (i > 0) times.push(performance.now() - started);
        if (reply.quad) found++;
      }
      w.terminate();
      return { times, found, loadMs };
    },
    { worker, library, scene, frames },
  );
}

/**
 * Leaves the page on the landing screen with saveNewPicture wrapped. The wrapper lives in this one
 * document and would be lost on a reload, so the later steps move about by clicks alone.
 */
async function signIn(page: Page, port: number) {
  // tsx keeps function names with a helper that the page does not have.
  await page.addInitScript('globalThis.__name = (target) => target;');
  await page.goto(`http://127.0.0.1:${port}/?e2e`);
  await page.getByRole('textbox', { name: 'USERNAME', exact: true }).fill(e2eDemoUserName);
  await page.getByLabel('PASSWORD', { exact: true }).fill(e2eDemoPassword);
  await page.getByRole('button', { name: 'Log In', exact: true }).click();
  await page.locator('.screen-landing').waitFor();
  await page.evaluate(() => {
    const probe = window as unknown as Probe;
    const database = probe.__documentUpload.database;
    // Bound to the database, since the wrapper calls it as a plain function and it would otherwise
    // lose its this.
    const save = database.saveNewPicture.bind(database);
    database.saveNewPicture = (...args) =>
      save(...args).then((id) => {
        // Runs only after the save has resolved, so the time includes the storing itself. The id
        // is handed on, and the app gets the same result as without the wrapper.
        probe.__stored?.(performance.now());
        return id;
      });
  });
}

/** Outline redraws per second while the camera films the page. */
async function outlineRate(page: Page): Promise<number> {
  // The outline has to be visible before counting starts, or the time to the first detection would
  // lower the rate.
  await page.locator('.web-camera-outline:not([hidden])').waitFor();
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const shape = document.querySelector('.web-camera-outline polygon') as Element;
        let count = 0;
        const observer = new MutationObserver((records) => {
          // Counts changes of the points attribute alone; other attributes of the polygon may
          // change without a redraw of the shape. 45 such records in the three seconds give 15 per
          // second.
          count += records.filter((r) => r.attributeName === 'points').length;
        });
        observer.observe(shape, { attributes: true });
        setTimeout(() => {
          observer.disconnect();
          resolve(count / 3);
        }, 3000);
      }),
  );
}

/** Shutter, confirm and the store's callback for one page, timed inside the page. */
async function shutterToStored(page: Page, scanned: boolean): Promise<number> {
  // These waits come before the clock starts, so the camera's start is not measured. In the
  // scanned case a visible outline shows that a page has been found before the shutter is pressed.
  await page.locator('.web-camera-shutter:not([disabled])').waitFor();
  if (scanned) await page.locator('.web-camera-outline:not([hidden])').waitFor();
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const probe = window as unknown as Probe;
        const started = performance.now();
        // Set before the clicks so that the save cannot finish unheard. Both clock readings come
        // from the same page and can be subtracted directly.
        probe.__stored = (at) => resolve(at - started);
        // Both clicks happen in one go inside the page, so no round trip between the bench and the
        // browser falls into the time.
        document.querySelector<HTMLButtonElement>('.web-camera-shutter')?.click();
        document.querySelector<HTMLButtonElement>('.web-camera-confirm')?.click();
      }),
  );
}

/** `pages` pages of one document, after one warm-up page. */
async function captureRounds(page: Page, scanned: boolean): Promise<number[]> {
  // Opens a new document, captures one untimed page, then times the following ones and cancels the
  // document. With pages = 8 the loop runs n from 2 to min(9, 5) = 5, which gives four times.
  const times: number[] = [];
  await page.getByRole('button', { name: /Upload New Document/ }).click();
  await shutterToStored(page, scanned);
  await page.locator('.screen-reviewComplete').waitFor();
  for (let n = 2; n <= Math.min(pages + 1, 5); n++) {
    await page.getByRole('button', { name: 'Add Image' }).click();
    times.push(await shutterToStored(page, scanned));
    // Waits for the nth picture (nth counts from 0) to appear in the review, so that work left
    // from one page does not run into the next measurement.
    await page
      .locator('.screen-reviewComplete .batch-picture img')
      .nth(n - 1)
      .waitFor();
  }
  // Discards the document, so the next call starts from the landing screen with an empty one.
  await page.locator('.green-footer').getByRole('button', { name: 'Cancel', exact: true }).click();
  await page.getByRole('button', { name: 'Yes', exact: true }).click();
  await page.locator('.screen-landing').waitFor();
  return times;
}

async function oneRun(
  browser: Browser,
  port: number,
  scene: { data: number[]; width: number; height: number },
) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  // A context of its own, so that blocking the library touches only the plain page.
  const plainContext = await browser.newContext({ viewport: { width: 390, height: 844 } });
  // Without its library the camera screen takes the whole frame, as it did before the scanner.
  await plainContext.route(/\/assets\/opencv-[\w-]+\.js$/, (route) => route.abort());
  try {
    const page = await context.newPage();
    if (process.env.LOG) page.on('console', (m) => console.log('   ', m.text()));
    await signIn(page, port);
    // Measured on the landing screen, before the camera screen is opened, so that a live search
    // does not compete with this worker.
    const detection = await detectionTimes(page, scene);
    await page.getByRole('button', { name: /Upload New Document/ }).click();
    const rate = await outlineRate(page);
    await page.getByRole('button', { name: 'Cancel', exact: true }).click();
    await page.locator('.screen-landing').waitFor();
    const plainPage = await plainContext.newPage();
    await signIn(plainPage, port);
    const scanned: number[] = [];
    const plain: number[] = [];
    // Two rounds for 8 pages, straightened and plain in turn, so that a change in the machine's
    // load falls on both.
    for (let round = 0; round < Math.ceil(pages / 4); round++) {
      scanned.push(...(await captureRounds(page, true)));
      plain.push(...(await captureRounds(plainPage, false)));
    }
    return {
      detectMs: median(detection.times),
      found: `${detection.found}/${frames + 1}`,
      loadMs: detection.loadMs,
      rate,
      scannedMs: median(scanned),
      plainMs: median(plain),
    };
  } finally {
    await context.close();
    await plainContext.close();
  }
}

/**
 * Prints the corpus results against their targets and reports them as figures. searchMs holds the
 * minimum, median and maximum in that order, and only the median becomes a figure.
 */
async function scenes(): Promise<void> {
  const c = await corpusBench((line) => console.log(line));
  const share = c.found / c.withPage;
  console.log(
    `  all: ${c.found}/${c.withPage} pages found (${(share * 100).toFixed(1)} %, target at least ${corpusTargets.found * 100} %), ` +
      `mean IoU ${c.meanIou.toFixed(3)} (target at least ${corpusTargets.meanIou}), ${c.fragments} parts of a page taken for it ` +
      `(target ${corpusTargets.fragments}), ${c.falseWarnings} false warnings on ${c.scenes} scenes (target ${corpusTargets.falseWarnings}), ` +
      `${c.missedWarnings} warnings missed or wrong on spoiled scenes`,
  );
  console.log(
    `  page search per 480-pixel frame, per scene: min ${c.searchMs[0].toFixed(1)} / median ${c.searchMs[1].toFixed(1)} / ` +
      `max ${c.searchMs[2].toFixed(1)} ms (target at most ${corpusTargets.searchMs} ms)`,
  );
  figure('scenes: pages found', share * 100, '%');
  figure('scenes: mean IoU', c.meanIou, '');
  figure('scenes: parts taken for the page', c.fragments, '');
  figure('scenes: false warnings', c.falseWarnings, '');
  figure('scenes: page search per 480-px frame (median)', c.searchMs[1], 'ms');
}

async function main(): Promise<void> {
  await scenes();
  // The scenes have already been reported here, so leaving early still gives their figures. Only
  // the exact value 0 skips the browser part.
  if (process.env.SCANNER_BROWSER === '0') return;
  // Has to come before oneRun, where builtFile reads the built assets.
  ensureBuilt();
  const work = mkdtempSync(join(tmpdir(), 'scanner-bench-'));
  const picture = scenePicture('wood');
  const video = join(work, 'wood.y4m');
  // Held in a hand: the outline is redrawn only when it moves, and a held page moves a little.
  writeFileSync(video, handHeldClip(picture));
  // Pixels as a plain array of numbers, to be passed into the page, where detectionTimes turns
  // them back into a Uint8ClampedArray.
  const scene = { data: Array.from(picture.data), width: picture.width, height: picture.height };
  const port = await benchPort(10);
  const service = await startService(port);
  // The switches make Chromium play the clip as its camera and grant camera access without a
  // prompt, so nobody has to click.
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: [
      '--disable-gpu',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
  try {
    const results = [];
    for (let run = 1; run <= runs; run++) {
      const r = await oneRun(browser, port, scene);
      results.push(r);
      figure('page search per frame in the worker', r.detectMs, 'ms');
      figure('live outline redraws', r.rate, 'per s');
      figure('shutter to stored, straightened', r.scannedMs, 'ms');
      figure('shutter to stored, plain', r.plainMs, 'ms');
      figure('straightened against plain', r.scannedMs / r.plainMs, 'x');
      console.log(
        `  run ${run}: search ${r.detectMs.toFixed(1)} ms (found ${r.found}), library start ${r.loadMs.toFixed(0)} ms, ` +
          `outline ${r.rate.toFixed(1)}/s, shutter → stored ${r.scannedMs.toFixed(1)} ms straightened / ` +
          `${r.plainMs.toFixed(1)} ms plain = ${(r.scannedMs / r.plainMs).toFixed(2)}x`,
      );
    }
    // Sorts a copy, so the caller's values keep their order. [12, 10, 15] gives "min 10.0 / median
    // 12.0 / max 15.0"; without values the two ends read NaN.
    const spread = (values: number[], digits = 1) => {
      const sorted = [...values].sort((a, b) => a - b);
      const end = (value: number | undefined) => (value ?? Number.NaN).toFixed(digits);
      return `min ${end(sorted.at(0))} / median ${median(sorted).toFixed(digits)} / max ${end(sorted.at(-1))}`;
    };
    console.log('Chromium, fake camera filming a 1280 × 720 scene of a page on a desk');
    console.log(
      `  page search per frame in the worker (median of ${frames}): ${spread(results.map((r) => r.detectMs))} ms (target at most ${targets.detectMs} ms)`,
    );
    console.log(
      `  live outline redraws: ${spread(results.map((r) => r.rate))} per second (target at least ${targets.outlinesPerSecond})`,
    );
    console.log(`  shutter → stored, straightened: ${spread(results.map((r) => r.scannedMs))} ms`);
    console.log(`  shutter → stored, plain whole frame: ${spread(results.map((r) => r.plainMs))} ms`);
    // Takes the ratio within each run first and then its spread, so both times in a ratio come
    // from the same run.
    console.log(
      `  ratio ${spread(
        results.map((r) => r.scannedMs / r.plainMs),
        2,
      )}x (target at most ${targets.ratio}x)`,
    );
  } finally {
    // The browser closes before the service it talks to, and the directory goes last because the
    // browser plays its camera clip from there.
    await browser.close();
    service.kill();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
