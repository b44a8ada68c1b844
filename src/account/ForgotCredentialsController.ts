import { reactive } from 'vue';
import type { ServiceResult } from '../app/types';

/**
 * The address rule as the form's layout writes it:
 * /^\w+([\.-]?\w+)*@\w+([\.-]?\w+)*(\.\w{2,3})+$/
 * That form nests a quantifier in a repeated group and backtracks exponentially on a long text
 * without an "@", freezing the screen while the user types. This form accepts exactly the same
 * addresses (runs of word characters joined by single dots or hyphens, then dotted endings of two
 * or three word characters) without the ambiguity.
 */
export const addressRule = /^\w+(?:[.-]\w+)*@\w+(?:[.-]\w+)*(?:\.\w{2,3})+$/;

/** The field's placeholder: the same in every culture, not a resource text. */
export const emailPlaceholder = 'EMAIL';

export function isValidAddress(text: string): boolean {
  return addressRule.test(text);
}

/** The forgotten-credentials screen's own state. */
interface ForgotCredentialsState {
  userEmail: string;
  /** Set by the first SUBMIT tap; never cleared on this screen. */
  submitted: boolean;
}

interface ForgotCredentialsControllerOptions {
  connectivityService: { hasAnyConnection(): boolean };
  accountManagementFactory: { ValidateAndSendEmailToCustomer(emailAddress: string): Promise<ServiceResult> };
  notificationService: {
    alert(
      message: string,
      title: string | undefined,
      buttonText: string | undefined,
      dismissed: () => void,
    ): void;
    alert(message: string, dismissed: () => void): void;
  };
  navigateService: { back(): void };
  googleAnalyticsService: { trackPageVisit(pageName: string): void };
  localize: (key: string) => string | undefined;
  htmlTagFilter: (text: string) => string;
}

const textKeys = ['successAlertTitle', 'okButtonText', 'errorEmailAlertTitle', 'generalError'] as const;
type TextKey = (typeof textKeys)[number];

/** The forgotten-credentials screen: one address, one request, one alert, back to sign-in. */
export class ForgotCredentialsController {
  readonly state: ForgotCredentialsState;
  private readonly connectivityService: ForgotCredentialsControllerOptions['connectivityService'];
  private readonly accountManagementFactory: ForgotCredentialsControllerOptions['accountManagementFactory'];
  private readonly notificationService: ForgotCredentialsControllerOptions['notificationService'];
  private readonly navigateService: ForgotCredentialsControllerOptions['navigateService'];
  private readonly localize: ForgotCredentialsControllerOptions['localize'];
  private readonly htmlTagFilter: ForgotCredentialsControllerOptions['htmlTagFilter'];
  private readonly texts: Record<TextKey, string | undefined>;
  private shown = true;

  constructor(options: ForgotCredentialsControllerOptions) {
    this.connectivityService = options.connectivityService;
    this.accountManagementFactory = options.accountManagementFactory;
    this.notificationService = options.notificationService;
    this.navigateService = options.navigateService;
    this.localize = options.localize;
    this.htmlTagFilter = options.htmlTagFilter;
    options.googleAnalyticsService.trackPageVisit('forgotCredentials');
    this.texts = Object.fromEntries(textKeys.map((key) => [key, this.localize(key)])) as Record<
      TextKey,
      string | undefined
    >;
    this.state = reactive<ForgotCredentialsState>({ userEmail: '', submitted: false });
  }

  /** Required label. */
  get emailRequired(): boolean {
    return this.state.submitted && this.state.userEmail === '';
  }

  /** Format label: only for a text that is there and breaks the rule. */
  get emailInvalid(): boolean {
    return this.state.submitted && this.state.userEmail !== '' && !isValidAddress(this.state.userEmail);
  }

  get formInvalid(): boolean {
    return !isValidAddress(this.state.userEmail);
  }

  get submitDisabled(): boolean {
    return this.state.submitted && this.formInvalid;
  }

  /** The SUBMIT button. */
  submit(): Promise<void> {
    this.state.submitted = true;
    return this.submitEmail();
  }

  /** Resolves once the answer's alert is up (or at once when nothing is sent). */
  submitEmail(): Promise<void> {
    if (this.formInvalid) return Promise.resolve();
    if (!this.connectivityService.hasAnyConnection()) return Promise.resolve();
    const ok = this.text('okButtonText');
    return this.accountManagementFactory.ValidateAndSendEmailToCustomer(this.state.userEmail).then(
      (reply) => {
        const message = this.htmlTagFilter(reply?.Message == null ? '' : String(reply.Message));
        const title =
          reply?.Success === true ? this.text('successAlertTitle') : this.text('errorEmailAlertTitle');
        this.notificationService.alert(message, title, ok, () => this.returnToLogin());
      },
      () => {
        this.notificationService.alert(this.text('generalError') ?? '', () => this.returnToLogin());
      },
    );
  }

  /** Back: at once; a running request still shows its answer. */
  goToLogin(): void {
    this.shown = false;
    this.navigateService.back();
  }

  /** The screen is gone (the user went back): a late alert then has nothing to step back from. */
  dispose(): void {
    this.shown = false;
  }

  private returnToLogin(): void {
    // Only one step back: a second one, from the sign-in screen, would leave the application.
    if (!this.shown) return;
    this.shown = false;
    this.navigateService.back();
  }

  /** Texts are taken when the screen is built; one that was not loaded yet is looked up again. */
  private text(key: TextKey): string | undefined {
    return this.texts[key] ?? this.localize(key);
  }
}
