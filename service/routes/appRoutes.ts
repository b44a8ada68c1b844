import { existsSync } from 'node:fs';
import { join } from 'node:path';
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
const hashedAsset = /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

/** Hashed bundles are kept for good; everything else (the page, the service worker, texts) is checked each time. */
function cacheControlFor(path: string): string {
  // A file compressed at build time is named by the file it stands for.
  const served = path.replace(/\.(?:br|gz)$/, '');
  return hashedAsset.test(served) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/**
 * The built application at "/", or a page that says it is missing. The build has written each
 * file over 1 KB compressed beside it (`.br`, `.gz`): the one the browser accepts is sent as it
 * is, with its `Content-Encoding` and `Vary: Accept-Encoding`, and nothing is compressed here.
 */
export const appRoutes: RouteGroup<{ staticDir?: string }> = async (app, options) => {
  const root = options.staticDir;
  if (root && existsSync(join(root, 'index.html'))) {
    await app.register(fastifyStatic, {
      root,
      index: 'index.html',
      wildcard: true,
      preCompressed: true,
      cacheControl: false,
      // Source maps are not part of what is served, should a build have left any.
      allowedPath: (path) => !path.endsWith('.map'),
      setHeaders: (reply, path) => {
        reply.header('cache-control', cacheControlFor(path));
      },
    });
    // The page itself by its file name: the static plugin looks for a compressed index of "/"
    // and answers 404 when, as for this small page, there is none.
    app.get('/', (_request, reply) => reply.sendFile('index.html'));
    return;
  }
  if (root) app.log.warn(`no built application in ${root}; serving a notice at /`);
  app.get('/', async (_request, reply) => reply.type('text/html; charset=utf-8').send(missingBuildPage));
};
