import { defaultRequestTimeoutMs, type HttpClient, type HttpRequest, type HttpResponse } from '../types';

/** The part of `XMLHttpRequest` the client drives; tests give a small stand-in. */
export type XhrLike = Pick<
  XMLHttpRequest,
  | 'open'
  | 'setRequestHeader'
  | 'send'
  | 'abort'
  | 'getAllResponseHeaders'
  | 'status'
  | 'responseText'
  | 'withCredentials'
  | 'onload'
  | 'onerror'
  | 'onabort'
  | 'ontimeout'
  | 'onprogress'
> & { readonly upload: Pick<XMLHttpRequestUpload, 'onprogress'> };

const noReply = (): HttpResponse => ({ status: 0, headers: {}, body: '' });

/** "name: value" lines as a record with lower-case names, as fetch gives them. */
export function parseHeaders(text: string): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const line of text.split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    headers[name] = name in headers ? `${headers[name]}, ${value}` : value;
  }
  return headers;
}

/** Bodies from this size on go as a Blob (a page's picture text is ~150 KB; the other calls send a few hundred bytes). */
const blobBodyBytes = 64 * 1024;

/**
 * The body as sent. A large text goes as a Blob of the same bytes: the network then reads it from the
 * browser's blob store instead of from this page, so that an upload does not wait while the page is
 * busy drawing after it has been sent.
 */
function bodyOf(request: HttpRequest): XMLHttpRequestBodyInit | null {
  const { body } = request;
  if (typeof body !== 'string' || body.length < blobBodyBytes || typeof Blob === 'undefined')
    return body ?? null;
  return new Blob([body]);
}

/**
 * Requests with `XMLHttpRequest`, which shows the bytes of an upload as they leave. Sign-in cookies
 * follow the XHR rule: same-origin calls always carry and store them; calls marked with credentials
 * carry them across origins too. Every request ends: an upload is aborted once its bytes have not
 * moved for its stall limit, any other call once its time limit has passed; an abort answers like a
 * request that got no reply.
 */
export function createBrowserHttp(createXhr: () => XhrLike): HttpClient {
  return {
    send(request: HttpRequest): Promise<HttpResponse> {
      return new Promise((resolve) => {
        const xhr = createXhr();
        let timer: ReturnType<typeof setTimeout> | undefined;
        let settled = false;
        const finish = (response: HttpResponse) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          resolve(response);
        };
        const stalls = request.stallTimeoutMs !== undefined;
        const limit = request.stallTimeoutMs ?? request.timeoutMs ?? defaultRequestTimeoutMs;
        const arm = () => {
          clearTimeout(timer);
          timer = setTimeout(() => {
            finish(noReply());
            xhr.abort();
          }, limit);
        };
        try {
          xhr.open(request.method, request.url, true);
          xhr.withCredentials = request.withCredentials === true;
          for (const [name, value] of Object.entries(request.headers ?? {}))
            xhr.setRequestHeader(name, value);
          xhr.onload = () =>
            finish({
              status: xhr.status,
              headers: parseHeaders(xhr.getAllResponseHeaders()),
              body: xhr.responseText ?? '',
            });
          xhr.onerror = () => finish(noReply());
          xhr.onabort = () => finish(noReply());
          xhr.ontimeout = () => finish(noReply());
          if (stalls || request.onUploadProgress) {
            // Listening on the upload must start before send, or its events never come.
            xhr.upload.onprogress = (event) => {
              if (stalls && !settled) arm();
              request.onUploadProgress?.(event.loaded, event.total);
            };
          }
          if (stalls) {
            xhr.onprogress = () => {
              if (!settled) arm();
            };
          }
          arm();
          xhr.send(bodyOf(request));
        } catch {
          finish(noReply());
        }
      });
    },
  };
}
