import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { PictureLimits } from './jpeg';

/** One customer account to create or refresh at start. */
export interface AccountSeed {
  UserName: string;
  Password: string;
  OrvaID: string | number;
  CustomerName: string;
  CustomerEmail: string;
  /** 2 preferred customer, 3 direct customer. */
  CustomerType: number;
  MemberSince?: string | null;
  MarketingExecutiveSince?: string | null;
}

/**
 * How many failed sign-ins are allowed within the window: per device token (a client that signed in
 * before, counted on its own), and for clients without one per user name and per address (IPv6 by
 * its /64).
 */
interface SignInLimit {
  perDevice: number;
  perUserName: number;
  perAddress: number;
  windowMs: number;
}

/** Password checks run at once, and those that may wait for a turn; a check beyond both is refused. */
export interface HashingLimit {
  running: number;
  waiting: number;
}

/** How many forgotten-credentials requests are allowed within the window, per address and per e-mail. */
interface AccessRequestLimit {
  perAddress: number;
  perEmail: number;
  windowMs: number;
}

/** The most rows kept of each record table (error reports, analytics hits, mail), and their bytes. */
export interface RecordLimit {
  rows: number;
  bytes: number;
}

/** Everything `buildServer` can be told. */
export interface ServiceOptions {
  /** Directory of `operator.db`; ":memory:" keeps the database in memory (tests). Unused with `databaseUrl`. */
  dataDir: string;
  /** A `postgres://` address: the data lives in that PostgreSQL database instead, shared by every instance on it. */
  databaseUrl?: string;
  /** Connections to PostgreSQL one instance keeps open at most. */
  databasePoolSize?: number;
  /** The built application served at "/"; a fallback page explains when it is missing. */
  staticDir?: string;
  /**
   * Accounts created at start; an existing user name is brought up to date, and an account of the
   * database that the list no longer names is disabled. Without a list the accounts stay as they are.
   */
  accounts?: AccountSeed[];
  /** Time between closing a batch and its processing. */
  processingDelayMs?: number;
  /** How long an instance's claim on a batch it processes holds without renewal (its death frees it). */
  processingLeaseMs?: number;
  /** How often the database is asked for due batches nobody holds; 0 for never (one instance alone). */
  processingPollMs?: number;
  /** Fault rules, see faults.ts. */
  faults?: string;
  /** Enables the loopback-only `/__test/` routes (fault injection, accounts, mail). */
  testAdmin?: boolean;
  signInLimit?: Partial<SignInLimit>;
  accessRequestLimit?: Partial<AccessRequestLimit>;
  /** Error reports and analytics posts accepted per address and minute. */
  reportsPerMinute?: number;
  /** Origins besides the service's own whose pages may post error reports and analytics (a dev server). */
  reportOrigins?: string[];
  recordLimit?: Partial<RecordLimit>;
  /** Age after which a batch still open (a send that stopped midway) is removed with its pages. */
  openBatchMaxAgeMs?: number;
  /** Time for a whole request, headers and body. */
  requestTimeoutMs?: number;
  /** Time for the request headers. */
  headersTimeoutMs?: number;
  /** Idle time after which a kept-alive connection is closed. */
  keepAliveTimeoutMs?: number;
  /** Open connections allowed from one address; 0 for no limit. Not applied behind a trusted proxy. */
  maxConnectionsPerAddress?: number;
  /** Lifetime of a sign-in session. */
  sessionTtlMs?: number;
  /** Time without a call after which a sign-in session ends. */
  sessionIdleMs?: number;
  /** Largest request body of every route but `PageInsert` (sign-in, batch opening, close, ...). */
  bodyLimit?: number;
  /** Largest `PageInsert` body: one page's Base64 text and its fields. */
  pageBodyLimit?: number;
  /** The largest side and pixel count of a page's picture. */
  pictureLimits?: Partial<PictureLimits>;
  /** Bytes of pages one account may upload in a day (UTC). */
  accountDailyUploadBytes?: number;
  /** Pages one batch may hold. */
  maxPagesPerBatch?: number;
  /** Host names (no port) the service answers to; "*" answers any. Default: the loopback names. */
  allowedHosts?: string[];
  hashingLimit?: Partial<HashingLimit>;
  /**
   * Number of proxies in front of the service whose X-Forwarded-* entries are trusted (a proxy
   * terminates HTTPS); 0 trusts none. The client address is the entry that many hops back.
   */
  trustProxy?: number;
  /** TLS key and certificate (PEM) to serve HTTPS directly. */
  https?: { key: string | Buffer; cert: string | Buffer };
  logger?: boolean | { level: string };
  /** Clock, for tests of time windows. */
  now?: () => number;
}

