/*
 * Serves the calls with which a signed-in customer opens a batch, uploads JPEG pages to it, closes
 * it, and later lists, archives or deletes it. A hook finds the account before the body is read
 * and puts it on the request, where the handlers pick it up through `signedIn`. Several store
 * calls take only a batch id, so a handler must first look the batch up with the account's id and
 * answer 404 if nothing comes back. Closing a batch also hands it to the processor.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { RouteGroup } from '../context';
import { readJpegFrame } from '../jpeg';
import { refuse, refuseForNow } from '../replies';
import type { BatchRow, PageRow } from '../storage';

/**
 * Above 2^53 - 1 neighbouring whole numbers share one JavaScript value, so a larger id could name
 * the wrong batch.
 */
const batchId = { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } as const;

const batchInsertSchema = {
  body: { type: 'object', properties: { hasTestFlag: { type: 'string', maxLength: 10 } } },
} as const;

/**
 * `FiletoUpload` has no length limit here; the route's `bodyLimit` bounds it.
 */
const pageInsertSchema = {
  body: {
    type: 'object',
    required: ['DocumentBatchId', 'FiletoUpload', 'FileName'],
    properties: {
      DocumentBatchId: batchId,
      FiletoUpload: { type: 'string' },
      FileName: { type: 'string', minLength: 1, maxLength: 255 },
      json: { type: 'boolean' },
    },
  },
} as const;

/**
 * Only the id is required, because the other fields matter only when closing. Null is let through
 * and treated like an absent field.
 */
const updateSchema = {
  body: {
    type: 'object',
    required: ['DocumentBatchId'],
    properties: {
      DocumentBatchId: batchId,
      BatchSizeKb: { type: ['number', 'null'], minimum: 0 },
      BatchName: { type: ['string', 'null'], maxLength: 255 },
      DocumentRequestType: { type: ['integer', 'null'] },
    },
  },
} as const;

const getBatchesSchema = {
  querystring: {
    type: 'object',
    required: ['documentRequestType'],
    properties: { documentRequestType: { type: 'string', enum: ['0', '1'] } },
  },
} as const;

/**
 * The id stays text here, and `queryBatchId` checks its range and words the refusal.
 */
const oneBatchSchema = {
  querystring: {
    type: 'object',
    required: ['documentBatchId'],
    properties: { documentBatchId: { type: 'string' } },
  },
} as const;

const archiveWindowMs = 30 * 24 * 60 * 60 * 1000;

/**
 * Decodes strict Base64, or answers undefined. The decoder skips characters outside the alphabet
 * and stops at padding, so a text is valid exactly when nothing was skipped; this is several times
 * faster than a pattern over a multi-megabyte page, and a grouped pattern overflows the stack there.
 */
function decodeBase64(text: string): Buffer | undefined {
  // Unpadded Base64 is refused too, since the length check below counts on whole groups of four.
  if (text.length % 4 !== 0) return undefined;
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  // The decoder also takes the URL-safe alphabet, which no picture text uses.
  if (text.includes('-') || text.includes('_')) return undefined;
  const bytes = Buffer.from(text, 'base64');
  // Four characters carry three bytes, less the padding: "QUI=" must give 2 bytes and does. "QU I"
  // should give 3, but the skipped space leaves 2, so it is refused.
  return bytes.length === (text.length / 4) * 3 - padding ? bytes : undefined;
}

function hasPathSeparator(name: string): boolean {
  // Both separators are refused whatever system the service runs on.
  return name.includes('/') || name.includes('\\');
}

/**
 * The query's batch id under the same rule as the body's `DocumentBatchId`: a whole number from 1 to
 * the largest safe integer. Answers the number, or the refusal's message.
 */
function queryBatchId(text: string): number | string {
  // Sixteen digits are enough for the largest safe integer, 9007199254740991. Signs, spaces,
  // decimals and exponents fail here, while leading zeros pass.
  if (!/^[0-9]{1,16}$/.test(text)) return 'Field "documentBatchId" must be a whole number.';
  const id = Number(text);
  if (id < 1) return 'Field "documentBatchId" must be at least 1.';
  // Rounding cannot slip an id past this test: 9007199254740993 becomes 9007199254740992, which is
  // still above the limit.
  if (id > Number.MAX_SAFE_INTEGER)
    return `Field "documentBatchId" must be at most ${Number.MAX_SAFE_INTEGER}.`;
  return id;
}

// Text is stored as UTF-8, which has no form for half of a surrogate pair.
const loneSurrogate = /\p{Cs}/u;
const halfCharacter = (field: string) =>
  `Field "${field}" holds half of a character (a lone UTF-16 surrogate); it must be well-formed text.`;

/** A batch as the lists and `GetBatch` show it. */
function batchRecord(batch: BatchRow) {
  return {
    DocumentBatchId: batch.id,
    BatchName: batch.batch_name,
    BatchStatus: batch.status,
    BatchReservedTime: batch.reserved_at,
    BatchSizeKb: batch.size_kb,
    PageCount: batch.page_count,
    IsArchived: batch.archived === 1,
  };
}

/**
 * Sizes are shown in KB to one decimal, so 1536 bytes become 1.5.
 */
