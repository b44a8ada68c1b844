import { toRaw } from 'vue';
import type { AppState } from '../app/appState';
import type { BatchListItem, BatchPictureItem, ServiceResult } from '../app/types';
import type { DeviceLog } from '../platform/types';
import type { ServiceBatchId } from './documentService';

/** Store operations of a send; each takes an optional failure callback last. */
export interface SendStore {
  getAllBatchPictures(
    batchId: number,
    callback: (pages: BatchPictureItem[]) => void,
    failure?: (error: unknown) => void,
  ): void;
  deleteBatch(batchId: number, callback: () => void, failure?: (error: unknown) => void): void;
  /** Marks a batch the service holds but the store could not delete; it is never listed again. */
  markBatchSent(batchId: number, callback: () => void, failure?: (error: unknown) => void): void;
}

/** The web-service operations of a send. */
export interface SendClient {
  batchInsert(): Promise<ServiceResult>;
  batchPictureUpload(
    batchId: ServiceBatchId,
    picture: string,
    fileName: string,
    onProgress?: (sent: number, total: number) => void,
  ): Promise<ServiceResult>;
  batchUpdate(
    batchId: ServiceBatchId,
    batchSizeKb: number | null,
    batchName: string | null,
  ): Promise<ServiceResult>;
  /** The service's record of one batch, with its `BatchStatus`. */
  getBatchById(batchId: ServiceBatchId): Promise<{ BatchStatus?: unknown } | null | undefined>;
}

/** Statuses of a batch the service has closed; an open one has none of them. */
export const closedBatchStatuses: readonly string[] = [
  'UploadComplete',
  'Processed',
  'PartiallyProcessed',
  'UnableToProcess',
];

/** What the screen that pressed SEND hears of its send. */
export interface SendListener {
  /** The send passed its connection tests. */
  started?(): void;
  /** A page of the send failed. */
  pageFailed?(): void;
  /** The press is done with: refused, declined, or its send has ended either way. */
  ended?(): void;
}

export interface BatchUploadServiceOptions {
  appState: AppState;
  database: SendStore;
  documentUploadFactory: SendClient;
  connectivityService: { hasAnyConnection(): boolean; processCellularConnectionType(): Promise<void> };
  /** Finds the rows of a local batch in the current dashboard list, and remembers undeletable sent ones. */
  documentService: {
    findUnsentEntries(localBatchId: number): BatchListItem[];
    markSentLocally(localBatchId: number): void;
  };
  googleAnalyticsService: { trackDocumentEvent(action: string, label: string, value: unknown): void };
  /** Failure alerts are given the message only. */
  notificationService: { alert(message: string | undefined): void };
  localize: (key: string) => string | undefined;
  log: Pick<DeviceLog, 'log'>;
  exceptionHandler: { handle(error: unknown, cause?: string): void };
}

/** Size reported when a batch is closed, whatever its pages weigh. */
export const closedBatchSizeKb = 100;

