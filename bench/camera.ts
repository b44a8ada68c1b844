// The camera screen's readiness and cost: camera open → first page outline, cold (nothing kept,
// no warm-up), warm (the library kept by an earlier opening, no warm-up) and warmed up (after the
// idle-time warm-up that follows sign-in), against the bare time to start the library in a worker;
// and the main thread's time per second of preview with the outline running, against a bare video,
// with the page held still and held in a hand.
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { e2eDemoPassword, e2eDemoUserName } from '../e2e/serve';
import { scenePicture } from '../test/fixtures/scanner/scenes';
import { encodeY4m } from '../test/png';
import {
  benchPort,
  ensureBuilt,
  figure,
  handHeldClip,
  launchProfile,
  mainThreadMs,
  profileDir,
  root,
  signIn,
  spread,
  startService,
} from './_support';

const runs = Number(process.env.RUNS ?? 3);
const previewSeconds = 5;
const targets = { coldMs: 1000, warmMs: 300, previewRatio: 3 };

/** Over cellular data the app leaves the warm-up out: how "cold" and "warm" open without it. */
const cellular = `Object.defineProperty(Navigator.prototype, 'connection', {
  get: () => ({ type: 'cellular', effectiveType: '4g' }),
});`;

function builtFile(pattern: RegExp): string {
  const name = readdirSync(join(root, 'dist-e2e', 'assets')).find((file) => pattern.test(file));
  if (!name) throw new Error(`no ${pattern} in dist-e2e/assets`);
  return `assets/${name}`;
}

/** The library started in a worker of its own, as the camera's worker starts it: ms to running. */
function libraryStart(page: Page): Promise<number> {
  const worker = builtFile(/^scanner\.worker-[\w-]+\.js$/);
  const library = builtFile(/^opencv-[\w-]+\.js$/);
  return page.evaluate(
    ({ worker, library }) =>
      new Promise<number>((resolve, reject) => {
        const started = performance.now();
        const w = new Worker(new URL(worker, document.baseURI), { type: 'module' });
        w.addEventListener('message', (event) => {
          w.terminate();
          if (event.data.ok) resolve(performance.now() - started);
          else reject(new Error(event.data.error));
        });
        w.postMessage({ id: 1, kind: 'load', url: new URL(library, document.baseURI).href });
      }),
    { worker, library },
  );
}

/** Presses "Upload New Document" and times, in the page, until the preview outlines the page. */
function openToOutline(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const outlined = () => {
          const outline = document.querySelector('.web-camera-outline');
          return !!outline && !outline.hasAttribute('hidden');
        };
        const button = [...document.querySelectorAll('button')].find((b) =>
          /Upload New Document/.test(b.textContent ?? ''),
        );
        if (!button) return reject(new Error('no Upload New Document button'));
        const started = performance.now();
        const observer = new MutationObserver(() => {
          if (!outlined()) return;
          observer.disconnect();
          resolve(performance.now() - started);
        });
        observer.observe(document.body, { subtree: true, childList: true, attributes: true });
        setTimeout(() => reject(new Error('no outline within 20 s')), 20_000);
        button.click();
      }),
  );
}

async function closeCamera(page: Page): Promise<void> {
  await page.getByRole('dialog').getByRole('button', { name: 'Cancel', exact: true }).click();
  await page.locator('.screen-landing').waitFor();
}

/** Main-thread ms per second over `previewSeconds` of what `page` shows now. */
async function mainThreadPerSecond(page: Page): Promise<number> {
  const taskMs = await mainThreadMs(page);
  await page.waitForTimeout(1000);
  const before = await taskMs();
  const started = Date.now();
  await page.waitForTimeout(previewSeconds * 1000);
  return ((await taskMs()) - before) / ((Date.now() - started) / 1000);
}

/** A page with the camera's video alone, nothing drawn over it and nothing read from it. */
function bareVideoServer(port: number) {
  const page = `<!doctype html><meta charset="utf-8"><title>bare video</title>
<style>html,body{margin:0;height:100%;background:#000}video{width:100%;height:100%;object-fit:contain}</style>
<video autoplay muted playsinline></video>
<script>navigator.mediaDevices.getUserMedia({ audio: false, video: { facingMode: { ideal: 'environment' },
  width: { ideal: 1920 }, height: { ideal: 1080 } } }).then((s) => { document.querySelector('video').srcObject = s; });</script>`;
  const server = createServer((_request, response) => {
    response.setHeader('content-type', 'text/html; charset=utf-8');
    response.end(page);
  });
  return new Promise<typeof server>((resolve) => server.listen(port, '127.0.0.1', () => resolve(server)));
}

