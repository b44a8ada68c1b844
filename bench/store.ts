// Stores 100 pages of 150 KB picture text through the store and reads them back, against the same
// statements sent straight to the database worker's engine. In the browser, in a profile kept on
// disk (the origin-private file system then writes real files), each side timed to its commits.
import type { Page } from '@playwright/test';
import { e2eDemoPassword, e2eDemoUserName } from '../e2e/serve';
import type { Database } from '../src/database/database';
import type { SqlEngine } from '../src/database/sqlEngine';
import type { PictureText } from '../src/platform/pictureText';
import {
  benchPort,
  ensureBuilt,
  figure,
  launchProfile,
  median,
  signIn,
  spread,
  startService,
} from './_support';

const pages = 100;
const rounds = 5;
const target = 1.5;

type Probe = { __documentUpload: { database: Database }; __onCommit?: () => void };

/** One round of each side in the page; returns [store ms, engine ms]. */
function round(page: Page): Promise<[number, number]> {
  return page.evaluate(
    async ({ pages }) => {
      const probe = window as unknown as Probe;
      const { database } = probe.__documentUpload;
      const engine = (database as unknown as { sql: { engine: SqlEngine } }).sql.engine;
      const name = 'DocumentUpload';
      const chunk = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
      const pictures = Array.from(
        { length: pages },
        (_, n) =>
          `data:image/jpeg;base64,${`${n}${Math.random()}`.padEnd(24, '/')}${chunk.repeat(Math.ceil(150_000 / chunk.length))}`,
      );
      const insertBatch =
        "INSERT INTO tblDocumentBatch (DocumentType, DocumentName, ExpectedPages, BatchName, BatchStatus, OrvaId) VALUES ('3', 'Other', 5, 'bench', 'UploadComplete', 'bench-store')";
      const batchId = async () => {
        const { insertId } = await engine.exec(name, insertBatch, []);
        return insertId ?? 0;
      };
      const committed = () =>
        new Promise<void>((resolve) => {
          probe.__onCommit = resolve;
        });

      // The store: one transaction per page, as the capture flow saves them, then the send's read.
      const storeBatch = await batchId();
      let started = performance.now();
      for (const p of pictures) {
        const done = committed();
        void database.saveNewPicture(storeBatch, p as PictureText, 'bench-store');
        await done;
      }
      const readDone = committed();
      let read = 0;
      void database.getAllBatchPictures(storeBatch).then((items) => {
        read = items.length;
      });
      await readDone;
      const storeMs = performance.now() - started;
      if (read !== pages) throw new Error(`the store read back ${read} pages`);

      // The same statements on the engine, each one message that SQLite commits by itself: the
      // least a stored page can cost through this worker.
      const engineBatch = await batchId();
      started = performance.now();
      for (const p of pictures) {
        await engine.exec(
          name,
          'INSERT OR REPLACE INTO tblDocumentBatchPictures (DocumentBatchId, OrvaId, Picture) VALUES (?, ?, ?)',
          [engineBatch, 'bench-store', p],
        );
      }
      const { values } = await engine.exec(
        name,
        'SELECT b.DocumentBatchId, b.BatchName, b.DocumentType, b.DocumentName, b.ExpectedPages, b.BatchStatus, p.Picture ' +
          'FROM tblDocumentBatch b INNER JOIN tblDocumentBatchPictures p ON b.DocumentBatchId = p.DocumentBatchId ' +
          'WHERE p.DocumentBatchId = ? ORDER BY p.Id',
        [engineBatch],
      );
      const engineMs = performance.now() - started;
      if (values.length !== pages) throw new Error(`the engine read back ${values.length} pages`);

      for (const sql of [
        "DELETE FROM tblDocumentBatchPictures WHERE OrvaId = 'bench-store'",
        "DELETE FROM tblDocumentBatch WHERE OrvaId = 'bench-store'",
      ])
        await engine.exec(name, sql, []);
      return [storeMs, engineMs] as [number, number];
    },
    { pages },
  );
}

async function main(): Promise<void> {
  ensureBuilt();
  const port = await benchPort(3);
  const service = await startService(port);
  const context = await launchProfile('store');
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await signIn(page, `http://127.0.0.1:${port}`, e2eDemoUserName, e2eDemoPassword);
    // Every transaction of the store reports its commit.
    await page.evaluate(async () => {
      const probe = window as unknown as Probe;
      const { database } = probe.__documentUpload;
      const inner = database.db ?? (await database.openDatabase());
      database.db = {
        transaction: (body, failure, success) =>
          inner.transaction(body, failure, () => {
            probe.__onCommit?.();
            success?.();
          }),
      };
    });
    // One warm-up round, so that neither side pays for the first writes to the file.
    await round(page);
    const store: number[] = [];
    const engine: number[] = [];
    for (let r = 0; r < rounds; r++) {
      const [s, e] = await round(page);
      store.push(s);
      engine.push(e);
    }
    const ratio = median(store) / median(engine);
    figure('store', median(store), 'ms');
    figure('engine', median(engine), 'ms');
    figure('ratio', ratio, '×');
    console.log(
      `store bench: ${pages} pages of 150 KB, Chromium, database worker over the origin-private file system, profile on disk`,
    );
    console.log(
      `  through the store (saveNewPicture each to its commit, then getAllBatchPictures): ${spread(store)} ms`,
    );
    console.log(
      `  same statements on the worker's engine, one autocommit message each:    ${spread(engine)} ms`,
    );
    console.log(
      `  ratio ${ratio.toFixed(2)}× (target ≤ ${target}×)${ratio > target ? '  ABOVE TARGET' : ''}`,
    );
  } finally {
    await context.close();
    service.kill();
  }
}

await main();
