import type { DeviceLog, SqlError, SqlService, SqlValue } from '../platform/types';
import { networkBack } from './networkBack';
import { type EngineResult, type SqlEngine, type StatementOutcome, sqlErrorCode } from './sqlEngine';
import { createSqlService } from './sqlService';
import type { WorkerReply, WorkerRequest, WorkerStart } from './workerProtocol';

type Pending = {
  resolve: (result: EngineResult | undefined) => void;
  reject: (error: SqlError) => void;
  /** Set for `beginWith`: where the other outcomes of its statement go. */
  outcome?: (outcome: StatementOutcome) => void;
};
type Call =
  | { op: 'exec'; database: string; sql: string; params: SqlValue[] }
  | { op: 'beginWith'; database: string; sql: string; params: SqlValue[]; commit: boolean }
  | { op: 'begin' | 'commit' | 'rollback'; database: string };

/** The engine in the database worker, one message per call; each statement's values cross once each way. */
class WorkerEngine implements SqlEngine {
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private broken: SqlError | undefined;
  private settleKept: (kept: boolean) => void = () => {};
  /** Whether the store outlives the page: false when the worker fell back to memory or stopped. */
  readonly kept = new Promise<boolean>((resolve) => {
    this.settleKept = resolve;
  });

  constructor(
    private readonly worker: WorkerPort,
    private readonly log: DeviceLog,
  ) {
    worker.onmessage = (event: MessageEvent<WorkerReply>) => this.receive(event.data);
    worker.onerror = (event) => {
      event.preventDefault();
      this.fail(`the database worker stopped: ${event.message || 'it could not be loaded'}`);
    };
    worker.onmessageerror = () => this.fail('the database worker sent an unreadable reply');
  }

  exec(database: string, sql: string, params: SqlValue[]): Promise<EngineResult> {
    return this.call({ op: 'exec', database, sql, params }) as Promise<EngineResult>;
  }

  beginWith(database: string, sql: string, params: SqlValue[], commit = false): Promise<StatementOutcome> {
    return new Promise((resolve, reject) => {
      this.call({ op: 'beginWith', database, sql, params, commit }, resolve).then(
        (result) => resolve({ result: result as EngineResult }),
        reject,
      );
    });
  }

  async begin(database: string): Promise<void> {
    await this.call({ op: 'begin', database });
  }

  async commit(database: string): Promise<void> {
    await this.call({ op: 'commit', database });
  }

  async rollback(database: string): Promise<void> {
    await this.call({ op: 'rollback', database });
  }

  private call(call: Call, outcome?: (outcome: StatementOutcome) => void): Promise<EngineResult | undefined> {
    if (this.broken) return Promise.reject(this.broken);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, outcome });
      try {
        this.worker.postMessage({ ...call, id } as WorkerRequest);
      } catch (error) {
        // A value the structured clone cannot carry (a function, a symbol).
        this.pending.delete(id);
        reject({ code: sqlErrorCode.UNKNOWN_ERR, message: String(error) });
      }
    });
  }

  private receive(message: WorkerReply): void {
    if ('log' in message) {
      this.log.log(message.log);
      return;
    }
    if ('loaded' in message) return;
    if ('kept' in message) {
      this.settleKept(message.kept);
      return;
    }
    const pending = this.pending.get(message.id);
    if (!pending) return;
    this.pending.delete(message.id);
    if ('error' in message) pending.reject(message.error);
    else if ('statementError' in message)
      pending.outcome?.({ error: message.statementError, ended: message.ended === true });
    else if ('committed' in message) pending.outcome?.({ result: message.result, committed: true });
    else pending.resolve(message.result);
  }

  private fail(message: string): void {
    this.log.error(message);
    this.broken = { code: sqlErrorCode.UNKNOWN_ERR, message };
    this.settleKept(false);
    for (const pending of this.pending.values()) pending.reject(this.broken);
    this.pending.clear();
  }
}

/** The browser's SQL service, and whether what it stores outlives the page. */
interface WorkerSqlService extends SqlService {
  readonly kept: Promise<boolean>;
  /** The worker's bare engine under the service, which benchmarks measure the service against. */
  readonly engine: SqlEngine;
}

/** What the engine uses of its worker. */
type WorkerPort = Pick<Worker, 'postMessage' | 'onmessage' | 'onerror' | 'onmessageerror'>;

/**
 * A worker started once `when` settles; messages posted before wait for it, in order, and the
 * handlers set before are given to it. A worker whose script could not be fetched (a first start
 * whose network dropped) is started again once the network is back, with every message posted
 * since: until the worker says it has loaded, nothing is lost and nothing is failed.
 */
function workerStartedWhen(when: Promise<unknown>, start: () => Worker, network: EventTarget): WorkerPort {
  let waiting: unknown[] | undefined = [];
  let worker: Worker | undefined;
  const port: WorkerPort = {
    onmessage: null,
    onerror: null,
    onmessageerror: null,
    postMessage(message: unknown) {
      worker?.postMessage(message);
      waiting?.push(message);
    },
  };
  const launch = (attempt: number) => {
    const started = start();
    worker = started;
    started.onmessage = (event: MessageEvent<WorkerReply>) => {
      if (event.data && 'loaded' in event.data) waiting = undefined;
      else port.onmessage?.call(started, event);
    };
    started.onmessageerror = (event) => port.onmessageerror?.call(started, event);
    started.onerror = (event) => {
      // A script that ran and threw says what; one that never came says nothing.
      if (!waiting || event.message) {
        port.onerror?.call(started, event);
        return;
      }
      event.preventDefault();
      started.terminate();
      worker = undefined;
      void networkBack(network, attempt).then(() => launch(attempt + 1));
    };
    for (const message of waiting ?? []) started.postMessage(message);
  };
  void when.catch(() => undefined).then(() => launch(0));
  return port;
}

/** When the database worker starts, and the engine's WebAssembly if the page compiles it. */
interface WorkerStartOptions {
  /** The worker and its downloads wait for this (the first screen on view); at once without it. */
  after?: Promise<unknown>;
  wasm?: Promise<WebAssembly.Module>;
}

/**
 * The SQL service of the browser: SQLite in a worker, persisted in the origin-private file system.
 * Starts the worker, so only the window that holds the store may call it. Requests made before
 * the worker is up wait for it.
 */
export function createWorkerSqlService(log: DeviceLog, options: WorkerStartOptions = {}): WorkerSqlService {
  const open = () =>
    new Worker(new URL('./sqliteWorker.ts', import.meta.url), {
      type: 'module',
      name: 'sqlite',
    });
  const worker = workerStartedWhen(options.after ?? Promise.resolve(), open, globalThis);
  // Requests posted meanwhile wait in the worker for its engine, which waits for this.
  void (options.wasm ?? Promise.resolve(undefined))
    .catch(() => undefined)
    .then((module) => worker.postMessage({ op: 'start', wasm: module } satisfies WorkerStart));
  const engine = new WorkerEngine(worker, log);
  return Object.assign(createSqlService(engine), { kept: engine.kept, engine });
}
