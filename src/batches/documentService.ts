import { reactive, toRaw } from 'vue';
import type { AppState, ListFields } from '../app/appState';
import type { ServiceBatchId, ServicePageRecord } from '../app/types';
import {
  type BatchListItem,
  type DocumentRequestType,
  documentRequestType,
  type SentBatchItem,
  type ServiceResult,
  type UnsentBatchItem,
} from '../app/types';

export type { ServiceBatchId } from '../app/types';

/** One page of a sent batch as the service lists it. */
export type BatchPageRecord = ServicePageRecord;

/** The store operations the lists need. */
interface BatchListStore {
  getAllBatches(orvaId: string): Promise<UnsentBatchItem[]>;
  deleteBatch(batchId: number): Promise<void>;
}

/** The web-service operations the lists need. */
export interface BatchListClient {
  getBatches(requestType: DocumentRequestType): Promise<unknown>;
  getBatchPagesByBatchId(batchId: ServiceBatchId): Promise<unknown>;
  /** One batch's own record, with its current status. */
  getBatchById?(batchId: ServiceBatchId): Promise<unknown>;
  batchUpdate(
    batchId: ServiceBatchId,
    batchSizeKb: number | null,
    batchName: string | null,
    requestType?: DocumentRequestType,
  ): Promise<ServiceResult>;
}

/** The alert form with a title and a button text. */
interface TitledNotifier {
  alert(message: string | undefined, title: string | undefined, buttonText: string | undefined): void;
}

interface DocumentServiceOptions {
  appState: AppState;
  /** The list fields of `AppState` (refresh flags, `showArchiveButton`): this service alone writes them. */
  lists: ListFields;
  database: BatchListStore;
  documentUploadFactory: BatchListClient;
  connectivityService: { hasAnyConnection(): boolean };
  notificationService: TitledNotifier;
  localize: (key: string) => string | undefined;
  exceptionHandler: { handle(error: unknown, cause?: string): void };
  /** The clock of the five-minute refresh; the system clock unless a test gives one. */
  now?: () => number;
}

/** The parts of the lists that can go stale: the local batches, the sent ones, the archive. */
export type ListPart = 'local' | 'sent' | 'archive';

const refreshFlags = {
  local: 'canRefreshBatchesFromDatabase',
  sent: 'canRefreshDashBoardFromAPI',
  archive: 'canRefreshArchivesFromAPI',
} as const satisfies Record<ListPart, keyof ListFields>;

/** Past this age the lists read store and service again by themselves. */
export const autoRefreshMs = 300_000;

const { DashBoard, Archived, Database } = documentRequestType;

const sameId = (a: unknown, b: unknown) => a !== undefined && a !== null && String(a) === String(b);

/** A page-cache lookup: found (possibly empty) or not. */
type CachedPages = { found: true; pages: BatchPageRecord[] } | { found: false };

/**
 * Builds and caches the dashboard list (completed local batches followed by the sent ones), the
 * archive list and the pages of sent batches. Screens get the cached list objects themselves, so
 * what one screen removes and what a send writes into a row is seen by every later reader.
 */
export class DocumentService {
  readonly documentRequestType = documentRequestType;

  /** When the latest merge received its service part. */
  lastRefreshedTime: number | undefined;
  /** The five-minute refresh is due. */
  canRefresh = false;
  databaseBatches: BatchListItem[] = reactive([]);
  servicesBatches: BatchListItem[] = reactive([]);
  archivedBatches: BatchListItem[] = reactive([]);

  private readonly batchesCache = new Map<DocumentRequestType, BatchListItem[]>();
  private readonly batchPagesCache = new Map<string, BatchPageRecord[]>();
  /** Entries a merge appended, so that a later merge into the same list replaces them. */
  private readonly mergedEntries = new WeakSet<object>();
  /** Local batches that reached the service but could not be deleted from the store. */
  private readonly sentLocalIds = new Set<number>();
  /** A record that took another's place, to the first record of that row. */
  private readonly firstRecords = new WeakMap<object, object>();
  /** The member the caches were read for; another member's sign-in empties them. */
  private cachesMember: string | undefined;
  /** An offline load went without any service part; the next connected one must fetch it. */
  private servicePartSkipped = false;
  /** Moves on with every change of member; a read begun before it must not fill the caches. */
  private generation = 0;

