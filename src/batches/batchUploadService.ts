import { reactive, toRaw } from 'vue';
import type { AppState } from '../app/appState';
import type { BatchListItem, BatchPictureItem, ServiceResult } from '../app/types';
import type { PictureText } from '../platform/pictureText';
import { type DeviceLog, isLockRefusal } from '../platform/types';
import type { ServiceBatchId } from './documentService';

/** Store operations of a send. */
export interface SendStore {
  getAllBatchPictures(batchId: number): Promise<BatchPictureItem[]>;
  deleteBatch(batchId: number): Promise<void>;
  /** Marks a batch the service holds but the store could not delete; it is never listed again. */
  markBatchSent(batchId: number): Promise<void>;
}

/** The web-service operations of a send. */
export interface SendClient {
  batchInsert(): Promise<ServiceResult>;
  batchPictureUpload(
    batchId: ServiceBatchId,
    picture: PictureText,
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
  /** Owns the list rows: finds a batch's rows, turns them into sent rows, remembers undeletable sent batches. */
  documentService: {
    findUnsentEntries(localBatchId: number): BatchListItem[];
    batchSent(localBatchId: number, serviceBatchId: ServiceBatchId, pressed: BatchListItem): void;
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

/** What the rows of a batch show of its send: its step figure and the share of page bytes sent. */
export interface SendProgress {
  /** Unset from the press until the connection tests pass; then 0 to 100. */
  readonly figure: number | undefined;
  /** Share (0 to 1) of the page bytes sent, while the pages are on their way. */
  bytesSentShare?: number;
}

/** The state of one send; nothing of it is shared with another send. */
interface Send {
  readonly localBatchId: number;
  /** The row SEND was pressed on; it remembers that it has had a figure. */
  readonly row: BatchListItem;
  /** The row's position at the press, kept in its status entry. */
  readonly index: number;
  readonly listener: SendListener;
  /** The member signed in at the press; the send writes no status once another is. */
  readonly orvaId: string;
  figure: number | undefined;
  serviceBatchId?: ServiceBatchId;
  ended: boolean;
  /** Bytes sent and expected of each page while the pages are on their way. */
  pageBytes: { sent: number; total: number }[];
  /** Refusal texts told for this send's pages: a refusal that every page meets is told once. */
  told?: Set<string>;
}

/** A promise with its settling functions, for a step that several callbacks settle. */
function settlement<T>() {
  let resolve: (value: T) => void = () => {};
  let reject: (error: unknown) => void = () => {};
  const promise = new Promise<T>((ok, failed) => {
    resolve = ok;
    reject = failed;
  });
  return { promise, resolve, reject };
}

/** A step that could not be started; its text is in the device log already. */
class Abandoned {
  constructor(readonly textKey: 'uploadError' | 'pagesLocked' = 'uploadError') {}
}

/** The service batch's opening, issued while the pages are still being read, or why it could not be. */
interface EarlyOpening {
  reply?: Promise<ServiceResult>;
  error?: unknown;
}

/** The reply a failure carries its status in. */
const statusOf = (failure: unknown) => (failure as { status?: number } | undefined)?.status;

/** The app's own texts for the page refusals the service names by a code. */
const pageRefusalTexts: Record<string, string> = {
  PageNotJpeg: 'pageRefusedNotJpeg',
  PageTooLarge: 'pageRefusedTooLarge',
  BatchPageLimit: 'pageRefusedBatchFull',
  DailyUploadQuota: 'pageRefusedDailyQuota',
};

/** The text key for a failed page: the refusal's own when the service named it, else `uploadError`. */
function pageFailureText(failure: unknown): string {
  const code = (failure as { body?: { Code?: unknown } } | undefined)?.body?.Code;
  return (typeof code === 'string' && pageRefusalTexts[code]) || 'uploadError';
}

/**
 * Takes one completed local batch to the web service: opens a service batch, uploads all pages at
 * once, closes it, deletes the local copy and has the list turn the batch's rows into sent rows.
 * `sends` is the one record of the sends under way; rows read their sending form from it, and
 * `uploadStatus` mirrors it so that a dashboard built later still shows the send. A send outlives
 * the screen that started it.
 */
export class BatchUploadService {
  /** Every send pressed and not yet ended, by local batch id. */
  readonly sends: ReadonlyMap<number, SendProgress>;
  private readonly record = reactive(new Map<number, SendProgress>());
  /** Rows that have shown a send's figure: the next send of such a row starts from 0, not anew. */
  private readonly figured = new WeakSet<object>();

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
    this.sends = this.record;
  }

  /** True while a send of this local batch is pressed or under way. */
  isSending(localBatchId: number): boolean {
    return this.record.has(localBatchId);
  }

  /** The send of an unsent row's batch, while one is under way. */
  progressOf(entry: BatchListItem): SendProgress | undefined {
    return entry.IsSent ? undefined : this.record.get(Number(entry.Data.DocumentBatchId));
  }

  /** Starts sending the local batch shown in `row`, at position `listIndex` of the dashboard list. */
  sendDocument(
    localBatchId: number,
    row: BatchListItem,
    listIndex: number,
    listener: SendListener = {},
  ): void {
    const started = this.attempt('Error handling sendDocument: ', () => {
      // A press on a batch already under way, or without a connection, starts nothing.
      if (this.record.has(localBatchId) || !this.connectivityService.hasAnyConnection()) return false;
      this.record.set(localBatchId, { figure: undefined });
      const send: Send = {
        localBatchId,
        row,
        index: listIndex,
        listener,
        orvaId: this.signedInMember(),
        figure: undefined,
        ended: false,
        pageBytes: [],
      };
      this.run(send).catch((error) => this.exceptionHandler.handle(error));
      return true;
    });
    if (started === true) return;
    if (started === undefined) this.record.delete(localBatchId);
    listener.ended?.();
  }

  /** One send from the connection tests to its end; each step keeps its name. */
  private async run(send: Send): Promise<void> {
    try {
      await this.connectivityService.processCellularConnectionType();
    } catch {
      // The user declined cellular data: the row stays as it was.
      this.record.delete(send.localBatchId);
      send.listener.ended?.();
      return;
    }
    try {
      this.start(send);
      const opening = this.openWhileReading(send);
      const pages = await this.uploadBatchPictures(send);
      if (!pages || pages.length === 0) return this.failSend(send);
      const member = this.signedInMember();
      if (!member || member !== send.orvaId || pages.some((page) => String(page.Data.OrvaId) !== member)) {
        // Another member's batch never goes into this member's account.
        this.updateSentDocumentUI(send, false);
        this.notificationService.alert(this.localize('generalError'));
        return;
      }
      this.increaseUploadProgress(send);
      const serviceBatchId = await this.serviceBatchInsertAndUpload(send, opening);
      if (serviceBatchId === undefined) return;
      send.serviceBatchId = serviceBatchId;
      this.preparePictureUploadData(send);
      const batchName = pages[0]?.Data.BatchName ?? '';
      if (!(await this.uploadBatchPicturesToService(send, pages, serviceBatchId))) return;
      if (!(await this.serviceBatchUpdate(send, serviceBatchId, batchName))) return this.failSend(send);
      // The store runs its transactions in the order asked, so every read asked after this one
      // already misses the batch, and a delete that fails still leaves the batch shown as sent:
      // the row need not wait for the store.
      this.deleteLocalBatch(send, serviceBatchId).catch((error) => this.exceptionHandler.handle(error));
      this.increaseUploadProgress(send);
      this.updateSentDocumentUI(send, true);
    } catch (error) {
      if (error instanceof Abandoned) {
        this.failSend(send, error.textKey);
        return;
      }
      // A reply that could not be handled: the row does not stay in its sending form.
      this.updateSentDocumentUI(send, false);
      throw error;
    }
  }

  private start(send: Send): void {
    send.listener.started?.();
    this.googleAnalyticsService.trackDocumentEvent(
      'Document-Upload',
      'Document upload/send by user',
      send.localBatchId,
    );
    // A row that ended an earlier send has a figure of 0 and starts at 10.
    send.figure = this.figured.has(toRaw(send.row)) ? 0 : undefined;
    this.increaseUploadProgress(send);
  }

  /**
   * Opens the service batch at once, while the store reads the pages, so that neither waits for the
   * other: when the row is the pressing member's own. The pages still decide whether anything is
   * sent; a send that ends before leaves the service batch open and empty, as any failed send does.
   */
  private openWhileReading(send: Send): EarlyOpening {
    const member = this.signedInMember();
    if (!member || member !== send.orvaId || String(send.row.Data.OrvaId) !== member) return {};
    try {
      const reply = this.documentUploadFactory.batchInsert();
      // Read once the pages are in; a send that ends before then leaves it unread.
      reply.catch(() => undefined);
      return { reply };
    } catch (error) {
      return { error };
    }
  }

  /** The pages from the store; the figure moves once the request is out, before the answer. */
  private uploadBatchPictures(send: Send): Promise<BatchPictureItem[]> {
    const text = 'Error getting pictures from database: ';
    const pages = this.attempt(text, () => this.database.getAllBatchPictures(send.localBatchId), true);
    this.increaseUploadProgress(send);
    return pages.catch((error) => {
      this.logStep(text, error);
      // Pages the phone's lock keeps sealed stay in the store; the next SEND asks again.
      throw new Abandoned(isLockRefusal(error) ? 'pagesLocked' : undefined);
    });
  }

  /** Opens the service batch; answers its id, or nothing when the send has ended as failed. */
  private async serviceBatchInsertAndUpload(
    send: Send,
    opening: EarlyOpening,
  ): Promise<ServiceBatchId | undefined> {
    const inserted = this.attempt(
      'Error handling serviceBatchInsertAndUpload: ',
      () => {
        this.increaseUploadProgress(send);
        if (opening.error !== undefined) throw opening.error;
        return opening.reply ?? this.documentUploadFactory.batchInsert();
      },
      true,
    );
    this.increaseUploadProgress(send);
    let reply: ServiceResult;
    try {
      reply = await inserted;
    } catch (failure) {
      this.failSend(send, statusOf(failure) === 404 ? 'generalError' : 'uploadError');
      return undefined;
    }
    const id = reply?.DocumentBatchId as ServiceBatchId | undefined | null;
    if (id === undefined || id === null || id === '') {
      this.failSend(send);
      return undefined;
    }
    return id;
  }

  private preparePictureUploadData(send: Send): void {
    this.attempt('Error handling preparePictureUploadData: ', () => this.increaseUploadProgress(send), true);
  }

  /** Every page goes out in one pass; answers true once the service has accepted them all. */
  private uploadBatchPicturesToService(
    send: Send,
    pages: BatchPictureItem[],
    serviceBatchId: ServiceBatchId,
  ): Promise<boolean> {
    const all = settlement<boolean>();
    let accepted = 0;
    const failed = (failure?: unknown) => {
      this.pageFailed(send, pageFailureText(failure));
      all.resolve(false);
    };
    this.attempt(
      'Error handling uploadBatchPicturesToService: ',
      () => {
        // Until a page's request tells its size, its picture text stands for it.
        send.pageBytes = pages.map((page) => ({ sent: 0, total: String(page.Data.Picture ?? '').length }));
        pages.forEach((page, i) => {
          const fileName = pageFileName(page.Data.BatchName, serviceBatchId, page.pictureIndex);
          this.increaseUploadProgress(send);
          const onProgress = (sent: number, total: number) => this.bytesSent(send, i, sent, total);
          // Replies may come back in any order.
          this.documentUploadFactory
            .batchPictureUpload(serviceBatchId, page.Data.Picture, fileName, onProgress)
            .then((reply) => {
              if (reply?.Success !== true) failed(undefined);
              else if (!send.ended && ++accepted === pages.length) all.resolve(true);
            }, failed)
            .catch((error) => this.exceptionHandler.handle(error));
        });
      },
      true,
    );
    return all.promise;
  }

  /** The bar may move toward the next step with the bytes of the pages; the figure keeps its steps. */
  private bytesSent(send: Send, page: number, sent: number, total: number): void {
    const bytes = send.pageBytes[page];
    const progress = this.record.get(send.localBatchId);
    if (send.ended || !bytes || !progress) return;
    if (total > 0) bytes.total = total;
    bytes.sent = Math.min(sent, bytes.total);
    const all = send.pageBytes.reduce((sum, b) => sum + b.total, 0);
    const done = send.pageBytes.reduce((sum, b) => sum + b.sent, 0);
    const share = all > 0 ? done / all : 0;
    // The bar is drawn in whole points: a share that moves it by none is not worth a redraw of the
    // list (with three pages or more the figure is at 100 and the bar has nowhere to go).
    const figure = progress.figure ?? 0;
    const point = (of: number | undefined) =>
      Math.round(figure + (Math.min(100, figure + 10) - figure) * (of ?? 0));
    if (point(share) !== point(progress.bytesSentShare)) progress.bytesSentShare = share;
  }

  private pageFailed(send: Send, textKey: string): void {
    send.listener.pageFailed?.();
    this.updateSentDocumentUI(send, false);
    // Every failed page is told, also after the send has ended; a named refusal once per send.
    if (textKey !== 'uploadError') {
      send.told ??= new Set();
      if (send.told.has(textKey)) return;
      send.told.add(textKey);
    }
    this.notificationService.alert(this.localize(textKey));
  }

  /** Closes the service batch; answers whether the service holds it closed. */
  private async serviceBatchUpdate(
    send: Send,
    serviceBatchId: ServiceBatchId,
    batchName: string,
  ): Promise<boolean> {
    const closing = this.attempt(
      'Error handling serviceBatchUpdate: ',
      () => {
        send.pageBytes = [];
        this.increaseUploadProgress(send);
        return this.documentUploadFactory.batchUpdate(serviceBatchId, closedBatchSizeKb, batchName);
      },
      true,
    );
    const closed = await closing.then(
      (reply) => reply?.Success === true,
      () => false,
    );
    return closed || this.askWhetherClosed(serviceBatchId);
  }

  /**
   * The close may have been carried out with its reply lost: the service's own record decides, so
   * that a closed batch is never left unsent here and sent a second time.
   */
  private askWhetherClosed(serviceBatchId: ServiceBatchId): Promise<boolean> {
    return this.documentUploadFactory.getBatchById(serviceBatchId).then(
      (record) => closedBatchStatuses.includes(String(record?.BatchStatus)),
      () => false,
    );
  }

  /** The service holds the batch now; the local copy goes, with one more try when the store fails. */
  private async deleteLocalBatch(send: Send, serviceBatchId: ServiceBatchId): Promise<void> {
    const deleted = () => this.database.deleteBatch(send.localBatchId);
    try {
      await deleted().catch(deleted);
    } catch (error) {
      this.log.log(
        `Local batch ${send.localBatchId} was sent as service batch ${String(serviceBatchId)} ` +
          `but could not be deleted: ${String(error)}`,
      );
      // Shown as sent and kept out of later lists, in this run and after a restart: sending it
      // again would send it twice.
      this.documentService.markSentLocally(send.localBatchId);
      this.database
        .markBatchSent(send.localBatchId)
        .catch((markError: unknown) =>
          this.log.log(`Local batch ${send.localBatchId} could not be marked sent: ${String(markError)}`),
        );
    }
  }

  /** Ends the send as failed and tells the user once; a send that has ended already says nothing more. */
  private failSend(
    send: Send,
    textKey: 'uploadError' | 'generalError' | 'pagesLocked' = 'uploadError',
  ): void {
    if (send.ended) return;
    this.updateSentDocumentUI(send, false);
    this.notificationService.alert(this.localize(textKey));
  }

  /** Ends the send: its rows leave the sending form, as sent rows when the service holds the batch. */
  private updateSentDocumentUI(send: Send, isSent: boolean): void {
    if (send.ended) return;
    send.ended = true;
    this.attempt('Error handling updateSentDocumentUI: ', () => {
      if (isSent) this.documentService.batchSent(send.localBatchId, send.serviceBatchId ?? '', send.row);
      this.removeUploadStatus(send);
    });
    send.listener.ended?.();
  }

  private removeUploadStatus(send: Send): void {
    this.attempt('Error handling removeUploadStatus: ', () => {
      const statuses = this.appState.uploadStatus ?? [];
      for (let i = statuses.length - 1; i >= 0; i--) {
        if (statuses[i]?.batchId === send.localBatchId) statuses.splice(i, 1);
      }
      send.figure = 0;
      this.figured.add(toRaw(send.row));
      for (const row of this.documentService.findUnsentEntries(send.localBatchId))
        this.figured.add(toRaw(row));
      this.record.delete(send.localBatchId);
    });
  }

  private increaseUploadProgress(send: Send): void {
    if (send.ended) return;
    this.attempt('Error handling increaseUploadProgress: ', () => {
      const figure = send.figure === undefined ? 20 : Math.min(100, send.figure + 10);
      send.figure = figure;
      // A new record each step, so that a step that repeats the figure is still a step.
      const share = this.record.get(send.localBatchId)?.bytesSentShare;
      this.record.set(
        send.localBatchId,
        send.pageBytes.length > 0 ? { figure, bytesSentShare: share } : { figure },
      );
      this.updateUploadStatus(send, figure);
    });
  }

  private updateUploadStatus(send: Send, figure: number): void {
    this.attempt('Error processing saveLocalUploadStatus: ', () => {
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
    });
  }

  private signedInMember(): string {
    return String(this.appState.CustomerAccount?.OrvaId ?? '');
  }

  /**
   * Runs the synchronous part of a step. An error there goes to the device log under the step's
   * text; a step that opens a request (`abandon`) then ends its send as failed, any other goes on.
   */
  private attempt<T>(text: string, run: () => T, abandon: true): T;
  private attempt<T>(text: string, run: () => T): T | undefined;
  private attempt<T>(text: string, run: () => T, abandon = false): T | undefined {
    try {
      return run();
    } catch (error) {
      this.logStep(text, error);
      if (abandon) throw new Abandoned();
      return undefined;
    }
  }

  private logStep(text: string, error: unknown): void {
    this.log.log(`${text}${error instanceof Error ? error.message : String(error)}`);
  }
}
