/*
 * Drives CameraService through whole captures and checks the camera titles, callback results,
 * stored rows, shared state and final route. A camera answer is either queued before the call that
 * uses it or given by hand to a call still open; settle() then lets the store and the router
 * finish. The cases run from plain captures through cancels, retakes and edits to calls before
 * device-ready and store failures, where the main question is how far the count, the batch and the
 * last picture are rolled back.
 */
import { describe, expect, it } from 'vitest';
import { type CaptureGraph, createCaptureGraph, member, pictureOf, shot } from '../../test/captureGraph';
import { defined } from '../../test/defined';
import { type DocumentTypeId, documentType } from '../app/types';
import { CameraService } from './cameraService';

/** Starts a document of `type` from its row, as the start screens do, recording the first callback's results. */
function start(g: CaptureGraph, type: DocumentTypeId) {
  // Records just the callback of the first getPicture call. When the flow opens the camera for a
  // further page it passes a callback of its own, so a two-page CMA still leaves a single `true`
  // here.
  const results: (boolean | undefined)[] = [];
  g.sharedService.setRootScopeVariables(
    type,
    type === documentType.Other ? 5 : 2,
    type === documentType.IMEA ? 'IMEA' : type === documentType.CMA ? 'CMA' : 'Other',
    () => g.cameraService.getPicture(false, null, null, (result) => results.push(result)),
  );
  // The same array keeps filling as answers arrive, so a caller reads it after settle().
  return results;
}

