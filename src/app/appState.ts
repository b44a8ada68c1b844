import { reactive } from 'vue';
import type { PictureText } from '../platform/pictureText';
import type { CustomerAccountKey, DocumentTypeId, UploadStatus } from './types';

/** The run-wide state shared by every screen and service. Fields stay unset until their owner sets them. */
export interface AppState {
  cultureName?: string;

  currentDocumentTypeId?: DocumentTypeId | null;
  documentName?: string | null;
  currentExpectedPages?: number;
  currentPageCount?: number;
  currentBatchName?: string;
  currentBatchId?: number | null;
  currentPictureID?: number | null;
  imageSrc?: PictureText | null;
  isRetakePictureCalled?: boolean;

  canRefreshBatchesFromDatabase?: boolean;
  canRefreshDashBoardFromAPI?: boolean;
  canRefreshArchivesFromAPI?: boolean;
  showArchiveButton?: boolean;
  uploadStatus?: UploadStatus[];

  loggedIn?: boolean;
  CustomerAccount?: CustomerAccountKey;
}

export function createAppState(): AppState {
  return reactive<AppState>({});
}
