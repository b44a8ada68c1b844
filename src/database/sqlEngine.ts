import type { SqlError, SqlValue } from '../platform/types';

/** What one statement produced, in a shape that crosses a worker boundary cheaply. */
export interface EngineResult {
  columns: string[];
  /** One array of column values per row, in `columns` order. */
  values: unknown[][];
  /** The inserted row's number; present only when the statement inserted a row. */
  insertId?: number;
  rowsAffected: number;
}

/**
 * How a statement ended: its result (`committed` when its transaction was committed with it), or its
 * failure. `ended`: the commit that was to follow failed, and the transaction is rolled back.
 */
export type StatementOutcome =
  { result: EngineResult; committed?: boolean } | { error: SqlError; ended?: boolean };

/**
 * One SQLite engine holding any number of named databases. Each call either returns at once
 * (in-process) or later (worker); failures throw or reject with an `SqlError`.
 */
export interface SqlEngine {
  exec(database: string, sql: string, params: SqlValue[]): EngineResult | Promise<EngineResult>;
  /**
   * Begins a transaction and runs its first statement in it, in one call: through a worker that is
   * one message instead of two. With `commit`, a statement that succeeds is committed at once too.
   * Fails only when the transaction could not begin.
   */
  beginWith(
    database: string,
    sql: string,
    params: SqlValue[],
    commit?: boolean,
  ): StatementOutcome | Promise<StatementOutcome>;
  begin(database: string): void | Promise<void>;
  commit(database: string): void | Promise<void>;
  rollback(database: string): void | Promise<void>;
}

/** The error codes of the WebSQL `SQLError` interface, which callers of the SQL service see. */
export const sqlErrorCode = {
  UNKNOWN_ERR: 0,
  DATABASE_ERR: 1,
  VERSION_ERR: 2,
  TOO_LARGE_ERR: 3,
  QUOTA_ERR: 4,
  SYNTAX_ERR: 5,
  CONSTRAINT_ERR: 6,
  TIMEOUT_ERR: 7,
} as const;

// Primary SQLite result codes (the low byte of an extended code).
const SQLITE_ERROR = 1;
const SQLITE_BUSY = 5;
const SQLITE_LOCKED = 6;
const SQLITE_FULL = 13;
const SQLITE_TOOBIG = 18;
const SQLITE_CONSTRAINT = 19;
const SQLITE_MISMATCH = 20;
const SQLITE_RANGE = 25;

/** Maps an SQLite result code to the WebSQL code that names its class of failure. */
function webSqlCode(resultCode: number): number {
  switch (resultCode & 0xff) {
    case SQLITE_ERROR:
    case SQLITE_RANGE:
      return sqlErrorCode.SYNTAX_ERR;
    case SQLITE_CONSTRAINT:
    case SQLITE_MISMATCH:
      return sqlErrorCode.CONSTRAINT_ERR;
    case SQLITE_FULL:
      return sqlErrorCode.QUOTA_ERR;
    case SQLITE_TOOBIG:
      return sqlErrorCode.TOO_LARGE_ERR;
    case SQLITE_BUSY:
    case SQLITE_LOCKED:
      return sqlErrorCode.TIMEOUT_ERR;
    default:
      return sqlErrorCode.DATABASE_ERR;
  }
}

/** A plain, cloneable `SqlError` for anything thrown while running a statement. */
export function toSqlError(error: unknown): SqlError {
  if (isSqlError(error)) return { code: error.code, message: error.message };
  const resultCode = (error as { resultCode?: unknown } | null)?.resultCode;
  const message = error instanceof Error ? error.message : String(error);
  if (typeof resultCode === 'number') {
    // oo1 prefixes the engine's own text with "SQLITE_X: sqlite3 result code N: ".
    return {
      code: webSqlCode(resultCode),
      message: message.replace(/^SQLITE_\w+: sqlite3 result code \d+: /, ''),
    };
  }
  return { code: sqlErrorCode.UNKNOWN_ERR, message };
}

function isSqlError(error: unknown): error is SqlError {
  return (
    typeof error === 'object' &&
    error !== null &&
    !(error instanceof Error) &&
    typeof (error as SqlError).code === 'number' &&
    typeof (error as SqlError).message === 'string'
  );
}
