import type { PasswordHash } from './passwords';

/** Processing states a batch or page moves through; `Open` batches are still being filled. */
export type BatchStatus = 'Open' | 'UploadComplete' | 'Processed' | 'PartiallyProcessed' | 'UnableToProcess';
export type PageStatus = 'UploadComplete' | 'Processed' | 'UnableToProcess';

export interface AccountRow {
  id: number;
  user_name: string;
  password_hash: Buffer;
  password_salt: Buffer;
  orva_id: string;
  customer_name: string;
  customer_email: string;
  customer_type: number;
  member_since: string | null;
  marketing_executive_since: string | null;
  /** 1 once the account is no longer among the configured members: no sign-in, no session. */
  disabled: number;
}

export interface BatchRow {
  id: number;
  account_id: number;
  batch_name: string | null;
  status: BatchStatus;
  archived: number;
  deleted: number;
  size_kb: number | null;
  is_test: number;
  reserved_at: string;
  closed_at: number | null;
  page_count: number;
}

export interface PageRow {
  id: number;
  file_name: string;
  status: PageStatus;
  size: number;
  uploaded_at: string;
}

export interface NewAccount {
  userName: string;
  password: PasswordHash;
  orvaId: string;
  customerName: string;
  customerEmail: string;
  customerType: number;
  memberSince: string | null;
  marketingExecutiveSince: string | null;
}

export type RecordTable = 'error_reports' | 'analytics_hits' | 'outgoing_mail';
export type CountedTable = RecordTable | 'accounts' | 'batches' | 'pages' | 'sessions';

export interface ErrorReportRecord {
  receivedAt: string;
  address: string;
  message: string | null;
  operatingSystem: string | null;
  appVersion: string | null;
  text: string;
}

/** What a page must fit in when it is saved. */
export interface PageLimits {
  maxPages: number;
  /** The day its bytes count for (`YYYY-MM-DD`), and the most an account may upload that day. */
  day: string;
  dailyBytes: number;
}

export type PageSave = 'saved' | 'notOpen' | 'full' | 'quota';

/** One attempt counter of a limiter: a sliding window of attempts per key. */
export interface AttemptScope {
  /** The limiter's name; keys of different limiters never meet. */
  name: string;
  limit: number;
  windowMs: number;
}

/**
 * The operator's database as the routes see it. Every call is asynchronous so that an engine may
 * sit across a network; the state several instances must agree on (accounts, sessions, attempt
 * counts, batches and pages, records) lives here and nowhere else.
 */
export interface OperatorStorage {
  /** Which engine this is, for logs and the start announcement. */
  readonly engine: 'sqlite' | 'postgres';
  close(): Promise<void>;

  accountByUserName(userName: string): Promise<AccountRow | undefined>;
  accountByEmail(email: string): Promise<AccountRow | undefined>;
  saveAccount(account: NewAccount): Promise<void>;

  createSession(tokenHash: string, accountId: number, now: number, ttlMs: number): Promise<void>;
  /**
   * The account of a session that has neither expired nor been idle for `idleMs`, and whose account
   * is enabled; the session counts as seen now (written at most once a minute, or a quarter of `idleMs`).
   */
  sessionAccount(tokenHash: string, now: number, idleMs?: number): Promise<AccountRow | undefined>;
  /** Disables every account whose user name is not listed and ends their sessions; answers how many. */
  disableAccountsExcept(userNames: string[]): Promise<number>;
  /** A named secret of the service, made once by `make` and shared by every instance on this store. */
  secret(name: string, make: () => Buffer): Promise<Buffer>;

  deleteSession(tokenHash: string): Promise<void>;
  /** Ends every session of the account. */
  deleteSessionsOf(accountId: number): Promise<void>;

  /**
   * Milliseconds until the key may try again (0 when it may); when it may and `take` is set, the
   * attempt is counted in the same step, so that callers racing for the last attempt get one each.
   */
  attemptWait(scope: AttemptScope, key: string, now: number, take: boolean): Promise<number>;
  /** Takes back the newest attempt of the key. */
  releaseAttempt(scope: AttemptScope, key: string): Promise<void>;
  resetAttempts(scope: AttemptScope, key: string): Promise<void>;

