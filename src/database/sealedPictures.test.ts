import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../../test/fakePlatform';
import { selectRows } from '../../test/selectRows';
import type { BatchPictureItem, PictureRow } from '../app/types';
import { Database } from './database';

const member = { userName: 'member-1', orvaId: '1234567' };
const jpeg = (n: number) =>
  `data:image/jpeg;base64,${Buffer.from(`page ${n} `.repeat(50 + n * 40)).toString('base64')}`;

/** The store as the app builds it: pictures sealed by the platform's credential store. */
async function sealedStore({ lock }: { lock: boolean }) {
  const fake = await createFakePlatform();
  const { platform } = fake;
  fake.credentials.lock.available = true;
  await platform.credentials.setPassword('pw', member.userName);
  if (lock) expect(await platform.credentials.useLock(member)).toBe(true);
  const database = new Database({ sql: platform.sql, log: platform.log, pictures: platform.credentials });
  database.initializeDatabase();
  const batchId = await new Promise<number>((resolve, reject) =>
    database.saveNewBatch(3, 'Other', 5, '', 'UploadComplete', member.orvaId, resolve, reject),
  );
  const save = (picture: string) =>
    new Promise<number | undefined>((resolve, reject) =>
      database.saveNewPicture(batchId, picture, member.orvaId, resolve, reject),
    );
  const stored = async () =>
    (await selectRows(platform.sql, 'SELECT Id, Picture FROM tblDocumentBatchPictures ORDER BY Id')).map(
      (row) => row.Picture as string,
    );
  const pages = () =>
    new Promise<BatchPictureItem[]>((resolve, reject) =>
      database.getAllBatchPictures(batchId, resolve, reject),
    );
  const rows = () =>
    new Promise<PictureRow[]>((resolve, reject) =>
      database.getAllPicturesByBatchId(batchId, resolve, reject),
    );
  return { fake, database, batchId, save, stored, pages, rows };
}

describe('Database with sealed pictures', () => {
  it('stores each page sealed, in the order asked, and opens it for the send and the review', async () => {
    const { database, batchId, save, stored, pages, rows } = await sealedStore({ lock: true });
    // Saved back to back, the larger first: the store keeps the order they were asked in.
    const ids = await Promise.all([save(jpeg(3)), save(jpeg(1)), save(jpeg(2))]);
    const completed = new Promise<void>((resolve) => database.completeBatch(batchId, 'named', resolve));
    await completed;
    expect(ids).toEqual([...ids].sort((a, b) => (a ?? 0) - (b ?? 0)));
    const kept = await stored();
    expect(kept.every((p) => p.startsWith('sealed:'))).toBe(true);
    expect(kept.join()).not.toContain(jpeg(1).slice(30, 90));
    expect((await pages()).map((p) => p.Data.Picture)).toEqual([jpeg(3), jpeg(1), jpeg(2)]);
    expect((await rows()).map((p) => p.Picture)).toEqual([jpeg(3), jpeg(1), jpeg(2)]);
  });

  it('a retaken page is sealed to the member of the page', async () => {
    const { database, batchId, save, stored, rows } = await sealedStore({ lock: true });
    const id = await save(jpeg(1));
    await new Promise<void>((resolve, reject) =>
      database.updatePictureInBatch(batchId, id ?? -1, jpeg(9), resolve, reject),
    );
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
    const asks = fake.credentials.lock.asks;
    expect((await pages()).map((p) => p.Data.Picture)).toEqual([jpeg(1), jpeg(2)]);
    // Both pages opened with one pass of the lock.
    expect(fake.credentials.lock.asks).toBe(asks + 1);
  });
});
