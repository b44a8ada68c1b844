/*
 * Runs the batch and page store against real SQL in memory and checks both its answers and the
 * exact lines it logs. `buildDatabase` gives a test a store, the log and direct SQL on the same
 * engine; `start` has to run before fixtures are inserted, because it creates the tables. A later
 * app start is played by a second `Database` over the same SQL service. Failures the engine would
 * not produce come from `rewritingService`, which alters statements or results, or from small
 * services that throw.
 */
import { describe, expect, it, vi } from 'vitest';
import { defined } from '../../test/defined';
import { createFakePlatform } from '../../test/fakePlatform';
import { createInProcessSqlService } from '../../test/inProcessSqlService';
import { selectRows } from '../../test/selectRows';
import { pictureText } from '../platform/pictureText';
import type { SqlResultSet, SqlService, SqlTransaction, SqlValue } from '../platform/types';
import { Database } from './database';
import { createDocumentBatchPicturesTableSql } from './schema';

/**
 * The number goes into the text so that tests can tell pages apart and check their order.
 */
const picture = (n: number) => pictureText(`/9j/page${n}`);

/** The store over a fresh in-memory engine, the fake platform's log, and direct SQL for fixtures. */
async function buildDatabase(sql?: SqlService) {
  // The key is left out when no service is given, so the fake platform keeps its own SQL service.
  const fake = await createFakePlatform(sql ? { sql } : {});
  const { platform } = fake;
  const database = new Database({ sql: platform.sql, log: platform.log });

  /** Runs one statement directly and gives its rows. */
  const query = (statement: string, params: SqlValue[] = []) => selectRows(platform.sql, statement, params);
  const firstRow = async (statement: string) => defined((await query(statement))[0], `a row of ${statement}`);

  /** A batch row with a chosen reservation time, as an earlier run would have left it. */
  const insertBatch = async (row: {
    type?: number;
    /**
     * The states as the tests use them: 0 is unfinished, 1 is completed, and 2 is what
     * `markBatchSent` leaves.
     */
    complete?: 0 | 1 | 2;
    reserved?: string;
    orvaId?: string;
  }) => {
    // Bypasses `saveNewBatch`, which stamps the current time itself and leaves the batch
    // unfinished. Going straight to SQL lets a test choose the age, the state and the member of a
    // row.
    await query(
      'INSERT INTO tblDocumentBatch (DocumentType, DocumentName, ExpectedPages, BatchName, BatchStatus, IsComplete, BatchReservedTime, OrvaId) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      [
        row.type ?? 3,
        'Other',
        5,
        'name',
        'UploadComplete',
        row.complete ?? 1,
        row.reserved ?? null,
        row.orvaId ?? 'M1',
      ],
    );
    // SQLite reports the last row inserted on the connection, so this has to run before another
    // insert. Adding a page in between would give back the page's number.
    const { id } = await firstRow('SELECT last_insert_rowid() AS id');
    return id as number;
  };
  // The batch number is not checked, so this can also make pages whose batch does not exist, such
  // as 77 or 555. The picture text is derived from the batch number, so two pages of one batch
  // hold the same picture.
  const insertPage = (batchId: number, orvaId = 'M1') =>
    query('INSERT INTO tblDocumentBatchPictures (DocumentBatchId, OrvaId, Picture) VALUES (?, ?, ?)', [
      batchId,
      orvaId,
      picture(batchId),
    ]);

  /** A first start, finished. */
  const start = async () => {
    // Waiting for the promise is followed by a full turn of the event loop, so work still queued
    // by the start is finished before a test reads tables or log lines.
    await database.initializeDatabase();
    await settle();
  };

  // `lines` is the log's live array. Tests that want just the later lines set its length to 0;
  // assigning a new array would cut them off from the log.
  return { fake, platform, database, query, firstRow, insertBatch, insertPage, start, lines: fake.log.lines };
}

