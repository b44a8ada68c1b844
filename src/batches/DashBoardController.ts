import { reactive } from 'vue';
import type { AppState } from '../app/appState';
import type { ScreenName } from '../app/screens';
import {
  type BatchListItem,
  documentRequestType,
  documentType,
  type SentBatchItem,
  type ServiceResult,
} from '../app/types';
import type { StartDocumentOptions } from '../capture/sharedService';
import type { PullHandle } from '../components/pullHandle';
import type { Device } from '../platform/types';
import {
  ListSpinner,
  RowFlagTable,
  type RowForm,
  readAfterPull,
  removeEntry,
  rowForm,
  sameBatchId,
} from './batchRows';
import type { SendListener, SendProgress } from './batchUploadService';
import type { BatchPageRecord, ListPart, ServiceBatchId } from './documentService';
import { pressOnce } from './pressOnce';

interface DashBoardState {
  /** The list on display: the cached list object itself. */
  documentBatches: BatchListItem[] | undefined;
  loading: boolean;
  hasSent: boolean;
  /** `showArchiveButton` of `AppState`, read through. */
  readonly showArchiveButton: boolean | undefined;
  /** A pages panel is open. */
  accordionContent: boolean;
  /** The pages shown in the open panel; one list for the whole screen. */
  batchPagesByBatchId: BatchPageRecord[] | undefined;
  /** Shown in the open panel when it has no pages. */
  batchPagesErroMessage: string | undefined;
  isBatchesRefreshCall: boolean;
  lastArchivedBatchId: ServiceBatchId | null;
  deleteUploadedBatchAttemptCount: number;
  lastDetailBatchOpened: SentBatchItem | undefined;
}

interface DashBoardControllerOptions {
  appState: AppState;
  documentService: {
    getDashboardBatches(): Promise<BatchListItem[]>;
    delivered(screen: 'dashboard'): void;
    invalidate(...changed: ListPart[]): void;
    refreshDue(): boolean;
    getBatchPagesByBatchId(batchId: ServiceBatchId): Promise<BatchPageRecord[]>;
    archiveDashBoardBatch(
      batchId: ServiceBatchId,
      entry: BatchListItem,
      requestType: 1,
    ): Promise<ServiceResult>;
    deleteUnsentBatch(localBatchId: number): Promise<void>;
    rowOf(entry: BatchListItem): object;
  };
  batchUploadService: {
    sendDocument(localBatchId: number, row: BatchListItem, listener?: SendListener): void;
    isSending(localBatchId: number): boolean;
    isUnderWay(entry: BatchListItem): boolean;
    progressOf(entry: BatchListItem): SendProgress | undefined;
  };
  connectivityService: { hasAnyConnection(): boolean; processCellularConnectionType(): Promise<void> };
  sharedService: { startNewDocument(documentTypeId: 3, options: StartDocumentOptions): void };
  navigateService: { slidePage(path: ScreenName): void };
  googleAnalyticsService: {
    trackPageVisit(pageName: string): void;
    trackDocumentEvent(action: string, label: string, value: unknown): void;
  };
  notificationService: {
    alert(message: string | undefined, title: string | undefined, buttonText: string | undefined): void;
  };
  localize: (key: string) => string | undefined;
  /** Tells when the application is back in the foreground. */
  device: Pick<Device, 'onForeground'>;
}

/** The upload history: local batches waiting to be sent, then the sent ones with their status. */
export class DashBoardController {
  readonly state: DashBoardState;
  readonly rows: RowFlagTable;

  private readonly appState: AppState;
  private readonly documentService: DashBoardControllerOptions['documentService'];
  private readonly batchUploadService: DashBoardControllerOptions['batchUploadService'];
  private readonly connectivityService: DashBoardControllerOptions['connectivityService'];
  private readonly sharedService: DashBoardControllerOptions['sharedService'];
  private readonly navigateService: DashBoardControllerOptions['navigateService'];
  private readonly googleAnalyticsService: DashBoardControllerOptions['googleAnalyticsService'];
  private readonly notificationService: DashBoardControllerOptions['notificationService'];
  private readonly localize: DashBoardControllerOptions['localize'];
  private readonly timers: ReturnType<typeof setTimeout>[] = [];
  /** Only the latest pages request may fill the panel. */
  private pagesRequest = 0;
  private readonly spinner = new ListSpinner((shown) => {
    this.state.loading = shown;
  });
  private readonly stopForeground: () => void;

