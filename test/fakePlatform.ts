import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import {
  createCredentialLayers,
  type LockAuthenticator,
  type PasswordKeeper,
} from '../src/platform/credentialLayers';
import {
  type AnalyticsPlugin,
  ConnectionNames,
  type GlobalizationValue,
  type HttpRequest,
  type HttpResponse,
  type Platform,
  type PluginCallback,
  type SqlService,
} from '../src/platform/types';
import { createInProcessSqlService } from './inProcessSqlService';

/** An open dialog, waiting for the test to answer it. */
export interface OpenDialog {
  kind: 'alert' | 'confirm';
  message: string;
  title?: string;
  /**
   * Empty for an alert that was given no button text.
   */
  buttons: string[];
  /** Presses button `index` (1-based); 0 closes the box without a button. */
  answer(index?: number): void;
}

/** A call the application made to a native plugin half. */
export interface NativeCall {
  service: string;
  action: string;
  args: unknown[];
  /**
   * Both callbacks are kept so that a test can answer a call by hand, for instance a camera call
   * that found no queued answer.
   */
  success: PluginCallback;
  failure: PluginCallback;
}

/**
 * Told apart by the presence of the `ok` key, not by its value, so a falsy `ok` still counts as
 * success.
 */
type Answer<T> = { ok: T } | { fail: unknown };

export interface FakePlatformOptions {
  platform?: string;
  sql?: SqlService;
  /** Directory the resource reader serves from. */
  resourceRoot?: string;
}

/** Records every hit the fake analytics plugin got. */
export interface AnalyticsCall {
  op: 'init' | 'trackPage' | 'trackEvent' | 'exit';
  args: unknown[];
}

export type FakePlatform = Awaited<ReturnType<typeof createFakePlatform>>;

/**
 * A scriptable stand-in for the phone: every facility records what the application did with it and
 * lets the test answer (dialogs, camera, globalization) or set the world (network type, platform).
 * The SQL service is the real engine, in process.
 */