export const DEFAULT_DEMO_USERNAME = 'demo';
/** Demo credentials only: printed at every start so a reviewer can sign in. */
export const DEFAULT_DEMO_PASSWORD = 'demo-upload-2468';
export const DEFAULT_PROCESSING_DELAY_MS = 30_000;
export const DEFAULT_PROCESSING_LEASE_MS = 60_000;
export const DEFAULT_PROCESSING_POLL_MS = 1_000;
export const DEFAULT_DATABASE_POOL_SIZE = 10;
export const DEFAULT_BODY_LIMIT = 8 * 1024;
export const DEFAULT_PAGE_BODY_LIMIT = 10 * 1024 * 1024;
export const DEFAULT_PICTURE_LIMITS: PictureLimits = { maxSide: 16_384, maxPixels: 64_000_000 };
export const DEFAULT_ACCOUNT_DAILY_UPLOAD_MB = 1024;
export const DEFAULT_MAX_PAGES_PER_BATCH = 200;
export const DEFAULT_SESSION_TTL_MS = 7 * 24 * 60 * 60 * 1000;
export const DEFAULT_SESSION_IDLE_MS = 12 * 60 * 60 * 1000;
export const DEFAULT_LOOPBACK_HOSTS = ['localhost', '127.0.0.1', '::1'];
export const DEFAULT_HASHING_LIMIT: HashingLimit = { running: 2, waiting: 16 };
export const DEFAULT_SIGN_IN_LIMIT: SignInLimit = {
  perDevice: 10,
  perUserName: 5,
  perAddress: 20,
  windowMs: 15 * 60 * 1000,
};
export const DEFAULT_ACCESS_REQUEST_LIMIT: AccessRequestLimit = {
  perAddress: 5,
  perEmail: 5,
  windowMs: 15 * 60 * 1000,
};
export const DEFAULT_REPORTS_PER_MINUTE = 60;
export const DEFAULT_RECORD_LIMIT: RecordLimit = { rows: 10_000, bytes: 50 * 1024 * 1024 };
export const DEFAULT_OPEN_BATCH_MAX_AGE_MS = 24 * 60 * 60 * 1000;
export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;
export const DEFAULT_HEADERS_TIMEOUT_MS = 10_000;
export const DEFAULT_KEEP_ALIVE_TIMEOUT_MS = 5_000;
export const DEFAULT_MAX_CONNECTIONS_PER_ADDRESS = 32;

/** The demo customer's account record for the given credentials. */
export function demoAccount(userName: string, password: string): AccountSeed {
  return {
    UserName: userName,
    Password: password,
    OrvaID: '1002003',
    CustomerName: 'Dana Demo',
    CustomerEmail: 'demo@example.com',
    CustomerType: 2,
    MemberSince: '2015-03-14T00:00:00',
    MarketingExecutiveSince: '2018-06-01T00:00:00',
  };
}

/** Settings of the stand-alone service, as `service/main.ts` reads them from the environment. */
interface EnvSettings {
  port: number;
  host: string;
  demoUserName: string;
  demoPassword: string;
  options: ServiceOptions;
}

function intFromEnv(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  if (!/^\d+$/.test(text)) throw new Error(`${name} must be a whole number, got "${text}"`);
  return Number(text);
}

/** Reads an accounts file: a JSON list of `AccountSeed` records. */
function readAccountsFile(path: string): AccountSeed[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(path, 'utf8'));
  } catch (error) {
    throw new Error(`ACCOUNTS_FILE ${path} is not readable JSON: ${(error as Error).message}`);
  }
  if (!Array.isArray(parsed)) throw new Error(`ACCOUNTS_FILE ${path} must hold a JSON list of accounts`);
  return parsed.map((entry, index) => checkAccountSeed(entry, `ACCOUNTS_FILE ${path}, entry ${index}`));
}

const dateTimePattern =
  /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})?)?$/;

/**
 * A date or date-time text as the date-time the sign-in reply carries ("2015-03-14T00:00:00"), or
 * null when the text is no real calendar date.
 */
