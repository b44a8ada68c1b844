import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from '@playwright/test';
import { e2eDemoPassword, e2eDemoUserName } from '../e2e/serve';
import type { DocumentUploadParts } from '../src/app/documentUploadApp';
import { ensureBuilt, freePort, median, root, startService } from './_support';

const pagesPerBatch = 5;
const pictureTextBytes = 150 * 1024;
const sendRounds = 8;
const localBatches = 300;
const sentBatches = 1000;
const renderRounds = 8;
const sendTarget = 1.3;
const renderTarget = 3;
const vueModule = '/__bench/vue.runtime.js';
const vueFile = join(root, 'node_modules', 'vue', 'dist', 'vue.runtime.esm-browser.prod.js');
const fixture = `data:image/jpeg;base64,${readFileSync(join(root, 'e2e', 'fixtures', 'page.jpg')).toString('base64')}`;

type Probe = {
  __documentUpload: DocumentUploadParts;
  /** The pages of a send, as picture text. */
  __pictures?: string[];
  /** The names of the dashboard's rows, for the bare list. */
  __names?: string[];
};

interface Account {
  UserName: string;
  Password: string;
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

/** A page of the app in a context of its own, signed in; the page is loaded again once if it fails. */
async function signedInPage(browser: Browser, base: string, account: Account) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    // The offline cache would install itself during the first rounds.
    serviceWorkers: 'block',
  });
  await context.route(`**${vueModule}`, (route) =>
    route.fulfill({ contentType: 'text/javascript', body: readFileSync(vueFile, 'utf8') }),
  );
  const page = await context.newPage();
  // tsx keeps function names with a helper that the page does not have.
  await page.addInitScript('globalThis.__name = (target) => target;');
  for (let attempt = 1; ; attempt++) {
    try {
      await page.goto(`${base}/?e2e`);
      await page.getByRole('textbox', { name: 'USERNAME', exact: true }).fill(account.UserName);
      await page.getByLabel('PASSWORD', { exact: true }).fill(account.Password);
      await page.getByRole('button', { name: 'Log In', exact: true }).click();
      await page.locator('.screen-landing').waitFor({ timeout: 15_000 });
      return { context, page };
    } catch (error) {
      // Someone may be rebuilding dist-e2e/ at this moment.
      if (attempt === 2) throw error;
    }
  }
}

/** Back to the landing screen, with the store to be read again at the next dashboard. */
async function toLanding(page: Page, everything: boolean): Promise<void> {
  await page.evaluate((everything) => {
    const { appState, navigateService } = (window as unknown as Probe).__documentUpload;
    appState.canRefreshBatchesFromDatabase = true;
    if (everything) {
      appState.canRefreshDashBoardFromAPI = true;
      appState.canRefreshArchivesFromAPI = true;
    }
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
          image.data[i] += grain;
          image.data[i + 1] += grain;
          image.data[i + 2] += grain;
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
      const one = (name: string) =>
        new Promise<void>((resolve, reject) => {
          const fail = (error: unknown) => reject(new Error(`store: ${(error as Error)?.message ?? error}`));
          database.saveNewBatch(
            3,
            'Other',
            pages.length,
            '',
            'UploadComplete',
            orvaId,
            (id) => {
              let left = pages.length;
              for (const picture of pages)
                database.saveNewPicture(
                  id,
                  picture,
                  orvaId,
                  () => {
                    if (--left === 0) database.completeBatch(id, name, resolve, fail);
                  },
                  fail,
                );
            },
            fail,
          );
        });
      return Promise.all(names.map(one)).then(() => undefined);
    },
    { names, pictures },
  );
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
        const observer = new MutationObserver(() => {
          const alert = document.querySelector('[role="alertdialog"]');
          if (alert) {
            finish(new Error(`alert during send: ${alert.textContent}`));
            return;
          }
          const row = rowOf();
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
    const { DocumentBatchId: id } = await post('BatchInsert?json=true', { hasTestFlag: 'true' });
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
    await post('Update?json=true', { DocumentBatchId: id, BatchSizeKb: 100, BatchName: name });
    return performance.now() - started;
  }, name);
}