  constructor(options: DashBoardControllerOptions) {
    this.appState = options.appState;
    this.documentService = options.documentService;
    this.batchUploadService = options.batchUploadService;
    this.connectivityService = options.connectivityService;
    this.sharedService = options.sharedService;
    this.navigateService = options.navigateService;
    this.googleAnalyticsService = options.googleAnalyticsService;
    this.notificationService = options.notificationService;
    this.localize = options.localize;
    // A row turned sent is a new record in the old one's place: its flags stay with it.
    this.rows = new RowFlagTable((entry) => this.documentService.rowOf(entry));

    this.googleAnalyticsService.trackPageVisit('dashboard');
    const { appState } = this;
    this.state = reactive<DashBoardState>({
      documentBatches: undefined,
      loading: false,
      hasSent: false,
      get showArchiveButton() {
        return appState.showArchiveButton;
      },
      accordionContent: false,
      batchPagesByBatchId: undefined,
      batchPagesErroMessage: undefined,
      isBatchesRefreshCall: false,
      lastArchivedBatchId: null,
      deleteUploadedBatchAttemptCount: 0,
      lastDetailBatchOpened: undefined,
    });
    // Statuses move on the service while the phone sleeps; coming back after the refresh age reads
    // the list as entering the screen would.
    this.stopForeground = options.device.onForeground(() => {
      if (this.documentService.refreshDue()) void this.getDocumentBatches();
    });
  }

  /** Loads the list; resolves true when it arrived. */
  getDocumentBatches(callback?: () => void): Promise<boolean> {
    // The first load of a visit shows the spinner while it runs: the list area is still hidden.
    if (!this.state.isBatchesRefreshCall && this.state.documentBatches === undefined) this.spinner.loading();
    return this.documentService.getDashboardBatches().then(
      (list) => {
        const { state } = this;
        state.documentBatches = list;
        this.documentService.delivered('dashboard');
        if (!state.isBatchesRefreshCall && list.length > 0) this.spinner.arrived(this.timers, true);
        else this.spinner.arrived(this.timers, false);
        callback?.();
        return true;
      },
      () => {
        this.spinner.failed();
        return false;
      },
    );
  }

  /** The list area has come into view: the spinner may go once it has held. */
  listRevealed(): void {
    this.spinner.revealed();
  }

  /** The form a row takes: unsent, sending (while its batch has a send under way) or sent. */
  formOf(entry: BatchListItem): RowForm {
    return rowForm(entry, this.batchUploadService.isUnderWay(entry));
  }

  /** The row an entry is a record of, which the list keys its element by. */
  rowOf(entry: BatchListItem): object {
    return this.documentService.rowOf(entry);
  }

  /** Where a sending row's send is, for its bar (`progressPercent`); changes every step. */
  progressOf(entry: BatchListItem): SendProgress | undefined {
    return this.batchUploadService.progressOf(entry);
  }

  /** The SEND press: the row's SEND stays disabled until this press is done with, whatever its outcome. */
  pressSend(entry: BatchListItem, index: number): void {
    if (entry.IsSent) return;
    let ended = false;
    this.sendDocument(entry.Data.DocumentBatchId, index, () => {
      ended = true;
      this.rows.of(entry).sendDisabled = false;
    });
    // Written once the send has started: the row is drawn once for the press and the send's first
    // steps, after the batch's opening has gone out.
    const flags = this.rows.of(entry);
    if (!ended) flags.sendDisabled = true;
    flags.uncovered = false;
  }

  /** `ended` runs once the send, or the refusal to start one, is over. */
  sendDocument(localBatchId: number, listIndex: number, ended?: () => void): void {
    const list = this.state.documentBatches ?? [];
    const isTheOne = (e: BatchListItem) => !e.IsSent && sameBatchId(e.Data?.DocumentBatchId, localBatchId);
    const row = list[listIndex] && isTheOne(list[listIndex]) ? list[listIndex] : list.find(isTheOne);
    if (!row) {
      ended?.();
      return;
    }
    const { state } = this;
    const listener: SendListener = {
      started: () => {
        state.hasSent = true;
      },
      pageFailed: () => {
        state.hasSent = false;
      },
      ended,
    };
    this.batchUploadService.sendDocument(localBatchId, row, listener);
  }

  deleteUnsentBatch(index: number, batchId: number): Promise<void> {
    if (this.batchUploadService.isSending(batchId)) return Promise.resolve();
    return this.documentService.deleteUnsentBatch(batchId).then(
      () => {
        const removed = removeEntry(
          this.state.documentBatches,
          index,
          (e) => !e.IsSent && sameBatchId(e.Data?.DocumentBatchId, batchId),
        );
        // A press delivered twice deletes once, and must not take a second row with it.
        if (removed) {
          this.googleAnalyticsService.trackDocumentEvent(
            'Delete-Unsent-Batch',
            'Deletes Unsent Document',
            batchId,
          );
        }
      },
      () => {
        this.notificationService.alert(
          this.localize('generalError'),
          this.localize('errorTitle'),
          this.localize('okButtonText'),
        );
      },
    );
  }

