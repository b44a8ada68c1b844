/*
 * Checks how the dashboard and archive lists are read, merged, cached and dropped, with a local
 * store and a running web service behind them. Each test builds its own graph with
 * `createSubject`, so local batches and caches start afresh, while the service and its sent
 * batches are shared. `sentNames` is read once at the start and therefore holds only as long as a
 * test leaves the service's dashboard list as it found it. The usual course is to store batches,
 * load, wait for the archive read, call `delivered()` and load again. Whether the cache was used
 * is judged by object identity and by counts of store reads and list requests.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { toRaw } from 'vue';
import { jpegBase64 } from '../../service/testSupport';
import {
  type BatchGraph,
  type BatchService,
  createBatchGraph,
  sender,
  startBatchService,
} from '../../test/batchGraph';
import { defined } from '../../test/defined';
import type { BatchListItem } from '../app/types';
import type { Database } from '../database/database';
import { pictureText } from '../platform/pictureText';
import { autoRefreshMs, DocumentService } from './documentService';

const generalError = 'There was error processing your request. Please try again.';
const offlineText =
  'Your device does not currently have a data connection. Please try again when a cellular or wifi connection is available.';

let service: BatchService;
/** The customer's sent batches in the order the service lists them. */
let sentNames: string[];
beforeAll(async () => {
  service = await startBatchService();
  // Two sent batches and one archived one on the service for the customer.
  const graph = await createBatchGraph(service.url);
  const client = graph.realFactory;
  for (const name of ['Sent one', 'Sent two', 'Archived one']) {
    const { DocumentBatchId: id } = await client.batchInsert();
    await client.batchPictureUpload(id as number, pictureText(jpegBase64), `${name}_1.jpeg`);
    // The close is what gives the batch its name on the service, as `batchInsert` takes none. The
    // names compared in the tests come from here.
    await client.batchUpdate(id as number, 100, name);
    if (name.startsWith('Archived')) await client.batchUpdate(id as number, null, null, 1);
  }
  // Taken from the service and not written out, so that the tests do not depend on its order. The
  // archived batch is left out, which makes two names.
  sentNames = (await client.getBatches(0)).map((b) => b.BatchName as string);
});
afterAll(() => service.close());
// Faults are set on the shared service, so one left in place would reach the tests that follow.
afterEach(() => service.faults(''));

/** The subject over the real store and service; the clock is the test's. */
async function createSubject(options: { network?: string; database?: (real: Database) => Database } = {}) {
  // Moves only through `advance`, so a test can cross the refresh limit without waiting. Timers
  // such as `setTimeout` still run in real time.
  let now = 1_000_000;
  const graph = await createBatchGraph(service.url, { ...options, now: () => now });
  // The spy passes calls on to the store and only counts them; a count that stays the same shows
  // that a load was served from the cache.
  const storeReads = vi.spyOn(graph.database, 'getAllBatches');
  return {
    graph,
    subject: graph.documentService,
    storeReads,
    advance(ms: number) {
      now += ms;
    },
    /** What the dashboard does with a delivered list: the flags go down. */
    delivered() {
      graph.documentService.delivered('dashboard');
    },
  };
}

const names = (list: BatchListItem[]) => list.map((e) => e.Data.BatchName);
/**
 * The list type each request asked for, as text from its URL: '0' is the dashboard's sent batches,
 * '1' the archive. One full load gives one of each.
 */
const listRequests = (graph: BatchGraph) =>
  graph.requests('GetBatches').map((r) => new URL(r.url).searchParams.get('documentRequestType'));
/** Lets the archive read that a load starts without waiting for it come back. */
const archiveSettled = (graph: BatchGraph) =>
  vi.waitFor(() => expect(graph.appState.showArchiveButton).not.toBeUndefined());

