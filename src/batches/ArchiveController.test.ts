/*
 * Exercises the archive screen's controller against one batch service started for the whole file,
 * through a graph of services built anew for each test. Batches are made and archived with the
 * graph's factory; the screen then loads, deletes or pulls, and the checks read its state, the
 * shared flags, the alerts and the logged requests. Batches outlive a test on the shared service,
 * so the set-up first moves leftovers out of the archive.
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
import { defined } from '../../test/defined';
import type { BatchListItem } from '../app/types';
import type { PullHandle } from '../components/pullHandle';
import { pictureText } from '../platform/pictureText';
import { ArchiveController } from './ArchiveController';
import { DashBoardController } from './DashBoardController';

const generalError = 'There was error processing your request. Please try again.';
const offlineText =
  'Your device does not currently have a data connection. Please try again when a cellular or wifi connection is available.';

let service: BatchService;
beforeAll(async () => {
  service = await startBatchService();
});
afterAll(() => service.close());
// The service is shared, so a fault or a fake clock left behind by one test would reach the next.
afterEach(() => {
  service.faults('');
  vi.useRealTimers();
});

/** Opens, fills and closes batches on the service, then archives them; answers their ids. */
async function archivedBatches(graph: BatchGraph, ...names: string[]): Promise<number[]> {
  // Each batch is finished before the next begins, so the ids stand in the order of the names:
  // ids[1] belongs to the second name.
  const ids: number[] = [];
  for (const name of names) {
    const { DocumentBatchId: id } = await graph.realFactory.batchInsert();
    await graph.realFactory.batchPictureUpload(id as number, pictureText(jpegBase64), `${name}_1.jpeg`);
    await graph.realFactory.batchUpdate(id as number, 100, name);
    // Request type 1 is `Archived`; without this step the closed batch would stay on the
    // dashboard.
    await graph.realFactory.batchUpdate(id as number, null, null, 1);
    ids.push(id as number);
  }
  return ids;
}

/**
 * Building the controller already reports the page visit, before any load.
 */
function createScreen(graph: BatchGraph) {
  return new ArchiveController({
    documentService: graph.documentService,
    connectivityService: graph.connectivityService,
    navigateService: graph.navigateService,
    googleAnalyticsService: graph.googleAnalyticsService,
    localize: graph.localize,
  });
}

async function createSubject(options: Parameters<typeof createBatchGraph>[1] = {}) {
  const graph = await createBatchGraph(service.url, options);
  // Every test works on its own customer's archive: clear what earlier tests left.
  for (const batch of await graph.realFactory.getBatches(1)) {
    // Request type 2 is `Deleted`: the batch no longer comes back when the archive is listed.
    await graph.realFactory.batchUpdate(batch.DocumentBatchId, null, null, 2);
  }
  // Drops the clean-up's own requests, so a test can expect that no `GetBatches` was made at all,
  // as the refused pull does.
  graph.fake.http.log.length = 0;
  const screen = createScreen(graph);
  return { graph, screen, state: screen.state };
}

const names = (list: BatchListItem[] | undefined) => list?.map((e) => e.Data.BatchName);

/**
 * Records the calls in order, which tells a finished pull (refresh alone) from a refused one
 * (reset, then refresh).
 */
function pullHandle() {
  const done: string[] = [];
  const handle: PullHandle = { refresh: () => done.push('refresh'), reset: () => done.push('reset') };
  return { handle, done };
}

