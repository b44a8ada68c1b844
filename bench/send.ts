// SEND on a stored five-page batch until its row shows "Upload Complete", against the same service
// calls made with fetch alone, in a browser profile kept on disk.
import type { BrowserContext, Page } from '@playwright/test';
import { e2eDemoPassword, e2eDemoUserName } from '../e2e/serve';
import type { DocumentUploadParts } from '../src/app/documentUploadApp';
import type { PictureText } from '../src/platform/pictureText';
import {
  benchPort,
  ensureBuilt,
  figure,
  launchProfile,
  mainThreadMs,
  median,
  signIn,
  spread,
  startService,
} from './_support';

const pagesPerBatch = 5;
const pictureTextBytes = 150 * 1024;
const sendRounds = 12;
const sendTarget = 1.2;

type Probe = {
  __documentUpload: DocumentUploadParts;
  /** The pages of a send, as picture text. */
  __pictures?: string[];
  /** When each call of the send went out and came back, ms since the press. */
  __sendMarks?: { origin: number; marks: Record<string, number> };
  /** When each answer of the bare calls was in, ms since they began. */
  __bareMarks?: Record<string, number>;
};

/** The calls of a send whose start and end the breakdown shows, in the pipeline's order. */
const stages = [
  'processCellularConnectionType',
  'getAllBatchPictures',
  'batchInsert',
  'batchPictureUpload',
  'batchUpdate',
  'deleteBatch',
] as const;

const ms = (value: number) => `${value.toFixed(1)} ms`;

/** Back to the landing screen, with the store to be read again at the next dashboard. */
async function toLanding(page: Page, everything: boolean): Promise<void> {
  await page.evaluate((everything) => {
    const { documentService, navigateService } = (window as unknown as Probe).__documentUpload;
    documentService.invalidate('local');
    if (everything) documentService.invalidate('sent', 'archive');
    return navigateService.slidePage('landing');
  }, everything);
  await page.locator('.screen-landing').waitFor();
  await page.locator('.screen-dashBoard').waitFor({ state: 'detached' });
}

/** Five distinct page-like JPEGs (paper, text lines, sensor noise), each near the wanted text length. */
async function makePictures(page: Page): Promise<number[]> {
  return page.evaluate(
    ({ count, wanted }) => {
      const canvas = document.createElement('canvas');
      canvas.width = 1000;
      canvas.height = 1400;
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no 2d canvas');
      const pictures: string[] = [];
      for (let n = 0; n < count; n++) {
        let seed = 17 + n * 7919;
        const random = () => {
          seed = (seed * 1103515245 + 12345) & 0x7fffffff;
          return seed / 0x7fffffff;
        };
        context.fillStyle = '#f4f1ea';
        context.fillRect(0, 0, canvas.width, canvas.height);
        context.fillStyle = '#222';
        context.font = '22px serif';
        for (let y = 120; y < canvas.height - 100; y += 34) {
          let line = '';
          while (line.length < 70) line += `${Math.floor(random() * 1e6).toString(36)} `;
          context.fillText(line, 70, y);
        }
        const image = context.getImageData(0, 0, canvas.width, canvas.height);
        for (let i = 0; i < image.data.length; i += 4) {
          const grain = (random() - 0.5) * 26;
          for (let c = i; c < i + 3; c++) image.data[c] = (image.data[c] ?? 0) + grain;
        }
        context.putImageData(image, 0, 0);
        // The quality that brings the text closest to the wanted length.
        let low = 0.05;
        let high = 0.98;
        let best = canvas.toDataURL('image/jpeg', 0.5);
        for (let step = 0; step < 9; step++) {
          const quality = (low + high) / 2;
          const text = canvas.toDataURL('image/jpeg', quality);
          if (Math.abs(text.length - wanted) < Math.abs(best.length - wanted)) best = text;
          if (text.length > wanted) high = quality;
          else low = quality;
        }
        pictures.push(best);
      }
      (window as unknown as Probe).__pictures = pictures;
      return pictures.map((p) => p.length);
    },
    { count: pagesPerBatch, wanted: pictureTextBytes },
  );
}