  /** The tap on a sent row: opens its pages panel, or closes it when it is open. */
  getBatchPagesByBatchId(entry: BatchListItem): Promise<void> {
    if (!entry.IsSent) return Promise.resolve();
    const { state } = this;
    this.rows.of(entry).uncovered = false;
    if (entry.isAccordionOpen) {
      entry.isAccordionOpen = false;
      state.accordionContent = false;
      return Promise.resolve();
    }
    state.batchPagesErroMessage = '';
    state.batchPagesByBatchId = [];
    const request = ++this.pagesRequest;
    return this.documentService.getBatchPagesByBatchId(entry.Data.DocumentBatchId).then(
      (pages) => {
        if (request !== this.pagesRequest) return;
        state.batchPagesByBatchId = pages;
        if (pages.length === 0) state.batchPagesErroMessage = this.localize('noBatchPagesFound');
        this.handleAccordionView(entry);
      },
      () => {
        if (request !== this.pagesRequest) return;
        state.batchPagesErroMessage = this.localize('generalError');
        this.handleAccordionView(entry);
      },
    );
  }

  handleAccordionView(entry: SentBatchItem): void {
    const { state } = this;
    if (!state.lastDetailBatchOpened) state.lastDetailBatchOpened = entry;
    state.accordionContent = false;
    if (entry.isAccordionOpen) {
      entry.isAccordionOpen = false;
    } else {
      state.lastDetailBatchOpened.isAccordionOpen = false;
      state.accordionContent = true;
      entry.isAccordionOpen = true;
    }
    state.lastDetailBatchOpened = entry;
  }

  /** The Archive press; a press delivered twice archives once. */
  archiveDashBoardBatch(index: number, batchId: ServiceBatchId, entry: BatchListItem): Promise<void> {
    const { state } = this;
    const id = entry.Data?.DocumentBatchId;
    return pressOnce(
      state,
      { attempts: 'deleteUploadedBatchAttemptCount', last: 'lastArchivedBatchId' },
      id,
      () => this.connectivityService.hasAnyConnection(),
      () =>
        this.documentService
          .archiveDashBoardBatch(batchId, entry, documentRequestType.Archived)
          .then((reply) => {
            if (reply?.Success !== true) return false;
            this.googleAnalyticsService.trackDocumentEvent(
              'Archive-DashBoard-Batch',
              'Archives the dashboard uploaded batch',
              batchId,
            );
            removeEntry(
              state.documentBatches,
              index,
              (e) => e.IsSent && sameBatchId(e.Data?.DocumentBatchId, id),
            );
            return true;
          }),
    );
  }

  /** Swipe left (or the row's action button): uncovers Delete or Archive; a sent row's panel closes. */
  uncoverRowAction(entry: BatchListItem): void {
    this.rows.of(entry).uncovered = true;
    if (entry.IsSent && entry.isAccordionOpen) {
      entry.isAccordionOpen = false;
      this.state.accordionContent = false;
    }
  }

  coverRowAction(entry: BatchListItem): void {
    this.rows.of(entry).uncovered = false;
  }

  toggleRowAction(entry: BatchListItem): void {
    if (this.rows.of(entry).uncovered) this.coverRowAction(entry);
    else this.uncoverRowAction(entry);
  }

  /** The empty state and the footer: a new `Other` document. */
  newDocumentSelection(): void {
    this.sharedService.startNewDocument(documentType.Other, {
      coverScreen: 'blankBlackPage',
      whenNotTaken: () => this.navigateService.slidePage('dashBoard'),
    });
  }

  /** The pull action: read store and service again, after the connection checks. */
  pullToRefresh(handle: PullHandle): void {
    this.state.isBatchesRefreshCall = true;
    this.documentService.invalidate('local', 'sent');
    readAfterPull(this.connectivityService, handle, (refresh) => this.getDocumentBatches(refresh));
  }

  goToArchive(): void {
    this.navigateService.slidePage('archive');
  }

  gotToSettings(): void {
    this.navigateService.slidePage('settingsHome');
  }

  /** The screen is gone; a send under way carries on. */
  dispose(): void {
    this.stopForeground();
    for (const timer of this.timers.splice(0)) clearTimeout(timer);
  }
}
