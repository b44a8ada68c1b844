/*
 * Plays an app closed in the middle of a document and then opened again. One graph captures pages
 * and is abandoned; a second graph is built on the same SQL store, so whatever it offers or
 * resumes can come from stored rows alone. The tests answer the box and check the screen, the app
 * state and the remaining batches. The inner group makes a start compete with the offer, where the
 * start has to wait until the offer has settled.
 */
import { describe, expect, it, vi } from 'vitest';
import { type CaptureGraph, createCaptureGraph, member, pictureOf, shot } from '../../test/captureGraph';
import { type DocumentTypeId, documentType } from '../app/types';
import { offerCheckLimitMs, UnfinishedDocumentService } from './unfinishedDocumentService';

const message = (name: string, count: number) =>
  `You have an unfinished document "${name}" (pages taken: ${count}). Continue it or discard it?`;

/** Takes `pages` pages of a document of `type` and leaves it unfinished, as a closed app does. */
async function captureCutShort(g: CaptureGraph, type: DocumentTypeId, pages: number, name = '') {
  // The camera results are queued up front and used in order. For a type other than Other, the
  // start alone uses them up, and the extra cancel ends the capture: a CMA with `pages` 1 gets one
  // shot, then the cancel, and stops at 1 of its 2 expected pages.
  for (let n = 1; n <= pages; n++) g.fake.plugins.queueCamera({ ok: shot(n) });
  if (type !== documentType.Other) g.fake.plugins.queueCamera({ fail: 'Camera cancelled.' });
  g.sharedService.startNewDocument(type);
  await g.settle();
  // An Other document needs a call for each further page: with `pages` 3 the start takes the first
  // shot and this loop runs for 2 and 3. Each page settles before the next is asked for.
  for (let n = 2; n <= pages && type === documentType.Other; n++) {
    g.cameraService.getPicture(false, null, null, () => {});
    await g.settle();
  }
  const batchId = g.appState.currentBatchId as number;
  // The name is written to the store because the app state of this graph does not outlive the
  // restart. The call is not awaited, hence the `settle` after it.
  if (name) g.database.updateBatchName(batchId, name);
  await g.settle();
  return batchId;
}

/** A later start on the same store: the purge has run, the member has just signed in on landing. */
async function restart(before: CaptureGraph) {
  // Just the SQL store is carried over; the app state and the dialogs are new, so no document is
  // under way yet.
  const g = await createCaptureGraph({ sql: before.platform.sql });
  const subject = new UnfinishedDocumentService({
    appState: g.appState,
    captureSession: g.captureSession,
    database: g.database,
    dialogs: g.platform.dialogs,
    localize: g.localize,
    navigateService: g.navigateService,
  });
  return { g, subject };
}

