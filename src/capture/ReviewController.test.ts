/*
 * Runs the review controller against the capture graph, with camera answers queued beforehand or
 * given by hand, and checks what it shows and where accept and reject lead. A helper stores page 1
 * through the capture start and then opens the review route itself, because the flow goes
 * elsewhere after a stored page. Tests that act await settle() before they read the route, the
 * camera calls or the stored pages.
 */
import { describe, expect, it } from 'vitest';
import { type CaptureGraph, createCaptureGraph, pictureOf, shot } from '../../test/captureGraph';
import { defined } from '../../test/defined';
import { type DocumentTypeId, documentType } from '../app/types';
import { ReviewController } from './ReviewController';

function buildController(g: CaptureGraph) {
  return new ReviewController({
    appState: g.appState,
    cameraService: g.cameraService,
    sharedService: g.sharedService,
    navigateService: g.navigateService,
    localize: g.localize,
  });
}

/** The review screen of a document whose first page has just been stored. */
async function reviewAfterFirstPage(type: DocumentTypeId) {
  const g = await createCaptureGraph({ startAt: '/newDocumentSelection' });
  // Only the first page is answered; the camera for the next one stays open.
  g.fake.plugins.queueCamera({ ok: shot(1) });
  g.sharedService.startNewDocument(type, { coverScreen: 'review' });
  await g.settle();
  await g.router.push('/review');
  return { g, controller: buildController(g) };
}

describe(ReviewController.name, () => {
  it.each([
    { type: documentType.CMA, count: 1, title: 'Page 1 of 2' },
    { type: documentType.Other, count: 3, title: 'Page 3' },
    { type: documentType.Other, count: 0, title: 'Page 0 of 5' },
  ])('titles page $count of type $type "$title"', async ({ type, count, title }) => {
    const g = await createCaptureGraph();
    g.sharedService.setRootScopeVariables(type, type === documentType.Other ? 5 : 2, 'x', () => {});
    // Counts pages without a camera. With count 0 the loop does not run, and the Other title falls
    // back to the form with a total, "Page 0 of 5".
    for (let page = 0; page < count; page++) g.captureSession.pageCounted();
    expect(buildController(g).state.title).toBe(title);
  });

  it('shows the page stored last and takes it again on reject', async () => {
    const { g, controller } = await reviewAfterFirstPage(documentType.Other);
    expect(controller.state.imageData).toBe(pictureOf(1));
    g.fake.plugins.queueCamera({ ok: shot(5) });
    controller.rejectPicture();
    await g.settle();
    expect(g.cameraTitles().at(-1)).toBe('Page 1');
    expect(controller.state.imageData).toBe(pictureOf(5));
    expect((await g.pages(g.appState.currentBatchId)).map((p) => p.Picture)).toEqual([pictureOf(5)]);
    expect(g.appState.currentPageCount).toBe(1);
  });

  // `cameras` includes the call for page 1, so accept should open cameras - 1 more: 0 for Other, 1
  // for the IMEA, which stays on /review while the camera for page 2 is open.
  it.each([
    { type: documentType.Other, next: '/reviewComplete', cameras: 1 },
    { type: documentType.IMEA, next: '/review', cameras: 2 },
  ])('on accept goes on as after a stored page of type $type', async ({ type, next, cameras }) => {
    const { g, controller } = await reviewAfterFirstPage(type);
    // The capture flow went on by itself for the IMEA; close that camera first.
    if (type === documentType.IMEA)
      defined(g.fake.plugins.nativeCalls[1], 'the second camera call').failure('Camera cancelled.');
    // The cancel slides to the type choice and takes the count back from 2 to 1; both must be over
    // before the review is opened again and the calls are counted.
    await g.settle();
    await g.router.push('/review');
    const before = g.cameraCalls().length;
    controller.acceptPicture();
    await g.settle();
    expect(g.path()).toBe(next);
    expect(g.cameraCalls().length - before).toBe(cameras - 1);
  });
});