/** Stores completed local batches for the signed-in customer, each with the given pages. */
async function storeBatches(page: Page, names: string[], pictures: 'send' | string): Promise<void> {
  await page.evaluate(
    ({ names, pictures }) => {
      const probe = window as unknown as Probe;
      const { appState, database } = probe.__documentUpload;
      const orvaId = appState.CustomerAccount?.OrvaId ?? '';
      const pages = pictures === 'send' ? (probe.__pictures ?? []) : [pictures];
      const one = async (name: string) => {
        try {
          const id = await database.saveNewBatch(3, 'Other', pages.length, '', 'UploadComplete', orvaId);
          await Promise.all(
            pages.map((picture) => database.saveNewPicture(id, picture as PictureText, orvaId)),
          );
          await database.completeBatch(id, name);
        } catch (error) {
          throw new Error(`store: ${(error as Error)?.message ?? error}`);
        }
      };
      return Promise.all(names.map(one)).then(() => undefined);
    },
    { names, pictures },
  );
}

/**
 * Has the parts note when each call of a send goes out and when its answer is in (the first call
 * out and the last answer in, for the pages), so that the bench can say where a send's time goes.
 */
function markSendCalls(page: Page): Promise<void> {
  return page.evaluate((stages) => {
    const probe = window as unknown as Probe;
    const { database, documentUploadFactory, connectivityService } = probe.__documentUpload;
    const owners: Record<string, object> = {
      processCellularConnectionType: connectivityService,
      getAllBatchPictures: database,
      deleteBatch: database,
      batchInsert: documentUploadFactory,
      batchPictureUpload: documentUploadFactory,
      batchUpdate: documentUploadFactory,
    };
    const note = (key: string, first: boolean) => {
      const record = probe.__sendMarks;
      if (!record) return;
      if (first && key in record.marks) return;
      record.marks[key] = performance.now() - record.origin;
    };
    for (const stage of stages) {
      const owner = owners[stage] as Record<string, (...args: unknown[]) => unknown>;
      const original = owner[stage]?.bind(owner);
      if (!original) continue;
      owner[stage] = (...args: unknown[]) => {
        note(`${stage} out`, true);
        // Store calls answer through their first function argument, the others with a promise.
        const callbackAt = args.findIndex((arg) => typeof arg === 'function');
        if (callbackAt >= 0 && (owner as object) === database) {
          const callback = args[callbackAt] as (...values: unknown[]) => void;
          args[callbackAt] = (...values: unknown[]) => {
            note(`${stage} in`, false);
            callback(...values);
          };
          return original(...args);
        }
        const answer = original(...args) as Promise<unknown>;
        answer.then(
          () => note(`${stage} in`, false),
          () => undefined,
        );
        return answer;
      };
    }
  }, stages);
}

/** SEND on the row of `name` until that row is in its sent form; timed inside the page. */
function timeAppSend(page: Page, name: string): Promise<number> {
  return page.evaluate(
    (name) =>
      new Promise<number>((resolve, reject) => {
        const rowOf = () =>
          [...document.querySelectorAll('.screen-dashBoard .batch-row')].find(
            (row) => row.querySelector('.batch-row__name')?.textContent?.trim() === name,
          );
        const send = rowOf()?.querySelector<HTMLButtonElement>('.batch-row__send');
        if (!send || send.disabled) {
          reject(new Error(`no SEND button for ${name}`));
          return;
        }
        let started = 0;
        const timer = setTimeout(() => finish(new Error(`${name} was not sent within 20 s`)), 20_000);
        // The row's element is looked for again only once it has left the page: scanning every row's
        // text at each change of the page would put the clock's own work on the app's side.
        let seen: Element | undefined;
        const observer = new MutationObserver(() => {
          const alert = document.querySelector('[role="alertdialog"]');
          if (alert) {
            finish(new Error(`alert during send: ${alert.textContent}`));
            return;
          }
          if (!seen?.isConnected) seen = rowOf();
          const row = seen;
          if (row?.classList.contains('batch-row--sent') && row.textContent?.includes('Upload Complete'))
            finish();
        });
        function finish(error?: Error) {
          const took = performance.now() - started;
          observer.disconnect();
          clearTimeout(timer);
          if (error) reject(error);
          else resolve(took);
        }
        observer.observe(document.body, {
          subtree: true,
          childList: true,
          characterData: true,
          attributes: true,
        });
        started = performance.now();
        (window as unknown as Probe).__sendMarks = { origin: started, marks: {} };
        send.click();
      }),
    name,
  );
}

