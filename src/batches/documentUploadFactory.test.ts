/*
 * Drives `DocumentUploadFactory` against a fake web service and checks both what the caller gets
 * back and what went over HTTP. `createFactory` makes a new `world`, signs in and empties the
 * request log, so a test calls it before reading `world`. The factory's calls then add entries to
 * `world.fake.http.log`, which `sent` cuts down to the parts worth comparing, while failure
 * reports gather in `world.raised`. A `faults` text given to `createFactory` makes a named service
 * operation answer badly or late. A 500 must reject and be reported, whereas a missing argument
 * must reject with neither a request nor a report.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { alice, jpegBase64 } from '../../service/testSupport';
import { type ClientWorld, createClientWorld } from '../../test/clientWorld';
import { defined } from '../../test/defined';
import { AuthenticationFactory } from '../account/authenticationFactory';
import { documentRequestType } from '../app/types';
import type { ServiceFailure } from '../common/serviceClient';
import { type PictureText, pictureText } from '../platform/pictureText';
import { DocumentUploadFactory } from './documentUploadFactory';

/**
 * The stored form of the picture. The upload is expected to send plain `jpegBase64` again, so the
 * two must not be swapped in the body checks.
 */
const jpegPicture = pictureText(jpegBase64);

/**
 * Shared by the helpers and the tests and replaced by `createFactory`. `sent` reads it at call
 * time, so it sees the world of the running test.
 */
let world: ClientWorld;
// `?.` covers a first test that fails before a world has been assigned.
afterEach(() => world?.close());

/** A signed-in customer's document client; the HTTP log starts after the sign-in. */
async function createFactory(serviceOptions?: Parameters<typeof createClientWorld>[0]) {
  world = await createClientWorld(serviceOptions);
  // The sign-in must come first: without its cookies the service answers 401, as the last test
  // shows.
  await new AuthenticationFactory(world.options).signIn('alice', alice.Password);
  // Truncates the log in place instead of assigning a new array, so any other holder of this array
  // sees it emptied too.
  world.fake.http.log.length = 0;
  return new DocumentUploadFactory(world.options);
}

/**
 * Fails with the request's number when the entry is absent. The body is parsed so that the
 * comparison does not hang on key order, and a request without a body keeps `undefined`, since
 * `JSON.parse` would throw on it.
 */
const sent = (index: number) => {
  const request = defined(world.fake.http.log[index], `request ${index}`);
  return {
    method: request.method,
    path: request.url.slice(world.settings.serviceApiPrefix.length),
    body: request.body === undefined ? undefined : JSON.parse(request.body),
    withCredentials: request.withCredentials,
  };
};

