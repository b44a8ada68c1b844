// Shutter press to the page committed in the store, against the bare round: the same camera frame
// drawn on a canvas, encoded as JPEG, and inserted once through the same database worker, committed.
// Runs in a browser profile kept on disk, so that the commit writes to a real file.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { e2eDemoPassword, e2eDemoUserName } from '../e2e/serve';
import type { AppState } from '../src/app/appState';
import type { Database } from '../src/database/database';
import type { SqlEngine } from '../src/database/sqlEngine';
import {
  benchPort,
  ensureBuilt,
  figure,
  launchProfile,
  median,
  profileDir,
  signIn,
  spread,
  startService,
} from './_support';

/** The page the app stores. */
const width = 700;
const height = 1000;
/** The camera's frame: larger than the page, which lies in it on a dark desk, so that the picture is straightened and scaled as on a phone. */
const frameWidth = 1000;
const frameHeight = 1400;
const documents = 5;
const target = 1.2;

type Exposed = { __documentUpload: { appState: AppState; database: Database } };
type Probe = Exposed & {
  /** Called when a transaction that stored a page has committed. */
  __committed?: (at: number) => void;
  __sizes?: number[];
  __bareRound?: () => Promise<number>;
  __bareSizes?: number[];
};

/** One frame of a page-like picture (white paper with dark text lines on a dark desk, sensor noise) as a Y4M file. */
function writePageVideo(path: string): void {
  const luma = Buffer.alloc(frameWidth * frameHeight);
  let seed = 7;
  const noise = () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed % 18;
  };
  const left = (frameWidth - width) / 2;
  const top = (frameHeight - height) / 2;
  for (let y = 0; y < frameHeight; y++) {
    for (let x = 0; x < frameWidth; x++) {
      const px = x - left;
      const py = y - top;
      const onPaper = px >= 0 && px < width && py >= 0 && py < height;
      const line = py > 80 && py < height - 80 && py % 34 < 12;
      const ink = onPaper && line && px > 60 && px < width - 60 - ((py * 7) % 180) && (px >> 3) % 9 !== 0;
      luma[y * frameWidth + x] = (onPaper ? (ink ? 40 : 228) : 60) + noise();
    }
  }
  const chroma = Buffer.alloc((frameWidth / 2) * (frameHeight / 2), 128);
  const header = Buffer.from(`YUV4MPEG2 W${frameWidth} H${frameHeight} F30:1 Ip A1:1 C420jpeg\nFRAME\n`);
  writeFileSync(path, Buffer.concat([header, luma, chroma, chroma]));
}

/** Shutter, confirm, and the commit of the page's transaction, timed inside the page. */
async function timePage(page: Page): Promise<number> {
  await page.waitForFunction(() => {
    const shutter = document.querySelector<HTMLButtonElement>('.web-camera-shutter');
    return shutter !== null && !shutter.disabled;
  });
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const probe = window as unknown as Probe;
        const started = performance.now();
        probe.__committed = (at) => {
          probe.__committed = undefined;
          resolve(at - started);
        };
        document.querySelector<HTMLButtonElement>('.web-camera-shutter')?.click();
        document.querySelector<HTMLButtonElement>('.web-camera-confirm')?.click();
      }),
  );
}

/** Five documents of five pages; after every added page, one bare round under the same load. */
async function measure(page: Page) {
  await page.evaluate(async () => {
    const probe = window as unknown as Probe;
    const { database } = probe.__documentUpload;
    const inner = database.db ?? (await database.openDatabase());
    // Every transaction of the store, told apart by whether it stored a page; its commit is the end.
    database.db = {
      transaction(body, failure, success) {
        let picture: string | undefined;
        inner.transaction(
          (tx) => {
            const exec = tx.executeSql.bind(tx);
            tx.executeSql = (sql, params, ok, fail) => {
              if (/INTO tblDocumentBatchPictures/.test(sql)) picture = String(params?.[2] ?? '');
              return exec(sql, params, ok, fail);
            };
            body(tx);
          },
          failure,
          () => {
            if (picture !== undefined) {
              probe.__sizes = [...(probe.__sizes ?? []), picture.length];
              probe.__committed?.(performance.now());
            }
            success?.();
          },
        );
      },
    };
  });
  const first: number[] = [];
  const later: number[] = [];
  const bare: number[] = [];
  const bareRound = () =>
    page.evaluate(() => (window as unknown as Probe).__bareRound?.() ?? Promise.resolve(0));
  for (let round = 0; round <= documents; round++) {
    await page.getByRole('button', { name: /Upload New Document/ }).click();
    const times = [await timePage(page)];
    await page.locator('.screen-reviewComplete').waitFor();
    for (let n = 2; n <= 5; n++) {
      await page.getByRole('button', { name: 'Add Image' }).click();
      times.push(await timePage(page));
      await page
        .locator('.screen-reviewComplete .batch-picture img')
        .nth(n - 1)
        .waitFor();
      if (round > 0) bare.push(await bareRound());
    }
    // The first document warms the page up and is not counted.
    if (round > 0) {
      const [warm, ...rest] = times;
      if (warm !== undefined) first.push(warm);
      later.push(...rest);
    }
    await page.locator('.green-footer').getByRole('button', { name: 'Cancel', exact: true }).click();
    await page.getByRole('button', { name: 'Yes', exact: true }).click();
    await page.locator('.screen-landing').waitFor();
  }
  const [sizes, bareSizes] = await page.evaluate(() => {
    const probe = window as unknown as Probe;
    return [probe.__sizes ?? [], probe.__bareSizes ?? []];
  });
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const { database } = (window as unknown as Probe).__documentUpload;
        (database.db as NonNullable<Database['db']>).transaction(
          (tx) => tx.executeSql('DELETE FROM tblDocumentBatchPictures WHERE DocumentBatchId = -1'),
          undefined,
          () => resolve(),
        );
      }),
  );
  return { first, later, bare, textLength: median(sizes), bareTextLength: median(bareSizes) };
}

