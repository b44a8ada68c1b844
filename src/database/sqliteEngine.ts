import type sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { SqlValue } from '../platform/types';
import {
  type EngineResult,
  type SqlEngine,
  type StatementOutcome,
  sqlErrorCode,
  toSqlError,
} from './sqlEngine';

export type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type SqliteDb = InstanceType<Sqlite3['oo1']['DB']>;

const insertStatement = /^\s*(insert|replace)\b/i;

/**
 * The engine over the SQLite WASM module, synchronous and shared by every binding: the worker runs
 * it over the origin-private file system, tests and benchmarks run it in process over memory.
 */
export class SqliteEngine implements SqlEngine {
  private readonly open = new Map<string, SqliteDb>();

  /** `openFile` opens (creating when missing) the named database. */
  constructor(
    private readonly sqlite3: Sqlite3,
    private readonly openFile: (name: string) => SqliteDb,
  ) {}

  private connection(name: string): SqliteDb {
    let db = this.open.get(name);
    if (!db) {
      db = this.openFile(name);
      this.open.set(name, db);
    }
    return db;
  }

  exec(database: string, sql: string, params: SqlValue[]): EngineResult {
    const db = this.connection(database);
    const { capi } = this.sqlite3;
    const stmt = db.prepare(sql);
    try {
      if (stmt.parameterCount !== params.length) {
        throw {
          code: sqlErrorCode.SYNTAX_ERR,
          message: `number of '?'s in statement string (${stmt.parameterCount}) does not match argument count (${params.length})`,
        };
      }
      // Absent values are NULL, so a missing required field breaks its NOT NULL constraint.
      if (params.length) stmt.bind(params.map((p) => (p === undefined ? null : p)));
      const totalBefore = capi.sqlite3_total_changes(db);
      const rowIdBefore = capi.sqlite3_last_insert_rowid(db);
      const values: unknown[][] = [];
      while (stmt.step()) values.push(stmt.get([]));
      const columns = stmt.columnCount ? stmt.getColumnNames() : [];
      // DDL and reads leave sqlite3_changes() at the last write's count; only a real change counts.
      const rowsAffected = capi.sqlite3_total_changes(db) !== totalBefore ? capi.sqlite3_changes(db) : 0;
      const result: EngineResult = { columns, values, rowsAffected };
      const rowId = capi.sqlite3_last_insert_rowid(db);
      if (rowsAffected > 0 && (rowId !== rowIdBefore || insertStatement.test(sql)))
        result.insertId = Number(rowId);
      return result;
    } finally {
      stmt.finalize();
    }
  }

  begin(database: string): void {
    this.connection(database).exec('BEGIN');
  }

  beginWith(database: string, sql: string, params: SqlValue[], commit = false): StatementOutcome {
    this.begin(database);
    let result: EngineResult;
    try {
      result = this.exec(database, sql, params);
    } catch (error) {
      return { error: toSqlError(error) };
    }
    if (!commit) return { result };
    try {
      this.commit(database);
      return { result, committed: true };
    } catch (error) {
      this.rollback(database);
      return { error: toSqlError(error), ended: true };
    }
  }

  commit(database: string): void {
    this.connection(database).exec('COMMIT');
  }

  rollback(database: string): void {
    try {
      this.connection(database).exec('ROLLBACK');
    } catch {
      // Some failures (a full disk) end the transaction inside SQLite already.
    }
  }
}

/** Drops the engine's per-failure console warning; the SQL service reports every failure to its caller. */
export function quietStepWarnings(sqlite3: Sqlite3): void {
  const warn = sqlite3.config.warn;
  sqlite3.config.warn = (...parts: unknown[]) => {
    if (typeof parts[0] === 'string' && parts[0].startsWith('sqlite3_step() rc=')) return;
    warn(...parts);
  };
}
