import { reactive } from 'vue';
import { preferenceKeys } from '../app/preferences';
import type { ScreenName } from '../app/screens';
import type { ServiceResult } from '../app/types';
import type { PreferencesStore } from '../platform/types';
import { type AccountDetailsService, hasMemberNumber } from './accountDetailsService';

/** The sign-in screen's own state. */
interface LoginState {
  userName: string;
  password: string;
  /** Set by the first Log In tap; never cleared on this screen. */
  submitted: boolean;
  showErrorMessage: boolean;
  errorMessage: string | undefined;
  /** Drives the sign-in spinner. */
  loading: boolean;
  /** The Preferences text read when the screen was built. */
  accountToggle: string | null;
}

interface LoginControllerOptions {
  preferences: Pick<PreferencesStore, 'getItem'>;
  accountDetailsService: Pick<
    AccountDetailsService,
    | 'signInShown'
    | 'signedIn'
    | 'signInFailed'
    | 'setCustomerAccountDetails'
    | 'storeCustomerLoginCredentials'
    | 'readStoredCredentials'
  >;
  authenticationFactory: { signIn(userName: string, password: string): Promise<ServiceResult> };
  connectivityService: { hasAnyConnection(): boolean };
  googleAnalyticsService: {
    trackPageVisit(pageName: string): void;
    trackCustomerEvent(action: string, label: string, value: unknown): void;
  };
  navigateService: { slidePage(path: ScreenName): void | Promise<void> };
  localize: (key: string) => string | undefined;
  /** Takes the focus from the active input so the on-screen keyboard closes; the screen supplies it. */
  removeFocus?: () => void;
  /** Asks, once signed in, about a document whose capture was cut short. */
  unfinishedDocumentService?: { offerUnfinishedDocument(shown?: PromiseLike<unknown>): unknown };
  /** Offers, once signed in, to protect the automatic sign-in with the phone's lock. */
  signInProtectionService?: { offerAfterSignIn(member: { userName: string; orvaId: string }): Promise<void> };
}

/** The part of a failed request this screen reads: only a rate-limit reply's message. */
interface FailureLike {
  status?: number;
  body?: unknown;
}

const tooManyRequests = 429;

/** The sign-in screen: manual and automatic sign-in. */
export class LoginController {
  readonly state: LoginState;
  private readonly accountDetailsService: LoginControllerOptions['accountDetailsService'];
  private readonly authenticationFactory: LoginControllerOptions['authenticationFactory'];
  private readonly connectivityService: LoginControllerOptions['connectivityService'];
  private readonly googleAnalyticsService: LoginControllerOptions['googleAnalyticsService'];
  private readonly navigateService: LoginControllerOptions['navigateService'];
  private readonly localize: LoginControllerOptions['localize'];
  private readonly removeFocus: () => void;
  private readonly unfinishedDocumentService: LoginControllerOptions['unfinishedDocumentService'];
  private readonly signInProtectionService: LoginControllerOptions['signInProtectionService'];
  private requestRunning = false;
  private cancelAutoSignIn: (() => void) | undefined;
  private disposed = false;

  constructor(options: LoginControllerOptions) {
    this.accountDetailsService = options.accountDetailsService;
    this.authenticationFactory = options.authenticationFactory;
    this.connectivityService = options.connectivityService;
    this.googleAnalyticsService = options.googleAnalyticsService;
    this.navigateService = options.navigateService;
    this.localize = options.localize;
    this.removeFocus = options.removeFocus ?? (() => {});
    this.unfinishedDocumentService = options.unfinishedDocumentService;
    this.signInProtectionService = options.signInProtectionService;

    this.googleAnalyticsService.trackPageVisit('login');
    this.accountDetailsService.signInShown();
    this.state = reactive<LoginState>({
      userName: '',
      password: '',
      submitted: false,
      showErrorMessage: false,
      errorMessage: undefined,
      loading: false,
      accountToggle: options.preferences.getItem(preferenceKeys.accountToggle),
    });
  }

  /** Required label of the user-name field. */
  get userNameRequired(): boolean {
    return this.state.submitted && !this.state.userName;
  }

  /** Required label of the password field. */
  get passwordRequired(): boolean {
    return this.state.submitted && !this.state.password;
  }

  get logInDisabled(): boolean {
    return this.userNameRequired || this.passwordRequired;
  }

  /** The error line shows only while both fields are filled. */
  get showErrorLine(): boolean {
    return this.state.showErrorMessage && !!this.state.userName && !!this.state.password;
  }

