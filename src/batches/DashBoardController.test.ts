/*
 * Exercises the dashboard screen's controller on a graph of services built anew for each test,
 * against one batch service started for the whole file. Local batches come from `storeBatch` and
 * sent ones from the graph's factory; both appear in one list, which the tests load, send from,
 * archive from and delete from. No step here clears the service's batches between tests, so those
 * that expect an exact or empty list stand before the first one that sends. Later tests look
 * entries up by name or compare just the front of the list.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { toRaw } from 'vue';
import { jpegBase64 } from '../../service/testSupport';
import {
  type BatchGraph,
  type BatchService,
  createBatchGraph,
  startBatchService,
} from '../../test/batchGraph';
import type { BatchListItem, SentBatchItem, UnsentBatchItem } from '../app/types';
import type { PullHandle } from '../components/pullHandle';
import type { Database } from '../database/database';
import { pictureText } from '../platform/pictureText';
import { progressPercent } from './batchUploadService';
import { DashBoardController } from './DashBoardController';

const generalError = 'There was error processing your request. Please try again.';
const uploadError = 'Error sending scan. please try again.';
const offlineText =
  'Your device does not currently have a data connection. Please try again when a cellular or wifi connection is available.';
const noPages = 'There were no batch pages found for document batch id';

let service: BatchService;
beforeAll(async () => {
  service = await startBatchService();
});
afterAll(() => service.close());
// Faults sit on the shared service and fake timers on the whole process, so both are undone before
// the next test.
afterEach(() => {
  service.faults('');
  vi.useRealTimers();
});

/** Opens `count` batches on the service, one page each, and closes them. */
async function sentBatches(graph: BatchGraph, ...names: string[]) {
  for (const name of names) {
    const { DocumentBatchId: id } = await graph.realFactory.batchInsert();
    // The file name joins the name without its spaces, the id and the page number: "Panel A" with
    // id 7 gives PanelA_7_1.jpeg. The pages panel test expects exactly this name back.
    await graph.realFactory.batchPictureUpload(
      id as number,
      pictureText(jpegBase64),
      `${name.replace(/\s/g, '')}_${id}_1.jpeg`,
    );
    // Closes the batch under its name without archiving it, so the dashboard lists it as sent.
    await graph.realFactory.batchUpdate(id as number, 100, name);
  }
}

function createScreen(graph: BatchGraph) {
  return new DashBoardController({
    appState: graph.appState,
    documentService: graph.documentService,
    batchUploadService: graph.batchUploadService,
    connectivityService: graph.connectivityService,
    sharedService: graph.sharedService,
    navigateService: graph.navigateService,
    googleAnalyticsService: graph.googleAnalyticsService,
    notificationService: graph.notificationService,
    localize: graph.localize,
    device: graph.platform.device,
  });
}

/**
 * The options go to the graph; tests use them to replace the clock, the database or the cellular
 * setting.
 */
async function createSubject(options: Parameters<typeof createBatchGraph>[1] = {}) {
  const graph = await createBatchGraph(service.url, options);
  const screen = createScreen(graph);
  return { graph, screen, state: screen.state };
}

/**
 * The cast hides a miss: `find` gives undefined when no entry bears the name, and the tests of
 * removal expect just that.
 */
const named = (list: BatchListItem[] | undefined, name: string) =>
  list?.find((e) => e.Data.BatchName === name) as BatchListItem;
/**
 * Testing `IsSent` as well makes the cast to the unsent form true, and with it the numeric batch
 * id that `sendDocument` is given.
 */
const unsentNamed = (list: BatchListItem[] | undefined, name: string) =>
  list?.find((e) => !e.IsSent && e.Data.BatchName === name) as UnsentBatchItem;
const sentNamed = (list: BatchListItem[] | undefined, name: string) =>
  list?.find((e) => e.IsSent && e.Data.BatchName === name) as SentBatchItem;

/** A pull's handle that records what the pull did with the indicator. */
function pullHandle() {
  // The order counts: a finished pull records refresh alone, a refused one reset and then refresh.
  const done: string[] = [];
  const handle: PullHandle = { refresh: () => done.push('refresh'), reset: () => done.push('reset') };
  return { handle, done };
}

