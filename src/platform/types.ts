import type { PictureText } from './pictureText';

/**
 * The phone's facilities as the application sees them. Each runtime (browser, hybrid shell, tests)
 * supplies one implementation of every interface; application code receives a `Platform` and never
 * reaches for the runtime's globals itself.
 */

/** Device facts and the few device-level hooks the start-up sequence needs. */
export interface Device {
  /** Runs `handler` once when the platform is ready ("deviceready"); later registrations run at once. */
  onDeviceReady(handler: () => void): void;
  /** "Android", "iOS", or "browser" on the web. */
  readonly platform: string;
  readonly version: string;
  readonly model: string;
  readonly userAgent: string;
  innerHeight(): number;
  /** Replaces the content of the page's viewport meta element. */
  setViewport(content: string): void;
  /** Registers the hardware back-button handler (replacing the platform's default navigation). */
  onBackButton(handler: () => void): void;
  /** Runs `handler` each time the application comes back to the foreground; answers the way to stop. */
  onForeground(handler: () => void): () => void;
  hasDatabaseSupport(): boolean;
  /** The platform's own blocking-free plain alert, outside the dialog service. */
  plainAlert(message: string): void;
}

export interface GlobalizationValue {
  value: string;
}

/** Preferred language and locale; both answer later through one of the two callbacks. */
export interface Globalization {
  getPreferredLanguage(
    success: (language: GlobalizationValue) => void,
    failure: (error: unknown) => void,
  ): void;
  getLocaleName(success: (locale: GlobalizationValue) => void, failure: (error: unknown) => void): void;
}

/** Connection-type names as the network-information service reports them. */
export const ConnectionNames = {
  UNKNOWN: 'unknown',
  ETHERNET: 'ethernet',
  WIFI: 'wifi',
  CELL_2G: '2g',
  CELL_3G: '3g',
  CELL_4G: '4g',
  CELL: 'cellular',
  NONE: 'none',
} as const;

export interface NetworkInformation {
  /** The current connection's type name, one of `ConnectionNames`. */
  connectionType(): string;
  readonly names: typeof ConnectionNames;
}

/** Modal message boxes. Both return at once; callbacks run later. */
export interface Dialogs {
  /** `dismissed` runs once when the box is closed. */
  alert(message: string, dismissed?: () => void, title?: string, buttonText?: string): void;
  /** `chosen` gets the 1-based position of the button, or 0 when the box was closed without one. */
  confirm(
    message: string,
    chosen: (buttonIndex: number) => void,
    title?: string,
    buttonLabels?: string[],
  ): void;
}

/** Persistent key/value texts. */
export type PreferencesStore = Pick<Storage, 'getItem' | 'setItem'>;

/** Which protection holds the remembered password: the phone's lock, the browser's password store, this app's sealed entry, or nothing remembered. */
export type CredentialProtection = 'lock' | 'browser' | 'sealed' | 'none';

/** Whether the phone's lock can be offered: present and not yet declined, declined, or absent. */
export type LockOffer = 'offer' | 'declined' | 'unavailable';

/** The name of the error a refused (or absent) phone lock gives: what it protects stays sealed, to ask again. */
export const lockNotOpened = 'LockNotOpened';

export function isLockRefusal(error: unknown): boolean {
  return (error as { name?: unknown } | null | undefined)?.name === lockNotOpened;
}

/** The signed-in member whose automatic sign-in and pages the phone's lock is to protect. */
export interface LockMember {
  userName: string;
  orvaId: string;
}

/**
 * The protected credential store: holds the sign-in password, encrypted at rest, in the strongest
 * form the phone offers, and the keys that seal a member's captured pages.
 */
export interface CredentialStore {
  /** The stored password, or undefined when there is none, the store cannot be read or the phone's lock was refused. */
  getPassword(): Promise<string | undefined>;
  /** Stores the password under the protection in force; the empty text forgets every protection (sign-out). */
  setPassword(password: string, userName?: string): Promise<void>;
  protection(): Promise<CredentialProtection>;
  lockOffer(): Promise<LockOffer>;
  /** Remembers that the offer was declined, until the next sign-out. */
  declineLock(): Promise<void>;
  /** Puts the stored password and the member's pages under the phone's lock, asking it once; false when refused or absent. */
  useLock(member: LockMember): Promise<boolean>;
  /** Takes the password from under the lock into the next protection (asks the lock when not open); false when refused. */
  leaveLock(): Promise<boolean>;
  /** The picture text sealed to its member where the phone's lock protects the member's key; else as given. */
  sealPicture(orvaId: string, picture: PictureText): Promise<string>;
  /** The picture text of a stored one, asking the phone's lock when the member's key is not open; rejects when refused. */
  openPicture(orvaId: string, stored: string): Promise<PictureText>;
}

