import type { SqlError, SqlValue } from '../platform/types';
import type { EngineResult } from './sqlEngine';

/** A call from the page to the database worker; `params` carries each value (a picture text) once. */
export type WorkerRequest =
  | { id: number; op: 'exec'; database: string; sql: string; params: SqlValue[] }
  | { id: number; op: 'beginWith'; database: string; sql: string; params: SqlValue[]; commit: boolean }
  | { id: number; op: 'begin' | 'commit' | 'rollback'; database: string };

/**
 * The first message to the worker: the engine's WebAssembly when the page has compiled it already
 * (fetched while the first screen is built), else nothing and the worker fetches it itself.
 */
export type WorkerStart = { op: 'start'; wasm?: WebAssembly.Module };

/**
 * The worker's answer to a request, a line for the device log, whether the store persists, or (its
 * first message) that its script has loaded.
 */
export type WorkerReply =
  | { id: number; result?: EngineResult }
  | { id: number; error: SqlError }
  /** `beginWith`: the transaction began, and its first statement (`ended`: the commit after it) failed. */
  | { id: number; statementError: SqlError; ended?: boolean }
  | { id: number; result: EngineResult; committed: true }
  | { log: string }
  | { kept: boolean }
  | { loaded: true };