function pageRecord(page: PageRow) {
  return {
    DocumentBatchPageId: page.id,
    FileName: page.file_name,
    PageStatus: page.status,
    PageSizeKb: Math.round((page.size / 1024) * 10) / 10,
    UploadedTime: page.uploaded_at,
  };
}

function signedIn(request: FastifyRequest) {
  // Set by the group's onRequest hook; every route below runs only after it.
  const { account } = request;
  // Throwing turns a wrongly wired route into an error instead of a store call without an account
  // id.
  if (!account) throw new Error('a file-upload route ran without a signed-in customer');
  return account;
}

const notFound = (reply: FastifyReply, id: number) => refuse(reply, 404, `Batch ${id} was not found.`);

const dayMs = 24 * 60 * 60 * 1000;
/**
 * Keeps one decimal and drops a trailing zero: 1572864 bytes read "1.5 MB" and 2097152 read "2
 * MB".
 */
const megabytes = (bytes: number) => `${Math.round((bytes / (1024 * 1024)) * 10) / 10} MB`;

/**
 * The keys equal the words `readJpegFrame` answers, so the handler can index by them. The two size
 * texts are functions because their limits come from the settings.
 */
const pictureRefusals = {
  notJpeg: 'Field "FiletoUpload" is not a JPEG picture.',
  noFrame: 'Field "FiletoUpload" is not a JPEG picture: it has no frame header before its image data.',
  tooLarge: (side: number) => `The picture is larger than ${side} pixels on a side.`,
  tooManyPixels: (pixels: number) => `The picture has more than ${pixels / 1_000_000} million pixels.`,
};

