/*
 * Takes a document through its review: pages load, more are added or retaken, a name is typed, and
 * the batch is accepted, discarded or left alone. Most cases start from reviewOf, which captures
 * the first pages through the shared service and only then builds the controller, so the state
 * under test comes from a real capture run. Camera answers and dialog buttons are supplied by the
 * fakes, and results are checked both in the controller's reactive state and in the stored rows.
 * Cases end with dispose(), because the controller holds a watch and possibly a name timer.
 */
import { describe, expect, it, vi } from 'vitest';
import { type CaptureGraph, createCaptureGraph, pictureOf, shot } from '../../test/captureGraph';
import { type DocumentTypeId, documentType } from '../app/types';
import { ReviewCompleteController } from './ReviewCompleteController';

function buildController(g: CaptureGraph) {
  return new ReviewCompleteController({
    appState: g.appState,
    captureSession: g.captureSession,
    database: g.database,
    sharedService: g.sharedService,
    cameraService: g.cameraService,
    navigateService: g.navigateService,
    googleAnalyticsService: g.googleAnalyticsService,
    notificationService: g.notificationService,
    localize: g.localize,
  });
}

/** The review-complete screen of a document of `type` whose first pages have been taken. */
async function reviewOf(type: DocumentTypeId) {
  const g = await createCaptureGraph();
  // An Other document reaches the review after one page, a CMA or IMEA after two. Queueing exactly
  // that many answers leaves later camera calls to the case itself.
  const pages = type === documentType.Other ? 1 : 2;
  for (let n = 1; n <= pages; n++) g.fake.plugins.queueCamera({ ok: shot(n) });
  g.sharedService.startNewDocument(type);
  await g.settle();
  expect(g.path()).toBe('/reviewComplete');
  // Built once the pages are stored, so that its first read finds them; the settle after it lets
  // that read finish.
  const controller = buildController(g);
  await g.settle();
  return { g, controller, state: controller.state };
}

