import { reactive } from 'vue';
import type { ScreenName } from '../app/screens';
import { type BatchListItem, documentRequestType, type ServiceResult } from '../app/types';
import type { PullHandle } from '../components/pullHandle';
import { ListSpinner, RowFlagTable, readAfterPull, removeEntry, sameBatchId } from './batchRows';
import type { ServiceBatchId } from './documentService';
import { pressOnce } from './pressOnce';

interface ArchiveState {
  /** The list on display: the cached archive list object itself. */
  archivedBatches: BatchListItem[] | undefined;
  loading: boolean;
  /** Follows the resource table, so it shows even when the table arrives after the screen. */
  readonly archivePageSubTitle: string | undefined;
  isRefreshRequest: boolean;
  lastDeletedBatchId: ServiceBatchId | null;
  deleteArchivedBatchAttemptCount: number;
}

interface ArchiveControllerOptions {
  documentService: {
    getArchivedBatchesFromAPI(): Promise<BatchListItem[]>;
    batchUpdateByRequestType(batchId: ServiceBatchId, requestType: 2): Promise<ServiceResult>;
    delivered(screen: 'archive'): void;
    invalidate(part: 'archive'): void;
    archiveShrunk(list: readonly BatchListItem[] | undefined): void;
  };
  connectivityService: { hasAnyConnection(): boolean; processCellularConnectionType(): Promise<void> };
  navigateService: { slidePage(path: ScreenName): void };
  googleAnalyticsService: {
    trackPageVisit(pageName: string): void;
    trackDocumentEvent(action: string, label: string, value: unknown): void;
  };
  localize: (key: string) => string | undefined;
}

/** The archived batches, each with its status; the one action is deleting a batch from the archive. */
export class ArchiveController {
  readonly state: ArchiveState;
  readonly rows = new RowFlagTable();

  private readonly documentService: ArchiveControllerOptions['documentService'];
  private readonly connectivityService: ArchiveControllerOptions['connectivityService'];
  private readonly navigateService: ArchiveControllerOptions['navigateService'];
  private readonly googleAnalyticsService: ArchiveControllerOptions['googleAnalyticsService'];
  private readonly timers: ReturnType<typeof setTimeout>[] = [];
  private readonly spinner = new ListSpinner((shown) => {
    this.state.loading = shown;
  });

  constructor(options: ArchiveControllerOptions) {
    this.documentService = options.documentService;
    this.connectivityService = options.connectivityService;
    this.navigateService = options.navigateService;
    this.googleAnalyticsService = options.googleAnalyticsService;
    this.googleAnalyticsService.trackPageVisit('archive');
    const { localize } = options;
    this.state = reactive({
      archivedBatches: undefined as BatchListItem[] | undefined,
      loading: false,
      get archivePageSubTitle(): string | undefined {
        return localize('archivePageSubTitle');
      },
      isRefreshRequest: false,
      lastDeletedBatchId: null as ServiceBatchId | null,
      deleteArchivedBatchAttemptCount: 0,
    });
  }

  /** Loads the list; resolves true when it arrived. */
  getArchivedBatches(callback?: () => void): Promise<boolean> {
    const { state } = this;
    // The spinner starts with the request.
    if (!state.isRefreshRequest) this.spinner.loading();
    return this.documentService.getArchivedBatchesFromAPI().then(
      (list) => {
        state.archivedBatches = list;
        this.documentService.delivered('archive');
        callback?.();
        // Held a second after the data; a list with entries keeps it until the list is in view.
        if (!state.isRefreshRequest) this.spinner.arrived(this.timers, true, list.length > 0);
        else this.spinner.arrived(this.timers, false);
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

  /** The Delete press; a press delivered twice deletes once. */
  deleteArchivedBatch(index: number, batchId: ServiceBatchId): Promise<void> {
    const { state } = this;
    return pressOnce(
      state,
      { attempts: 'deleteArchivedBatchAttemptCount', last: 'lastDeletedBatchId' },
      batchId,
      () => this.connectivityService.hasAnyConnection(),
      () =>
        this.documentService.batchUpdateByRequestType(batchId, documentRequestType.Deleted).then((reply) => {
          if (reply?.Success !== true) return false;
          const list = state.archivedBatches;
          removeEntry(list, index, (e) => sameBatchId(e.Data?.DocumentBatchId, batchId));
          this.documentService.archiveShrunk(list);
          this.googleAnalyticsService.trackDocumentEvent(
            'Delete-Archive-Batch',
            'Deleting archived batch',
            batchId,
          );
          return true;
        }),
    );
  }

  uncoverRowAction(entry: BatchListItem): void {
    this.rows.of(entry).uncovered = true;
  }

  coverRowAction(entry: BatchListItem): void {
    this.rows.of(entry).uncovered = false;
  }

  toggleRowAction(entry: BatchListItem): void {
    const flags = this.rows.of(entry);
    flags.uncovered = !flags.uncovered;
  }

  /** The pull action: read the archive from the service again, after the connection checks. */
  pullToRefresh(handle: PullHandle): void {
    this.state.isRefreshRequest = true;
    this.documentService.invalidate('archive');
    readAfterPull(this.connectivityService, handle, (refresh) => this.getArchivedBatches(refresh));
  }

  goToDashBoard(): void {
    this.navigateService.slidePage('dashBoard');
  }

  gotToSettings(): void {
    this.navigateService.slidePage('settingsHome');
  }

  dispose(): void {
    for (const timer of this.timers.splice(0)) clearTimeout(timer);
  }
}
