import type { Socket } from 'node:net';
import type { FastifyReply, FastifyRequest } from 'fastify';

/**
 * Only the app's own origin: the SQLite engine needs 'wasm-unsafe-eval' and runs in a worker; the
 * camera preview plays a media stream; pictures are shown from data: and blob: addresses.
 */
const contentSecurityPolicy = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self' blob:",
  "connect-src 'self'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob: mediastream:",
  "style-src 'self'",
  "font-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

const baseHeaders: Record<string, string> = {
  'content-security-policy': contentSecurityPolicy,
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
  'cross-origin-opener-policy': 'same-origin',
  'permissions-policy': 'camera=(self), microphone=(), geolocation=()',
};

/** The headers every answer carries; HSTS only where the service is reached over HTTPS. */
export function securityHeaders(https: boolean): Record<string, string> {
  return https ? { ...baseHeaders, 'strict-transport-security': 'max-age=31536000' } : baseHeaders;
}

/** An origin in one spelling: lower case, without the scheme's default port. */
export const normalOrigin = (origin: string) =>
  origin.toLowerCase().replace(/^(http:\/\/.*):80$|^(https:\/\/.*):443$/, '$1$2');

// The resource tables carry no extension, so their type is set by name.
const resourceTable = /^\/resources\/DocumentUpload\.[A-Za-z]{2}-[A-Za-z]{2}$/;

/**
 * Security headers on every answer; API answers (anything the static files did not mark) are never
 * cached; the resource tables' JSON type.
 */
export function headersHook(https: boolean) {
  const headers = securityHeaders(https);
  return async (request: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    reply.headers(headers);
    if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
    if (reply.statusCode === 200 && resourceTable.test(request.url.split('?')[0] ?? '')) {
      reply.header('content-type', 'application/json; charset=utf-8');
    }
    return payload;
  };
}

const clientErrors: Record<string, [number, string, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout', 'The request took too long to arrive.'],
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large', 'The request headers are too large.'],
};

/**
 * Answers what the HTTP parser refused (a malformed request line or header, a request that took too
 * long) in the service's own error format and headers, then closes the connection.
 */
export function clientErrorHandler(https: boolean) {
  const headers = { ...securityHeaders(https), 'cache-control': 'no-store' };
  return (error: NodeJS.ErrnoException, socket: Socket): void => {
    if (error.code === 'ECONNRESET' || socket.destroyed) return;
    const [status, reason, message] = clientErrors[error.code ?? ''] ?? [
      400,
      'Bad Request',
      'The request is not a well-formed HTTP request.',
    ];
    const body = JSON.stringify({ Success: false, Message: message });
    // A reply already under way cannot be followed by another on the same connection.
    const reply = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
    if (!socket.writable || reply?.headersSent) {
      socket.destroy();
      return;
    }
    const lines = [
      `HTTP/1.1 ${status} ${reason}`,
      'content-type: application/json; charset=utf-8',
      `content-length: ${Buffer.byteLength(body)}`,
      'connection: close',
      ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
    ];
    socket.end(`${lines.join('\r\n')}\r\n\r\n${body}`, () => socket.destroy());
  };
}