async function withProfile<T>(
  name: string,
  args: string[],
  fresh: boolean,
  work: (context: BrowserContext) => Promise<T>,
  serviceWorkers: 'allow' | 'block' = 'allow',
): Promise<T> {
  const dir = profileDir(name);
  if (fresh) rmSync(dir, { recursive: true, force: true });
  const context = await launchProfile(name, { args, serviceWorkers, dir: profileDir(name) });
  try {
    return await work(context);
  } finally {
    await context.close();
  }
}

/** Outline redraws per second over the same window as the main-thread figure. */
function redrawsPerSecond(page: Page): Promise<number> {
  return page.evaluate(
    (seconds) =>
      new Promise<number>((resolve) => {
        const shape = document.querySelector('.web-camera-outline polygon') as Element;
        let count = 0;
        const observer = new MutationObserver((records) => {
          count += records.filter((r) => r.attributeName === 'points').length;
        });
        observer.observe(shape, { attributes: true });
        setTimeout(() => {
          observer.disconnect();
          resolve(count / seconds);
        }, seconds * 1000);
      }),
    previewSeconds + 1,
  );
}

async function oneRun(base: string, bareBase: string, args: string[], handHeldArgs: string[]) {
  // The library alone: a fresh profile, then the same profile with the library in its caches.
  const library = await withProfile('camera-library', args, true, async (context) => {
    const page = await context.newPage();
    await page.goto(`${base}/`);
    const cold = await libraryStart(page);
    await page.reload();
    await page.evaluate(() => navigator.serviceWorker?.ready);
    await page.reload();
    return { cold, warm: await libraryStart(page) };
  });

  // The app over cellular data (no warm-up): first on a fresh profile, then on a later opening.
  const opening = await withProfile('camera-open', args, true, async (context) => {
    await context.addInitScript(cellular);
    const page = await context.newPage();
    await signIn(page, base, e2eDemoUserName, e2eDemoPassword);
    const cold = await openToOutline(page);
    await closeCamera(page);
    // A later start of the app: a new page whose worker starts with the camera, the library kept.
    await page.reload();
    await signIn(page, base, e2eDemoUserName, e2eDemoPassword);
    return { cold, warm: await openToOutline(page) };
  });

  // Signed in on a network that is not metered: the scanner warms up in idle time first.
  const warmed = await withProfile('camera-warmed', args, false, async (context) => {
    const page = await context.newPage();
    await signIn(page, base, e2eDemoUserName, e2eDemoPassword);
    // The warm-up's idle time, and its library start.
    await page.waitForTimeout(3000);
    const open = await openToOutline(page);
    const preview = await mainThreadPerSecond(page);
    await closeCamera(page);
    const bare = await context.newPage();
    await bare.goto(`${bareBase}/`);
    await bare
      .locator('video')
      .evaluate((video: HTMLVideoElement) =>
        video.readyState >= 2
          ? undefined
          : new Promise((resolve) => video.addEventListener('loadeddata', resolve)),
      );
    const bareVideo = await mainThreadPerSecond(bare);
    return { open, preview, bareVideo };
  });

  // The same screen without its scanner (its library refused): what the screen itself costs.
  const plain = await withProfile(
    'camera-plain',
    args,
    true,
    async (context) => {
      await context.route(/\/opencv-[\w-]+\.(js|wasm)$/, (route) => route.abort());
      const page = await context.newPage();
      await signIn(page, base, e2eDemoUserName, e2eDemoPassword);
      await page.getByRole('button', { name: /Upload New Document/ }).click();
      await page.locator('.web-camera-shutter:not([disabled])').waitFor();
      return mainThreadPerSecond(page);
    },
    'block',
  );

  // The page held in a hand: it moves a little from frame to frame, so every search redraws.
  const handHeld = await withProfile('camera-hand', handHeldArgs, false, async (context) => {
    const page = await context.newPage();
    await signIn(page, base, e2eDemoUserName, e2eDemoPassword);
    await page.waitForTimeout(3000);
    await openToOutline(page);
    const [preview, redraws] = await Promise.all([mainThreadPerSecond(page), redrawsPerSecond(page)]);
    return { preview, redraws };
  });

  return { library, opening, warmed, plain, handHeld };
}

