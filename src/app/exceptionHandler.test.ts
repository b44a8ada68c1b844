/*
 * Checks the error hook from end to end: reports are posted through a fake platform to the
 * reference service, which listens on a local port for the whole run. Each test makes its own
 * handler, device facts and log through `createSubject`, then reads what was logged and what was
 * sent. The service and its stored reports are shared between tests, so counts in the store are
 * compared with an earlier count, not with a fixed number. The last block tests the redaction of
 * texts alone.
 */
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildServer } from '../../service/server';
import { defined } from '../../test/defined';
import { createFakePlatform } from '../../test/fakePlatform';
import type { HttpClient } from '../platform/types';
import { type ErrorReport, ExceptionHandler, redactText } from './exceptionHandler';

// The reference service in process: the error log is a real endpoint.
const service = { url: '', server: undefined as unknown as FastifyInstance };
// Port 0 lets the system pick a free port, so the address can be read only after `listen` has
// resolved. The data is kept in memory and starts empty on each run.
beforeAll(async () => {
  service.server = await buildServer({ dataDir: ':memory:' });
  await service.server.listen({ port: 0, host: '127.0.0.1' });
  service.url = `http://127.0.0.1:${(service.server.server.address() as AddressInfo).port}`;
});
afterAll(() => service.server.close());

/**
 * `http` replaces the client lookup altogether; `offline` keeps the normal lookup but cuts the
 * fake network.
 */
type Options = { http?: () => HttpClient | undefined; offline?: boolean };

/**
 * Sets the device facts that the expected texts below repeat, "Android 4.4.2 - Nexus 5". The
 * service address goes in as the prefix, so the URL the handler builds leads to the local server.
 */
async function createSubject({ http, offline = false }: Options = {}) {
  const fake = await createFakePlatform();
  fake.device.platform = 'Android';
  fake.device.version = '4.4.2';
  fake.device.model = 'Nexus 5';
  fake.http.setOffline(offline);
  const handler = new ExceptionHandler({
    device: fake.platform.device,
    http: http ?? (() => fake.platform.http),
    log: fake.platform.log,
    settings: { serviceApiPrefix: service.url, serviceDomain: '' },
  });
  // Reads the request log when called, not when created. Tests may call it straight after
  // `handle`, because the request is handed to the client before `handle` returns.
  const posted = () => fake.http.log.map((request) => JSON.parse(request.body ?? '') as ErrorReport);
  return { fake, handler, posted };
}

/**
 * Looks in the service's own store, since the handler drops the reply and has nothing to show for
 * a delivered report.
 */
const storedReports = async () =>
  (await service.server.operator.store.records('error_reports')) as { text: string }[];

/** A web-service client's failure: rejected with the failed reply, which carries the request. */
function signInFailure() {
  // The request hangs on the error as an extra property. For an `Error` the handler uses only the
  // stack and the message, so these fields should reach neither the log nor the report.
  const error = new Error('There was problem executing signIn {"Message":"Unauthorized"}');
  return Object.assign(error, {
    request: { UserName: 'ana', Password: 'hunter2-secret', ApplicationName: 'DocumentUpload' },
  });
}

