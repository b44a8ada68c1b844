// The upload history as the user waits for it: from the press on "View Upload History" until the
// rows are on screen (after the list's setup and reveal timers), at 1,000 and 5,000 batches of which
// a fifth are local. Against a bare list with the same row markup (same elements and classes per
// row), fed from the same store read and the same service reply, built with plain DOM calls.
import type { BrowserContext, Page } from '@playwright/test';
import { e2eDemoPassword, e2eDemoUserName } from '../e2e/serve';
import { jpegBase64 } from '../service/testSupport';
import type { DocumentUploadParts } from '../src/app/documentUploadApp';
import { pictureText } from '../src/platform/pictureText';
import {
  benchPort,
  ensureBuilt,
  figure,
  heapAfterGc,
  launchProfile,
  mainThreadMs,
  median,
  signIn,
  spread,
  startService,
} from './_support';

const sizes = [1000, 5000];
const localShare = 0.2;
const rounds = 3;
/** The list's setup timer (1200 ms) and the dashboard's reveal delay (1000 ms). */
const revealMs = 2200;
/**
 * This is the time allowed on top of `revealMs`. A median open of 2300 ms is 100 ms after the
 * reveal and within the target, while one of 2360 ms is 160 ms after it and gets flagged.
 */
const visibleSlackMs = 150;
const workTarget = 2;
const heapTargetBytes = 3 * 1024;
/** The page every local batch holds, as the store keeps it. */
const jpegPicture = pictureText(jpegBase64);

type Probe = { __documentUpload: DocumentUploadParts; __sentReply?: unknown[] };

/** A few real sent batches, judged, so that their records are the service's own. */
async function realSentRecords(context: BrowserContext, base: string): Promise<unknown[]> {
  const api = (path: string) => `${base}/ExternalServices/api/fileUpload/${path}`;
  const page = jpegBase64;
  // Each batch goes through the same three calls in order: it is opened, given one page, then
  // updated. The id in the first reply is needed by the other two, so the calls are awaited one by
  // one.
  for (let n = 1; n <= 4; n++) {
    const opened = await context.request.post(api('BatchInsert?json=true'), {
      data: { hasTestFlag: 'true' },
    });
    const id = (await opened.json()).DocumentBatchId;
    await context.request.post(api('PageInsert'), {
      data: { DocumentBatchId: id, FiletoUpload: page, FileName: `Sent_${id}_1.jpeg`, json: true },
    });
    await context.request.post(api('Update?json=true'), {
      data: { DocumentBatchId: id, BatchSizeKb: 1, BatchName: `Sent ${n}` },
    });
  }
  // This has to follow the last update and come before the list is read, or the records copied
  // below would not carry the outcome of processing.
  await fetch(`${base}/__test/process`, { method: 'POST' });
  const reply = await context.request.get(api('GetBatches?documentRequestType=0&json=true'));
  const records = await reply.json();
  // An empty list has to stop here: `sentReply` picks by `n % records.length`, and with a length
  // of 0 each row would be left with only an id and a name.
  if (!Array.isArray(records) || records.length === 0) throw new Error('the service listed no sent batch');
  return records;
}

/** The service's reply for `count` sent batches: its own records, repeated under new ids and names. */
function sentReply(records: unknown[], count: number): string {
  // The records are taken in turn, so with four of them rows 0, 4 and 8 all copy the first and the
  // mix of statuses stays even. The id and name come after the spread so that they replace the
  // copied ones.
  const out = Array.from({ length: count }, (_, n) => ({
    ...(records[n % records.length] as Record<string, unknown>),
    DocumentBatchId: 900_000 + n,
    BatchName: `Sent Batch ${String(n + 1).padStart(5, '0')}`,
  }));
  return JSON.stringify(out);
}

