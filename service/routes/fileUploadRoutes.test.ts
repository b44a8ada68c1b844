/*
 * Follows document batches through the upload API as customers use it: open, add pages, close,
 * process, archive, delete. Each test starts a fresh service and acts through signed-in clients,
 * mostly the pair from `twoCustomers`, then checks both the replies and, where a reply could hide
 * something, the store itself. Time is handled in three ways: a long processing delay holds a
 * batch still, a short one is polled for, and a hand-moved clock covers days.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import {
  alice,
  api,
  bob,
  createTestService,
  customer,
  cutJpegBase64,
  jpegBase64,
  signInCookie,
} from '../testSupport';

let app: FastifyInstance;
afterEach(() => app?.close());

/**
 * Starts the service and signs in both customers. The default delay of one minute keeps batches at
 * `UploadComplete` for the length of a test. Options passed in replace the default object as a
 * whole, so a test that sets something else must repeat `processingDelayMs` if it still needs the
 * delay.
 */
async function twoCustomers(
  options: Parameters<typeof createTestService>[0] = { processingDelayMs: 60_000 },
) {
  app = await createTestService(options);
  return { a: customer(app, await signInCookie(app, alice)), b: customer(app, await signInCookie(app, bob)) };
}

describe('fileUpload without a session', () => {
  it.each([
    ['POST', 'fileUpload/BatchInsert?json=true'],
    ['POST', 'fileUpload/PageInsert'],
    ['POST', 'fileUpload/Update?json=true'],
    ['GET', 'fileUpload/GetBatches?documentRequestType=0&json=true'],
    ['GET', 'fileUpload/GetBatchPagesByBatchID?documentBatchId=1&json=true'],
    ['GET', 'fileUpload/GetBatch?documentBatchId=1&json=true'],
  ] as const)('%s %s answers 401 JSON', async (method, path) => {
    app = await createTestService();
    // A missing cookie and one with an unknown token must get the same answer, so a caller learns
    // nothing from the difference.
    for (const cookie of [undefined, 'operator_session=forged-token']) {
      const reply = await app.inject({
        method,
        url: api(path),
        headers: cookie ? { cookie } : {},
        ...(method === 'POST' ? { payload: {} } : {}),
      });
      expect(reply.statusCode).toBe(401);
      expect(reply.json()).toEqual({ Success: false, Message: 'Please sign in first.' });
    }
    // Shows that the refused calls also left nothing behind, which the 401 alone would not prove.
    expect(await app.operator.store.count('batches')).toBe(0);
  });
});

