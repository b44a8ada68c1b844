/*
 * Sends a table of faulty requests to one running service and checks that each is refused with the
 * expected status and message, in JSON, while the row counts stay as they were. Each entry in
 * `cases` describes one request; the test fills in the open batch's id where needed, builds the
 * request and injects it without a network connection. The service, the session cookie and the
 * open batch are made once and shared, which works because a refused request is expected to leave
 * nothing behind. A last test calls the schema error formatter directly.
 */
import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { schemaErrorFormatter } from './replies';
import type { CountedTable } from './storage';
import {
  alice,
  api,
  createTestService,
  customer,
  jpegBase64,
  jpegOfSize,
  notJpegBase64,
  signInCookie,
} from './testSupport';

/**
 * One faulty request and the refusal it must get. A new case needs only an entry in the table, as
 * long as the request stores nothing.
 */
interface BadInput {
  name: string;
  /**
   * POST when left out.
   */
  method?: 'GET' | 'POST';
  /**
   * A path starting with a slash, such as `/collect`, is used as it stands; others are put through
   * `api()`.
   */
  path: string;
  /** A raw body text (sent as JSON unless `type` says otherwise) or a value to send as JSON. */
  body?: string | object;
  /**
   * Set this to send a body under another content type. The text itself stays the same, so JSON
   * can be sent as `text/plain`, for example.
   */
  type?: string;
  status: number;
  /**
   * Tested against the `Message` of the reply. A pattern with `^` and `$` fixes the whole text,
   * while one such as `/too large/` accepts it anywhere in the message.
   */
  message: RegExp;
  /** The refusal code a page refusal carries for the app. */
  code?: string;
}

/**
 * Builds a page upload that is valid but for the fields passed in, which are spread last and so
 * win. `page({ FiletoUpload: 'ab!d' })` keeps the good name and flag, so the refusal can only come
 * from the picture text.
 */
const page = (fields: object) => ({
  DocumentBatchId: 0,
  FiletoUpload: jpegBase64,
  FileName: 'a.jpeg',
  json: true,
  ...fields,
});

