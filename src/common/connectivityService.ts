import { preferenceKeys } from '../app/preferences';
import { type ConnectionTypeValue, connectionType } from '../app/types';
import type { NetworkInformation, PreferencesStore } from '../platform/types';

/** The two dialog forms the connectivity policy shows. */
interface ConnectivityNotifier {
  alert(message: string): void;
  confirm(message: string, chosen: (buttonIndex: number) => void, title: string, labels: string[]): void;
}

interface ConnectivityServiceOptions {
  network: Pick<NetworkInformation, 'connectionType'>;
  preferences: Pick<PreferencesStore, 'getItem'>;
  notificationService: ConnectivityNotifier;
  localize: (key: string) => string | undefined;
}

const isConnectionType = (value: unknown): value is ConnectionTypeValue =>
  value === connectionType.WiFi || value === connectionType.Cellular || value === connectionType.NoConnection;

/**
 * Decides whether a network action may go ahead: no connection stops it with an alert, and a cellular
 * connection asks the user first while the data-usage alerts are switched on.
 */
export class ConnectivityService {
  readonly connectionType = connectionType;
  private recordedType: ConnectionTypeValue | undefined;

  private readonly network: ConnectivityServiceOptions['network'];
  private readonly preferences: ConnectivityServiceOptions['preferences'];
  private readonly notificationService: ConnectivityNotifier;
  private readonly localize: ConnectivityServiceOptions['localize'];

  constructor(options: ConnectivityServiceOptions) {
    this.network = options.network;
    this.preferences = options.preferences;
    this.notificationService = options.notificationService;
    this.localize = options.localize;
  }

  /** False, after alerting the user, when the device has no data connection; true otherwise. */
  hasAnyConnection(): boolean {
    const message = this.text('connectionFailureMessage');
    this.recordedType = this.mapCurrentType();
    if (this.recordedType === connectionType.NoConnection) {
      this.notificationService.alert(message);
      return false;
    }
    return true;
  }

  /** Resolves when the action may use the connection; rejects when the user declines cellular data. */
  processCellularConnectionType(): Promise<void> {
    const message = this.text('cellularDataMessage');
    const title = this.text('cellularAlertDataTitle');
    const yes = this.text('yesText');
    const noThanks = this.text('noThanks');
    return new Promise<void>((resolve, reject) => {
      if (this.recordedType !== connectionType.Cellular) return resolve();
      // Only an explicit "false" switches the warning off; anything else keeps the user asked.
      if (this.preferences.getItem(preferenceKeys.cellularToggle) === 'false') return resolve();
      this.notificationService.confirm(
        message,
        (buttonIndex) => (buttonIndex === 2 ? resolve() : reject()),
        title,
        [noThanks, yes],
      );
    });
  }

  /** The type the last check recorded; undefined before any check or when it could not be mapped. */
  getConnectionType(): ConnectionTypeValue | undefined {
    return this.recordedType;
  }

  private mapCurrentType(): ConnectionTypeValue | undefined {
    const stored = this.preferences.getItem(preferenceKeys.connectionTypes);
    if (!stored) return undefined;
    let table: unknown;
    try {
      table = JSON.parse(stored);
    } catch {
      return undefined;
    }
    const name = this.network.connectionType();
    if (!name || typeof table !== 'object' || table === null || !Object.hasOwn(table, name)) return undefined;
    const mapped = (table as Record<string, unknown>)[name];
    return isConnectionType(mapped) ? mapped : undefined;
  }

  private text(key: string): string {
    return this.localize(key) ?? '';
  }
}