describe('a batch on the service', () => {
  it('is not listed while open, then lists with its pages once closed', async () => {
    const { a } = await twoCustomers();
    const id = await a.batchInsert();
    expect(id).toBeGreaterThan(0);
    await a.pageInsert(id, jpegBase64, `SmithCMA_${id}_1.jpeg`);
    await a.pageInsert(id, jpegBase64, `SmithCMA_${id}_2.jpeg`);
    // The batch already has two pages here, so it is the open state that keeps it off the list,
    // not a lack of content.
    expect(await a.list(0)).toEqual([]);

    expect((await a.close(id)).json()).toEqual({ Success: true, Message: '' });
    expect(await a.list(0)).toEqual([
      expect.objectContaining({
        DocumentBatchId: id,
        BatchName: 'Smith CMA',
        BatchStatus: 'UploadComplete',
        BatchReservedTime: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d/),
        PageCount: 2,
      }),
    ]);
    // Pages come back in the order they were added.
    expect((await a.pages(id)).json()).toEqual([
      expect.objectContaining({ FileName: `SmithCMA_${id}_1.jpeg`, PageStatus: 'UploadComplete' }),
      expect.objectContaining({ FileName: `SmithCMA_${id}_2.jpeg`, PageStatus: 'UploadComplete' }),
    ]);
    const [first] = (await a.pages(id)).json() as { DocumentBatchPageId: number }[];
    const stored = await app.operator.store.pageImage(first?.DocumentBatchPageId ?? 0);
    // Goes past the API to the stored bytes: the image must be exactly what the base64 text
    // decodes to, not re-encoded on the way.
    expect(stored?.equals(Buffer.from(jpegBase64, 'base64'))).toBe(true);
  });

  it('lists the newest batch first', async () => {
    // A hand-moved clock puts the batches exactly one second apart; with the real clock both could
    // fall in the same millisecond and leave the order open.
    let clock = Date.parse('2026-01-10T10:00:00Z');
    app = await createTestService({ now: () => clock, processingDelayMs: 60_000 });
    const a = customer(app, await signInCookie(app, alice));
    const first = await a.sendBatch([jpegBase64], 'First');
    clock += 1000;
    const second = await a.sendBatch([jpegBase64], 'Second');
    expect((await a.list(0)).map((b) => b.DocumentBatchId)).toEqual([second, first]);
  });

  // The batch status sums up its pages: all decodable gives `Processed`, a mix gives
  // `PartiallyProcessed`, none gives `UnableToProcess`. The cut JPEG is the page that cannot be
  // decoded.
  it.each([
    ['every page', 'Processed', [jpegBase64, jpegBase64], ['Processed', 'Processed']],
    ['some pages', 'PartiallyProcessed', [jpegBase64, cutJpegBase64], ['Processed', 'UnableToProcess']],
    ['no page', 'UnableToProcess', [cutJpegBase64], ['UnableToProcess']],
  ])(
    'is processed after the delay: %s decodable gives %s',
    async (_name, batchStatus, pages, pageStatuses) => {
      const { a } = await twoCustomers({ processingDelayMs: 30 });
      const id = await a.sendBatch(pages);
      expect((await a.list(0))[0]?.BatchStatus).toBe('UploadComplete');
      // Processing runs in the background after the 30 ms delay, so the status is polled every 20
      // ms instead of being read after a fixed wait.
      await expect.poll(async () => (await a.list(0))[0]?.BatchStatus, { interval: 20 }).toBe(batchStatus);
      expect((await a.pages(id)).json().map((p: { PageStatus: string }) => p.PageStatus)).toEqual(
        pageStatuses,
      );
    },
  );

  // In `move`, 1 archives and 2 deletes; in `list`, 0 is the dashboard and 1 the archive. The
  // order matters, since only an archived batch can be deleted.
  it('moves to the archive, then out of every list when deleted', async () => {
    const { a } = await twoCustomers();
    const id = await a.sendBatch([jpegBase64]);
    expect((await a.move(id, 1)).json()).toEqual({ Success: true, Message: '' });
    expect(await a.list(0)).toEqual([]);
    expect((await a.list(1)).map((b) => b.DocumentBatchId)).toEqual([id]);

    expect((await a.move(id, 2)).json()).toEqual({ Success: true, Message: '' });
    expect(await a.list(0)).toEqual([]);
    expect(await a.list(1)).toEqual([]);
    expect((await a.pages(id)).statusCode).toBe(404);
    // The 404 above would also come from a batch that was merely hidden; the count shows its page
    // rows are really gone.
    expect(await app.operator.store.count('pages')).toBe(0);
  });

  it('lists archived batches of the last 30 days only', async () => {
    let clock = Date.parse('2026-03-01T12:00:00Z');
    // The sessions are stretched to 90 days because the clock jumps 31 days below; with a shorter
    // lifetime the cookie could expire and the list call would fail for the wrong reason.
    app = await createTestService({
      now: () => clock,
      processingDelayMs: 60_000,
      sessionTtlMs: 90 * 86_400_000,
      sessionIdleMs: 90 * 86_400_000,
    });
    const a = customer(app, await signInCookie(app, alice));
    const old = await a.sendBatch([jpegBase64], 'Old');
    await a.move(old, 1);
    // 31 days, one more than the archive list reaches back, so `Old` drops out while `Recent`,
    // sent after the jump, stays.
    clock += 31 * 24 * 60 * 60 * 1000;
    const recent = await a.sendBatch([jpegBase64], 'Recent');
    await a.move(recent, 1);
    expect((await a.list(1)).map((b) => b.DocumentBatchId)).toEqual([recent]);
  });

  // 409 means the call is valid but does not fit the batch's present state. Moving to 0 is
  // answered 400 instead, because the request itself is not accepted.
  it.each([
    [
      'adding a page to a closed batch',
      'closed',
      (c: Customer, id: number) => c.pageInsert(id, jpegBase64, 'x.jpeg'),
      409,
    ],
    ['closing a batch twice', 'closed', (c: Customer, id: number) => c.close(id), 409],
    ['closing a batch without pages', 'open', (c: Customer, id: number) => c.close(id), 409],
    ['archiving an open batch', 'open', (c: Customer, id: number) => c.move(id, 1), 409],
    ['deleting a batch that is not archived', 'closed', (c: Customer, id: number) => c.move(id, 2), 409],
    ['a dashboard move', 'closed', (c: Customer, id: number) => c.move(id, 0), 400],
  ] as const)('refuses %s', async (_name, state, act, status) => {
    const { a } = await twoCustomers();
    const id = state === 'closed' ? await a.sendBatch([jpegBase64]) : await a.batchInsert();
    const reply = await act(a, id);
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toEqual({ Success: false, Message: expect.any(String) });
    // Reads the batch back after the refusal: an open one must still be open, a closed one still
    // complete, and neither archived.
    expect((await a.get(`fileUpload/GetBatch?documentBatchId=${id}&json=true`)).json()).toMatchObject({
      BatchStatus: state === 'closed' ? 'UploadComplete' : 'Open',
      IsArchived: false,
    });
  });
});

