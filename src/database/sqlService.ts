import type {
  SqlDatabase,
  SqlError,
  SqlResultSet,
  SqlService,
  SqlTransaction,
  SqlValue,
} from '../platform/types';
import {
  type EngineResult,
  type SqlEngine,
  type StatementOutcome,
  sqlErrorCode,
  toSqlError,
} from './sqlEngine';

type StatementSuccess = (tx: SqlTransaction, result: SqlResultSet) => void;
type StatementFailure = (tx: SqlTransaction, error: SqlError) => boolean | undefined;

interface QueuedStatement {
  sql: string;
  params: SqlValue[];
  success?: StatementSuccess;
  failure?: StatementFailure;
}

interface QueuedTransaction {
  body: (tx: SqlTransaction) => void;
  failure?: (error: SqlError) => void;
  success?: () => void;
}

const afterCommit = new WeakSet<StatementSuccess>();

/**
 * Marks a statement's success callback that queues no further statement: when it is its
 * transaction's only statement, it then runs once the transaction has committed, which spares the
 * engine a call and tells the caller only what is already safe.
 */
export function whenCommitted(success: StatementSuccess): StatementSuccess {
  afterCommit.add(success);
  return success;
}

/**
 * The WebSQL-style SQL service over any engine binding. Per database name there is one connection;
 * its transactions run one at a time in request order, each statement's callback runs while its
 * transaction is open, and statements queued from a callback join that transaction.
 */
export function createSqlService(engine: SqlEngine): SqlService {
  const connections = new Map<string, Connection>();
  return {
    openDatabase(name: string): SqlDatabase {
      let connection = connections.get(name);
      if (!connection) {
        connection = new Connection(engine, name);
        connections.set(name, connection);
      }
      const opened = connection;
      return {
        transaction(body, failure, success) {
          if (typeof body !== 'function') throw new TypeError('transaction needs a function');
          opened.request({ body, failure, success });
        },
      };
    },
  };
}

class Connection {
  private readonly queue: QueuedTransaction[] = [];
  private running = false;

  constructor(
    private readonly engine: SqlEngine,
    private readonly name: string,
  ) {}

  request(transaction: QueuedTransaction): void {
    this.queue.push(transaction);
    if (!this.running) void this.drain();
  }

  private async drain(): Promise<void> {
    this.running = true;
    try {
      // Like WebSQL, a transaction never starts inside the call that requested it.
      await undefined;
      for (let next = this.queue.shift(); next; next = this.queue.shift()) await this.run(next);
    } finally {
      this.running = false;
    }
  }

  private async run(transaction: QueuedTransaction): Promise<void> {
    const { engine, name } = this;
    const tx = new Transaction();
    // The body only queues statements, so it runs first: the transaction then begins together with
    // its first statement, in one call to the engine.
    try {
      transaction.body(tx);
    } catch (error) {
      tx.close();
      const failure = transaction.failure;
      if (failure) deliver(() => failure(thrownError(error)));
      else raiseLater(error);
      return;
    }

    let statement = tx.next();
    // A lone statement whose success queues nothing more is committed in the same call.
    const alone =
      statement !== undefined && tx.empty && (!statement.success || afterCommit.has(statement.success));
    let outcome: StatementOutcome | undefined;
    try {
      if (statement) outcome = await engine.beginWith(name, statement.sql, statement.params, alone);
      else await engine.begin(name);
    } catch (error) {
      tx.close();
      deliver(() => transaction.failure?.(toSqlError(error)));
      return;
    }
    if (
      statement &&
      outcome &&
      (('result' in outcome && outcome.committed) || ('error' in outcome && outcome.ended))
    ) {
      tx.close();
      if ('error' in outcome) {
        const error = outcome.error;
        deliver(() => transaction.failure?.(error));
        return;
      }
      const success = statement.success;
      const result = toResultSet(outcome.result);
      if (success) deliver(() => success(tx, result));
      deliver(() => transaction.success?.());
      return;
    }

    let failed: SqlError | undefined;
    let thrown: { error: unknown } | undefined;
    try {
      for (; statement; statement = tx.next(), outcome = undefined) {
        outcome ??= await execute(engine, name, statement);
        if ('error' in outcome) {
          // As in WebSQL, only an error callback that returns false lets the transaction go on.
          if (statement.failure?.(tx, outcome.error) === false) continue;
          failed = outcome.error;
          break;
        }
        statement.success?.(tx, toResultSet(outcome.result));
      }
    } catch (error) {
      // A callback threw: the transaction is void, like a failed statement.
      thrown = { error };
      failed = thrownError(error);
    }
    tx.close();

    if (!failed) {
      try {
        await engine.commit(name);
      } catch (error) {
        failed = toSqlError(error);
      }
    }
    if (failed) {
      await quietly(() => engine.rollback(name));
      const error = failed;
      if (transaction.failure) deliver(() => transaction.failure?.(error));
      else if (thrown) raiseLater(thrown.error);
      return;
    }
    deliver(() => transaction.success?.());
  }
}

async function execute(
  engine: SqlEngine,
  name: string,
  statement: QueuedStatement,
): Promise<StatementOutcome> {
  try {
    return { result: await engine.exec(name, statement.sql, statement.params) };
  } catch (error) {
    return { error: toSqlError(error) };
  }
}

function thrownError(error: unknown): SqlError {
  return { code: sqlErrorCode.UNKNOWN_ERR, message: error instanceof Error ? error.message : String(error) };
}

class Transaction implements SqlTransaction {
  private readonly statements: QueuedStatement[] = [];
  private open = true;

  executeSql(
    sql: string,
    params: SqlValue[] = [],
    success?: StatementSuccess,
    failure?: StatementFailure,
  ): void {
    if (!this.open) throw new Error('InvalidStateError: the transaction has already finished');
    this.statements.push({ sql: String(sql), params: [...params], success, failure });
  }

  get empty(): boolean {
    return this.statements.length === 0;
  }

  next(): QueuedStatement | undefined {
    return this.statements.shift();
  }

  close(): void {
    this.open = false;
  }
}

function toResultSet(result: EngineResult): SqlResultSet {
  const { columns, values } = result;
  const rows: Record<string, unknown>[] = [];
  const set: SqlResultSet = {
    rowsAffected: result.rowsAffected,
    rows: {
      length: values.length,
      item(index: number) {
        if (index < 0 || index >= values.length) throw new RangeError(`no row ${index}`);
        const kept = rows[index];
        if (kept) return kept;
        const row: Record<string, unknown> = {};
        const rowValues = values[index] ?? [];
        columns.forEach((column, c) => {
          row[column] = rowValues[c];
        });
        rows[index] = row;
        return row;
      },
    },
  };
  if (result.insertId !== undefined) set.insertId = result.insertId;
  return set;
}

/** Runs a callback outside the transaction; its exception must not stop the connection's queue. */
function deliver(callback: () => void): void {
  try {
    callback();
  } catch (error) {
    raiseLater(error);
  }
}

/** Hands an exception to the runtime's unhandled-error hook instead of losing it. */
function raiseLater(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}

async function quietly(step: () => void | Promise<void>): Promise<void> {
  try {
    await step();
  } catch {
    // Nothing more can be done about a failed rollback; the caller already has the first error.
  }
}
