/*
 * Runs the service inside a full capture graph with a fake camera, dialogs and store, so a start
 * or a discard can be followed through to the screen, the app state and the database rows. The
 * tests queue camera results first, call the service, and let `settle` finish the asynchronous
 * work before they look. Store failures are provoked by dropping or emptying tables.
 */
import { describe, expect, it, vi } from 'vitest';
import { createCaptureGraph, shot } from '../../test/captureGraph';
import { documentType } from '../app/types';
import { SharedService } from './sharedService';

/** A graph with an Other document of two stored pages, shown on the review-complete screen. */
async function withTwoPages() {
  // The first shot is queued before the start because the start itself opens the camera. The
  // second page needs its own `getPicture` call, made after `settle` so that the first page has
  // already created the batch.
  const g = await createCaptureGraph();
  g.fake.plugins.queueCamera({ ok: shot(1) });
  g.sharedService.startNewDocument(documentType.Other);
  await g.settle();
  g.fake.plugins.queueCamera({ ok: shot(2) });
  g.cameraService.getPicture(false, null, null, () => {});
  await g.settle();
  g.captureSession.named('Smith lease');
  return g;
}

describe(SharedService.name, () => {
  it('starts a document in one go, calling back before it returns', async () => {
    const g = await createCaptureGraph();
    // Leftovers of an earlier document, to tell the fields a start overwrites from those it leaves
    // alone.
    Object.assign(g.appState, {
      currentBatchName: 'old',
      currentBatchId: 8,
      currentPictureID: 9,
      imageSrc: 'x',
    });
    let seen: unknown;
    g.sharedService.setRootScopeVariables(documentType.CMA, 2, 'CMA', () => {
      // A copy, since the state object goes on changing. With no await between the call and the
      // assertion, `seen` is filled just when the callback ran synchronously.
      seen = { ...g.appState };
    });
    expect(seen).toMatchObject({
      currentBatchName: '',
      currentExpectedPages: 2,
      documentName: 'CMA',
      currentDocumentTypeId: documentType.CMA,
      currentPageCount: 0,
      isRetakePictureCalled: false,
      // Left for the capture flow: the first stored page replaces the batch id.
      currentBatchId: 8,
      currentPictureID: 9,
      imageSrc: 'x',
    });
  });

  it('resets every capture field but the batch name, which the next start empties', async () => {
    const g = await withTwoPages();
    g.sharedService.resetRootScopeVariables();
    expect(g.appState).toMatchObject({
      currentBatchId: null,
      currentExpectedPages: 0,
      currentPictureID: null,
      documentName: null,
      imageSrc: null,
      currentDocumentTypeId: null,
      currentPageCount: 0,
      canRefreshBatchesFromDatabase: true,
      currentBatchName: 'Smith lease',
    });
    // The name survives the reset and is emptied by the next start, so the two calls are checked
    // one after the other.
    g.sharedService.setRootScopeVariables(documentType.Other, 5, 'Other', () => {});
    expect(g.appState.currentBatchName).toBe('');
  });

  // The box reports buttons counted from 1 in label order, so No is 1 and Yes is 2, and 0 means it
  // was closed without a choice. The service discards on 2 alone.
  it.each([
    { answer: 1, name: 'No' },
    { answer: 0, name: 'closing the box' },
  ])('keeps the document when the discard box is answered with $name', async ({ answer }) => {
    const g = await withTwoPages();
    // Copied before the box opens; comparing the live object with itself would prove nothing.
    const before = { ...g.appState };
    g.sharedService.confirmDiscardAndNavigate('landing');
    const box = g.fake.dialogs.last();
    expect([box.kind, box.message, box.title, box.buttons]).toEqual([
      'confirm',
      'You have not finalized this document. Are you sure you wish to discard this document?',
      'Warning !',
      ['No', 'Yes'],
    ]);
    box.answer(answer);
    await g.settle();

    expect({ ...g.appState }).toEqual(before);
    expect(await g.pages(g.appState.currentBatchId)).toHaveLength(2);
    expect(g.path()).toBe('/reviewComplete');
  });

  it('on Yes deletes the batch and its pages, then shows the screen, then resets', async () => {
    const g = await withTwoPages();
    const batchId = g.appState.currentBatchId;
    const order: string[] = [];
    vi.spyOn(g.navigateService, 'slidePage').mockImplementation(async (path) => {
      // Read before the first await of this mock, while `slidePage` is still on the call stack.
      // The reset callback runs after `slidePage` returns, so the fields must still be 'kept'
      // here, whereas the deletion has already finished.
      const fieldsThen = g.appState.currentBatchId === batchId ? 'kept' : 'reset';
      order.push(`show ${path}, fields ${fieldsThen}, pages left ${(await g.pages(batchId)).length}`);
    });
    // A spy without a replacement still calls the real method, so the deletion really happens.
    const discard = vi.spyOn(g.sharedService, 'discardBatch');
    g.sharedService.confirmDiscardAndNavigate('landing');
    g.fake.dialogs.last().answer(2);
    await g.settle();

    expect(discard).toHaveBeenCalledWith('landing', expect.any(Function));
    expect(order).toEqual(['show landing, fields kept, pages left 0']);
    expect(await g.batches()).toEqual([]);
    expect(g.appState).toMatchObject({
      currentBatchId: null,
      currentPageCount: 0,
      imageSrc: null,
      canRefreshBatchesFromDatabase: true,
    });
  });

  it('discards a document that has no stored page yet without the store', async () => {
    const g = await createCaptureGraph();
    // With this table gone a deletion would fail and show the general error. Reaching the landing
    // screen therefore shows that the store was not asked, as `currentBatchId` is not set before a
    // first page is stored.
    await g.select('DROP TABLE tblDocumentBatchPictures');
    g.sharedService.setRootScopeVariables(documentType.Other, 5, 'Other', () => {});
    const reset = vi.fn();
    g.sharedService.discardBatch('landing', reset);
    await g.settle();
    expect(reset).toHaveBeenCalledOnce();
    expect(g.path()).toBe('/landing');
  });

  it('stays with the document when the store cannot delete it', async () => {
    const g = await withTwoPages();
    // Makes `deleteBatch` reject, so neither the navigation nor the reset runs: both belong to the
    // success path.
    await g.select('DROP TABLE tblDocumentBatchPictures');
    g.sharedService.confirmDiscardAndNavigate('landing');
    g.fake.dialogs.last().answer(2);
    await g.settle();

    expect(g.fake.dialogs.open.map((d) => [d.kind, d.message, d.title])).toEqual([
      ['alert', 'There was error processing your request. Please try again.', 'Error'],
    ]);
    expect(g.path()).toBe('/reviewComplete');
    expect(g.appState.currentPageCount).toBe(2);
    expect(await g.batches()).toHaveLength(1);
  });

  // Two routes to the same outcome: dropping the table rejects the lookup, while deleting the row
  // lets it resolve without a `DocumentName`.
  it.each([
    ['cannot be read', 'DROP TABLE tblDocumentType'],
    ['is missing', 'DELETE FROM tblDocumentType WHERE Id = 3'],
  ])('shows the general error and the landing screen when the type row %s', async (_case, statement) => {
    // Starts away from landing, so that the final path shows a real move and not the place where
    // the test began.
    const g = await createCaptureGraph({ startAt: '/dashBoard' });
    await g.select(statement);
    g.sharedService.startNewDocument(documentType.Other);
    await g.settle();

    expect(g.cameraCalls()).toEqual([]);
    expect(g.fake.dialogs.open.map((d) => d.message)).toEqual([
      'There was error processing your request. Please try again.',
    ]);
    // The start had already put up the black cover screen, so landing has to replace it.
    expect(g.path()).toBe('/landing');
  });
});