  insertBatch(accountId: number, isTest: boolean, reservedAt: string): Promise<number>;
  /** The customer's batch, or undefined when it is another's, deleted or unknown. */
  batchOf(accountId: number, batchId: number): Promise<BatchRow | undefined>;
  /** The status of the customer's batch, without the page count that `batchOf` works out. */
  batchStatusOf(accountId: number, batchId: number): Promise<BatchStatus | undefined>;
  /** Removes the batches still open that were reserved before `reservedBefore`, with their pages. */
  removeOpenBatchesBefore(reservedBefore: string): Promise<number>;
  /** Closed batches of the customer, newest first, reserved at or after `since`. */
  listBatches(accountId: number, archived: boolean, since: string): Promise<BatchRow[]>;
  /**
   * Adds the page, or replaces the image of the batch's page of that name, in one step with its
   * checks, so that instances racing on one batch or one account keep to the limits: the batch must
   * be the customer's and open (`notOpen`: another's, deleted, or closed, perhaps at this moment by
   * another instance), a new page must fit under `limits.maxPages` (`full`), and the picture's bytes
   * must fit in the account's upload total of `limits.day` (`quota`; counted only when saved).
   */
  savePage(
    accountId: number,
    batchId: number,
    fileName: string,
    image: Buffer,
    uploadedAt: string,
    limits?: PageLimits,
  ): Promise<PageSave>;
  /** Drops the upload totals of the days before `day`. */
  forgetUploadsBefore(day: string): Promise<void>;
  pagesOf(batchId: number): Promise<PageRow[]>;
  /** The stored image of a page; for tests and tools. */
  pageImage(pageId: number): Promise<Buffer | undefined>;
  /** Closes an open batch; false when it was no longer open. */
  closeBatch(batchId: number, name: string, sizeKb: number | null, now: number): Promise<boolean>;
  archiveBatch(batchId: number): Promise<void>;
  /** Marks the batch deleted and drops its page images. */
  deleteBatch(batchId: number): Promise<void>;
  batchesAwaitingProcessing(): Promise<{ id: number; closed_at: number }[]>;
  /** The next page of the batch not judged yet, with its picture; one at a time keeps memory to one page. */
  nextUnjudgedPage(batchId: number): Promise<{ id: number; image: Buffer } | undefined>;
  /** Stores one page's outcome; a judged page stays judged, so a restart goes on from the next one. */
  judgePage(pageId: number, ok: boolean): Promise<void>;
  /**
   * Claims for `owner` until `now + leaseMs` one waiting batch closed at or before `closedBy` that
   * no live claim holds (its holder may have died); answers its id, or undefined when none is left.
   */
  claimBatch(owner: string, now: number, leaseMs: number, closedBy: number): Promise<number | undefined>;
  /** Extends the owner's claim on the batch to `until`; false when the claim is no longer the owner's. */
  renewClaim(batchId: number, owner: string, until: number): Promise<boolean>;
  /** Gives up the owner's claims, so that another instance need not wait for them to run out. */
  releaseClaims(owner: string): Promise<void>;
  /**
   * Gives a batch whose pages are all judged its outcome; undefined when it is no longer waiting
   * (deleted meanwhile, or finished by another). With an owner, only the holder of the batch's claim
   * (or anyone, when nobody holds it) finishes it, so it is finished once.
   */
  finishBatch(batchId: number, now: number, owner?: string): Promise<BatchStatus | undefined>;

  saveErrorReport(report: ErrorReportRecord): Promise<void>;
  saveHits(
    receivedAt: string,
    measurementId: string | null,
    clientId: string,
    events: { name: string; params: string }[],
  ): Promise<void>;
  saveMail(
    createdAt: string,
    to: string,
    subject: string,
    body: string,
    requestAddress: string | null,
  ): Promise<void>;
  /** Rows of one of the record tables, oldest first; for the test routes and tests. */
  records(table: RecordTable): Promise<Record<string, unknown>[]>;
  count(table: CountedTable): Promise<number>;
}

/** The wait left for a key whose attempts in the window were at `times` (oldest first). */
export function waitAfter(times: readonly number[], scope: AttemptScope, now: number): number {
  if (times.length < scope.limit) return 0;
  const oldest = times[times.length - scope.limit];
  if (oldest === undefined) return 0;
  return Math.max(1, oldest + scope.windowMs - now);
}

/** A processed batch's status from how many of its pages could be processed. */
export function batchOutcome(good: number, pages: number): BatchStatus {
  if (pages > 0 && good === pages) return 'Processed';
  return good > 0 ? 'PartiallyProcessed' : 'UnableToProcess';
}