  private readonly appState: AppState;
  private readonly lists: ListFields;
  private readonly database: BatchListStore;
  private readonly documentUploadFactory: BatchListClient;
  private readonly connectivityService: DocumentServiceOptions['connectivityService'];
  private readonly notificationService: TitledNotifier;
  private readonly localize: DocumentServiceOptions['localize'];
  private readonly exceptionHandler: DocumentServiceOptions['exceptionHandler'];
  private readonly now: () => number;

  constructor(options: DocumentServiceOptions) {
    this.appState = options.appState;
    this.lists = options.lists;
    this.database = options.database;
    this.documentUploadFactory = options.documentUploadFactory;
    this.connectivityService = options.connectivityService;
    this.notificationService = options.notificationService;
    this.localize = options.localize;
    this.exceptionHandler = options.exceptionHandler;
    this.now = options.now ?? (() => Date.now());
    const lists = this.lists;
    lists.canRefreshBatchesFromDatabase ??= true;
    lists.canRefreshDashBoardFromAPI ??= true;
    lists.canRefreshArchivesFromAPI ??= true;
  }

  /** Something changed in these parts of the lists: their next load reads them again. */
  invalidate(...changed: ListPart[]): void {
    for (const part of changed) this.lists[refreshFlags[part]] = true;
  }

  /** A screen has the lists it needs: later loads use the caches until something changes. */
  delivered(screen: 'dashboard' | 'archive'): void {
    const parts: ListPart[] = screen === 'dashboard' ? ['local', 'sent', 'archive'] : ['archive'];
    for (const part of parts) this.lists[refreshFlags[part]] = false;
  }

  /** Five minutes have passed since the latest refresh: the next load reads store and service. */
  refreshDue(): boolean {
    return this.lastRefreshedTime !== undefined && this.now() - this.lastRefreshedTime >= autoRefreshMs;
  }

  /** The dashboard list: read again when a flag asks or five minutes have passed, else from the cache. */
  getDashboardBatches(): Promise<BatchListItem[]> {
    if (this.refreshDue()) this.canRefresh = true;
    // Asked on every load, so that the user hears of a missing connection each time.
    const connected = this.connectivityService.hasAnyConnection();
    const state = this.appState;
    const member = state.CustomerAccount?.OrvaId || undefined;
    if (member !== this.cachesMember) this.customerSignedIn(member);
    // A load made offline before any service part was cached: the next connected load reads everything.
    if (connected && this.servicePartSkipped) this.canRefresh = true;
    if (
      connected &&
      (state.canRefreshDashBoardFromAPI || state.canRefreshBatchesFromDatabase || this.canRefresh)
    ) {
      return this.populateNewBatches();
    }
    if (!connected && !this.batchesCache.has(DashBoard)) this.servicePartSkipped = true;
    // The store needs no connection: a batch completed offline is listed at once.
    if (!connected && state.canRefreshBatchesFromDatabase) return this.localWithCachedServicePart();
    const local = this.batchesCache.get(Database);
    if (local && local.length > 0) return Promise.resolve(local);
    return Promise.resolve(this.batchesCache.get(DashBoard) ?? reactive([]));
  }