/** The page file name: batch name without blanks, "+", "/", "'" or backslashes, service id, page number. */
export function pageFileName(
  batchName: unknown,
  serviceBatchId: ServiceBatchId,
  pictureIndex: number,
): string {
  const name = String(batchName ?? '').replace(/[\s+/'\\]/g, '');
  return `${name}_${serviceBatchId}_${pictureIndex}.jpeg`;
}

/** The state of one send; nothing of it is shared with another send. */
interface Send {
  readonly localBatchId: number;
  /** The row SEND was pressed on; re-read rows of the same batch are found by id. */
  readonly row: BatchListItem;
  /** The row's position at the press, kept in its status entry. */
  readonly index: number;
  readonly listener: SendListener;
  /** The member signed in at the press; the send writes no status once another is. */
  readonly orvaId: string;
  figure: number | undefined;
  serviceBatchId?: ServiceBatchId;
  pageCount: number;
  accepted: number;
  ended: boolean;
  /** Bytes sent and expected of each page while the pages are on their way. */
  pageBytes: { sent: number; total: number }[];
}

/**
 * Takes one completed local batch to the web service: opens a service batch, uploads all pages at
 * once, closes it, deletes the local copy and turns the row into a sent row, moving the row's
 * progress figure at every step and mirroring it in `uploadStatus` so that a dashboard built later
 * still shows the send. A send outlives the screen that started it.
 */
export class BatchUploadService {
  /** Local batches with a send pressed or under way; a second press of one of them does nothing. */
  private readonly active = new Set<number>();

  private readonly appState: AppState;
  private readonly database: SendStore;
  private readonly documentUploadFactory: SendClient;
  private readonly connectivityService: BatchUploadServiceOptions['connectivityService'];
  private readonly documentService: BatchUploadServiceOptions['documentService'];
  private readonly googleAnalyticsService: BatchUploadServiceOptions['googleAnalyticsService'];
  private readonly notificationService: BatchUploadServiceOptions['notificationService'];
  private readonly localize: BatchUploadServiceOptions['localize'];
  private readonly log: Pick<DeviceLog, 'log'>;
  private readonly exceptionHandler: BatchUploadServiceOptions['exceptionHandler'];

  constructor(options: BatchUploadServiceOptions) {
    this.appState = options.appState;
    this.database = options.database;
    this.documentUploadFactory = options.documentUploadFactory;
    this.connectivityService = options.connectivityService;
    this.documentService = options.documentService;
    this.googleAnalyticsService = options.googleAnalyticsService;
    this.notificationService = options.notificationService;
    this.localize = options.localize;
    this.log = options.log;
    this.exceptionHandler = options.exceptionHandler;
  }

  /** True while a send of this local batch is pressed or under way. */
  isSending(localBatchId: number): boolean {
    return this.active.has(localBatchId);
  }

  /** Starts sending the local batch shown in `row`, at position `listIndex` of the dashboard list. */
  sendDocument(
    localBatchId: number,
    row: BatchListItem,
    listIndex: number,
    listener: SendListener = {},
  ): void {
    try {
      // A press on a batch already under way, or without a connection, starts nothing.
      if (this.active.has(localBatchId) || !this.connectivityService.hasAnyConnection()) {
        listener.ended?.();
        return;
      }
      this.active.add(localBatchId);
      const send: Send = {
        localBatchId,
        row,
        index: listIndex,
        listener,
        orvaId: this.signedInMember(),
        figure: undefined,
        pageCount: 0,
        accepted: 0,
        ended: false,
        pageBytes: [],
      };
      this.connectivityService
        .processCellularConnectionType()
        .then(
          () => this.start(send),
          () => {
            this.active.delete(localBatchId);
            listener.ended?.();
          },
        )
        .catch((error) => this.exceptionHandler.handle(error));
    } catch (error) {
      this.active.delete(localBatchId);
      this.logStep('Error handling sendDocument: ', error);
      listener.ended?.();
    }
  }

  private start(send: Send): void {
    send.listener.started?.();
    this.googleAnalyticsService.trackDocumentEvent(
      'Document-Upload',
      'Document upload/send by user',
      send.localBatchId,
    );
    send.figure = send.row.progressPercent;
    for (const row of this.rowsOf(send)) row.showProgress = true;
    this.increaseUploadProgress(send);
    this.uploadBatchPictures(send);
  }

  private uploadBatchPictures(send: Send): void {
    const failed = (error: unknown) => {
      this.logStep('Error getting pictures from database: ', error);
      this.failSend(send);
    };
    try {
      this.database.getAllBatchPictures(
        send.localBatchId,
        (pages) => this.guard(() => this.picturesArrived(send, pages)),
        failed,
      );
      this.increaseUploadProgress(send);
    } catch (error) {
      failed(error);
    }
  }

  private picturesArrived(send: Send, pages: BatchPictureItem[]): void {
    if (!pages || pages.length === 0) {
      this.failSend(send);
      return;
    }
    const member = this.signedInMember();
    if (!member || member !== send.orvaId || pages.some((page) => String(page.Data.OrvaId) !== member)) {
      // Another member's batch never goes into this member's account.
      this.updateSentDocumentUI(send, false);
      this.notificationService.alert(this.localize('generalError'));
      return;
    }
    this.increaseUploadProgress(send);
    this.serviceBatchInsertAndUpload(send, pages);
  }

  private serviceBatchInsertAndUpload(send: Send, pages: BatchPictureItem[]): void {
    try {
      this.increaseUploadProgress(send);
      const inserted = this.documentUploadFactory.batchInsert();
      this.increaseUploadProgress(send);
      this.settle(
        inserted,
        (reply) => {
          const id = reply?.DocumentBatchId as ServiceBatchId | undefined | null;
          if (id === undefined || id === null || id === '') {
            this.failSend(send);
            return;
          }
          send.serviceBatchId = id;
          this.preparePictureUploadData(send, pages);
        },
        (failure) =>
          this.failSend(
            send,
            (failure as { status?: number } | undefined)?.status === 404 ? 'generalError' : 'uploadError',
          ),
      );
    } catch (error) {
      this.abandon(send, 'Error handling serviceBatchInsertAndUpload: ', error);
    }
  }

  private preparePictureUploadData(send: Send, pages: BatchPictureItem[]): void {
    try {
      this.increaseUploadProgress(send);
      this.uploadBatchPicturesToService(send, pages);
    } catch (error) {
      this.abandon(send, 'Error handling preparePictureUploadData: ', error);
    }
  }

  private uploadBatchPicturesToService(send: Send, pages: BatchPictureItem[]): void {
    try {
      const serviceBatchId = send.serviceBatchId as ServiceBatchId;
      const batchName = pages[0].Data.BatchName;
      send.pageCount = pages.length;
      // Until a page's request tells its size, its picture text stands for it.
      send.pageBytes = pages.map((page) => ({ sent: 0, total: String(page.Data.Picture ?? '').length }));
      // All pages go out in this one pass; their replies may come back in any order.
      pages.forEach((page, i) => {
        const fileName = pageFileName(page.Data.BatchName, serviceBatchId, page.pictureIndex);
        this.increaseUploadProgress(send);
        const onProgress = (sent: number, total: number) => this.bytesSent(send, i, sent, total);
        this.settle(
          this.documentUploadFactory.batchPictureUpload(
            serviceBatchId,
            page.Data.Picture,
            fileName,
            onProgress,
          ),
          (reply) => (reply?.Success === true ? this.pageAccepted(send, batchName) : this.pageFailed(send)),
          () => this.pageFailed(send),
        );
      });
    } catch (error) {
      this.abandon(send, 'Error handling uploadBatchPicturesToService: ', error);
    }
  }

  /** The bar may move toward the next step with the bytes of the pages; the figure keeps its steps. */
  private bytesSent(send: Send, page: number, sent: number, total: number): void {
    if (send.ended || send.pageBytes.length === 0) return;
    const bytes = send.pageBytes[page];
    if (total > 0) bytes.total = total;
    bytes.sent = Math.min(sent, bytes.total);
    const all = send.pageBytes.reduce((sum, b) => sum + b.total, 0);
    const done = send.pageBytes.reduce((sum, b) => sum + b.sent, 0);
    const share = all > 0 ? done / all : 0;
    for (const row of this.rowsOf(send)) row.bytesSentShare = share;
  }

  private pageAccepted(send: Send, batchName: string): void {
    if (send.ended) return;
    send.accepted += 1;
    if (send.accepted === send.pageCount) this.serviceBatchUpdate(send, batchName);
  }

  private pageFailed(send: Send): void {
    send.listener.pageFailed?.();
    this.updateSentDocumentUI(send, false);
    // Every failed page is told, also after the send has ended.
    this.notificationService.alert(this.localize('uploadError'));
  }

  private serviceBatchUpdate(send: Send, batchName: string): void {
    try {
      this.stopBytes(send);
      this.increaseUploadProgress(send);
      this.settle(
        this.documentUploadFactory.batchUpdate(
          send.serviceBatchId as ServiceBatchId,
          closedBatchSizeKb,
          batchName,
        ),
        (reply) => (reply?.Success === true ? this.deleteLocalBatch(send, 1) : this.askWhetherClosed(send)),
        () => this.askWhetherClosed(send),
      );
    } catch (error) {
      this.abandon(send, 'Error handling serviceBatchUpdate: ', error);
    }
  }

  /**
   * The close may have been carried out with its reply lost: the service's own record decides, so
   * that a closed batch is never left unsent here and sent a second time.
   */
  private askWhetherClosed(send: Send): void {
    this.settle(
      this.documentUploadFactory.getBatchById(send.serviceBatchId as ServiceBatchId),
      (record) => {
        if (closedBatchStatuses.includes(String(record?.BatchStatus))) this.deleteLocalBatch(send, 1);
        else this.failSend(send);
      },
      () => this.failSend(send),
    );
  }

  /** The service holds the batch now; the local copy goes, with one more try when the store fails. */
  private deleteLocalBatch(send: Send, attempt: number): void {
    this.database.deleteBatch(
      send.localBatchId,
      () => this.guard(() => this.finishSent(send)),
      (error) =>
        this.guard(() => {
          if (attempt === 1) {
            this.deleteLocalBatch(send, 2);
            return;
          }
          this.log.log(
            `Local batch ${send.localBatchId} was sent as service batch ${String(send.serviceBatchId)} ` +
              `but could not be deleted: ${String(error)}`,
          );
          // Shown as sent and kept out of later lists, in this run and after a restart: sending it
          // again would send it twice.
          this.documentService.markSentLocally(send.localBatchId);
          this.database.markBatchSent(
            send.localBatchId,
            () => {},
            (markError) =>
              this.log.log(`Local batch ${send.localBatchId} could not be marked sent: ${String(markError)}`),
          );
          this.finishSent(send);
        }),
    );
  }

  private finishSent(send: Send): void {
    this.increaseUploadProgress(send);
    const rows = this.rowsOf(send);
    this.updateSentDocumentUI(send, true, rows);
    for (const row of rows) row.Data.DocumentBatchId = send.serviceBatchId;
  }

  /** Ends the send as failed and tells the user once; a send that has ended already says nothing more. */
  private failSend(send: Send, textKey: 'uploadError' | 'generalError' = 'uploadError'): void {
    if (send.ended) return;
    this.updateSentDocumentUI(send, false);
    this.notificationService.alert(this.localize(textKey));
  }

  private updateSentDocumentUI(send: Send, isSent: boolean, rows = this.rowsOf(send)): void {
    if (send.ended) return;
    send.ended = true;
    this.active.delete(send.localBatchId);
    try {
      this.stopBytes(send, rows);
      for (const row of rows) {
        row.showProgress = false;
        row.IsSent = isSent;
      }
      this.removeUploadStatus(send, rows);
    } catch (error) {
      this.logStep('Error handling updateSentDocumentUI: ', error);
    } finally {
      send.listener.ended?.();
    }
  }

  private removeUploadStatus(send: Send, rows: BatchListItem[]): void {
    try {
      const statuses = this.appState.uploadStatus ?? [];
      for (let i = statuses.length - 1; i >= 0; i--) {
        if (statuses[i].batchId === send.localBatchId) statuses.splice(i, 1);
      }
      send.figure = 0;
      for (const row of rows) row.progressPercent = 0;
    } catch (error) {
      this.logStep('Error handling removeUploadStatus: ', error);
    }
  }

  private increaseUploadProgress(send: Send): void {
    try {
      const figure = send.figure === undefined || send.figure === null ? 20 : Math.min(100, send.figure + 10);
      send.figure = figure;
      for (const row of this.rowsOf(send)) row.progressPercent = figure;
      this.updateUploadStatus(send, figure);
    } catch (error) {
      this.logStep('Error handling increaseUploadProgress: ', error);
    }
  }

  private updateUploadStatus(send: Send, figure: number): void {
    try {
      // The list was emptied for the member signed in now; a send of the one before stays out of it.
      if (send.orvaId !== this.signedInMember()) return;
      this.appState.uploadStatus ??= [];
      const statuses = this.appState.uploadStatus;
      const entry = statuses.find((s) => s.batchId === send.localBatchId);
      if (entry) entry.progressPercent = figure;
      else
        statuses.push({
          index: send.index,
          isCompleted: false,
          progressPercent: figure,
          batchId: send.localBatchId,
        });
    } catch (error) {
      this.logStep('Error processing saveLocalUploadStatus: ', error);
    }
  }

  /** The pages are all in: the bar goes back to following the figure alone. */
  private stopBytes(send: Send, rows = this.rowsOf(send)): void {
    send.pageBytes = [];
    for (const row of rows) delete row.bytesSentShare;
  }

  private signedInMember(): string {
    return String(this.appState.CustomerAccount?.OrvaId ?? '');
  }

  /** The pressed row and any row of the same batch that a later read of the store made. */
  private rowsOf(send: Send): BatchListItem[] {
    const rows = [send.row];
    for (const entry of this.documentService.findUnsentEntries(send.localBatchId)) {
      if (!rows.some((row) => toRaw(row) === toRaw(entry))) rows.push(entry);
    }
    return rows;
  }

  /** A step that cannot start ends its send as failed, so that the row never stays in its sending form. */
  private abandon(send: Send, text: string, error: unknown): void {
    this.logStep(text, error);
    this.failSend(send);
  }

  private logStep(text: string, error: unknown): void {
    this.log.log(`${text}${error instanceof Error ? error.message : String(error)}`);
  }

  /** Handles a reply; an error raised while handling it goes to the exception hook. */
  private settle<T>(result: Promise<T>, ok: (value: T) => void, failed: (failure: unknown) => void): void {
    result.then(ok, failed).catch((error) => this.exceptionHandler.handle(error));
  }

  private guard(handler: () => void): void {
    try {
      handler();
    } catch (error) {
      this.exceptionHandler.handle(error);
    }
  }
}