describe(DashBoardController.name, () => {
  it('reads the list again on coming back to the foreground once five minutes have passed', async () => {
    // The graph reads this variable as its clock, so minutes can pass without waiting.
    let clock = 1_000_000;
    const { graph, screen, state } = await createSubject({ now: () => clock });
    await graph.storeBatch('Before', 1);
    await screen.getDocumentBatches();
    await graph.storeBatch('While away', 1);
    const names = () => state.documentBatches?.map((e) => e.Data.BatchName);

    // One millisecond short of five minutes (300,000 ms), so coming back must not read the list
    // yet.
    clock += 299_999;
    graph.fake.bringToForeground();
    // Nothing signals that a read did not take place, so an unwanted one gets 50 ms of real time
    // to show itself.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // One load accounts for two `GetBatches` requests: 2 after the first load, still 2 here, and 4
    // after the second read.
    expect(graph.requests('GetBatches')).toHaveLength(2);
    expect(names()).toEqual(['Before']);

    // This millisecond completes the five minutes, so the limit itself already counts as passed.
    clock += 1;
    graph.fake.bringToForeground();
    await vi.waitFor(() => expect(names()).toEqual(['While away', 'Before']));
    expect(graph.requests('GetBatches')).toHaveLength(4);

    // Disposing must take the foreground handler off; a handler left behind would keep reading for
    // a screen that is gone.
    screen.dispose();
    clock += 600_000;
    graph.fake.bringToForeground();
    expect(graph.fake.foregroundHandlers.size).toBe(0);
  });

  it('reports its visit and follows the Archive button', async () => {
    const { graph, state } = await createSubject();
    expect(graph.pageVisits()).toEqual(['dashboard']);
    expect(state).toMatchObject({ hasSent: false, accordionContent: false, isBatchesRefreshCall: false });
    // The archive screen kept one entry.
    graph.documentService.archiveShrunk([{ Data: { DocumentBatchId: 1 }, IsSent: true } as SentBatchItem]);
    // The change came through the document service after the screen was built, and the screen's
    // state follows it.
    expect(state.showArchiveButton).toBe(true);
  });

  it.each([
    // The list area came into view before the data: the spinner holds one second after the data.
    { revealedAfterMs: -1, spinnerEndsAtMs: 1000 },
    // It comes into view later (2.2 s after the screen): the spinner stays until then, never a blank.
    { revealedAfterMs: 1800, spinnerEndsAtMs: 1800 },
  ])(
    'shows the spinner from the first load to one second after a list with entries, and until the list is in view ($revealedAfterMs ms)',
    async ({ revealedAfterMs, spinnerEndsAtMs }) => {
      const { graph, screen, state } = await createSubject();
      await graph.storeBatch('Waiting', 1);
      // Fake time stands still during the load, so the list arrives at 0 ms and both limits count
      // from there. The spinner ends at the later of the two: 1000 ms when the list was already in
      // view, 1800 ms when it is revealed at 1800.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      // A negative value means the list area was revealed before the load began; otherwise the
      // reveal is put on the fake clock.
      if (revealedAfterMs < 0) screen.listRevealed();
      else setTimeout(() => screen.listRevealed(), revealedAfterMs);
      const loading = screen.getDocumentBatches();
      expect(state.loading).toBe(true);
      expect(await loading).toBe(true);
      expect(state.loading).toBe(true);
      expect(state.documentBatches?.[0]?.Data.BatchName).toBe('Waiting');
      // After this one load the archive's flag is down too, not just the two flags of the
      // dashboard.
      expect(graph.appState).toMatchObject({
        canRefreshDashBoardFromAPI: false,
        canRefreshBatchesFromDatabase: false,
        canRefreshArchivesFromAPI: false,
      });
      // Stops one millisecond early, so the check pins the exact end and not merely that the
      // spinner goes at some point.
      vi.advanceTimersByTime(spinnerEndsAtMs - 1);
      expect(state.loading).toBe(true);
      vi.advanceTimersByTime(1);
      expect(state.loading).toBe(false);
    },
  );

  it('shows no spinner for an empty list, nor for a load by pull or any load after it', async () => {
    const { graph, screen, state } = await createSubject();
    await screen.getDocumentBatches();
    expect(state.documentBatches).toEqual([]);
    // An empty list gets no one-second hold here, unlike on the archive screen.
    expect(state.loading).toBe(false);

    await graph.storeBatch('Pulled in', 1);
    const { handle, done } = pullHandle();
    screen.pullToRefresh(handle);
    await vi.waitFor(() => expect(done).toEqual(['refresh']));
    expect(named(state.documentBatches, 'Pulled in')).toBeDefined();
    expect(state.loading).toBe(false);
    // An ordinary load, but after a pull it stays without a spinner as well.
    await screen.getDocumentBatches();
    expect(state.loading).toBe(false);
  });

  it.each([
    { case: 'offline', network: 'none', answer: undefined, alerts: [offlineText] },
    { case: 'declined cellular data', network: '3g', answer: 1, alerts: [] },
  ])(
    'a pull refused ($case) resets the indicator and leaves the flags raised',
    async ({ network, answer, alerts }) => {
      const { graph, screen, state } = await createSubject();
      // This load lowers the flags, so finding them raised further down shows that the pull raised
      // them.
      await screen.getDocumentBatches();
      graph.fake.setNetworkType(network);
      const { handle, done } = pullHandle();
      screen.pullToRefresh(handle);
      // Answer 1 declines cellular data; offline, no question is asked and there is nothing to
      // answer.
      if (answer) graph.fake.dialogs.last().answer(answer);
      await vi.waitFor(() => expect(done).toEqual(['reset', 'refresh']));
      expect(graph.alerts()).toEqual(alerts);
      expect(state.isBatchesRefreshCall).toBe(true);
      expect(graph.appState).toMatchObject({
        canRefreshDashBoardFromAPI: true,
        canRefreshBatchesFromDatabase: true,
      });

      // With the connection back, an ordinary load finds the flags still raised and so reads the
      // local batches again, exactly once.
      graph.fake.setNetworkType('wifi');
      const reads = vi.spyOn(graph.database, 'getAllBatches');
      await screen.getDocumentBatches();
      expect(reads).toHaveBeenCalledTimes(1);
    },
  );

  it("disables a row's SEND only while its own send is under way, after a good send and a failed one", async () => {
    const { graph, screen, state } = await createSubject();
    await graph.storeBatch('First', 1);
    await graph.storeBatch('Second', 1);
    await screen.getDocumentBatches();
    const first = named(state.documentBatches, 'First');
    const second = named(state.documentBatches, 'Second');
    const disabled = (entry: BatchListItem) => screen.rows.peek(entry).sendDisabled;
    // Uncovered first, so that the check after the press can show the press covering the row
    // again.
    screen.uncoverRowAction(first);

    const at = state.documentBatches?.indexOf(first) ?? -1;
    screen.pressSend(first, at);
    // Checked with no await in between: the row is covered and its SEND disabled within the press
    // itself, which leaves no gap for a second one.
    expect(screen.rows.of(first)).toEqual({ uncovered: false, sendDisabled: true });
    await vi.waitFor(() => expect(named(state.documentBatches, 'First').IsSent).toBe(true));
    // The sent record took the unsent one's place, and is the same row with the same flags.
    const sent = named(state.documentBatches, 'First');
    // The list now holds a different object at the same index, while the old entry keeps `IsSent`
    // false. `rowOf` leads from the new entry back to the old one, which is how the row's flags
    // survive the exchange.
    expect(toRaw(sent)).not.toBe(toRaw(first));
    expect(first.IsSent).toBe(false);
    expect(state.documentBatches?.indexOf(sent)).toBe(at);
    expect(screen.rowOf(sent)).toBe(toRaw(first));
    expect([disabled(sent), state.hasSent]).toEqual([false, true]);

    // The second send fails when it opens its batch on the service. The user gets the upload
    // error, and the row goes back to its unsent form with SEND enabled.
    service.faults('BatchInsert:500');
    screen.pressSend(second, state.documentBatches?.indexOf(second) ?? -1);
    expect(disabled(second)).toBe(true);
    await vi.waitFor(() => expect(graph.alerts()).toEqual([uploadError]));
    expect([screen.formOf(second), disabled(second)]).toEqual(['unsent', false]);
  });

  it.each([
    { case: 'no connection', network: 'none', cellularToggle: 'true' },
    { case: 'declined cellular data', network: 'cellular', cellularToggle: 'true', decline: true },
  ])('leaves SEND enabled after a press refused for $case', async ({ network, cellularToggle, decline }) => {
    const { graph, screen, state } = await createSubject({ cellularToggle });
    await graph.storeBatch('Refused', 1);
    await screen.getDocumentBatches();
    graph.dismissAlerts();
    // Changed after the load, so that the refusal comes from the press and not from reading the
    // list.
    graph.fake.setNetworkType(network);
    const row = named(state.documentBatches, 'Refused');
    screen.pressSend(row, 0);
    if (decline) {
      // Still its own press while the question is open.
      expect(screen.rows.peek(row).sendDisabled).toBe(true);
      graph.fake.dialogs.last().answer(1);
    }
    // The refusal reaches the row later than the press returns, so the flag is polled.
    await vi.waitFor(() => expect(screen.rows.peek(row).sendDisabled).toBe(false));
    expect(screen.formOf(row)).toBe('unsent');
  });

  it('a send goes on when the screen is left, and a screen built later shows the same row moving', async () => {
    const { graph, screen, state } = await createSubject();
    await graph.storeBatch('Travelling', 2);
    await screen.getDocumentBatches();
    const row = unsentNamed(state.documentBatches, 'Travelling');
    // Slows the page inserts, so the two-page send is still under way while one screen is left and
    // the next one loads.
    service.faults('PageInsert:delay=300');
    screen.sendDocument(row.Data.DocumentBatchId, 0);
    // Waits for real progress before leaving, so the screen is disposed in the middle of a send
    // and not ahead of it.
    await vi.waitFor(() => expect(progressPercent(screen.progressOf(row))).toBeGreaterThanOrEqual(80));
    screen.dispose();

    const later = createScreen(graph);
    await later.getDocumentBatches();
    const shown = named(later.state.documentBatches, 'Travelling');
    // Both screens stand on the same graph and receive the same entry object, so the later one can
    // show a send it did not start.
    expect(toRaw(shown)).toBe(toRaw(row));
    expect(later.formOf(shown)).toBe('sending');
    // Looked up again on each try: the sent record replaces the entry, and the old `shown` object
    // would never turn into a sent one.
    await vi.waitFor(() =>
      expect(later.formOf(named(later.state.documentBatches, 'Travelling'))).toBe('sent'),
    );
  });

  it('deletes the pressed unsent batch, found by its id, once for a double press', async () => {
    const { graph, screen, state } = await createSubject();
    const keep = await graph.storeBatch('Keep', 1);
    const drop = await graph.storeBatch('Drop', 1);
    await screen.getDocumentBatches();
    const index = state.documentBatches?.findIndex((e) => e.Data.DocumentBatchId === drop) ?? -1;
    // Put in front after the index was taken, which moves the rows down by one. The old index now
    // points one row too early, so the batch has to be found by its id.
    state.documentBatches?.unshift({
      Data: { DocumentBatchId: 999, BatchName: 'Arrived' },
      IsSent: false,
    } as UnsentBatchItem);

    await Promise.all([screen.deleteUnsentBatch(index, drop), screen.deleteUnsentBatch(index, drop)]);
    // Compares the first two rows only, as sent batches of earlier tests may follow them.
    expect(state.documentBatches?.map((e) => e.Data.BatchName).slice(0, 2)).toEqual(['Arrived', 'Keep']);
    // Read from the store itself: the right batch is gone there, not just from the list on
    // display.
    expect((await graph.localBatches()).map((b) => b.DocumentBatchId)).toEqual([keep]);
    expect(graph.events().filter((e) => e[1] === 'Delete-Unsent-Batch')).toEqual([
      ['Document', 'Delete-Unsent-Batch', 'Deletes Unsent Document', drop],
    ]);
  });

  it('tells the user when the store cannot delete the batch, and keeps its row', async () => {
    const { graph, screen, state } = await createSubject({
      // The real database becomes the prototype, so its other methods keep working and
      // `deleteBatch` alone is replaced.
      database: (real: Database) =>
        Object.assign(Object.create(real), {
          deleteBatch: () => Promise.reject('locked'),
        }),
    });
    const id = await graph.storeBatch('Stuck', 1);
    await screen.getDocumentBatches();
    await screen.deleteUnsentBatch(0, id);
    expect(named(state.documentBatches, 'Stuck')).toBeDefined();
    // The history is compared whole, so the failure is told in exactly one dialog.
    expect(graph.fake.dialogs.history.map((d) => [d.message, d.title])).toEqual([[generalError, 'Error']]);
  });

  it('opens one pages panel at a time, and closes an open one without a request', async () => {
    const { graph, screen, state } = await createSubject();
    await sentBatches(graph, 'Panel A', 'Panel B');
    await screen.getDocumentBatches();
    const a = sentNamed(state.documentBatches, 'Panel A');
    const b = sentNamed(state.documentBatches, 'Panel B');

    // The first panel opens with its page, the second then closes the first, and pressing the
    // second again closes it. `accordionContent` tells whether a panel is open at all, so it stays
    // true through the switch.
    await screen.getBatchPagesByBatchId(a);
    expect(state.batchPagesByBatchId?.map((p) => p.FileName)).toEqual([
      `PanelA_${a.Data.DocumentBatchId}_1.jpeg`,
    ]);
    expect([a.isAccordionOpen, state.accordionContent]).toEqual([true, true]);
    await screen.getBatchPagesByBatchId(b);
    expect([a.isAccordionOpen, b.isAccordionOpen, state.accordionContent]).toEqual([false, true, true]);

    // Counted while the panel is already open; closing it must leave the number unchanged.
    const requests = graph.requests('GetBatchPagesByBatchID').length;
    await screen.getBatchPagesByBatchId(b);
    expect([b.isAccordionOpen, state.accordionContent]).toEqual([false, false]);
    expect(graph.requests('GetBatchPagesByBatchID')).toHaveLength(requests);
  });

  // The panel opens even when there is nothing to list, so the message has a place to appear. A
  // missing connection gives the general error text inside the panel, the same as a failed
  // request.
  it.each([
    { case: 'no pages', network: 'wifi', fault: 'GetBatchPagesByBatchID:200:list', text: noPages },
    { case: 'a failed request', network: 'wifi', fault: 'GetBatchPagesByBatchID:500', text: generalError },
    { case: 'no connection', network: 'none', fault: '', text: generalError },
  ])('opens the panel with a message for $case', async ({ network, fault, text }) => {
    const { graph, screen, state } = await createSubject();
    await sentBatches(graph, 'Message');
    await screen.getDocumentBatches();
    const entry = sentNamed(state.documentBatches, 'Message');
    // The network and the fault change after the list has loaded, so they strike the pages request
    // alone.
    graph.fake.setNetworkType(network);
    service.faults(fault);
    await screen.getBatchPagesByBatchId(entry);
    expect(state).toMatchObject({
      batchPagesErroMessage: text,
      batchPagesByBatchId: [],
      accordionContent: true,
    });
    expect(entry.isAccordionOpen).toBe(true);
  });

  it("uncovering Archive closes the row's open panel", async () => {
    const { graph, screen, state } = await createSubject();
    await sentBatches(graph, 'Swiped');
    await screen.getDocumentBatches();
    const entry = sentNamed(state.documentBatches, 'Swiped');
    await screen.getBatchPagesByBatchId(entry);
    screen.uncoverRowAction(entry);
    // The panel's flag on the entry and the screen's own flag must fall together; otherwise the
    // screen would still count a panel as open.
    expect([entry.isAccordionOpen, state.accordionContent, screen.rows.of(entry).uncovered]).toEqual([
      false,
      false,
      true,
    ]);
  });

  it('archives once for a double press, removes the row and shows the Archive button', async () => {
    const { graph, screen, state } = await createSubject();
    await sentBatches(graph, 'To archive', 'Stays');
    await screen.getDocumentBatches();
    // The button's value is undefined until it has been settled; the test waits for either answer
    // before archiving, so that a late one cannot blur the result.
    await vi.waitFor(() => expect(graph.appState.showArchiveButton).not.toBeUndefined());
    const entry = named(state.documentBatches, 'To archive');
    const id = entry.Data.DocumentBatchId;
    const index = state.documentBatches?.indexOf(entry) ?? -1;
    const updates = graph.requests('Update').length;

    // Both presses carry the same index and id and start before any reply; one update request may
    // result.
    await Promise.all([
      screen.archiveDashBoardBatch(index, id, entry),
      screen.archiveDashBoardBatch(index, id, entry),
    ]);
    expect(graph.requests('Update')).toHaveLength(updates + 1);
    expect(named(state.documentBatches, 'To archive')).toBeUndefined();
    expect(named(state.documentBatches, 'Stays')).toBeDefined();
    // After a success the id stays recorded while the attempt count returns to 0. After a refused
    // or failed archive the id goes back to null as well.
    expect(state).toMatchObject({
      showArchiveButton: true,
      lastArchivedBatchId: id,
      deleteUploadedBatchAttemptCount: 0,
    });
    expect(graph.events()).toContainEqual([
      'Document',
      'Archive-DashBoard-Batch',
      'Archives the dashboard uploaded batch',
      id,
    ]);
  });

  // The three failures differ in what the user hears: the offline text, nothing when the service
  // answers without success, or the general error. The row stays in all of them.
  it.each([
    { case: 'refused offline', network: 'none', fault: '', alerts: [offlineText] },
    { case: 'not archived by the service', network: 'wifi', fault: 'Update:200', alerts: [] },
    { case: 'a failed update', network: 'wifi', fault: 'Update:500', alerts: [generalError] },
  ])('an archive $case keeps the row and frees the button', async ({ network, fault, alerts }) => {
    const { graph, screen, state } = await createSubject();
    await sentBatches(graph, 'Not yet');
    await screen.getDocumentBatches();
    const entry = named(state.documentBatches, 'Not yet');
    const id = entry.Data.DocumentBatchId;
    graph.fake.setNetworkType(network);
    service.faults(fault);
    await screen.archiveDashBoardBatch(0, id, entry);
    expect(named(state.documentBatches, 'Not yet')).toBeDefined();
    expect(graph.alerts()).toEqual(alerts);
    expect(state).toMatchObject({ lastArchivedBatchId: null, deleteUploadedBatchAttemptCount: 0 });

    graph.fake.setNetworkType('wifi');
    service.faults('');
    // Pressing again for the same batch works only if the failed attempt released the press guard.
    await screen.archiveDashBoardBatch(0, id, entry);
    expect(named(state.documentBatches, 'Not yet')).toBeUndefined();
  });

  it('starts an Other document behind a black screen and comes back when the camera is cancelled', async () => {
    const { graph, screen } = await createSubject();
    const shown: string[] = [];
    // Records each path as it is reached, because the black page is passed on the way and the
    // final path alone would not show it.
    graph.router.afterEach((to) => {
      shown.push(to.path);
    });
    // Queued before the selection, so the camera call finds the cancellation waiting for it.
    graph.fake.plugins.queueCamera({ fail: 'Camera cancelled.' });
    screen.newDocumentSelection();
    await vi.waitFor(() => expect(shown).toEqual(['/blankBlackPage', '/dashBoard']));
    expect(graph.fake.plugins.nativeCalls.filter((c) => c.action === 'takePicture')).toHaveLength(1);
    // Type 3 is `documentType.Other`. The choice stays in `AppState` although the camera was
    // cancelled.
    expect(graph.appState).toMatchObject({
      currentDocumentTypeId: 3,
      documentName: 'Other',
      currentExpectedPages: 5,
    });
    expect(graph.events()).toContainEqual(['Document', 'Start-New-Document-Type', 'Other', 3]);
  });

  it('goes to the archive and the settings', async () => {
    const { graph, screen } = await createSubject();
    screen.goToArchive();
    // Awaited before the next press, so the two navigations do not overlap.
    await vi.waitFor(() => expect(graph.path()).toBe('/archive'));
    screen.gotToSettings();
    await vi.waitFor(() => expect(graph.path()).toBe('/settingsHome'));
  });
});