  /** The service part of the dashboard list. */
  getDashBoardBatchesFromAPI(): Promise<BatchListItem[]> {
    if (!(this.appState.canRefreshDashBoardFromAPI || this.canRefresh))
      return Promise.resolve(this.servicesBatches);
    this.batchesCache.delete(DashBoard);
    this.batchPagesCache.clear();
    const list: BatchListItem[] = reactive([]);
    this.servicesBatches = list;
    const generation = this.generation;
    return this.documentUploadFactory.getBatches(DashBoard).then(
      (records) => {
        if (!Array.isArray(records)) return this.listFailed(records);
        for (const record of records) list.push({ Data: record, IsSent: true, isAccordionOpen: false });
        if (generation === this.generation) this.batchesCache.set(DashBoard, list);
        return list;
      },
      (failure) => this.listFailed(failure),
    );
  }

  /** The archive list, read from the service when a flag asks, else the cached one. */
  getArchivedBatchesFromAPI(): Promise<BatchListItem[]> {
    if (!(this.appState.canRefreshArchivesFromAPI || this.canRefresh)) {
      const cached = this.batchesCache.get(Archived);
      if (cached) this.archivedBatches = cached;
      return Promise.resolve(this.archivedBatches);
    }
    const list: BatchListItem[] = reactive([]);
    this.archivedBatches = list;
    this.batchesCache.delete(Archived);
    const generation = this.generation;
    return this.documentUploadFactory.getBatches(Archived).then(
      (records) => {
        if (!Array.isArray(records)) return this.listFailed(records);
        if (generation !== this.generation) return list;
        // Batches archived while the request was out were appended already; keep them after the
        // service's records unless the service lists them itself.
        const archivedMeanwhile = list.splice(0);
        for (const record of records) list.push({ Data: record } as SentBatchItem);
        for (const entry of archivedMeanwhile) {
          if (!records.some((r) => sameId(r?.DocumentBatchId, entry.Data?.DocumentBatchId))) list.push(entry);
        }
        this.batchesCache.set(Archived, list);
        this.lists.showArchiveButton = list.length > 0;
        return list;
      },
      (failure) => this.listFailed(failure),
    );
  }

  /** Moves a sent batch to the archive; on success the dashboard entry joins the cached archive list. */
  archiveDashBoardBatch(
    batchId: ServiceBatchId,
    entry: BatchListItem,
    requestType: DocumentRequestType = Archived,
  ): Promise<ServiceResult> {
    return this.batchUpdateByRequestType(batchId, requestType).then((reply) => {
      if (reply?.Success !== true) return reply;
      if (!this.archivedBatches.some((e) => sameId(e.Data?.DocumentBatchId, batchId))) {
        this.archivedBatches.push(entry);
      }
      this.lists.showArchiveButton = true;
      return reply;
    });
  }

  /** Archives or deletes a service batch; resolves with the reply whatever its `Success`. */
  batchUpdateByRequestType(
    batchId: ServiceBatchId,
    requestType: DocumentRequestType,
  ): Promise<ServiceResult> {
    return this.documentUploadFactory.batchUpdate(batchId, null, null, requestType).then(
      (reply) => reply ?? {},
      (failure) => {
        this.alertGeneralError();
        throw failure;
      },
    );
  }

  /** The archive screen removed entries from `list`: the Archive button stays while any is left. */
  archiveShrunk(list: readonly BatchListItem[] | undefined): void {
    this.lists.showArchiveButton = (list?.length ?? 0) > 0;
  }

  /** The pages of a sent batch, from the cache (also an empty list) or else the service. */
  getBatchPagesByBatchId(batchId: ServiceBatchId): Promise<BatchPageRecord[]> {
    const cached = this.GetBatchPagesFromCacheByBatchId(batchId);
    if (cached.found) return Promise.resolve(cached.pages);
    if (!this.connectivityService.hasAnyConnection()) return Promise.reject(undefined);
    this.refreshBatchStatus(batchId);
    return this.documentUploadFactory.getBatchPagesByBatchId(batchId).then((pages) => {
      if (!Array.isArray(pages)) throw pages;
      this.batchPagesCache.set(String(batchId), pages);
      return pages;
    });
  }

