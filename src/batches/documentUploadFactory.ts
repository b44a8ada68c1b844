import { isTestModeOn } from '../app/constants';
import type {
  DocumentRequestType,
  ServiceBatchId,
  ServiceBatchRecord,
  ServicePageRecord,
  ServiceResult,
} from '../app/types';
import {
  given,
  missingArguments,
  type OperationDeclaration,
  ServiceClient,
  type ServiceClientOptions,
} from '../common/serviceClient';
import { bareBase64, type PictureText } from '../platform/pictureText';

/** The `BatchInsert` reply: `DocumentBatchId` is the new batch. */
interface BatchInsertResult extends ServiceResult {
  DocumentBatchId?: ServiceBatchId;
}

const json = { json: true } as const;
const fileUpload = { group: 'fileUpload', withCredentials: true } as const;

const operations = {
  batchInsert: { ...fileUpload, method: 'POST', operation: 'BatchInsert', params: json, reply: 'record' },
  batchPictureUpload: {
    ...fileUpload,
    method: 'POST',
    operation: 'PageInsert',
    reply: 'record',
    upload: true,
  },
  batchUpdate: { ...fileUpload, method: 'POST', operation: 'Update', params: json, reply: 'record' },
  getBatches: { ...fileUpload, method: 'GET', operation: 'GetBatches', params: json, reply: 'list' },
  getBatchPagesByBatchId: {
    ...fileUpload,
    method: 'GET',
    operation: 'GetBatchPagesByBatchID',
    params: json,
    reply: 'list',
  },
  getBatchById: { ...fileUpload, method: 'GET', operation: 'GetBatch', params: json, reply: 'record' },
} as const satisfies Record<string, OperationDeclaration>;

/** The document side of the web service; every call carries the sign-in cookies. */
export class DocumentUploadFactory {
  private readonly client: ServiceClient;

  constructor(options: ServiceClientOptions) {
    this.client = new ServiceClient(options);
  }

  /** Opens an empty batch on the service. */
  batchInsert(): Promise<BatchInsertResult> {
    return this.client.call(operations.batchInsert, {
      body: { hasTestFlag: isTestModeOn },
      failurePrefix: 'There was problem executing batchInsert. ',
    });
  }

  /**
   * Adds one page; `picture` is the stored picture text, sent as its bare Base64.
   * `onProgress` hears the bytes of the request sent so far.
   */
  batchPictureUpload(
    documentBatchId: ServiceBatchId,
    picture: PictureText,
    fileName: string,
    onProgress?: (sent: number, total: number) => void,
  ): Promise<ServiceResult> {
    if (!given(documentBatchId) || !given(picture) || !given(fileName)) {
      return missingArguments('batchPictureUpload', 'a batch id, a picture and a file name');
    }
    return this.client.call(operations.batchPictureUpload, {
      body: {
        DocumentBatchId: documentBatchId,
        FiletoUpload: bareBase64(picture),
        FileName: fileName,
        json: true,
      },
      failurePrefix: `There was problem executing batchPictureUpload for fileName=${fileName} `,
      onUploadProgress: onProgress,
    });
  }

  /**
   * Closes a batch (size and name, no request type), archives it (`Archived`) or deletes it
   * (`Deleted`, with null size and name). Absent values stay out of the body; null ones are sent.
   */
  batchUpdate(
    documentBatchId: ServiceBatchId,
    batchSizeKb?: number | null,
    batchName?: string | null,
    documentRequestType?: DocumentRequestType | null,
  ): Promise<ServiceResult> {
    if (!given(documentBatchId)) return missingArguments('batchUpdate', 'a batch id');
    return this.client.call(operations.batchUpdate, {
      body: {
        DocumentBatchId: documentBatchId,
        BatchSizeKb: batchSizeKb,
        BatchName: batchName,
        DocumentRequestType: documentRequestType,
      },
      failurePrefix: `There was problem executing batchUpdate for batchName ${batchName ?? 'null'} `,
    });
  }

  /** The customer's sent batches (`DashBoard`) or archived batches (`Archived`). */
  getBatches(documentRequestType: DocumentRequestType): Promise<ServiceBatchRecord[]> {
    if (!given(documentRequestType)) return missingArguments('getBatches', 'a document request type');
    return this.client.call(operations.getBatches, {
      query: { documentRequestType },
      failurePrefix: 'There was problem executing getBatches. ',
    });
  }

  getBatchPagesByBatchId(documentBatchId: ServiceBatchId): Promise<ServicePageRecord[]> {
    if (!given(documentBatchId)) return missingArguments('getBatchPagesByBatchId', 'a batch id');
    return this.client.call(operations.getBatchPagesByBatchId, {
      query: { documentBatchId },
      failurePrefix: `There was problem executing getBatchPagesByBatchId for DocumentBatchId - ${documentBatchId}  `,
    });
  }

  getBatchById(documentBatchId: ServiceBatchId): Promise<ServiceBatchRecord> {
    if (!given(documentBatchId)) return missingArguments('getBatchById', 'a batch id');
    return this.client.call(operations.getBatchById, {
      query: { documentBatchId },
      failurePrefix: 'There was problem executing getBatchById. ',
    });
  }
}
