/*
 * Runs a list of named transaction rules against a SQL service and reports one outcome per rule
 * instead of throwing at the first failure. Small helpers turn the callback API into promises, so
 * a rule can await a commit or an error and then compare what it saw. A rule fails by throwing;
 * the loop at the end turns that into text and goes on. The rules run one after another on a
 * shared database handle, each creating its own tables, so rows left by an earlier run do not
 * disturb the counts.
 */
import type {
  SqlDatabase,
  SqlError,
  SqlResultSet,
  SqlService,
  SqlTransaction,
  SqlValue,
} from '../src/platform/types';

/** The outcome of one rule: `failure` says what was wrong. */
export interface ContractOutcome {
  rule: string;
  /**
   * Absent when the rule held, so its presence alone marks a broken rule.
   */
  failure?: string;
}

/**
 * The transaction rules every binding of the SQL service must keep, checked against `sql`.
 * Self-contained on purpose (no imports, no outer names) so that a browser test can run the very
 * same function in the page against the worker binding. Uses the database "SqlServiceContract".
 */
export async function runSqlServiceContract(sql: SqlService): Promise<ContractOutcome[]> {
  const name = 'SqlServiceContract';

  class RuleFailure extends Error {}
  const check = (condition: boolean, message: string) => {
    if (!condition) throw new RuleFailure(message);
  };
  // Compares JSON text: key order matters, and objects match by content, not identity. An
  // undefined inside an array would read as null.
  const same = (actual: unknown, expected: unknown, what: string) =>
    check(
      JSON.stringify(actual) === JSON.stringify(expected),
      `${what}: expected ${JSON.stringify(expected)}, got ${JSON.stringify(actual)}`,
    );

  /** Runs one transaction; resolves when it has committed or failed. */
  const transact = (db: SqlDatabase, body: (tx: SqlTransaction) => void) =>
    new Promise<SqlError | undefined>((resolve) =>
      db.transaction(
        body,
        (error) => resolve(error),
        () => resolve(undefined),
      ),
    );
  /** One statement in a transaction of its own; rejects when it fails. */
  const exec = (db: SqlDatabase, statement: string, params: SqlValue[] = []) =>
    new Promise<SqlResultSet>((resolve, reject) => {
      // Held back until the transaction succeeds. Resolving from the statement's callback would
      // let the caller continue before the commit.
      let result: SqlResultSet | undefined;
      db.transaction(
        (tx) =>
          tx.executeSql(statement, params, (_tx, r) => {
            result = r;
          }),
        (error) => reject(new RuleFailure(`${statement}: ${error.message}`)),
        () => resolve(result as SqlResultSet),
      );
    });
  const rowsOf = (result: SqlResultSet) =>
    Array.from({ length: result.rows.length }, (_, i) => result.rows.item(i));
  /** A fresh table for one rule; the database may persist between runs. */
  const table = async (db: SqlDatabase, tableName: string, columns: string) => {
    // Each statement commits on its own, so the table exists before the rule's first transaction
    // is requested.
    await exec(db, `DROP TABLE IF EXISTS ${tableName}`);
    await exec(db, `CREATE TABLE ${tableName} (${columns})`);
  };
  // Reads the column n in rowid order, which here is insertion order; a table checked through this
  // helper needs a column of that name.
  const values = async (db: SqlDatabase, tableName: string) =>
    rowsOf(await exec(db, `SELECT n FROM ${tableName} ORDER BY rowid`)).map((r) => r.n);

  const rules: [string, (db: SqlDatabase) => Promise<void>][] = [
    [
      'runs transactions one at a time in request order, callbacks queueing into their own transaction',
      async (db) => {
        await table(db, 'order_t', 'n INTEGER');
        const events: string[] = [];
        // Each insert is queued from the callback of the one before, so the transaction must stay
        // open while callbacks keep adding work.
        const first = transact(db, (tx) => {
          events.push('body 1');
          tx.executeSql('INSERT INTO order_t VALUES (1)', [], (tx) => {
            events.push('statement 1');
            tx.executeSql('INSERT INTO order_t VALUES (2)', [], (tx) => {
              events.push('statement 2');
              tx.executeSql('INSERT INTO order_t VALUES (3)', [], () => events.push('statement 3'));
            });
          });
        }).then(() => events.push('done 1'));
        // Requested while the first is still pending: its body must wait for all three nested
        // inserts.
        const second = transact(db, (tx) => {
          events.push('body 2');
          tx.executeSql('INSERT INTO order_t VALUES (4)');
        }).then(() => events.push('done 2'));
        // Another handle on the same database shares the one connection and its queue.
        const third = transact(sql.openDatabase(name), (tx) => {
          events.push('body 3');
          tx.executeSql('INSERT INTO order_t VALUES (5)');
        });
        // Logged in the same turn as the three requests and expected first, so no body may run
        // inside the call to transaction() itself.
        events.push('requested');
        await Promise.all([first, second, third]);
        // The "done" entries come from promise reactions. For "done 1" to precede "body 2", the
        // next body must not start synchronously after the success callback.
        same(
          events,
          [
            'requested',
            'body 1',
            'statement 1',
            'statement 2',
            'statement 3',
            'done 1',
            'body 2',
            'done 2',
            'body 3',
          ],
          'events',
        );
        same(await values(db, 'order_t'), [1, 2, 3, 4, 5], 'rows');
      },
    ],
    [
      'a failed statement undoes its transaction, skips the rest, and reaches both error callbacks',
      async (db) => {
        await table(db, 'fail_t', 'n INTEGER NOT NULL');
        const seen: string[] = [];
        let statementError: SqlError | undefined;
        let openInCallback = false;
        const error = await transact(db, (tx) => {
          tx.executeSql('INSERT INTO fail_t VALUES (1)', [], () => seen.push('first'));
          // Binding null to the NOT NULL column makes this statement fail after the first insert
          // has succeeded.
          tx.executeSql('INSERT INTO fail_t VALUES (?)', [null], undefined, (tx, e) => {
            statementError = e;
            // Still open: more work may be queued here, and is undone with the rest.
            tx.executeSql('INSERT INTO fail_t VALUES (9)');
            // Reached only if queueing the statement above did not throw.
            openInCallback = true;
            return undefined;
          });
          tx.executeSql('INSERT INTO fail_t VALUES (3)', [], () => seen.push('third'));
        });
        // "third" must be absent: statements queued behind the failed one are dropped once its
        // callback returns something other than false.
        same(seen, ['first'], 'statements run');
        check(openInCallback, 'the error callback could not queue a statement');
        same(statementError?.code, 6, 'statement error code');
        check(
          /NOT NULL/.test(statementError?.message ?? ''),
          `statement error message: ${statementError?.message}`,
        );
        // The transaction's callback must receive the same code and message as the statement's.
        same(error, statementError, 'transaction error');
        same(await values(db, 'fail_t'), [], 'rows after the failure');
      },
    ],
    [
      'an error callback that returns false lets the transaction go on',
      async (db) => {
        await table(db, 'recover_t', 'n INTEGER NOT NULL');
        const error = await transact(db, (tx) => {
          tx.executeSql('INSERT INTO recover_t VALUES (1)');
          // Returning false marks the error as handled: only this insert is lost, and rows 1 and 2
          // are committed.
          tx.executeSql('INSERT INTO recover_t VALUES (NULL)', [], undefined, () => false);
          tx.executeSql('INSERT INTO recover_t VALUES (2)');
        });
        same(error, undefined, 'transaction error');
        same(await values(db, 'recover_t'), [1, 2], 'rows');
      },
    ],
    [
      'an exception in the body or a callback undoes the transaction and the queue goes on',
      async (db) => {
        await table(db, 'throw_t', 'n INTEGER');
        // The insert is queued before the throw, yet its row must not remain.
        const fromBody = await transact(db, (tx) => {
          tx.executeSql('INSERT INTO throw_t VALUES (1)');
          throw new Error('body broke');
        });
        // Here the insert has already run when its callback throws, so it has to be rolled back.
        // That this transaction runs at all shows the queue survived the failed body before it.
        const fromCallback = await transact(db, (tx) => {
          tx.executeSql('INSERT INTO throw_t VALUES (2)', [], () => {
            throw new Error('callback broke');
          });
        });
        same(
          [fromBody?.message, fromCallback?.message],
          ['body broke', 'callback broke'],
          'transaction errors',
        );
        same(await values(db, 'throw_t'), [], 'rows');
      },
    ],
    [
      'callbacks run inside the open transaction; one requested from a callback runs after it commits',
      async (db) => {
        await table(db, 'open_t', 'n INTEGER');
        // Kept beyond its transaction on purpose, to try it again after the commit.
        let kept: SqlTransaction | undefined;
        let seenByLater: unknown;
        const later = new Promise<void>((resolve) => {
          void transact(db, (tx) => {
            kept = tx;
            tx.executeSql('INSERT INTO open_t VALUES (1)', [], (tx) => {
              // Requested before the second insert is queued, but it must still count 2 rows,
              // because it may start only after the outer transaction has committed both.
              void transact(db, (tx) =>
                tx.executeSql('SELECT COUNT(*) AS c FROM open_t', [], (_tx, r) => {
                  seenByLater = r.rows.item(0).c;
                  resolve();
                }),
              );
              tx.executeSql('INSERT INTO open_t VALUES (2)');
            });
          });
        });
        await later;
        same(seenByLater, 2, 'rows seen by the later transaction');
        let refused = false;
        // The refusal must be a synchronous throw; an error reported later through a callback
        // would not be caught here.
        try {
          kept?.executeSql('INSERT INTO open_t VALUES (3)');
        } catch {
          refused = true;
        }
        check(refused, 'a finished transaction accepted a statement');
        same(await values(db, 'open_t'), [1, 2], 'rows');
      },
    ],
    [
      'parameters are bound by position, never spliced, with column affinity applied',
      async (db) => {
        await table(db, 'bind_t', 'n INTEGER, t VARCHAR(10), b BLOB');
        // Spliced into the statement, this text would close the string and drop the table, and its
        // question mark could pass for another placeholder. Bound, it comes back character for
        // character.
        const hostile = "x'); DROP TABLE bind_t; -- ?";
        await exec(db, 'INSERT INTO bind_t VALUES (?, ?, ?)', [1, hostile, null]);
        // The number 2 goes into a VARCHAR column and is stored as the text '2'; undefined must be
        // stored as NULL.
        await exec(db, 'INSERT INTO bind_t VALUES (?, ?, ?)', [2, 2, undefined]);
        const rows = rowsOf(await exec(db, 'SELECT n, t, b, typeof(t) AS tt FROM bind_t ORDER BY n'));
        same(
          rows,
          [
            { n: 1, t: hostile, b: null, tt: 'text' },
            { n: 2, t: '2', b: null, tt: 'text' },
          ],
          'rows',
        );
        // The column's text affinity applies to the bound value too, so the number 2 finds the
        // stored '2'.
        same(
          rowsOf(await exec(db, 'SELECT n FROM bind_t WHERE t = ?', [2])),
          [{ n: 2 }],
          'number compared as text',
        );
        // One value for three placeholders must fail the transaction instead of filling the rest
        // with NULL.
        const miscount = await transact(db, (tx) =>
          tx.executeSql('INSERT INTO bind_t VALUES (?, ?, ?)', [1]),
        );
        same(miscount?.code, 5, 'error code for a wrong number of parameters');
      },
    ],
    [
      'reports insertId only for a statement that inserted, and rowsAffected',
      async (db) => {
        await table(db, 'ids_t', 'id INTEGER PRIMARY KEY AUTOINCREMENT, v TEXT');
        // Names an absent insertId explicitly, since JSON would write undefined in an array as
        // null.
        const summary = (r: SqlResultSet) => [r.insertId ?? 'none', r.rowsAffected];
        const first = await exec(db, 'INSERT INTO ids_t (v) VALUES (?)', ['a']);
        const second = await exec(db, 'INSERT OR REPLACE INTO ids_t (v) VALUES (?)', ['b']);
        // Replaces the row with id 1, so insertId goes back to 1 although 2 was the last
        // generated. The row removed to make room is not counted: rowsAffected stays 1.
        const replaced = await exec(db, 'INSERT OR REPLACE INTO ids_t (id, v) VALUES (?, ?)', [1, 'c']);
        // Two rows exist by now, ids 1 and 2, hence 2 affected; an update must not repeat the
        // insertId of an earlier insert.
        const updated = await exec(db, 'UPDATE ids_t SET v = ?', ['d']);
        // Must report 0, not the 2 left over from the update; the same goes for the CREATE and the
        // DELETE that matches nothing.
        const read = await exec(db, 'SELECT * FROM ids_t');
        const created = await exec(db, 'CREATE TABLE IF NOT EXISTS ids_u (x)');
        const none = await exec(db, 'DELETE FROM ids_t WHERE id = ?', [99]);
        same(
          [first, second, replaced, updated, read, created, none].map(summary),
          [
            [1, 1],
            [2, 1],
            [1, 1],
            ['none', 2],
            ['none', 0],
            ['none', 0],
            ['none', 0],
          ],
          'insertId and rowsAffected',
        );
      },
    ],
    [
      'names error classes: syntax 5, constraint 6',
      async (db) => {
        await table(db, 'codes_t', 'id INTEGER PRIMARY KEY, v TEXT NOT NULL');
        const syntax = await transact(db, (tx) => tx.executeSql('SELEC 1'));
        // An unknown table belongs to the same class as a syntax error, so 5 is expected for both.
        const missing = await transact(db, (tx) => tx.executeSql('SELECT * FROM no_such_table'));
        const constraint = await transact(db, (tx) => tx.executeSql('INSERT INTO codes_t (v) VALUES (NULL)'));
        same([syntax?.code, missing?.code, constraint?.code], [5, 5, 6], 'codes');
        check(/syntax error/.test(syntax?.message ?? ''), `syntax message: ${syntax?.message}`);
      },
    ],
    [
      'carries a 150 KB picture text both ways unchanged',
      async (db) => {
        await table(db, 'big_t', 'id INTEGER PRIMARY KEY, p BLOB NOT NULL');
        const chunk = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
        // The chunk has 64 characters, so 150,000 / 64 rounds up to 2,344 repeats, or 150,016
        // characters plus the prefix. The two characters at the end lie outside ASCII and would
        // expose a wrong encoding on the way in or out.
        const picture = 'data:image/jpeg;base64,' + chunk.repeat(Math.ceil(150_000 / chunk.length)) + 'é✓';
        await exec(db, 'INSERT INTO big_t (p) VALUES (?)', [picture]);
        // The empty default turns a lost row into a failed check below instead of a type error.
        const [row = {}] = rowsOf(await exec(db, 'SELECT p, typeof(p) AS kind FROM big_t'));
        check(row.p === picture, 'the picture text came back changed');
        // A BLOB column converts nothing, so a string bound as text must still be text when read.
        same(row.kind, 'text', 'stored as');
      },
    ],
  ];

  const db = sql.openDatabase(name);
  const outcomes: ContractOutcome[] = [];
  // Awaiting each rule keeps their transactions from mixing in the queue, and a failed rule does
  // not stop those after it.
  for (const [rule, run] of rules) {
    try {
      await run(db);
      outcomes.push({ rule });
    } catch (error) {
      // Anything can be thrown, so a value that is not an Error is reported as its string form.
      outcomes.push({ rule, failure: error instanceof Error ? error.message : String(error) });
    }
  }
  return outcomes;
}
