import { reactive } from 'vue';
import { preferenceKeys } from '../app/preferences';
import type { ScreenName } from '../app/screens';
import type { CustomerAccountInformation } from '../app/types';
import type { PreferencesStore } from '../platform/types';

/** Which switch a swipe is for. */
export const toggleType = { cellular: 1, account: 2 } as const;
export type ToggleType = (typeof toggleType)[keyof typeof toggleType];

/** The settings screen's own state. */
interface SettingsHomeState {
  /** ON: ask before a network action uses cellular data. */
  cellularToggle: boolean;
  /** ON: the sign-in screen signs in by itself. */
  accountToggle: boolean;
  CustomerEmail: string;
}

interface SettingsHomeControllerOptions {
  preferences: PreferencesStore;
  accountDetailsService: { getCustomerAccountDetails(): CustomerAccountInformation | undefined };
  googleAnalyticsService: { trackPageVisit(pageName: string): void };
  navigateService: { slidePage(path: ScreenName): void; back(): void };
}

const switchKeys = {
  [toggleType.cellular]: { field: 'cellularToggle', key: preferenceKeys.cellularToggle },
  [toggleType.account]: { field: 'accountToggle', key: preferenceKeys.accountToggle },
} as const;

/** The settings screen: the two switches, the e-mail row and the way back. */
export class SettingsHomeController {
  readonly state: SettingsHomeState;
  private readonly preferences: PreferencesStore;
  private readonly accountDetailsService: SettingsHomeControllerOptions['accountDetailsService'];
  private readonly navigateService: SettingsHomeControllerOptions['navigateService'];

  constructor(options: SettingsHomeControllerOptions) {
    this.preferences = options.preferences;
    this.accountDetailsService = options.accountDetailsService;
    this.navigateService = options.navigateService;
    options.googleAnalyticsService.trackPageVisit('settingsHome');
    this.state = reactive<SettingsHomeState>({
      // Only the stored text "true" is ON: every reader of these keys compares with it.
      cellularToggle: this.preferences.getItem(preferenceKeys.cellularToggle) === 'true',
      accountToggle: this.preferences.getItem(preferenceKeys.accountToggle) === 'true',
      CustomerEmail: '',
    });
  }

  /** Run once the layout is built. */
  getCustomerEmail(): void {
    const email = this.accountDetailsService.getCustomerAccountDetails()?.CustomerEmail;
    this.state.CustomerEmail = email == null ? '' : String(email);
  }

  updateCellularToggle(): void {
    this.flip(toggleType.cellular);
  }

  updateAccountToggle(): void {
    this.flip(toggleType.account);
  }

  /** Turns the switch OFF; an OFF switch stays as it is, so row and switch may both report one swipe. */
  toggleLeftSwipe(kind: ToggleType): void {
    if (this.isOn(kind)) this.flip(kind);
  }

  /** Turns the switch ON; an ON switch stays as it is. */
  toggleRightSwipe(kind: ToggleType): void {
    if (!this.isOn(kind)) this.flip(kind);
  }

  goToSettingsAccount(): void {
    this.navigateService.slidePage('accountDetails');
  }

  goBack(): void {
    this.navigateService.back();
  }

  private isOn(kind: ToggleType): boolean {
    const entry = switchKeys[kind];
    return entry ? this.state[entry.field] : false;
  }

  private flip(kind: ToggleType): void {
    const entry = switchKeys[kind];
    if (!entry) return;
    const next = !this.state[entry.field];
    this.state[entry.field] = next;
    this.preferences.setItem(entry.key, next ? 'true' : 'false');
  }
}

/** Horizontal travel, in CSS pixels, from which a pointer movement counts as a swipe. */
export const swipeDistance = 30;

/**
 * Reads a finished pointer movement as a swipe: far enough sideways, and clearly more sideways
 * than up or down so that scrolling the screen is never taken for one.
 */
export function swipeDirection(dx: number, dy: number): 'left' | 'right' | undefined {
  if (Math.abs(dx) < swipeDistance || Math.abs(dx) < 2 * Math.abs(dy)) return undefined;
  return dx < 0 ? 'left' : 'right';
}