  /**
   * Signs in by itself with the remembered credentials when the stay-signed-in switch is on. Runs
   * from a 0 ms timer so the screen is on display first; resolves once that sign-in has settled.
   */
  async checkAuthenticationStatus(): Promise<void> {
    // Reading the password may ask the phone's lock: only for a sign-in that will run.
    if (this.state.accountToggle !== 'true') return;
    const { username, password } = await this.accountDetailsService.readStoredCredentials();
    if (this.disposed) return;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        this.cancelAutoSignIn = undefined;
        if (this.state.accountToggle === 'true' && username && password) {
          this.state.showErrorMessage = false;
          this.state.errorMessage = undefined;
          this.state.userName = username;
          this.state.password = password;
          this.signInToService(username, password).then(resolve);
        } else {
          resolve();
        }
      }, 0);
      this.cancelAutoSignIn = () => {
        clearTimeout(timer);
        resolve();
      };
    });
  }

  /** The Log In button. */
  logIn(): Promise<void> {
    this.state.submitted = true;
    return this.signIn();
  }

  /** Manual sign-in with the two fields. */
  signIn(): Promise<void> {
    try {
      this.removeFocus();
    } catch {
      // The keyboard may stay open; signing in does not depend on it.
    }
    this.state.showErrorMessage = false;
    if (!this.state.userName || !this.state.password) return Promise.resolve();
    this.state.errorMessage = undefined;
    return this.signInToService(this.state.userName, this.state.password);
  }

  /** Asks the service; resolves once the reply or the failure has been shown. */
  signInToService(userName: string, password: string): Promise<void> {
    // One request at a time: a second tap while the first runs would race it for the session.
    if (this.requestRunning) return Promise.resolve();
    if (!this.connectivityService.hasAnyConnection()) return Promise.resolve();
    this.requestRunning = true;
    this.state.loading = true;
    return this.authenticationFactory
      .signIn(userName, password)
      .then(
        (reply) => this.populateCustomerData(reply, userName, password),
        (failure: unknown) => this.showErrorsOnFailure(failure),
      )
      .finally(() => {
        this.requestRunning = false;
      });
  }

  async populateCustomerData(
    reply: ServiceResult | null | undefined,
    userName: string,
    password: string,
  ): Promise<void> {
    if (reply?.Success === true) {
      const record = reply.CustomerAccountInformation;
      // A success without the customer's record, or without the member number that keys it,
      // cannot start a session.
      if (!record || typeof record !== 'object' || !hasMemberNumber(record)) {
        this.showErrorsOnFailure(reply);
        return;
      }
      this.googleAnalyticsService.trackCustomerEvent('Customer', 'SignIn', record.OrvaID);
      this.state.showErrorMessage = false;
      this.accountDetailsService.signedIn();
      this.state.loading = false;
      await this.accountDetailsService.storeCustomerLoginCredentials(userName, password);
      this.accountDetailsService.setCustomerAccountDetails(record);
      const landed = Promise.resolve(this.navigateService.slidePage('landing'));
      // One question at a time: the lock's offer is answered before the unfinished document's, which
      // is still asked for before the landing can take a tap, so that no capture starts ahead of it.
      const member = hasMemberNumber(record) ? { userName, orvaId: String(record.OrvaID) } : undefined;
      const protectionOffered = landed.then(() =>
        member ? this.signInProtectionService?.offerAfterSignIn(member).catch(() => undefined) : undefined,
      );
      this.unfinishedDocumentService?.offerUnfinishedDocument(protectionOffered);
      await protectionOffered;
      return;
    }
    this.state.showErrorMessage = true;
    this.state.errorMessage = typeof reply?.Message === 'string' ? reply.Message : undefined;
    this.accountDetailsService.signInFailed();
    this.state.loading = false;
  }

  showErrorsOnFailure(failure: unknown): void {
    this.accountDetailsService.signInFailed();
    this.state.showErrorMessage = true;
    this.state.errorMessage = rateLimitMessage(failure) ?? this.localize('generalError');
    this.state.loading = false;
  }

  clearUserNameField(): void {
    this.state.userName = '';
    this.state.errorMessage = undefined;
  }

  clearPasswordNameField(): void {
    this.state.password = '';
    this.state.errorMessage = undefined;
  }

  goToForgotCredentials(): void {
    this.navigateService.slidePage('forgotCredentials');
  }

  /** The screen is gone: an automatic sign-in that has not started yet does not start. */
  dispose(): void {
    this.disposed = true;
    this.cancelAutoSignIn?.();
    this.cancelAutoSignIn = undefined;
  }
}

/** The service's own words for a refused burst of attempts, when its reply carries them. */
function rateLimitMessage(failure: unknown): string | undefined {
  const { status, body } = (failure ?? {}) as FailureLike;
  if (status !== tooManyRequests) return undefined;
  let record = body;
  if (typeof body === 'string') {
    try {
      record = JSON.parse(body);
    } catch {
      return undefined;
    }
  }
  const message = (record as { Message?: unknown } | null)?.Message;
  return typeof message === 'string' && message !== '' ? message : undefined;
}
