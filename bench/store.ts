// Stores 100 pages of 150 KB picture text through the store and reads them back, against the same
// statements run straight on the engine. Runs under Node with the in-process engine (memory).
import { applicationName } from '../src/app/constants';
import { Database } from '../src/database/database';
import { createInProcessEngine } from '../src/database/inProcessSqlService';
import { createDocumentBatchPicturesTableSql, createDocumentBatchTableSql } from '../src/database/schema';
import { createSqlService } from '../src/database/sqlService';
import type { DeviceLog } from '../src/platform/types';

const pages = 100;
const rounds = 7;
const chunk = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const picture = (n: number) =>
  'data:image/jpeg;base64,' + `${n}`.padEnd(8, '/') + chunk.repeat(Math.ceil(150_000 / chunk.length));
const pictures = Array.from({ length: pages }, (_, n) => picture(n));
const insertPicture =
  'INSERT OR REPLACE INTO tblDocumentBatchPictures (DocumentBatchId, OrvaId, Picture) VALUES (?, ?, ?)';
const insertBatch =
  "INSERT INTO tblDocumentBatch (DocumentType, DocumentName, ExpectedPages, BatchName, BatchStatus, OrvaId) VALUES ('3', 'Other', 5, 'bench', 'UploadComplete', 'M1')";
const joinPages =
  'SELECT b.DocumentBatchId, b.BatchName, b.DocumentType, b.DocumentName, b.ExpectedPages, b.BatchStatus, p.Picture ' +
  'FROM tblDocumentBatch b INNER JOIN tblDocumentBatchPictures p ON b.DocumentBatchId = p.DocumentBatchId ' +
  'WHERE p.DocumentBatchId = ? ORDER BY p.Id';

const silent: DeviceLog = { log() {}, debug() {}, error() {} };

async function freshEngine(name: string) {
  const engine = await createInProcessEngine();
  for (const sql of [createDocumentBatchTableSql, createDocumentBatchPicturesTableSql, insertBatch]) {
    engine.exec(name, sql, []);
  }
  return engine;
}

/** The store: one transaction per page, as the capture flow saves them, then the send's read. */
async function throughStore(): Promise<number> {
  const engine = await freshEngine(applicationName);
  const database = new Database({ sql: createSqlService(engine), log: silent });
  const started = performance.now();
  for (const p of pictures) {
    await new Promise((resolve, reject) => database.saveNewPicture(1, p, 'M1', resolve, reject));
  }
  const items = await new Promise<unknown[]>((resolve, reject) =>
    database.getAllBatchPictures(1, resolve, reject),
  );
  const elapsed = performance.now() - started;
  if (items.length !== pages) throw new Error(`read back ${items.length} pages`);
  return elapsed;
}

/** The same statements on the bare engine, each insert in a transaction of its own. */
async function onEngine(): Promise<number> {
  const name = 'direct';
  const engine = await freshEngine(name);
  const started = performance.now();
  for (const p of pictures) {
    engine.begin(name);
    engine.exec(name, insertPicture, [1, 'M1', p]);
    engine.commit(name);
  }
  engine.begin(name);
  const { values } = engine.exec(name, joinPages, [1]);
  engine.commit(name);
  const elapsed = performance.now() - started;
  if (values.length !== pages) throw new Error(`read back ${values.length} pages`);
  return elapsed;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

// One warm-up round each, so that neither side pays for compiling the module.
await throughStore();
await onEngine();
const store: number[] = [];
const engine: number[] = [];
for (let r = 0; r < rounds; r++) {
  store.push(await throughStore());
  engine.push(await onEngine());
}

const storeMs = median(store);
const engineMs = median(engine);
console.log(
  `store bench: ${pages} pages of ${Math.round(pictures[0].length / 1000)} KB, in-process engine under Node (memory)`,
);
console.log(
  `  through the store (saveNewPicture + getAllBatchPictures): ${storeMs.toFixed(1)} ms (median of ${rounds})`,
);
console.log(`  same statements on the engine directly:                   ${engineMs.toFixed(1)} ms`);
console.log(`  ratio store / engine: ${(storeMs / engineMs).toFixed(2)}x (target at most 1.50x)`);
