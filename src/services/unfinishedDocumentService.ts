import type { AppState } from '../app/appState';
import type { ScreenName } from '../app/screens';
import { type BatchRow, type DocumentTypeId, documentType } from '../app/types';
import type { Database } from '../database/database';
import type { Dialogs } from '../platform/types';
import { fillIn } from './localizationService';

/** A batch still being captured, with the number of its stored pages. */
export type UnfinishedBatch = BatchRow & { PageCount: number };

/** Store operations the offer needs; each takes an optional failure callback last. */
export type UnfinishedStore = Pick<
  Database,
  'getUnfinishedBatches' | 'getAllPicturesByBatchId' | 'deleteBatch'
>;

export interface UnfinishedDocumentServiceOptions {
  appState: AppState;
  database: UnfinishedStore;
  /** The platform confirm box, as the discard question uses it. */
  dialogs: Pick<Dialogs, 'confirm'>;
  localize: (key: string) => string | undefined;
  navigateService: { slidePage(path: ScreenName): void };
}

/** Answers of the offer, in the order of its buttons (the declining one first). */
const discard = 1;
const carryOn = 2;

const knownTypes: readonly number[] = Object.values(documentType);

/**
 * A capture cut short (the app closed, the phone ran out of memory) leaves its batch in the store.
 * After a sign-in the member is asked once whether to continue it or throw it away.
 */
export class UnfinishedDocumentService {
  private readonly appState: AppState;
  private readonly database: UnfinishedStore;
  private readonly dialogs: Pick<Dialogs, 'confirm'>;
  private readonly localize: (key: string) => string | undefined;
  private readonly navigateService: { slidePage(path: ScreenName): void };

  constructor(options: UnfinishedDocumentServiceOptions) {
    this.appState = options.appState;
    this.database = options.database;
    this.dialogs = options.dialogs;
    this.localize = options.localize;
    this.navigateService = options.navigateService;
  }

  /**
   * Offers the signed-in member's newest unfinished batch that has a page; the member's other
   * unfinished batches are deleted, since only one document is captured at a time.
   */
  offerUnfinishedDocument(): void {
    const orvaId = this.appState.CustomerAccount?.OrvaId;
    if (!orvaId) return;
    this.database.getUnfinishedBatches(orvaId, (batches) => {
      const offered = batches.find((b) => b.PageCount > 0 && knownTypes.includes(Number(b.DocumentType)));
      for (const batch of batches) {
        if (batch !== offered && batch.DocumentBatchId !== this.appState.currentBatchId)
          this.database.deleteBatch(batch.DocumentBatchId, () => {});
      }
      if (offered && !this.captureUnderWay()) this.ask(offered);
    });
  }

  private ask(batch: UnfinishedBatch): void {
    const name = batch.BatchName || batch.DocumentName;
    const message = fillIn(this.localize('unfinishedDocument') ?? '', { name, count: batch.PageCount });
    this.dialogs.confirm(
      message,
      (button) => {
        // A document started while the box was up is the one the user wants.
        if (this.captureUnderWay()) return;
        if (button === carryOn) this.carryOn(batch);
        else if (button === discard) this.database.deleteBatch(batch.DocumentBatchId, () => {});
      },
      this.localize('unfinishedDocumentTitle'),
      [this.localize('unfinishedDiscard') ?? '', this.localize('unfinishedContinue') ?? ''],
    );
  }

  /** Puts the batch back as the document being captured and shows its pages. */
  private carryOn(batch: UnfinishedBatch): void {
    this.database.getAllPicturesByBatchId(batch.DocumentBatchId, (pages) => {
      const last = pages.at(-1);
      if (!last || this.captureUnderWay()) return;
      const state = this.appState;
      state.currentBatchName = batch.BatchName ?? '';
      state.currentExpectedPages = Number(batch.ExpectedPages);
      state.documentName = batch.DocumentName;
      state.currentDocumentTypeId = Number(batch.DocumentType) as DocumentTypeId;
      state.currentPageCount = pages.length;
      state.isRetakePictureCalled = false;
      state.currentBatchId = batch.DocumentBatchId;
      state.currentPictureID = last.Id;
      state.imageSrc = last.Picture;
      this.navigateService.slidePage('reviewComplete');
    });
  }

  private captureUnderWay(): boolean {
    const state = this.appState;
    return (state.currentBatchId ?? null) !== null || (state.currentPageCount ?? 0) > 0;
  }
}