async function measureSend(page: Page) {
  const lengths = await makePictures(page);
  const app: number[] = [];
  const bare: number[] = [];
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
    for (const side of round % 2 ? [...sides].reverse() : sides) {
      times.push(await side());
      await page.waitForTimeout(100);
    }
    const [appTime, bareTime] = round % 2 ? [times[1], times[0]] : times;
    if (round > 0) {
      app.push(appTime);
      bare.push(bareTime);
    }
  }
  return { app, bare, lengths };
}

/** Sent batches made through the service's own calls, with the context's sign-in. */
async function makeSentBatches(context: BrowserContext, base: string, count: number): Promise<void> {
  const api = (path: string) => `${base}/ExternalServices/api/fileUpload/${path}`;
  const page = fixture.replace('data:image/jpeg;base64,', '');
  const one = async (n: number) => {
    const name = `Sent Batch ${String(n).padStart(4, '0')}`;
    const opened = await context.request.post(api('BatchInsert?json=true'), {
      data: { hasTestFlag: 'true' },
    });
    const id = (await opened.json()).DocumentBatchId;
    const inserted = await context.request.post(api('PageInsert'), {
      data: { DocumentBatchId: id, FiletoUpload: page, FileName: `SentBatch_${id}_1.jpeg`, json: true },
    });
    const closed = await context.request.post(api('Update?json=true'), {
      data: { DocumentBatchId: id, BatchSizeKb: 100, BatchName: name },
    });
    if (!opened.ok() || !inserted.ok() || !closed.ok()) throw new Error(`sent batch ${n} was refused`);
  };
  let next = 0;
  const worker = async () => {
    while (next < count) await one(++next);
  };
  await Promise.all(Array.from({ length: 16 }, worker));
}

/** From the press on "View Upload History" until every row is in the page and laid out. */
function timeAppRender(page: Page, rows: number): Promise<number> {
  return page.evaluate(
    (rows) =>
      new Promise<number>((resolve, reject) => {
        const button = document.querySelector<HTMLButtonElement>('.landing-action--history');
        if (!button) {
          reject(new Error('no history button'));
          return;
        }
        let started = 0;
        const timer = setTimeout(() => {
          observer.disconnect();
          reject(new Error(`fewer than ${rows} rows after 20 s`));
        }, 20_000);
        const observer = new MutationObserver(() => {
          const scroller = document.querySelector<HTMLElement>('.screen-dashBoard .ptr-scroller');
          if (!scroller || scroller.style.display === 'none') return;
          if (scroller.querySelectorAll('.batch-row').length < rows) return;
          void document.body.offsetHeight;
          const took = performance.now() - started;
          observer.disconnect();
          clearTimeout(timer);
          resolve(took);
        });
        observer.observe(document.body, { subtree: true, childList: true, attributes: true });
        started = performance.now();
        button.click();
      }),
    rows,
  );
}

/** The same names through a minimal Vue component in the same page, mounted and laid out. */
function timeBareRender(page: Page): Promise<number> {
  return page.evaluate(async (url) => {
    const vue: typeof import('vue') = await import(url);
    const names = (window as unknown as Probe).__names ?? [];
    const BareList = vue.defineComponent({
      props: { names: { type: Array as () => string[], required: true } },
      setup: (props) => () =>
        vue.h(
          'ul',
          props.names.map((name) => vue.h('li', { key: name }, name)),
        ),
    });
    const host = document.createElement('div');
    document.body.append(host);
    const started = performance.now();
    const app = vue.createApp(BareList, { names });
    app.mount(host);
    void document.body.offsetHeight;
    const took = performance.now() - started;
    if (host.querySelectorAll('li').length !== names.length) throw new Error('bare list incomplete');
    app.unmount();
    host.remove();
    return took;
  }, vueModule);
}