describe(CameraService.name, () => {
  it('takes a two-page CMA in a row into one batch and then shows the review', async () => {
    const g = await createCaptureGraph();
    // Both answers are queued up front because the second camera opens by itself: after page 1 the
    // count 1 is below the expected 2, and after page 2 it is not, which leads to the review.
    g.fake.plugins.queueCamera({ ok: shot(1) });
    g.fake.plugins.queueCamera({ ok: shot(2) });
    const results = start(g, documentType.CMA);
    await g.settle();

    expect(g.cameraTitles()).toEqual(['Page 1 of 2', 'Page 2 of 2']);
    expect(results).toEqual([true]);
    const batches = await g.batches();
    expect(batches).toHaveLength(1);
    // The row is written along with page 1, and IsComplete is still 0 after the last page:
    // reaching the review does not complete a batch.
    expect(batches[0]).toMatchObject({
      DocumentType: '2',
      DocumentName: 'CMA',
      ExpectedPages: 2,
      BatchName: '',
      BatchStatus: 'UploadComplete',
      IsComplete: 0,
      OrvaId: member.OrvaId,
    });
    const batch = defined(batches[0], 'the stored batch');
    const pages = await g.pages(batch.DocumentBatchId);
    expect(pages.map((p) => p.Picture)).toEqual([pictureOf(1), pictureOf(2)]);
    // The shared state points at the page stored last, which is what a reject on the review screen
    // would retake.
    expect(g.appState).toMatchObject({
      currentBatchId: batch.DocumentBatchId,
      currentPictureID: pages[1]?.Id,
      currentPageCount: 2,
      imageSrc: pictureOf(2),
    });
    expect(g.path()).toBe('/reviewComplete');
  });

  it('asks the camera for a 700 × 1000 page with the localized helper texts, in fr-CA too', async () => {
    const en = await createCaptureGraph();
    // No answer is queued, so the camera stays open and the test looks at nothing but the
    // arguments of the call.
    start(en, documentType.IMEA);
    // The height, 1000, comes before the width, 700, in the argument list. The 1 and 2 near the
    // end are the current page count, already raised for this page, and the expected pages.
    expect(en.cameraCalls()[0]).toMatchObject({
      service: 'CustomCameraLauncher',
      args: [70, 'Page 1 of 2', 1000, 700, 'Cancel', 'Confirm', 1, 2, 'en-US'],
    });

    const fr = await createCaptureGraph({ culture: 'fr-CA' });
    start(fr, documentType.Other);
    const { args } = defined(fr.cameraCalls()[0], 'the camera call');
    expect(args).toHaveLength(9);
    // Other has 5 expected pages here, yet its title leaves the total out. The word is "Page" in
    // French too, so the button texts and the culture are what show the language.
    expect(args[1]).toBe('Page 1');
    expect([args[4], args[5]]).toEqual(['Annuler', 'Confirmer']);
    expect(args[8]).toBe('fr-CA');
  });

  it('shows the review after every page of an Other document, whose title has no total', async () => {
    const g = await createCaptureGraph();
    g.fake.plugins.queueCamera({ ok: shot(1) });
    start(g, documentType.Other);
    await g.settle();
    // Page 1 of an expected 5 already ends on review-complete: for Other the flow does not compare
    // the count with the total.
    expect(g.path()).toBe('/reviewComplete');
    expect(g.cameraTitles()).toEqual(['Page 1']);

    // Leaves review-complete first; otherwise the route check after page 2 would pass even if the
    // service had not navigated.
    await g.router.push('/blankBlackPage');
    g.fake.plugins.queueCamera({ ok: shot(2) });
    g.cameraService.getPicture(false, null, null, () => {});
    await g.settle();
    expect(g.path()).toBe('/reviewComplete');
    expect(g.cameraTitles()).toEqual(['Page 1', 'Page 2']);
    expect((await g.pages(g.appState.currentBatchId)).map((p) => p.Picture)).toEqual([
      pictureOf(1),
      pictureOf(2),
    ]);
    // A batch is created just when the count is 1. The second call raises it to 2, so its page
    // joins the existing batch.
    expect(await g.batches()).toHaveLength(1);
  });

  it('takes back the count of a cancelled first picture, stores nothing and shows no alert', async () => {
    const g = await createCaptureGraph();
    g.fake.plugins.queueCamera({ fail: 'Camera cancelled.' });
    const results = start(g, documentType.Other);
    await g.settle();

    // The count goes up to 1 before the camera opens and is taken back on failure. The batch is
    // not created until a first picture arrives, so there is no row to remove.
    expect(results).toEqual([false]);
    expect(g.appState.currentPageCount).toBe(0);
    expect(await g.batches()).toEqual([]);
    expect(g.fake.dialogs.history).toEqual([]);
  });

  it('keeps the incomplete batch with its first page when page 2 is cancelled, and offers the type choice', async () => {
    const g = await createCaptureGraph();
    g.fake.plugins.queueCamera({ ok: shot(1) });
    g.fake.plugins.queueCamera({ fail: 'Camera cancelled.' });
    start(g, documentType.IMEA);
    await g.settle();

    // The camera for page 2 was opened by the flow, whose own callback slides to the type choice
    // on `false`. The count falls from 2 to 1, while the batch and its first page stay.
    expect(g.path()).toBe('/newDocumentSelection');
    expect(g.appState.currentPageCount).toBe(1);
    const batch = defined((await g.batches())[0], 'the kept batch');
    expect(batch.IsComplete).toBe(0);
    expect(await g.pages(batch.DocumentBatchId)).toHaveLength(1);
    expect(g.appState.currentBatchId).toBe(batch.DocumentBatchId);
  });

  // A failure text is silent just where that platform's camera uses it for a cancel: "Camera
  // cancelled." on Android, "no image selected" on iOS. A platform without its own entry, such as
  // browser, accepts both texts as a cancel.
  it.each([
    { platform: 'Android', message: 'Camera cancelled.', alerted: false },
    { platform: 'Android', message: 'no image selected', alerted: true },
    { platform: 'iOS', message: 'no image selected', alerted: false },
    { platform: 'iOS', message: 'Camera cancelled.', alerted: true },
    { platform: 'browser', message: 'Camera cancelled.', alerted: false },
    { platform: 'Android', message: 'Permission denied', alerted: true },
    { platform: 'browser', message: 'Permission denied', alerted: true },
  ])('on $platform, the failure "$message" alerts: $alerted', async ({ platform, message, alerted }) => {
    const g = await createCaptureGraph({ platform });
    g.fake.plugins.queueCamera({ fail: message });
    // The number of open dialogs is taken inside the callback, because a look afterwards could not
    // tell whether the callback or the alert came first.
    const seen: { result: boolean | undefined; dialogsOpen: number }[] = [];
    g.sharedService.setRootScopeVariables(documentType.Other, 5, 'Other', () =>
      g.cameraService.getPicture(false, null, null, (result) =>
        seen.push({ result, dialogsOpen: g.fake.dialogs.open.length }),
      ),
    );
    await g.settle();

    // The caller hears of the failure before any alert is shown.
    expect(seen).toEqual([{ result: false, dialogsOpen: 0 }]);
    expect(g.appState.currentPageCount).toBe(0);
    expect(g.fake.dialogs.history.map((d) => [d.kind, d.message, d.title, d.buttons])).toEqual(
      alerted ? [['alert', message, 'Camera', ['Ok']]] : [],
    );
  });

  // The position affects the title alone; the row is found by its id. Both null and 0 fall back to
  // page 1, so the title then says "Page 1 of 2" although the second page is replaced.
  it.each([
    { index: 2, title: 'Page 2 of 2' },
    { index: null, title: 'Page 1 of 2' },
    { index: 0, title: 'Page 1 of 2' },
  ])(
    'retakes a page at position $index with the title "$title", replacing only its row',
    async ({ index, title }) => {
      const g = await createCaptureGraph();
      g.fake.plugins.queueCamera({ ok: shot(1) });
      g.fake.plugins.queueCamera({ ok: shot(2) });
      start(g, documentType.CMA);
      await g.settle();
      const before = await g.pages(g.appState.currentBatchId);
      const target = defined(before[1], 'the second page');

      g.fake.plugins.queueCamera({ ok: shot(9) });
      const results: (boolean | undefined)[] = [];
      g.cameraService.getPicture(true, target.Id, index, (result) => results.push(result));
      await g.settle();

      expect(g.cameraTitles().at(-1)).toBe(title);
      // A retake calls back twice: with `true` as soon as the picture arrives, then without an
      // argument once the row is updated. Callers must not take the first call as proof of
      // storage.
      expect(results).toEqual([true, undefined]);
      expect(g.appState.currentPageCount).toBe(2);
      const after = await g.pages(g.appState.currentBatchId);
      // The id and the order survive a retake, since the row is updated in place rather than
      // deleted and added again.
      expect(after.map((p) => [p.Id, p.Picture])).toEqual([
        [before[0]?.Id, pictureOf(1)],
        [target.Id, pictureOf(9)],
      ]);
    },
  );

  it('leaves the count and the page alone when a retake is cancelled', async () => {
    const g = await createCaptureGraph();
    g.fake.plugins.queueCamera({ ok: shot(1) });
    start(g, documentType.Other);
    await g.settle();
    const page = defined((await g.pages(g.appState.currentBatchId))[0], 'the stored page');

    g.fake.plugins.queueCamera({ fail: 'Camera cancelled.' });
    const results: (boolean | undefined)[] = [];
    g.cameraService.getPicture(true, page.Id, 1, (result) => results.push(result));
    await g.settle();

    expect(results).toEqual([false]);
    // A retake does not raise the count when it starts, so a cancel must not lower it: taking one
    // off here would give 0 with a page still stored.
    expect(g.appState.currentPageCount).toBe(1);
    expect((await g.pages(g.appState.currentBatchId)).map((p) => p.Picture)).toEqual([pictureOf(1)]);
  });

  // The cases cover three ways through editPicture: a different picture is written to the row, an
  // identical one is reported without a write, and a camera failure gives `undefined` and leaves
  // the row alone.
  it.each([
    {
      case: 'a quarter turn the camera makes',
      change: { turn: true },
      answer: { picture: shot(7), look: 'document', turns: 1 },
      stored: pictureOf(7),
    },
    {
      case: 'a question with no change',
      change: {},
      answer: { picture: shot(1), look: 'document', turns: 0 },
      stored: pictureOf(1),
    },
    {
      case: 'a page the camera no longer holds',
      change: { look: 'original' },
      answer: undefined,
      stored: pictureOf(1),
    },
  ] as const)('edits a stored page in place for $case', async ({ change, answer, stored }) => {
    const g = await createCaptureGraph();
    g.fake.plugins.queueCamera({ ok: shot(1) });
    start(g, documentType.Other);
    await g.settle();
    const page = defined((await g.pages(g.appState.currentBatchId))[0], 'the stored page');

    const outcome: unknown[] = [];
    g.cameraService.editPicture(page.Id, page.Picture, change, (styled) => outcome.push(styled));
    // No answer is queued for the edit, so its native call is still open and is answered by hand
    // below.
    const call = defined(g.fake.plugins.nativeCalls.at(-1), 'the camera call');
    // The camera gets the bare base64 text, not the stored picture text. An absent look is sent as
    // null, and the turn as 1 or 0.
    expect([call.action, call.args]).toEqual([
      'editPicture',
      [shot(1), change.look ?? null, change.turn ? 1 : 0],
    ]);
    if (answer) call.success(JSON.stringify(answer));
    else call.failure('Picture not kept.');
    await g.settle();

    // The look and turns come back as the camera gave them, but the picture is in its stored text
    // form, ready to compare with a row.
    expect(outcome).toEqual([answer ? { ...answer, picture: stored } : undefined]);
    expect((await g.pages(g.appState.currentBatchId)).map((p) => [p.Id, p.Picture])).toEqual([
      [page.Id, stored],
    ]);
    // The page shown last is shown as it now is.
    expect(g.appState.imageSrc).toBe(stored);
  });

  it('opens the camera for calls made before device-ready once it comes, in their order', async () => {
    const g = await createCaptureGraph({ deviceNotReady: true });
    g.sharedService.setRootScopeVariables(documentType.Other, 5, 'Other', () => {});
    g.cameraService.getPicture(false, null, null, () => {});
    // Row 41 need not exist: no camera answer is queued, so the store is not reached.
    g.cameraService.getPicture(true, 41, 3, () => {});
    await g.settle();
    expect(g.cameraCalls()).toEqual([]);

    g.fake.fireDeviceReady();
    // There is no settle() in between: the waiting calls run inside the device-ready handler
    // itself. The new page also gets its number at that moment, not when getPicture was called.
    expect(g.cameraTitles()).toEqual(['Page 1', 'Page 3']);
    // Later calls pass straight through.
    g.cameraService.getPicture(true, 41, 4, () => {});
    expect(g.cameraTitles()).toEqual(['Page 1', 'Page 3', 'Page 4']);
  });

  // A `batchId` of null selects the start without a batch; the other two rows start normally and
  // fail because a table is gone.
  it.each([
    { name: 'the batch cannot be created', drop: 'tblDocumentBatch', batchId: undefined },
    { name: 'the page cannot be stored', drop: 'tblDocumentBatchPictures', batchId: undefined },
    { name: 'a later page has no batch', drop: null, batchId: null },
  ])('alerts and returns to the landing screen when $name', async ({ drop, batchId }) => {
    const g = await createCaptureGraph();
    // Without the batch table the first save is rejected. Without the picture table the batch is
    // created first, then its page fails; the service tries to delete the batch and gives up the
    // document whether or not that works.
    if (drop) await g.select(`DROP TABLE ${drop}`);
    await g.router.push('/blankBlackPage');
    g.fake.plugins.queueCamera({ ok: shot(1) });
    if (batchId === null) {
      // A second page while no batch exists (its creation never happened).
      g.sharedService.setRootScopeVariables(documentType.Other, 5, 'Other', () => {});
      // Raises the count to 1, so the getPicture call below counts page 2. That skips batch
      // creation, and the save then finds no current batch id.
      g.captureSession.pageCounted();
      g.cameraService.getPicture(false, null, null, () => {});
    } else {
      start(g, documentType.Other);
    }
    await g.settle();

    // Exactly one alert may be open: each failure path must give the document up once.
    expect(g.fake.dialogs.open.map((d) => [d.message, d.title])).toEqual([
      ['There was error processing your request. Please try again.', 'Error'],
    ]);
    expect(g.path()).toBe('/landing');
    // Giving up resets the shared state as well, so no page count or picture carries over to the
    // next document.
    expect(g.appState).toMatchObject({ currentBatchId: null, currentPageCount: 0, imageSrc: null });
  });

  it.each([
    { case: 'a new page of an Other document', type: documentType.Other, retake: false },
    { case: 'page 2 of a CMA', type: documentType.CMA, retake: false },
    { case: 'a retake', type: documentType.Other, retake: true },
  ])('keeps the document on review-complete when $case cannot be stored', async ({ type, retake }) => {
    const g = await createCaptureGraph();
    g.fake.plugins.queueCamera({ ok: shot(1) });
    start(g, type);
    await g.settle();
    const batchId = g.appState.currentBatchId;
    const stored = await g.pages(batchId);
    const broken = () => Promise.reject(new Error('disk full'));
    // Replaced after page 1 is stored, so that the document already has a batch and a page to
    // keep. Both methods are broken because a new page uses one and a retake the other.
    Object.assign(g.database, { saveNewPicture: broken, updatePictureInBatch: broken });

    // The CMA's second camera is already open and waiting, so it is answered directly; another
    // getPicture call would count a third page.
    if (type === documentType.CMA) {
      // The flow has opened the camera for page 2 by itself.
      g.cameraCalls().at(-1)?.success(shot(2));
    } else {
      g.fake.plugins.queueCamera({ ok: shot(2) });
      g.cameraService.getPicture(
        retake,
        retake ? defined(stored[0], 'the stored page').Id : null,
        retake ? 1 : null,
        () => {},
      );
    }
    await g.settle();

    expect(g.fake.dialogs.open.map((d) => [d.message, d.title])).toEqual([
      ['There was error processing your request. Please try again.', 'Error'],
    ]);
    expect(g.path()).toBe('/reviewComplete');
    // The stored rows must be the same as before the failure, with no half-written page and no
    // changed picture.
    expect(await g.pages(batchId)).toEqual(stored);
    // A new page raised the count to 2 and has to give that back, while a retake never raised it;
    // both end at 1. The failed shot was already shown, so the earlier picture must be put back.
    expect(g.appState).toMatchObject({
      currentBatchId: batchId,
      currentPageCount: 1,
      imageSrc: pictureOf(1),
    });
  });

  it('empties the last picture when it is created', async () => {
    const g = await createCaptureGraph();
    // Puts a picture in place first, so that the null at the end can come from nothing but the
    // constructor.
    g.captureSession.pictureShown(pictureOf(3));
    // A second service on the same session is enough: the constructor clears the last picture
    // before any getPicture call.
    new CameraService({
      appState: g.appState,
      captureSession: g.captureSession,
      database: g.database,
      plugins: g.platform.plugins,
      device: g.platform.device,
      dialogs: g.platform.dialogs,
      localize: g.localize,
      navigateService: g.navigateService,
    });
    expect(g.appState.imageSrc).toBeNull();
  });
});
