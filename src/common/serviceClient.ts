import type { Settings } from '../app/settings';
import type { HttpClient, HttpRequest, HttpResponse } from '../platform/types';

/** Whether an operation answers one record or a list of records. */
type ReplyKind = 'record' | 'list';

type QueryValue = string | number | boolean | null | undefined;

/** One operation of the operator's web service, declared as data. */
export interface OperationDeclaration {
  method: 'GET' | 'POST';
  /** Path segment before the operation; case-sensitive ("Account" and "account" are different groups). */
  group: string;
  /** The last path segment. */
  operation: string;
  /** Fixed query parameters, such as `json=true`. */
  params?: Readonly<Record<string, QueryValue>>;
  /** Send the sign-in cookies (the document-batch group). */
  withCredentials: boolean;
  reply: ReplyKind;
  /** A large body: its limit counts from the latest bytes moved, not from the start. */
  upload?: boolean;
}

/** What a failed call rejects with. */
export interface ServiceFailure {
  /** The reply body: decoded JSON when it is JSON, else its text ('' when empty). */
  body: unknown;
  /** HTTP status; 0 when no reply arrived. */
  status: number;
  headers: Record<string, string>;
  /** The request as sent, with any password replaced. */
  request: HttpRequest;
}

/** The exception hook the clients raise their failures to. */
type RaiseException = (error: Error, cause?: unknown) => void;

export interface ServiceClientOptions {
  http: HttpClient;
  settings: Settings;
  raiseException: RaiseException;
}

/** One call's own values. */
interface CallArguments {
  /** Query values of a GET (a POST sends only the fixed parameters). */
  query?: Record<string, QueryValue>;
  /** JSON body of a POST; absent fields are left out, null ones sent as null. */
  body?: Record<string, unknown>;
  /** Text before the reply body in the raised error's message. */
  failurePrefix: string;
  /** Told the bytes of an upload's body sent so far and their total. */
  onUploadProgress?: (sent: number, total: number) => void;
}

type Decoded = { ok: true; value: unknown } | { ok: false };

const redacted = '[redacted]';
const passwordKey = /password/i;

function redactValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(redactValue);
  if (typeof value !== 'object' || value === null) return value;
  return Object.fromEntries(
    Object.entries(value).map(([key, v]) => [key, passwordKey.test(key) ? redacted : redactValue(v)]),
  );
}

/** A copy of the request whose body carries no password. */
export function redactRequest(request: HttpRequest): HttpRequest {
  if (request.body === undefined) return { ...request };
  let body: string;
  try {
    body = JSON.stringify(redactValue(JSON.parse(request.body)));
  } catch {
    body = request.body.replace(/(password\W{0,3}[:=]\W{0,3})[^"&,\s}]+/gi, `$1${redacted}`);
  }
  return { ...request, body };
}

/** `name=value` pairs of the values that are present, URL-encoded, in alphabetical order of the names. */
export function queryString(values: Record<string, QueryValue>): string {
  return Object.entries(values)
    .filter(
      (entry): entry is [string, string | number | boolean] => entry[1] !== undefined && entry[1] !== null,
    )
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`)
    .join('&');
}

/** Decodes a 2xx reply as the declared kind; an empty body is an empty list or an empty record. */
export function decodeReply(response: HttpResponse, kind: ReplyKind): Decoded {
  if (response.status < 200 || response.status > 299) return { ok: false };
  if (response.body.trim() === '') return { ok: true, value: kind === 'list' ? [] : {} };
  let value: unknown;
  try {
    value = JSON.parse(response.body);
  } catch {
    return { ok: false };
  }
  const isList = Array.isArray(value);
  const isRecord = typeof value === 'object' && value !== null && !isList;
  return (kind === 'list' ? isList : isRecord) ? { ok: true, value } : { ok: false };
}

/** The failure body: JSON when it decodes, else the text itself. */
function failureBody(text: string): unknown {
  if (text.trim() === '') return '';
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/**
 * The one request builder and failure path shared by the web-service clients. Every call has a time
 * limit from the settings (an upload's counts from its latest bytes moved); none is retried.
 */
export class ServiceClient {
  constructor(private readonly options: ServiceClientOptions) {}

  /** The address of an operation; settings are read on every call so a change applies to the next one. */
  endpoint(group: string, operation: string): string {
    const { serviceApiPrefix, serviceDomain } = this.options.settings;
    return `${serviceApiPrefix}${serviceDomain}/ExternalServices/api/${group}/${operation}`;
  }

  buildRequest(
    declaration: OperationDeclaration,
    args: Pick<CallArguments, 'query' | 'body' | 'onUploadProgress'>,
  ): HttpRequest {
    const query = queryString(
      declaration.method === 'GET' ? { ...args.query, ...declaration.params } : { ...declaration.params },
    );
    const url = this.endpoint(declaration.group, declaration.operation) + (query ? `?${query}` : '');
    const request: HttpRequest = {
      method: declaration.method,
      url,
      headers: { Accept: 'application/json' },
      withCredentials: declaration.withCredentials,
      ...this.limits(declaration.upload === true),
    };
    if (args.onUploadProgress) request.onUploadProgress = args.onUploadProgress;
    if (declaration.method === 'POST') {
      request.headers = { ...request.headers, 'Content-Type': 'application/json; charset=utf-8' };
      request.body = JSON.stringify(args.body ?? {});
    }
    return request;
  }

  /** The time limit of a call, read from the settings each time. */
  limits(upload = false): Pick<HttpRequest, 'timeoutMs' | 'stallTimeoutMs'> {
    const { requestTimeoutMs, uploadStallTimeoutMs } = this.options.settings;
    return upload ? { stallTimeoutMs: uploadStallTimeoutMs } : { timeoutMs: requestTimeoutMs };
  }

  /** Sends a request and answers its reply; the HTTP client never rejects. */
  exchange(request: HttpRequest): Promise<HttpResponse> {
    return this.options.http.send(request);
  }

  /**
   * Makes the call. A 2xx reply of the declared kind resolves; anything else rejects with the
   * failure record and then raises the prefixed error, before the caller's handlers run.
   */
  call<T>(declaration: OperationDeclaration, args: CallArguments): Promise<T> {
    const request = this.buildRequest(declaration, args);
    return new Promise<T>((resolve, reject) => {
      this.exchange(request).then((response) => {
        const decoded = decodeReply(response, declaration.reply);
        if (decoded.ok) {
          resolve(decoded.value as T);
          return;
        }
        const failure = this.failure(request, response);
        reject(failure);
        this.raise(new Error(args.failurePrefix + response.body), failure);
      });
    });
  }

  failure(request: HttpRequest, response: HttpResponse): ServiceFailure {
    return {
      body: failureBody(response.body),
      status: response.status,
      headers: response.headers,
      request: redactRequest(request),
    };
  }

  /** Hands an error to the exception hook; the hook must not break the client's own work. */
  raise(error: Error, cause?: unknown): void {
    try {
      this.options.raiseException(error, cause);
    } catch {
      // The hook swallows its own failures; nothing useful remains to be done here.
    }
  }
}

/** A rejection for a call made without the arguments it needs; no request is sent. */
export function missingArguments(operation: string, needs: string): Promise<never> {
  return Promise.reject(new TypeError(`${operation} needs ${needs}`));
}

/** Whether a text or id argument was given. */
export const given = (value: unknown): boolean => value !== undefined && value !== null && value !== '';
