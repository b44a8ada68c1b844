import type { AppState } from '../app/appState';
import type { DocumentTypeId } from '../app/types';
import { invalidateLists } from '../batches/documentService';
import type { PictureText } from '../platform/pictureText';

/**
 * The one writer of the capture fields of `AppState`: every change to the document being captured
 * (started, resumed, paged, named, ended) goes through here, whichever screen or service asks.
 * It holds nothing itself, so each part that changes the document makes its own over the same state.
 */
export class CaptureSession {
  constructor(private readonly appState: AppState) {}

  /** A document is being captured: it has a batch in the store or a page taken. */
  underWay(): boolean {
    const state = this.appState;
    return (state.currentBatchId ?? null) !== null || (state.currentPageCount ?? 0) > 0;
  }

  /** A new document: its type, expected pages and name; no pages yet, no name given yet. */
  setRootScopeVariables(documentTypeId: DocumentTypeId, expectedPages: number, documentName: string): void {
    const state = this.appState;
    state.currentBatchName = '';
    state.currentExpectedPages = expectedPages;
    state.documentName = documentName;
    state.currentDocumentTypeId = documentTypeId;
    state.currentPageCount = 0;
    state.isRetakePictureCalled = false;
  }

  /** No document: every field empties except the batch name, and the dashboard reads the store again. */
  resetRootScopeVariables(): void {
    const state = this.appState;
    state.currentBatchId = null;
    state.currentExpectedPages = 0;
    state.currentPictureID = null;
    state.documentName = null;
    state.imageSrc = null;
    state.currentDocumentTypeId = null;
    state.currentPageCount = 0;
    invalidateLists(state, 'local');
  }

  /** The customer signed out: nothing of their document stays, its name neither. */
  forget(): void {
    this.resetRootScopeVariables();
    this.appState.currentBatchName = '';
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
    const state = this.appState;
    state.currentBatchName = batch.BatchName ?? '';
    state.currentExpectedPages = batch.ExpectedPages;
    state.documentName = batch.DocumentName;
    state.currentDocumentTypeId = batch.DocumentType;
    state.currentPageCount = pageCount;
    state.isRetakePictureCalled = false;
    state.currentBatchId = batch.DocumentBatchId;
    state.currentPictureID = lastPage.Id;
    state.imageSrc = lastPage.Picture;
  }

  /** The first stored page made the batch. */
  batchCreated(batchId: number): void {
    this.appState.currentBatchId = batchId;
  }

  pageStored(pictureId: number | null): void {
    this.appState.currentPictureID = pictureId;
  }

  /** A page is being taken: counted now, taken back with `pageUncounted` when it does not come. */
  pageCounted(): number {
    const count = (this.appState.currentPageCount ?? 0) + 1;
    this.appState.currentPageCount = count;
    return count;
  }

  pageUncounted(): void {
    this.appState.currentPageCount = Math.max(0, (this.appState.currentPageCount ?? 0) - 1);
  }

  /** The page shown for review, or none. */
  pictureShown(picture: PictureText | null): void {
    this.appState.imageSrc = picture;
  }

  /** The name the user gave the document. */
  named(batchName: string): void {
    this.appState.currentBatchName = batchName;
  }

  /** The page count starts over, as when a started document is left for the dashboard. */
  pagesRecounted(): void {
    this.appState.currentPageCount = 0;
  }
}
