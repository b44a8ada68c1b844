import type { DeviceLog, Platform, ResourceReader, SqlService } from '../types';
import { createBrowserCredentialStore } from './credentials';
import { createBrowserDevice } from './device';
import { createBrowserDialogs } from './dialogs';
import { createBrowserGlobalization } from './globalization';
import { createBrowserHttp } from './http';
import { createBrowserLog } from './log';
import { createBrowserNetwork } from './network';
import { type BrowserPluginBridge, createBrowserPlugins } from './plugins';
import { createBrowserPreferences } from './preferences';
import { createBrowserResources } from './resources';
import { createBrowserStorage } from './storage';
import { createBrowserStyles } from './styles';

interface BrowserPlatform<Sql extends SqlService = SqlService> extends Platform {
  plugins: BrowserPluginBridge;
  sql: Sql;
}

/**
 * Every facility of the phone, as a web browser offers it. The SQL service comes from `openSql` (the
 * page entry passes the database worker's), so the platform stays below the store; as that starts the
 * worker, this is called only by the window that holds the store (`holdStoreLock`).
 */
export function createBrowserPlatform<Sql extends SqlService>(
  win: Window & typeof globalThis,
  openSql: (log: DeviceLog) => Sql,
  resources: ResourceReader = createBrowserResources(win.fetch.bind(win), win.document.baseURI),
): BrowserPlatform<Sql> {
  const log = createBrowserLog(win.console);
  const dialogs = createBrowserDialogs(win.document);
  return {
    device: createBrowserDevice(win, (message) => dialogs.alert(message)),
    globalization: createBrowserGlobalization(win.navigator),
    network: createBrowserNetwork(win.navigator),
    dialogs,
    preferences: createBrowserPreferences(win.localStorage, (error) =>
      log.error('Preferences unavailable:', error),
    ),
    // The phone's lock lists its credential under the page's title.
    credentials: createBrowserCredentialStore(win, win.document.title || win.location.hostname, log),
    storage: createBrowserStorage(win.navigator),
    sql: openSql(log),
    http: createBrowserHttp(() => new win.XMLHttpRequest()),
    resources,
    plugins: createBrowserPlugins(),
    styles: createBrowserStyles(win.document),
    log,
  };
}