export function asDateTime(text: string | null | undefined): string | null {
  const match = text ? dateTimePattern.exec(text) : null;
  if (!match || !text) return null;
  const [, year, month, day, hour = '00', minute = '00', second = '00'] = match;
  const date = new Date(Date.UTC(Number(year), Number(month) - 1, Number(day)));
  if (date.getUTCMonth() !== Number(month) - 1 || date.getUTCDate() !== Number(day)) return null;
  if (Number(hour) > 23 || Number(minute) > 59 || Number(second) > 59) return null;
  return text.includes('T') ? text : `${year}-${month}-${day}T${hour}:${minute}:${second}`;
}

const seedTextFields = ['UserName', 'Password', 'CustomerName', 'CustomerEmail'] as const;

/** Checks one account record's fields, naming `where` in the error. */
export function checkAccountSeed(entry: unknown, where: string): AccountSeed {
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) {
    throw new Error(`${where}: an account must be a JSON object`);
  }
  const record = entry as Record<string, unknown>;
  for (const field of seedTextFields) {
    if (typeof record[field] !== 'string' || record[field] === '') {
      throw new Error(`${where}: ${field} must be a non-empty text`);
    }
  }
  const orva = record.OrvaID;
  if (!((typeof orva === 'string' && orva !== '') || (typeof orva === 'number' && Number.isFinite(orva)))) {
    throw new Error(`${where}: OrvaID must be a non-empty text or a number`);
  }
  if (record.CustomerType !== 2 && record.CustomerType !== 3) {
    throw new Error(`${where}: CustomerType must be 2 (preferred) or 3 (direct)`);
  }
  for (const field of ['MemberSince', 'MarketingExecutiveSince'] as const) {
    const value = record[field];
    if (value !== undefined && value !== null && (typeof value !== 'string' || !asDateTime(value))) {
      throw new Error(`${where}: ${field} must be a date ("2015-03-14") or date-time text, or null`);
    }
  }
  return record as unknown as AccountSeed;
}

function limitFromEnv(env: NodeJS.ProcessEnv, name: string): Partial<AccessRequestLimit> | undefined {
  const n = optionalIntFromEnv(env, name);
  return n === undefined ? undefined : { perAddress: n, perEmail: n };
}

function rowsFromEnv(env: NodeJS.ProcessEnv, name: string): Partial<RecordLimit> | undefined {
  const n = optionalIntFromEnv(env, name);
  return n === undefined ? undefined : { rows: n };
}

function optionalIntFromEnv(env: NodeJS.ProcessEnv, name: string): number | undefined {
  return env[name] === undefined || env[name] === '' ? undefined : intFromEnv(env, name, 0);
}

/** TRUST_PROXY: a number of proxy hops; "true" means the one proxy in front. */
function trustProxyFromEnv(env: NodeJS.ProcessEnv): number {
  const text = env.TRUST_PROXY;
  if (text === 'true') return 1;
  if (text === 'false') return 0;
  return intFromEnv(env, 'TRUST_PROXY', 0);
}

const wildcardHosts = new Set(['0.0.0.0', '::', '']);

/**
 * ALLOWED_HOSTS: a comma-separated list of host names, or "*". Unset, a service bound to one address
 * answers the loopback names and that address; one bound to every address answers any host, since
 * the names it is reached by are not known here (the README says to set the list then).
 */
function allowedHostsFromEnv(env: NodeJS.ProcessEnv, host: string): string[] {
  const text = env.ALLOWED_HOSTS?.trim();
  if (text)
    return text
      .split(',')
      .map((h) => h.trim().toLowerCase())
      .filter((h) => h !== '');
  if (wildcardHosts.has(host)) return ['*'];
  return [...new Set([...DEFAULT_LOOPBACK_HOSTS, host.toLowerCase()])];
}