  /**
   * The pages just read may be further on than the list: the batch's own record is read with them,
   * and its status shows on every row of the batch, so that a row never disagrees with its pages.
   */
  private refreshBatchStatus(batchId: ServiceBatchId): void {
    const read = this.documentUploadFactory.getBatchById?.(batchId);
    if (!read) return;
    const generation = this.generation;
    read.then(
      (record) => {
        const status = (record as { BatchStatus?: unknown } | null)?.BatchStatus;
        if (generation !== this.generation || typeof status !== 'string' || status === '') return;
        const lists = new Set([this.servicesBatches, this.archivedBatches, ...this.batchesCache.values()]);
        for (const list of lists) {
          for (const entry of list) {
            // Local ids may equal service ids: only rows of sent batches are the service's.
            if (entry.IsSent === false || !sameId(entry.Data?.DocumentBatchId, batchId)) continue;
            if (entry.Data.BatchStatus !== status) entry.Data.BatchStatus = status;
          }
        }
      },
      // The client has reported it; the row keeps the status it has.
      () => {},
    );
  }

  GetBatchPagesFromCacheByBatchId(batchId: ServiceBatchId): CachedPages {
    const pages = this.batchPagesCache.get(String(batchId));
    return pages ? { found: true, pages } : { found: false };
  }

  /** Deletes a batch that was never sent, with its pages; no connection needed. */
  deleteUnsentBatch(localBatchId: number): Promise<void> {
    return this.database.deleteBatch(localBatchId);
  }

  archivedBatchesList(callback: (list: BatchListItem[]) => void): void {
    callback(this.archivedBatches);
  }

  /** The unsent entries of a local batch in the current dashboard list; a send follows its batch by them. */
  findUnsentEntries(localBatchId: number): BatchListItem[] {
    return this.databaseBatches.filter((e) => !e.IsSent && sameId(e.Data?.DocumentBatchId, localBatchId));
  }

  /**
   * The row `entry` is a record of: its first record. A record put in another's place is the same
   * row, so that a list keys it, and keeps what it shows of it, as before.
   */
  rowOf(entry: BatchListItem): object {
    const raw = toRaw(entry);
    return this.firstRecords.get(raw) ?? raw;
  }

  /**
   * The service holds the local batch now as `serviceBatchId`: its rows, the pressed one and any a
   * later store read made, become sent rows, so that their pages and archiving address the service
   * batch. Each is a new record put in the old one's place in every list that holds it.
   */
  batchSent(localBatchId: number, serviceBatchId: ServiceBatchId, pressed: BatchListItem): void {
    const unsent = new Set<object>(this.findUnsentEntries(localBatchId).map((row) => toRaw(row)));
    if (!pressed.IsSent) unsent.add(toRaw(pressed));
    const records = new Map<object, SentBatchItem>();
    const sentRecordOf = (row: UnsentBatchItem): SentBatchItem => {
      const raw = toRaw(row);
      let record = records.get(raw);
      if (!record) {
        record = { IsSent: true, Data: { ...row.Data, DocumentBatchId: serviceBatchId } };
        this.firstRecords.set(record, this.rowOf(row));
        records.set(raw, record);
      }
      return record;
    };
    const lists = new Set([
      this.databaseBatches,
      this.servicesBatches,
      this.archivedBatches,
      ...this.batchesCache.values(),
    ]);
    for (const list of lists) {
      list.forEach((entry, index) => {
        if (!entry.IsSent && unsent.has(toRaw(entry))) list[index] = sentRecordOf(entry);
      });
    }
  }

  /**
   * Records a local batch that the service has closed but the store kept: later reads of the store
   * leave it out, so that it is never offered for sending twice in this run.
   */
  markSentLocally(localBatchId: number): void {
    this.sentLocalIds.add(localBatchId);
  }

  /** A member signed in: caches read for anyone else are dropped before that member sees them. */
  customerSignedIn(orvaId: string | undefined): void {
    if (this.cachesMember !== undefined && this.cachesMember !== orvaId) this.forgetCustomer();
    this.cachesMember = orvaId || undefined;
  }

