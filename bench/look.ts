// The document look: time per straightened page in a worker of Chromium, and the stored JPEG's
// size against the original look's at the camera's quality, over the look's own corpus (700 ×
// 1000 pages under five lights) and the scanner's scenes as straightened.
import { createServer } from 'node:http';
import { build } from 'esbuild';
import type { Quad } from '../src/plugins/camera/web/pageGeometry';
import { straighten } from '../src/plugins/camera/web/pageScanner';
import { lookPages } from '../test/fixtures/look/lookPages';
import { scenePicture, scenes } from '../test/fixtures/scanner/scenes';
import { loadOpenCv } from '../test/openCv';
import { encodePng, type Picture } from '../test/png';
import { benchPort, figure, launchProfile, median, spread } from './_support';

/**
 * Builds its pages in Node, serves them as PNG files beside a bundled worker script from a
 * loopback server, and has a browser page time the worker and weigh the JPEGs. The server's file
 * map is filled before it listens, and page.evaluate then returns one Measured per page. Each run
 * prints its own medians, while the closing summary pools the pages of every run. The browser and
 * the server are closed in a finally block, so a failed measurement still releases the port.
 */
const runs = Number(process.env.RUNS ?? 1);
/** Looks per page per run, after one warm-up. */
const repeats = 9;
/**
 * Only printed beside the result: a slower look does not make the bench fail.
 */
const targetMs = 60;
/** JPEG quality of the camera's pictures (the capture flow leaves the camera's default). */
const quality = 0.7;

/**
 * Filled inside the browser and returned through page.evaluate, so it holds plain values only. ms
 * is the median of the timed looks at that page; both sizes are JPEG bytes at the same quality.
 */
interface Measured {
  name: string;
  width: number;
  height: number;
  ms: number;
  originalBytes: number;
  lookBytes: number;
}

/**
 * The order of this list counts: main uses a page's index both for its PNG path and to look up its
 * name.
 */
async function corpus(): Promise<{ name: string; picture: Picture }[]> {
  const cv = await loadOpenCv();
  const pages = lookPages(cv).map((p) => ({ name: `print, ${p.light}`, picture: p.picture }));
  // Scenes without corners are left out, since straighten needs the four corners to map onto 700 ×
  // 1000.
  const straightened = scenes
    .filter((s) => s.corners)
    .map((s) => ({
      name: `scene ${s.name}`,
      picture: straighten(cv, scenePicture(s.name), s.corners as Quad, 700, 1000),
    }));
  return [...pages, ...straightened];
}

