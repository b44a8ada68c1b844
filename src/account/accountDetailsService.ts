import type { SessionFields } from '../app/appState';
import { isMissing, preferenceKeys, readPassword } from '../app/preferences';
import type { CustomerAccountInformation } from '../app/types';
import type { CredentialStore, DeviceLog, PersistentStorage, PreferencesStore } from '../platform/types';

/** What the customer session needs of the sign-out call. */
interface SignOutClient {
  signOut(): Promise<unknown>;
}

/** The analytics report that ends a session. */
interface SessionAnalytics {
  signOutTrackEvent(): void;
}

/** Parts that keep something of the signed-in customer and must hear when the customer changes. */
interface SessionObserver {
  customerSignedIn(orvaId: string): void;
  customerSignedOut(): void;
}

interface AccountDetailsServiceOptions {
  /** The session fields of `AppState` (`loggedIn`, `CustomerAccount`): this service alone writes them. */
  session: SessionFields;
  /** The document being captured, which belongs to the customer signed in. */
  captureSession: { forget(): void };
  preferences: PreferencesStore;
  /** The protected store: the only place the password is written. */
  credentials: CredentialStore;
  authenticationFactory: SignOutClient;
  googleAnalyticsService: SessionAnalytics;
  log: Pick<DeviceLog, 'log'>;
  /** Told of every sign-in and sign-out, in this order. */
  sessionObservers?: SessionObserver[];
  /** Asked once, after the first sign-in, to keep the store through storage pressure. */
  storage?: PersistentStorage;
}

/** The remembered sign-in; empty texts when nothing is stored. */
interface StoredCredentials {
  username: string;
  password: string;
}

/** True when the member number is a real value (not absent and not the empty text). */
export function hasMemberNumber(record: CustomerAccountInformation | null | undefined): boolean {
  const id = record?.OrvaID;
  return id !== undefined && id !== null && String(id) !== '';
}

/** The customer session: the kept account record, the remembered credentials and sign-out. */
export class AccountDetailsService {
  private readonly session: SessionFields;
  private readonly captureSession: AccountDetailsServiceOptions['captureSession'];
  private readonly preferences: PreferencesStore;
  private readonly credentials: CredentialStore;
  private readonly authenticationFactory: SignOutClient;
  private readonly googleAnalyticsService: SessionAnalytics;
  private readonly log: Pick<DeviceLog, 'log'>;
  private readonly sessionObservers: SessionObserver[];
  private readonly storage: PersistentStorage | undefined;
  private persistAsked = false;
  private accountRecord: CustomerAccountInformation = {};

  constructor(options: AccountDetailsServiceOptions) {
    this.session = options.session;
    this.captureSession = options.captureSession;
    this.preferences = options.preferences;
    this.credentials = options.credentials;
    this.authenticationFactory = options.authenticationFactory;
    this.googleAnalyticsService = options.googleAnalyticsService;
    this.log = options.log;
    this.sessionObservers = options.sessionObservers ?? [];
    this.storage = options.storage;
  }

  /** The sign-in screen is shown: a fresh key record, its member number still empty. */
  signInShown(): void {
    this.session.CustomerAccount = { CustomerName: '', OrvaId: '' };
  }

  /** The service accepted the sign-in. */
  signedIn(): void {
    this.session.loggedIn = true;
  }

  /** The service refused the sign-in, or could not be asked. */
  signInFailed(): void {
    this.session.loggedIn = false;
  }

  /** Keeps a record only when it names a member; the member number then keys the session. */
  setCustomerAccountDetails(record: CustomerAccountInformation | null | undefined): void {
    if (!record || !hasMemberNumber(record)) return;
    this.accountRecord = record;
    const orvaId = String(record.OrvaID);
    const key = this.session.CustomerAccount;
    if (key) this.session.CustomerAccount = { ...key, OrvaId: orvaId };
    for (const observer of this.sessionObservers) observer.customerSignedIn(orvaId);
    this.askToKeepStore();
  }

  /** Unsent documents live in the store; a browser may evict it unless asked to keep it. */
  private askToKeepStore(): void {
    if (this.persistAsked || !this.storage) return;
    this.persistAsked = true;
    this.storage.persist().then(
      (granted) => {
        if (!granted) this.log.log('The browser did not promise to keep the stored documents');
      },
      () => {},
    );
  }

  /** The record of the signed-in customer; empty once signed out. */
  getCustomerAccountDetails(): CustomerAccountInformation {
    return this.accountRecord;
  }

  /**
   * Replaces the remembered credentials. The user name goes to Preferences, the password only to
   * the protected store. When the password cannot be written the user name is emptied too, so a
   * later start never pairs it with another account's password.
   */
  async storeCustomerLoginCredentials(username: string, password: string): Promise<void> {
    this.preferences.setItem(preferenceKeys.accountUsername, username);
    try {
      await this.credentials.setPassword(password, username);
    } catch (error) {
      this.preferences.setItem(preferenceKeys.accountUsername, '');
      this.log.log('There was error storing the sign-in credentials', errorName(error));
    }
  }

  /** The remembered credentials; a store that cannot be read counts as holding nothing. */
  async readStoredCredentials(): Promise<StoredCredentials> {
    const stored = this.preferences.getItem(preferenceKeys.accountUsername);
    const username = isMissing(stored) ? '' : (stored as string);
    try {
      return { username, password: await readPassword(this.preferences, this.credentials) };
    } catch (error) {
      this.log.log('There was error reading the sign-in credentials', errorName(error));
      return { username, password: '' };
    }
  }

  /**
   * Ends the session on the service. Only once the service has answered is the local session
   * cleared; a failed request rejects and leaves session and credentials as they were.
   */
  async signOutCustomer(): Promise<void> {
    await this.authenticationFactory.signOut();
    this.googleAnalyticsService.signOutTrackEvent();
    this.session.loggedIn = false;
    this.session.CustomerAccount = undefined;
    this.accountRecord = {};
    // The document being captured belongs to this customer; it stays in the store for their return.
    this.captureSession.forget();
    for (const observer of this.sessionObservers) observer.customerSignedOut();
    await this.storeCustomerLoginCredentials('', '');
  }
}

/** Only the kind of error is logged: a message could carry what was being stored. */
function errorName(error: unknown): string {
  return error instanceof Error ? error.name : 'unknown error';
}
