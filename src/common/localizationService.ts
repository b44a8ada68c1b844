import { type ShallowRef, shallowRef } from 'vue';
import { isMissing, preferenceKeys } from '../app/preferences';
import type { DeviceLog, PreferencesStore, ResourceReader } from '../platform/types';
import { ownTextsPath, tablePath } from './textPaths';

/** One culture's texts: a flat object of key/text pairs. */
type ResourceTable = Readonly<Record<string, string>>;

/** The lookup screens and services use; absent while no table has arrived or the key is missing. */
export type Localize = (key: string) => string | undefined;

/** Listener of the "localizeResourcesUpdated" announcement. */
type ResourcesUpdatedListener = (table: ResourceTable) => void;

const fallbackCulture = 'en-US';

interface LocalizationServiceOptions {
  /** Only `cultureName` is read, once, when the first table request is built. */
  preferences: Pick<PreferencesStore, 'getItem'>;
  resources: ResourceReader;
  log?: Pick<DeviceLog, 'log'>;
  /**
   * The culture the phone's language gives, asked only when no culture is stored yet (the first
   * start), so that the first screens already show it; absent when it cannot be told.
   */
  phoneCulture?: () => Promise<string | undefined>;
}

/** How long the first start waits for the phone's language before it shows en-US. */
const phoneCultureLimitMs = 1500;

/** Own-table keys that stand in for a resource key the culture's table lacks: "resource.cancel". */
const standInPrefix = 'resource.';

/** Accepts only what a table may hold: a flat object whose values are all texts. */
function asResourceTable(value: unknown): ResourceTable | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  return Object.values(value).every((text) => typeof text === 'string')
    ? (value as ResourceTable)
    : undefined;
}

/**
 * Loads the resource table of the culture stored by the previous start and answers text lookups.
 * The culture is fixed at creation for the whole run; a culture without a table falls back to the
 * en-US table as a whole, never key by key.
 */
export class LocalizationService {
  /** The culture in use; empty until the first table request is built. */
  language = '';
  /** True once a table has arrived. */
  resourceFileLoaded = false;
  /** Settles when the load has ended, with a table or without one. */
  readonly ready: Promise<void>;

  // Shallow: the table is replaced whole, and each template that reads through `localize`
  // re-renders when it arrives.
  private readonly dictionary: ShallowRef<ResourceTable | undefined> = shallowRef(undefined);
  // The app's own texts, for what the fixed resource tables have no key for.
  private readonly ownTexts: ShallowRef<ResourceTable | undefined> = shallowRef(undefined);
  private readonly listeners = new Set<ResourcesUpdatedListener>();
  private readonly preferences: LocalizationServiceOptions['preferences'];
  private readonly resources: ResourceReader;
  private readonly log?: Pick<DeviceLog, 'log'>;
  private readonly phoneCulture: LocalizationServiceOptions['phoneCulture'];

  /** `getLocalizedString` bound to this service, the form given to templates as `localize`. */
  readonly localize: Localize = (key) => this.getLocalizedString(key);

  constructor(options: LocalizationServiceOptions) {
    this.preferences = options.preferences;
    this.resources = options.resources;
    this.log = options.log;
    this.phoneCulture = options.phoneCulture;
    this.ready = this.initLocalizedResources();
  }

  /** The path of the table for the culture in use; reads the stored culture only the first time. */
  buildUrl(): string {
    if (this.language === '') this.language = this.storedCulture() ?? fallbackCulture;
    return tablePath(this.language);
  }

  private storedCulture(): string | undefined {
    const stored = this.preferences.getItem(preferenceKeys.cultureName);
    return isMissing(stored) || stored === '' ? undefined : (stored as string);
  }

  /**
   * Requests the culture's table, then the en-US table when that one cannot be read. At the first
   * start nothing is stored yet: the phone's language is asked first.
   */
  async initLocalizedResources(): Promise<void> {
    if (this.language === '' && this.phoneCulture && this.storedCulture() === undefined) {
      const culture = await this.askPhoneCulture(this.phoneCulture);
      if (this.language === '' && culture) this.language = culture;
    }
    const path = this.buildUrl();
    const own = this.requestOwnTexts();
    if (!(await this.request(path))) {
      const fallback = tablePath(fallbackCulture);
      if (!(await this.request(fallback))) this.log?.log(`No resource table could be read; texts stay empty`);
    }
    await own;
  }

  private async askPhoneCulture(ask: () => Promise<string | undefined>): Promise<string | undefined> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<undefined>((resolve) => {
      timer = setTimeout(() => resolve(undefined), phoneCultureLimitMs);
    });
    try {
      return await Promise.race([ask().catch(() => undefined), limit]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** The app's own table of the culture in use, or the en-US one; never announced on its own. */
  private async requestOwnTexts(): Promise<void> {
    for (const culture of new Set([this.language, fallbackCulture])) {
      const table = await this.readTable(ownTextsPath(culture));
      if (table) {
        this.ownTexts.value = table;
        return;
      }
    }
  }

  /** Stores an arrived table and announces it. */
  successCallback(table: ResourceTable): void {
    this.dictionary.value = table;
    this.resourceFileLoaded = true;
    for (const listener of [...this.listeners]) {
      try {
        listener(table);
      } catch (error) {
        this.log?.log('A localizeResourcesUpdated listener failed', error);
      }
    }
  }

  /**
   * The text stored under exactly `key`, or undefined; never fails and never waits. A resource key
   * the culture's table lacks (fr-CA has no `cancel`) takes the app's own stand-in text.
   */
  getLocalizedString(key: string): string | undefined {
    const table = this.dictionary.value;
    if (table !== undefined && Object.hasOwn(table, key)) return table[key];
    const own = this.ownTexts.value;
    if (own === undefined) return undefined;
    if (Object.hasOwn(own, key)) return own[key];
    // Only once a resource table is in: before that, every resource text is absent alike.
    const standIn = `${standInPrefix}${key}`;
    return table !== undefined && Object.hasOwn(own, standIn) ? own[standIn] : undefined;
  }

  /**
   * The "localizeResourcesUpdated" announcement: `listener` runs once a table has been stored.
   * Templates need no listener (`localize` is reactive); it serves code that keeps texts outside a
   * render. Returns the function that removes the listener.
   */
  onResourcesUpdated(listener: ResourcesUpdatedListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private async request(path: string): Promise<boolean> {
    const table = await this.readTable(path);
    if (table) this.successCallback(table);
    return table !== undefined;
  }

  /** The flat table of texts at `path`, or undefined (logged) when there is none to read. */
  private async readTable(path: string): Promise<ResourceTable | undefined> {
    // A culture name is letters, digits and hyphens; anything else cannot name a packaged table.
    if (!/^resources\/[\w.-]+$/.test(path) || path.includes('..')) {
      this.log?.log(`No resource table for ${path}`);
      return undefined;
    }
    try {
      const table = asResourceTable(await this.resources.readJson(path));
      if (!table) this.log?.log(`Resource table ${path} is not a flat table of texts`);
      return table;
    } catch (error) {
      this.log?.log(`Resource table ${path} could not be read:`, error);
      return undefined;
    }
  }
}

/** `text` with each `{name}` replaced by its value; a placeholder without a value stays as it is. */
export function fillIn(text: string, values: Readonly<Record<string, string | number>>): string {
  return text.replace(/\{(\w+)\}/g, (whole, name: string) =>
    Object.hasOwn(values, name) ? String(values[name]) : whole,
  );
}
