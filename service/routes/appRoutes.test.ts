import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { api, createTestService } from '../testSupport';

let app: FastifyInstance;
let dist: string;

beforeAll(() => {
  dist = mkdtempSync(join(tmpdir(), 'operator-dist-'));
  mkdirSync(join(dist, 'resources'));
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(dist, 'assets', 'main.js'), 'export {};');
  writeFileSync(join(dist, 'resources', 'DocumentUpload.es-MX'), '{"logInText":"Iniciar sesión"}');
});
afterAll(() => rmSync(dist, { recursive: true, force: true }));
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

  it.each(['/../package.json', '/%2e%2e/%2e%2e/etc/passwd', '/resources/DocumentUpload.xx-YY'])(
    'answers 404 for %s',
    async (url) => {
      app = await createTestService({ staticDir: dist });
      expect((await app.inject({ url })).statusCode).toBe(404);
    },
  );

  it('explains at / that the application is not built when the directory is missing', async () => {
    app = await createTestService({ staticDir: join(dist, 'missing') });
    const reply = await app.inject({ url: '/' });
    expect(reply.statusCode).toBe(200);
    expect(reply.body).toContain('has not been built');
    expect(reply.body).toContain('npm run build');
  });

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
    expect(csp).not.toMatch(/'unsafe-inline'|'unsafe-eval'|\*/);
    expect(headers['x-content-type-options']).toBe('nosniff');
  });
});