/** Replaces this customer's local batches with `count` completed ones of one small page each. */
async function storeLocalBatches(page: Page, count: number): Promise<void> {
  // The callback runs inside the browser and sees nothing of this module, which is why the count
  // and the picture are handed over as an argument.
  await page.evaluate(
    async ({ count, picture }) => {
      const { appState, database } = (window as unknown as Probe).__documentUpload;
      const orvaId = appState.CustomerAccount?.OrvaId ?? '';
      const db = database.db ?? (await database.openDatabase());
      // The deletes and the inserts share one transaction, and the promise settles from that
      // transaction's own callbacks. The caller therefore goes on only when the whole set is
      // stored, or gets the error.
      await new Promise<void>((resolve, reject) => {
        db.transaction(
          (tx) => {
            tx.executeSql('DELETE FROM tblDocumentBatchPictures WHERE OrvaId = ?', [orvaId]);
            tx.executeSql('DELETE FROM tblDocumentBatch WHERE OrvaId = ?', [orvaId]);
            // Batch n is dated n seconds before its insert runs, so batch 1 is dated one second
            // back and batch 200 is dated 200 seconds back. The picture is inserted from the
            // result callback because it needs the row id the batch has just been given.
            for (let n = 1; n <= count; n++)
              tx.executeSql(
                'INSERT INTO tblDocumentBatch (DocumentType, DocumentName, ExpectedPages, BatchName, BatchStatus, IsComplete, BatchReservedTime, OrvaId) ' +
                  "VALUES ('3', 'Other', 5, ?, 'UploadComplete', 1, datetime('now', 'localtime', ?), ?)",
                [`Local Batch ${String(n).padStart(5, '0')}`, `-${n} seconds`, orvaId],
                (tx, result) =>
                  tx.executeSql(
                    'INSERT INTO tblDocumentBatchPictures (DocumentBatchId, OrvaId, Picture) VALUES (?, ?, ?)',
                    [result.insertId ?? 0, orvaId, picture],
                  ),
              );
          },
          (error) => reject(new Error(error.message)),
          () => resolve(),
        );
      });
    },
    { count, picture: jpegPicture },
  );
}

/** Back to the landing screen, with store and service to be read again at the next open. */
async function toLanding(page: Page): Promise<void> {
  await page.evaluate(() => {
    const { documentService, navigateService } = (window as unknown as Probe).__documentUpload;
    documentService.invalidate('local', 'sent', 'archive');
    return navigateService.slidePage('landing');
  });
  // The old dashboard must be out of the document, not merely hidden: `timeAppOpen` looks for a
  // revealed list under `.screen-dashBoard`, and a leftover one could satisfy it before the new
  // list is there.
  await page.locator('.screen-landing').waitFor();
  await page.locator('.screen-dashBoard').waitFor({ state: 'detached' });
  await page.waitForTimeout(300);
}

/** The press on "View Upload History" until `rows` rows are revealed and a frame has drawn them. */
function timeAppOpen(page: Page, rows: number): Promise<number> {
  // The clock is started and stopped inside the page, so the messages between the test process and
  // the browser are not part of the figure.
  return page.evaluate(
    (rows) =>
      new Promise<number>((resolve, reject) => {
        const button = document.querySelector<HTMLButtonElement>('.landing-action--history');
        if (!button) return reject(new Error('no history button'));
        const timer = setTimeout(() => finish(new Error(`no ${rows} visible rows after 30 s`)), 30_000);
        let done = false;
        const check = () => {
          const list = document.querySelector('.screen-dashBoard .ptr-scroller.ptr-revealed');
          if (done || !list) return;
          // The whole list is known to the rows drawn, and they fill the view (or are all of it).
          const drawn = list.querySelectorAll('.batch-row');
          // A list may draw only a window of its rows. With 1,000 rows and 20 drawn, the last one
          // must say it belongs to a set of 1000 and its bottom edge must reach the bottom of the
          // scroller; if all 1,000 are drawn, the edge does not matter.
          const last = drawn[drawn.length - 1];
          if (!last || last.getAttribute('aria-setsize') !== String(rows)) return;
          const filled =
            drawn.length >= rows ||
            last.getBoundingClientRect().bottom >= list.getBoundingClientRect().bottom;
          if (!filled) return;
          // Set before the frame is awaited, so that further changes in the meantime do not
          // schedule a second finish.
          done = true;
          // Drawn: the frame after the change has been produced.
          requestAnimationFrame(() => setTimeout(() => finish()));
        };
        const observer = new MutationObserver(check);
        // Both endings come through here, the drawn list and the 30 s limit, so the observer and
        // the timer are released either way.
        function finish(error?: Error) {
          observer.disconnect();
          clearTimeout(timer);
          if (error) reject(error);
          else resolve(performance.now() - started);
        }
        // Observing starts before the press so that no change is missed. Class changes are watched
        // as well as new nodes, because the reveal is recognised by a class that may be set on a
        // list already in place.
        observer.observe(document.body, {
          subtree: true,
          childList: true,
          attributes: true,
          attributeFilter: ['class'],
        });
        // Read directly before the press: `click()` runs the button's handlers before it returns,
        // and their time belongs to the open.
        const started = performance.now();
        button.click();
      }),
    rows,
  );
}

