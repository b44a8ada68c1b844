/*
 * Sends stored batches and checks what the row, the local store, the service and the alerts show
 * afterwards. Some tests run the real client against a service started for the file; others use a
 * `ScriptedUploadFactory`, whose calls stay open until the test settles them, or replace a single
 * method of the store or client. A test stores a batch, reads its row, starts recording steps if
 * it needs them, presses SEND and waits for the end. A row that turns sent is replaced by a new
 * record, so results are looked up through `shownAs`, not read from the row first pressed.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { toRaw, watch } from 'vue';
import appTexts from '../../public/resources/App.en-US.json';
import { jpegBase64 } from '../../service/testSupport';
import {
  type BatchGraph,
  type BatchGraphOptions,
  type BatchService,
  createBatchGraph,
  figureOf,
  recordProgress,
  sender,
  startBatchService,
} from '../../test/batchGraph';
import { defined } from '../../test/defined';
import { ScriptedUploadFactory } from '../../test/scriptedUploadFactory';
import type { BatchListItem } from '../app/types';
import type { Database } from '../database/database';
import { rowForm } from './batchRows';
import { BatchUploadService, pageFileName, progressPercent, type SendProgress } from './batchUploadService';

/**
 * Expected when a send fails on its way. `generalError` is expected instead when opening the batch
 * gets a 404 and when the batch belongs to another member.
 */
const uploadError = 'Error sending scan. please try again.';
const generalError = 'There was error processing your request. Please try again.';

/**
 * One instance is shared by the tests of this file, so checks on its batch list filter by name or
 * compare with a count taken beforehand.
 */
let service: BatchService;
beforeAll(async () => {
  service = await startBatchService();
});
afterAll(() => service.close());
// The service outlives each test, so a fault rule left in place would also hit the requests of the
// next one.
afterEach(() => service.faults(''));

/** The subject and its world: the real store, client and service unless the test scripts the client. */
async function createSubject(options: BatchGraphOptions = {}) {
  const graph = await createBatchGraph(service.url, options);
  return { graph, subject: graph.batchUploadService };
}

/** The customer's completed local batches as list entries, read from the store and listed as the dashboard lists them. */
async function storedRows(graph: BatchGraph): Promise<BatchListItem[]> {
  const rows: BatchListItem[] = await graph.realDatabase.getAllBatches(String(sender.OrvaID));
  // Replaces the contents in place, so that `documentService` keeps its array. `shownAs` searches
  // this array; for a row that is not listed there it falls back to the row it was given.
  graph.documentService.databaseBatches.splice(0, Number.POSITIVE_INFINITY, ...rows);
  return rows;
}

/** The record the list shows in `row`'s place now: a row turned sent is a new record. */
const shownAs = (graph: BatchGraph, row: BatchListItem): BatchListItem =>
  graph.documentService.databaseBatches.find((e) => graph.documentService.rowOf(e) === toRaw(row)) ?? row;

/** The customer's one completed local batch. */
async function storedRow(graph: BatchGraph): Promise<BatchListItem> {
  // Takes the first entry only, so a test that stores several batches has to use `storedRows` and
  // pick by id.
  return defined((await storedRows(graph))[0], 'a stored row');
}

/** Presses SEND on `row`; answers what the screen heard of its send. */
function send(graph: BatchGraph, row: BatchListItem): string[] {
  // Returned at once and filled while the send goes on, so a test can wait on its contents as well
  // as read it at the end.
  const heard: string[] = [];
  if (row.IsSent) throw new Error('SEND is pressed on unsent rows only');
  // Taken before the send because the record of a sent row carries the service's batch id, while
  // `isSending` is asked with the local one.
  const localId = row.Data.DocumentBatchId;
  // Registered before the press, so `ended` has a question to ask however soon the send finishes.
  sending.set(row, () => graph.batchUploadService.isSending(localId));
  graph.batchUploadService.sendDocument(localId, row, {
    started: () => heard.push('started'),
    pageFailed: () => heard.push('pageFailed'),
    ended: () => heard.push('ended'),
  });
  return heard;
}

/**
 * Keyed by the very object passed to `send`. After a re-read, `ended` must still be given the row
 * that was pressed, not the fresh one.
 */
const sending = new WeakMap<BatchListItem, () => boolean>();

/** Waits until the latest send pressed on `row` has ended. */
const ended = (row: BatchListItem) =>
  vi.waitFor(
    () => {
      // The throw makes `waitFor` try again; the wait is over at the first try that finds no send.
      // A row that was never pressed passes at once.
      if (sending.get(row)?.()) throw new Error('still sending');
    },
    { timeout: 5000 },
  );

