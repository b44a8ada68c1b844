import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { pagePartBytes } from './pgStorage';
import { buildServer } from './server';
import type { OperatorStorage } from './storage';
import { alice, createTestService, customer, jpegBase64, signInCookie, testDatabase } from './testSupport';

const apps: FastifyInstance[] = [];
const dirs: string[] = [];
afterEach(async () => {
  for (const app of apps.splice(0)) await app.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

async function service(options: Parameters<typeof createTestService>[0] = {}) {
  const app = await createTestService({ processingDelayMs: 3_600_000, ...options });
  apps.push(app);
  return app;
}

const page = Buffer.from(jpegBase64, 'base64');

async function aliceId(store: OperatorStorage): Promise<number> {
  const account = await store.accountByUserName(alice.UserName);
  if (!account) throw new Error('alice is not seeded');
  return account.id;
}

/** An open batch of alice's with one page. */
async function openBatch(store: OperatorStorage, at: number): Promise<number> {
  const account = await aliceId(store);
  const id = await store.insertBatch(account, false, new Date(at).toISOString());
  expect(await store.savePage(account, id, 'page_1.jpeg', page, new Date(at).toISOString())).toBe('saved');
  return id;
}

/** A batch of alice's with one page, closed at `closedAt`; no page is taken after, nor from another. */
async function closedBatch(store: OperatorStorage, closedAt: number): Promise<number> {
  const id = await openBatch(store, closedAt);
  expect(await store.closeBatch(id, 'Claimed', null, closedAt)).toBe(true);
  expect(await store.savePage(await aliceId(store), id, 'late.jpeg', page, '')).toBe('notOpen');
  return id;
}

describe('page images', () => {
  // Around the size of one stored part, and a full-size phone page.
  it.each([
    ['one byte', 1],
    ['exactly one part', pagePartBytes],
    ['one byte past a part', pagePartBytes + 1],
    ['a 7 MB page', 7 * 1024 * 1024],
  ])('keep %s exactly, and a smaller replacement leaves nothing of the first', async (_name, size) => {
    const app = await service();
    const store = app.operator.store;
    const id = await openBatch(store, Date.now());
    const account = await aliceId(store);
    const bob = await store.accountByUserName('bob');
    const image = Buffer.alloc(size);
    for (let i = 0; i < size; i += 4093) image[i] = (i / 4093) % 251;
    image[size - 1] = 0xd9;
    expect(await store.savePage(account, id, 'big.jpeg', image, new Date().toISOString())).toBe('saved');
    const [, stored] = await store.pagesOf(id);
    expect(stored?.size).toBe(size);
    expect((await store.pageImage(stored?.id ?? 0))?.equals(image)).toBe(true);

    const smaller = image.subarray(0, Math.ceil(size / 3));
    expect(await store.savePage(account, id, 'big.jpeg', smaller, new Date().toISOString())).toBe('saved');
    // Another customer's save into the batch changes nothing.
    expect(await store.savePage(bob?.id ?? 0, id, 'big.jpeg', image, new Date().toISOString())).toBe(
      'notOpen',
    );
    expect((await store.pagesOf(id)).map((p) => p.size)).toEqual([page.length, smaller.length]);
    expect((await store.pageImage(stored?.id ?? 0))?.equals(smaller)).toBe(true);
  });
});

describe('batch claims', () => {
  it('give a due batch to one owner until its lease runs out, and only the holder finishes it', async () => {
    const app = await service();
    const store = app.operator.store;
    const t = 1_000_000;
    const id = await closedBatch(store, t);

    expect(await store.claimBatch('early', t, 1000, t - 1)).toBeUndefined(); // not due yet
    expect(await store.claimBatch('first', t, 1000, t)).toBe(id);
    expect(await store.claimBatch('second', t + 999, 1000, t + 999)).toBeUndefined();
    // The first owner went quiet: its lease ran out, and the batch is taken over.
    expect(await store.claimBatch('second', t + 1000, 1000, t + 1000)).toBe(id);

    // The first owner wakes up: it can neither extend nor finish what is no longer its claim.
    expect(await store.renewClaim(id, 'first', t + 5000)).toBe(false);
    expect(await store.renewClaim(id, 'second', t + 2000)).toBe(true);
    const next = await store.nextUnjudgedPage(id);
    await store.judgePage(next?.id ?? 0, true);
    expect(await store.finishBatch(id, t + 1500, 'first')).toBeUndefined();
    expect(await store.finishBatch(id, t + 1500, 'second')).toBe('Processed');
    expect(await store.finishBatch(id, t + 1600, 'second')).toBeUndefined();
    expect(await store.claimBatch('third', t + 9000, 1000, t + 9000)).toBeUndefined();
  });

  it('let a batch be processed when its timer fires, though the clock reads short of the delay', async () => {
    // Timers may fire before the wall clock has moved on as far; here it never moves at all.
    const app = await service({ now: () => 5_000_000, processingDelayMs: 30 });
    const a = customer(app, await signInCookie(app, alice));
    const id = await a.sendBatch([jpegBase64]);
    await expect.poll(async () => (await app.operator.store.pagesOf(id))[0]?.status).toBe('Processed');
  });

  it('are taken once each by instances claiming at the same moment', async () => {
    const app = await service();
    const store = app.operator.store;
    const t = 2_000_000;
    const ids = [];
    for (let i = 0; i < 6; i++) ids.push(await closedBatch(store, t));
    const claims = await Promise.all(
      Array.from({ length: 12 }, (_, i) => store.claimBatch(`owner-${i}`, t, 60_000, t)),
    );
    expect(claims.filter((c) => c !== undefined).sort()).toEqual(ids.sort());
  });
});

describe('page saves racing', () => {
  // Saves sent at once, as from several instances: each limit holds exactly.
  it.each([
    ['the page limit of a batch', { maxPages: 3, dailyBytes: Number.MAX_SAFE_INTEGER }, 2, 'full'],
    ['the daily total of an account', { maxPages: 1000, dailyBytes: page.length * 3.5 }, 3, 'quota'],
  ])('keep to %s', async (_name, limits, taken, refusal) => {
    const app = await service();
    const store = app.operator.store;
    const id = await openBatch(store, Date.now()); // its page counts for the page limit, not the day's total
    const account = await aliceId(store);
    const outcomes = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        store.savePage(account, id, `race_${i}.jpeg`, page, '', { ...limits, day: '2026-06-01' }),
      ),
    );
    expect(outcomes.filter((o) => o === 'saved')).toHaveLength(taken);
    expect(outcomes.filter((o) => o !== 'saved').every((o) => o === refusal)).toBe(true);
    expect(await store.pagesOf(id)).toHaveLength(taken + 1);
    // A page sent again under its name replaces it, whatever the page limit.
    expect(await store.savePage(account, id, 'page_1.jpeg', page, '', { ...limits, day: '2026-06-02' })).toBe(
      'saved',
    );
  });
});