async function main(): Promise<void> {
  const pages = await corpus();
  const files = new Map<string, { type: string; body: Buffer | string }>();
  // Bundled in memory (write is off, so the text comes back in outputFiles), and as an iife
  // because the page starts it as a classic worker, not as a module.
  const worker = await build({
    entryPoints: [new URL('./_lookWorker.ts', import.meta.url).pathname],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2022',
  });
  files.set('/worker.js', { type: 'text/javascript', body: worker.outputFiles[0]?.text ?? '' });
  files.set('/', { type: 'text/html', body: '<!doctype html><title>look</title>' });
  for (const [i, p] of pages.entries())
    files.set(`/page-${i}.png`, { type: 'image/png', body: encodePng(p.picture) });
  const server = createServer((request, reply) => {
    const file = files.get(request.url ?? '');
    if (!file) {
      reply.writeHead(404).end();
      return;
    }
    reply.writeHead(200, { 'content-type': file.type }).end(file.body);
  });
  const port = await benchPort(11);
  // Wait until the server listens, or the page.goto below could be refused.
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  const context = await launchProfile('look');
  try {
    const page = await context.newPage();
    // tsx keeps function names with a helper that the page does not have.
    await page.addInitScript('globalThis.__name = (target) => target;');
    await page.goto(`http://127.0.0.1:${port}/`);
    const perRun: { ms700: number; ratio: number; all: Measured[] }[] = [];
    for (let run = 1; run <= runs; run++) {
      // The callback is sent to the page as source text, so it cannot see this module's variables;
      // what it needs comes in through the argument object.
      const all: Measured[] = await page.evaluate(
        async ({ count, names, repeats, quality }) => {
          const worker = new Worker('/worker.js');
          const look = (pixels: ImageData) =>
            new Promise<{ times: number[]; out: { data: Uint8ClampedArray; width: number; height: number } }>(
              (resolve) => {
                // Each call replaces the handler, which works only because the looks are awaited
                // one at a time.
                worker.onmessage = (event) => resolve(event.data);
                const page = { data: pixels.data, width: pixels.width, height: pixels.height };
                // Asks for 10 looks, the first being the warm-up. Transferring the buffer empties
                // pixels in the page, so callers must pass a copy.
                worker.postMessage({ page, repeats: repeats + 1 }, [pixels.data.buffer]);
              },
            );
          const jpegBytes = async (pixels: ImageData) => {
            const canvas = new OffscreenCanvas(pixels.width, pixels.height);
            canvas.getContext('2d')?.putImageData(pixels, 0, 0);
            return (await canvas.convertToBlob({ type: 'image/jpeg', quality })).size;
          };
          const results = [];
          for (let i = 0; i < count; i++) {
            const bitmap = await createImageBitmap(await (await fetch(`/page-${i}.png`)).blob());
            const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
            const context = canvas.getContext('2d', { willReadFrequently: true });
            if (!context) throw new Error('no canvas');
            context.drawImage(bitmap, 0, 0);
            const original = context.getImageData(0, 0, bitmap.width, bitmap.height);
            const originalBytes = await jpegBytes(original);
            const { times, out } = await look(
              new ImageData(new Uint8ClampedArray(original.data), original.width, original.height),
            );
            const lookBytes = await jpegBytes(
              new ImageData(new Uint8ClampedArray(out.data), out.width, out.height),
            );
            // The warm-up time is dropped before sorting. Of the 9 left, index 9 >> 1 = 4 is the
            // fifth smallest, the median.
            const sorted = times.slice(1).sort((a, b) => a - b);
            results.push({
              name: names[i] ?? '',
              width: bitmap.width,
              height: bitmap.height,
              ms: sorted[sorted.length >> 1] ?? Number.NaN,
              originalBytes,
              lookBytes,
            });
          }
          worker.terminate();
          return results;
        },
        { count: pages.length, names: pages.map((p) => p.name), repeats, quality },
      );
      // Time depends on the number of pixels, so only pages of the named size count here; the size
      // ratio below takes every page.
      const full = all.filter((m) => m.width === 700 && m.height === 1000);
      const ms700 = median(full.map((m) => m.ms));
      // The median of the pages' own ratios, so that one large file does not outweigh the others.
      const ratio = median(all.map((m) => m.lookBytes / m.originalBytes));
      perRun.push({ ms700, ratio, all });
      figure('document look per 700 × 1000 page in a worker', ms700, 'ms');
      figure('stored JPEG, document against original', ratio, 'x');
      console.log(`  run ${run}:`);
      for (const m of all)
        console.log(
          `    ${m.name.padEnd(24)} ${m.width} × ${m.height}: ${m.ms.toFixed(1)} ms, ` +
            `${(m.originalBytes / 1024).toFixed(0)} KiB → ${(m.lookBytes / 1024).toFixed(0)} KiB ` +
            `(${((100 * m.lookBytes) / m.originalBytes).toFixed(0)} %)`,
        );
    }
    const everyPage = perRun.flatMap((r) => r.all);
    console.log(
      `Chromium worker, ${pages.length} pages, median of ${repeats} looks each, JPEG quality ${quality}`,
    );
    console.log(
      `  document look per 700 × 1000 page: ${spread(
        everyPage.filter((m) => m.width === 700 && m.height === 1000).map((m) => m.ms),
        1,
      )} ms (target at most ${targetMs} ms)`,
    );
    console.log(
      `  stored JPEG, document / original: ${spread(
        everyPage.map((m) => m.lookBytes / m.originalBytes),
        2,
      )}x (below 1: smaller)`,
    );
  } finally {
    // The browser goes first: its open connections would otherwise keep the server from finishing
    // its close.
    await context.close();
    server.close();
  }
}

await main();
