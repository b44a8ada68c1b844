import * as errorStackParserModule from 'error-stack-parser';
import type { AppConfig } from 'vue';
import type { Device, DeviceLog, HttpClient } from '../platform/types';
import { reportedAppVersion } from './constants';
import type { Settings } from './settings';

/** Identifies this application to the error log. */
const orvaApplicationId = 140;
const reportSeverity = 2;
const errorLogPath = '/ExternalServices/api/exceptionHandler/Log';

/** The body posted to the error log; the field order is part of the contract. */
export interface ErrorReport {
  OrvaApplication: number;
  Message: string;
  Severity: number;
  StackTrace: string;
  OperatingSystem: string;
  AppVersion: string;
}

interface ExceptionHandlerOptions {
  device: Pick<Device, 'platform' | 'version' | 'model'> & Partial<Pick<Device, 'userAgent'>>;
  /** Looked up at each report: the hook never holds a client of its own. */
  http: () => HttpClient | undefined;
  log: Pick<DeviceLog, 'error'>;
  settings: Pick<Settings, 'serviceApiPrefix' | 'serviceDomain'> &
    Partial<Pick<Settings, 'requestTimeoutMs'>>;
}

/** The part of a Vue application the hook installs itself on. */
interface ErrorHandlingApp {
  config: Pick<AppConfig, 'errorHandler'>;
}

/** Where unhandled promise rejections are announced (the window). */
export type RejectionTarget = Pick<EventTarget, 'addEventListener'>;

// ---------------------------------------------------------------------------------------------
// Redaction: failure records carry the request, and a sign-in request carries the password.

const secretKey = /pass(?:word|wd|phrase)?|pwd|secret|token|authorization|cookie|credential|api[-_]?key/i;
const redacted = '[redacted]';

/** Secrets written as `"Password":"…"`, `Password=…` or `password: …` inside a text. */
const secretInText = new RegExp(
  `(["']?\\b[\\w-]*(?:${secretKey.source})[\\w-]*["']?\\s*[:=]\\s*)((?:Bearer|Basic)\\s+[^\\s&,;}\\]]+|"(?:[^"\\\\]|\\\\.)*"|'(?:[^'\\\\]|\\\\.)*'|[^\\s&,;}\\]]+)`,
  'gi',
);

/** A picture text, or a long Base64 run (a page in a request body): far too long for a log line. */
const pictureText = /(data:image\/[\w.+-]+;base64,)?[A-Za-z0-9+/]{200,}={0,2}/g;

export function redactText(text: string): string {
  return text
    .replace(pictureText, (whole, prefix: string | undefined) =>
      prefix
        ? `${prefix}[${whole.length - prefix.length} characters]`
        : `[${whole.length} characters of Base64]`,
    )
    .replace(secretInText, (_whole, key: string, value: string) => {
      const quote = value.startsWith('"') || value.startsWith("'") ? value[0] : '';
      return `${key}${quote}${redacted}${quote}`;
    })
    .replace(/\b(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]+/g, `$1 ${redacted}`);
}

/** A copy of `value` fit to log or send: secret fields and secrets inside texts replaced. */
function redactValue(value: unknown, seen = new WeakSet<object>(), depth = 0): unknown {
  if (typeof value === 'string') return redactText(value);
  if (value === null || typeof value !== 'object') return value;
  if (seen.has(value) || depth > 8) return '[…]';
  seen.add(value);
  if (Array.isArray(value)) return value.map((item) => redactValue(item, seen, depth + 1));
  const copy: Record<string, unknown> = {};
  if (value instanceof Error) {
    copy.name = value.name;
    copy.message = redactText(value.message);
  }
  for (const [key, field] of Object.entries(value)) {
    copy[key] = secretKey.test(key) ? redacted : redactValue(field, seen, depth + 1);
  }
  return copy;
}

// ---------------------------------------------------------------------------------------------

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  const message = (error as { message?: unknown } | null)?.message;
  if (typeof message === 'string') return message;
  try {
    return JSON.stringify(redactValue(error)) ?? String(error);
  } catch {
    return String(error);
  }
}

/** One log line's worth of the error: its stack (which starts with name and message) or its message. */
function describe(value: unknown): string {
  if (value instanceof Error) return redactText(value.stack ?? `${value.name}: ${value.message}`);
  if (typeof value === 'string') return redactText(value);
  try {
    return JSON.stringify(redactValue(value)) ?? String(value);
  } catch {
    return String(value);
  }
}

type StackParser = { parse(error: Error): { toString(): string }[] };

/**
 * The parser's package sets `module.exports.default` without marking itself as an ES module, so
 * depending on the loader the parser sits one or two `default`s deep.
 */
function findStackParser(candidate: unknown): StackParser | undefined {
  let current = candidate as { parse?: unknown; default?: unknown } | undefined;
  for (let depth = 0; depth < 3 && current; depth++) {
    if (typeof current.parse === 'function') return current as StackParser;
    current = current.default as typeof current;
  }
  return undefined;
}

const stackParser = findStackParser(errorStackParserModule);