/**
 * The bare list: the same store read and service call, then one `li` per entry with the app's row
 * markup written with DOM calls, in a host with the dashboard's classes and style sheet.
 */
function timeBareOpen(page: Page): Promise<{ ms: number; rows: number }> {
  return page.evaluate(
    () =>
      new Promise<{ ms: number; rows: number }>((resolve, reject) => {
        const { appState, database, settings } = (window as unknown as Probe).__documentUpload;
        const orvaId = appState.CustomerAccount?.OrvaId ?? '';
        // This address matches the route set in `measureSize`, so the bare list gets the same
        // prepared reply as the app.
        const url = `${settings.serviceApiPrefix}${settings.serviceDomain}/ExternalServices/api/fileUpload/GetBatches?documentRequestType=0&json=true`;
        const el = (tag: string, className: string, text?: string) => {
          const node = document.createElement(tag);
          node.className = className;
          if (text !== undefined) node.textContent = text;
          return node;
        };
        // Both reads are started at once, so the wait is as long as the slower one and not the sum
        // of the two.
        const started = performance.now();
        const local = database.getAllBatches(orvaId);
        const sent = fetch(url, { credentials: 'include', headers: { Accept: 'application/json' } }).then(
          (r) => r.json() as Promise<Record<string, unknown>[]>,
        );
        Promise.all([local, sent]).then(([localRows, sentRecords]) => {
          // `bench-bare` is the class by which `markupOf` and the clean-up find this list. The
          // scroller has its revealed class from the start, so no reveal delay is part of the bare
          // time.
          const host = el('div', 'screen screen-dashBoard bench-bare');
          const main = el('main', 'main-container');
          const scroller = el('div', 'batch-list ptr-scroller ptr-revealed ptr-at-rest');
          const content = el('div', 'ptr-content');
          const list = el('ul', 'batch-rows');
          // The count runs on through both loops: at 1,000 rows the local ones take 1 to 200 and
          // the sent ones 201 to 1000. That keeps the ids distinct, and the last value is returned
          // as the number of rows.
          let key = 0;
          for (const row of localRows) {
            const li = el('li', 'batch-row batch-row--unsent');
            li.dataset.swipeRow = String(++key);
            const body = el('div', 'batch-row__body');
            const name = el('span', 'batch-row__name', String(row.Data.BatchName));
            name.id = `bare-name-${key}`;
            const send = el('button', 'batch-row__send', 'SEND');
            const more = el('button', 'batch-row__more', '⋯');
            more.setAttribute('aria-label', `Delete ${row.Data.BatchName}`);
            body.append(name, send, more);
            li.append(body);
            list.append(li);
          }
          for (const record of sentRecords) {
            const li = el('li', 'batch-row batch-row--sent');
            li.dataset.swipeRow = String(++key);
            const body = el('div', 'batch-row__body');
            const arrow = el('button', 'batch-row__arrow');
            const main = el('div', 'sent-batch__main');
            const name = el('span', 'batch-row__name', String(record.BatchName));
            name.id = `bare-name-${key}`;
            main.append(name, el('span', 'sent-batch__date', `Sent:  ${String(record.BatchReservedTime)}`));
            const status = el('div', `sent-batch__status status-${String(record.BatchStatus)}`);
            const line = el('span', 'sent-batch__status-line', 'Your document was received.');
            // Only these two statuses get the phone link, which adds one element and one class to
            // the row. `markupOf` therefore keeps its counts by status as well as by form.
            if (record.BatchStatus === 'UnableToProcess' || record.BatchStatus === 'PartiallyProcessed') {
              const phone = el('a', 'sent-batch__phone', '1-800-555-0100');
              phone.setAttribute('href', 'tel:18005550100');
              line.append(phone);
            }
            status.append(el('span', 'sent-batch__status-text', String(record.BatchStatus)), line);
            const more = el('button', 'batch-row__more', '⋯');
            more.setAttribute('aria-label', `Archive ${record.BatchName}`);
            body.append(arrow, main, status, more);
            li.append(body);
            list.append(li);
          }
          content.append(el('div', 'ptr-area pull-down-icon'), list);
          scroller.append(content);
          main.append(scroller);
          host.append(main);
          // The tree is attached in one step once it is complete, so the browser does not lay out
          // a half-built list.
          document.body.append(host);
          requestAnimationFrame(() =>
            setTimeout(() => resolve({ ms: performance.now() - started, rows: key })),
          );
        }, reject);
      }),
  );
}