  /** Sign-out: nothing of the customer stays for the next one on the same phone. */
  customerSignedOut(): void {
    this.forgetCustomer();
    this.cachesMember = undefined;
  }

  private forgetCustomer(): void {
    this.generation += 1;
    this.batchesCache.clear();
    this.batchPagesCache.clear();
    this.databaseBatches = reactive([]);
    this.servicesBatches = reactive([]);
    this.archivedBatches = reactive([]);
    this.lastRefreshedTime = undefined;
    this.canRefresh = false;
    this.servicePartSkipped = false;
    this.lists.showArchiveButton = undefined;
    this.invalidate('local', 'sent', 'archive');
  }

  /** The local part read from the store, followed by the service part as last cached. */
  private localWithCachedServicePart(): Promise<BatchListItem[]> {
    return this.getDocumentBatchesFromDatabase().then((localList) => {
      const serviceList = this.batchesCache.get(DashBoard) ?? this.servicesBatches;
      if (localList.length === 0) return serviceList;
      this.mergeInto(localList, serviceList);
      return localList;
    });
  }

  private populateNewBatches(): Promise<BatchListItem[]> {
    this.servicePartSkipped = false;
    const local = this.getDocumentBatchesFromDatabase();
    if (this.appState.canRefreshArchivesFromAPI || this.canRefresh) {
      // Not awaited: it renews the archive cache and the Archive button.
      this.getArchivedBatchesFromAPI().catch(() => undefined);
    }
    return local.then((localList) =>
      this.getDashBoardBatchesFromAPI().then(
        (serviceList) => {
          this.lastRefreshedTime = this.now();
          this.canRefresh = false;
          if (localList.length === 0) return serviceList;
          this.mergeInto(localList, serviceList);
          return localList;
        },
        () => localList,
      ),
    );
  }

  /** Appends the service part to the local list object itself, replacing an earlier service part. */
  private mergeInto(localList: BatchListItem[], serviceList: BatchListItem[]): void {
    for (let i = localList.length - 1; i >= 0; i--) {
      const entry = localList[i];
      if (!entry) continue;
      const replaced =
        this.mergedEntries.has(toRaw(entry)) ||
        (entry.IsSent &&
          serviceList.some((s) => sameId(s.Data?.DocumentBatchId, entry.Data?.DocumentBatchId)));
      if (replaced) localList.splice(i, 1);
    }
    for (const entry of serviceList) {
      this.mergedEntries.add(toRaw(entry));
      localList.push(entry);
    }
  }

  private async getDocumentBatchesFromDatabase(): Promise<BatchListItem[]> {
    const state = this.appState;
    if (!(state.canRefreshBatchesFromDatabase || this.canRefresh)) return this.databaseBatches;
    this.batchesCache.delete(Database);
    const list: BatchListItem[] = reactive([]);
    this.databaseBatches = list;
    const generation = this.generation;
    const orvaId = state.CustomerAccount?.OrvaId;
    // The store has logged a failure; show what the list has rather than nothing at all.
    const entries = orvaId ? await this.database.getAllBatches(String(orvaId)).catch(() => []) : [];
    for (const entry of entries) {
      if (this.sentLocalIds.has(Number(entry.Data?.DocumentBatchId))) continue;
      list.push(entry);
    }
    if (generation === this.generation) {
      this.batchesCache.set(Database, list);
      this.databaseBatches = list;
    }
    return list;
  }

  private listFailed(failure: unknown): never {
    const message = this.alertGeneralError();
    this.exceptionHandler.handle(new Error(message));
    throw failure;
  }

  /** Looked up when shown: a text read at creation would stay empty if the table came later. */
  private alertGeneralError(): string {
    const message = this.localize('generalError') ?? '';
    this.notificationService.alert(message, this.localize('errorTitle'), this.localize('okButtonText'));
    return message;
  }
}