/** Reads the settings of the README's table from the environment. */
export function settingsFromEnv(env: NodeJS.ProcessEnv, root = process.cwd()): EnvSettings {
  const demoUserName = env.DEMO_USERNAME || DEFAULT_DEMO_USERNAME;
  const demoPassword = env.DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD;
  const accounts = [demoAccount(demoUserName, demoPassword)];
  if (env.ACCOUNTS_FILE) accounts.push(...readAccountsFile(resolve(root, env.ACCOUNTS_FILE)));
  const https =
    env.TLS_KEY_FILE && env.TLS_CERT_FILE
      ? { key: readFileSync(env.TLS_KEY_FILE), cert: readFileSync(env.TLS_CERT_FILE) }
      : undefined;
  const host = env.HOST || '127.0.0.1';
  const megabytes = (name: string) => {
    const n = optionalIntFromEnv(env, name);
    return n === undefined ? undefined : n * 1024 * 1024;
  };
  const signInPerAddress = optionalIntFromEnv(env, 'SIGN_IN_LIMIT_PER_ADDRESS');
  const signInPerUserName = optionalIntFromEnv(env, 'SIGN_IN_LIMIT_PER_USER_NAME');
  const signInPerDevice = optionalIntFromEnv(env, 'SIGN_IN_LIMIT_PER_DEVICE');
  const maxPixels = optionalIntFromEnv(env, 'MAX_PAGE_MEGAPIXELS');
  const maxSide = optionalIntFromEnv(env, 'MAX_PAGE_SIDE');
  const hashingWaiting = optionalIntFromEnv(env, 'PASSWORD_CHECK_QUEUE');
  return {
    port: intFromEnv(env, 'PORT', 8080),
    host,
    demoUserName,
    demoPassword,
    options: {
      dataDir: resolve(root, env.DATA_DIR || 'data'),
      databaseUrl: env.DATABASE_URL || undefined,
      databasePoolSize: optionalIntFromEnv(env, 'DATABASE_POOL_SIZE'),
      processingLeaseMs: optionalIntFromEnv(env, 'PROCESSING_LEASE_MS'),
      processingPollMs: optionalIntFromEnv(env, 'PROCESSING_POLL_MS'),
      staticDir: resolve(root, env.STATIC_DIR || join('dist')),
      accounts,
      processingDelayMs: intFromEnv(env, 'PROCESSING_DELAY_MS', DEFAULT_PROCESSING_DELAY_MS),
      faults: env.FAULTS || undefined,
      testAdmin: env.TEST_ADMIN === '1' || env.TEST_ADMIN === 'true',
      trustProxy: trustProxyFromEnv(env),
      requestTimeoutMs: optionalIntFromEnv(env, 'REQUEST_TIMEOUT_MS'),
      headersTimeoutMs: optionalIntFromEnv(env, 'HEADERS_TIMEOUT_MS'),
      keepAliveTimeoutMs: optionalIntFromEnv(env, 'KEEP_ALIVE_TIMEOUT_MS'),
      maxConnectionsPerAddress: optionalIntFromEnv(env, 'MAX_CONNECTIONS_PER_ADDRESS'),
      reportsPerMinute: optionalIntFromEnv(env, 'REPORTS_PER_MINUTE'),
      reportOrigins: env.REPORT_ORIGINS ? env.REPORT_ORIGINS.split(',').map((o) => o.trim()) : undefined,
      accessRequestLimit: limitFromEnv(env, 'FORGOT_PASSWORD_LIMIT'),
      recordLimit: rowsFromEnv(env, 'MAX_STORED_RECORDS'),
      openBatchMaxAgeMs: optionalIntFromEnv(env, 'OPEN_BATCH_MAX_AGE_MS'),
      sessionTtlMs: optionalIntFromEnv(env, 'SESSION_TTL_MS'),
      sessionIdleMs: optionalIntFromEnv(env, 'SESSION_IDLE_MS'),
      bodyLimit: optionalIntFromEnv(env, 'BODY_LIMIT_BYTES'),
      pageBodyLimit: megabytes('PAGE_BODY_LIMIT_MB'),
      pictureLimits: {
        ...(maxSide === undefined ? {} : { maxSide }),
        ...(maxPixels === undefined ? {} : { maxPixels: maxPixels * 1_000_000 }),
      },
      accountDailyUploadBytes: megabytes('ACCOUNT_DAILY_UPLOAD_MB'),
      maxPagesPerBatch: optionalIntFromEnv(env, 'MAX_PAGES_PER_BATCH'),
      signInLimit: {
        ...(signInPerAddress === undefined ? {} : { perAddress: signInPerAddress }),
        ...(signInPerUserName === undefined ? {} : { perUserName: signInPerUserName }),
        ...(signInPerDevice === undefined ? {} : { perDevice: signInPerDevice }),
      },
      hashingLimit: hashingWaiting === undefined ? undefined : { waiting: hashingWaiting },
      allowedHosts: allowedHostsFromEnv(env, host),
      https,
      logger: { level: env.LOG_LEVEL || 'info' },
    },
  };
}
