import { shallowRef } from 'vue';
import type { CaptureFields } from '../app/appState';
import type { DocumentTypeId } from '../app/types';
import type { ListPart } from '../batches/documentService';
import type { PictureText } from '../platform/pictureText';

interface CaptureSessionOptions {
  /** The capture fields of `AppState`: this session alone writes them. */
  fields: CaptureFields;
  /** The list service, told when the local batches changed. */
  lists: { invalidate(...changed: ListPart[]): void };
}

/**
 * The document being captured: the one writer of the capture fields of `AppState`. Every change to
 * the document (started, resumed, paged, named, ended) goes through here, whichever screen or
 * service asks; they all hold this one session and read the fields through `AppState`.
 */
export class CaptureSession {
  private readonly state: CaptureFields;
  private readonly lists: CaptureSessionOptions['lists'];
  private readonly changes = shallowRef(0);

  constructor(options: CaptureSessionOptions) {
    this.state = options.fields;
    this.lists = options.lists;
  }

  /**
   * Moves on whenever the page shown (`imageSrc`) or the page stored last (`currentPictureID`)
   * changes: a new page, a retake, another look, a resume or the end of the document. A page whose
   * picture text equals the one before still counts, by its row.
   */
  get pageChanges(): number {
    return this.changes.value;
  }

  /** A document is being captured: it has a batch in the store or a page taken. */
  underWay(): boolean {
    const state = this.state;
    return (state.currentBatchId ?? null) !== null || (state.currentPageCount ?? 0) > 0;
  }

  /** A new document: its type, expected pages and name; no pages yet, no name given yet. */
  setRootScopeVariables(documentTypeId: DocumentTypeId, expectedPages: number, documentName: string): void {
    const state = this.state;
    state.currentBatchName = '';
    state.currentExpectedPages = expectedPages;
    state.documentName = documentName;
    state.currentDocumentTypeId = documentTypeId;
    state.currentPageCount = 0;
    state.isRetakePictureCalled = false;
  }

  /** No document: every field empties except the batch name, and the dashboard reads the store again. */
  resetRootScopeVariables(): void {
    const state = this.state;
    state.currentBatchId = null;
    state.currentExpectedPages = 0;
    this.page({ pictureId: null, picture: null });
    state.documentName = null;
    state.currentDocumentTypeId = null;
    state.currentPageCount = 0;
    this.lists.invalidate('local');
  }

  /** The customer signed out: nothing of their document stays, its name neither. */
  forget(): void {
    this.resetRootScopeVariables();
    this.state.currentBatchName = '';
  }

  /** An unfinished batch of the store becomes the document being captured, its last page shown. */
  resume(
    batch: {
      DocumentBatchId: number;
      BatchName: string | null;
      ExpectedPages: number;
      DocumentName: string;
      DocumentType: DocumentTypeId;
    },
    pageCount: number,
    lastPage: { Id: number; Picture: PictureText },
  ): void {
    const state = this.state;
    state.currentBatchName = batch.BatchName ?? '';
    state.currentExpectedPages = batch.ExpectedPages;
    state.documentName = batch.DocumentName;
    state.currentDocumentTypeId = batch.DocumentType;
    state.currentPageCount = pageCount;
    state.isRetakePictureCalled = false;
    state.currentBatchId = batch.DocumentBatchId;
    this.page({ pictureId: lastPage.Id, picture: lastPage.Picture });
  }

  /** The first stored page made the batch. */
  batchCreated(batchId: number): void {
    this.state.currentBatchId = batchId;
  }

  pageStored(pictureId: number | null): void {
    this.page({ pictureId });
  }

  /** A page is being taken: counted now, taken back with `pageUncounted` when it does not come. */
  pageCounted(): number {
    const count = (this.state.currentPageCount ?? 0) + 1;
    this.state.currentPageCount = count;
    return count;
  }

  pageUncounted(): void {
    this.state.currentPageCount = Math.max(0, (this.state.currentPageCount ?? 0) - 1);
  }

  /** The page shown for review, or none. */
  pictureShown(picture: PictureText | null): void {
    this.page({ picture });
  }

  /** The name the user gave the document. */
  named(batchName: string): void {
    this.state.currentBatchName = batchName;
  }

  /** The page count starts over, as when a started document is left for the dashboard. */
  pagesRecounted(): void {
    this.state.currentPageCount = 0;
  }

  private page(change: { pictureId?: number | null; picture?: PictureText | null }): void {
    const state = this.state;
    let changed = false;
    if (change.pictureId !== undefined && state.currentPictureID !== change.pictureId) {
      state.currentPictureID = change.pictureId;
      changed = true;
    }
    if (change.picture !== undefined && state.imageSrc !== change.picture) {
      state.imageSrc = change.picture;
      changed = true;
    }
    if (changed) this.changes.value += 1;
  }
}