/** The `fileUpload` group: every call needs a session and touches only the customer's own batches. */
export const fileUploadRoutes: RouteGroup = async (app) => {
  const { store, sessions, processor, uploads, now } = app.operator;
  const isoNow = () => new Date(now()).toISOString();
  // The UTC day for which old upload counts were last cleared. It is held in this process's
  // memory, so other instances keep their own.
  let usageDay = '';

  // Before any body is read: a caller without a session never has a page's megabytes taken in.
  app.addHook('onRequest', async (request, reply) => {
    const account = await sessions.account(request);
    if (!account) {
      // The unread body would still be arriving on this connection, so it is closed rather than
      // reused. A chunked body has no length, hence the second test; a missing length becomes NaN
      // and fails the first.
      if (Number(request.headers['content-length']) > 0 || request.headers['transfer-encoding']) {
        reply.header('connection', 'close');
      }
      return refuse(reply, 401, 'Please sign in first.');
    }
    request.account = account;
  });

  app.post(
    '/fileUpload/BatchInsert',
    { schema: batchInsertSchema, config: { operation: 'BatchInsert' } },
    async (request) => {
      // Only the exact text "true" sets the flag; "True", "1" or an absent field do not.
      const id = await store.insertBatch(signedIn(request).id, request.body.hasTestFlag === 'true', isoNow());
      return { Success: true, Message: '', DocumentBatchId: id };
    },
  );

  app.post(
    '/fileUpload/PageInsert',
    {
      schema: pageInsertSchema,
      bodyLimit: uploads.pageBodyLimit,
      config: { operation: 'PageInsert' },
    },
    async (request, reply) => {
      const { DocumentBatchId: id, FiletoUpload: data, FileName: fileName } = request.body;
      // Empty text would decode to zero bytes without complaint, so it gets its own message here.
      if (data === '') return refuse(reply, 400, 'Field "FiletoUpload" must not be empty.');
      const image = decodeBase64(data);
      if (!image) return refuse(reply, 400, 'Field "FiletoUpload" is not valid Base64.');
      if (hasPathSeparator(fileName)) {
        return refuse(reply, 400, 'Field "FileName" must be a plain file name without path separators.');
      }
      // With the `u` flag a proper surrogate pair counts as one character, so an emoji passes and
      // only a lone half is caught.
      if (loneSurrogate.test(fileName)) return refuse(reply, 400, halfCharacter('FileName'));
      // The picture is judged before any batch or quota call, so a bad one never reaches
      // `savePage`. An answer other than the four refusal words means it is accepted.
      const frame = readJpegFrame(image, uploads.pictureLimits);
      if (frame === 'notJpeg' || frame === 'noFrame') {
        return refuse(reply, 415, pictureRefusals[frame], 'PageNotJpeg');
      }
      if (frame === 'tooLarge' || frame === 'tooManyPixels') {
        const message =
          frame === 'tooLarge'
            ? pictureRefusals.tooLarge(uploads.pictureLimits.maxSide)
            : pictureRefusals.tooManyPixels(uploads.pictureLimits.maxPixels);
        return refuse(reply, 413, message, 'PageTooLarge');
      }
      const account = signedIn(request);
      // One clock reading serves both the quota's day and the wait reported when the quota is used
      // up, so the two cannot fall on different days.
      const time = now();
      const day = new Date(time).toISOString().slice(0, 10);
      if (day !== usageDay) {
        // Set before the await, so an upload arriving meanwhile does not start the same clearing
        // again.
        usageDay = day;
        await store.forgetUploadsBefore(day);
      }
      // The batch's state, the page limit and the quota are checked in the same step as the save, so
      // that calls racing on other instances keep to them too.
      const saved = await store.savePage(account.id, id, fileName, image, isoNow(), {
        maxPages: uploads.maxPagesPerBatch,
        day,
        dailyBytes: uploads.accountDailyBytes,
      });
      switch (saved) {
        case 'saved':
          return { Success: true, Message: '' };
        case 'notOpen':
          // "notOpen" covers a batch that this account cannot find as well as a closed one; the
          // second lookup picks between 404 and 409.
          if (!(await store.batchStatusOf(account.id, id))) return notFound(reply, id);
          return refuse(reply, 409, `Batch ${id} is closed; no page can be added.`);
        case 'full':
          return refuse(
            reply,
            409,
            `Batch ${id} holds ${uploads.maxPagesPerBatch} pages, the most a batch may hold.`,
            'BatchPageLimit',
          );
        case 'quota':
          // The wait runs to the next UTC midnight, when `day` changes. At 18:00 UTC the remainder
          // is 64800000 ms, which leaves 21600000 ms, or six hours.
          return refuseForNow(
            reply,
            429,
            dayMs - (time % dayMs),
            `This account has uploaded its ${megabytes(uploads.accountDailyBytes)} of pages for today; please send the rest tomorrow.`,
            'DailyUploadQuota',
          );
      }
    },
  );

  app.post(
    '/fileUpload/Update',
    { schema: updateSchema, config: { operation: 'Update' } },
    async (request, reply) => {
      const { DocumentBatchId: id, BatchSizeKb, BatchName, DocumentRequestType: type } = request.body;
      // This lookup is the ownership check for the close, archive and delete calls below, which
      // are given only the batch id.
      const batch = await store.batchOf(signedIn(request).id, id);
      if (!batch) return notFound(reply, id);
      // No request type means close; 1 archives and 2 deletes.
      if (type === undefined || type === null) {
        if (typeof BatchName !== 'string' || BatchName.trim() === '') {
          return refuse(reply, 400, 'Field "BatchName" is needed to close a batch.');
        }
        if (loneSurrogate.test(BatchName)) return refuse(reply, 400, halfCharacter('BatchName'));
        if (batch.status !== 'Open') return refuse(reply, 409, `Batch ${id} is already closed.`);
        if (batch.page_count === 0) return refuse(reply, 409, `Batch ${id} has no pages to close.`);
        const closedAt = now();
        // The status read above may be stale by now. If another call closed the batch in between,
        // this answers false and the caller gets the same 409.
        if (!(await store.closeBatch(id, BatchName, BatchSizeKb ?? null, closedAt))) {
          return refuse(reply, 409, `Batch ${id} is already closed.`);
        }
        // Reached only by the call whose close succeeded, so a losing duplicate does not schedule
        // the batch again. It passes the same time that was stored.
        processor.schedule(id, closedAt);
        return { Success: true, Message: '' };
      }
      if (type !== 1 && type !== 2) {
        return refuse(
          reply,
          400,
          'Field "DocumentRequestType" must be 1 (archive) or 2 (delete), or absent to close.',
        );
      }
      // A batch moves one way: closed, then archived, then deleted. Each step is refused until the
      // one before it is done.
      if (batch.status === 'Open') return refuse(reply, 409, `Batch ${id} is still open.`);
      if (type === 1) await store.archiveBatch(id);
      else if (batch.archived !== 1)
        return refuse(reply, 409, `Batch ${id} must be archived before it is deleted.`);
      else await store.deleteBatch(id);
      return { Success: true, Message: '' };
    },
  );

  app.get(
    '/fileUpload/GetBatches',
    { schema: getBatchesSchema, config: { operation: 'GetBatches' } },
    async (request) => {
      const archived = request.query.documentRequestType === '1';
      // The archive screen promises the last 30 days.
      const since = archived ? new Date(now() - archiveWindowMs).toISOString() : '';
      return (await store.listBatches(signedIn(request).id, archived, since)).map(batchRecord);
    },
  );

  app.get(
    '/fileUpload/GetBatchPagesByBatchID',
    { schema: oneBatchSchema, config: { operation: 'GetBatchPagesByBatchID' } },
    async (request, reply) => {
      const id = queryBatchId(request.query.documentBatchId);
      if (typeof id === 'string') return refuse(reply, 400, id);
      // `pagesOf` knows nothing of accounts, so this check must come first or another customer's
      // pages could be listed.
      if (!(await store.batchStatusOf(signedIn(request).id, id))) return notFound(reply, id);
      return (await store.pagesOf(id)).map(pageRecord);
    },
  );

  app.get(
    '/fileUpload/GetBatch',
    { schema: oneBatchSchema, config: { operation: 'GetBatch' } },
    async (request, reply) => {
      const id = queryBatchId(request.query.documentBatchId);
      if (typeof id === 'string') return refuse(reply, 400, id);
      const batch = await store.batchOf(signedIn(request).id, id);
      return batch ? batchRecord(batch) : notFound(reply, id);
    },
  );
};
