/*
 * Exercises the SQL service end to end over an in-process engine. The shared contract is run first
 * and its outcomes feed a table of tests; the tests after it cover separation of databases, thrown
 * callbacks, a refused begin and the timing of marked callbacks. Transactions report through
 * callbacks, so the tests wrap them in promises and await those before asserting.
 */
import { describe, expect, it, vi } from 'vitest';
import { createInProcessEngine, createInProcessSqlService } from '../../test/inProcessSqlService';
import { runSqlServiceContract } from '../../test/sqlServiceContract';
import { createSqlService, whenCommitted } from './sqlService';

// The shared rules run once at collection time so that each becomes a test of its own.
const outcomes = await runSqlServiceContract(await createInProcessSqlService());

describe(createSqlService.name, () => {
  describe('in-process binding', () => {
    it.each(outcomes)('$rule', ({ failure }) => {
      expect(failure).toBeUndefined();
    });
  });

  it('keeps each service and each database name apart', async () => {
    const [one, two] = await Promise.all([createInProcessSqlService(), createInProcessSqlService()]);
    // Resolves from the SELECT's callback, before the commit. The next count on the same database
    // is still correct, because its transaction queues behind this one.
    const count = (service: typeof one, name: string) =>
      new Promise<unknown>((resolve) =>
        service.openDatabase(name).transaction((tx) => {
          tx.executeSql('CREATE TABLE IF NOT EXISTS t (n)');
          tx.executeSql('INSERT INTO t VALUES (1)');
          tx.executeSql('SELECT COUNT(*) AS c FROM t', [], (_tx, r) => resolve(r.rows.item(0).c));
        }),
      );
    // The second count on 'a' finds the first call's row and adds its own, giving 2; 'b' and the
    // other service start without the table, giving 1.
    expect([
      await count(one, 'a'),
      await count(one, 'a'),
      await count(one, 'b'),
      await count(two, 'a'),
    ]).toEqual([1, 2, 1, 1]);
  });

  it('hands an exception from a callback to the runtime when the transaction has no error callback', async () => {
    const sql = await createInProcessSqlService();
    const db = sql.openDatabase('raise');
    const raised: (() => void)[] = [];
    // Collects the task instead of running it: the service rethrows inside a microtask, which
    // would otherwise surface as an unhandled error during the test.
    const later = vi.spyOn(globalThis, 'queueMicrotask').mockImplementation((task) => raised.push(task));
    const count = await new Promise<unknown>((resolve) => {
      db.transaction((tx) => {
        tx.executeSql('CREATE TABLE t (n)');
        tx.executeSql('INSERT INTO t VALUES (1)', [], () => {
          throw new Error('caller bug');
        });
      });
      // Queued behind the throwing transaction, so it sees the state after the rollback. It asks
      // sqlite_master because selecting from the rolled-back table would itself fail.
      db.transaction((tx) =>
        tx.executeSql("SELECT COUNT(*) AS c FROM sqlite_master WHERE name = 't'", [], (_tx, r) =>
          resolve(r.rows.item(0).c),
        ),
      );
    });
    later.mockRestore();

    expect(count).toBe(0);
    expect(raised).toHaveLength(1);
    expect(raised[0]).toThrow('caller bug');
  });

  it('runs no statement of a transaction that could not begin, and reports it to the transaction', async () => {
    const engine = await createInProcessEngine();
    const sql = createSqlService(engine);
    const db = sql.openDatabase('refused');
    // Resolves on the success callback, so the table is committed and no transaction is open when
    // the engine is driven directly below.
    await new Promise<void>((resolve) =>
      db.transaction((tx) => tx.executeSql('CREATE TABLE t (n)'), undefined, resolve),
    );
    // A transaction left open by someone else: the next BEGIN fails.
    engine.begin('refused');
    // Either path settles the promise; if the insert ran, its string would fail the message check.
    const error = await new Promise<unknown>((resolve) =>
      db.transaction(
        (tx) => tx.executeSql('INSERT INTO t VALUES (1)', [], () => resolve('the insert ran')),
        resolve,
      ),
    );
    engine.rollback('refused');
    expect(error).toMatchObject({ message: expect.stringMatching(/within a transaction/) });
    expect(engine.exec('refused', 'SELECT COUNT(*) FROM t', []).values).toEqual([[0]]);
  });

  it('runs a marked callback of a lone statement after the commit, and of a statement with company inside', async () => {
    const sql = await createInProcessSqlService();
    const db = sql.openDatabase('marked');
    const seen: string[] = [];
    const run = (body: (tx: import('../platform/types').SqlTransaction) => void) =>
      new Promise<void>((resolve, reject) => db.transaction(body, reject, resolve));
    await run((tx) => tx.executeSql('CREATE TABLE t (n)'));
    await run((tx) =>
      tx.executeSql(
        'INSERT INTO t VALUES (1)',
        [],
        whenCommitted((tx, result) => {
          seen.push(`alone: inserted ${result.insertId}`);
          expect(() => tx.executeSql('INSERT INTO t VALUES (9)')).toThrow(/already finished/);
        }),
      ),
    );
    // The second insert is queued before the engine is called, so the first is not alone and its
    // callback runs before the commit. Execution order is 2, 4, 3, hence the ORDER BY below.
    await run((tx) => {
      tx.executeSql(
        'INSERT INTO t VALUES (2)',
        [],
        whenCommitted((tx) => {
          seen.push('with company');
          tx.executeSql('INSERT INTO t VALUES (3)');
        }),
      );
      tx.executeSql('INSERT INTO t VALUES (4)');
    });
    const rows = await new Promise<unknown[]>((resolve) =>
      db.transaction((tx) =>
        tx.executeSql('SELECT n FROM t ORDER BY n', [], (_tx, r) =>
          resolve(Array.from({ length: r.rows.length }, (_, i) => r.rows.item(i).n)),
        ),
      ),
    );
    expect(seen).toEqual(['alone: inserted 1', 'with company']);
    expect(rows).toEqual([1, 2, 3, 4]);
  });
});