/**
 * Prepares the bare minimum in the page: its own stream of the same camera, and one round that
 * draws the frame, encodes it as the camera screen does and inserts the text once.
 */
async function prepareBaseline(page: Page): Promise<number[]> {
  return page.evaluate(
    async ({ width, height }) => {
      const probe = window as unknown as Probe;
      const { database } = probe.__documentUpload;
      const stream = await navigator.mediaDevices.getUserMedia({ video: true, audio: false });
      const video = document.createElement('video');
      video.muted = true;
      video.srcObject = stream;
      await video.play();
      while (!video.videoWidth) await new Promise((resolve) => setTimeout(resolve, 10));
      // The worker's engine under the SQL service: one message, and SQLite commits the insert itself.
      const engine = (database as unknown as { sql: { engine: SqlEngine } }).sql.engine;
      probe.__bareRound = async () => {
        const started = performance.now();
        const canvas = document.createElement('canvas');
        canvas.width = width;
        canvas.height = height;
        canvas.getContext('2d')?.drawImage(video, 0, 0, width, height);
        const text = canvas.toDataURL('image/jpeg', 0.7);
        await engine.exec(
          'DocumentUpload',
          'INSERT INTO tblDocumentBatchPictures (DocumentBatchId, OrvaId, Picture) VALUES (?, ?, ?)',
          [-1, 'bench', text],
        );
        probe.__bareSizes = [...(probe.__bareSizes ?? []), text.length];
        return performance.now() - started;
      };
      return [video.videoWidth, video.videoHeight];
    },
    { width, height },
  );
}

async function main(): Promise<void> {
  ensureBuilt();
  const video = join(profileDir('capture-video'), 'page.y4m');
  writePageVideo(video);
  const port = await benchPort(0);
  const service = await startService(port);
  const context = await launchProfile('capture', {
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await signIn(page, `http://127.0.0.1:${port}`, e2eDemoUserName, e2eDemoPassword);

    const frame = await prepareBaseline(page);
    const { first, later, bare, textLength, bareTextLength } = await measure(page);
    // Every page counts, the first of each document (which also creates the batch) too.
    const flow = median([...first, ...later]);
    const minimum = median(bare);
    const kb = (length: number) => `${(length / 1024).toFixed(0)} KB`;
    console.log(
      `Chromium, profile on disk, fake camera filming a ${width} × ${height} page on a ${frameWidth} × ${frameHeight} desk, JPEG quality 70`,
    );
    console.log(
      `  camera frame ${frame.join(' × ')}; picture text ${kb(textLength)} (flow), ${kb(bareTextLength)} (bare)`,
    );
    console.log(`  shutter → page committed, added pages: ${spread(later, 1)} ms over ${later.length} pages`);
    console.log(`  shutter → page committed, first page (also creates the batch): ${spread(first, 1)} ms`);
    console.log(`  shutter → page committed, every page: ${spread([...first, ...later], 1)} ms`);
    console.log(
      `  bare canvas encode + one raw insert, committed: ${spread(bare, 1)} ms over ${bare.length} rounds`,
    );
    figure('page to commit', flow, 'ms');
    figure('bare round', minimum, 'ms');
    figure('ratio', flow / minimum, '×');
    console.log(
      `  ratio ${(flow / minimum).toFixed(2)}× (target ≤ ${target}×)${flow / minimum > target ? '  ABOVE TARGET' : ''}`,
    );
  } finally {
    await context.close();
    service.kill();
  }
}

await main();