describe(ExceptionHandler.name, () => {
  it('posts one report with the exact fields, in order, to the production error log', async () => {
    const { fake, handler } = await createSubject();
    // Reports of other tests may already be stored, so the later check expects one more than this
    // count.
    const before = (await storedReports()).length;
    handler.handle(signInFailure());

    expect(fake.http.log).toHaveLength(1);
    const request = defined(fake.http.log[0], 'the posted report');
    expect(request).toMatchObject({
      method: 'POST',
      url: `${service.url}/ExternalServices/api/exceptionHandler/Log`,
      withCredentials: false,
    });
    const report = JSON.parse(request.body ?? '');
    // Comparing the key list as an array pins the field order, which `toMatchObject` below would
    // not notice.
    expect(Object.keys(report)).toEqual([
      'OrvaApplication',
      'Message',
      'Severity',
      'StackTrace',
      'OperatingSystem',
      'AppVersion',
    ]);
    expect(report).toMatchObject({
      OrvaApplication: 140,
      Message:
        'There was problem executing signIn {"Message":"Unauthorized"}, Android 4.4.2 - Nexus 5, 1.0.3',
      Severity: 2,
      OperatingSystem: 'Android 4.4.2 - Nexus 5',
      AppVersion: '1.0.3',
    });
    // A JSON list of frame texts, carried as one text: escaped inside the body.
    expect(typeof report.StackTrace).toBe('string');
    // The stack was turned into JSON before the report was, so it takes a second parse to get the
    // frames.
    const frames = JSON.parse(report.StackTrace);
    expect(frames.length).toBeGreaterThan(0);
    expect(frames.every((frame: unknown) => typeof frame === 'string')).toBe(true);
    // Searches the raw body for an escaped quote after the bracket, `"[\"`. A nested list would
    // read `["` instead and fail here.
    expect(request.body).toContain('"StackTrace":"[\\"');

    // The service takes it: the reply is never read, so look in its store.
    await vi.waitFor(async () => expect(await storedReports()).toHaveLength(before + 1));
  });

  it('logs first, and neither the log nor the report holds the password', async () => {
    const { fake, handler } = await createSubject();
    const failure = signInFailure();
    // Puts a secret into the message itself, which the report carries. The stack text was usually
    // fixed when the error was made, so the log's share of the test comes mainly from the cause
    // below.
    failure.message += ' Password=hunter2-secret';
    // The second argument is logged but never posted. Its password sits inside a JSON text under
    // the harmless key `data`, so it has to be found within the text, not by field name.
    handler.handle(failure, { config: { data: '{"UserName":"ana","Password":"hunter2-secret"}' } });

    expect(fake.log.errors).toHaveLength(1);
    const logged = JSON.stringify(fake.log.errors);
    expect(logged).toContain('There was problem executing signIn');
    expect(logged).not.toContain('hunter2-secret');
    expect(fake.http.log[0]?.body).not.toContain('hunter2-secret');
    expect(fake.http.log[0]?.body).toContain('Password=[redacted]');
  });

  it('two errors give two reports, in the order raised', async () => {
    const { handler, posted } = await createSubject();
    handler.handle(new Error('first'));
    handler.handle(new Error('second'));
    // Cutting at the first comma drops the system and version that the handler appends to each
    // message.
    expect(posted().map((r) => r.Message.split(',')[0])).toEqual(['first', 'second']);
  });

  // The third record has `Message` with a capital, which is not the `message` the handler looks
  // for. The whole record is therefore sent as JSON, with the password field replaced because of
  // its key.
  it.each([
    ['a text', 'plain text failure', 'plain text failure'],
    ['a record with a message', { message: 'record failure' }, 'record failure'],
    [
      'a failed reply record',
      { Success: false, Message: 'Nope', Password: 'x1' },
      '{"Success":false,"Message":"Nope","Password":"[redacted]"}',
    ],
  ])('reports %s that is not an Error, with an empty frame list', async (_kind, raised, message) => {
    const { posted, handler } = await createSubject();
    handler.handle(raised);
    expect(posted()[0]).toMatchObject({
      Message: `${message}, Android 4.4.2 - Nexus 5, 1.0.3`,
      StackTrace: '[]',
    });
  });

  // The rows depend on the order of the patterns: the iPhone agent also says "Mac OS X", and the
  // Edge agent also names Chrome and Safari. Underscores become dots, so 17_2_1 reads 17.2.1, and
  // Linux gets no version.
  it.each([
    [
      'Mozilla/5.0 (Linux; Android 14; Pixel 7 Build/UQ1A.240205.004) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36',
      'Android 14 - Pixel 7',
    ],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Mobile/15E148 Safari/604.1',
      'iOS 17.2.1 - iPhone',
    ],
    [
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36',
      'Linux - Chrome 131.0.0.0',
    ],
    [
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36 Edg/131.0.0.0',
      'Windows 10.0 - Edge 131.0.0.0',
    ],
  ])('in a browser takes the system from the user agent %j: %s', async (userAgent, system) => {
    const { fake, handler, posted } = await createSubject();
    // With a platform other than Android or iOS and a user agent present, the handler ignores
    // `version` and `model`, so "X11" must not show up in the result.
    Object.assign(fake.device, { platform: 'browser', version: 'X11', model: 'browser', userAgent });
    handler.handle(new Error('in the browser'));
    expect(posted()[0]?.OperatingSystem).toBe(system);
    expect(posted()[0]?.Message).toBe(`in the browser, ${system}, 1.0.3`);
  });

  // The picture prefix is kept and only the run after it is counted, giving 5000. Without a prefix
  // the two padding signs count as well, giving 5002. "AAAA" is far below the 200 characters that
  // make a run.
  it('logs a page of a failed send by its length, never its Base64', () => {
    const page = 'A'.repeat(5000);
    expect(redactText(`body: data:image/jpeg;base64,${page} end`)).toBe(
      'body: data:image/jpeg;base64,[5000 characters] end',
    );
    expect(redactText(`FiletoUpload=${page}==&name=x`)).toBe(
      'FiletoUpload=[5002 characters of Base64]&name=x',
    );
    expect(redactText('short AAAA stays')).toBe('short AAAA stays');
  });

  it('names facts the platform has not supplied yet as unknown', async () => {
    const { fake, handler, posted } = await createSubject();
    fake.device.version = '';
    fake.device.model = '';
    handler.handle(new Error('early'));
    expect(posted()[0]?.OperatingSystem).toBe('Android unknown - unknown');
  });

  // The failures strike at different points: while the client is looked up, while `send` is
  // called, or later in its promise. The first two need the handler's `try`, the last its `catch`
  // on the promise.
  it.each([
    ['no network', { offline: true }],
    [
      'an HTTP client that throws',
      {
        http: () => ({
          send: () => {
            throw new Error('no client');
          },
        }),
      },
    ],
    ['an HTTP client that rejects', { http: () => ({ send: () => Promise.reject(new Error('refused')) }) }],
    [
      'a client lookup that throws',
      {
        http: () => {
          throw new Error('not built');
        },
      },
    ],
    ['no client yet', { http: () => undefined }],
  ] satisfies [string, Options][])(
    'with %s the error is still logged and nothing more is raised',
    async (_case, options) => {
      const { fake, handler } = await createSubject(options);
      const unhandled = vi.fn();
      // A rejection nobody handles would not make `handle` throw, so it is listened for on the
      // process.
      process.on('unhandledRejection', unhandled);
      try {
        expect(() => handler.handle(new Error('lost report'))).not.toThrow();
        // Gives a rejected send time to surface; checking at once would pass even if the rejection
        // were left unhandled.
        await new Promise((resolve) => setTimeout(resolve, 10));
        expect(fake.log.errors).toHaveLength(1);
        expect(unhandled).not.toHaveBeenCalled();
      } finally {
        // Runs even when an expectation fails, so the listener does not stay behind for later
        // tests.
        process.off('unhandledRejection', unhandled);
      }
    },
  );

  it('looks the HTTP client up at each report', async () => {
    const { fake } = await createSubject();
    // A counting lookup needs a handler of its own. Two reports must give two lookups, and the URL
    // shows prefix, domain and path joined in that order.
    const lookup = vi.fn(() => fake.platform.http);
    const handler = new ExceptionHandler({
      device: fake.platform.device,
      http: lookup,
      log: fake.platform.log,
      settings: { serviceApiPrefix: 'https://api', serviceDomain: '.example.com' },
    });
    handler.handle(new Error('a'));
    handler.handle(new Error('b'));
    expect(lookup).toHaveBeenCalledTimes(2);
    expect(fake.http.log[0]?.url).toBe('https://api.example.com/ExternalServices/api/exceptionHandler/Log');
  });

  it('install() takes Vue errors with their cause and unhandled rejections', async () => {
    const { fake, handler, posted } = await createSubject();
    // A bare object with `config` is enough, because `install` sets nothing on the app but
    // `errorHandler`.
    const app: { config: { errorHandler?: (error: unknown, instance: unknown, info: string) => void } } = {
      config: {},
    };
    const target = new EventTarget();
    handler.install(app, target);

    // Vue's third argument, the place of the failure, is passed on as the cause, which is why it
    // appears as the second text of the first log entry.
    app.config.errorHandler?.(new Error('render failed'), null, 'render function');
    // A plain event given a `reason` stands in for the browser's rejection event. It must be
    // cancelable, or `preventDefault` would have no effect and the last check would fail.
    const rejection = Object.assign(new Event('unhandledrejection', { cancelable: true }), {
      reason: new Error('promise failed'),
    });
    target.dispatchEvent(rejection);
    // An error thrown in a plain timer callback surfaces as the window's "error" event: not the hook's.
    target.dispatchEvent(Object.assign(new Event('error'), { error: new Error('timer failed') }));

    // Exactly two reports: the "error" event dispatched above adds none, since `install` listens
    // for unhandled rejections alone.
    expect(posted().map((r) => r.Message.split(',')[0])).toEqual(['render failed', 'promise failed']);
    expect(fake.log.errors[0]?.[1]).toBe('render function');
    // The hook logged it already; the browser's own line would repeat it.
    expect(rejection.defaultPrevented).toBe(true);
  });
});

describe('redactText', () => {
  // A quoted value is replaced up to its closing quote, spaces included, and keeps its quotes; an
  // unquoted one ends at a space, comma or `&`. `accountPassword` matches because the key may be
  // part of a longer word. "Invalid password" has no `:` or `=` after it and stays. A lone Bearer
  // token keeps its scheme word, while after `Authorization:` both go.
  it.each([
    ['{"UserName":"ana","Password":"p@ss w0rd"}', '{"UserName":"ana","Password":"[redacted]"}'],
    ["{'password': 'abc'}", "{'password': '[redacted]'}"],
    ['UserName=ana&Password=abc&x=1', 'UserName=ana&Password=[redacted]&x=1'],
    ['accountPassword: s3cret, next', 'accountPassword: [redacted], next'],
    ['Authorization: Bearer abc.def', 'Authorization: [redacted]'],
    ['sent with Bearer abc.def', 'sent with Bearer [redacted]'],
    ['Invalid password', 'Invalid password'],
  ])('%s', (input, expected) => {
    expect(redactText(input)).toBe(expected);
  });
});