function stackFrames(error: unknown): string[] {
  if (!(error instanceof Error) || !error.stack || !stackParser) return [];
  try {
    return stackParser.parse(error).map((frame) => redactText(frame.toString()));
  } catch {
    // A stack the parser cannot read still leaves a report worth sending.
    return [];
  }
}

/** Operating system, its version and the device model (or the browser) as a user agent tells them. */
function systemFromUserAgent(userAgent: string): { name: string; version: string; model: string } {
  const android = /Android\s+([\d.]+)(?:;\s*([^;)]+))?/.exec(userAgent);
  if (android) {
    const model = (android[2] ?? '').replace(/\s+Build\/.*$/, '').trim();
    return { name: 'Android', version: android[1] ?? '', model: model || 'unknown' };
  }
  const ios = /(iPhone|iPad|iPod)\b.*?\bOS\s+([\d_]+)/.exec(userAgent);
  if (ios) return { name: 'iOS', version: (ios[2] ?? '').replace(/_/g, '.'), model: ios[1] ?? 'unknown' };
  // Edge and Chrome also name Chrome and Safari: the first of these that the agent names is it.
  const browsers: [RegExp, string][] = [
    [/\bEdg\/([\d.]+)/, 'Edge'],
    [/\bFirefox\/([\d.]+)/, 'Firefox'],
    [/\bChrome\/([\d.]+)/, 'Chrome'],
    [/\bVersion\/([\d.]+).*Safari/, 'Safari'],
  ];
  let model = 'unknown';
  for (const [pattern, name] of browsers) {
    const found = pattern.exec(userAgent);
    if (found) {
      model = `${name} ${found[1]}`;
      break;
    }
  }
  const desktops: [RegExp, string][] = [
    [/Windows NT ([\d.]+)/, 'Windows'],
    [/Mac OS X ([\d_.]+)/, 'macOS'],
    [/CrOS \S+ ([\d.]+)/, 'ChromeOS'],
    [/(Linux)/, 'Linux'],
  ];
  for (const [pattern, name] of desktops) {
    const found = pattern.exec(userAgent);
    if (found) return { name, version: name === 'Linux' ? '' : (found[1] ?? '').replace(/_/g, '.'), model };
  }
  return { name: 'unknown', version: '', model };
}

/** Device facts can be missing before the platform has supplied them. */
function fact(value: string | undefined): string {
  return value ? String(value) : 'unknown';
}

/**
 * The global exception hook: logs the error, then posts one short report to the operator's error
 * log. Best effort: the reply is never read, nothing is retried, and nothing it does can raise a
 * second error.
 */
export class ExceptionHandler {
  private readonly device: ExceptionHandlerOptions['device'];
  private readonly http: ExceptionHandlerOptions['http'];
  private readonly log: ExceptionHandlerOptions['log'];
  private readonly settings: ExceptionHandlerOptions['settings'];

  constructor({ device, http, log, settings }: ExceptionHandlerOptions) {
    this.device = device;
    this.http = http;
    this.log = log;
    this.settings = settings;
  }

  /** Bound, so it can be handed around as `raiseException`. */
  readonly handle = (error: unknown, cause?: unknown): void => {
    try {
      if (cause === undefined) this.log.error(describe(error));
      else this.log.error(describe(error), describe(cause));
    } catch {
      // A broken log must not keep the report from going out.
    }
    try {
      const http = this.http();
      if (!http) return;
      const report = this.buildReport(error);
      void http
        .send({
          method: 'POST',
          url: `${this.settings.serviceApiPrefix}${this.settings.serviceDomain}${errorLogPath}`,
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(report),
          withCredentials: false,
          timeoutMs: this.settings.requestTimeoutMs,
        })
        .catch(() => {});
    } catch {
      // Reporting is best effort and leaves no trace of its own failure.
    }
  };

  /**
   * "Android 4.4.2 - Nexus 5". A phone's shell names platform and version itself; in a browser the
   * user agent tells the phone's system, so the report never reads "browser X11".
   */
  operatingSystem(): string {
    const { platform, version, model, userAgent } = this.device;
    if (platform === 'Android' || platform === 'iOS' || !userAgent)
      return `${fact(platform)} ${fact(version)} - ${fact(model)}`;
    const system = systemFromUserAgent(userAgent);
    return `${[system.name, system.version].filter(Boolean).join(' ')} - ${system.model}`;
  }

  buildReport(error: unknown): ErrorReport {
    const operatingSystem = this.operatingSystem();
    return {
      OrvaApplication: orvaApplicationId,
      Message: `${redactText(messageOf(error))}, ${operatingSystem}, ${reportedAppVersion}`,
      Severity: reportSeverity,
      StackTrace: JSON.stringify(stackFrames(error)),
      OperatingSystem: operatingSystem,
      AppVersion: reportedAppVersion,
    };
  }

  /** Makes this the handler of errors raised while screens are built or refreshed, and of unhandled rejections. */
  install(app: ErrorHandlingApp, target: RejectionTarget): void {
    app.config.errorHandler = (error, _instance, info) => this.handle(error, info);
    target.addEventListener('unhandledrejection', (event) => {
      // The hook logs the error itself; the browser's own "Uncaught (in promise)" line would repeat it.
      event.preventDefault();
      this.handle((event as Event & { reason?: unknown }).reason);
    });
  }
}
