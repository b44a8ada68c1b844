/*
 * Checks the type choice from the tap to the review, the way back after a cancelled picture, and
 * the way home. The controller is built on a capture graph whose platform can be set, because the
 * platform decides which screen lies behind the camera. Camera answers are queued in the order the
 * pages are taken, and the route, events and batches are read once the graph has settled.
 */
import { describe, expect, it } from 'vitest';
import { type CaptureGraph, createCaptureGraph, shot } from '../../test/captureGraph';
import { defined } from '../../test/defined';
import { documentType } from '../app/types';
import { NewDocumentController } from './NewDocumentController';

function buildController(g: CaptureGraph) {
  return new NewDocumentController({
    appState: g.appState,
    captureSession: g.captureSession,
    device: g.platform.device,
    navigateService: g.navigateService,
    googleAnalyticsService: g.googleAnalyticsService,
    sharedService: g.sharedService,
  });
}

/**
 * The choice is pushed on top of the dashboard, so a back() too many would end on /dashBoard and
 * fail the route checks.
 */
async function onTypeChoice(platform = 'Android') {
  const g = await createCaptureGraph({ platform, startAt: '/dashBoard' });
  await g.router.push('/newDocumentSelection');
  return { g, controller: buildController(g) };
}

describe(NewDocumentController.name, () => {
  it('reports its visit and takes both pages of a CMA before the review', async () => {
    const { g, controller } = await onTypeChoice();
    expect(g.pageVisits()).toEqual(['newDocumentSelection']);
    g.fake.plugins.queueCamera({ ok: shot(1) });
    g.fake.plugins.queueCamera({ ok: shot(2) });
    controller.startNewDocumentType(documentType.CMA);
    await g.settle();
    expect(g.cameraTitles()).toEqual(['Page 1 of 2', 'Page 2 of 2']);
    expect(g.path()).toBe('/reviewComplete');
    expect(g.events()).toEqual([['Start-New-Document-Type', 'CMA', 2]]);
  });

  it.each([
    { platform: 'Android', behind: '/review' },
    { platform: 'iOS', behind: '/blankBlackPage' },
    { platform: 'browser', behind: '/newDocumentSelection' },
  ])(
    'on $platform shows $behind behind the camera and the choice again after a cancel',
    async ({ platform, behind }) => {
      const { g, controller } = await onTypeChoice(platform);
      controller.startNewDocumentType(documentType.IMEA);
      await g.settle();
      // No answer was queued, so the camera is still open and this is the screen behind it.
      expect(g.path()).toBe(behind);

      defined(g.fake.plugins.nativeCalls[0], 'the camera call').failure('Camera cancelled.');
      await g.settle();
      expect(g.path()).toBe('/newDocumentSelection');
      expect(g.events()).toEqual([['Start-New-Document-Type', 'IMEA', 1]]);
      expect(await g.batches()).toEqual([]);
    },
  );

  it('offers its choices again when page 2 is cancelled over it', async () => {
    // 'browser' has no cover screen, so the controller must not call back(): the route stays on
    // the choice throughout.
    const { g, controller } = await onTypeChoice('browser');
    g.fake.plugins.queueCamera({ ok: shot(1) });
    g.fake.plugins.queueCamera({ fail: 'Camera cancelled.' });
    controller.startNewDocumentType(documentType.CMA);
    await g.settle();
    expect(g.path()).toBe('/newDocumentSelection');
    expect(controller.state.starting).toBe(false);
    // Page 1 was taken and still counts; the cancel only takes back page 2.
    expect(g.appState.currentPageCount).toBe(1);
  });

  it('sets the count of a batch in progress to 0 on the way home, leaving the rest', async () => {
    const { g, controller } = await onTypeChoice();
    // The fields are set by hand, without a stored batch: a non-null currentBatchId is all
    // goToDashBoard looks at before it has the session recount.
    Object.assign(g.appState, { currentBatchId: 4, currentPageCount: 1, documentName: 'CMA' });
    controller.goToDashBoard();
    await g.settle();
    expect(g.path()).toBe('/dashBoard');
    expect(g.appState).toMatchObject({ currentBatchId: 4, currentPageCount: 0, documentName: 'CMA' });
  });
});