describe('the schema', () => {
  it('is created on the first start, kept on the next, and a newer one is refused', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'operator-schema-'));
    dirs.push(dataDir);
    const stored = await testDatabase(dataDir);
    const first = await buildServer({ ...stored, accounts: [alice] });
    await customer(first, await signInCookie(first, alice)).sendBatch([jpegBase64]);
    await first.close();

    const second = await buildServer({ ...stored });
    apps.push(second);
    expect(await second.operator.store.count('pages')).toBe(1);
    await second.close();
    apps.pop();

    // A later version of the service migrated this database: this one must not write to it.
    if (stored.databaseUrl) {
      const client = new pg.Client({ connectionString: stored.databaseUrl });
      await client.connect();
      await client.query('UPDATE schema_version SET version = version + 1');
      await client.end();
    } else {
      const { default: Database } = await import('better-sqlite3');
      const db = new Database(join(dataDir, 'operator.db'));
      db.prepare('UPDATE schema_version SET version = version + 1').run();
      db.close();
    }
    await expect(buildServer({ ...stored })).rejects.toThrow(/newer than this service knows/);
  });

  it.skipIf(Boolean(process.env.VITEST_POSTGRES))(
    'takes up a SQLite file from before the version table, with its data',
    async () => {
      const dataDir = mkdtempSync(join(tmpdir(), 'operator-schema-'));
      dirs.push(dataDir);
      const first = await buildServer({ dataDir, accounts: [alice] });
      const id = await customer(first, await signInCookie(first, alice)).sendBatch([jpegBase64]);
      await first.close();
      // Back to the tables such a file has.
      const { default: Database } = await import('better-sqlite3');
      const db = new Database(join(dataDir, 'operator.db'));
      db.exec(`DROP TABLE schema_version; DROP TABLE attempts;
        ALTER TABLE batches DROP COLUMN lease_owner; ALTER TABLE batches DROP COLUMN lease_until;`);
      db.close();

      const second = await buildServer({ dataDir, processingDelayMs: 0 });
      apps.push(second);
      const a = customer(second, await signInCookie(second, alice));
      await expect
        .poll(async () => (await a.list(0)).map((b) => [b.DocumentBatchId, b.BatchStatus]))
        .toEqual([[id, 'Processed']]);
    },
  );
});
