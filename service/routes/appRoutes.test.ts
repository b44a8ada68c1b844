/*
 * Checks how the service delivers the built application: content types, precompressed files, cache
 * lifetimes, security headers and the notice shown without a build. One temporary directory, laid
 * out like a finished build, is written before the tests and shared by them, so they must only
 * read it. Each test starts its own service on that directory, or on a missing one, and sends
 * requests through `inject`, without a network port. Expected bodies are mostly read from the same
 * directory or taken from the constants that filled it.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { compressBoth } from '../../scripts/precompressPlugin';
import { alice, api, createTestService, customer, jpegBase64, signInCookie } from '../testSupport';

/**
 * Assigned anew by each test and closed after it; a parameterised case counts as a test of its
 * own.
 */
let app: FastifyInstance;
let dist: string;

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'operator-dist-'));
  mkdirSync(join(dist, 'resources'));
  mkdirSync(join(dist, 'assets'));
  // Small, and given no `.br` or `.gz` below, so it covers the page that must go out uncompressed
  // even to a browser that accepts both.
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(dist, 'assets', 'main.js'), 'export {};');
  // The language tag stands where an extension would, so the content type cannot come from a usual
  // suffix. The "ó" makes a wrong charset show up in the decoded text.
  writeFileSync(join(dist, 'resources', 'DocumentUpload.es-MX'), '{"logInText":"Iniciar sesión"}');
  // `bundle` and `wasm` are declared further down, which works because the hook runs only after
  // the whole module has been evaluated. The name fits the hashed-asset pattern with a hyphen
  // inside the hash: after "index-" come the eight characters "D-82FxBF", the least the pattern
  // takes.
  writeFileSync(join(dist, 'assets', 'index-D-82FxBF.js'), bundle);
  writeFileSync(join(dist, 'assets', 'index-D-82FxBF.js.map'), '{"version":3}');
  writeFileSync(join(dist, 'assets', 'sqlite3-DBpDb1lf.wasm'), wasm);
  writeFileSync(join(dist, 'assets', 'opencv-8e7b0a2f1f.wasm'), wasm);
  writeFileSync(join(dist, 'resources', 'DocumentUpload.en-US'), JSON.stringify({ texts: bundle }));
  writeFileSync(join(dist, 'sw.js'), bundle);
  // As the build leaves them: each large file with its compressed companions.
  const large = [
    'assets/index-D-82FxBF.js',
    'assets/sqlite3-DBpDb1lf.wasm',
    'assets/opencv-8e7b0a2f1f.wasm',
    'resources/DocumentUpload.en-US',
    'sw.js',
  ];
  // Uses the build plugin's own compressor, so the companions are made the way a real build makes
  // them. The small files are left out on purpose: tests below rely on their having no companion.
  for (const file of large) {
    const { br, gz } = await compressBoth(readFileSync(join(dist, file)));
    writeFileSync(join(dist, `${file}.br`), br);
    writeFileSync(join(dist, `${file}.gz`), gz);
  }
});

// Compressible stand-ins for a bundle and the SQLite engine.
const bundle = `export const texts = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `text ${i}`))};\n`;
/**
 * 8 + 8000 = 8008 bytes, well over the 1 KB from which the build compresses a file.
 */
const wasm = Buffer.concat([Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]), Buffer.alloc(8000, 7)]);
afterAll(() => rmSync(dist, { recursive: true, force: true }));
// `app` is still undefined if the very first service fails to start; the `?.` keeps that error
// from being followed by a second one here.
afterEach(() => app?.close());