// DocumentBatchId 0 in `page` is replaced by the open batch of the test customer.
const cases: BadInput[] = [
  {
    name: 'malformed JSON',
    path: 'Account/Authenticate',
    body: '{"UserName":',
    status: 400,
    message: /^The request body is not valid JSON\.$/,
  },
  {
    name: 'a text/plain body',
    path: 'Account/Authenticate',
    body: 'UserName=alice',
    type: 'text/plain',
    status: 415,
    message: /must be JSON/,
  },
  {
    name: 'a form body',
    path: 'account/ForgotPassword',
    body: 'EmailAddress=a%40b.com',
    type: 'application/x-www-form-urlencoded',
    status: 415,
    message: /must be JSON/,
  },
  {
    name: 'an empty JSON body',
    path: 'Account/Authenticate',
    body: '',
    status: 400,
    message: /body is empty/,
  },
  {
    name: 'a list as body',
    path: 'Account/Authenticate',
    body: '[]',
    status: 400,
    message: /^The request body must be a JSON object\.$/,
  },
  {
    name: 'a prototype-poisoning body',
    path: 'Account/Authenticate',
    body: '{"__proto__":{"admin":true},"UserName":"a","Password":"b"}',
    status: 400,
    message: /^The request body holds a "__proto__" key, which is refused\.$/,
  },
  {
    name: 'a constructor-prototype body',
    path: 'Account/Authenticate',
    body: '{"UserName":"a","Password":"b","x":{"constructor":{"prototype":{"admin":true}}}}',
    status: 400,
    message: /"constructor\.prototype" key, which is refused/,
  },
  ...['Account/Authenticate', 'exceptionHandler/Log'].map((path) => ({
    name: `JSON nested 3000 levels deep to ${path}`,
    path,
    body: `{"UserName":${'['.repeat(3000)}${']'.repeat(3000)}}`,
    status: 400,
    message: /nested deeper than 32 levels/,
  })),
  {
    name: 'a missing password',
    path: 'Account/Authenticate',
    body: { UserName: 'alice' },
    status: 400,
    message: /^Missing field "Password" in the request body\.$/,
  },
  {
    name: 'a numeric user name',
    path: 'Account/Authenticate',
    body: { UserName: 7, Password: 'x' },
    status: 400,
    message: /^Field "UserName" must be a text\.$/,
  },
  {
    name: 'a null e-mail address',
    path: 'account/ForgotPassword',
    body: { EmailAddress: null, IpAddress: '' },
    status: 400,
    message: /Field "EmailAddress" must be a text/,
  },
  {
    name: 'a missing address',
    path: 'account/ForgotPassword',
    body: { EmailAddress: 'alice@example.com' },
    status: 400,
    message: /Missing field "IpAddress"/,
  },
  {
    name: 'a boolean test flag',
    path: 'fileUpload/BatchInsert?json=true',
    body: { hasTestFlag: true },
    status: 400,
    message: /Field "hasTestFlag" must be a text/,
  },
  {
    name: 'invalid Base64',
    path: 'fileUpload/PageInsert',
    body: page({ FiletoUpload: 'ab!d' }),
    status: 400,
    message: /not valid Base64/,
  },
  ...['AB=C', 'AB C', '-_AA', '===='].map((text) => ({
    name: `Base64 "${text}"`,
    path: 'fileUpload/PageInsert',
    body: page({ FiletoUpload: text }),
    status: 400,
    message: /not valid Base64/,
  })),
  {
    name: 'Base64 of a wrong length',
    path: 'fileUpload/PageInsert',
    body: page({ FiletoUpload: 'abcde' }),
    status: 400,
    message: /not valid Base64/,
  },
  {
    name: 'a picture text with its data prefix',
    path: 'fileUpload/PageInsert',
    body: page({ FiletoUpload: `data:image/jpeg;base64,${jpegBase64}` }),
    status: 400,
    message: /not valid Base64/,
  },
  {
    name: 'an empty page',
    path: 'fileUpload/PageInsert',
    body: page({ FiletoUpload: '' }),
    status: 400,
    message: /"FiletoUpload" must not be empty/,
  },
  {
    name: 'a batch id as text',
    path: 'fileUpload/PageInsert',
    body: page({ DocumentBatchId: '12' }),
    status: 400,
    message: /"DocumentBatchId" must be a whole number/,
  },
  {
    name: 'a fractional batch id',
    path: 'fileUpload/PageInsert',
    body: page({ DocumentBatchId: 1.5 }),
    status: 400,
    message: /"DocumentBatchId" must be a whole number/,
  },
  {
    name: 'a file name with a path',
    path: 'fileUpload/PageInsert',
    body: page({ FileName: '../../etc/x.jpeg' }),
    status: 400,
    message: /plain file name/,
  },
  {
    name: 'json as a text',
    path: 'fileUpload/PageInsert',
    body: page({ json: 'true' }),
    status: 400,
    message: /"json" must be true or false/,
  },
  {
    name: 'an unknown batch',
    path: 'fileUpload/PageInsert',
    body: page({ DocumentBatchId: 999_999 }),
    status: 404,
    message: /^Batch 999999 was not found\.$/,
  },
  {
    name: 'a page body over 10 MB',
    path: 'fileUpload/PageInsert',
    body: page({ FiletoUpload: 'A'.repeat(10 * 1024 * 1024) }),
    status: 413,
    message: /too large/,
    code: 'PageTooLarge',
  },
  ...['Account/Authenticate', 'account/ForgotPassword', 'fileUpload/BatchInsert', 'fileUpload/Update'].map(
    (path) => ({
      name: `a body of 9 KB to ${path}`,
      path,
      body: { UserName: 'alice', Password: 'x'.repeat(9 * 1024) },
      status: 413,
      message: /^The request body is too large\.$/,
    }),
  ),
  {
    name: 'a page that is no JPEG',
    path: 'fileUpload/PageInsert',
    body: page({ FiletoUpload: notJpegBase64 }),
    status: 415,
    message: /is not a JPEG picture/,
    code: 'PageNotJpeg',
  },
  {
    name: 'a JPEG of 20000 × 100 pixels',
    path: 'fileUpload/PageInsert',
    body: page({ FiletoUpload: jpegOfSize(2000, 20_000, 100).toString('base64') }),
    status: 413,
    message: /larger than 16384 pixels on a side/,
    code: 'PageTooLarge',
  },
  {
    name: 'a small file that claims 16000 × 16000 pixels (a decompression bomb)',
    path: 'fileUpload/PageInsert',
    body: page({ FiletoUpload: jpegOfSize(2000, 16_000, 16_000).toString('base64') }),
    status: 413,
    message: /more than 64 million pixels/,
    code: 'PageTooLarge',
  },
  {
    name: 'a request type as text',
    path: 'fileUpload/Update?json=true',
    body: { DocumentBatchId: 1, DocumentRequestType: '1' },
    status: 400,
    message: /"DocumentRequestType" must be a whole number or null/,
  },
  {
    name: 'a size as text',
    path: 'fileUpload/Update?json=true',
    body: { DocumentBatchId: 0, BatchSizeKb: '100', BatchName: 'n' },
    status: 400,
    message: /"BatchSizeKb" must be a number or null/,
  },
  {
    name: 'a close without a name',
    path: 'fileUpload/Update?json=true',
    body: { DocumentBatchId: 0, BatchSizeKb: 100 },
    status: 400,
    message: /"BatchName" is needed/,
  },
  {
    name: 'an update without a batch',
    path: 'fileUpload/Update?json=true',
    body: { BatchSizeKb: 100, BatchName: 'n' },
    status: 400,
    message: /Missing field "DocumentBatchId"/,
  },
  {
    name: 'a list without its type',
    method: 'GET',
    path: 'fileUpload/GetBatches?json=true',
    status: 400,
    message: /^Missing field "documentRequestType" in the query string\.$/,
  },
  {
    name: 'a list of deleted batches',
    method: 'GET',
    path: 'fileUpload/GetBatches?documentRequestType=2&json=true',
    status: 400,
    message: /must be one of "0", "1"/,
  },
  {
    name: 'a page list of a text id',
    method: 'GET',
    path: 'fileUpload/GetBatchPagesByBatchID?documentBatchId=abc&json=true',
    status: 400,
    message: /^Field "documentBatchId" must be a whole number\.$/,
  },
  // The query and the body take the same batch ids: 1 up to the largest safe integer.
  ...[
    ['GetBatch?documentBatchId=0', /^Field "documentBatchId" must be at least 1\.$/],
    [
      'GetBatchPagesByBatchID?documentBatchId=9007199254740992',
      /^Field "documentBatchId" must be at most 9007199254740991\.$/,
    ],
  ].map(([query, message]) => ({
    name: `the query ${query}`,
    method: 'GET' as const,
    path: `fileUpload/${query}&json=true`,
    status: 400,
    message: message as RegExp,
  })),
  ...[
    [0, /^Field "DocumentBatchId" must be at least 1\.$/],
    [Number.MAX_SAFE_INTEGER + 1, /^Field "DocumentBatchId" must be at most 9007199254740991\.$/],
  ].map(([id, message]) => ({
    name: `the body's batch id ${id}`,
    path: 'fileUpload/Update?json=true',
    body: `{"DocumentBatchId":${id},"DocumentRequestType":1}`,
    status: 400,
    message: message as RegExp,
  })),
  {
    name: 'a file name with half a character',
    path: 'fileUpload/PageInsert',
    body: page({ FileName: 'Smith\ud83d_1.jpeg' }),
    status: 400,
    message:
      /^Field "FileName" holds half of a character \(a lone UTF-16 surrogate\); it must be well-formed text\.$/,
  },
  {
    name: 'a batch name with half a character',
    path: 'fileUpload/Update?json=true',
    body: { DocumentBatchId: 0, BatchSizeKb: 100, BatchName: 'Smith \udc00' },
    status: 400,
    message: /"BatchName" holds half of a character/,
  },
  {
    name: 'an error report with a text severity',
    path: 'exceptionHandler/Log',
    body: { Message: 'm', Severity: '2' },
    status: 400,
    message: /"Severity" must be a number/,
  },
  {
    name: 'an error report of broken text JSON',
    path: 'exceptionHandler/Log',
    body: '{"Message":',
    type: 'text/plain',
    status: 400,
    message: /not valid JSON/,
  },
  {
    name: 'analytics without events',
    path: '/collect',
    body: { client_id: 'c1', events: [] },
    status: 400,
    message: /"events"/,
  },
  {
    name: 'analytics with a bad event name',
    path: '/collect',
    body: { client_id: 'c1', events: [{ name: '1 bad' }] },
    status: 400,
    message: /"events.0.name" must match/,
  },
];

