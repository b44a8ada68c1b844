import type { DocumentRequestType, ServiceBatchId, ServiceResult } from '../src/app/types';
import type { SendClient } from '../src/batches/batchUploadService';
import type { BatchListClient } from '../src/batches/documentService';
import { defined } from './defined';

type Operation =
  | 'batchInsert'
  | 'batchPictureUpload'
  | 'batchUpdate'
  | 'getBatches'
  | 'getBatchPagesByBatchId'
  | 'getBatchById';

/** One call the application made, waiting for the test to answer it. */
export interface ScriptedCall {
  operation: Operation;
  args: unknown[];
  resolve(value: unknown): void;
  reject(failure: unknown): void;
  /** Answered already. */
  settled: boolean;
  /** A page upload's listener for its bytes sent. */
  progress?: (sent: number, total: number) => void;
}

/**
 * A document client whose replies the test gives, one call at a time and in any order: for the
 * cases where the order of replies is the point (page 3 before page 2, a reply held at 60 percent).
 */
export class ScriptedUploadFactory implements SendClient, BatchListClient {
  readonly calls: ScriptedCall[] = [];
  /** An operation that throws as it is called, instead of answering. */
  throwOn: Operation | undefined;

  batchInsert(): Promise<ServiceResult> {
    return this.call('batchInsert', []) as Promise<ServiceResult>;
  }

  batchPictureUpload(
    batchId: ServiceBatchId,
    picture: string,
    fileName: string,
    progress?: (sent: number, total: number) => void,
  ): Promise<ServiceResult> {
    const reply = this.call('batchPictureUpload', [batchId, picture, fileName]) as Promise<ServiceResult>;
    const call = this.calls.at(-1);
    if (call) call.progress = progress;
    return reply;
  }

  batchUpdate(
    batchId: ServiceBatchId,
    batchSizeKb: number | null,
    batchName: string | null,
    requestType?: DocumentRequestType,
  ): Promise<ServiceResult> {
    const args =
      requestType === undefined
        ? [batchId, batchSizeKb, batchName]
        : [batchId, batchSizeKb, batchName, requestType];
    return this.call('batchUpdate', args) as Promise<ServiceResult>;
  }

  getBatches(requestType: DocumentRequestType): Promise<unknown> {
    return this.call('getBatches', [requestType]);
  }

  getBatchPagesByBatchId(batchId: ServiceBatchId): Promise<unknown> {
    return this.call('getBatchPagesByBatchId', [batchId]);
  }

  getBatchById(batchId: ServiceBatchId): Promise<{ BatchStatus?: unknown }> {
    return this.call('getBatchById', [batchId]) as Promise<{ BatchStatus?: unknown }>;
  }

  /** The calls of one operation, in the order they were made. */
  /** The `index`-th call of `operation`; a test that expected it fails naming it. */
  nth(operation: Operation, index = 0): ScriptedCall {
    return defined(this.of(operation)[index], `${operation} call ${index}`);
  }

  of(operation: Operation): ScriptedCall[] {
    return this.calls.filter((c) => c.operation === operation);
  }

  /** Answers every list request not answered yet with `records`. */
  answerLists(records: unknown[] = []): number {
    const open = this.of('getBatches').filter((c) => !c.settled);
    for (const call of open) call.resolve(records);
    return open.length;
  }

  private call(operation: Operation, args: unknown[]): Promise<unknown> {
    if (this.throwOn === operation) throw new Error(`${operation} broke`);
    return new Promise((resolve, reject) => {
      const call: ScriptedCall = {
        operation,
        args,
        settled: false,
        resolve: (value) => {
          call.settled = true;
          resolve(value);
        },
        reject: (failure) => {
          call.settled = true;
          reject(failure);
        },
      };
      this.calls.push(call);
    });
  }
}
