import { type ShallowRef, shallowReactive, shallowRef, toRaw } from 'vue';
import type { AppState } from '../app/appState';
import type { BatchListItem, BatchPictureItem, ServiceResult } from '../app/types';
import type { PictureText } from '../platform/pictureText';
import { type DeviceLog, isLockRefusal } from '../platform/types';
import type { ServiceBatchId } from './documentService';

/** Store operations of a send. */
interface SendStore {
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
const closedBatchStatuses: readonly string[] = [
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

interface BatchUploadServiceOptions {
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
const closedBatchSizeKb = 100;

/** The page file name: batch name without blanks, "+", "/", "'" or backslashes, service id, page number. */
export function pageFileName(
  batchName: unknown,
  serviceBatchId: ServiceBatchId,
  pictureIndex: number,
): string {
  const name = String(batchName ?? '').replace(/[\s+/'\\]/g, '');
  return `${name}_${serviceBatchId}_${pictureIndex}.jpeg`;
}

/**
 * The steps of a send once its connection tests have passed, in their order: started, the pages
 * asked of the store, read, the service batch about to be opened, its opening asked, opened, page
 * k of n issued, the close asked, closed.
 */
type SendStep =
  'started' | 'reading' | 'read' | 'opening' | 'openAsked' | 'opened' | 'page' | 'closing' | 'closed';

/** The one record of a send that its rows read: where it is, and the page bytes sent of those to send. */
export interface SendProgress {
  readonly step: SendStep;
  /** Pages issued so far (page k of n while `step` is 'page'), of the batch's `pages`. */
  readonly page: number;
  readonly pages: number;
  /** Bytes of the page requests sent and to send, as of the bar's latest whole point; 0 of 0 before. */
  readonly bytesSent: number;
  readonly bytesToSend: number;
  /** The row has shown the figure of an earlier send: its figure starts a step lower, at 10. */
  readonly again: boolean;
}

const stepsBeforePages = { started: 1, reading: 2, read: 3, opening: 4, openAsked: 5, opened: 6 };

/** Steps a send has taken: one per step from 'started', one per page issued; 8 + n in all. */
function stepsTaken(progress: SendProgress): number {
  switch (progress.step) {
    case 'page':
      return stepsBeforePages.opened + progress.page;
    case 'closing':
      return stepsBeforePages.opened + progress.pages + 1;
    case 'closed':
      return stepsBeforePages.opened + progress.pages + 2;
    default:
      return stepsBeforePages[progress.step];
  }
}

/** The send's figure: 20 at its first step (10 on a row sent before), 10 more a step, at most 100. */
function progressFigure(progress: SendProgress | undefined): number | undefined {
  if (!progress) return undefined;
  return Math.min(100, (progress.again ? 0 : 10) + 10 * stepsTaken(progress));
}

/**
 * How far a sending row's bar is filled, in whole points: the figure, moved toward the next step
 * (10 further, at most 100) by the share of the page bytes sent while the pages are on their way.
 */
export function progressPercent(progress: SendProgress | undefined): number {
  const figure = progressFigure(progress) ?? 0;
  if (progress?.step !== 'page' || progress.bytesToSend <= 0) return figure;
  const share = Math.min(1, progress.bytesSent / progress.bytesToSend);
  return Math.round(figure + (Math.min(100, figure + 10) - figure) * share);
}

/** The state of one send; nothing of it is shared with another send. */
interface Send {
  readonly localBatchId: number;
  /** The row SEND was pressed on; it remembers that it has had a figure. */
  readonly row: BatchListItem;
  readonly listener: SendListener;
  /** The member signed in at the press; only that member's batches go out under it. */
  readonly orvaId: string;
  /** Where it is; written once a step. */
  progress: SendProgress;
  /** What its rows read, from its first step on: the bar follows each step, the row its start and end. */
  shown?: ShallowRef<SendProgress>;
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
 * Its record of the sends under way is the one place their progress lives: every row of a batch,
 * on any dashboard built meanwhile, reads its sending form and bar from it. A send outlives the
 * screen that started it.
 */
export class BatchUploadService {
  /** Every send pressed and not yet ended, by local batch id. */
  private readonly pressed = new Set<number>();
  /**
   * The sends under way, by local batch id: an entry from a send's first step to its end, holding a
   * new progress value each step. A list reads only whether a batch has an entry (its row's form),
   * so that the steps redraw the sending row's bar and not the list.
   */
  private readonly record = shallowReactive(new Map<number, ShallowRef<SendProgress>>());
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
  }

  /** True while a send of this local batch is pressed or under way. */
  isSending(localBatchId: number): boolean {
    return this.pressed.has(localBatchId);
  }

  /** Whether an unsent row's batch has a send past its connection tests; changes at its start and end only. */
  isUnderWay(entry: BatchListItem): boolean {
    return !entry.IsSent && this.record.has(Number(entry.Data.DocumentBatchId));
  }

  /** Where the send of an unsent row's batch is, while one is under way; changes every step. */
  progressOf(entry: BatchListItem): SendProgress | undefined {
    return entry.IsSent ? undefined : this.record.get(Number(entry.Data.DocumentBatchId))?.value;
  }

  /** Starts sending the local batch shown in `row`, whichever position the row has in the list. */
  sendDocument(localBatchId: number, row: BatchListItem, listener: SendListener = {}): void {
    const started = this.attempt('Error handling sendDocument: ', () => {
      // A press on a batch already under way, or without a connection, starts nothing.
      if (this.pressed.has(localBatchId) || !this.connectivityService.hasAnyConnection()) return false;
      this.pressed.add(localBatchId);
      const progress: SendProgress = {
        step: 'started',
        page: 0,
        pages: 0,
        bytesSent: 0,
        bytesToSend: 0,
        // A row that ended an earlier send has a figure of 0 and starts at 10.
        again: this.figured.has(toRaw(row)),
      };
      const send: Send = {
        localBatchId,
        row,
        listener,
        orvaId: this.signedInMember(),
        progress,
        ended: false,
        pageBytes: [],
      };
      this.run(send).catch((error) => this.exceptionHandler.handle(error));
      return true;
    });
    if (started === true) return;
    if (started === undefined) this.pressed.delete(localBatchId);
    listener.ended?.();
  }

  /** One send from the connection tests to its end; each step keeps its name. */
  private async run(send: Send): Promise<void> {
    try {
      await this.connectivityService.processCellularConnectionType();
    } catch {
      // The user declined cellular data: the row stays as it was.
      this.pressed.delete(send.localBatchId);
      send.listener.ended?.();
      return;
    }
    try {
      this.start(send);
      // The pages are asked for first: they then come in before the batch's opening is answered,
      // which is handled without waiting behind them.
      const reading = this.uploadBatchPictures(send);
      const opening = this.openWhileReading(send);
      const pages = await reading;
      if (!pages || pages.length === 0) return this.failSend(send);
      const member = this.signedInMember();
      if (!member || member !== send.orvaId || pages.some((page) => String(page.Data.OrvaId) !== member)) {
        // Another member's batch never goes into this member's account.
        this.updateSentDocumentUI(send, false);
        this.notificationService.alert(this.localize('generalError'));
        return;
      }
      this.increaseUploadProgress(send, 'read', pages.length);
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
      this.increaseUploadProgress(send, 'closed');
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
    this.increaseUploadProgress(send, 'started');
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
    this.increaseUploadProgress(send, 'reading');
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
        this.increaseUploadProgress(send, 'opening');
        if (opening.error !== undefined) throw opening.error;
        return opening.reply ?? this.documentUploadFactory.batchInsert();
      },
      true,
    );
    this.increaseUploadProgress(send, 'openAsked');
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
    this.attempt(
      'Error handling preparePictureUploadData: ',
      () => this.increaseUploadProgress(send, 'opened'),
      true,
    );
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
          this.increaseUploadProgress(send, 'page', i + 1);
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
    if (send.ended || !bytes || send.progress.step !== 'page') return;
    if (total > 0) bytes.total = total;
    bytes.sent = Math.min(sent, bytes.total);
    const next: SendProgress = {
      ...send.progress,
      bytesSent: send.pageBytes.reduce((sum, b) => sum + b.sent, 0),
      bytesToSend: send.pageBytes.reduce((sum, b) => sum + b.total, 0),
    };
    // The bar is drawn in whole points: bytes that move it by none are not worth a redraw of the
    // list (with three pages or more the figure is at 100 and the bar has nowhere to go).
    if (progressPercent(next) !== progressPercent(send.progress)) this.show(send, next);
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
        this.increaseUploadProgress(send, 'closing');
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

  /** The send leaves the record; its rows remember that they have had a figure. */
  private removeUploadStatus(send: Send): void {
    this.attempt('Error handling removeUploadStatus: ', () => {
      this.figured.add(toRaw(send.row));
      for (const row of this.documentService.findUnsentEntries(send.localBatchId))
        this.figured.add(toRaw(row));
      this.record.delete(send.localBatchId);
      this.pressed.delete(send.localBatchId);
    });
  }

  /** The send takes its next step (`page`: the pages read, or the page issued); one write of its progress. */
  private increaseUploadProgress(send: Send, step: SendStep, page?: number): void {
    if (send.ended) return;
    this.attempt('Error handling increaseUploadProgress: ', () => {
      const { progress } = send;
      const pages = step === 'read' ? (page ?? 0) : progress.pages;
      // A new value each step, so that a step that repeats the figure is still a step.
      this.show(send, {
        ...progress,
        step,
        pages,
        page: step === 'page' ? (page ?? 0) : progress.page,
        bytesSent: step === 'page' ? progress.bytesSent : 0,
        bytesToSend: step === 'page' ? send.pageBytes.reduce((sum, b) => sum + b.total, 0) : 0,
      });
    });
  }

  private show(send: Send, progress: SendProgress): void {
    send.progress = progress;
    if (send.shown) send.shown.value = progress;
    else {
      send.shown = shallowRef(progress);
      this.record.set(send.localBatchId, send.shown);
    }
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
