/// <reference lib="webworker" />
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import sqliteWasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';
import { networkBack } from './networkBack';
import { toSqlError } from './sqlEngine';
import { quietStepWarnings, type Sqlite3, SqliteEngine } from './sqliteEngine';
import type { WorkerReply, WorkerRequest, WorkerStart } from './workerProtocol';

// The database worker: holds the engine so that the page thread never waits on storage.

const scope = self as unknown as DedicatedWorkerGlobalScope;
const reply = (message: WorkerReply) => scope.postMessage(message);

type Pool = Awaited<ReturnType<Sqlite3['installOpfsSAHPoolVfs']>>;

// The engine's own console lines: the other OPFS file system it tries at load needs headers this app
// does not send, and the pool reports each busy file while it is retried. This worker says once, in
// the device log, what became of the store; the engine's other errors still reach the console.
const engineNoise = /^(Ignoring inability to install OPFS sqlite3_vfs|opfs-sahpool:?)/;
(globalThis as { sqlite3ApiConfig?: object }).sqlite3ApiConfig = {
  warn: (...parts: unknown[]) => {
    if (!engineNoise.test(String(parts[0]))) console.warn(...parts);
  },
  error: (...parts: unknown[]) => {
    if (!engineNoise.test(String(parts[0]))) console.error(...parts);
  },
};

/**
 * The page that held the pool a moment ago (a reload, or the window this one took the store over
 * from) may not have let go of its file handles yet, so a busy pool is tried again for a while
 * before giving up on persistence.
 */
async function installPool(sqlite3: Sqlite3): Promise<Pool> {
  let lastError: unknown;
  for (let attempt = 0; attempt < 20; attempt++) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs({
        initialCapacity: 8,
        forceReinitIfPreviouslyFailed: true,
        verbosity: 0,
      } as Parameters<Sqlite3['installOpfsSAHPoolVfs']>[0]);
    } catch (error) {
      lastError = error;
      if (/Missing required OPFS APIs/.test(String(error))) break;
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
  throw lastError;
}

/** The page's start message: the engine's WebAssembly, compiled while the first screen was built. */
const started = new Promise<WebAssembly.Module | undefined>((resolve) => {
  const onStart = (event: MessageEvent<WorkerStart | WorkerRequest>) => {
    if (event.data?.op !== 'start') return;
    scope.removeEventListener('message', onStart);
    resolve(event.data.wasm);
  };
  scope.addEventListener('message', onStart);
});

/**
 * The engine's WebAssembly, fetched by the worker when the page could not: on a first start whose
 * network dropped, it is fetched again once the network is back, and the store starts then.
 */
async function fetchEngine(): Promise<WebAssembly.Module> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await WebAssembly.compileStreaming(fetch(sqliteWasmUrl, { credentials: 'same-origin' }));
    } catch (error) {
      if (attempt === 0)
        reply({
          log: `The local database waits for its engine, which could not be fetched: ${String(error)}`,
        });
      await networkBack(scope, attempt);
    }
  }
}

/** The engine, on the page's compiled module when there is one, else on the one it fetches. */
async function loadSqlite(): Promise<Sqlite3> {
  const wasm = (await started) ?? (await fetchEngine());
  const init = sqlite3InitModule as unknown as (module: {
    instantiateWasm: (imports: WebAssembly.Imports, done: (instance: WebAssembly.Instance) => void) => object;
  }) => Promise<Sqlite3>;
  return init({
    instantiateWasm(imports, done) {
      WebAssembly.instantiate(wasm, imports).then(done, (error: unknown) =>
        reply({ log: 'The local database could not be started: ' + String(error) }),
      );
      return {};
    },
  });
}

async function startEngine(): Promise<SqliteEngine> {
  const sqlite3 = await loadSqlite();
  quietStepWarnings(sqlite3);
  try {
    const pool = await installPool(sqlite3);
    // A pool made by an earlier version may be smaller than what two databases and journals need.
    await pool.reserveMinimumCapacity(8);
    const persisted = new SqliteEngine(sqlite3, (name) => {
      const db = new pool.OpfsSAHPoolDb(`/${name}.sqlite3`);
      // The worker is the pool's only user, so it may hold the lock; that lets SQLite keep a
      // write-ahead log without shared memory, and a commit appends to one file instead of
      // writing a rollback journal and the pages both.
      db.exec('PRAGMA locking_mode = EXCLUSIVE');
      db.exec('PRAGMA journal_mode = WAL');
      return db;
    });
    reply({ kept: true });
    return persisted;
  } catch (error) {
    reply({ kept: false });
    reply({
      log:
        'Warning: the origin-private file system is not available (' +
        String(error) +
        '); the local database is kept in memory and is lost when the page closes',
    });
    return new SqliteEngine(sqlite3, () => new sqlite3.oo1.DB(':memory:'));
  }
}

const engine = startEngine();
engine.catch((error) => reply({ log: 'The local database could not be started: ' + String(error) }));

scope.onmessage = async (event: MessageEvent<WorkerRequest | WorkerStart>) => {
  const request = event.data;
  if (request.op === 'start') return;
  try {
    // Requests are answered in arrival order: each waits on the same start, then runs synchronously.
    const ready = await engine;
    switch (request.op) {
      case 'exec':
        reply({ id: request.id, result: ready.exec(request.database, request.sql, request.params) });
        break;
      case 'beginWith': {
        const outcome = ready.beginWith(request.database, request.sql, request.params, request.commit);
        reply(
          'error' in outcome
            ? { id: request.id, statementError: outcome.error, ended: outcome.ended }
            : outcome.committed
              ? { id: request.id, result: outcome.result, committed: true }
              : { id: request.id, result: outcome.result },
        );
        break;
      }
      case 'begin':
      case 'commit':
      case 'rollback':
        ready[request.op](request.database);
        reply({ id: request.id });
        break;
    }
  } catch (error) {
    reply({ id: request.id, error: toSqlError(error) });
  }
};

// The page keeps what it posts until this, to post it again should this script not have come.
reply({ loaded: true });