describe('page file names', () => {
  // The names include a NUL character and an emoji that takes two UTF-16 units, which are easily
  // cut, dropped or replaced between JSON and the database.
  it.each([
    ['control characters the file-name rule leaves in', 'Smith\u0001\u001f\u007f\u0000_7_1.jpeg'],
    ['letters beyond the basic plane', 'Pérez😀_7_1.jpeg'],
  ])('keeps %s exactly as sent', async (_name, fileName) => {
    const { a } = await twoCustomers();
    const id = await a.batchInsert();
    expect((await a.pageInsert(id, jpegBase64, fileName)).json()).toEqual({ Success: true, Message: '' });
    expect((await a.pages(id)).json()).toEqual([expect.objectContaining({ FileName: fileName })]);
  });
});

describe('open batches left behind', () => {
  it('are removed with their pages once older than the setting, while closed ones stay', async () => {
    // `processingDelayMs` is given again because these options replace the helper's defaults
    // entirely.
    const { a } = await twoCustomers({ openBatchMaxAgeMs: 300, processingDelayMs: 60_000 });
    const closed = await a.sendBatch([jpegBase64]);
    const open = await a.batchInsert();
    await a.pageInsert(open, jpegBase64, 'left_1.jpeg');
    // Two batches exist at first, one closed and one open; the count reaches 1 once the open one
    // has passed 300 ms and been removed. Real time is used, hence the generous timeout.
    await expect.poll(() => app.operator.store.count('batches'), { timeout: 5000 }).toBe(1);
    // Each batch had one page, so a single remaining page means the removed batch took its own
    // along.
    expect(await app.operator.store.count('pages')).toBe(1);
    // 404 and not 409: the batch no longer exists, as opposed to being closed.
    expect((await a.pageInsert(open, jpegBase64, 'left_2.jpeg')).statusCode).toBe(404);
    expect((await a.list(0)).map((b) => b.DocumentBatchId)).toEqual([closed]);
  });
});

type Customer = ReturnType<typeof customer>;

describe('access across customers', () => {
  it("answers 404 for every call on another customer's batch and changes nothing", async () => {
    const { a, b } = await twoCustomers();
    // One closed and one open batch, so that each call below meets a batch in a state that suits
    // it, apart from the delete. That one would give the owner 409, since the batch is not
    // archived; the 404 shows that ownership is settled before state.
    const id = await a.sendBatch([jpegBase64]);
    const open = await a.batchInsert();

    // The calls start as the array is built and run side by side.
    const attempts = [
      b.pageInsert(open, jpegBase64, 'intruder.jpeg'),
      b.close(open),
      b.move(id, 1),
      b.move(id, 2),
      b.pages(id),
      b.get(`fileUpload/GetBatch?documentBatchId=${id}&json=true`),
    ];
    for (const reply of await Promise.all(attempts)) {
      expect(reply.statusCode).toBe(404);
      expect(reply.json()).toEqual({
        Success: false,
        Message: expect.stringMatching(/^Batch \d+ was not found/),
      });
    }
    expect(await b.list(0)).toEqual([]);
    expect(await b.list(1)).toEqual([]);
    // Rules out two effects at once: the closed batch was not archived or deleted, and the open
    // one was not closed, or it would be listed too.
    expect((await a.list(0)).map((x) => x.DocumentBatchId)).toEqual([id]);
    // The open batch still has no pages, so the other customer's page was not stored.
    expect((await a.pages(open)).json()).toEqual([]);
  });
});
