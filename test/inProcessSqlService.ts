import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { quietStepWarnings, type Sqlite3, SqliteEngine } from '../src/database/sqliteEngine';
import { createSqlService } from '../src/database/sqlService';
import type { SqlService } from '../src/platform/types';

let loading: Promise<Sqlite3> | undefined;

/** The WASM module, compiled once per process: tests open many services. */
export function loadSqlite(): Promise<Sqlite3> {
  loading ??= sqlite3InitModule().then((sqlite3) => {
    quietStepWarnings(sqlite3);
    return sqlite3;
  });
  return loading;
}

/** The SQL service with the engine in this thread; every database lives in memory and starts empty. */
export async function createInProcessSqlService(): Promise<SqlService> {
  return createSqlService(await createInProcessEngine());
}

/** The bare engine the in-process service runs on (for measuring the service against it). */
export async function createInProcessEngine(): Promise<SqliteEngine> {
  const sqlite3 = await loadSqlite();
  return new SqliteEngine(sqlite3, () => new sqlite3.oo1.DB(':memory:'));
}