describe(ReviewCompleteController.name, () => {
  it('loads the pages of the batch and the name typed so far when it is built', async () => {
    const { g, controller, state } = await reviewOf(documentType.CMA);
    expect(g.pageVisits()).toContain('reviewComplete');
    expect(state.loading).toBe(false);
    expect(state.batchPictures.map((p) => p.Picture)).toEqual([pictureOf(1), pictureOf(2)]);
    expect(state.batch).toMatchObject({
      documentTypeId: documentType.CMA,
      showRightPlusIcon: false,
      Name: '',
    });
    // The watch lives in a detached effect scope, which nothing but dispose() stops; without this
    // it would go on reacting after the case.
    controller.dispose();
  });

  it('adds pages to an Other document until the fifth, showing the plus icon while fewer are taken', async () => {
    const { g, controller, state } = await reviewOf(documentType.Other);
    // Holds the icon's state after 1, 2, 3, 4 and 5 pages. It shows while the count is below the
    // limit, so 4 < 5 gives true and 5 < 5 gives false.
    const shown: boolean[] = [state.batch.showRightPlusIcon];
    for (let n = 2; n <= 5; n++) {
      g.fake.plugins.queueCamera({ ok: shot(n) });
      controller.saveOtherTypePicture();
      await g.settle();
      shown.push(state.batch.showRightPlusIcon);
    }
    expect(shown).toEqual([true, true, true, true, false]);
    expect(state.batchPictures.map((p) => p.Picture)).toEqual([1, 2, 3, 4, 5].map(pictureOf));

    // A sixth page is refused synchronously, since 5 >= 5 returns before the camera is asked; no
    // settle is needed before counting the calls.
    controller.saveOtherTypePicture();
    expect(g.cameraCalls()).toHaveLength(5);
    controller.dispose();
  });

  it.each([documentType.CMA, documentType.IMEA])(
    'adds no page to a whole document of type %s',
    async (type) => {
      const { g, controller, state } = await reviewOf(type);
      controller.saveOtherTypePicture();
      expect(state.batch.showRightPlusIcon).toBe(false);
      // Both calls come from reviewOf; with two pages of two taken, the tap adds none.
      expect(g.cameraCalls()).toHaveLength(2);
      controller.dispose();
    },
  );

  it('lets a CMA shown with one page of two take the second', async () => {
    const g = await createCaptureGraph();
    g.fake.plugins.queueCamera({ ok: shot(1) });
    g.fake.plugins.queueCamera({ fail: 'Camera cancelled.' });
    g.sharedService.startNewDocument(documentType.CMA);
    await g.settle();
    // With page 2 cancelled the capture does not lead to the review, so the case goes there
    // itself, holding one page of two expected.
    await g.router.push('/reviewComplete');
    const controller = buildController(g);
    await g.settle();
    expect(controller.state.batch.showRightPlusIcon).toBe(true);

    g.fake.plugins.queueCamera({ ok: shot(2) });
    controller.saveOtherTypePicture();
    await g.settle();
    expect(g.cameraTitles().at(-1)).toBe('Page 2 of 2');
    expect(controller.state.batchPictures.map((p) => p.Picture)).toEqual([pictureOf(1), pictureOf(2)]);
    expect(controller.state.batch.showRightPlusIcon).toBe(false);
    controller.dispose();
  });

  it('opens one camera for a double tap on the plus icon', async () => {
    const { g, controller } = await reviewOf(documentType.Other);
    controller.saveOtherTypePicture();
    controller.saveOtherTypePicture();
    // One call comes from reviewOf and one from the first tap. The second tap finds cameraOpen set
    // and returns.
    expect(g.cameraCalls()).toHaveLength(2);
    // The count already reads 2 although no answer was queued for the new picture.
    expect(g.appState.currentPageCount).toBe(2);
    controller.dispose();
  });

  it('stores the typed name once typing pauses, and at once when the screen closes', async () => {
    const { g, controller } = await reviewOf(documentType.Other);
    const storedName = async () =>
      (await g.batches()).find((b) => b.DocumentBatchId === g.appState.currentBatchId)?.BatchName;
    const writes = vi.spyOn(g.database, 'updateBatchName');
    // Each keystroke cancels the waiting write and starts a new 600 ms pause, so of the four names
    // only the last reaches the store.
    for (const typed of ['L', 'Le', 'Lea', 'Lease']) controller.updateBatchName(typed);
    // Real time has to pass here: waitFor retries for one second by default, which is longer than
    // the pause.
    await vi.waitFor(async () => expect(await storedName()).toBe('Lease'));
    expect(writes.mock.calls.map((call) => call[1])).toEqual(['Lease']);

    controller.updateBatchName('Lease 2');
    // Closing before the pause is over writes the waiting name immediately instead of dropping it
    // with its timer.
    controller.dispose();
    await g.settle();
    expect(await storedName()).toBe('Lease 2');
  });

  it('keeps the last non-empty name typed, at most 15 characters, and refills a cleared field', async () => {
    const { g, controller, state } = await reviewOf(documentType.Other);
    controller.updateBatchName('  Smith lease  ');
    expect(g.appState.currentBatchName).toBe('Smith lease');
    // These are 16 characters, so the last exclamation mark is cut and 15 remain.
    controller.updateBatchName('Sixteen chars!!!');
    expect(state.batch.Name).toBe('Sixteen chars!!');
    expect(g.appState.currentBatchName).toBe('Sixteen chars!!');
    // A blank value changes the field but returns before the session is told, so the last real
    // name survives while isNameValid, which reads the field, turns false.
    controller.updateBatchName('   ');
    expect(g.appState.currentBatchName).toBe('Sixteen chars!!');
    expect(controller.isNameValid()).toBe(false);

    controller.clearBatchName();
    expect(state.batch.Name).toBe('');
    // Clearing touches the field alone. The new page makes the controller read the batch again,
    // and that read fills the field from currentBatchName.
    g.fake.plugins.queueCamera({ ok: shot(2) });
    controller.saveOtherTypePicture();
    await g.settle();
    expect(state.batch.Name).toBe('Sixteen chars!!');
    controller.dispose();
  });

  it('refuses to accept without a name, showing the error until one is typed', async () => {
    const { g, controller, state } = await reviewOf(documentType.Other);
    // The controller reads `submitted` but does not set it, so the case does what the form would.
    state.submitted = true;
    controller.acceptBatch();
    await g.settle();
    expect(controller.nameRequired).toBe(true);
    // Only the start is reported: an invalid name returns before the finished event is tracked.
    expect(g.events()).toEqual([['Start-New-Document-Type', 'Other', 3]]);
    expect((await g.batches())[0]?.IsComplete).toBe(0);
    expect(g.path()).toBe('/reviewComplete');

    controller.updateBatchName('Lease');
    expect(controller.nameRequired).toBe(false);
    controller.dispose();
  });

  // CMA is left out because accepting one opens a box first; it has its own cases below.
  it.each([documentType.Other, documentType.IMEA])(
    'completes a document of type %s and shows the dashboard',
    async (type) => {
      const { g, controller, state } = await reviewOf(type);
      // Remembered before accepting, since completing the batch resets currentBatchId to null.
      const batchId = g.appState.currentBatchId;
      controller.updateBatchName('Lease 7');
      state.submitted = true;
      controller.acceptBatch();
      await g.settle();

      expect(await g.batches()).toMatchObject([
        { DocumentBatchId: batchId, IsComplete: 1, BatchName: 'Lease 7' },
      ]);
      expect(g.events().at(-1)).toEqual(['Document-Finished', 'Document is accepted/finished', batchId]);
      expect(g.appState).toMatchObject({
        canRefreshBatchesFromDatabase: true,
        currentBatchId: null,
        currentPageCount: 0,
      });
      expect(g.path()).toBe('/dashBoard');
      controller.dispose();
    },
  );

  it('offers an IMEA after a CMA: No Thanks ends on the dashboard', async () => {
    const { g, controller } = await reviewOf(documentType.CMA);
    controller.updateBatchName('Ruiz');
    controller.acceptBatch();
    const box = g.fake.dialogs.last();
    expect([box.kind, box.message, box.title, box.buttons]).toEqual([
      'confirm',
      'Would you like to send an Independent Marketing Executive Agreement for this customer?',
      'CMA Complete',
      ['No Thanks', 'Yes'],
    ]);
    // Buttons are numbered from 1 in the order of the labels, so 1 is 'No Thanks' and 2 is 'Yes'.
    box.answer(1);
    await g.settle();
    expect(await g.batches()).toMatchObject([{ IsComplete: 1, BatchName: 'Ruiz' }]);
    expect(g.path()).toBe('/dashBoard');
    controller.dispose();
  });

  it('offers an IMEA after a CMA: Yes completes it and opens the camera for page 1 of 2 of the IMEA', async () => {
    const { g, controller } = await reviewOf(documentType.CMA);
    controller.updateBatchName('Ruiz');
    controller.acceptBatch();
    g.fake.dialogs.last().answer(2);
    await g.settle();

    // The CMA is the only row: the IMEA has its fields in appState and an open camera, but no
    // batch before its first picture.
    expect(await g.batches()).toMatchObject([{ DocumentName: 'CMA', IsComplete: 1, BatchName: 'Ruiz' }]);
    expect(g.path()).toBe('/blankBlackPage');
    expect(g.cameraTitles().at(-1)).toBe('Page 1 of 2');
    expect(g.appState).toMatchObject({
      currentDocumentTypeId: documentType.IMEA,
      documentName: 'IMEA',
      currentBatchName: '',
    });

    // The IMEA's first picture is cancelled: back to the dashboard with nothing started.
    g.fake.plugins.nativeCalls.at(-1)?.failure('Camera cancelled.');
    await g.settle();
    expect(g.path()).toBe('/dashBoard');
    expect(g.appState).toMatchObject({ currentDocumentTypeId: null, currentPageCount: 0 });
    expect(await g.batches()).toHaveLength(1);
    controller.dispose();
  });

  it('leaves the CMA as it is when its box is closed without a button', async () => {
    const { g, controller } = await reviewOf(documentType.CMA);
    controller.updateBatchName('Ruiz');
    controller.acceptBatch();
    // 0 stands for closing the box without a button; that branch only clears `accepting`, which is
    // what lets the second accept below open a box again.
    g.fake.dialogs.last().answer(0);
    await g.settle();
    expect((await g.batches())[0]?.IsComplete).toBe(0);
    expect(g.path()).toBe('/reviewComplete');
    // Accepting is possible again.
    controller.acceptBatch();
    expect(g.fake.dialogs.open).toHaveLength(1);
    controller.dispose();
  });

  it('says so and stays when the store cannot complete the batch', async () => {
    const { g, controller } = await reviewOf(documentType.Other);
    controller.updateBatchName('Lease');
    // With the table renamed, completing the batch fails in the store itself, so the rejection
    // path runs.
    await g.select('ALTER TABLE tblDocumentBatch RENAME TO tblGone');
    controller.acceptBatch();
    await g.settle();
    expect(g.fake.dialogs.open.map((d) => d.message)).toEqual([
      'There was error processing your request. Please try again.',
    ]);
    expect(g.path()).toBe('/reviewComplete');
    // The reset belongs to the success path; a count still at 1 shows it did not run and the user
    // can accept again.
    expect(g.appState.currentPageCount).toBe(1);
    controller.dispose();
  });

  it('retakes the second tile in place and leaves it when the retake is cancelled', async () => {
    const { g, controller, state } = await reviewOf(documentType.CMA);
    const [first, second] = state.batchPictures.map((p) => p.Id);
    if (second === undefined) throw new Error('the review shows no second page');

    g.fake.plugins.queueCamera({ fail: 'Camera cancelled.' });
    // The second argument is the tile's index from 0; the controller passes index + 1 to the
    // camera, hence the title 'Page 2 of 2'.
    controller.retakePicture(second, 1);
    await g.settle();
    expect(state.batchPictures.map((p) => p.Picture)).toEqual([pictureOf(1), pictureOf(2)]);

    g.fake.plugins.queueCamera({ ok: shot(7) });
    controller.retakePicture(second, 1);
    await g.settle();
    expect(g.cameraTitles().slice(-2)).toEqual(['Page 2 of 2', 'Page 2 of 2']);
    expect(state.batchPictures.map((p) => [p.Id, p.Picture])).toEqual([
      [first, pictureOf(1)],
      [second, pictureOf(7)],
    ]);
    // The stored rows are checked as well as the tiles, because the controller also writes the new
    // picture straight into its own tile.
    expect((await g.pages(g.appState.currentBatchId)).map((p) => p.Picture)).toEqual([
      pictureOf(1),
      pictureOf(7),
    ]);
    expect(g.appState.currentPageCount).toBe(2);
    controller.dispose();
  });

  // Either field alone is enough to recognise the key; the handler ignores an event only when
  // neither matches.
  it.each([
    { event: { keyCode: 13 }, closes: true },
    { event: { key: 'Enter' }, closes: true },
    { event: { keyCode: 65, key: 'a' }, closes: false },
  ])('closes the keyboard on the go key, accepting nothing ($event)', async ({ event, closes }) => {
    const { g, controller } = await reviewOf(documentType.Other);
    // With a valid name in place, a batch still incomplete at the end shows that Enter accepts
    // nothing, not that the name was missing.
    controller.updateBatchName('Lease');
    const blur = vi.fn();
    const preventDefault = vi.fn();
    controller.handleGoKeyPress({ ...event, preventDefault }, blur);
    await g.settle();
    expect(blur).toHaveBeenCalledTimes(closes ? 1 : 0);
    expect(preventDefault).toHaveBeenCalledTimes(closes ? 1 : 0);
    expect((await g.batches())[0]?.IsComplete).toBe(0);
    controller.dispose();
  });

  it.each(['cancelBatch', 'goToLandingPage'] as const)('%s asks before discarding', async (operation) => {
    const { g, controller } = await reviewOf(documentType.Other);
    controller[operation]();
    expect(g.fake.dialogs.last().title).toBe('Warning !');
    controller.dispose();
  });

  it('stops following new pages once the screen has closed', async () => {
    const { g, controller, state } = await reviewOf(documentType.Other);
    controller.dispose();
    g.fake.plugins.queueCamera({ ok: shot(2) });
    // The page is taken through the service directly, as the closed screen would not ask. The list
    // stays at one tile because the watch has stopped.
    g.cameraService.getPicture(false, null, null, () => {});
    await g.settle();
    expect(state.batchPictures).toHaveLength(1);
  });

  it('gives a page the camera still holds another look or a turn, stored in its place', async () => {
    const { g, controller, state } = await reviewOf(documentType.CMA);
    // The phone's camera holds the first page as it straightened it, but not the second.
    const camera = { [shot(1)]: { look: 'document', turns: 0 } } as Record<
      string,
      { look: string; turns: number }
    >;
    const answerCamera = () => {
      // Taking the calls out with splice means each is answered once, and that a later look at
      // nativeCalls finds only requests made since.
      for (const call of g.fake.plugins.nativeCalls.splice(0)) {
        if (call.action !== 'editPicture') continue;
        const [picture, look, turns] = call.args as [string, string | null, number];
        const kept = camera[picture];
        if (!kept) {
          call.failure('Picture not kept.');
          continue;
        }
        // A null look keeps the present one, and turns wrap after a full circle: 3 + 1 gives 0.
        const next = { look: look ?? kept.look, turns: (kept.turns + turns) % 4 };
        // An unchanged page keeps its picture, so the plain question about its style returns the
        // same one. One quarter turn gives shot(11), the value expected below.
        const edited = next.look === kept.look && next.turns === kept.turns ? picture : shot(10 + next.turns);
        camera[edited] = next;
        call.success(JSON.stringify({ picture: edited, ...next }));
      }
    };
    // Answers the style questions the controller asked when it loaded the pages; the second page's
    // failure leaves it without a style.
    answerCamera();
    await g.settle();
    const [first, second] = state.batchPictures.map((p) => p.Id) as [number, number];
    expect(state.styles).toEqual({ [first]: { look: 'document', turns: 0 }, [second]: undefined });

    controller.turnPage(0);
    answerCamera();
    await g.settle();
    expect(state.styles[first]).toEqual({ look: 'document', turns: 1 });
    expect(state.batchPictures.map((p) => p.Picture)).toEqual([pictureOf(11), pictureOf(2)]);
    expect((await g.pages(g.appState.currentBatchId)).map((p) => p.Picture)).toEqual([
      pictureOf(11),
      pictureOf(2),
    ]);

    // Its look already: nothing is asked. The page the camera does not hold offers nothing.
    controller.setLook(0, 'document');
    controller.turnPage(1);
    expect(g.fake.plugins.nativeCalls.filter((c) => c.action === 'editPicture')).toEqual([]);

    controller.setLook(0, 'original');
    answerCamera();
    await g.settle();
    // Choosing a look sends no turn, so the earlier quarter turn is kept.
    expect(state.styles[first]).toEqual({ look: 'original', turns: 1 });
    expect(state.editing).toBe(false);
    controller.dispose();
  });
});
