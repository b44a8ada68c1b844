/*
 * Exercises a LandingController wired to the services of a newly created capture graph. Cases call
 * the controller, await g.settle() so that pending work can finish, then read the route, the
 * camera calls, the events or the stored batches back from the graph. A camera answer is either
 * queued before the call or given by hand through the recorded native call, which lets a case look
 * at the screen while the camera is still open.
 */
import { describe, expect, it } from 'vitest';
import { type CaptureGraph, createCaptureGraph, pictureOf, shot } from '../../test/captureGraph';
import { defined } from '../../test/defined';
import { LandingController } from './LandingController';

function buildController(g: CaptureGraph) {
  return new LandingController({
    navigateService: g.navigateService,
    googleAnalyticsService: g.googleAnalyticsService,
    sharedService: g.sharedService,
  });
}

describe(LandingController.name, () => {
  it('reports its visit', async () => {
    const g = await createCaptureGraph();
    buildController(g);
    expect(g.pageVisits()).toEqual(['landing']);
  });

  it('starts an Other document behind the black screen and shows its first page for review', async () => {
    const g = await createCaptureGraph();
    const controller = buildController(g);
    controller.startNewDocument();
    await g.settle();
    expect(g.path()).toBe('/blankBlackPage');
    expect(g.cameraTitles()).toEqual(['Page 1']);

    // The camera call is unanswered up to here, so the black screen checked above is the one
    // behind an open camera.
    defined(g.fake.plugins.nativeCalls[0], 'the camera call').success(shot(1));
    await g.settle();
    expect(g.path()).toBe('/reviewComplete');
    expect((await g.pages(g.appState.currentBatchId)).map((p) => p.Picture)).toEqual([pictureOf(1)]);
    expect(g.events()).toEqual([['Start-New-Document-Type', 'Other', 3]]);
  });

  it('returns to the landing screen when the first picture is cancelled, still reporting the start', async () => {
    const g = await createCaptureGraph();
    g.fake.plugins.queueCamera({ fail: 'Camera cancelled.' });
    const controller = buildController(g);
    controller.startNewDocument();
    await g.settle();
    expect(g.path()).toBe('/landing');
    expect(await g.batches()).toEqual([]);
    expect(g.events()).toEqual([['Start-New-Document-Type', 'Other', 3]]);
    expect(g.fake.dialogs.history).toEqual([]);
  });

  it('starts one document for a double tap', async () => {
    const g = await createCaptureGraph();
    const controller = buildController(g);
    controller.startNewDocument();
    // Nothing settles between the taps: the first sets `starting` synchronously, so the second
    // returns before it reaches the shared service.
    controller.startNewDocument();
    await g.settle();
    expect(g.cameraCalls()).toHaveLength(1);
  });

  it('opens the history and the settings without touching the capture fields', async () => {
    const g = await createCaptureGraph();
    g.sharedService.setRootScopeVariables(3, 5, 'Other', () => {});
    // A copy is needed because appState is changed in place and would otherwise be compared with
    // itself.
    const before = { ...g.appState };
    const controller = buildController(g);
    controller.goToDashBoard();
    await g.settle();
    expect(g.path()).toBe('/dashBoard');
    controller.gotToSettings();
    await g.settle();
    expect(g.path()).toBe('/settingsHome');
    expect({ ...g.appState }).toEqual(before);
  });
});