/** What a row shows: its form, and its send's figure while it has one. */
const view = (graph: BatchGraph, row: BatchListItem) => {
  const shown = shownAs(graph, row);
  const service = graph.batchUploadService;
  const progress = service.progressOf(shown);
  // With no send on the row the figure stays undefined rather than 0, which is how the tests see
  // that a send has let go of its row.
  return { form: rowForm(shown, service.isUnderWay(shown)), figure: progress && figureOf(progress) };
};

/** The bar of a sending row and the bytes its send counts. */
const barOf = (graph: BatchGraph, row: BatchListItem) => {
  // Reads the given row directly, without `shownAs`, so it fits a send still under way, before the
  // row is replaced by its sent record.
  const progress = graph.batchUploadService.progressOf(row);
  return [progressPercent(progress), progress?.bytesSent, progress?.bytesToSend];
};

/** Every step of the send shown on `row`. */
const steps = (graph: BatchGraph, row: BatchListItem) => recordProgress(graph.batchUploadService, row);

/**
 * A short pause for pending callbacks. It serves mainly where a test must show that nothing more
 * happens, since there is then no condition to wait for.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

describe(BatchUploadService.name, () => {
  // From 70 for the opened batch each page adds 10, then closing and closed add 10 each, capped at
  // 100. Two pages give 70, 80, 90, then 100 for closing and 100 for closed. Capped steps are
  // still recorded, hence the repeated 100s.
  it.each([
    { pages: 1, figures: [20, 30, 40, 50, 60, 70, 80, 90, 100] },
    { pages: 2, figures: [20, 30, 40, 50, 60, 70, 80, 90, 100, 100] },
    { pages: 3, figures: [20, 30, 40, 50, 60, 70, 80, 90, 100, 100, 100] },
  ])('takes a $pages-page batch through every step to its sent form', async ({ pages, figures }) => {
    const { graph } = await createSubject();
    const localId = await graph.storeBatch('Smith CMA', pages);
    const row = await storedRow(graph);
    // Recording starts before the press, as the first steps could otherwise be missed.
    const seen = steps(graph, row);

    const heard = send(graph, row);
    await ended(row);

    expect(seen).toEqual([...figures, 'ended']);
    expect(heard).toEqual(['started', 'ended']);
    expect(view(graph, row)).toEqual({ form: 'sent', figure: undefined });
    // The sent record has the id given by the service, so the local id can no longer be read from
    // it and is compared separately.
    const serviceId = shownAs(graph, row).Data.DocumentBatchId;
    expect((await graph.localBatches()).map((b) => b.DocumentBatchId)).not.toContain(localId);
    expect(await graph.localPages()).toEqual([]);
    // Asks the service itself, through the real client, so the pages are proven to have arrived
    // under their names, numbered from 1, and not just to have left the store.
    const uploaded = await graph.realFactory.getBatchPagesByBatchId(serviceId);
    expect(uploaded.map((p) => p.FileName)).toEqual(
      Array.from({ length: pages }, (_, i) => `SmithCMA_${serviceId}_${i + 1}.jpeg`),
    );
    // The event is logged under the local id, although the row already shows the service's id by
    // now.
    expect(graph.events()).toContainEqual([
      'Document',
      'Document-Upload',
      'Document upload/send by user',
      localId,
    ]);
    expect(graph.alerts()).toEqual([]);
  });

  // Bytes move the bar between a page's step and the next one. Page 2 of 2 stands at 90, and 500
  // of 2000 bytes is a quarter of the 10 points left: 92.5, shown as 93. A repeated send sits 10
  // lower, so page 1 of 5 starts at 70 and half its bytes give 75. More bytes than the total do
  // not pass 100, and page 3 of 3 is at 100 already.
  it.each([
    [{ step: 'started' }, 20],
    [{ step: 'started', again: true }, 10],
    [{ step: 'opened', pages: 2 }, 70],
    [{ step: 'page', page: 2, pages: 2, bytesSent: 500, bytesToSend: 2000 }, 93],
    [{ step: 'page', page: 2, pages: 2, bytesSent: 4000, bytesToSend: 2000 }, 100],
    [{ step: 'page', page: 1, pages: 5, again: true, bytesSent: 1, bytesToSend: 2 }, 75],
    [{ step: 'page', page: 3, pages: 3, bytesSent: 1, bytesToSend: 2 }, 100],
    [{ step: 'closing', pages: 1, bytesSent: 1, bytesToSend: 2 }, 90],
    [{ step: 'closed', pages: 1 }, 100],
  ] as const)('%j fills the bar to %s', (fields, percent) => {
    // The zeros come first so that the case's own fields replace them; a case lists just what
    // matters to its step.
    const progress: SendProgress = {
      page: 0,
      pages: 0,
      bytesSent: 0,
      bytesToSend: 0,
      again: false,
      ...fields,
    };
    expect(progressPercent(progress)).toBe(percent);
  });

  it('names the pages without blanks and punctuation but closes the batch under its own name', async () => {
    const { graph } = await createSubject();
    await graph.storeBatch("O'Neil + Sons/2", 2);
    const row = await storedRow(graph);
    send(graph, row);
    await ended(row);

    const serviceId = shownAs(graph, row).Data.DocumentBatchId;
    const names = graph.requests('PageInsert').map((r) => JSON.parse(r.body ?? '{}').FileName);
    // The apostrophe, blanks, plus and slash are dropped, while letters and digits stay: "O'Neil +
    // Sons/2" becomes "ONeilSons2". The close below still carries the name as the user typed it.
    expect(names).toEqual([`ONeilSons2_${serviceId}_1.jpeg`, `ONeilSons2_${serviceId}_2.jpeg`]);
    const [update] = graph.requests('Update').map((r) => JSON.parse(r.body ?? '{}'));
    expect(update).toEqual({ DocumentBatchId: serviceId, BatchSizeKb: 100, BatchName: "O'Neil + Sons/2" });
  });

  // The last case covers characters easily overlooked: a backslash, a tab and a no-break space all
  // go. It also shows that a service id may be text.
  it.each([
    ['Smith CMA', 57, 1, 'SmithCMA_57_1.jpeg'],
    ["O'Neil + Sons/2", 12, 2, 'ONeilSons2_12_2.jpeg'],
    ['back\\slash\ttab\u00a0nbsp', 'A7', 3, 'backslashtabnbsp_A7_3.jpeg'],
  ])('names page %#: "%s" as service batch %s page %s', (name, id, index, expected) => {
    expect(pageFileName(name, id, index)).toBe(expected);
  });

  it('sends every page before any reply, and a failed page after an accepted later one leaves the batch unsent', async () => {
    const factory = new ScriptedUploadFactory();
    const { graph } = await createSubject({ documentUploadFactory: factory });
    const localId = await graph.storeBatch('Three pages', 3);
    const row = await storedRow(graph);
    const heard = send(graph, row);

    await vi.waitFor(() => expect(factory.of('batchInsert')).toHaveLength(1));
    expect(view(graph, row).figure).toBe(60);
    factory.nth('batchInsert').resolve({ Success: true, DocumentBatchId: 41 });
    // All three uploads are out although none has been answered, so pages do not wait for one
    // another.
    await vi.waitFor(() => expect(factory.of('batchPictureUpload')).toHaveLength(3));
    // Three pages bring the figure to 70 + 30 = 100 once they are sent; it says nothing yet about
    // their being accepted.
    expect(view(graph, row).figure).toBe(100);
    const page = (n: number) => factory.nth('batchPictureUpload', n);
    const [page1, page2, page3] = [page(0), page(1), page(2)];
    expect([page3.args[0], page3.args[2]]).toEqual([41, 'Threepages_41_3.jpeg']);

    // Replies come in the order 3, 2, 1, with page 2 failing in the middle. Neither the early
    // success of the last page nor a success arriving last may lead to a close. The pauses let
    // each reply be handled before the next one.
    page3.resolve({ Success: true });
    await settle();
    page2.reject({ status: 500, body: 'broken', headers: {}, request: {} });
    await settle();
    page1.resolve({ Success: true });
    await settle();

    expect(factory.of('batchUpdate')).toEqual([]);
    expect(graph.alerts()).toEqual([uploadError]);
    expect(heard).toEqual(['started', 'pageFailed', 'ended']);
    expect(view(graph, row)).toEqual({ form: 'unsent', figure: undefined });
    // The row keeps its local id although the service had already given 41; the pages in the store
    // are still filed under that id, so a later send can find them.
    expect(row.Data.DocumentBatchId).toBe(localId);
    expect((await graph.localPages()).filter((p) => p.DocumentBatchId === localId)).toHaveLength(3);
  });

  it('opens the service batch while the store is still reading the pages, the figures keeping their order', async () => {
    const factory = new ScriptedUploadFactory();
    let givePages: (() => void) | undefined;
    const { graph } = await createSubject({
      documentUploadFactory: factory,
      // `Object.create(real)` inherits every other method from the real store, so a single method
      // is replaced and the store itself is left unchanged.
      database: (real: Database) =>
        Object.assign(Object.create(real), {
          // The pages are really read first and then held back until the test calls `givePages`,
          // which stands for a slow store.
          getAllBatchPictures: (batchId: number) =>
            real
              .getAllBatchPictures(batchId)
              .then((pages) => new Promise<typeof pages>((resolve) => (givePages = () => resolve(pages)))),
        }),
    });
    await graph.storeBatch('Overlapped', 2);
    const row = await storedRow(graph);
    const seen = steps(graph, row);
    send(graph, row);

    // `givePages` is set once the real read is done, so from here on the send is waiting for the
    // pages alone.
    await vi.waitFor(() => expect(givePages).toBeDefined());
    expect(factory.of('batchInsert')).toHaveLength(1);
    expect(seen).toEqual([20, 30]);
    factory.nth('batchInsert').resolve({ Success: true, DocumentBatchId: 8 });
    await settle();
    // The reply waits for the pages: nothing moves before they are in.
    expect(seen).toEqual([20, 30]);
    givePages?.();
    await vi.waitFor(() => expect(factory.of('batchPictureUpload')).toHaveLength(2));
    // With the pages in, the reply that came early is used: 40 to 70 follow in order, then 80 and
    // 90 for the two pages. Nothing was skipped or shown out of turn.
    expect(seen).toEqual([20, 30, 40, 50, 60, 70, 80, 90]);
  });

  it('moves the bar with the bytes of the pages between two steps, the figure keeping its steps', async () => {
    const factory = new ScriptedUploadFactory();
    const { graph } = await createSubject({ documentUploadFactory: factory });
    await graph.storeBatch('Two pages', 2);
    const row = await storedRow(graph);
    send(graph, row);
    await vi.waitFor(() => expect(factory.of('batchInsert')).toHaveLength(1));
    factory.nth('batchInsert').resolve({ Success: true, DocumentBatchId: 5 });
    await vi.waitFor(() => expect(factory.of('batchPictureUpload')).toHaveLength(2));
    const [page1, page2] = [factory.nth('batchPictureUpload'), factory.nth('batchPictureUpload', 1)];

    // Page 2 reports first with nothing sent, which makes its size known. The total is then 2000,
    // and the 500 bytes of page 1 count as a quarter: 90 + 2.5, rounded to 93.
    page2.progress?.(0, 1000);
    page1.progress?.(500, 1000);
    expect(barOf(graph, row)).toEqual([93, 500, 2000]);
    page1.progress?.(1000, 1000);
    page2.progress?.(1000, 1000);
    expect(barOf(graph, row)).toEqual([100, 2000, 2000]);
    page1.resolve({ Success: true });
    page2.resolve({ Success: true });
    await vi.waitFor(() => expect(factory.of('batchUpdate')).toHaveLength(1));
    // Closing is a step of its own with its byte counts back at 0. The bar stays at 100 because
    // the two pages have already taken it there.
    expect(barOf(graph, row)).toEqual([100, 0, 0]);
    // Bytes reported late, after the pages are in, move nothing.
    page1.progress?.(1000, 1000);
    expect(barOf(graph, row)).toEqual([100, 0, 0]);
  });

  it('leaves the bar alone for bytes that cannot move it by a point', async () => {
    const factory = new ScriptedUploadFactory();
    const { graph } = await createSubject({ documentUploadFactory: factory });
    await graph.storeBatch('Three pages', 3);
    const row = await storedRow(graph);
    send(graph, row);
    await vi.waitFor(() => expect(factory.of('batchInsert')).toHaveLength(1));
    factory.nth('batchInsert').resolve({ Success: true, DocumentBatchId: 6 });
    await vi.waitFor(() => expect(factory.of('batchPictureUpload')).toHaveLength(3));
    const before = graph.batchUploadService.progressOf(row);
    let redraws = 0;
    // With `sync` the callback runs inside the progress call. The default flush would queue it,
    // and `stop` below could drop it before it was counted.
    const stop = watch(
      () => graph.batchUploadService.progressOf(row),
      () => redraws++,
      { flush: 'sync' },
    );

    // At 100 the bar has nowhere to go: no byte count is worth a redraw.
    for (const n of [0, 1, 2]) factory.nth('batchPictureUpload', n).progress?.(700, 1000);
    stop();
    expect(redraws).toBe(0);
    // `toBe` compares identity: the progress object must be the same one, not an equal copy, since
    // a new object would be enough to redraw the row.
    expect(graph.batchUploadService.progressOf(row)).toBe(before);
  });

  it('ends a page upload that never answers at its limit: one alert, the row unsent, the batch kept', async () => {
    const { graph } = await createSubject();
    // Far below the 700 ms delay set next, so the limit is reached before the service answers. It
    // has to be set before the press.
    graph.settings.uploadStallTimeoutMs = 100;
    const localId = await graph.storeBatch('Never answered', 1);
    const row = await storedRow(graph);
    service.faults('PageInsert:delay=700');
    const heard = send(graph, row);
    await ended(row);

    expect(heard).toEqual(['started', 'pageFailed', 'ended']);
    expect(graph.alerts()).toEqual([uploadError]);
    expect(view(graph, row)).toEqual({ form: 'unsent', figure: undefined });
    expect(graph.requests('Update')).toEqual([]);
    expect((await graph.localPages()).filter((p) => p.DocumentBatchId === localId)).toHaveLength(1);
  });

  // The first limit refuses the third of three pages. The second is one and a half times the
  // decoded length of `jpegBase64`, room for one such image but not for two.
  it.each([
    ['more pages than a batch may hold', { maxPagesPerBatch: 2 }, appTexts.pageRefusedBatchFull],
    [
      "the account's uploads of the day spent",
      { accountDailyUploadBytes: Math.floor(Buffer.from(jpegBase64, 'base64').length * 1.5) },
      appTexts.pageRefusedDailyQuota,
    ],
  ])(
    'shows the refusal of %s once, as the send failing, and keeps the document',
    async (_case, limits, text) => {
      // The limits are given when a service starts, so each case runs its own and closes it in
      // `finally`, even when an expectation fails.
      const limited = await startBatchService(limits);
      try {
        const graph = await createBatchGraph(limited.url);
        const localId = await graph.storeBatch('Refused', 3);
        const row = await storedRow(graph);
        const heard = send(graph, row);
        await ended(row);
        // The first refusal ends the send, while other pages may still be on their way; the pause
        // lets their refusals arrive before the alerts are counted.
        await settle();

        // The number is left open because more than one page can be refused; what must hold is
        // that a single alert comes of it.
        expect(heard.filter((h) => h === 'pageFailed').length).toBeGreaterThan(0);
        expect(graph.alerts()).toEqual([text]);
        expect(view(graph, row)).toEqual({ form: 'unsent', figure: undefined });
        expect(graph.requests('Update')).toEqual([]);
        expect((await graph.localPages()).filter((p) => p.DocumentBatchId === localId)).toHaveLength(3);
      } finally {
        await limited.close();
      }
    },
  );

  it('tells of every failed page, in one box while it is open', async () => {
    const { graph } = await createSubject();
    await graph.storeBatch('Two go wrong', 3);
    const row = await storedRow(graph);
    service.faults('PageInsert:500:nth=2:times=2');
    const heard = send(graph, row);
    // Waits on `heard` instead of `ended`: the first failure ends the send, and the second page's
    // failure is reported after that end.
    await vi.waitFor(() => expect(heard).toEqual(['started', 'pageFailed', 'ended', 'pageFailed']));

    expect(graph.alerts()).toEqual([uploadError]);
    expect(view(graph, row)).toEqual({ form: 'unsent', figure: undefined });
    expect(graph.requests('Update')).toEqual([]);
  });

  it('keeps the batch when the service will not close it, and the next send starts at 10', async () => {
    const { graph } = await createSubject();
    const localId = await graph.storeBatch('Not closed', 1);
    const row = await storedRow(graph);
    // Under this rule the close is answered but the batch stays open, so the send fails at its
    // last step, with its page already uploaded.
    service.faults('Update:200');
    send(graph, row);
    await ended(row);

    expect(view(graph, row)).toEqual({ form: 'unsent', figure: undefined });
    expect(graph.alerts()).toEqual([uploadError]);
    graph.dismissAlerts();
    expect((await graph.localBatches()).map((b) => b.DocumentBatchId)).toContain(localId);

    service.faults('');
    const seen = steps(graph, row);
    send(graph, row);
    await ended(row);
    // A repeated send runs 10 lower throughout: it starts at 10, its one page stands at 70,
    // closing at 80 and closed at 90. It therefore ends without reaching 100.
    expect(seen).toEqual([10, 20, 30, 40, 50, 60, 70, 80, 90, 'ended']);
    expect(shownAs(graph, row).IsSent).toBe(true);
    // Two service batches were opened: the first stays open on the service.
    expect(graph.requests('BatchInsert')).toHaveLength(2);
  });

  // In both cases the service has closed the batch and just the answer is spoiled. Taking that for
  // a failure would leave a batch on the row that could be sent twice.
  it.each([
    { case: 'the reply is lost', name: 'Lost reply', answer: () => Promise.reject({ status: 0 }) },
    { case: 'the reply lacks Success', name: 'Odd reply', answer: () => Promise.resolve({}) },
  ])('ends as sent when the service closed the batch but $case', async ({ name, answer }) => {
    const { graph } = await createSubject({
      documentUploadFactory: (real) =>
        Object.assign(Object.create(real), {
          batchUpdate: async (...args: Parameters<typeof real.batchUpdate>) => {
            // The real close is awaited first, so the batch is closed on the service by the time
            // the spoiled answer is given.
            await real.batchUpdate(...args);
            return answer();
          },
        }),
    });
    const localId = await graph.storeBatch(name, 2);
    const row = await storedRow(graph);
    send(graph, row);
    await ended(row);

    expect(view(graph, row)).toEqual({ form: 'sent', figure: undefined });
    // After a close without a good answer, the send asks the service once for the state of the
    // batch and goes by that.
    expect(graph.requests('GetBatch')).toHaveLength(1);
    expect((await graph.localBatches()).map((b) => b.DocumentBatchId)).not.toContain(localId);
    // Exactly one batch of this name may be listed, under the id the row now carries; a second one
    // would mean that the batch had been sent again.
    const listed = (await graph.realFactory.getBatches(0)).filter((b) => b.BatchName === name);
    expect(listed.map((b) => b.DocumentBatchId)).toEqual([shownAs(graph, row).Data.DocumentBatchId]);
    expect(graph.alerts()).toEqual([]);
  });

  // The counterpart of the test above: a doubtful close counts as sent just when the service
  // confirms it. An open batch and an unanswered question both keep the row unsent.
  it.each([
    { case: 'reports it still open', rules: 'Update:200' },
    { case: 'cannot be asked', rules: 'Update:500;GetBatch:500' },
  ])('keeps the batch unsent when a failed close $case', async ({ rules }) => {
    const { graph } = await createSubject();
    const localId = await graph.storeBatch('Still open', 1);
    const row = await storedRow(graph);
    service.faults(rules);
    send(graph, row);
    await ended(row);

    expect(view(graph, row)).toEqual({ form: 'unsent', figure: undefined });
    expect(graph.requests('GetBatch')).toHaveLength(1);
    expect(graph.alerts()).toEqual([uploadError]);
    expect((await graph.localBatches()).map((b) => b.DocumentBatchId)).toContain(localId);
  });

  // A 404 has its own alert text. The last case answers with status 200 and still fails, so the
  // status alone does not count as an opened batch.
  it.each([
    { rule: 'BatchInsert:404', alerts: [generalError] },
    { rule: 'BatchInsert:500', alerts: [uploadError] },
    { rule: 'BatchInsert:drop', alerts: [uploadError] },
    { rule: 'BatchInsert:200', alerts: [uploadError] },
  ])('a batch the service will not open ($rule) sends no page', async ({ rule, alerts }) => {
    const { graph } = await createSubject();
    const localId = await graph.storeBatch('Never opened', 2);
    const row = await storedRow(graph);
    service.faults(rule);
    send(graph, row);
    await ended(row);

    expect(view(graph, row)).toEqual({ form: 'unsent', figure: undefined });
    expect(graph.alerts()).toEqual(alerts);
    expect(graph.requests('PageInsert')).toEqual([]);
    expect((await graph.localBatches()).map((b) => b.DocumentBatchId)).toContain(localId);
  });

  it('ends a batch without pages as failed: no page goes out and the service batch opened is never closed', async () => {
    const { graph } = await createSubject();
    await graph.storeBatch('Empty', 0);
    const row = await storedRow(graph);
    // Counted before the send, as the shared service may already list batches from other tests.
    const listed = (await graph.realFactory.getBatches(0)).length;
    send(graph, row);
    await ended(row);
    expect(row.IsSent).toBe(false);
    // The batch is opened while the pages are read; with none, it stays open and unlisted.
    expect(graph.requests('PageInsert')).toEqual([]);
    expect(graph.requests('Update')).toEqual([]);
    expect(await graph.realFactory.getBatches(0)).toHaveLength(listed);
    expect(graph.alerts()).toEqual([uploadError]);
  });

  it('refuses a batch of another member without a request', async () => {
    const { graph } = await createSubject();
    const localId = await graph.storeBatch('Not yours', 1);
    const row = await storedRow(graph);
    // The account changes after the row was read, because `storedRow` finds batches by the
    // original member's id. The row in hand then belongs to someone other than the current member.
    graph.accountDetailsService.setCustomerAccountDetails({ OrvaID: '909090' });
    send(graph, row);
    await ended(row);

    expect(row.IsSent).toBe(false);
    // The owner is checked before anything goes out, so not even an empty batch is opened on the
    // service.
    expect(graph.requests('BatchInsert')).toEqual([]);
    expect(graph.alerts()).toEqual([generalError]);
    expect((await graph.localBatches()).map((b) => b.DocumentBatchId)).toEqual([localId]);
  });

  it('without a connection only alerts, and leaves the row untouched', async () => {
    const { graph } = await createSubject({ network: 'none' });
    const localId = await graph.storeBatch('Offline', 1);
    const row = await storedRow(graph);
    const heard = send(graph, row);
    await settle();
    expect(graph.alerts()).toHaveLength(1);
    // `ended` comes without `started`: the send is over before it gets under way, yet the screen
    // is still told and can release the button.
    expect(heard).toEqual(['ended']);
    expect(view(graph, row)).toEqual({ form: 'unsent', figure: undefined });
    expect(graph.batchUploadService.isSending(localId)).toBe(false);
    expect(graph.fake.http.log).toHaveLength(1); // the sign-in
  });

  it('declined cellular data leaves the row unsent, and a later press may still send', async () => {
    const { graph } = await createSubject({ network: '4g' });
    await graph.storeBatch('Cellular', 1);
    const row = await storedRow(graph);
    const heard = send(graph, row);
    expect(graph.fake.dialogs.last().buttons).toEqual(['No Thanks', 'Yes']);
    // Answers count from 1 in the order of the buttons, so 1 is "No Thanks" and 2 is "Yes".
    graph.fake.dialogs.last().answer(1);
    await settle();
    expect(heard).toEqual(['ended']);
    expect(view(graph, row).form).toBe('unsent');
    expect(graph.requests('BatchInsert')).toEqual([]);

    // Works only if the refusal has cleared the send; a batch still marked as sending would ignore
    // this press.
    send(graph, row);
    graph.fake.dialogs.last().answer(2);
    await ended(row);
    expect(shownAs(graph, row).IsSent).toBe(true);
  });

  it('a second press of a batch being sent starts no second send', async () => {
    const { graph } = await createSubject();
    await graph.storeBatch('Pressed twice', 1);
    const row = await storedRow(graph);
    send(graph, row);
    // Pressed while the first send is still going on. The batch's local id already counts as
    // sending, so no second batch is opened.
    send(graph, row);
    await ended(row);
    expect(graph.requests('BatchInsert')).toHaveLength(1);
  });

  it('runs two sends at once, each with its own row and figures', async () => {
    const { graph } = await createSubject();
    const first = await graph.storeBatch('First', 2);
    const second = await graph.storeBatch('Second', 3);
    const rows = await storedRows(graph);
    // Looked up by local id, so the test does not depend on the order in which the store returns
    // the two batches.
    const byId = new Map(rows.map((r) => [r.Data.DocumentBatchId as number, r]));
    const rowOf = (id: number) => byId.get(id) as BatchListItem;
    const seenFirst = steps(graph, rowOf(first));
    const seenSecond = steps(graph, rowOf(second));
    // Holds the highest number of rows that had progress at the same moment. Sends run one after
    // the other would leave it at 1, even with both records of steps correct.
    let most = 0;
    watch(
      () => [rowOf(first), rowOf(second)].filter((row) => graph.batchUploadService.progressOf(row)).length,
      (sending) => {
        most = Math.max(most, sending);
      },
      { flush: 'sync' },
    );

    send(graph, rowOf(first));
    send(graph, rowOf(second));
    await ended(rowOf(first));
    await ended(rowOf(second));

    expect(most).toBe(2);
    expect(seenFirst).toEqual([20, 30, 40, 50, 60, 70, 80, 90, 100, 100, 'ended']);
    expect(seenSecond).toEqual([20, 30, 40, 50, 60, 70, 80, 90, 100, 100, 100, 'ended']);
    const [firstSent, secondSent] = [shownAs(graph, rowOf(first)), shownAs(graph, rowOf(second))];
    expect(firstSent.IsSent && secondSent.IsSent).toBe(true);
    expect(firstSent.Data.DocumentBatchId).not.toBe(secondSent.Data.DocumentBatchId);
    expect(graph.requests('PageInsert')).toHaveLength(5);
  });

  it('moves the row of a store re-read made during the send, from 60 on to the sent form', async () => {
    const factory = new ScriptedUploadFactory();
    const { graph } = await createSubject({ documentUploadFactory: factory });
    const { documentService } = graph;
    const localId = await graph.storeBatch('Re-read', 1);
    // Not awaited yet: the load hangs on list calls that this test has to answer itself, in the
    // two goes below.
    const loading = documentService.getDashboardBatches();
    await vi.waitFor(() => expect(factory.answerLists()).toBeGreaterThan(0));
    await vi.waitFor(() => expect(factory.answerLists()).toBeGreaterThan(0));
    const row = defined((await loading)[0], 'the listed row');
    documentService.delivered('dashboard');

    send(graph, row);
    await vi.waitFor(() => expect(factory.of('batchInsert')).toHaveLength(1));
    expect(view(graph, row).figure).toBe(60);

    // Makes the next load read the store again, which yields a new record for the same batch while
    // its send is waiting for the service.
    documentService.invalidate('local');
    const fresh = defined((await documentService.getDashboardBatches())[0], 'the fresh row');
    expect(toRaw(fresh)).not.toBe(toRaw(row));
    // The new record shows the running send at once, because progress belongs to the batch and not
    // to the record object that was pressed.
    expect(view(graph, fresh)).toEqual({ form: 'sending', figure: 60 });

    factory.nth('batchInsert').resolve({ Success: true, DocumentBatchId: 'S-9' });
    await vi.waitFor(() => expect(factory.of('batchPictureUpload')).toHaveLength(1));
    expect(view(graph, fresh).figure).toBe(80);
    factory.nth('batchPictureUpload').resolve({ Success: true });
    await vi.waitFor(() => expect(factory.of('batchUpdate')).toHaveLength(1));
    expect(factory.nth('batchUpdate').args).toEqual(['S-9', 100, 'Re-read']);
    factory.nth('batchUpdate').resolve({ Success: true });
    // Asked with the old row, since that is the object `send` was called with.
    await ended(row);

    // The list on display now is the re-read one: its row turns sent; the list read before is gone.
    expect(view(graph, fresh)).toEqual({ form: 'sent', figure: undefined });
    expect(shownAs(graph, fresh).Data.DocumentBatchId).toBe('S-9');
    expect(documentService.databaseBatches.some((e) => documentService.rowOf(e) === toRaw(row))).toBe(false);
    expect((await graph.localBatches()).map((b) => b.DocumentBatchId)).not.toContain(localId);
  });

  it.each([
    { step: 'the page read', breaks: 'store', text: 'Error getting pictures from database: the store broke' },
    {
      step: 'opening',
      breaks: 'batchInsert',
      text: 'Error handling serviceBatchInsertAndUpload: batchInsert broke',
    },
    {
      step: 'the page uploads',
      breaks: 'batchPictureUpload',
      text: 'Error handling uploadBatchPicturesToService: batchPictureUpload broke',
    },
    { step: 'closing', breaks: 'batchUpdate', text: 'Error handling serviceBatchUpdate: batchUpdate broke' },
  ] as const)(
    'a step that cannot start ($step) is logged and ends the send as failed, with one alert',
    async ({ breaks, text }) => {
      const factory = new ScriptedUploadFactory();
      // Each case breaks one step with an immediate throw. The store's case is set up below,
      // through a replaced method, as the factory plays no part in it.
      if (breaks !== 'store') factory.throwOn = breaks;
      const { graph } = await createSubject({
        documentUploadFactory: factory,
        database: (real: Database) =>
          breaks === 'store'
            ? Object.assign(Object.create(real), {
                // A plain throw and not a rejected promise: the step fails before there is a
                // promise whose failure could be handled.
                getAllBatchPictures: () => {
                  throw new Error('the store broke');
                },
              })
            : real,
      });
      await graph.storeBatch('Breaks', 1);
      const row = await storedRow(graph);
      send(graph, row);
      await vi.waitFor(() => {
        // Each try answers at most one open call and leaves out the step that breaks. This carries
        // the send forward call by call until the expected line is logged.
        const next = factory.calls.find((c) => !c.settled && c.operation !== breaks);
        if (next) next.resolve(next.operation === 'batchInsert' ? { DocumentBatchId: 5 } : { Success: true });
        if (!graph.fake.log.lines.includes(text)) throw new Error('not logged yet');
      });
      await ended(row);
      expect(row.IsSent).toBe(false);
      expect(graph.alerts()).toEqual([uploadError]);
    },
  );

  it('shows a batch as sent when the store cannot delete it, and never lists it for sending again', async () => {
    let deletes = 0;
    const { graph } = await createSubject({
      database: (real: Database) =>
        Object.assign(Object.create(real), {
          // Every delete fails, after a timer tick, as a full disk would make it. The upload
          // itself is not affected.
          deleteBatch: () => {
            deletes += 1;
            return new Promise((_, reject) => setTimeout(() => reject(new Error('disk full')), 0));
          },
        }),
    });
    const localId = await graph.storeBatch('Undeletable', 1);
    const row = defined((await graph.documentService.getDashboardBatches())[0], 'the listed row');
    send(graph, row);
    await ended(row);

    // A failed delete is tried once more before the send gives up on it and logs the batch.
    expect(deletes).toBe(2);
    expect(view(graph, row).form).toBe('sent');
    expect(
      graph.fake.log.lines.some((l) => l.includes(`Local batch ${localId}`) && l.includes('disk full')),
    ).toBe(true);
    // Forces a fresh read while the batch is still in the store, so an unsent row would come back
    // here if nothing marked it as sent.
    graph.documentService.invalidate('local');
    const again = await graph.documentService.getDashboardBatches();
    expect(again.filter((e) => !e.IsSent)).toEqual([]);
    // The mark is in the store too: a restart does not offer the batch again either.
    await vi.waitFor(async () =>
      expect((await graph.localBatches()).map((b) => [b.DocumentBatchId, b.IsComplete])).toEqual([
        [localId, 2],
      ]),
    );
    // The store's own listing skips a batch whose `IsComplete` is 2, so the mark works without
    // anything kept in memory.
    expect(await storedRows(graph)).toEqual([]);
  });
});