/** The calls of a send made with fetch alone, in the pipeline's order and overlap. */
function timeBareSend(page: Page, name: string): Promise<number> {
  return page.evaluate(async (name) => {
    const probe = window as unknown as Probe;
    const { settings } = probe.__documentUpload;
    const prefix = `${settings.serviceApiPrefix}${settings.serviceDomain}/ExternalServices/api/fileUpload/`;
    const pages = (probe.__pictures ?? []).map((p) => p.replace('data:image/jpeg;base64,', ''));
    const headers = { Accept: 'application/json', 'Content-Type': 'application/json; charset=utf-8' };
    const post = async (operation: string, body: Record<string, unknown>) => {
      const reply = await fetch(prefix + operation, {
        method: 'POST',
        headers,
        body: JSON.stringify(body),
        credentials: 'include',
      });
      const record = await reply.json();
      if (!reply.ok || record?.Success !== true) throw new Error(`${operation}: ${reply.status}`);
      return record as { DocumentBatchId?: number };
    };
    const started = performance.now();
    const marks: Record<string, number> = {};
    probe.__bareMarks = marks;
    const { DocumentBatchId: id } = await post('BatchInsert?json=true', { hasTestFlag: 'true' });
    marks.batchInsert = performance.now() - started;
    const fileName = name.replace(/[\s+/'\\]/g, '');
    await Promise.all(
      pages.map((page, i) =>
        post('PageInsert', {
          DocumentBatchId: id,
          FiletoUpload: page,
          FileName: `${fileName}_${id}_${i + 1}.jpeg`,
          json: true,
        }),
      ),
    );
    marks.batchPictureUpload = performance.now() - started;
    await post('Update?json=true', { DocumentBatchId: id, BatchSizeKb: 100, BatchName: name });
    marks.batchUpdate = performance.now() - started;
    return performance.now() - started;
  }, name);
}

async function measureSend(page: Page) {
  const lengths = await makePictures(page);
  await markSendCalls(page);
  const busy = await mainThreadMs(page);
  const app: number[] = [];
  const bare: number[] = [];
  const appBusy: number[] = [];
  const bareBusy: number[] = [];
  const marks: Record<string, number>[] = [];
  const bareMarks: Record<string, number>[] = [];
  for (let round = 0; round < sendRounds; round++) {
    const name = `App Send ${round + 1}`;
    await storeBatches(page, [name], 'send');
    await toLanding(page, false);
    await page.locator('.landing-action--history').click();
    const row = page.locator('.batch-row', { hasText: name });
    await row.getByRole('button', { name: 'SEND', exact: true }).waitFor();
    // The list's spinner holds for a second after the data.
    await page.locator('.screen-dashBoard .spinner').waitFor({ state: 'detached' });
    // Each side goes first in every other round, so that neither always runs in the other's wake.
    const sides = [() => timeAppSend(page, name), () => timeBareSend(page, `Bare Send ${round + 1}`)];
    const times: number[] = [];
    const busyTimes: number[] = [];
    for (const side of round % 2 ? [...sides].reverse() : sides) {
      const before = await busy();
      times.push(await side());
      // The main thread's work of the side, read once its clock has stopped.
      busyTimes.push((await busy()) - before);
      await page.waitForTimeout(100);
    }
    const [appTime = Number.NaN, bareTime = Number.NaN] = round % 2 ? [...times].reverse() : times;
    const [appWork = Number.NaN, bareWork = Number.NaN] = round % 2 ? [...busyTimes].reverse() : busyTimes;
    if (round > 0) {
      app.push(appTime);
      bare.push(bareTime);
      appBusy.push(appWork);
      bareBusy.push(bareWork);
      marks.push(await page.evaluate(() => (window as unknown as Probe).__sendMarks?.marks ?? {}));
      bareMarks.push(await page.evaluate(() => (window as unknown as Probe).__bareMarks ?? {}));
    }
  }
  return { app, bare, lengths, marks, bareMarks, appBusy, bareBusy };
}

/** A part that fails is run once more: someone may have been rebuilding dist-e2e/ under the page. */
async function retriedOnce<T>(part: string, run: () => Promise<T>): Promise<T> {
  try {
    // The `await` matters: without it a rejected promise would leave the function directly and the
    // catch would not run. A failure of the second try goes on to the caller.
    return await run();
  } catch (error) {
    console.log(`  (${part} part failed, trying once more: ${String(error).split('\n')[0]})`);
    return run();
  }
}

async function main(): Promise<void> {
  const began = performance.now();
  ensureBuilt();
  const port = await benchPort(2);
  const base = `http://127.0.0.1:${port}`;
  // Batches are judged on demand only, so that no judging runs in the middle of a timed send.
  const service = await startService(port, { PROCESSING_DELAY_MS: '3600000' });
  try {
    const send = await retriedOnce('send', async () => {
      const context: BrowserContext = await launchProfile('send');
      try {
        const page = context.pages()[0] ?? (await context.newPage());
        await signIn(page, base, e2eDemoUserName, e2eDemoPassword);
        return await measureSend(page);
      } finally {
        await context.close();
      }
    });
    const sendApp = median(send.app);
    const sendBare = median(send.bare);
    figure('app', sendApp, 'ms');
    figure('bare', sendBare, 'ms');
    figure('ratio', sendApp / sendBare, '×');
    const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
    console.log('Chromium, profile on disk, operator service on loopback');
    console.log(
      `  send, ${pagesPerBatch} × 150 KB pages (picture text ${send.lengths.map(kb).join(', ')}), ` +
        `SEND → "Upload Complete" row vs the same fetch calls (open, ${pagesPerBatch} pages at once, close), ` +
        `${send.app.length} rounds after one warm-up:`,
    );
    console.log(
      `    app ${spread(send.app)} ms, bare fetch ${spread(send.bare)} ms, ratio ${(sendApp / sendBare).toFixed(2)}× ` +
        `(target ≤ ${sendTarget}×)${sendApp / sendBare > sendTarget ? '  ABOVE TARGET' : ''}`,
    );
    console.log('  where the send spends its time, ms after the press (median of the rounds):');
    for (const stage of stages) {
      const out = median(send.marks.map((m) => m[`${stage} out`] ?? Number.NaN));
      const back = median(send.marks.map((m) => m[`${stage} in`] ?? Number.NaN));
      const bareIn = median(send.bareMarks.map((m) => m[stage] ?? Number.NaN));
      console.log(
        `    ${stage.padEnd(30)} out ${out.toFixed(1).padStart(6)}  in ${back.toFixed(1).padStart(6)}` +
          (Number.isNaN(bareIn) ? '' : `   (bare: in ${bareIn.toFixed(1).padStart(6)})`),
      );
    }
    console.log(`    ${'row in its sent form'.padEnd(30)} ${ms(sendApp)}`);
    console.log(
      `  main thread busy (tasks, up to the read after the clock stops): app ${spread(send.appBusy, 1)} ms, bare ${spread(send.bareBusy, 1)} ms`,
    );
    console.log(
      `  (median app ${ms(sendApp)}, bare ${ms(sendBare)}; whole run ${((performance.now() - began) / 1000).toFixed(0)} s)`,
    );
  } finally {
    service.kill();
  }
}

await main();