/**
 * Elements and class names per row of each form (and status) in the list on screen, to hold the bare
 * list to it. A list drawn a window at a time is scrolled to its end too, so that both forms are seen.
 */
async function markupOf(page: Page, root: string) {
  const count = () =>
    page.evaluate((root) => {
      const out: Record<string, { elements: number; classes: number }> = {};
      for (const row of document.querySelectorAll(`${root} .batch-row`)) {
        const form = row.classList.contains('batch-row--sent') ? 'sent' : 'unsent';
        const status = row.querySelector('.sent-batch__status')?.className.match(/status-[A-Za-z]+/)?.[0];
        // The row itself is counted too. A bare local row has 5 elements (the row, its body, the
        // name and two buttons) and 6 classes, since the row carries two; it is reported as 5/6.
        const nodes = [row, ...row.querySelectorAll('*')];
        out[status ? `${form} ${status}` : form] = {
          elements: nodes.length,
          classes: nodes.reduce((sum, node) => sum + node.classList.length, 0),
        };
      }
      return out;
    }, root);
  const top = await count();
  // The jump is instant so that no smooth scrolling is still under way when the rows are counted
  // again after the pause.
  await page.evaluate((root) => {
    const list = document.querySelector(`${root} .ptr-scroller`);
    list?.scrollTo({ top: list.scrollHeight, behavior: 'instant' });
  }, root);
  await page.waitForTimeout(500);
  // The counts from the top and the end are merged, and sorted by key because `measureSize`
  // compares them as JSON text, where a different order would read as a difference.
  return Object.fromEntries(Object.entries({ ...top, ...(await count()) }).sort());
}

async function measureSize(page: Page, records: unknown[], size: number) {
  const localCount = Math.round(size * localShare);
  const reply = sentReply(records, size - localCount);
  // Takes away the handler of the previous size, which would otherwise stay registered with its
  // old reply.
  await page.context().unroute('**/GetBatches?**');
  // Only requests of type 0 get the prepared reply; any other type goes on to the service.
  await page
    .context()
    .route('**/GetBatches?**', (route) =>
      route.request().url().includes('documentRequestType=0')
        ? route.fulfill({ contentType: 'application/json; charset=utf-8', body: reply })
        : route.continue(),
    );
  await storeLocalBatches(page, localCount);
  const work = await mainThreadMs(page);
  const heap = await heapAfterGc(page);
  const app = { visible: [] as number[], work: [] as number[], heapPerRow: [] as number[] };
  const bare = { visible: [] as number[], work: [] as number[], heapPerRow: [] as number[] };
  let appMarkup: Record<string, unknown> = {};
  let bareMarkup: Record<string, unknown> = {};
  for (let round = 0; round < rounds; round++) {
    // The first open of each size is counted like the others.
    await toLanding(page);
    // The heap is read before the busy time, and after the open the other way round, so that the
    // cost of the heap readings falls outside the measured work.
    let heapBefore = await heap();
    let workBefore = await work();
    app.visible.push(await timeAppOpen(page, size));
    app.work.push((await work()) - workBefore);
    await page.locator('.screen-dashBoard .spinner').waitFor({ state: 'detached' });
    app.heapPerRow.push(((await heap()) - heapBefore) / size);
    // Taken after the heap reading, because scrolling to the end can draw further rows that would
    // be counted as memory of the open.
    if (round === 0) appMarkup = await markupOf(page, '.screen-dashBoard');

    await toLanding(page);
    await page.evaluate(() => {
      for (const sheet of ['css/dashBoard.css', 'css/dashBoardOverride.css']) {
        const link = document.createElement('link');
        link.rel = 'stylesheet';
        link.href = sheet;
        link.className = 'bench-bare-sheet';
        document.head.append(link);
      }
    });
    // `sheet` stays null until a style sheet has loaded, so this keeps the loading out of the bare
    // list's time.
    await page.waitForFunction(() =>
      [...document.querySelectorAll<HTMLLinkElement>('link.bench-bare-sheet')].every((l) => l.sheet),
    );
    heapBefore = await heap();
    workBefore = await work();
    const opened = await timeBareOpen(page);
    bare.work.push((await work()) - workBefore);
    bare.visible.push(opened.ms);
    bare.heapPerRow.push(((await heap()) - heapBefore) / size);
    // A bare list with fewer or more rows would make the ratio and the heap per row compare
    // unequal amounts of work.
    if (opened.rows !== size) throw new Error(`the bare list has ${opened.rows} rows, not ${size}`);
    if (round === 0) bareMarkup = await markupOf(page, '.bench-bare');
    // The bare host also carries `screen-dashBoard` and a revealed scroller. If it stayed,
    // `toLanding` would wait in vain for that screen to go.
    await page.evaluate(() => {
      for (const node of document.querySelectorAll('.bench-bare, .bench-bare-sheet')) node.remove();
    });
  }
  // The ratio means something only if both lists build the same rows, so a difference in elements
  // or classes for any form ends the run instead of giving a figure.
  if (JSON.stringify(appMarkup) !== JSON.stringify(bareMarkup))
    throw new Error(
      `row markup differs: app ${JSON.stringify(appMarkup)}, bare ${JSON.stringify(bareMarkup)}`,
    );
  return { app, bare, markup: appMarkup, localCount };
}