describe('the served application', () => {
  it.each([
    ['/', /^text\/html/],
    ['/assets/main.js', /javascript/],
    ['/resources/DocumentUpload.es-MX', /^application\/json; charset=utf-8$/],
  ])('serves %s as %s', async (url, type) => {
    app = await createTestService({ staticDir: dist });
    const reply = await app.inject({ url });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toMatch(type);
  });

  it('answers a resource table that decodes as JSON', async () => {
    app = await createTestService({ staticDir: dist });
    expect((await app.inject({ url: '/resources/DocumentUpload.es-MX' })).json()).toEqual({
      logInText: 'Iniciar sesión',
    });
  });

  // Two paths try to climb out of the served directory and the third names a language table that
  // was not written; all must end as a plain 404.
  it.each(['/../package.json', '/%2e%2e/%2e%2e/etc/passwd', '/resources/DocumentUpload.xx-YY'])(
    'answers 404 for %s',
    async (url) => {
      app = await createTestService({ staticDir: dist });
      expect((await app.inject({ url })).statusCode).toBe(404);
    },
  );

  it.each([
    ['br', 'br', brotliDecompressSync],
    ['gzip', 'gz', gunzipSync],
  ])(
    'sends the bundle and the WebAssembly %s-compressed as the build wrote them, kept for good under their hashed names',
    async (encoding, suffix, decode) => {
      app = await createTestService({ staticDir: dist });
      for (const [url, original, type] of [
        ['/assets/index-D-82FxBF.js', Buffer.from(bundle), /javascript/],
        ['/assets/sqlite3-DBpDb1lf.wasm', wasm, /^application\/wasm/],
      ] as const) {
        // `identity` is offered as well, so the test also shows that the compressed file is
        // preferred when both would do.
        const reply = await app.inject({ url, headers: { 'accept-encoding': `${encoding}, identity` } });
        expect(reply.statusCode).toBe(200);
        expect(reply.headers['content-type']).toMatch(type);
        expect(reply.headers['content-encoding']).toBe(encoding);
        expect(reply.headers.vary).toMatch(/accept-encoding/i);
        expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable');
        // The very bytes of the file beside it: nothing is compressed per request.
        expect(reply.rawPayload.equals(readFileSync(join(dist, `${url}.${suffix}`)))).toBe(true);
        // Comparing with the file on disk shows only which file was sent; decoding it shows that
        // it holds the original content.
        expect(decode(reply.rawPayload).equals(original)).toBe(true);
      }
    },
  );

  // Covers both reasons for sending the plain file: the browser refuses compression, or no
  // compressed companion exists. "/" is listed apart from the assets because it has its own route,
  // which sends `index.html` by name.
  it.each([
    ['a browser that takes no compression', '/assets/index-D-82FxBF.js', 'identity'],
    ['a file too small to have been compressed', '/assets/main.js', 'br, gzip'],
    ['a browser opening the page, too small to have been compressed', '/', 'br, gzip'],
  ])('sends the file itself to %s, saying that the answer varies', async (_case, url, accepted) => {
    app = await createTestService({ staticDir: dist });
    const reply = await app.inject({ url, headers: { 'accept-encoding': accepted } });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-encoding']).toBeUndefined();
    // Needed on the plain answer too: without it a shared cache could hand this copy to browsers
    // that accept another encoding, or mix the two up.
    expect(reply.headers.vary).toMatch(/accept-encoding/i);
    expect(reply.rawPayload.equals(readFileSync(join(dist, url === '/' ? 'index.html' : url)))).toBe(true);
  });

  // API answers have no file beside them, so unlike the static files they are compressed per
  // request. Twelve batches with long names make the list large enough for that.
  it('compresses a large API answer as it leaves', async () => {
    app = await createTestService({ staticDir: dist, accounts: [alice] });
    const calls = customer(app, await signInCookie(app, alice));
    for (let n = 0; n < 12; n++) await calls.sendBatch([jpegBase64], `Batch with a long name ${n}`);
    const reply = await app.inject({
      url: api('fileUpload/GetBatches?documentRequestType=0&json=true'),
      headers: { cookie: await signInCookie(app, alice), 'accept-encoding': 'br' },
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-encoding']).toBe('br');
    // Parsing the decompressed text shows the answer is complete, with one entry for each batch
    // sent.
    expect(JSON.parse(brotliDecompressSync(reply.rawPayload).toString())).toHaveLength(12);
  });

  // None of these match the hashed-asset pattern: `main.js` lies in `assets` but has no hash, and
  // the others lie outside that directory. Their names stay the same from build to build, so a
  // browser that kept them unchecked would miss an update.
  it.each(['/', '/index.html', '/sw.js', '/resources/DocumentUpload.es-MX', '/assets/main.js'])(
    'has %s checked again on every use',
    async (url) => {
      app = await createTestService({ staticDir: dist });
      const reply = await app.inject({ url });
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['cache-control']).toBe('no-cache');
    },
  );

  it.each([
    ['/assets/index-D-82FxBF.js', 'identity', 'public, max-age=31536000, immutable'],
    ['/assets/index-D-82FxBF.js', 'br', 'public, max-age=31536000, immutable'],
    ['/assets/opencv-8e7b0a2f1f.wasm', 'gzip', 'public, max-age=31536000, immutable'],
    ['/sw.js', 'br', 'no-cache'],
    ['/resources/DocumentUpload.en-US', 'br', 'no-cache'],
  ])('keeps %s sent as %s as %s, compressed or not', async (url, encoding, expected) => {
    // The lifetime must follow the original name, not the name of the file sent. For
    // `opencv-8e7b0a2f1f.wasm.gz` the `.gz` is dropped first, the rest matches the pattern, and
    // the answer is immutable. `sw.js.br` becomes `sw.js`, which does not match, so it stays
    // `no-cache`.
    app = await createTestService({ staticDir: dist });
    const reply = await app.inject({ url, headers: { 'accept-encoding': encoding } });
    expect(reply.statusCode).toBe(200);
    // A plain answer carries no `content-encoding` header at all, so its absence is read as
    // `identity`.
    expect(reply.headers['content-encoding'] ?? 'identity').toBe(encoding);
    expect(reply.headers['cache-control']).toBe(expected);
  });

  it('serves no source map, even one a build left behind', async () => {
    app = await createTestService({ staticDir: dist });
    // The map was written to the directory in `beforeAll`, so this 404 comes from the path filter
    // and not from a missing file.
    expect((await app.inject({ url: '/assets/index-D-82FxBF.js.map' })).statusCode).toBe(404);
  });

  // The subdirectory is never created, so no `index.html` is found and the notice takes over "/".
  // It is a normal 200 page, since the service itself is running.
  it('explains at / that the application is not built when the directory is missing', async () => {
    app = await createTestService({ staticDir: join(dist, 'missing') });
    const reply = await app.inject({ url: '/' });
    expect(reply.statusCode).toBe(200);
    expect(reply.body).toContain('has not been built');
    expect(reply.body).toContain('npm run build');
  });

  // One static page and one API answer, to show that the headers do not depend on which route
  // replies.
  it.each(['/', api('ip')])('sends the security headers with %s', async (url) => {
    app = await createTestService({ staticDir: dist });
    const { headers } = await app.inject({ url });
    const csp = String(headers['content-security-policy']);
    expect(csp).toContain("default-src 'self'");
    expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(csp).toContain("style-src 'self'");
    expect(csp).toContain("img-src 'self' data: blob:");
    expect(csp).toContain("media-src 'self' blob: mediastream:");
    expect(csp).toContain("frame-ancestors 'none'");
    // The opening quote in the pattern matters: `'unsafe-eval'` does not match inside
    // `'wasm-unsafe-eval'`, which the policy needs for WebAssembly. The last alternative rules out
    // a `*` anywhere in the policy.
    expect(csp).not.toMatch(/'unsafe-inline'|'unsafe-eval'|\*/);
    expect(headers['x-content-type-options']).toBe('nosniff');
  });
});