/** The origin's storage: whether the browser may evict it under storage pressure. */
export interface PersistentStorage {
  /** Asks that the stored documents be kept; true when granted. Never rejects: refused or absent is false. */
  persist(): Promise<boolean>;
}

/** One result set of a statement, WebSQL style. */
export interface SqlResultSet {
  /** Row number of an inserted row, when the statement inserted one. */
  insertId?: number | null;
  rowsAffected: number;
  rows: { length: number; item(index: number): Record<string, unknown> };
}

export interface SqlError {
  code: number;
  message: string;
}

export type SqlValue = string | number | null | undefined | boolean;

export interface SqlTransaction {
  executeSql(
    sql: string,
    params?: SqlValue[],
    success?: (tx: SqlTransaction, result: SqlResultSet) => void,
    failure?: (tx: SqlTransaction, error: SqlError) => boolean | undefined,
  ): void;
}

export interface SqlDatabase {
  transaction(
    body: (tx: SqlTransaction) => void,
    failure?: (error: SqlError) => void,
    success?: () => void,
  ): void;
}

/** Opens a database by name; transactions of one connection run one at a time in request order. */
export interface SqlService {
  openDatabase(name: string): SqlDatabase;
}

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  url: string;
  headers?: Record<string, string>;
  /** Already serialised body text. */
  body?: string;
  /** Send the sign-in cookies with this request. */
  withCredentials?: boolean;
  /** Abort when no reply has come this many ms after the start; the client's default when absent. */
  timeoutMs?: number;
  /** Abort after this many ms without bytes moving either way (uploads); replaces `timeoutMs`. */
  stallTimeoutMs?: number;
  /** Told the bytes of the body sent so far and their total. */
  onUploadProgress?: (sent: number, total: number) => void;
}

export interface HttpResponse {
  /** 0 when no reply arrived (network failure, refused connection). */
  status: number;
  headers: Record<string, string>;
  /** The reply's body text ('' when empty or absent). */
  body: string;
}

/** A request given no limit of its own ends after this long. */
export const defaultRequestTimeoutMs = 30_000;

/**
 * HTTP client; never rejects: a request that got no reply, or was aborted at its time limit,
 * resolves with status 0.
 */
export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
}

/** Reads the application's packaged files (resource tables). */
export interface ResourceReader {
  /** Parsed JSON of the file at `path`, relative to the application's root; rejects when unreadable. */
  readJson(path: string): Promise<unknown>;
}

export type PluginCallback = (...answer: unknown[]) => void;

/** The bridge to native plugin halves and the registry of application-side plugin objects. */
export interface PluginBridge {
  exec(
    success: PluginCallback,
    failure: PluginCallback,
    service: string,
    action: string,
    args: unknown[],
  ): void;
  /** The plugin list; undefined while the bridge is not up yet. */
  registry(): Record<string, unknown> | undefined;
  /** Runs `handler` once the bridge is up (at once when it already is). */
  whenReady(handler: () => void): void;
}

/** The Google Analytics plugin as registered in the plugin list under `analytics`. */
export interface AnalyticsPlugin {
  init(success: () => void, failure: () => void, propertyId: string, dispatchPeriod: number): void;
  trackPage(success: () => void, failure: () => void, pageName: string): void;
  trackEvent(
    success: () => void,
    failure: () => void,
    category: string,
    action: string,
    label: string,
    value: unknown,
  ): void;
  exit(success: () => void, failure: () => void): void;
}

/** The page's style-sheet references. */
export interface PageStyles {
  addStyleSheet(href: string): void;
  removeStyleSheet(href: string): void;
  /** The sheets applied before the app started (the page links the first screen's). */
  appliedSheets?(): readonly string[];
}

/** The device log: plain text lines without levels, and the default error log. */
export interface DeviceLog {
  log(...parts: unknown[]): void;
  debug(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

/** Everything the application receives from its runtime. */
export interface Platform {
  device: Device;
  globalization: Globalization;
  network: NetworkInformation;
  dialogs: Dialogs;
  preferences: PreferencesStore;
  credentials: CredentialStore;
  storage: PersistentStorage;
  sql: SqlService;
  http: HttpClient;
  resources: ResourceReader;
  plugins: PluginBridge;
  styles: PageStyles;
  log: DeviceLog;
}