async function main(): Promise<void> {
  ensureBuilt();
  const port = await benchPort(1);
  const base = `http://127.0.0.1:${port}`;
  const service = await startService(port, { PROCESSING_DELAY_MS: '3600000' });
  const context = await launchProfile('dashboard');
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    // Signing in comes first because `context.request` shares the browser context's cookies, and
    // the local batches are stored under the signed-in customer's id.
    await signIn(page, base, e2eDemoUserName, e2eDemoPassword);
    const records = await realSentRecords(context, base);
    console.log(
      `Chromium, profile on disk; "View Upload History" → rows on screen, ${rounds} opens per size, the first counted`,
    );
    for (const size of sizes) {
      const { app, bare, markup, localCount } = await measureSize(page, records, size);
      const visible = median(app.visible);
      // A ratio of the two medians, not a median of ratios per round: 300 ms against 200 ms gives
      // 1.50×.
      const workRatio = median(app.work) / median(bare.work);
      const heap = median(app.heapPerRow);
      const over = (bad: boolean) => (bad ? '  ABOVE TARGET' : '');
      const perRow = Object.entries(markup)
        .map(
          ([form, m]) =>
            `${form} ${(m as { elements: number }).elements}/${(m as { classes: number }).classes}`,
        )
        .join(', ');
      console.log(
        `  ${size} rows (${localCount} local, ${size - localCount} sent; elements/classes per row: ${perRow}):`,
      );
      console.log(
        `    visible: app ${spread(app.visible)} ms, ${(visible - revealMs).toFixed(0)} ms after the ${revealMs} ms reveal (target ≤ ${visibleSlackMs} ms)${over(visible - revealMs > visibleSlackMs)}; bare list ${spread(bare.visible)} ms`,
      );
      console.log(
        `    render work (main-thread busy time): app ${spread(app.work)} ms, bare ${spread(bare.work)} ms, ratio ${workRatio.toFixed(2)}× (target ≤ ${workTarget}×)${over(workRatio > workTarget)}`,
      );
      console.log(
        `    JS heap added per row: app ${spread(
          app.heapPerRow.map((b) => b / 1024),
          2,
        )} KB, bare ${spread(
          bare.heapPerRow.map((b) => b / 1024),
          2,
        )} KB (target ≤ ${heapTargetBytes / 1024} KB)${over(heap > heapTargetBytes)}`,
      );
      figure(`${size} rows visible`, visible, 'ms');
      figure(`${size} rows after the reveal`, visible - revealMs, 'ms');
      figure(`${size} rows render work app`, median(app.work), 'ms');
      figure(`${size} rows render work bare`, median(bare.work), 'ms');
      figure(`${size} rows render work ratio`, workRatio, '×');
      figure(`${size} rows heap per row`, heap / 1024, 'KB');
    }
  } finally {
    // The browser is closed before the service is stopped, and both happen even when a measurement
    // throws.
    await context.close();
    service.kill();
  }
}

await main();