/**
 * Tables whose rows are counted around every case. With `outgoing_mail` among them, a refused
 * password request must queue no mail, and with `error_reports` a refusal must not be logged as a
 * report. A table not listed here goes unchecked.
 */
const tables: CountedTable[] = [
  'accounts',
  'batches',
  'pages',
  'sessions',
  'error_reports',
  'analytics_hits',
  'outgoing_mail',
];

describe('bad input', () => {
  let app: FastifyInstance;
  let cookie: string;
  // Id of a batch that stays open through all cases, so that a page upload is not refused for its
  // batch before the fault under test is reached.
  let openBatch: number;

  // The order matters: the cookie comes from the running service, and opening a batch needs that
  // cookie. The batch is also in the tables before the first count, so it does not show up as a
  // change.
  beforeAll(async () => {
    app = await createTestService();
    cookie = await signInCookie(app, alice);
    openBatch = await customer(app, cookie).batchInsert();
  });
  afterAll(() => app.close());

  // Answers an object from table name to row count, such as `{ accounts: 1, batches: 1 }`, so a
  // failed comparison shows which table changed. Only the number of rows is compared, not what
  // they hold.
  const counts = async () =>
    Object.fromEntries(await Promise.all(tables.map(async (t) => [t, await app.operator.store.count(t)])));

  // Vitest fills `$name` and `$status` from the entry, so every case is reported as a test of its
  // own.
  it.each(cases)('$name answers $status with a clear message and stores nothing', async (c) => {
    // Counted anew for each case, so that a row stored by one faulty case does not make the
    // following ones fail as well.
    const before = await counts();
    // Only an object body whose id is exactly the number 0 gets the open batch; `'12'`, 1.5,
    // 999999 and a missing id go out unchanged. Text bodies are not touched either, which is why
    // the case that tests id 0 itself is written as text. The spread makes a copy, so the table
    // entry keeps its 0.
    const body =
      typeof c.body === 'object' && 'DocumentBatchId' in c.body && c.body.DocumentBatchId === 0
        ? { ...c.body, DocumentBatchId: openBatch }
        : c.body;
    const request: InjectOptions = {
      method: c.method ?? 'POST',
      url: c.path.startsWith('/') ? c.path : api(c.path),
      headers: { cookie, ...(body !== undefined ? { 'content-type': c.type ?? 'application/json' } : {}) },
      ...(body !== undefined ? { payload: typeof body === 'string' ? body : JSON.stringify(body) } : {}),
    };
    const reply = await app.inject(request);
    expect(reply.statusCode).toBe(c.status);
    // The refusal is JSON whatever type was sent, so the app can read the message even after
    // posting plain text or a form.
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    // `toEqual` also fails on additional fields, so a refusal that carries a `Code` must have it
    // in its entry, and one without must not gain one unnoticed.
    expect(reply.json()).toEqual({
      Success: false,
      Message: expect.stringMatching(c.message),
      ...(c.code ? { Code: c.code } : {}),
    });

    // Compared after the reply has arrived, so rows written while the request was being handled
    // are seen.
    expect(await counts()).toEqual(before);
    // A plain request must still succeed, which shows that the faulty one, the 3000 nested levels
    // for example, did not bring the service down.
    expect((await app.inject({ url: api('ip') })).statusCode).toBe(200);
  });
});

describe('schema failure text', () => {
  // Called directly with an empty list of errors, since the requests above fail for a reason that
  // the validator can name. The second argument says which part of the request failed, and `body`
  // must still come out as "The request body" in the message.
  it('names the place even when the validator gives no detail', () => {
    expect(schemaErrorFormatter([], 'body').message).toBe('The request body is not valid.');
  });
});
