/*
 * Keeps the archive list in reactive state and turns a user's presses into calls on the services
 * it is given. A load puts the service's array straight into state, and a delete later removes its
 * row from that same array. Pulling raises a refresh flag on the shared appState, which the next
 * successful load lowers again. Because loads leave timers behind, dispose has to be called when
 * the controller is given up.
 */
import { reactive } from 'vue';
import type { AppState } from '../app/appState';
import type { PullHandle } from '../app/pullHandle';
import type { ScreenName } from '../app/screens';
import { type BatchListItem, documentRequestType, type ServiceResult } from '../app/types';
import type { ServiceBatchId } from '../services/documentService';
import { RowFlagTable, readAfterPull, removeEntry, sameBatchId } from './batchRows';
import { spinnerHoldMs } from './DashBoardController';
import { pressOnce } from './pressOnce';

export interface ArchiveState {
  /** The list on display: the cached archive list object itself. */
  archivedBatches: BatchListItem[] | undefined;
  /**
   * Goes up before the request and comes down spinnerHoldMs after the list arrives, or at once
   * when the request fails.
   */
  loading: boolean;
  /** Follows the resource table, so it shows even when the table arrives after the screen. */
  readonly archivePageSubTitle: string | undefined;
  /**
   * Set by the first pull and not lowered in this class, so later loads on the same controller
   * skip the spinner too.
   */
  isRefreshRequest: boolean;
  /**
   * This field and the attempt counter are passed to pressOnce by name, so renaming either means
   * changing the keys in deleteArchivedBatch.
   */
  lastDeletedBatchId: ServiceBatchId | null;
  deleteArchivedBatchAttemptCount: number;
}

export interface ArchiveControllerOptions {
  appState: AppState;
  documentService: {
    getArchivedBatchesFromAPI(): Promise<BatchListItem[]>;
    batchUpdateByRequestType(batchId: ServiceBatchId, requestType: 2): Promise<ServiceResult>;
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

  private readonly appState: AppState;
  private readonly documentService: ArchiveControllerOptions['documentService'];
  private readonly connectivityService: ArchiveControllerOptions['connectivityService'];
  private readonly navigateService: ArchiveControllerOptions['navigateService'];
  private readonly googleAnalyticsService: ArchiveControllerOptions['googleAnalyticsService'];
  private readonly timers: ReturnType<typeof setTimeout>[] = [];

  constructor(options: ArchiveControllerOptions) {
    this.appState = options.appState;
    this.documentService = options.documentService;
    this.connectivityService = options.connectivityService;
    this.navigateService = options.navigateService;
    this.googleAnalyticsService = options.googleAnalyticsService;
    this.googleAnalyticsService.trackPageVisit('archive');
    const { localize } = options;
    this.state = reactive({
      archivedBatches: undefined as BatchListItem[] | undefined,
      loading: false,
      // A getter rather than a stored string: localize runs at each read, so an effect that reads
      // the subtitle tracks the reactive data localize touches.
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
    // Unlike the dashboard, the spinner starts with the request.
    if (!state.isRefreshRequest) state.loading = true;
    // The failure handler is the second argument of then, so it covers a rejected request but not
    // an exception thrown by the callback.
    return this.documentService.getArchivedBatchesFromAPI().then(
      (list) => {
        state.archivedBatches = list;
        // Lowered only on arrival; after a failed load the flag keeps its value for the next
        // attempt.
        this.appState.canRefreshArchivesFromAPI = false;
        callback?.();
        this.timers.push(
          setTimeout(() => {
            state.loading = false;
          }, spinnerHoldMs),
        );
        return true;
      },
      () => {
        state.loading = false;
        return false;
      },
    );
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
          // Without an explicit Success the row, the button flag and the event are left alone, and
          // pressOnce is told false.
          if (reply?.Success !== true) return false;
          const list = state.archivedBatches;
          // The list may have shifted while the request was out, so an id test goes along with the
          // pressed index.
          removeEntry(list, index, (e) => sameBatchId(e.Data?.DocumentBatchId, batchId));
          // Has to follow the removal: deleting the only row takes the length from 1 to 0 and the
          // flag to false. An undefined list also counts as 0.
          this.appState.showArchiveButton = (list?.length ?? 0) > 0;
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
    // Set before the load, which reads it synchronously to decide on the spinner.
    this.state.isRefreshRequest = true;
    this.appState.canRefreshArchivesFromAPI = true;
    readAfterPull(this.connectivityService, handle, (refresh) => this.getArchivedBatches(refresh));
  }

  goToDashBoard(): void {
    this.navigateService.slidePage('dashBoard');
  }

  gotToSettings(): void {
    this.navigateService.slidePage('settingsHome');
  }

  dispose(): void {
    // splice(0) hands over the handles and empties the array in one step, so a second dispose
    // finds nothing to clear.
    for (const timer of this.timers.splice(0)) clearTimeout(timer);
  }
}