async function measureRender(browser: Browser, base: string) {
  const tag = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
  const account = {
    UserName: `bench-${tag}`,
    Password: `pw-${tag}-bench`,
    OrvaID: String(4_000_000 + Math.floor(Math.random() * 999_999)),
    CustomerName: 'Benita Bench',
    CustomerEmail: `${tag}@example.com`,
    CustomerType: 2,
  };
  const made = await fetch(`${base}/__test/accounts`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(account),
  });
  if (!made.ok) throw new Error(`the bench customer was refused: ${made.status}`);
  const { context, page } = await signedInPage(browser, base, account);
  try {
    const prepared = performance.now();
    await makeSentBatches(context, base, sentBatches);
    // Judged now, so the rows show their final statuses and nothing is judged while timing.
    await fetch(`${base}/__test/process`, { method: 'POST' });
    const names = Array.from(
      { length: localBatches },
      (_, i) => `Local Batch ${String(i + 1).padStart(3, '0')}`,
    );
    await storeBatches(page, names, fixture);
    const preparedMs = performance.now() - prepared;
    const rows = localBatches + sentBatches;
    const app: number[] = [];
    const bare: number[] = [];
    for (let round = 0; round < renderRounds; round++) {
      await toLanding(page, true);
      await page.waitForTimeout(200);
      const appTime = await timeAppRender(page, rows);
      if (round === 0) {
        await page.evaluate(() => {
          (window as unknown as Probe).__names = [
            ...document.querySelectorAll('.screen-dashBoard .batch-row .batch-row__name'),
          ].map((n) => n.textContent?.trim() ?? '');
        });
      }
      await page.locator('.screen-dashBoard .spinner').waitFor({ state: 'detached' });
      await toLanding(page, false);
      await page.waitForTimeout(200);
      const bareTime = await timeBareRender(page);
      app.push(appTime);
      bare.push(bareTime);
    }
    return { app, bare, rows, preparedMs };
  } finally {
    await context.close();
  }
}

/** A part that fails is run once more: someone may have been rebuilding dist-e2e/ under the page. */
async function retriedOnce<T>(part: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    console.log(`  (${part} part failed, trying once more: ${String(error).split('\n')[0]})`);
    return run();
  }
}

async function main(): Promise<void> {
  const began = performance.now();
  ensureBuilt();
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  // Batches are judged on demand only, so that no judging runs in the middle of a timed send.
  const service = await startService(port, { PROCESSING_DELAY_MS: '3600000' });
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu'],
  });
  try {
    const send = await retriedOnce('send', async () => {
      const demo = await signedInPage(browser, base, {
        UserName: e2eDemoUserName,
        Password: e2eDemoPassword,
      });
      try {
        return await measureSend(demo.page);
      } finally {
        await demo.context.close();
      }
    });
    const render = await retriedOnce('dashboard', () => measureRender(browser, base));

    const sendApp = median(send.app);
    const sendBare = median(send.bare);
    const renderApp = median(render.app.slice(1));
    const renderBare = median(render.bare.slice(1));
    const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
    console.log('Chromium, operator service on loopback');
    console.log(
      `  send, ${pagesPerBatch} × 150 KB pages (picture text ${send.lengths.map(kb).join(', ')}), ` +
        `SEND → "Upload Complete" row vs the same fetch calls (open, ${pagesPerBatch} pages at once, close), ` +
        `${send.app.length} rounds after one warm-up:`,
    );
    console.log(
      `    app median ${ms(sendApp)}, bare fetch ${ms(sendBare)}, ratio ${(sendApp / sendBare).toFixed(2)}× ` +
        `(target ≤ ${sendTarget}×)${sendApp / sendBare > sendTarget ? '  ABOVE TARGET' : ''}`,
    );
    console.log(
      `  dashboard first render, ${localBatches} unsent + ${sentBatches} sent batches (${render.rows} rows), ` +
        `"View Upload History" → all rows in the page vs a bare Vue v-for of the same names, ` +
        `${render.app.length - 1} rounds after one warm-up:`,
    );
    console.log(
      `    app median ${ms(renderApp)} (very first open ${ms(render.app[0])}), bare Vue list ${ms(renderBare)}, ` +
        `ratio ${(renderApp / renderBare).toFixed(2)}× (target ≤ ${renderTarget}×)` +
        `${renderApp / renderBare > renderTarget ? '  ABOVE TARGET' : ''}`,
    );
    console.log(
      `  (rounds: send app ${send.app.map((t) => t.toFixed(0)).join(' ')}, bare ${send.bare.map((t) => t.toFixed(0)).join(' ')}; ` +
        `render app ${render.app.map((t) => t.toFixed(0)).join(' ')}, bare ${render.bare.map((t) => t.toFixed(1)).join(' ')}; ` +
        `setup of the lists ${(render.preparedMs / 1000).toFixed(1)} s; whole run ${((performance.now() - began) / 1000).toFixed(0)} s)`,
    );
  } finally {
    await browser.close();
    service.kill();
  }
}

await main();
