/*
 * Checks that page pictures lie sealed in the local store while callers of `Database` still get
 * the original text back. The first suite builds a store on a fake platform and looks at each page
 * two ways: raw through SQL, and opened through the `Database` reads. The second suite drives a
 * whole send against a running batch service, from stored batch to alert or emptied list. In both,
 * the fake lock's `answer` is switched between refusing and passing, and `newRun` comes first so
 * that the lock has to be asked again.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type BatchService, createBatchGraph, sender, startBatchService } from '../../test/batchGraph';
import { createFakePlatform } from '../../test/fakePlatform';
import { selectRows } from '../../test/selectRows';
import { type PictureText, pictureText } from '../platform/pictureText';
import { Database } from './database';

const member = { userName: 'member-1', orvaId: '1234567' };
/**
 * The text grows with `n`, so pages differ in size as well as content: `jpeg(1)` repeats 7
 * characters 90 times (630 bytes), `jpeg(3)` 170 times (1190 bytes).
 */
const jpeg = (n: number) => pictureText(Buffer.from(`page ${n} `.repeat(50 + n * 40)).toString('base64'));

/** The store as the app builds it: pictures sealed by the platform's credential store. */
async function sealedStore({ lock }: { lock: boolean }) {
  const fake = await createFakePlatform();
  const { platform } = fake;
  fake.credentials.lock.available = true;
  await platform.credentials.setPassword('pw', member.userName);
  // The lock is available in either case; what decides whether pages are sealed is this call,
  // which the plain-text test leaves out.
  if (lock) expect(await platform.credentials.useLock(member)).toBe(true);
  const database = new Database({ sql: platform.sql, log: platform.log, pictures: platform.credentials });
  database.initializeDatabase();
  const batchId = await database.saveNewBatch(3, 'Other', 5, '', 'UploadComplete', member.orvaId);
  const save = (picture: PictureText) => database.saveNewPicture(batchId, picture, member.orvaId);
  // Reads the column directly, past `Database`, so it shows what is really kept; ordering by `Id`
  // gives the order of insertion.
  const stored = async () =>
    (await selectRows(platform.sql, 'SELECT Id, Picture FROM tblDocumentBatchPictures ORDER BY Id')).map(
      (row) => row.Picture as string,
    );
  const pages = () => database.getAllBatchPictures(batchId);
  const rows = () => database.getAllPicturesByBatchId(batchId);
  return { fake, database, batchId, save, stored, pages, rows };
}

describe('Database with sealed pictures', () => {
  it('stores each page sealed, in the order asked, and opens it for the send and the review', async () => {
    const { database, batchId, save, stored, pages, rows } = await sealedStore({ lock: true });
    // Saved back to back, the larger first: the store keeps the order they were asked in.
    const ids = await Promise.all([save(jpeg(3)), save(jpeg(1)), save(jpeg(2))]);
    await database.completeBatch(batchId, 'named');
    // Sorts a copy, because `sort` works in place and would otherwise make the comparison true for
    // any order. The comparator is numeric, since the default one would put 10 before 9.
    expect(ids).toEqual([...ids].sort((a, b) => (a ?? 0) - (b ?? 0)));
    const kept = await stored();
    expect(kept.every((p) => p.startsWith('sealed:'))).toBe(true);
    // Sixty characters from inside the page would also reveal plain text that merely had the
    // prefix put in front.
    expect(kept.join()).not.toContain(jpeg(1).slice(30, 90));
    expect((await pages()).map((p) => p.Data.Picture)).toEqual([jpeg(3), jpeg(1), jpeg(2)]);
    expect((await rows()).map((p) => p.Picture)).toEqual([jpeg(3), jpeg(1), jpeg(2)]);
  });

  it('a retaken page is sealed to the member of the page', async () => {
    const { database, batchId, save, stored, rows } = await sealedStore({ lock: true });
    const id = await save(jpeg(1));
    // Unlike `save`, this call is given no member. A missing id becomes -1, which matches no
    // stored page, so the checks below would fail.
    await database.updatePictureInBatch(batchId, id ?? -1, jpeg(9));
    expect((await stored())[0]?.startsWith('sealed:')).toBe(true);
    expect((await rows()).map((p) => p.Picture)).toEqual([jpeg(9)]);
  });

  it('without the lock pages are stored as given', async () => {
    const { save, stored } = await sealedStore({ lock: false });
    await save(jpeg(1));
    expect(await stored()).toEqual([jpeg(1)]);
  });

  it('a refused lock keeps the pages sealed in the store and asks again at the next read', async () => {
    const { fake, save, stored, pages } = await sealedStore({ lock: true });
    await save(jpeg(1));
    await save(jpeg(2));
    const before = await stored();
    fake.credentials.newRun();
    fake.credentials.lock.answer = 'refuse';
    await expect(pages()).rejects.toMatchObject({ name: 'LockNotOpened' });
    expect(await stored()).toEqual(before);
    fake.credentials.lock.answer = 'pass';
    // Counted after the refused read, so that only the asks of the second read are measured.
    const asks = fake.credentials.lock.asks;
    expect((await pages()).map((p) => p.Data.Picture)).toEqual([jpeg(1), jpeg(2)]);
    // Both pages opened with one pass of the lock.
    expect(fake.credentials.lock.asks).toBe(asks + 1);
  });
});

describe('sending sealed pages', () => {
  let service: BatchService;
  beforeAll(async () => {
    service = await startBatchService();
  });
  afterAll(() => service.close());

  it('a refused lock keeps the batch and its sealed pages and says why; the next SEND asks again', async () => {
    const graph = await createBatchGraph(service.url);
    const credentials = graph.platform.credentials;
    graph.fake.credentials.lock.available = true;
    await credentials.setPassword(sender.Password, sender.UserName);
    await credentials.useLock({ userName: sender.UserName, orvaId: String(sender.OrvaID) });
    const localId = await graph.storeBatch('Sealed batch', 2);
    const sealed = await selectRows(graph.platform.sql, 'SELECT Picture FROM tblDocumentBatchPictures');
    // `sealed:` is seven characters long, hence the slice.
    expect(sealed.map((row) => String(row.Picture).slice(0, 7))).toEqual(['sealed:', 'sealed:']);

    graph.fake.credentials.newRun();
    graph.fake.credentials.lock.answer = 'refuse';
    const rows = () => graph.realDatabase.getAllBatches(String(sender.OrvaID));
    const [row] = await rows();
    if (!row) throw new Error('no stored row');
    const sendIt = () => graph.batchUploadService.sendDocument(localId, row, {});
    // Not awaited: the outcome is watched through the alerts and `isSending`.
    sendIt();
    await vi.waitFor(() => expect(graph.alerts()).toEqual([graph.localize('pagesLocked')]));
    graph.fake.dialogs.last().answer();
    expect(await selectRows(graph.platform.sql, 'SELECT Picture FROM tblDocumentBatchPictures')).toEqual(
      sealed,
    );

    graph.fake.credentials.lock.answer = 'pass';
    // The refused send must be over before the same batch is sent again.
    await vi.waitFor(() => expect(graph.batchUploadService.isSending(localId)).toBe(false));
    sendIt();
    await vi.waitFor(() => expect(graph.batchUploadService.isSending(localId)).toBe(false), {
      timeout: 5000,
    });
    expect(await rows()).toEqual([]);
    // Still the one alert from the refusal, so the second send raised none.
    expect(graph.alerts()).toHaveLength(1);
  });
});