/** The in-process engine answers within microtasks, so one macrotask turn runs every queued transaction. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/** An SQL service that passes every statement through `rewrite`, for faults the real engine never shows. */
function rewritingService(
  inner: SqlService,
  rewrite: (sql: string, result?: SqlResultSet) => { sql?: string; result?: SqlResultSet },
): SqlService {
  // The service, the database and the transaction are wrapped in turn, because statements can be
  // reached only through all three. Everything `rewrite` does not touch is passed on as it came.
  return {
    openDatabase(name) {
      const db = inner.openDatabase(name);
      return {
        transaction(body, failure, success) {
          // Callbacks receive a wrapped transaction as well. Without that, a statement issued from
          // inside a success or failure callback would go to the engine without passing through
          // `rewrite`.
          const wrap = (tx: SqlTransaction): SqlTransaction => ({
            executeSql(sql, params, ok, fail) {
              // `rewrite` is called twice for a statement that succeeds with a callback: first
              // without a result, to replace the SQL, then with the result, to replace the answer.
              // Both calls get the original SQL text, so a rewrite that changes answers must test
              // whether `result` is there.
              tx.executeSql(
                rewrite(sql).sql ?? sql,
                params,
                ok && ((innerTx, result) => ok(wrap(innerTx), rewrite(sql, result).result ?? result)),
                fail && ((innerTx, error) => fail(wrap(innerTx), error)),
              );
            },
          });
          db.transaction((tx) => body(wrap(tx)), failure, success);
        },
      };
    },
  };
}

/**
 * The order is that of creation, and the positions matter: the test for a single missing table
 * picks its line by index.
 */
const createdLines = [
  'Table tblDocumentType successfully CREATED in local SQLite database',
  'Table tblDocumentBatchPictures successfully CREATED in local SQLite database',
  'Table tblDocumentBatch successfully CREATED in local SQLite database',
];

