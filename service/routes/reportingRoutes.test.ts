import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { api, createTestService } from '../testSupport';

let app: FastifyInstance;
afterEach(() => app?.close());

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
    const [stored] = app.operator.store.records('error_reports');
    expect(stored).toMatchObject({
      message: report.Message,
      operating_system: report.OperatingSystem,
      app_version: '1.0.3',
    });
    expect(JSON.parse(String(stored.report))).toEqual(report);
  });

  it('never stores a password that a report carries', async () => {
    app = await createTestService();
    const request = JSON.stringify({ body: JSON.stringify({ UserName: 'a', Password: 'hunter2' }) });
    await app.inject({
      method: 'POST',
      url: api('exceptionHandler/Log'),
      payload: { ...report, Message: `failed: Password=hunter2 ${request}`, StackTrace: request },
    });
    expect(JSON.stringify(app.operator.store.records('error_reports'))).not.toContain('hunter2');
  });
});

describe('address echo', () => {
  it('answers the caller address as ip', async () => {
    app = await createTestService();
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
    expect(app.operator.store.records('analytics_hits')).toEqual([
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
