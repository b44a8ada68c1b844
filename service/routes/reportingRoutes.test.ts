/*
 * Tests the error log, the address echo and the analytics collector by sending requests and then
 * reading the store directly. Some tests inject requests in process; those about floods, limits
 * and origins listen on a real port and use fetch. Each test builds its own service in the shared
 * `app`, which is closed after each test, so no records carry over.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { api, createTestService, listen } from '../testSupport';

let app: FastifyInstance;
// The `?.` covers a first test that fails before its service exists. Returning the promise makes
// Vitest wait for the close.
afterEach(() => app?.close());

/**
 * Holds nothing that looks like a password, so redaction must leave it unchanged and the stored
 * copy can be compared whole.
 */
const report = {
  OrvaApplication: 140,
  Message: 'There was problem executing signIn. {"Message":"boom"}, Android 14 - Pixel 8, 1.0.3',
  Severity: 2,
  StackTrace: JSON.stringify(['at signIn (app.js:1:2)']),
  OperatingSystem: 'Android 14 - Pixel 8',
  AppVersion: '1.0.3',
};

describe('exceptionHandler/Log', () => {
  it.each(['application/json', 'text/plain;charset=UTF-8'])('stores a report sent as %s', async (type) => {
    app = await createTestService();
    const reply = await app.inject({
      method: 'POST',
      url: api('exceptionHandler/Log'),
      headers: { 'content-type': type },
      payload: JSON.stringify(report),
    });
    expect(reply.statusCode).toBe(200);
    const [stored] = await app.operator.store.records('error_reports');
    expect(stored).toMatchObject({
      message: report.Message,
      operating_system: report.OperatingSystem,
      app_version: '1.0.3',
    });
    // The `report` column keeps the entire body as JSON, including fields such as `Severity` that
    // have no column checked above.
    expect(JSON.parse(String(stored?.report))).toEqual(report);
  });

  it('never stores a password that a report carries', async () => {
    app = await createTestService();
    // JSON inside JSON, so the quotes around the password are already escaped once, and storing
    // the report escapes them again. With the plain `Password=` form in the message, several
    // depths are covered.
    const request = JSON.stringify({ body: JSON.stringify({ UserName: 'a', Password: 'hunter2' }) });
    await app.inject({
      method: 'POST',
      url: api('exceptionHandler/Log'),
      payload: { ...report, Message: `failed: Password=hunter2 ${request}`, StackTrace: request },
    });
    // Searches the whole record, because the text lands both in the message column and in the full
    // report.
    expect(JSON.stringify(await app.operator.store.records('error_reports'))).not.toContain('hunter2');
  });
});

