import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/**
 * Only the app's own origin: the SQLite engine needs 'wasm-unsafe-eval' and runs in a worker; the
 * camera preview plays a media stream; pictures are shown from data: and blob: addresses.
 */
export const contentSecurityPolicy = [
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

const securityHeaders: Record<string, string> = {
  'content-security-policy': contentSecurityPolicy,
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
  'cross-origin-opener-policy': 'same-origin',
  'permissions-policy': 'camera=(self), microphone=(), geolocation=()',
};

// The resource tables carry no extension, so their type is set by name.
const resourceTable = /^\/resources\/DocumentUpload\.[A-Za-z]{2}-[A-Za-z]{2}$/;

const missingBuildPage = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Application not built</title></head>
<body><h1>The application has not been built yet</h1>
<p>The operator service is running, but there is no built application to serve.
Run <code>npm run build</code> (or <code>npm start</code>, which builds first) and reload this page.</p>
</body></html>
`;

/** Security headers on every answer; the resource tables' JSON type. */
export async function securityHeadersHook(request: FastifyRequest, reply: FastifyReply, payload: unknown) {
  reply.headers(securityHeaders);
  if (reply.statusCode === 200 && resourceTable.test(request.url.split('?')[0])) {
    reply.header('content-type', 'application/json; charset=utf-8');
  }
  return payload;
}

/** The built application at "/", or a page that says it is missing. */
export async function appRoutes(app: FastifyInstance, options: { staticDir?: string }): Promise<void> {
  const root = options.staticDir;
  if (root && existsSync(join(root, 'index.html'))) {
    await app.register(fastifyStatic, {
      root,
      index: 'index.html',
      wildcard: true,
      cacheControl: true,
      maxAge: 0,
    });
    return;
  }
  if (root) app.log.warn(`no built application in ${root}; serving a notice at /`);
  app.get('/', async (_request, reply) => reply.type('text/html; charset=utf-8').send(missingBuildPage));
}
