import { reactive } from 'vue';
import type { PictureText } from '../platform/pictureText';
import type { CustomerAccountKey, DocumentTypeId } from './types';

/** The culture the start-up found; written by the start-up sequence. */
export interface CultureFields {
  cultureName?: string;
}

/** The document being captured; written by the capture session. */
export interface CaptureFields {
  currentDocumentTypeId?: DocumentTypeId | null;
  documentName?: string | null;
  currentExpectedPages?: number;
  currentPageCount?: number;
  currentBatchName?: string;
  currentBatchId?: number | null;
  currentPictureID?: number | null;
  imageSrc?: PictureText | null;
  isRetakePictureCalled?: boolean;
}

/** What the batch lists must read again, and whether the archive has entries; written by the list service. */
export interface ListFields {
  canRefreshBatchesFromDatabase?: boolean;
  canRefreshDashBoardFromAPI?: boolean;
  canRefreshArchivesFromAPI?: boolean;
  showArchiveButton?: boolean;
}

/** The signed-in customer; written by the customer session. */
export interface SessionFields {
  loggedIn?: boolean;
  CustomerAccount?: Readonly<CustomerAccountKey>;
}

/**
 * The run-wide state as everyone reads it. Fields stay unset until their owner sets them; only the
 * owner holds a writable view of its fields (`AppStateOwners`). Sends under way are not here: the
 * send service keeps their one record.
 */
export type AppState = Readonly<CultureFields & CaptureFields & ListFields & SessionFields>;

/** The one state and each owner's writable view of its own fields. */
interface AppStateOwners {
  /** For every reader. */
  readonly appState: AppState;
  readonly culture: CultureFields;
  readonly capture: CaptureFields;
  readonly lists: ListFields;
  readonly session: SessionFields;
}

/** One reactive record behind all the views, so that a reader sees each write at once. */
export function createAppState(): AppStateOwners {
  const state = reactive<CultureFields & CaptureFields & ListFields & SessionFields>({});
  return { appState: state, culture: state, capture: state, lists: state, session: state };
}