describe(ArchiveController.name, () => {
  it('reports its visit and shows its subtitle', async () => {
    const { graph, state } = await createSubject();
    expect(graph.pageVisits()).toEqual(['archive']);
    expect(state.archivePageSubTitle).toBe('Showing activity for last 30 days');
  });

  it('shows the spinner from the start of the first load to one second after the (empty) list', async () => {
    const { graph, screen, state } = await createSubject();
    // Just the two timeout functions are faked: the load itself still completes in real time,
    // while the spinner's hold is stepped by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const loading = screen.getArchivedBatches();
    expect(state.loading).toBe(true);
    await loading;
    expect(state.archivedBatches).toEqual([]);
    expect(graph.appState.canRefreshArchivesFromAPI).toBe(false);
    // An empty list does not wait for `listRevealed`, so the hold alone decides: still shown at
    // 999 ms, gone at 1000 ms.
    vi.advanceTimersByTime(999);
    expect(state.loading).toBe(true);
    vi.advanceTimersByTime(1);
    expect(state.loading).toBe(false);
  });

  it('stops the spinner when the list cannot be read', async () => {
    const { graph, screen, state } = await createSubject();
    service.faults('GetBatches:500');
    // A failed load resolves false and does not reject, and the spinner goes at once without the
    // one-second hold.
    expect(await screen.getArchivedBatches()).toBe(false);
    expect(state.loading).toBe(false);
    expect(graph.alerts()).toEqual([generalError]);
  });

  it('lists a batch archived on the dashboard at the end, without asking the service', async () => {
    const { graph, screen, state } = await createSubject();
    await archivedBatches(graph, 'Archived before');
    const { DocumentBatchId: id } = await graph.realFactory.batchInsert();
    await graph.realFactory.batchPictureUpload(id as number, pictureText(jpegBase64), 'x_1.jpeg');
    await graph.realFactory.batchUpdate(id as number, 100, 'Archived on the dashboard');
    const dashboard = new DashBoardController({
      ...graph,
      sharedService: graph.sharedService,
      device: graph.platform.device,
    });
    await dashboard.getDocumentBatches();
    // The dashboard's load may settle before the Archive button does, so the test waits for the
    // button before it archives.
    await vi.waitFor(() => expect(graph.appState.showArchiveButton).toBe(true));
    const entry = dashboard.state.documentBatches?.find(
      (e) => e.Data.DocumentBatchId === id,
    ) as BatchListItem;
    await dashboard.archiveDashBoardBatch(0, id as number, entry);

    // Counted after the dashboard has made its own list requests; the archive screen must add none
    // to them.
    const lists = graph.requests('GetBatches').length;
    await screen.getArchivedBatches();
    expect(names(state.archivedBatches)).toEqual(['Archived before', 'Archived on the dashboard']);
    // Reactive state hands out proxies, so the raw objects are compared: the archive shows the
    // dashboard's very entry, not a copy.
    expect(toRaw(state.archivedBatches?.[1])).toBe(toRaw(entry));
    expect(graph.requests('GetBatches')).toHaveLength(lists);
  });

  it('deletes once for a double press, and deleting the last one hides the Archive button', async () => {
    const { graph, screen, state } = await createSubject();
    const ids = await archivedBatches(graph, 'First', 'Second');
    const [first, second] = [defined(ids[0], 'the first id'), defined(ids[1], 'the second id')];
    // Marks the archive as stale, so that the load asks the service and finds both batches.
    graph.documentService.invalidate('archive');
    await screen.getArchivedBatches();
    expect(graph.appState.showArchiveButton).toBe(true);
    const updates = graph.requests('Update').length;

    // Both presses start before either reply arrives; one update goes out and one row leaves.
    await Promise.all([screen.deleteArchivedBatch(1, first), screen.deleteArchivedBatch(1, first)]);
    expect(graph.requests('Update')).toHaveLength(updates + 1);
    expect(names(state.archivedBatches)).toEqual(['Second']);
    expect(graph.appState.showArchiveButton).toBe(true);
    expect(graph.events()).toContainEqual([
      'Document',
      'Delete-Archive-Batch',
      'Deleting archived batch',
      first,
    ]);

    // The remaining row stands at index 0. Removing it hands an empty list to `archiveShrunk`,
    // which takes the button away.
    await screen.deleteArchivedBatch(0, second);
    expect(state.archivedBatches).toEqual([]);
    expect(graph.appState.showArchiveButton).toBe(false);
    // Asks the service directly, past the list on display, to show that the batches have left the
    // archive there too.
    expect(await graph.realFactory.getBatches(1)).toEqual([]);
  });

  it('deletes the pressed batch, found by its id, after the list moved', async () => {
    const { graph, screen, state } = await createSubject();
    const drop = defined((await archivedBatches(graph, 'Keep', 'Drop'))[1], 'the id to drop');
    await screen.getArchivedBatches();
    const index = state.archivedBatches?.findIndex((e) => e.Data.DocumentBatchId === drop) ?? -1;
    // A row put in front after the index was taken makes that index stale: had Drop stood at 0,
    // index 0 would now be Arrived and Drop would be at 1. Deleting by position alone would take
    // the wrong row.
    state.archivedBatches?.splice(0, 0, {
      Data: { DocumentBatchId: 424242, BatchName: 'Arrived' },
    } as BatchListItem);
    await screen.deleteArchivedBatch(index, drop);
    expect(names(state.archivedBatches)).toEqual(['Arrived', 'Keep']);
  });

  // Three ways a delete comes to nothing: the connection check stops it, the service answers
  // without success and no alert appears, or the request fails with the general error. In each
  // case the press guard returns to its starting values.
  it.each([
    { case: 'refused offline', network: 'none', fault: '', alerts: [offlineText] },
    { case: 'not deleted by the service', network: 'wifi', fault: 'Update:200', alerts: [] },
    { case: 'a failed update', network: 'wifi', fault: 'Update:500', alerts: [generalError] },
  ])('a delete $case keeps the row and frees the button', async ({ network, fault, alerts }) => {
    const { graph, screen, state } = await createSubject();
    const id = defined((await archivedBatches(graph, 'Stays'))[0], 'the id');
    await screen.getArchivedBatches();
    graph.fake.setNetworkType(network);
    service.faults(fault);
    await screen.deleteArchivedBatch(0, id);
    expect(names(state.archivedBatches)).toEqual(['Stays']);
    expect(graph.alerts()).toEqual(alerts);
    expect(state).toMatchObject({ lastDeletedBatchId: null, deleteArchivedBatchAttemptCount: 0 });

    graph.fake.setNetworkType('wifi');
    service.faults('');
    // The same id goes through now because the first attempt released the guard.
    await screen.deleteArchivedBatch(0, id);
    expect(state.archivedBatches).toEqual([]);
  });

  it('a pull reads the archive again without a spinner, then no load shows one', async () => {
    const { graph, screen, state } = await createSubject();
    await screen.getArchivedBatches();
    // Ends the first load's spinner by hand, so a true seen later could come only from the pull or
    // the load after it.
    state.loading = false;
    await archivedBatches(graph, 'Pulled in');
    const { handle, done } = pullHandle();
    screen.pullToRefresh(handle);
    expect(state.loading).toBe(false);
    // `pullToRefresh` returns nothing to await. The load runs its callback after the new list is
    // in place, so the list can be read once refresh is recorded.
    await vi.waitFor(() => expect(done).toEqual(['refresh']));
    expect(names(state.archivedBatches)).toEqual(['Pulled in']);
    expect(state.loading).toBe(false);
    // The pull sets `isRefreshRequest` and the controller does not clear it, so an ordinary load
    // afterwards stays without a spinner as well.
    await screen.getArchivedBatches();
    expect(state.loading).toBe(false);
  });

  it.each([
    { case: 'offline', network: 'none', answer: undefined, alerts: [offlineText] },
    { case: 'declined cellular data', network: 'cellular', answer: 1, alerts: [] },
  ])('a pull refused ($case) resets the indicator', async ({ network, answer, alerts }) => {
    const { graph, screen } = await createSubject();
    graph.fake.setNetworkType(network);
    const { handle, done } = pullHandle();
    screen.pullToRefresh(handle);
    // Answer 1 declines the question about cellular data; offline, there is no question to answer.
    if (answer) graph.fake.dialogs.last().answer(answer);
    await vi.waitFor(() => expect(done).toEqual(['reset', 'refresh']));
    expect(graph.alerts()).toEqual(alerts);
    // The refused pull leaves the archive marked for reading, so the next load still goes to the
    // service.
    expect(graph.appState.canRefreshArchivesFromAPI).toBe(true);
    expect(graph.requests('GetBatches')).toEqual([]);
  });

  it('goes back to the dashboard and to the settings', async () => {
    const { graph, screen } = await createSubject();
    screen.gotToSettings();
    // Navigation finishes later than the call, so the first path is awaited before the next one is
    // asked for.
    await vi.waitFor(() => expect(graph.path()).toBe('/settingsHome'));
    screen.goToDashBoard();
    await vi.waitFor(() => expect(graph.path()).toBe('/dashBoard'));
  });
});
