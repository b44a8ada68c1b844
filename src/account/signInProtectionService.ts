import { preferenceKeys } from '../app/preferences';
import type { NotificationService } from '../common/notificationService';
import type { CredentialProtection, CredentialStore, LockMember, PreferencesStore } from '../platform/types';

interface SignInProtectionServiceOptions {
  credentials: CredentialStore;
  preferences: Pick<PreferencesStore, 'getItem'>;
  notificationService: Pick<NotificationService, 'alert' | 'confirm'>;
  localize: (key: string) => string | undefined;
}

/** Buttons of the offer, declining first. */
const notNow = 1;
const useLock = 2;

/** The resource key that names each protection on the settings screen. */
export const protectionTextKeys: Record<CredentialProtection, string> = {
  lock: 'protectionLock',
  browser: 'protectionBrowser',
  sealed: 'protectionSealed',
  none: 'protectionNone',
};

/**
 * Which protection holds the remembered password, and the offer to put it under the phone's lock:
 * made once after a sign-in with the stay-signed-in switch on, where the phone has such a lock.
 */
export class SignInProtectionService {
  private readonly credentials: CredentialStore;
  private readonly preferences: Pick<PreferencesStore, 'getItem'>;
  private readonly notificationService: SignInProtectionServiceOptions['notificationService'];
  private readonly localize: (key: string) => string | undefined;

  constructor(options: SignInProtectionServiceOptions) {
    this.credentials = options.credentials;
    this.preferences = options.preferences;
    this.notificationService = options.notificationService;
    this.localize = options.localize;
  }

  protection(): Promise<CredentialProtection> {
    return this.credentials.protection();
  }

  /** True when the phone has a lock that can protect the sign-in (declined or not). */
  async lockAvailable(): Promise<boolean> {
    return (await this.credentials.lockOffer()) !== 'unavailable';
  }

  /** Resolves once the offer, when made, has been answered and acted on. */
  async offerAfterSignIn(member: LockMember): Promise<void> {
    if (this.preferences.getItem(preferenceKeys.accountToggle) !== 'true') return;
    if ((await this.credentials.protection()) === 'lock') return;
    if ((await this.credentials.lockOffer()) !== 'offer') return;
    const answer = await new Promise<number>((resolve) =>
      this.notificationService.confirm(this.localize('lockOffer'), resolve, this.localize('lockOfferTitle'), [
        this.localize('lockOfferDecline'),
        this.localize('lockOfferAccept'),
      ]),
    );
    if (answer === useLock) {
      await this.useLock(member);
      return;
    }
    // Closing the box without a button asks again at the next sign-in.
    if (answer === notNow) await this.credentials.declineLock();
  }

  /** Puts the sign-in under the phone's lock; says so when the lock refused. */
  async useLock(member: LockMember): Promise<boolean> {
    const done = await this.credentials.useLock(member);
    if (!done) await this.tell('lockNotSetUp');
    return done;
  }

  /** Takes the sign-in from under the phone's lock; says so when the lock refused. */
  async leaveLock(): Promise<boolean> {
    const done = await this.credentials.leaveLock();
    if (!done) await this.tell('lockNotLeft');
    return done;
  }

  private tell(key: string): Promise<void> {
    return new Promise((resolve) => this.notificationService.alert(this.localize(key), resolve));
  }
}
