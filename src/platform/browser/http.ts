import type { HttpClient, HttpResponse } from '../types';

/**
 * Requests with the browser's fetch. Sign-in cookies follow the old XHR rule: same-origin calls
 * always carry and store them; calls marked with credentials carry them across origins too.
 */
export function createBrowserHttp(fetchFn: typeof fetch): HttpClient {
  return {
    async send(request): Promise<HttpResponse> {
      try {
        const reply = await fetchFn(request.url, {
          method: request.method,
          headers: request.headers,
          body: request.body,
          credentials: request.withCredentials ? 'include' : 'same-origin',
        });
        const headers: Record<string, string> = {};
        reply.headers.forEach((value, name) => {
          headers[name] = value;
        });
        return { status: reply.status, headers, body: await reply.text() };
      } catch {
        return { status: 0, headers: {}, body: '' };
      }
    },
  };
}
