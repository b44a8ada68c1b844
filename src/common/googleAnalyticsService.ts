import type { Settings } from '../app/settings';
import type { AnalyticsPlugin, PluginBridge } from '../platform/types';

interface GoogleAnalyticsServiceOptions {
  plugins: Pick<PluginBridge, 'registry'>;
  settings: Pick<Settings, 'analyticsPropertyId'>;
}

/** The plugin's dispatch interval, in seconds. */
const analyticsDispatchPeriod = 10;

const analyticsCategories = { customer: 'Customer', document: 'Document' } as const;

const ignore = () => {};

function isAnalyticsPlugin(candidate: unknown): candidate is AnalyticsPlugin {
  const plugin = candidate as Partial<AnalyticsPlugin> | undefined;
  return (
    typeof plugin === 'object' &&
    plugin !== null &&
    typeof plugin.init === 'function' &&
    typeof plugin.trackPage === 'function' &&
    typeof plugin.trackEvent === 'function' &&
    typeof plugin.exit === 'function'
  );
}

/**
 * Usage reports to Google Analytics through the platform's analytics plugin. Fire-and-forget: no
 * caller waits, and nothing the plugin does (a missing plugin, a failure, a throw) reaches the caller.
 */
export class GoogleAnalyticsService {
  private readonly plugins: Pick<PluginBridge, 'registry'>;
  private readonly settings: Pick<Settings, 'analyticsPropertyId'>;
  private plugin: AnalyticsPlugin | undefined;

  constructor({ plugins, settings }: GoogleAnalyticsServiceOptions) {
    this.plugins = plugins;
    this.settings = settings;
  }

  /** Finds the plugin and initialises it, once per run; until the registry holds it, each report tries again. */
  initialize(): void {
    if (this.plugin) return;
    try {
      const candidate = this.plugins.registry()?.analytics;
      if (!isAnalyticsPlugin(candidate)) return;
      this.plugin = candidate;
      candidate.init(ignore, ignore, this.settings.analyticsPropertyId, analyticsDispatchPeriod);
    } catch {
      // An init that throws leaves nothing to report to; the next report tries again.
      this.plugin = undefined;
    }
  }

  trackPageVisit(pageName: string): void {
    this.report((plugin) => plugin.trackPage(ignore, ignore, pageName));
  }

  trackCustomerEvent(action: string, label: string, value: unknown): void {
    this.report((plugin) =>
      plugin.trackEvent(ignore, ignore, analyticsCategories.customer, action, label, value),
    );
  }

  trackDocumentEvent(action: string, label: string, value: unknown): void {
    this.report((plugin) =>
      plugin.trackEvent(ignore, ignore, analyticsCategories.document, action, label, value),
    );
  }

  /** Ends the analytics session. The handle is kept: later reports go to the same plugin. */
  signOutTrackEvent(): void {
    this.report((plugin) => plugin.exit(ignore, ignore));
  }

  private report(call: (plugin: AnalyticsPlugin) => void): void {
    this.initialize();
    const plugin = this.plugin;
    if (!plugin) return;
    try {
      call(plugin);
    } catch {
      // Reporting never changes what the user sees.
    }
  }
}