describe('reports from anyone, within bounds', () => {
  // Sends JSON labelled as plain text, as a beacon does. The given headers are spread last, so
  // they can override that.
  const post = (base: string, path: string, body: object, headers: Record<string, string> = {}) =>
    fetch(`${base}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'text/plain;charset=UTF-8', ...headers },
      body: JSON.stringify(body),
    });
  const hit = { client_id: 'c-1', events: [{ name: 'page_view', params: { page_title: 'login' } }] };

  it.each([
    ['exceptionHandler/Log', api('exceptionHandler/Log'), report, 200],
    ['collect', '/collect', hit, 204],
  ])('%s: a flood from one address gets 429 past the allowance', async (_name, path, body, ok) => {
    app = await createTestService({ reportsPerMinute: 10 });
    const base = await listen(app);
    // All thirty are sent at once, so the allowance of ten must also hold for calls that overlap:
    // ten succeed and twenty are refused.
    const statuses = await Promise.all(
      Array.from({ length: 30 }, () => post(base, path, body).then((r) => r.status)),
    );
    expect(statuses.filter((s) => s === ok)).toHaveLength(10);
    expect(statuses.filter((s) => s === 429)).toHaveLength(20);
    const table = path === '/collect' ? 'analytics_hits' : 'error_reports';
    // Refused posts must leave no record behind.
    expect(await app.operator.store.count(table)).toBe(10);
  });

  it('keeps the newest reports within the row and byte limits', async () => {
    // The allowance is raised so that the sixteen posts below meet only the storage limits.
    app = await createTestService({ reportsPerMinute: 1000, recordLimit: { rows: 5, bytes: 10_000 } });
    const base = await listen(app);
    for (let i = 1; i <= 12; i++) {
      expect(
        (await post(base, api('exceptionHandler/Log'), { ...report, Message: `report ${i}` })).status,
      ).toBe(200);
    }
    // Twelve reports were posted one after another with room for five rows, so 8 to 12 remain,
    // oldest first.
    expect((await app.operator.store.records('error_reports')).map((r) => r.message)).toEqual(
      [8, 9, 10, 11, 12].map((i) => `report ${i}`),
    );
    // Big reports: the byte limit leaves room for two of about 4 KB.
    for (let i = 1; i <= 4; i++) {
      await post(base, api('exceptionHandler/Log'), {
        ...report,
        Message: `big ${i}`,
        StackTrace: 'x'.repeat(4000),
      });
    }
    // Three big reports would need over 12000 bytes against a limit of 10000. The small ones from
    // before are older, so they go first.
    expect((await app.operator.store.records('error_reports')).map((r) => r.message)).toEqual([
      'big 3',
      'big 4',
    ]);
  });

  it('refuses a report over 32 KB and caps the fields it stores', async () => {
    app = await createTestService();
    const base = await listen(app);
    // The stack trace alone is 33792 characters, above the limit of 32768 bytes.
    const tooBig = await post(base, api('exceptionHandler/Log'), {
      ...report,
      StackTrace: 'x'.repeat(33 * 1024),
    });
    expect(tooBig.status).toBe(413);
    // About 22000 characters in all, which stays under the body limit, so the field caps are what
    // this post tests.
    await post(base, api('exceptionHandler/Log'), {
      ...report,
      Message: 'm'.repeat(20_000),
      OperatingSystem: 'o'.repeat(1000),
      AppVersion: 'v'.repeat(1000),
    });
    const [stored] = await app.operator.store.records('error_reports');
    // The extra one is the ellipsis added to cut text: 4000 + 1 here, 200 + 1 and 50 + 1 below.
    expect(String(stored?.message).length).toBeLessThanOrEqual(4001);
    expect(String(stored?.operating_system).length).toBeLessThanOrEqual(201);
    expect(String(stored?.app_version).length).toBeLessThanOrEqual(51);
  });

  // Browsers send the literal text "null" for a page with an opaque origin. "own" is a
  // placeholder, since the port is known only once the service listens.
  it.each([
    ['another site', 'https://evil.example', 403],
    ['a sandboxed page', 'null', 403],
    ['the own origin', 'own', 200],
    ['an origin named in the settings', 'http://localhost:5173', 200],
    ['no Origin at all', undefined, 200],
  ])('answers a report posted from %s with %s', async (_name, origin, status) => {
    app = await createTestService({ reportOrigins: ['http://localhost:5173'] });
    const base = await listen(app);
    const headers: Record<string, string> = origin ? { origin: origin === 'own' ? base : origin } : {};
    const reply = await post(base, api('exceptionHandler/Log'), report, headers);
    expect(reply.status).toBe(status);
    const hits = await post(base, '/collect', hit, headers);
    // The collector answers 204 on success where the error log answers 200; refusals are the same
    // for both.
    expect(hits.status).toBe(status === 200 ? 204 : status);
    expect(await app.operator.store.count('error_reports')).toBe(status === 200 ? 1 : 0);
  });
});

describe('address echo', () => {
  it('answers the caller address as ip', async () => {
    app = await createTestService();
    // `remoteAddress` lets an injected request appear to come from a chosen address.
    const reply = await app.inject({ url: api('ip'), remoteAddress: '198.51.100.4' });
    expect(reply.json()).toEqual({ ip: '198.51.100.4' });
  });
});

describe('analytics collector', () => {
  it('stores each event of a hit, also from a beacon with a text body', async () => {
    app = await createTestService();
    const reply = await app.inject({
      method: 'POST',
      url: '/collect?measurement_id=G-TEST',
      headers: { 'content-type': 'text/plain;charset=UTF-8' },
      payload: JSON.stringify({
        client_id: 'c-1',
        events: [
          { name: 'page_view', params: { page_title: 'login' } },
          { name: 'Customer', params: { event_label: 'SignIn', value: 5550001 } },
        ],
      }),
    });
    expect(reply.statusCode).toBe(204);
    // The measurement id comes from the query, as the body has none. Events keep their order, and
    // their parameters are stored as JSON text.
    expect(await app.operator.store.records('analytics_hits')).toEqual([
      expect.objectContaining({
        measurement_id: 'G-TEST',
        client_id: 'c-1',
        name: 'page_view',
        params: '{"page_title":"login"}',
      }),
      expect.objectContaining({ name: 'Customer', params: '{"event_label":"SignIn","value":5550001}' }),
    ]);
  });
});
