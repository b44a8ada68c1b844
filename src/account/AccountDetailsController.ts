import { reactive } from 'vue';
import type { ScreenName } from '../app/screens';
import type { CustomerAccountInformation } from '../app/types';
import type { Dialogs } from '../platform/types';

/** Customer types as the account record carries them. */
const customerType = { Preferred: 2, Direct: 3 } as const;

/** The date form of the account rows. */
const accountDatePattern = 'MM/DD/YYYY';

/** The account screen's own state. */
interface AccountDetailsState {
  customerAccountInformation: CustomerAccountInformation | undefined;
  /** The customer-type text, or nothing for a type other than Preferred or Direct. */
  readonly StatusType: string | undefined;
}

interface AccountDetailsControllerOptions {
  accountDetailsService: {
    getCustomerAccountDetails(): CustomerAccountInformation | undefined;
    signOutCustomer(): Promise<void>;
  };
  googleAnalyticsService: { trackPageVisit(pageName: string): void };
  navigateService: { slidePage(path: ScreenName): void; back(): void };
  localize: (key: string) => string | undefined;
  /** The platform's dialog: the sign-out failure is its plain alert. */
  dialogs: Pick<Dialogs, 'alert'>;
  dateFilter: (value: unknown, pattern: string) => string;
}

/** The account screen: the kept account record and sign-out. */
export class AccountDetailsController {
  readonly state: AccountDetailsState;
  private readonly accountDetailsService: AccountDetailsControllerOptions['accountDetailsService'];
  private readonly navigateService: AccountDetailsControllerOptions['navigateService'];
  private readonly localize: AccountDetailsControllerOptions['localize'];
  private readonly dialogs: Pick<Dialogs, 'alert'>;
  private readonly dateFilter: AccountDetailsControllerOptions['dateFilter'];
  private readonly logOutError: string | undefined;
  private signingOut = false;
  /** The resource key of the customer type, looked up when shown. */
  private readonly status = reactive<{ key?: string }>({});

  constructor(options: AccountDetailsControllerOptions) {
    this.accountDetailsService = options.accountDetailsService;
    this.navigateService = options.navigateService;
    this.localize = options.localize;
    this.dialogs = options.dialogs;
    this.dateFilter = options.dateFilter;
    options.googleAnalyticsService.trackPageVisit('Settings-Account-Details');
    this.logOutError = this.localize('logOutError');
    const { localize, status } = this;
    this.state = reactive({
      customerAccountInformation: undefined as CustomerAccountInformation | undefined,
      // Looked up on every read, so the text follows the table once it arrives.
      get StatusType(): string | undefined {
        return status.key ? localize(status.key) : undefined;
      },
    });
  }

  /** Run once the layout is built. */
  getCustomerAccountDetails(): void {
    const record = this.accountDetailsService.getCustomerAccountDetails();
    this.state.customerAccountInformation = record;
    if (!record) return;
    const kind = Number(record.CustomerType);
    this.status.key =
      kind === customerType.Preferred ? 'Preferred' : kind === customerType.Direct ? 'Direct' : undefined;
  }

  get customerEmail(): string {
    return text(this.state.customerAccountInformation?.CustomerEmail);
  }

  get customerName(): string {
    return text(this.state.customerAccountInformation?.CustomerName);
  }

  get memberNumber(): string {
    return text(this.state.customerAccountInformation?.OrvaID);
  }

  get memberSince(): string {
    return this.dateFilter(this.state.customerAccountInformation?.MemberSince, accountDatePattern);
  }

  get marketingExecutiveSince(): string {
    return this.dateFilter(
      this.state.customerAccountInformation?.MarketingExecutiveSince,
      accountDatePattern,
    );
  }

  /** Sign Out: no confirmation, no connectivity check; the service's answer decides. */
  signOut(): Promise<void> {
    // A second tap while the first sign-out runs would only fail against the ended session.
    if (this.signingOut) return Promise.resolve();
    this.signingOut = true;
    return this.accountDetailsService
      .signOutCustomer()
      .then(
        () => this.navigateService.slidePage('login'),
        () => this.dialogs.alert(this.logOutError ?? this.localize('logOutError') ?? ''),
      )
      .finally(() => {
        this.signingOut = false;
      });
  }

  goToSettingsHome(): void {
    this.navigateService.back();
  }
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}
