import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { constants } from 'node:zlib';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { RouteGroup } from '../context';

const missingBuildPage = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Application not built</title></head>
<body><h1>The application has not been built yet</h1>
<p>The operator service is running, but there is no built application to serve.
Run <code>npm run build</code> (or <code>npm start</code>, which builds first) and reload this page.</p>
</body></html>
`;

// The build names its bundles by content ("index-D-82FxBF.js"), so a name never changes meaning.
const hashedAsset = /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

/** Hashed bundles are kept for good; everything else (the page, the service worker, texts) is checked each time. */
function cacheControlFor(path: string): string {
  return hashedAsset.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

// Text, scripts, styles, JSON (the resource tables too) and the SQLite engine's WebAssembly.
const compressible = /^(?:text\/|application\/(?:javascript|json|manifest\+json|wasm)|image\/svg\+xml)/;

/** The built application at "/", compressed, or a page that says it is missing. */
export const appRoutes: RouteGroup<{ staticDir?: string }> = async (app, options) => {
  const root = options.staticDir;
  if (root && existsSync(join(root, 'index.html'))) {
    await app.register(fastifyCompress, {
      encodings: ['br', 'gzip'],
      customTypes: compressible,
      globalDecompression: false,
      // On the fly for every request: a middle brotli level is far faster than the top one, for a little size.
      brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } },
    });
    await app.register(fastifyStatic, {
      root,
      index: 'index.html',
      wildcard: true,
      cacheControl: false,
      // Source maps are not part of what is served, should a build have left any.
      allowedPath: (path) => !path.endsWith('.map'),
      setHeaders: (reply, path) => {
        reply.header('cache-control', cacheControlFor(path));
      },
    });
    return;
  }
  if (root) app.log.warn(`no built application in ${root}; serving a notice at /`);
  app.get('/', async (_request, reply) => reply.type('text/html; charset=utf-8').send(missingBuildPage));
};
