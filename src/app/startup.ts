import type { Database } from '../database/database';
import type {
  CredentialStore,
  Device,
  DeviceLog,
  Globalization,
  NetworkInformation,
  PreferencesStore,
} from '../platform/types';
import type { CultureFields } from './appState';
import { fillPreferenceDefaults, isMissing, preferenceKeys } from './preferences';
import { connectionType } from './types';

/** Android reports the language by its own name; everything else passes through unchanged. */
const androidLanguageCodes: Record<string, string> = { English: 'en', español: 'es', français: 'fr' };

/** The culture text from the two globalization answers, e.g. "es" + "es_MX" → "es-MX". */
export function deriveCulture(platformName: string, language: string, localeName: string): string {
  const code = platformName === 'Android' ? (androidLanguageCodes[language] ?? 'en') : language;
  return `${code}-${localeName.slice(-2)}`;
}

/**
 * The culture of texts shown before the app has started: the one stored by an earlier start, else
 * the one this start would derive from the globalization answers.
 */
export function cultureBeforeStart(
  stored: string | null,
  platformName: string,
  language: string,
  localeName: string,
): string {
  return stored === null || isMissing(stored) || stored === ''
    ? deriveCulture(platformName, language, localeName)
    : stored;
}

/**
 * The culture the globalization answers give, as the start-up sequence will derive and store it;
 * undefined when either request fails.
 */
export function askPhoneCulture({
  device,
  globalization,
}: {
  device: Pick<Device, 'platform'>;
  globalization: Globalization;
}): Promise<string | undefined> {
  return new Promise((resolve) => {
    globalization.getPreferredLanguage(
      (language) =>
        globalization.getLocaleName(
          (locale) => resolve(deriveCulture(device.platform, language.value, locale.value)),
          () => resolve(undefined),
        ),
      () => resolve(undefined),
    );
  });
}

/** Maps the network service's type names to the application's connection classes. */
export function buildConnectionTypes(names: NetworkInformation['names']): Record<string, number> {
  return {
    [names.WIFI]: connectionType.WiFi,
    [names.CELL_2G]: connectionType.Cellular,
    [names.CELL_3G]: connectionType.Cellular,
    [names.CELL_4G]: connectionType.Cellular,
    [names.CELL]: connectionType.Cellular,
    [names.NONE]: connectionType.NoConnection,
    [names.UNKNOWN]: connectionType.NoConnection,
  };
}

interface StartupSequenceOptions {
  device: Device;
  globalization: Globalization;
  network: NetworkInformation;
  preferences: PreferencesStore;
  credentials: CredentialStore;
  log: DeviceLog;
  database: Pick<Database, 'initializeDatabase'>;
  /** `cultureName` of `AppState`: the start-up alone writes it. */
  culture: CultureFields;
  /** Switches the date library to the culture. */
  setDateCulture: (culture: string) => void;
}

/** What the device-ready event does, once per start. */
export class StartupSequence {
  constructor(private readonly o: StartupSequenceOptions) {}

  /** Registers the sequence on the device-ready event. */
  register(): void {
    this.o.device.onDeviceReady(() => this.onDeviceReady());
  }

  /** Runs the seven steps in order; only the culture answers arrive later. Resolves when the defaults are filled. */
  onDeviceReady(): Promise<void> {
    const { device, network, preferences, credentials, database } = this.o;
    const height = device.innerHeight() - 20;
    device.setViewport(
      'user-scalable=no, initial-scale=1, maximum-scale=1, ' +
        'minimum-scale=1, width=device-width, height=' +
        height,
    );
    this.requestCulture();
    if (!device.hasDatabaseSupport()) {
      device.plainAlert('databases are not supported in this mobile device');
      return Promise.resolve();
    }
    preferences.setItem(preferenceKeys.connectionTypes, JSON.stringify(buildConnectionTypes(network.names)));
    // The hardware back button neither navigates nor leaves the application.
    device.onBackButton(() => {});
    // Operations asked for meanwhile wait for the check; nothing else waits on it.
    void database.initializeDatabase();
    return fillPreferenceDefaults(preferences, credentials);
  }

  private requestCulture(): void {
    const { globalization, device, log } = this.o;
    globalization.getPreferredLanguage(
      (language) => {
        globalization.getLocaleName(
          (locale) => this.cultureFound(deriveCulture(device.platform, language.value, locale.value)),
          () => log.log('Error getting locale\n'),
        );
      },
      () => log.log('Error getting language\n'),
    );
  }

  /** The phone's culture is known: kept for later starts, in `AppState` and by the date library. */
  cultureFound(culture: string): void {
    this.o.preferences.setItem(preferenceKeys.cultureName, culture);
    this.o.culture.cultureName = culture;
    this.o.setDateCulture(culture);
  }
}
