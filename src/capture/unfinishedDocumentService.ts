import type { AppState } from '../app/appState';
import type { ScreenName } from '../app/screens';
import { type BatchRow, type DocumentTypeId, documentType } from '../app/types';
import { fillIn } from '../common/localizationService';
import type { Database } from '../database/database';
import type { Dialogs } from '../platform/types';
import type { CaptureSession } from './captureSession';

/** A batch still being captured, with the number of its stored pages. */
type UnfinishedBatch = BatchRow & { PageCount: number };

/** Store operations the offer needs. */
type UnfinishedStore = Pick<Database, 'getUnfinishedBatches' | 'getAllPicturesByBatchId' | 'deleteBatch'>;

interface UnfinishedDocumentServiceOptions {
  appState: AppState;
  /** A continued batch becomes the document being captured. */
  captureSession: Pick<CaptureSession, 'resume' | 'underWay'>;
  database: UnfinishedStore;
  /** The platform confirm box, as the discard question uses it. */
  dialogs: Pick<Dialogs, 'confirm'>;
  localize: (key: string) => string | undefined;
  navigateService: { slidePage(path: ScreenName): void };
}

/** How long a capture waits for the store to tell whether there is a document to offer. */
export const offerCheckLimitMs = 5000;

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
  private readonly capture: UnfinishedDocumentServiceOptions['captureSession'];
  private readonly database: UnfinishedStore;
  private readonly dialogs: Pick<Dialogs, 'confirm'>;
  private readonly localize: (key: string) => string | undefined;
  private readonly navigateService: { slidePage(path: ScreenName): void };
  private pending: Promise<boolean> | undefined;

  constructor(options: UnfinishedDocumentServiceOptions) {
    this.appState = options.appState;
    this.capture = options.captureSession;
    this.database = options.database;
    this.dialogs = options.dialogs;
    this.localize = options.localize;
    this.navigateService = options.navigateService;
  }

  /**
   * Offers the signed-in member's newest unfinished batch that has a page; the member's other
   * unfinished batches are deleted, since only one document is captured at a time. The box waits
   * for `shown` (the screen it is asked over). Resolves once the offer is over: true when the box
   * was shown and answered (a batch continued is the document being captured by then).
   */
  offerUnfinishedDocument(shown: PromiseLike<unknown> = Promise.resolve()): Promise<boolean> {
    const orvaId = this.appState.CustomerAccount?.OrvaId;
    if (!orvaId) return Promise.resolve(false);
    const offer = new Promise<boolean>((resolve) => {
      // A store that never answers must not hold every capture back; its late answer offers nothing.
      let late = false;
      const limit = setTimeout(() => {
        late = true;
        resolve(false);
      }, offerCheckLimitMs);
      this.database.getUnfinishedBatches(orvaId).then(
        (batches) => {
          clearTimeout(limit);
          if (late) return;
          const offered = batches.find((b) => b.PageCount > 0 && knownTypes.includes(Number(b.DocumentType)));
          for (const batch of batches) {
            if (batch !== offered && batch.DocumentBatchId !== this.appState.currentBatchId)
              this.database.deleteBatch(batch.DocumentBatchId).catch(() => undefined);
          }
          if (!offered || this.captureUnderWay()) {
            resolve(false);
            return;
          }
          const ask = () => {
            if (this.captureUnderWay()) resolve(false);
            else this.ask(offered, () => resolve(true));
          };
          Promise.resolve(shown).then(ask, ask);
        },
        () => {
          clearTimeout(limit);
          resolve(false);
        },
      );
    });
    this.pending = offer;
    void offer.then(() => {
      if (this.pending === offer) this.pending = undefined;
    });
    return offer;
  }

  /**
   * The offer still under way, if any: a capture must wait for it, so that the offer never shows
   * over a document being captured. Resolves as `offerUnfinishedDocument` does.
   */
  whenOfferSettled(): Promise<boolean> | undefined {
    return this.pending;
  }

  private ask(batch: UnfinishedBatch, answered: () => void): void {
    const name = batch.BatchName || batch.DocumentName;
    const message = fillIn(this.localize('unfinishedDocument') ?? '', { name, count: batch.PageCount });
    this.dialogs.confirm(
      message,
      (button) => {
        if (button === carryOn) {
          this.carryOn(batch, answered);
          return;
        }
        if (button === discard) this.database.deleteBatch(batch.DocumentBatchId).catch(() => undefined);
        answered();
      },
      this.localize('unfinishedDocumentTitle'),
      [this.localize('unfinishedDiscard') ?? '', this.localize('unfinishedContinue') ?? ''],
    );
  }

  /** Puts the batch back as the document being captured and shows its pages. */
  private carryOn(batch: UnfinishedBatch, done: () => void): void {
    this.database.getAllPicturesByBatchId(batch.DocumentBatchId).then((pages) => {
      const last = pages.at(-1);
      if (!last || this.captureUnderWay()) {
        done();
        return;
      }
      this.capture.resume(
        {
          DocumentBatchId: batch.DocumentBatchId,
          BatchName: batch.BatchName,
          ExpectedPages: Number(batch.ExpectedPages),
          DocumentName: batch.DocumentName,
          DocumentType: Number(batch.DocumentType) as DocumentTypeId,
        },
        pages.length,
        last,
      );
      this.navigateService.slidePage('reviewComplete');
      done();
    }, done);
  }

  private captureUnderWay(): boolean {
    return this.capture.underWay();
  }
}