describe(DocumentUploadFactory.name, () => {
  it("drives a batch's life: open, add a page, close, list, archive, delete", async () => {
    const factory = await createFactory();
    const opened = await factory.batchInsert();
    expect(opened).toMatchObject({ Success: true, DocumentBatchId: expect.any(Number) });
    // The id is optional in the reply's type, so `Number` gives the later calls and the expected
    // paths a plain number.
    const id = Number(opened.DocumentBatchId);
    await expect(factory.batchPictureUpload(id, jpegPicture, `SmithCMA_${id}_1.jpeg`)).resolves.toMatchObject(
      { Success: true },
    );
    // The close sends a size and a name but no request type; the dashboard then has to list the
    // batch as `UploadComplete`.
    await expect(factory.batchUpdate(id, 100, 'Smith CMA')).resolves.toMatchObject({ Success: true });
    const dashboard = await factory.getBatches(documentRequestType.DashBoard);
    expect(dashboard).toEqual([
      expect.objectContaining({ DocumentBatchId: id, BatchName: 'Smith CMA', BatchStatus: 'UploadComplete' }),
    ]);
    await expect(factory.getBatchPagesByBatchId(id)).resolves.toEqual([
      expect.objectContaining({ FileName: `SmithCMA_${id}_1.jpeg`, PageStatus: 'UploadComplete' }),
    ]);
    await expect(factory.getBatchById(id)).resolves.toMatchObject({ DocumentBatchId: id });
    // The nulls are deliberate: they must reach the body as `null`, as the comparison below
    // expects, whereas an omitted argument would drop out of it.
    await factory.batchUpdate(id, null, null, documentRequestType.Archived);
    expect((await factory.getBatches(documentRequestType.Archived)).map((b) => b.DocumentBatchId)).toEqual([
      id,
    ]);
    await factory.batchUpdate(id, null, null, documentRequestType.Deleted);
    await expect(factory.getBatches(documentRequestType.Archived)).resolves.toEqual([]);

    // Looks at the whole log, including the two archive listings that the detailed comparison
    // leaves out.
    expect(world.fake.http.log.every((r) => r.withCredentials === true)).toBe(true);
    // The numbers are log positions. Entry 7 is the archive listing between the archive and the
    // delete, so the delete is entry 8; entry 9 is the final listing. `map` also passes each
    // element's own position, which `sent` ignores.
    expect([0, 1, 2, 3, 4, 5, 6, 8].map(sent)).toEqual([
      {
        method: 'POST',
        path: '/ExternalServices/api/fileUpload/BatchInsert?json=true',
        body: { hasTestFlag: 'true' },
        withCredentials: true,
      },
      {
        method: 'POST',
        path: '/ExternalServices/api/fileUpload/PageInsert',
        body: {
          DocumentBatchId: id,
          FiletoUpload: jpegBase64,
          FileName: `SmithCMA_${id}_1.jpeg`,
          json: true,
        },
        withCredentials: true,
      },
      {
        method: 'POST',
        path: '/ExternalServices/api/fileUpload/Update?json=true',
        body: { DocumentBatchId: id, BatchSizeKb: 100, BatchName: 'Smith CMA' },
        withCredentials: true,
      },
      {
        method: 'GET',
        path: '/ExternalServices/api/fileUpload/GetBatches?documentRequestType=0&json=true',
        body: undefined,
        withCredentials: true,
      },
      {
        method: 'GET',
        path: `/ExternalServices/api/fileUpload/GetBatchPagesByBatchID?documentBatchId=${id}&json=true`,
        body: undefined,
        withCredentials: true,
      },
      {
        method: 'GET',
        path: `/ExternalServices/api/fileUpload/GetBatch?documentBatchId=${id}&json=true`,
        body: undefined,
        withCredentials: true,
      },
      {
        method: 'POST',
        path: '/ExternalServices/api/fileUpload/Update?json=true',
        body: { DocumentBatchId: id, BatchSizeKb: null, BatchName: null, DocumentRequestType: 1 },
        withCredentials: true,
      },
      {
        method: 'POST',
        path: '/ExternalServices/api/fileUpload/Update?json=true',
        body: { DocumentBatchId: id, BatchSizeKb: null, BatchName: null, DocumentRequestType: 2 },
        withCredentials: true,
      },
    ]);
    // None of the successful calls may leave a failure report behind.
    expect(world.raised).toEqual([]);
  });

  it('sends the close without a DocumentRequestType field at all', async () => {
    const factory = await createFactory();
    // Batch 1 was not opened here, so the outcome is swallowed; only the request matters.
    await factory.batchUpdate(1, 100, 'n').catch(() => undefined);
    // Compares the raw text because `toEqual` treats an `undefined` field like an absent one. The
    // exact text also pins the order of the fields.
    expect(world.fake.http.log[0]?.body).toBe('{"DocumentBatchId":1,"BatchSizeKb":100,"BatchName":"n"}');
  });

  it('strips only the first picture prefix and sends a text without one unchanged', async () => {
    // The injected 200 lets both uploads resolve without batch 5 having been opened.
    const factory = await createFactory({ faults: 'PageInsert:200' });
    await factory.batchPictureUpload(5, pictureText('AAAAdata:image/jpeg;base64,'), 'a.jpeg');
    // A text an older store may hold without the prefix.
    await factory.batchPictureUpload(5, 'AAAA' as PictureText, 'b.jpeg');
    // The first text holds the prefix a second time, after `AAAA`. Removing each occurrence would
    // leave `AAAA` for both requests, so the first expected value is what tells the two behaviours
    // apart.
    expect(world.fake.http.log.map((r) => JSON.parse(r.body ?? '{}').FiletoUpload)).toEqual([
      'AAAAdata:image/jpeg;base64,',
      'AAAA',
    ]);
  });

  // The part after the status picks the reply body: nothing at all, or `[]`. Both must count as
  // success, so callers can loop over the result without a null check.
  it.each([
    ['an empty body', 'GetBatches:200:empty'],
    ['an empty list', 'GetBatches:200:list'],
  ])('resolves a list reply with %s as an empty list', async (_name, faults) => {
    const factory = await createFactory({ faults });
    await expect(factory.getBatches(documentRequestType.DashBoard)).resolves.toEqual([]);
    expect(world.raised).toEqual([]);
  });

  // Each row pairs a factory method with the service operation to break, as the two names can
  // differ: `batchPictureUpload` calls `PageInsert`. The prefixes are compared exactly, including
  // trailing blanks (two for `getBatchPagesByBatchId`) and the word `null` for an absent batch
  // name.
  it.each([
    [
      'batchInsert',
      'BatchInsert',
      (f: DocumentUploadFactory) => f.batchInsert(),
      'There was problem executing batchInsert. ',
    ],
    [
      'batchPictureUpload',
      'PageInsert',
      (f: DocumentUploadFactory) => f.batchPictureUpload(9, jpegPicture, 'Smith_9_2.jpeg'),
      'There was problem executing batchPictureUpload for fileName=Smith_9_2.jpeg ',
    ],
    [
      'batchUpdate (close)',
      'Update',
      (f: DocumentUploadFactory) => f.batchUpdate(9, 100, 'Smith CMA'),
      'There was problem executing batchUpdate for batchName Smith CMA ',
    ],
    [
      'batchUpdate (archive)',
      'Update',
      (f: DocumentUploadFactory) => f.batchUpdate(9, null, null, 1),
      'There was problem executing batchUpdate for batchName null ',
    ],
    [
      'getBatches',
      'GetBatches',
      (f: DocumentUploadFactory) => f.getBatches(0),
      'There was problem executing getBatches. ',
    ],
    [
      'getBatchPagesByBatchId',
      'GetBatchPagesByBatchID',
      (f: DocumentUploadFactory) => f.getBatchPagesByBatchId(9),
      'There was problem executing getBatchPagesByBatchId for DocumentBatchId - 9  ',
    ],
    [
      'getBatchById',
      'GetBatch',
      (f: DocumentUploadFactory) => f.getBatchById(9),
      'There was problem executing getBatchById. ',
    ],
  ])(
    '%s: a 500 rejects with status 500 and makes one report with its prefix',
    async (_name, operation, call, prefix) => {
      const factory = await createFactory({ faults: `${operation}:500` });
      // Starts at -1 so that a call that never rejected differs from one that rejected before any
      // report.
      let reportsWhenRejected = -1;
      // The count is taken inside the handler, at the moment the caller learns of the failure. If
      // the call resolved instead, `failure` would be the reply and the status check below would
      // fail.
      const failure = (await call(factory).catch((f: ServiceFailure) => {
        reportsWhenRejected = world.raised.length;
        return f;
      })) as ServiceFailure;
      expect(failure.status).toBe(500);
      expect(failure.body).toEqual({ Success: false, Message: 'Injected fault' });
      // Exactly one report must already exist when the rejection arrives, so a caller need not
      // report it again.
      expect(reportsWhenRejected).toBe(1);
      // The message is the prefix followed directly by the reply's JSON text; comparing the whole
      // list also rules out a later second report.
      expect(world.raised.map((r) => r.error.message)).toEqual([
        `${prefix}{"Success":false,"Message":"Injected fault"}`,
      ]);
    },
  );

  it('rejects a 404 so that the caller can read its status', async () => {
    const factory = await createFactory();
    await expect(factory.batchPictureUpload(424242, jpegPicture, 'x.jpeg')).rejects.toMatchObject({
      status: 404,
      body: { Success: false, Message: 'Batch 424242 was not found.' },
    });
  });

  it('rejects and reports a list where a record belongs, and a record where a list belongs', async () => {
    // Semicolons separate faults. `GetBatches:200` yields a record although the operation declares
    // a list, and `GetBatch:200:list` yields `[]` although it declares a record.
    const factory = await createFactory({ faults: 'GetBatches:200;GetBatch:200:list' });
    // The status stays 200, so callers cannot take a status of 200 in a failure to mean success.
    await expect(factory.getBatches(0)).rejects.toMatchObject({ status: 200 });
    await expect(factory.getBatchById(1)).rejects.toMatchObject({ status: 200, body: [] });
    expect(world.raised.map((r) => r.error.message)).toEqual([
      'There was problem executing getBatches. {"Success":false,"Message":"Injected fault"}',
      'There was problem executing getBatchById. []',
    ]);
  });

  // The casts pass values the types forbid. Zero is not among them: it is the dashboard's request
  // type, so the argument check has to tell 0 from an absent value.
  it.each([
    [
      'batchPictureUpload without a picture',
      (f: DocumentUploadFactory) => f.batchPictureUpload(1, '' as PictureText, 'a.jpeg'),
    ],
    [
      'batchPictureUpload without a file name',
      (f: DocumentUploadFactory) => f.batchPictureUpload(1, jpegPicture, undefined as unknown as string),
    ],
    [
      'batchUpdate without a batch',
      (f: DocumentUploadFactory) => f.batchUpdate(undefined as unknown as number, 100, 'n'),
    ],
    ['getBatches without a type', (f: DocumentUploadFactory) => f.getBatches(undefined as unknown as 0)],
    [
      'getBatchPagesByBatchId without a batch',
      (f: DocumentUploadFactory) => f.getBatchPagesByBatchId(null as unknown as number),
    ],
    ['getBatchById without a batch', (f: DocumentUploadFactory) => f.getBatchById('')],
  ])('refuses %s at once, without a request', async (_name, call) => {
    const factory = await createFactory();
    // The refusal must be a rejected promise. A synchronous throw would escape from
    // `call(factory)` before `expect` could examine it.
    await expect(call(factory)).rejects.toThrow(/needs/);
    expect(world.fake.http.log).toEqual([]);
    expect(world.raised).toEqual([]);
  });

  it('ends calls that get no answer in time as failures with status 0, each reported once', async () => {
    // The 700 ms delay exceeds both limits set below, so each call has to end by its own timeout.
    const factory = await createFactory({ faults: 'PageInsert:delay=700;GetBatches:delay=700' });
    // Changed after the factory was made, so this also requires the client to use the settings in
    // force when a call starts.
    world.settings.requestTimeoutMs = 100;
    world.settings.uploadStallTimeoutMs = 150;
    await expect(factory.batchPictureUpload(1, jpegPicture, 'a.jpeg')).rejects.toMatchObject({ status: 0 });
    await expect(factory.getBatches(0)).rejects.toMatchObject({ status: 0 });

    const [page, list] = world.fake.http.log;
    // A page upload carries only the stall limit and an ordinary call only the total limit, so a
    // large page is not cut off merely for taking long.
    expect([page?.stallTimeoutMs, page?.timeoutMs, list?.timeoutMs, list?.stallTimeoutMs]).toEqual([
      150,
      undefined,
      100,
      undefined,
    ]);
    // No reply came, so the message is the prefix alone.
    expect(world.raised.map((r) => r.error.message)).toEqual([
      'There was problem executing batchPictureUpload for fileName=a.jpeg ',
      'There was problem executing getBatches. ',
    ]);
  });

  it('tells the bytes of a page as they are sent', async () => {
    const factory = await createFactory();
    const opened = await factory.batchInsert();
    // Collects one pair for each progress call, so the final check also fixes how often the
    // callback runs.
    const seen: [number, number][] = [];
    await factory.batchPictureUpload(opened.DocumentBatchId as number, jpegPicture, 'p.jpeg', (sent, total) =>
      seen.push([sent, total]),
    );
    // Entry 0 is the `batchInsert`, entry 1 the page. The total counts the whole JSON body, hence
    // more than the picture; its length in characters equals its bytes because the content is
    // plain ASCII.
    const length = world.fake.http.log[1]?.body?.length ?? 0;
    expect(length).toBeGreaterThan(jpegBase64.length);
    expect(seen).toEqual([[length, length]]);
  });

  it('answers 401 to a customer who is not signed in, as a rejected failure', async () => {
    const factory = await createFactory();
    // Cleared after the sign-in, so the factory is the same as in the other tests and only the
    // cookies are gone.
    world.fake.http.cookies.clear();
    await expect(factory.getBatches(0)).rejects.toMatchObject({ status: 401 });
  });
});