describe(Database.name, () => {
  describe('initializeDatabase', () => {
    it('creates and seeds every table on the first start, checks first and creates in order', async () => {
      const { start, lines, query } = await buildDatabase();
      await start();

      // The whole log is compared, so the three checks must all be logged before the first
      // creation. A table created right after its own check would fail here.
      expect(lines).toEqual([
        'tblDocumentType table does not exist in local SQLite database',
        'tblDocumentBatchPictures table does not exist in local SQLite database',
        'tblDocumentBatch table does not exist in local SQLite database',
        ...createdLines,
      ]);
      expect(await query('SELECT * FROM tblDocumentType ORDER BY Id')).toEqual([
        { Id: 1, DocumentName: 'IMEA', ExpectedPages: 2 },
        { Id: 2, DocumentName: 'CMA', ExpectedPages: 2 },
        { Id: 3, DocumentName: 'Other', ExpectedPages: 5 },
      ]);
    });

    it('on a first start, operations asked for at once wait for the tables instead of failing', async () => {
      const { database, lines } = await buildDatabase();
      // Deliberately not awaited. The two calls below are made while the tables do not exist yet,
      // and they must wait for the start rather than run into a missing table.
      database.initializeDatabase();
      const saved = database.saveNewBatch(3, 'Other', 5, '', 'UploadComplete', 'M1');
      const types = database.getAllDocumentTypes();

      // The id of the batch is needed before a page can be saved under it, so this wait cannot be
      // moved below the next save.
      const id = await saved;
      await expect(types).resolves.toHaveLength(3);
      const pictureId = await database.saveNewPicture(id, picture(1), 'M1');
      expect(pictureId).toBe(1);
      expect(lines.filter((line) => line.startsWith('Error'))).toEqual([]);
    });

    it('on a later start, reads asked for at once come after the purge', async () => {
      const { platform, start, insertBatch, insertPage } = await buildDatabase();
      await start();
      // An unfinished batch reserved in 2020 is far past the one-day limit, so the next start has
      // to purge it.
      await insertPage(await insertBatch({ complete: 0, reserved: '2020-01-01 08:00:00' }));

      const later = new Database({ sql: platform.sql, log: platform.log });
      later.initializeDatabase();
      // Asked without waiting for the start. If the read ran ahead of the purge, the 2020 batch
      // would still be listed.
      const listed = later.getUnfinishedBatches('M1');
      await expect(listed).resolves.toEqual([]);
    });

    it.each([
      { made: 'on a first start', before: async () => {} },
      {
        made: 'for a store made before the index',
        // Creates the pages table alone, without its index, before the store starts. The start
        // then finds the table present and must still add the index.
        before: (query: (sql: string) => Promise<unknown>) => query(createDocumentBatchPicturesTableSql),
      },
    ])(
      "indexes the pages by batch $made, so that a batch's pages are found without a scan",
      async ({ before }) => {
        const { start, query, lines } = await buildDatabase();
        // Has to come before `start`, otherwise the table would already exist with its index and
        // the second case would test nothing new.
        await before(query);
        await start();

        expect(lines.filter((line) => line.startsWith('Error'))).toEqual([]);
        // The three ways pages are looked up by batch: reading in page order, deleting, and
        // counting through a join. An index that served just one of them would let the others scan
        // the table.
        for (const lookUp of [
          'SELECT Picture FROM tblDocumentBatchPictures WHERE DocumentBatchId = ? ORDER BY Id',
          'DELETE FROM tblDocumentBatchPictures WHERE DocumentBatchId = ?',
          'SELECT COUNT(p.Id) FROM tblDocumentBatch b JOIN tblDocumentBatchPictures p ON b.DocumentBatchId = p.DocumentBatchId WHERE p.DocumentBatchId = ?',
        ]) {
          // SQLite describes its plan without running the statement, so the DELETE removes
          // nothing. The value 1 merely fills the placeholder.
          const plan = (await query(`EXPLAIN QUERY PLAN ${lookUp}`, [1])).map((step) => String(step.detail));
          // SQLite says COVERING when the index alone answers the query, as a count may allow.
          // Either wording proves that the index is used.
          expect(plan.join('; ')).toMatch(/USING (COVERING )?INDEX ixDocumentBatchPicturesBatch/);
        }
      },
    );

    it('uses the existing tables on a later start and never seeds again', async () => {
      const { platform, start, lines, query } = await buildDatabase();
      await start();
      lines.length = 0;

      // A new run: a new store object over the same database.
      new Database({ sql: platform.sql, log: platform.log }).initializeDatabase();
      // The start above was not awaited, so its queued transactions need this turn to run before
      // the log is compared.
      await settle();

      expect(lines).toEqual([
        'Using existing tblDocumentType table in local SQLite database',
        'Using existing tblDocumentBatchPictures table in local SQLite database',
        'Using existing tblDocumentBatch table in local SQLite database',
      ]);
      // Seeding again would show up here as more than three rows.
      expect(await query('SELECT COUNT(*) AS n FROM tblDocumentType')).toEqual([{ n: 3 }]);
    });

    // The last value is the position of the table's line in `createdLines`.
    it.each([
      ['tblDocumentType', 'dropDocumentTypeTable', 0],
      ['tblDocumentBatchPictures', 'dropDocumentBatchPictureTable', 1],
      ['tblDocumentBatch', 'dropDocumentBatchTable', 2],
    ] as const)(
      'creates only a missing %s, seeds stay three rows, no purge then',
      async (table, drop, at) => {
        const { database, start, lines, query, insertBatch } = await buildDatabase();
        await start();
        // A batch that a start would normally purge. It shows whether the purge ran: it is gone
        // already when its own table was dropped, and is due for deletion in the other two cases.
        await insertBatch({ complete: 0, reserved: '2020-01-01 08:00:00' });
        await database[drop]();
        expect(lines.at(-1)).toBe(`Table ${table} successfully DROPPED in local SQLite database`);
        lines.length = 0;
        // Set after the first start, so the count covers the second start alone. The spy still
        // calls the real method.
        const deleteBatch = vi.spyOn(database, 'deleteBatch');

        await start();

        const checks = ['tblDocumentType', 'tblDocumentBatchPictures', 'tblDocumentBatch'].map((name) =>
          name === table
            ? `${name} table does not exist in local SQLite database`
            : `Using existing ${name} table in local SQLite database`,
        );
        // One creation line and no more: the two tables that were present must not be created
        // again.
        expect(lines).toEqual([...checks, createdLines[at]]);
        expect(await query('SELECT COUNT(*) AS n FROM tblDocumentType')).toEqual([{ n: 3 }]);
        // The old batch is purged only when its table was there to be checked.
        expect(deleteBatch).toHaveBeenCalledTimes(table === 'tblDocumentBatch' ? 0 : 1);
      },
    );

    it('purges unfinished batches a day old and batches older than the UTC cutoff date, of every member, with their pages', async () => {
      const { platform, start, query, firstRow, insertBatch, insertPage } = await buildDatabase();
      await start();
      // SQLite computes the times so that fixtures and purge share one clock. The cutoff is a UTC
      // date while the reservation times are local, matching the two rules under test. The extra
      // second in `dayOld` puts it just past the one-day limit, and `hoursOld` stays an hour short
      // of it.
      const { cutoff, dayBefore, now, dayOld, hoursOld } = await firstRow(
        "SELECT date('now', '-30 day') AS cutoff, date('now', '-31 day') AS dayBefore, datetime('now', 'localtime') AS now, " +
          "datetime('now', 'localtime', '-1 day', '-1 second') AS dayOld, datetime('now', 'localtime', '-23 hours') AS hoursOld",
      );
      // `kept` is the expected outcome. The rows sit on both sides of each limit: a completed
      // batch survives at both ends of the cutoff date but not at 23:59:59 the day before. A sent
      // batch goes even when it was reserved just now, and belonging to another member changes
      // nothing.
      const fixtures: {
        name: string;
        complete: 0 | 1 | 2;
        reserved: string;
        orvaId?: string;
        kept: boolean;
      }[] = [
        { name: 'sent, its delete failed', complete: 2, reserved: now as string, kept: false },
        { name: 'completed today', complete: 1, reserved: now as string, orvaId: 'M1', kept: true },
        {
          name: 'completed on the cutoff date, first second',
          complete: 1,
          reserved: `${cutoff} 00:00:00`,
          kept: true,
        },
        {
          name: 'completed on the cutoff date, last second',
          complete: 1,
          reserved: `${cutoff} 23:59:59`,
          kept: true,
        },
        {
          name: 'completed the day before the cutoff',
          complete: 1,
          reserved: `${dayBefore} 23:59:59`,
          kept: false,
        },
        {
          name: 'old, of another member',
          complete: 1,
          reserved: `${dayBefore} 08:00:00`,
          orvaId: 'M2',
          kept: false,
        },
        { name: 'unfinished, just now', complete: 0, reserved: now as string, kept: true },
        { name: 'unfinished, 23 hours old', complete: 0, reserved: hoursOld as string, kept: true },
        { name: 'unfinished, a day and a second old', complete: 0, reserved: dayOld as string, kept: false },
        {
          name: 'unfinished a day old, of another member',
          complete: 0,
          reserved: dayOld as string,
          orvaId: 'M2',
          kept: false,
        },
      ];
      // Maps the generated batch numbers back to their fixtures, so that a failing comparison
      // shows case names instead of numbers.
      const ids = new Map<number, (typeof fixtures)[number]>();
      for (const f of fixtures) {
        const id = await insertBatch(f);
        // Two pages for a batch, so a purge that removed just one of them would leave a page
        // behind and be noticed.
        await insertPage(id);
        await insertPage(id);
        ids.set(id, f);
      }

      // The purge is part of a start, so a new store over the same data triggers it. The fixtures
      // must all be in place by now.
      new Database({ sql: platform.sql, log: platform.log }).initializeDatabase();
      await settle();

      const keptBatches = (await query('SELECT DocumentBatchId FROM tblDocumentBatch')).map(
        (r) => ids.get(r.DocumentBatchId as number)?.name,
      );
      // Both sides are sorted by name because the SELECT gives no order. A wrong purge shows as a
      // missing or an extra name.
      expect(keptBatches.sort()).toEqual(
        fixtures
          .filter((f) => f.kept)
          .map((f) => f.name)
          .sort(),
      );
      // DISTINCT folds the two pages of a batch into one row, which makes the owners comparable
      // with the list of kept batches. Pages left by a purged batch would add an owner here.
      const pageOwners = await query('SELECT DISTINCT DocumentBatchId FROM tblDocumentBatchPictures');
      expect(pageOwners.map((r) => ids.get(r.DocumentBatchId as number)?.name).sort()).toEqual(
        keptBatches.sort(),
      );
    });

    it('logs a request error with its own text', async () => {
      // The failure comes from opening the database, before any transaction can be asked for.
      const broken: SqlService = {
        openDatabase: () => {
          throw new Error('no SQLite here');
        },
      };
      const { database, lines } = await buildDatabase(broken);
      // The promise has to resolve although opening failed: a start that cannot reach SQL is
      // logged, and the caller is not given a rejection.
      await database.initializeDatabase();
      expect(lines).toEqual(['There was error executing initilizeDB: Error: no SQLite here']);
    });
  });

  describe('txErrorHandler', () => {
    it('logs a failed statement and a failed transaction alike, with the syntax-error code last', async () => {
      const { database, lines } = await buildDatabase();
      // In the Web SQL error codes 6 is a constraint failure and 5 a syntax error. The logged line
      // carries the error's own code first and the fixed 5 after it, hence "6 5".
      const error = { code: 6, message: 'NOT NULL constraint failed' };
      // A statement's failure callback receives the transaction and then the error, a
      // transaction's receives the error alone. One handler serves both, so it must find the error
      // in either position.
      database.txErrorHandler({ executeSql: () => {} }, error);
      database.txErrorHandler(error);
      expect(lines).toEqual([
        'Error processing SQL: NOT NULL constraint failed 6 5',
        'Error processing SQL: NOT NULL constraint failed 6 5',
      ]);
    });
  });

  describe('batches', () => {
    it('creates a batch, completes it under its new name, and lists it for its member only', async () => {
      const { database, start, query } = await buildDatabase();
      await start();

      const id = await database.saveNewBatch(3, 'Other', 5, '', 'UploadComplete', 'M1');
      const [row] = await query('SELECT * FROM tblDocumentBatch');
      // The type was given as the number 3 and comes back as the text "3", because the column
      // holds text.
      expect(row).toMatchObject({ DocumentBatchId: id, DocumentType: '3', BatchName: '', IsComplete: 0 });
      expect(row?.BatchReservedTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
      // An unfinished batch is not in the member's list yet; completing it below is what brings it
      // in.
      expect(await database.getAllBatches('M1')).toEqual([]);

      await database.completeBatch(id, 'Tax papers');

      const listed = await database.getAllBatches('M1');
      expect(listed).toEqual([
        {
          Data: expect.objectContaining({ DocumentBatchId: id, BatchName: 'Tax papers', IsComplete: 1 }),
          IsSent: false,
        },
      ]);
      expect(await database.getAllBatches('M2')).toEqual([]);
    });

    it('stamps a new batch with the local wall-clock time', async () => {
      const { database, start, firstRow } = await buildDatabase();
      await start();
      // The stored time has whole seconds, so it may lie slightly before this moment. The
      // comparison therefore takes the absolute difference and allows five seconds.
      const before = Date.now();
      await database.saveNewBatch(3, 'Other', 5, '', 'UploadComplete', 'M1');
      const { BatchReservedTime } = await firstRow('SELECT BatchReservedTime FROM tblDocumentBatch');
      // Read as a local time, the stored text is the moment of the insert.
      const stamped = new Date((BatchReservedTime as string).replace(' ', 'T')).getTime();
      // A text stamped in UTC would be off by the zone's offset, which is far more than five
      // seconds, except on a machine that runs in UTC.
      expect(Math.abs(stamped - before)).toBeLessThan(5000);
    });

    it('lists newest first; one second shared goes by the later number first', async () => {
      const { database, start, insertBatch } = await buildDatabase();
      await start();
      // Inserted in an order that differs from the expected one. `sameA` and `sameB` share their
      // second, so the higher batch number, `sameB`, must come first. The unfinished batch added
      // last has the latest time of all and must still be absent.
      const older = await insertBatch({ reserved: '2030-01-01 09:00:00' });
      const sameA = await insertBatch({ reserved: '2030-01-02 09:00:00' });
      const sameB = await insertBatch({ reserved: '2030-01-02 09:00:00' });
      const newest = await insertBatch({ reserved: '2030-01-02 10:00:00' });
      await insertBatch({ reserved: '2030-01-03 09:00:00', complete: 0 });

      const listed = await database.getAllBatches('M1');
      expect(listed.map((b) => b.Data.DocumentBatchId)).toEqual([newest, sameB, sameA, older]);
    });

    it('stores numbers given for text columns as text and still finds them by number', async () => {
      const { database, start } = await buildDatabase();
      await start();
      // The member id is a number here. It is stored as the text "12345", and the list call
      // further down passes the number again and must still match.
      const id = await database.saveNewBatch(2, 'CMA', 2, '', 'UploadComplete', 12345);
      await database.completeBatch(id, 'n');

      const row = await database.getBatchById(id);
      expect(row).toMatchObject({ DocumentType: '2', OrvaId: '12345', ExpectedPages: 2 });
      const listed = await database.getAllBatches(12345);
      expect(listed).toHaveLength(1);
    });

    it.each([
      ['none at all', undefined],
      ['a null', null],
    ])(
      'falls back to the newest incomplete batch of the type when the insert reports %s',
      async (_, insertId) => {
        const inner = await createInProcessSqlService();
        // Replaces just the insert id in the answer, so the row itself is really written. The
        // space after the table name keeps the pages table out, and the fixtures are untouched
        // because they use a plain INSERT INTO.
        const { database, start, insertBatch } = await buildDatabase(
          rewritingService(inner, (sql, result) =>
            result && sql.startsWith('INSERT OR REPLACE INTO tblDocumentBatch ')
              ? { result: { rowsAffected: result.rowsAffected, rows: result.rows, insertId } }
              : {},
          ),
        );
        await start();
        // Three rows the fallback must not choose: the first has the right type but is older, the
        // second is newer but completed, and the third is newer but of another type. Dropping any
        // one of the conditions would return a wrong batch.
        await insertBatch({ type: 2, complete: 0, reserved: '2000-01-01 00:00:00' });
        await insertBatch({ type: 2, complete: 1, reserved: '2999-01-01 00:00:00' });
        await insertBatch({ type: 3, complete: 0, reserved: '2999-01-01 00:00:00' });

        const id = await database.saveNewBatch(2, 'CMA', 2, '', 'UploadComplete', 'M9');

        // Only the new batch belongs to M9, so the member shows that the right row was found.
        const row = await database.getBatchById(id);
        expect(row).toMatchObject({ OrvaId: 'M9', DocumentType: '2', IsComplete: 0 });
      },
    );

    it('resolves with nothing for a batch number that does not exist', async () => {
      const { database, start } = await buildDatabase();
      await start();
      await expect(database.getBatchById(42)).resolves.toBeUndefined();
    });

    it('refuses an absent batch name: logged, rejected with the failure, no row', async () => {
      const { database, start, query, lines } = await buildDatabase();
      await start();
      lines.length = 0;

      // The failure must reach the caller as the SQL error itself, with its code 6, in addition to
      // being logged.
      await expect(database.saveNewBatch(3, 'Other', 5, undefined, 'UploadComplete', 'M1')).rejects.toEqual(
        expect.objectContaining({ code: 6 }),
      );

      expect(lines).toEqual([
        'Error processing SQL: NOT NULL constraint failed: tblDocumentBatch.BatchName 6 5',
      ]);
      // The rejected save leaves nothing behind, not even a row without a name.
      expect(await query('SELECT * FROM tblDocumentBatch')).toEqual([]);
    });
  });

  it("lists the member's unfinished batches newest first with their page counts", async () => {
    const { database, start, insertBatch, insertPage } = await buildDatabase();
    await start();
    const older = await insertBatch({ complete: 0, reserved: '2026-01-01 08:00:00' });
    await insertPage(older);
    // A batch without pages must be listed with a count of 0. An inner join with the pages table
    // would lose it.
    const empty = await insertBatch({ complete: 0, reserved: '2026-01-02 08:00:00' });
    const newer = await insertBatch({ complete: 0, reserved: '2026-01-03 08:00:00' });
    await insertPage(newer);
    await insertPage(newer);
    // This completed batch and the other member's unfinished one below must both stay out of the
    // list.
    await insertBatch({ complete: 1 });
    await insertBatch({ complete: 0, orvaId: 'M2' });

    const listed = await database.getUnfinishedBatches('M1');
    expect(listed.map((b) => [b.DocumentBatchId, b.PageCount])).toEqual([
      [newer, 2],
      [empty, 0],
      [older, 1],
    ]);
  });

  it('a batch marked sent leaves the member list for good', async () => {
    const { database, start, insertBatch, query } = await buildDatabase();
    await start();
    const id = await insertBatch({ complete: 1 });
    await database.markBatchSent(id);
    // State 2 differs from completed, which is why the member's list no longer finds the batch
    // although its row still exists.
    expect(await query('SELECT IsComplete FROM tblDocumentBatch')).toEqual([{ IsComplete: 2 }]);
    expect(await database.getAllBatches('M1')).toEqual([]);
  });

  describe('pages', () => {
    it('keeps page order through a replacement and joins each page with its batch', async () => {
      const { database, start } = await buildDatabase();
      await start();
      const batchId = await database.saveNewBatch(3, 'Other', 5, 'Lease', 'UploadComplete', 'M1');
      const pageIds: number[] = [];
      for (const n of [1, 2, 3]) {
        const pageId = await database.saveNewPicture(batchId, picture(n), 'M1');
        // `saveNewPicture` may resolve without an id. Stopping here names the page, where a later
        // comparison would fail less clearly.
        if (pageId === undefined) throw new Error(`page ${n} got no id`);
        pageIds.push(pageId);
      }
      // A second batch with its own page, to show that the reads below do not mix batches.
      const other = await database.saveNewBatch(3, 'Other', 5, '', 'UploadComplete', 'M1');
      await database.saveNewPicture(other, picture(9), 'M1');

      // Replaces the first page, not the last, so that a replacement done by deleting and
      // inserting would move it to the end and be caught.
      await database.updatePictureInBatch(batchId, defined(pageIds[0], 'the first page id'), picture(4));

      const rows = await database.getAllPicturesByBatchId(batchId);
      // The first page keeps its id and its place and changes just its picture; pages 2 and 3 are
      // untouched.
      expect(rows.map((r) => [r.Id, r.Picture])).toEqual([
        [pageIds[0], picture(4)],
        [pageIds[1], picture(2)],
        [pageIds[2], picture(3)],
      ]);
      const items = await database.getAllBatchPictures(batchId);
      // Each item carries its batch's fields beside the picture. `pictureIndex` is the position
      // counted from 1, not the page's id.
      expect(items).toEqual(
        [picture(4), picture(2), picture(3)].map((Picture, i) => ({
          Data: {
            DocumentBatchId: batchId,
            BatchName: 'Lease',
            DocumentType: '3',
            DocumentName: 'Other',
            ExpectedPages: 5,
            BatchStatus: 'UploadComplete',
            OrvaId: 'M1',
            Picture,
          },
          pictureIndex: i + 1,
        })),
      );
    });

    it('gives no page items for pages whose batch is gone', async () => {
      const { database, start, insertPage } = await buildDatabase();
      await start();
      // No batch 77 exists. The read that joins pages with their batch gives nothing for it, while
      // the read of the pages table alone still finds the page.
      await insertPage(77);
      expect(await database.getAllBatchPictures(77)).toEqual([]);
      expect(await database.getAllPicturesByBatchId(77)).toHaveLength(1);
    });

    it('deletes one page only for its own member, and all pages of a batch', async () => {
      const { database, start, insertPage, query, firstRow } = await buildDatabase();
      await start();
      await insertPage(1, 'M1');
      await insertPage(1, 'M1');
      await insertPage(2, 'M1');
      const { Id: first } = await firstRow('SELECT Id FROM tblDocumentBatchPictures ORDER BY Id LIMIT 1');

      // The page belongs to M1, so the request for M2 must leave all three pages and raise no
      // failure. The same call for M1 then removes it.
      await database.deletePictureFromBatch(first as number, 'M2');
      expect(await query('SELECT COUNT(*) AS n FROM tblDocumentBatchPictures')).toEqual([{ n: 3 }]);
      await database.deletePictureFromBatch(first as number, 'M1');
      expect(await query('SELECT COUNT(*) AS n FROM tblDocumentBatchPictures')).toEqual([{ n: 2 }]);

      // One page of batch 1 is left at this point. It goes, and the page of batch 2 must stay.
      await database.deleteAllPicturesFromBatch(1);
      expect(await query('SELECT DocumentBatchId FROM tblDocumentBatchPictures')).toEqual([
        { DocumentBatchId: 2 },
      ]);
    });
  });

  describe('document types', () => {
    // The last case passes the type as text, the form in which a batch row holds it, and must find
    // the same row as the number 3.
    it.each([
      [1, [1, 2, 'IMEA']],
      [2, [2, 2, 'CMA']],
      [3, [3, 5, 'Other']],
      ['3', [3, 5, 'Other']],
    ])('gives Id, ExpectedPages and DocumentName of type %j', async (id, expected) => {
      const { database, start } = await buildDatabase();
      await start();
      const type = await database.getExpectedPagesByDocumentType(id);
      expect([type?.Id, type?.ExpectedPages, type?.DocumentName]).toEqual(expected);
    });

    it('resolves with nothing for a type no row has, logging nothing', async () => {
      const { database, start, lines } = await buildDatabase();
      await start();
      lines.length = 0;
      // A type without a row is an ordinary empty answer, neither a rejection nor a logged error.
      await expect(database.getExpectedPagesByDocumentType(4)).resolves.toBeUndefined();
      expect(lines).toEqual([]);
    });

    it('lists every type in Id order', async () => {
      const { database, start } = await buildDatabase();
      await start();
      const types = await database.getAllDocumentTypes();
      expect(types.map((t) => t.DocumentName)).toEqual(['IMEA', 'CMA', 'Other']);
    });
  });

  describe('deleteBatch', () => {
    it('removes the batch and all its pages, leaves the others, and calls back once', async () => {
      const { database, start, insertBatch, insertPage, query } = await buildDatabase();
      await start();
      const doomed = await insertBatch({});
      const kept = await insertBatch({});
      await insertPage(doomed);
      await insertPage(doomed);
      await insertPage(kept);
      // Both deletions are asked for together, without waiting in between. Number 999 has no row,
      // and deleting it must resolve just as the real one does.
      await expect(Promise.all([database.deleteBatch(doomed), database.deleteBatch(999)])).resolves.toEqual([
        undefined,
        undefined,
      ]);

      expect(await query('SELECT DocumentBatchId FROM tblDocumentBatch')).toEqual([
        { DocumentBatchId: kept },
      ]);
      expect(await query('SELECT DocumentBatchId FROM tblDocumentBatchPictures')).toEqual([
        { DocumentBatchId: kept },
      ]);
    });

    it('keeps the batch row when deleting its pages fails', async () => {
      const inner = await createInProcessSqlService();
      // Page deletions are redirected to a table that does not exist, so the engine itself reports
      // the failure. Other statements, including the deletion of the batch row, run unchanged.
      const { database, start, insertBatch, insertPage, query, lines } = await buildDatabase(
        rewritingService(inner, (sql) =>
          sql.startsWith('DELETE FROM tblDocumentBatchPictures') ? { sql: 'DELETE FROM tblMissing' } : {},
        ),
      );
      await start();
      const id = await insertBatch({});
      await insertPage(id);
      lines.length = 0;

      await expect(database.deleteBatch(id)).rejects.toMatchObject({ message: 'no such table: tblMissing' });

      expect(lines).toEqual(['Error processing SQL: no such table: tblMissing 5 5']);
      // The batch must outlive a failed page deletion. Had its row gone first and stayed gone, the
      // remaining page would belong to no batch.
      expect(await query('SELECT COUNT(*) AS n FROM tblDocumentBatch')).toEqual([{ n: 1 }]);
      expect(await query('SELECT COUNT(*) AS n FROM tblDocumentBatchPictures')).toEqual([{ n: 1 }]);
    });
  });

  it('deleteOldBatches removes old batches whatever their state, then every page without a batch', async () => {
    const { database, start, insertBatch, insertPage, query, firstRow } = await buildDatabase();
    await start();
    // Forty days is well beyond the cutoff used by the purge, and noon keeps the value away from
    // the edges of the day.
    const { old } = await firstRow("SELECT date('now', '-40 day') || ' 12:00:00' AS old");
    const oldComplete = await insertBatch({ reserved: old as string, complete: 1 });
    const oldOpen = await insertBatch({ reserved: old as string, complete: 0 });
    const recent = await insertBatch({ reserved: '2999-01-01 00:00:00', complete: 0 });
    // No batch has the number 555, so its page is an orphan from the outset and must go together
    // with the pages of the two old batches.
    for (const id of [oldComplete, oldOpen, recent, 555]) await insertPage(id);

    await database.deleteOldBatches();

    // The completed and the unfinished old batch are both gone, while the recent one stays
    // although it is unfinished.
    expect(await query('SELECT DocumentBatchId FROM tblDocumentBatch')).toEqual([
      { DocumentBatchId: recent },
    ]);
    expect(await query('SELECT DocumentBatchId FROM tblDocumentBatchPictures')).toEqual([
      { DocumentBatchId: recent },
    ]);
  });

  describe('a transaction that cannot be requested', () => {
    // Opening works here and the transaction request throws at once, so no failure callback is
    // ever called. The methods have to catch the exception themselves.
    const broken: SqlService = {
      openDatabase: () => ({
        transaction: () => {
          throw new Error('busy');
        },
      }),
    };

    it.each([
      [
        'saveNewBatch',
        (d: Database) => d.saveNewBatch(1, 'IMEA', 2, '', 's', 'M1'),
        'There was error executing saveNewBatch: Error: busy',
      ],
      [
        'getAllBatches',
        (d: Database) => d.getAllBatches('M1'),
        'There was error executing getAllBatches: busy',
      ],
      [
        'deleteBatch',
        (d: Database) => d.deleteBatch(1),
        'There was error executing deleteBatch: Error: busy',
      ],
      [
        'deletePictureFromBatch',
        (d: Database) => d.deletePictureFromBatch(1, 'M1'),
        'There was error executing deletePictureFromBatch:Error: busy',
      ],
      [
        'deleteAllPicturesFromBatch',
        (d: Database) => d.deleteAllPicturesFromBatch(1),
        'There was error executing deleteAllPicturesFromBatch:Error: busy',
      ],
    ])('%s logs its own text and is rejected with the error', async (_, op, line) => {
      const { database, lines } = await buildDatabase(broken);
      const asked = op(database);
      // Compared before anything is awaited, so the line must be written during the call itself.
      // The texts are matched exactly, and they differ in spacing and in whether "Error:" precedes
      // the message.
      expect(lines).toEqual([line]);
      await expect(asked).rejects.toThrow('busy');
    });

    it.each([
      ['createDocumentTypeTable', 'There was error executing createDocumentTypeTable: Error: busy'],
      ['createDocumentBatchTable', 'There was error executing createDocumentBatchTableError: busy'],
      [
        'createDocumentBatchPicturesTable',
        'There was error executing createDocumentBatchPicturesTable: Error: busy',
      ],
    ] as const)('%s logs its own text', async (op, line) => {
      const { database, lines } = await buildDatabase(broken);
      // These methods are called without `initializeDatabase`, so the database is opened first.
      // The failure then comes from the transaction request and not from a database that was never
      // opened.
      await database.openDatabase();
      await expect(database[op]()).rejects.toThrow('busy');
      expect(lines).toEqual([line]);
    });
  });
});