async function main(): Promise<void> {
  ensureBuilt();
  const work = mkdtempSync(join(tmpdir(), 'camera-bench-'));
  const clip = join(work, 'wood.y4m');
  writeFileSync(clip, encodeY4m(scenePicture('wood')));
  const handClip = join(work, 'wood-hand.y4m');
  writeFileSync(handClip, handHeldClip(scenePicture('wood')));
  const camera = (file: string) => [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${file}`,
  ];
  const args = camera(clip);
  const port = await benchPort(40);
  const barePort = await benchPort(41);
  const service = await startService(port);
  const bareServer = await bareVideoServer(barePort);
  const base = `http://127.0.0.1:${port}`;
  try {
    const results: Awaited<ReturnType<typeof oneRun>>[] = [];
    for (let run = 1; run <= runs; run++) {
      const r = await oneRun(base, `http://127.0.0.1:${barePort}`, args, camera(handClip));
      results.push(r);
      const ratio = r.warmed.preview / r.warmed.bareVideo;
      figure('camera open to first outline, cold', r.opening.cold, 'ms');
      figure('camera open to first outline, warm', r.opening.warm, 'ms');
      figure('camera open to first outline, warmed up', r.warmed.open, 'ms');
      figure('library start, cold', r.library.cold, 'ms');
      figure('library start, warm', r.library.warm, 'ms');
      figure('preview main thread', r.warmed.preview, 'ms per s');
      figure('bare video main thread', r.warmed.bareVideo, 'ms per s');
      figure('preview against bare video', ratio, 'x');
      figure('camera screen without scanner main thread', r.plain, 'ms per s');
      figure('preview against the screen without scanner', r.warmed.preview / r.plain, 'x');
      figure('hand-held preview main thread', r.handHeld.preview, 'ms per s');
      figure('hand-held outline redraws', r.handHeld.redraws, 'per s');
      figure('hand-held preview against bare video', r.handHeld.preview / r.warmed.bareVideo, 'x');
      console.log(
        `  run ${run}: open → outline ${r.opening.cold.toFixed(0)} ms cold / ${r.opening.warm.toFixed(0)} ms warm / ` +
          `${r.warmed.open.toFixed(0)} ms warmed up; library start ${r.library.cold.toFixed(0)} ms cold / ` +
          `${r.library.warm.toFixed(0)} ms warm; main thread ${r.warmed.preview.toFixed(1)} ms/s preview, ` +
          `${r.warmed.bareVideo.toFixed(1)} ms/s bare video = ${ratio.toFixed(2)}x, ` +
          `${r.plain.toFixed(1)} ms/s the screen without scanner; hand-held ${r.handHeld.preview.toFixed(1)} ms/s ` +
          `with ${r.handHeld.redraws.toFixed(1)} redraws/s`,
      );
    }
    const of = (pick: (r: (typeof results)[number]) => number, digits = 0) =>
      spread(results.map(pick), digits);
    console.log(
      `Chromium, fake camera filming a 1280 × 720 page on a desk, ${runs} runs: min / median / max`,
    );
    console.log(
      `  camera open → first outline, cold: ${of((r) => r.opening.cold)} ms (target at most ${targets.coldMs})`,
    );
    console.log(
      `  camera open → first outline, warm: ${of((r) => r.opening.warm)} ms (target at most ${targets.warmMs})`,
    );
    console.log(`  camera open → first outline, warmed up after sign-in: ${of((r) => r.warmed.open)} ms`);
    console.log(
      `  bare library start in a worker: ${of((r) => r.library.cold)} ms cold, ${of((r) => r.library.warm)} ms warm`,
    );
    console.log(
      `  main thread per second of preview: ${of((r) => r.warmed.preview, 1)} ms, bare video ${of((r) => r.warmed.bareVideo, 1)} ms,` +
        ` ratio ${of((r) => r.warmed.preview / r.warmed.bareVideo, 2)}x (target at most ${targets.previewRatio}x)`,
    );
    console.log(
      `  the same screen without its scanner: ${of((r) => r.plain, 1)} ms, preview against it ${of((r) => r.warmed.preview / r.plain, 2)}x`,
    );
    console.log(
      `  page held in a hand (moving 2 px a frame): ${of((r) => r.handHeld.preview, 1)} ms per second of preview,` +
        ` ${of((r) => r.handHeld.redraws, 1)} outline redraws a second, ${of((r) => r.handHeld.preview / r.warmed.bareVideo, 2)}x the bare video`,
    );
  } finally {
    bareServer.close();
    service.kill();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