export async function createFakePlatform(options: FakePlatformOptions = {}) {
  const sql = options.sql ?? (await createInProcessSqlService());
  const resourceRoot = options.resourceRoot ?? join(import.meta.dirname, '..', 'public');

  const logLines: string[] = [];
  const debugLines: string[] = [];
  const errorLines: unknown[][] = [];
  const format = (parts: unknown[]) =>
    parts
      .map((p) => (typeof p === 'string' ? p : p instanceof Error ? String(p) : JSON.stringify(p)))
      .join(' ');

  // Device.
  let readyHandlers: (() => void)[] = [];
  let ready = false;
  const backButtonHandlers: (() => void)[] = [];
  const foregroundHandlers = new Set<() => void>();
  const plainAlerts: string[] = [];
  const deviceState = {
    platform: options.platform ?? 'Android',
    version: '14',
    model: 'Pixel 8',
    userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) FakePlatform',
    innerHeight: 640,
    viewport: 'width=device-width,height=device-height, initial-scale=1.0,user-scalable=0',
    databaseSupport: true,
  };

  // Globalization: answers arrive on a later turn, like the phone's.
  const globalizationAnswers: { language: Answer<string>; locale: Answer<string> } = {
    language: { ok: 'English' },
    locale: { ok: 'en_US' },
  };
  const answerLater = (
    answer: Answer<string>,
    ok: (v: GlobalizationValue) => void,
    fail: (e: unknown) => void,
  ) => {
    setTimeout(() => ('ok' in answer ? ok({ value: answer.ok }) : fail(answer.fail)), 0);
  };

  // Network.
  let networkType: string = ConnectionNames.WIFI;

  // Dialogs.
  const openDialogs: OpenDialog[] = [];
  const dialogHistory: OpenDialog[] = [];
  const openDialog = (
    kind: OpenDialog['kind'],
    message: string,
    title: string | undefined,
    buttons: string[],
    done: (index: number) => void,
  ) => {
    let answered = false;
    const dialog: OpenDialog = {
      kind,
      message,
      title,
      buttons,
      answer(index = 1) {
        if (answered) throw new Error(`dialog "${message}" was already answered`);
        answered = true;
        openDialogs.splice(openDialogs.indexOf(dialog), 1);
        done(index);
      },
    };
    openDialogs.push(dialog);
    dialogHistory.push(dialog);
  };

  // Storage: how the browser answers the request to keep the store.
  const storageState = { persistAnswer: true as boolean | 'throw', persistCalls: 0 };

  // Preferences and credentials.
  const preferenceValues = new Map<string, string>();
  let storedPassword: string | undefined;
  const credentialEntries = new Map<string, unknown>();
  // The phone's lock: each credential's secret stays in the "hardware" (this closure); its PRF is an HMAC.
  const lockState = { available: false, answer: 'pass' as 'pass' | 'refuse', asks: 0, creations: 0 };
  const lockSecrets = new Map<string, CryptoKey>();
  const prf = async (credentialId: Uint8Array, salt: Uint8Array) => {
    const secret = lockSecrets.get(String(credentialId));
    if (!secret) throw new DOMException('the credential is gone', 'NotAllowedError');
    return crypto.subtle.sign('HMAC', secret, salt as BufferSource);
  };
  const lock: LockAuthenticator = {
    available: async () => lockState.available,
    async create() {
      lockState.creations += 1;
      if (lockState.answer === 'refuse') throw new DOMException('refused', 'NotAllowedError');
      const credentialId = crypto.getRandomValues(new Uint8Array(16));
      const salt = crypto.getRandomValues(new Uint8Array(32));
      lockSecrets.set(
        String(credentialId),
        await crypto.subtle.generateKey({ name: 'HMAC', hash: 'SHA-256' }, false, ['sign']),
      );
      return { credentialId, salt, output: await prf(credentialId, salt) };
    },
    async ask({ credentialId, salt }) {
      lockState.asks += 1;
      if (lockState.answer === 'refuse') throw new DOMException('refused', 'NotAllowedError');
      return prf(credentialId, salt);
    },
  };
  // The browser's password store: absent unless a test offers it; `keeps` says whether it keeps what it is given.
  const browserPasswordState = { available: false, keeps: true, held: new Map<string, string>() };
  const passwords: PasswordKeeper = {
    get available() {
      return browserPasswordState.available;
    },
    async store(userName, password) {
      if (browserPasswordState.keeps) browserPasswordState.held.set(userName, password);
    },
    get: async (userName) => browserPasswordState.held.get(userName),
    async preventSilentAccess() {},
  };
  const newLayers = () =>
    createCredentialLayers({
      entries: {
        read: async <T>(key: string) => structuredClone(credentialEntries.get(key)) as T | undefined,
        async write(key, value) {
          if (value === undefined) credentialEntries.delete(key);
          else credentialEntries.set(key, value);
        },
      },
      cipher: { subtle: crypto.subtle, random: crypto },
      lock,
      passwords,
      log: { error: (...parts) => errorLines.push(parts) },
    });
  let layers = newLayers();
  // A password a test puts in place is written before the app's next read of the store.
  let pendingPassword: Promise<void> = Promise.resolve();

  // HTTP: real requests with a cookie jar, as a browser keeps one per origin.
  const cookieJar = new Map<string, string>();
  const httpLog: HttpRequest[] = [];
  let httpOffline = false;

  // Plugins.
  const registry: Record<string, unknown> = {};
  let bridgeUp = true;
  const bridgeWaiters: (() => void)[] = [];
  const nativeCalls: NativeCall[] = [];
  const cameraAnswers: Answer<string>[] = [];
  const analyticsCalls: AnalyticsCall[] = [];

  // Style sheets.
  const styleSheets: string[] = [];

  const platform: Platform = {
    device: {
      onDeviceReady(handler) {
        if (ready) handler();
        else readyHandlers.push(handler);
      },
      get platform() {
        return deviceState.platform;
      },
      get version() {
        return deviceState.version;
      },
      get model() {
        return deviceState.model;
      },
      get userAgent() {
        return deviceState.userAgent;
      },
      innerHeight: () => deviceState.innerHeight,
      setViewport(content) {
        deviceState.viewport = content;
      },
      onBackButton(handler) {
        backButtonHandlers.push(handler);
      },
      onForeground(handler) {
        const own = () => handler();
        foregroundHandlers.add(own);
        return () => foregroundHandlers.delete(own);
      },
      hasDatabaseSupport: () => deviceState.databaseSupport,
      plainAlert(message) {
        plainAlerts.push(message);
      },
    },
    globalization: {
      getPreferredLanguage: (ok, fail) => answerLater(globalizationAnswers.language, ok, fail),
      getLocaleName: (ok, fail) => answerLater(globalizationAnswers.locale, ok, fail),
    },
    network: {
      connectionType: () => networkType,
      names: ConnectionNames,
    },
    dialogs: {
      alert(message, dismissed, title, buttonText) {
        openDialog('alert', message, title, buttonText === undefined ? [] : [buttonText], () =>
          dismissed?.(),
        );
      },
      confirm(message, chosen, title, buttonLabels = []) {
        openDialog('confirm', message, title, buttonLabels, chosen);
      },
    },
    preferences: {
      getItem: (key) => preferenceValues.get(key) ?? null,
      setItem: (key, value) => {
        preferenceValues.set(key, String(value));
      },
    },
    credentials: {
      protection: () => layers.protection(),
      lockOffer: () => layers.lockOffer(),
      declineLock: () => layers.declineLock(),
      useLock: (member) => layers.useLock(member),
      leaveLock: () => layers.leaveLock(),
      sealPicture: (orvaId, picture) => layers.sealPicture(orvaId, picture),
      openPicture: (orvaId, stored) => layers.openPicture(orvaId, stored),
      async getPassword() {
        await pendingPassword;
        return layers.getPassword();
      },
      async setPassword(password, userName) {
        await pendingPassword;
        await layers.setPassword(password, userName);
        storedPassword = password === '' ? undefined : password;
      },
    },
    storage: {
      async persist() {
        storageState.persistCalls += 1;
        if (storageState.persistAnswer === 'throw') throw new Error('storage manager unavailable');
        return storageState.persistAnswer;
      },
    },
    sql,
    http: {
      async send(request): Promise<HttpResponse> {
        httpLog.push(request);
        if (httpOffline) return { status: 0, headers: {}, body: '' };
        const headers: Record<string, string> = { ...request.headers };
        if (cookieJar.size) headers.cookie = [...cookieJar].map(([k, v]) => `${k}=${v}`).join('; ');
        // The phone's client ends every request at its limit; the bytes of a body leave at once here.
        const limit = request.stallTimeoutMs ?? request.timeoutMs;
        const abort = new AbortController();
        const timer = limit === undefined ? undefined : setTimeout(() => abort.abort(), limit);
        if (request.body !== undefined) request.onUploadProgress?.(request.body.length, request.body.length);
        try {
          const reply = await fetch(request.url, {
            method: request.method,
            headers,
            body: request.body,
            signal: abort.signal,
          });
          for (const line of reply.headers.getSetCookie()) {
            const [pair = ''] = line.split(';');
            const eq = pair.indexOf('=');
            const name = pair.slice(0, eq).trim();
            const value = pair.slice(eq + 1).trim();
            if (/max-age=0|expires=thu, 01 jan 1970/i.test(line) || value === '') cookieJar.delete(name);
            else cookieJar.set(name, value);
          }
          const replyHeaders: Record<string, string> = {};
          reply.headers.forEach((v, k) => {
            replyHeaders[k] = v;
          });
          return { status: reply.status, headers: replyHeaders, body: await reply.text() };
        } catch {
          return { status: 0, headers: {}, body: '' };
        } finally {
          clearTimeout(timer);
        }
      },
    },
    resources: {
      async readJson(path) {
        return JSON.parse(await readFile(join(resourceRoot, path), 'utf8'));
      },
    },
    plugins: {
      exec(success, failure, service, action, args) {
        const call: NativeCall = { service, action, args, success, failure };
        nativeCalls.push(call);
        if (service === 'CustomCameraLauncher' && action === 'takePicture') {
          const answer = cameraAnswers.shift();
          if (answer) setTimeout(() => ('ok' in answer ? success(answer.ok) : failure(answer.fail)), 0);
        }
      },
      registry: () => (bridgeUp ? registry : undefined),
      whenReady(handler) {
        if (bridgeUp) handler();
        else bridgeWaiters.push(handler);
      },
    },
    styles: {
      addStyleSheet(href) {
        if (!styleSheets.includes(href)) styleSheets.push(href);
      },
      removeStyleSheet(href) {
        const at = styleSheets.indexOf(href);
        if (at >= 0) styleSheets.splice(at, 1);
      },
    },
    log: {
      log: (...parts) => {
        logLines.push(format(parts));
      },
      debug: (...parts) => {
        debugLines.push(format(parts));
      },
      error: (...parts) => {
        errorLines.push(parts);
      },
    },
  };

  const analyticsPlugin: AnalyticsPlugin = {
    init: (_ok, _fail, ...args) => analyticsCalls.push({ op: 'init', args }),
    trackPage: (_ok, _fail, ...args) => analyticsCalls.push({ op: 'trackPage', args }),
    trackEvent: (_ok, _fail, ...args) => analyticsCalls.push({ op: 'trackEvent', args }),
    exit: () => analyticsCalls.push({ op: 'exit', args: [] }),
  };

  return {
    platform,
    device: deviceState,
    /** Raises the device-ready event. */
    fireDeviceReady() {
      ready = true;
      const handlers = readyHandlers;
      readyHandlers = [];
      for (const h of handlers) h();
    },
    pressBackButton() {
      for (const h of backButtonHandlers) h();
    },
    /** The application comes back to the foreground. */
    bringToForeground() {
      for (const h of [...foregroundHandlers]) h();
    },
    foregroundHandlers,
    backButtonHandlers,
    plainAlerts,
    globalization: globalizationAnswers,
    setNetworkType(type: string) {
      networkType = type;
    },
    dialogs: {
      open: openDialogs,
      history: dialogHistory,
      /** The newest open dialog; throws when none is open. */
      last(): OpenDialog {
        const d = openDialogs.at(-1);
        if (!d) throw new Error('no dialog is open');
        return d;
      },
    },
    preferences: preferenceValues,
    /** `persistAnswer`: what the next requests get (true, false, or 'throw'); `persistCalls`: how many came. */
    storage: storageState,
    credentials: {
      /** The password last stored (undefined once emptied), whatever protection holds it. */
      get password() {
        return storedPassword;
      },
      set password(value: string | undefined) {
        storedPassword = value;
        pendingPassword = pendingPassword.then(() => layers.setPassword(value ?? ''));
      },
      /** The entries as the store keeps them on the "disk". */
      entries: credentialEntries,
      /** `available`: a platform authenticator with PRF; `answer`: what the next passes give. */
      lock: lockState,
      /** The browser's own password store, when a test offers it. */
      browserPasswords: browserPasswordState,
      /** A later start: the store's entries and the lock stay, what was open in memory is gone. */
      newRun() {
        layers = newLayers();
      },
    },
    http: {
      log: httpLog,
      cookies: cookieJar,
      setOffline(offline: boolean) {
        httpOffline = offline;
      },
    },
    plugins: {
      registry,
      nativeCalls,
      /** Queues the camera's next answer: a Base64 JPEG text, or a failure text. */
      queueCamera(answer: Answer<string>) {
        cameraAnswers.push(answer);
      },
      /** Installs the analytics plugin in the registry. */
      installAnalytics() {
        registry.analytics = analyticsPlugin;
      },
      analyticsCalls,
      setBridgeUp(up: boolean) {
        bridgeUp = up;
        if (up) for (const h of bridgeWaiters.splice(0)) h();
      },
    },
    styleSheets,
    log: { lines: logLines, debug: debugLines, errors: errorLines },
  };
}
