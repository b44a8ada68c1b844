import type { PictureText } from '../platform/pictureText';

/** Document types; the numbers are the seeded `tblDocumentType` ids. */
export const documentType = { IMEA: 1, CMA: 2, Other: 3 } as const;
export type DocumentTypeId = (typeof documentType)[keyof typeof documentType];

/** What a batch-list request asks the web service for; 0, 1 and 3 also key the list caches. */
export const documentRequestType = {
  DashBoard: 0,
  Archived: 1,
  Deleted: 2,
  Database: 3,
  BatchPages: 4,
} as const;
export type DocumentRequestType = (typeof documentRequestType)[keyof typeof documentRequestType];

/** The application's own classes of connection. */
export const connectionType = { WiFi: 1, Cellular: 2, NoConnection: 3 } as const;
export type ConnectionTypeValue = (typeof connectionType)[keyof typeof connectionType];

/** A row of `tblDocumentBatch`. `DocumentType` and `OrvaId` arrive as texts. */
export interface BatchRow {
  DocumentBatchId: number;
  DocumentType: string;
  DocumentName: string;
  ExpectedPages: number;
  BatchName: string;
  BatchStatus: string;
  IsComplete: number;
  BatchReservedTime: string;
  OrvaId: string;
}

/** A row of `tblDocumentBatchPictures`. */
export interface PictureRow {
  Id: number;
  DocumentBatchId: number;
  OrvaId: string;
  Picture: PictureText;
}

/** A row of `tblDocumentType`. */
export interface DocumentTypeRow {
  Id: number;
  DocumentName: string;
  ExpectedPages: number;
}

/** One page of a batch joined with its batch's fields, as the send reads it. */
export interface BatchPictureItem {
  Data: {
    DocumentBatchId: number;
    BatchName: string;
    DocumentType: string;
    DocumentName: string;
    ExpectedPages: number;
    BatchStatus: string;
    /** The member the batch belongs to; a send refuses another member's batch. */
    OrvaId: string;
    Picture: PictureText;
  };
  pictureIndex: number;
}

/** A completed local batch waiting to be sent, as the store lists it; a send shows on it from the send's own record. */
export interface UnsentBatchItem {
  Data: BatchRow;
  IsSent: false;
}

/** A batch the service holds, as its lists give it; a sent local batch turns into one. */
export interface SentBatchItem {
  Data: ServiceBatchRecord;
  IsSent: true;
  /** Its pages panel is open; absent counts as closed. */
  isAccordionOpen?: boolean;
}

/** One row of the dashboard or archive list. */
export type BatchListItem = UnsentBatchItem | SentBatchItem;

/** The signed-in customer's key record. */
export interface CustomerAccountKey {
  CustomerName: string;
  OrvaId: string;
}

/** The signed-in customer as the sign-in reply carries it. */
export interface CustomerAccountInformation {
  OrvaID?: string | number | null;
  CustomerName?: string | null;
  CustomerEmail?: string | null;
  CustomerType?: string | number | null;
  MemberSince?: string | null;
  MarketingExecutiveSince?: string | null;
  [field: string]: unknown;
}

/** The web service's reply record for account calls and batch updates. */
export interface ServiceResult {
  Success?: boolean;
  Message?: string | null;
  CustomerAccountInformation?: CustomerAccountInformation | null;
  [field: string]: unknown;
}

/** A batch id as the service gave it; passed back unchanged. */
export type ServiceBatchId = number | string;

/** One element of a `GetBatches` reply (and the `GetBatch` reply). */
export interface ServiceBatchRecord {
  DocumentBatchId: ServiceBatchId;
  BatchName: string | null;
  BatchStatus: string;
  BatchReservedTime: string;
  [field: string]: unknown;
}

/** One element of a `GetBatchPagesByBatchID` reply. */
export interface ServicePageRecord {
  FileName: string;
  PageStatus: string;
  [field: string]: unknown;
}