describe(UnfinishedDocumentService.name, () => {
  it('offers the document cut short; continuing shows its pages, name and type on review-complete', async () => {
    const first = await createCaptureGraph();
    const batchId = await captureCutShort(first, documentType.Other, 3, 'Lease');
    const { g, subject } = await restart(first);

    subject.offerUnfinishedDocument();
    await g.settle();
    const box = g.fake.dialogs.last();
    expect([box.kind, box.message, box.title, box.buttons]).toEqual([
      'confirm',
      message('Lease', 3),
      'Unfinished document',
      ['Discard', 'Continue'],
    ]);
    // Buttons count from 1 in label order: Discard is 1 and Continue is 2.
    box.answer(2);
    await g.settle();

    expect(g.path()).toBe('/reviewComplete');
    // Resuming shows the last stored page, so with three pages the current picture is `pages[2]`
    // and the image is that of shot 3.
    const pages = await g.pages(batchId);
    expect(g.appState).toMatchObject({
      currentBatchId: batchId,
      currentDocumentTypeId: documentType.Other,
      documentName: 'Other',
      currentExpectedPages: 5,
      currentPageCount: 3,
      currentBatchName: 'Lease',
      currentPictureID: pages[2]?.Id,
      imageSrc: pictureOf(3),
    });
  });

  it('continues a CMA with its expected pages, named by its type while it has no name', async () => {
    const first = await createCaptureGraph();
    // No name is given here, so the box falls back to the type's name, 'CMA'.
    await captureCutShort(first, documentType.CMA, 1);
    const { g, subject } = await restart(first);

    subject.offerUnfinishedDocument();
    await g.settle();
    expect(g.fake.dialogs.last().message).toBe(message('CMA', 1));
    g.fake.dialogs.last().answer(2);
    await g.settle();
    expect(g.appState).toMatchObject({
      currentDocumentTypeId: documentType.CMA,
      currentExpectedPages: 2,
      currentPageCount: 1,
    });
  });

  it.each([
    { case: 'discarding deletes the document', answer: 1, kept: false },
    { case: 'closing the box keeps it for the next sign-in', answer: 0, kept: true },
  ])('$case', async ({ answer, kept }) => {
    const first = await createCaptureGraph();
    const batchId = await captureCutShort(first, documentType.Other, 2);
    const { g, subject } = await restart(first);

    subject.offerUnfinishedDocument();
    await g.settle();
    g.fake.dialogs.last().answer(answer);
    await g.settle();

    expect(g.path()).toBe('/landing');
    expect((await g.batches()).map((b) => b.DocumentBatchId)).toEqual(kept ? [batchId] : []);
    expect((await g.pages(batchId)).length).toBe(kept ? 2 : 0);
    // A fresh state may hold undefined instead of null in this field, and both mean that there is
    // no batch.
    expect(g.appState.currentBatchId ?? null).toBeNull();
  });

  it("offers only the member's newest document with pages and deletes the member's others", async () => {
    const first = await createCaptureGraph();
    const older = await captureCutShort(first, documentType.Other, 1, 'Older');
    // Clears the app state but not the stored batch, so the next capture creates a second one
    // beside it.
    first.sharedService.resetRootScopeVariables();
    // Puts more than a second between the two documents, so that their times differ even if they
    // are kept in whole seconds.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    const newest = await captureCutShort(first, documentType.Other, 2, 'Newest');
    first.sharedService.resetRootScopeVariables();
    // An unfinished batch without pages, and one of another member.
    await first.database.saveNewBatch(3, 'Other', 5, '', 'UploadComplete', member.OrvaId);
    // Another member's batch must be neither offered nor deleted, although it is just as
    // unfinished.
    await first.database.saveNewBatch(3, 'Other', 5, '', 'UploadComplete', 'someone else');
    await first.settle();
    const { g, subject } = await restart(first);

    subject.offerUnfinishedDocument();
    await g.settle();
    expect(g.fake.dialogs.open.map((d) => d.message)).toEqual([message('Newest', 2)]);
    const left = await g.batches();
    // Of the four batches two remain: the one on offer and the other member's. The older document
    // and the batch without pages are gone before the box has been answered.
    expect(left.map((b) => [b.DocumentBatchId, b.OrvaId])).toEqual([
      [newest, member.OrvaId],
      [expect.any(Number), 'someone else'],
    ]);
    expect(left.map((b) => b.DocumentBatchId)).not.toContain(older);
  });

  it('asks nothing without an unfinished page, nor while a document is being captured', async () => {
    const empty = await restart(await createCaptureGraph());
    empty.subject.offerUnfinishedDocument();
    await empty.g.settle();

    const first = await createCaptureGraph();
    await captureCutShort(first, documentType.Other, 1);
    const busy = await restart(first);
    // One counted page is enough for `underWay` to be true (a count of 1, no batch id yet), as
    // when the camera is open for a first page.
    busy.g.captureSession.pageCounted();
    busy.subject.offerUnfinishedDocument();
    await busy.g.settle();

    expect([...empty.g.fake.dialogs.history, ...busy.g.fake.dialogs.history]).toEqual([]);
  });

  describe('a capture asked for while the offer is under way', () => {
    /** A later start whose landing takes a tap on "Upload New Document" before the offer is up. */
    async function tapWhileOffered(pagesCutShort: number) {
      const first = await createCaptureGraph();
      const batchId = pagesCutShort > 0 ? await captureCutShort(first, documentType.Other, pagesCutShort) : 0;
      // Uses the graph's own offer service instead of the one `restart` builds, because the start
      // has to wait on the same instance that makes the offer.
      const g = await createCaptureGraph({ sql: first.platform.sql });
      g.fake.plugins.queueCamera({ fail: 'Camera cancelled.' });
      // Deliberately not awaited: the start below comes in the same turn, while the offer is still
      // looking in the store.
      const offer = g.unfinishedDocumentService.offerUnfinishedDocument();
      const notStarted: string[] = [];
      g.sharedService.startNewDocument(documentType.Other, {
        notStarted: () => notStarted.push('not started'),
      });
      await g.settle();
      return { g, batchId, offer, notStarted };
    }

    // Each row gives the pages cut short, the final path, the number of camera calls and the
    // `notStarted` reports. The page count also tells the two cases apart in the test titles.
    it.each([
      // Continue: the unfinished document is the capture; the tap starts nothing over it.
      [2, '/reviewComplete', 0, ['not started']],
      // Discard: the capture the tap asked for starts after the box (its camera is cancelled here).
      [1, '/blankBlackPage', 1, []],
    ])(
      'with %i pages cut short, the box comes first and the answer leads to %s',
      async (pages, path, cameras, notStarted) => {
        const t = await tapWhileOffered(pages);
        expect(t.g.fake.dialogs.open).toHaveLength(1);
        expect(t.g.cameraCalls()).toHaveLength(0);
        // Still on landing because the waiting start holds back its cover screen too, not just the
        // camera.
        expect(t.g.path()).toBe('/landing');

        // The answer is derived from the expected path: review-complete needs Continue (2), the
        // black page needs Discard (1).
        t.g.fake.dialogs.last().answer(path === '/reviewComplete' ? 2 : 1);
        await t.g.settle();
        // True for both answers: the result tells that a document was offered, not what the user
        // chose.
        expect(await t.offer).toBe(true);
        expect(t.g.cameraCalls()).toHaveLength(cameras);
        expect(t.notStarted).toEqual(notStarted);
        // After Discard the cover screen stays up, since the cancelled camera calls `whenNotTaken`
        // and this start passed none.
        expect(t.g.path()).toBe(path);
        if (cameras === 0) expect(t.g.appState.currentBatchId).toBe(t.batchId);
        // Once settled there is nothing left to wait for, so a later start goes straight ahead.
        expect(t.g.unfinishedDocumentService.whenOfferSettled()).toBeUndefined();
      },
    );

    it('starts the capture when the store cannot tell, without a box later', async () => {
      const g = await createCaptureGraph();
      await g.select('DROP TABLE tblDocumentBatchPictures');
      g.fake.plugins.queueCamera({ fail: 'Camera cancelled.' });
      // Just the two timeout functions are faked, so the promises and other scheduling that the
      // store may rely on keep running.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      try {
        const offer = g.unfinishedDocumentService.offerUnfinishedDocument();
        g.sharedService.startNewDocument(documentType.Other);
        // Moves the clock by the service's own limit for the check. The async variant also lets
        // pending promises run between timers, which the waiting start needs.
        await vi.advanceTimersByTimeAsync(offerCheckLimitMs);
        expect(await offer).toBe(false);
      } finally {
        // Restored even when an assertion fails, so that the `settle` below and the tests after
        // this one get real timers.
        vi.useRealTimers();
      }
      await g.settle();
      expect(g.cameraCalls()).toHaveLength(1);
      // Looked at after everything has settled, to catch a box that turns up late over the running
      // capture.
      expect(g.fake.dialogs.history).toEqual([]);
    });

    it('starts the capture once the store has nothing to offer', async () => {
      // With 0 pages nothing is captured beforehand, so the store is empty; the offer resolves to
      // false and the waiting start goes on to its one camera call.
      const t = await tapWhileOffered(0);
      expect(await t.offer).toBe(false);
      expect(t.g.fake.dialogs.history).toEqual([]);
      expect(t.g.cameraCalls()).toHaveLength(1);
    });
  });
});