describe(DocumentService.name, () => {
  it('raises the refresh flags that are not there yet', async () => {
    const { graph } = await createSubject();
    // With all three flags up from the start, the first load reads store, service and archive
    // without being asked to.
    expect(graph.appState).toMatchObject({
      canRefreshBatchesFromDatabase: true,
      canRefreshDashBoardFromAPI: true,
      canRefreshArchivesFromAPI: true,
    });
  });

  it('merges the local batches, newest first, with the sent ones into the cached list object', async () => {
    const { graph, subject, storeReads, delivered } = await createSubject();
    await graph.storeBatch('Older', 1);
    // More than a second apart, so that newest first is a clear order even for times kept in whole
    // seconds.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    await graph.storeBatch('Newer', 1);

    const list = await subject.getDashboardBatches();
    await archiveSettled(graph);
    expect(names(list)).toEqual(['Newer', 'Older', ...sentNames]);
    // Sent rows carry a closed accordion, local rows have no such state. Two local and two sent
    // rows make the four.
    expect(list.map((e) => [e.IsSent, (e as { isAccordionOpen?: boolean }).isAccordionOpen])).toEqual([
      [false, undefined],
      [false, undefined],
      [true, false],
      [true, false],
    ]);
    // Sorted because only the number of reads matters here, not which of the two goes out first.
    expect(listRequests(graph).sort()).toEqual(['0', '1']);
    expect(graph.appState.showArchiveButton).toBe(true);

    delivered();
    const again = await subject.getDashboardBatches();
    // A reactive proxy and its target are different objects to `toBe`, so both sides are unwrapped
    // before their identity is compared.
    expect(toRaw(again)).toBe(toRaw(list));
    expect(storeReads).toHaveBeenCalledTimes(1);
    expect(listRequests(graph)).toHaveLength(2);
  });

  it('reads store, service and archive again once five minutes have passed, then not again', async () => {
    const { graph, subject, storeReads, advance, delivered } = await createSubject();
    await graph.storeBatch('Local', 1);
    await subject.getDashboardBatches();
    await archiveSettled(graph);
    delivered();

    // The first load ran with the clock at 1,000,000; one millisecond short of the limit, the
    // cached list still counts as fresh.
    advance(autoRefreshMs - 1);
    await subject.getDashboardBatches();
    expect(storeReads).toHaveBeenCalledTimes(1);

    // The age is now exactly `autoRefreshMs`, and that already counts as expired.
    advance(1);
    const renewed = await subject.getDashboardBatches();
    await vi.waitFor(() => expect(listRequests(graph)).toEqual(expect.arrayContaining(['0', '1', '0', '1'])));
    expect(storeReads).toHaveBeenCalledTimes(2);
    expect(names(renewed)).toEqual(['Local', ...sentNames]);

    // No `delivered()` comes between this load and the renewed one: a refresh caused by age must
    // not repeat itself on the next visit.
    await subject.getDashboardBatches();
    expect(storeReads).toHaveBeenCalledTimes(2);
    // Two list types for the first load and two for the renewed one.
    expect(listRequests(graph)).toHaveLength(4);
  });

  it('without local batches gives the service list itself, also from the cache', async () => {
    const { graph, subject, delivered } = await createSubject();
    const list = await subject.getDashboardBatches();
    expect(names(list)).toEqual(sentNames);
    // With nothing local to merge, no second list is made: a change to `servicesBatches` is a
    // change to what the dashboard shows.
    expect(toRaw(list)).toBe(toRaw(subject.servicesBatches));
    delivered();
    expect(toRaw(await subject.getDashboardBatches())).toBe(toRaw(list));
    await archiveSettled(graph);
  });

  it('a failed service list shows one alert and gives the local batches', async () => {
    const { graph, subject } = await createSubject();
    await graph.storeBatch('Kept', 1);
    // The fault picks a request by its position, so the test depends on the order in which a load
    // issues its two list reads. It has to hit the dashboard list, or sent rows would appear in
    // the result.
    service.faults('GetBatches:500:nth=2');
    const list = await subject.getDashboardBatches();
    await archiveSettled(graph);
    expect(names(list)).toEqual(['Kept']);
    expect(graph.fake.dialogs.history.map((d) => [d.message, d.title, d.buttons])).toEqual([
      [generalError, 'Error', ['Ok']],
    ]);
    // Filtered by text, since other errors may be raised along the way; the one the user is told
    // must be there once.
    expect(graph.raised.filter((e) => (e as Error).message === generalError)).toHaveLength(1);
  });

  it('offline reads the store when asked, keeps the cached sent part, and alerts at every load', async () => {
    const { graph, subject, storeReads, delivered } = await createSubject();
    await graph.storeBatch('Cached', 1);
    await subject.getDashboardBatches();
    await archiveSettled(graph);
    delivered();
    const listRequestsBefore = listRequests(graph).length;
    graph.fake.setNetworkType('none');
    await new Promise((resolve) => setTimeout(resolve, 1100));
    await graph.storeBatch('Completed offline', 1);
    // Asks for the store only. The sent rows expected below can then come from nowhere but the
    // cache, as there is no connection.
    graph.documentService.invalidate('local');

    const list = await subject.getDashboardBatches();
    expect(names(list)).toEqual(['Completed offline', 'Cached', ...sentNames]);
    delivered();
    graph.dismissAlerts();
    expect(toRaw(await subject.getDashboardBatches())).toBe(toRaw(list));
    // One text per offline load, the second load included although its list came from the cache.
    // Dismissing an alert does not take it out of this record.
    expect(graph.alerts()).toEqual([offlineText, offlineText]);
    // One read for the connected load and one after `invalidate`; the last load adds none.
    expect(storeReads).toHaveBeenCalledTimes(2);
    expect(listRequests(graph)).toHaveLength(listRequestsBefore);
  });

  it('a first load made offline lists the local batches, and the next connected one reads the service', async () => {
    const { graph, subject, storeReads, delivered } = await createSubject({ network: 'none' });
    await graph.storeBatch('Waiting', 1);
    expect(names(await subject.getDashboardBatches())).toEqual(['Waiting']);
    expect(listRequests(graph)).toEqual([]);
    delivered();

    graph.fake.setNetworkType('wifi');
    const list = await subject.getDashboardBatches();
    await archiveSettled(graph);
    // The store is read again although the offline list was delivered: a first load without the
    // service part does not count as a complete one.
    expect(storeReads).toHaveBeenCalledTimes(2);
    expect(names(list)).toEqual(['Waiting', ...sentNames]);
  });

  it.each([
    { case: 'an empty customer id', orvaId: '', failRead: false },
    { case: 'a failed store read', orvaId: String(sender.OrvaID), failRead: true },
  ])('settles the local part empty with $case', async ({ orvaId, failRead }) => {
    const { graph, subject } = await createSubject({
      // The wrapper has the real store as its prototype, so only `getAllBatches` is replaced and
      // storing the batch still works. It rejects on a later turn, as a store request would, and
      // not during the call.
      database: (real) =>
        failRead
          ? Object.assign(Object.create(real), {
              getAllBatches: () =>
                new Promise((_, reject) => setTimeout(() => reject(new Error('locked')), 0)),
            })
          : real,
    });
    // Stored in both cases, so that the missing row is due to the case and not to an empty store.
    await graph.storeBatch('Not shown', 1);
    graph.accountDetailsService.signInShown();
    graph.accountDetailsService.setCustomerAccountDetails({ OrvaID: orvaId });
    const list = await subject.getDashboardBatches();
    await archiveSettled(graph);
    expect(names(list)).toEqual(sentNames);
  });

  it('a service refresh into a kept local list replaces its earlier service part', async () => {
    const { graph, subject, delivered } = await createSubject();
    await graph.storeBatch('Local', 1);
    await subject.getDashboardBatches();
    await archiveSettled(graph);
    delivered();
    graph.documentService.invalidate('sent');
    const list = await subject.getDashboardBatches();
    // The exact list shows that the old sent rows were replaced: rows merely added would give each
    // sent name twice.
    expect(names(list)).toEqual(['Local', ...sentNames]);
  });

  it('an archived batch joins the cached archive list only when the service archived it', async () => {
    const { graph, subject, delivered } = await createSubject();
    // Both batches are created after `sentNames` was read, so both must be off the dashboard list
    // by the end of the test.
    for (const name of ['Refused', 'Archived here']) {
      const { DocumentBatchId: id } = await graph.realFactory.batchInsert();
      await graph.realFactory.batchPictureUpload(id as number, pictureText(jpegBase64), `${name}_1.jpeg`);
      await graph.realFactory.batchUpdate(id as number, 100, name);
    }
    const dashboard = await subject.getDashboardBatches();
    const archive = await subject.getArchivedBatchesFromAPI();
    delivered();
    const before = graph.requests('GetBatches').length;
    const refused = dashboard.find((e) => e.Data.BatchName === 'Refused') as BatchListItem;
    const archived = dashboard.find((e) => e.Data.BatchName === 'Archived here') as BatchListItem;

    // The update is answered with status 200 but without success. The row may move only on the
    // reply's `Success`, not on the HTTP status.
    service.faults('Update:200');
    expect((await subject.archiveDashBoardBatch(refused.Data.DocumentBatchId, refused, 1)).Success).toBe(
      false,
    );
    service.faults('');
    expect((await subject.archiveDashBoardBatch(archived.Data.DocumentBatchId, archived, 1)).Success).toBe(
      true,
    );

    const shown = await subject.getArchivedBatchesFromAPI();
    expect(toRaw(shown)).toBe(toRaw(archive));
    expect(names(shown)).toEqual(['Archived one', 'Archived here']);
    // The dashboard's own row object is moved into the archive list, not a copy of it.
    expect(toRaw(shown[1])).toBe(toRaw(archived));
    expect(graph.requests('GetBatches')).toHaveLength(before);
    expect(graph.alerts()).toEqual([]);
    // Out of the other tests' dashboard lists.
    await graph.realFactory.batchUpdate(refused.Data.DocumentBatchId, null, null, 1);
  });

  it('a failed update alerts and rejects', async () => {
    const { graph, subject } = await createSubject();
    service.faults('Update:500');
    // The caller gets the service's failure with its status, in addition to the alert the user
    // sees.
    await expect(subject.batchUpdateByRequestType(1, 2)).rejects.toMatchObject({ status: 500 });
    expect(graph.fake.dialogs.history.map((d) => [d.message, d.title])).toEqual([[generalError, 'Error']]);
  });

  it('caches the pages of a sent batch, also an empty list, until the next service refresh', async () => {
    const { graph, subject, delivered } = await createSubject();
    const batches = await subject.getDashboardBatches();
    const [first, second] = [defined(batches[0], 'the first row'), defined(batches[1], 'the second row')];
    delivered();
    const pageRequests = () => graph.requests('GetBatchPagesByBatchID').length;

    const pages = await subject.getBatchPagesByBatchId(first.Data.DocumentBatchId);
    expect(pages.map((p) => p.FileName)).toEqual([`${sentNames[0]}_1.jpeg`]);
    // The very same array, so callers share one cached list of pages.
    expect(await subject.getBatchPagesByBatchId(first.Data.DocumentBatchId)).toBe(pages);
    service.faults('GetBatchPagesByBatchID:200:list');
    expect(await subject.getBatchPagesByBatchId(second.Data.DocumentBatchId)).toEqual([]);
    expect(await subject.getBatchPagesByBatchId(second.Data.DocumentBatchId)).toEqual([]);
    // One request for each batch. The second batch's empty answer is cached like any other;
    // treating empty as not cached would make this three.
    expect(pageRequests()).toBe(2);

    graph.documentService.invalidate('sent');
    await subject.getDashboardBatches();
    await subject.getBatchPagesByBatchId(second.Data.DocumentBatchId);
    expect(pageRequests()).toBe(3);
    await archiveSettled(graph);
  });

  it('shows on every row of a batch the fresher status read with its pages', async () => {
    const { graph, subject, delivered } = await createSubject();
    const row = defined((await subject.getDashboardBatches())[0], 'the first row');
    delivered();
    // Holds only while no earlier test has run the service's processor, which works on the shared
    // batches.
    expect(row.Data.BatchStatus).toBe('UploadComplete');
    // The service moves on after the list was read.
    await service.server.operator.processor.processAll();

    const pages = await subject.getBatchPagesByBatchId(row.Data.DocumentBatchId);
    expect(pages[0]?.PageStatus).not.toBe('UploadComplete');
    // The batch status comes from a request of its own, which may be answered after the pages, so
    // the row is polled until it changes.
    await vi.waitFor(() => expect(row.Data.BatchStatus).not.toBe('UploadComplete'));
    // `requests` matches the whole operation name: the `GetBatches` and page requests made here
    // are not counted.
    expect(graph.requests('GetBatch')).toHaveLength(1);
    // The cached list is the same object, so a later visit shows it too, without a service read.
    const again = await subject.getDashboardBatches();
    expect(again[0]?.Data.BatchStatus).toBe(row.Data.BatchStatus);
    await archiveSettled(graph);
  });

  it('asks for pages not cached only with a connection', async () => {
    const { graph, subject } = await createSubject();
    graph.fake.setNetworkType('none');
    // The rejection carries no reason; the alert is what tells the user why.
    await expect(subject.getBatchPagesByBatchId(1)).rejects.toBeUndefined();
    expect(graph.alerts()).toEqual([offlineText]);
    expect(graph.requests('GetBatchPagesByBatchID')).toEqual([]);
  });

  it('deletes an unsent batch with its pages, and rejects when the store cannot', async () => {
    const { graph, subject } = await createSubject();
    const id = await graph.storeBatch('Unwanted', 2);
    await subject.deleteUnsentBatch(id);
    expect(await graph.localBatches()).toEqual([]);
    expect(await graph.localPages()).toEqual([]);

    const failing = await createSubject({
      database: (real) =>
        Object.assign(Object.create(real), {
          deleteBatch: () => Promise.reject('locked'),
        }),
    });
    // The store's reason reaches the caller unchanged. The id belongs to the other store, which
    // does not matter, as this delete rejects whatever it is given.
    await expect(failing.subject.deleteUnsentBatch(id)).rejects.toBe('locked');
  });

  it.each([
    { case: 'sign-out', signOut: true },
    { case: 'a sign-in of another member', signOut: false },
  ])('after $case nothing of the first customer is shown or kept', async ({ signOut }) => {
    const { graph, subject, storeReads, delivered } = await createSubject();
    await graph.storeBatch('First customer', 1);
    // Index 1, because the local batch takes the first place.
    const sentRow = defined((await subject.getDashboardBatches())[1], 'the sent row');
    await archiveSettled(graph);
    await subject.getBatchPagesByBatchId(sentRow.Data.DocumentBatchId);
    delivered();

    // In the second case the change of member alone has to clear everything, with no sign-out
    // before it.
    if (signOut) subject.customerSignedOut();
    // The list service hears of the new member from the session.
    graph.accountDetailsService.setCustomerAccountDetails({ OrvaID: '909090' });
    // `showArchiveButton` goes back to undefined, its state before any archive read, so the first
    // customer's answer is not kept for the next.
    expect(graph.appState).toMatchObject({
      canRefreshBatchesFromDatabase: true,
      canRefreshDashBoardFromAPI: true,
      canRefreshArchivesFromAPI: true,
      showArchiveButton: undefined,
    });
    expect(subject.GetBatchPagesFromCacheByBatchId(sentRow.Data.DocumentBatchId).found).toBe(false);

    // Even offline, the cached list of the first customer is not what the second one gets.
    graph.fake.setNetworkType('none');
    const second = await subject.getDashboardBatches();
    expect(names(second)).not.toContain('First customer');
    // The store must be asked with the new member's id; a read under the old id would bring the
    // first customer's batches back.
    expect(storeReads).toHaveBeenLastCalledWith('909090');
  });

  it('the same member signing in again keeps the caches', async () => {
    const { graph, subject, storeReads, delivered } = await createSubject();
    const list = await subject.getDashboardBatches();
    await archiveSettled(graph);
    delivered();
    // The id is the one already signed in, so neither the flags are raised nor the list dropped,
    // and the next load makes no store read.
    subject.customerSignedIn(String(sender.OrvaID));
    expect(toRaw(await subject.getDashboardBatches())).toBe(toRaw(list));
    expect(storeReads).toHaveBeenCalledTimes(1);
  });
});
