import { reactive } from 'vue';
import type { AppState } from '../app/appState';
import { preferenceKeys } from '../app/preferences';
import type { CredentialProtection, PreferencesStore } from '../platform/types';
import { protectionTextKeys, type SignInProtectionService } from './signInProtectionService';

interface SignInProtectionState {
  /** Undefined until the store has answered. */
  protection: CredentialProtection | undefined;
  lockAvailable: boolean;
  /** A change is under way: the buttons wait for it. */
  busy: boolean;
}

interface SignInProtectionControllerOptions {
  appState: Pick<AppState, 'CustomerAccount'>;
  preferences: Pick<PreferencesStore, 'getItem'>;
  signInProtectionService: Pick<
    SignInProtectionService,
    'protection' | 'lockAvailable' | 'useLock' | 'leaveLock'
  >;
}

/** The settings row that says which protection holds the remembered sign-in, and changes it. */
export class SignInProtectionController {
  readonly state: SignInProtectionState;
  private readonly appState: SignInProtectionControllerOptions['appState'];
  private readonly preferences: SignInProtectionControllerOptions['preferences'];
  private readonly service: SignInProtectionControllerOptions['signInProtectionService'];

  constructor(options: SignInProtectionControllerOptions) {
    this.appState = options.appState;
    this.preferences = options.preferences;
    this.service = options.signInProtectionService;
    this.state = reactive<SignInProtectionState>({
      protection: undefined,
      lockAvailable: false,
      busy: false,
    });
  }

  /** The resource key of the protection shown; empty until known. */
  get protectionTextKey(): string | undefined {
    return this.state.protection && protectionTextKeys[this.state.protection];
  }

  /** The lock can be taken up: present, not in force, and a password and a member to protect. */
  get canUseLock(): boolean {
    const { protection, lockAvailable } = this.state;
    return lockAvailable && protection !== undefined && protection !== 'lock' && protection !== 'none';
  }

  get canLeaveLock(): boolean {
    return this.state.protection === 'lock';
  }

  async load(): Promise<void> {
    const [protection, lockAvailable] = await Promise.all([
      this.service.protection(),
      this.service.lockAvailable(),
    ]);
    this.state.protection = protection;
    this.state.lockAvailable = lockAvailable;
  }

  async useLock(): Promise<void> {
    const orvaId = this.appState.CustomerAccount?.OrvaId;
    const userName = this.preferences.getItem(preferenceKeys.accountUsername);
    if (!orvaId || !userName) return;
    await this.change(() => this.service.useLock({ userName, orvaId }));
  }

  async leaveLock(): Promise<void> {
    await this.change(() => this.service.leaveLock());
  }

  private async change(step: () => Promise<boolean>): Promise<void> {
    if (this.state.busy) return;
    this.state.busy = true;
    try {
      await step();
      await this.load();
    } finally {
      this.state.busy = false;
    }
  }
}
