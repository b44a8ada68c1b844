/*
 * Starts a service for each test, puts heavy or excessive requests on it, and checks the replies,
 * the stored state, and under load the memory and response time. The tests that need real
 * connections listen on a port and use `fetch` or a second process; the others go through the
 * signed-in `customer` helper or `inject`. In the load tests a memory sampler and a loop of GETs
 * run beside the work until a flag is set, so the flag must be set before the loop's promise is
 * awaited. The service left in `app` and the folders in `dirs` are cleared after every test.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from './server';
import {
  alice,
  api,
  bob,
  createTestService,
  customer,
  jpegBase64,
  jpegOfSize,
  listen,
  signInCookie,
  testDatabase,
} from './testSupport';

// What a hostile client measured before; each test runs the probe again against the service.

let app: FastifyInstance | undefined;
/**
 * Folders made by `stored()` in the current test, kept here so that they are removed even when the
 * test fails.
 */
const dirs: string[] = [];
afterEach(async () => {
  // The service is closed before the folders go, since its database file may lie in one of them.
  await app?.close();
  app = undefined;
  // `splice(0)` empties the list while handing over its folders, so the next test does not remove
  // them again; `force` ignores a folder that is already gone.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A database that outlives one service: a data folder's SQLite file, or a PostgreSQL database. */
function stored() {
  const dir = mkdtempSync(join(tmpdir(), 'operator-abuse-'));
  dirs.push(dir);
  return testDatabase(dir);
}

/**
 * Resident memory of this whole process: the service runs in it, and so do the tests, so their own
 * buffers count too.
 */
const rssMb = () => process.memoryUsage().rss / (1024 * 1024);

/** Times a small GET over and over until `stop` says so; answers the longest wait in ms. */
async function watchGets(base: string, stop: () => boolean): Promise<number> {
  // Stays 0 when `stop` is true from the start, as no GET is then made.
  let longest = 0;
  // `stop` is asked only between GETs, so one under way when the work ends is still finished and
  // measured.
  while (!stop()) {
    const started = performance.now();
    const reply = await fetch(`${base}${api('ip')}`);
    await reply.text();
    longest = Math.max(longest, performance.now() - started);
    // The pause lies outside the measured time and leaves the event loop free between GETs.
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return longest;
}

/**
 * Posts `bytes` of body to `path` from its own connection, with a declared length or chunked; answers
 * the status, or 0 when the service closed the connection before the body was all sent.
 */
function postBody(base: string, path: string, body: Buffer, declared: boolean): Promise<number> {
  return new Promise((resolve) => {
    const request = httpRequest(`${base}${path}`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(declared ? { 'content-length': String(body.length) } : {}),
      },
    });
    request.on('response', (reply) => {
      reply.resume();
      resolve(reply.statusCode ?? 0);
    });
    // A promise settles once, so an error after the response, such as a reset connection, does not
    // turn the status already given into 0.
    request.on('error', () => resolve(0));
    request.end(body);
  });
}

// The attacker's side runs in a process of its own, as it would on its own machine, so that the
// megabytes it writes do not hold up the event loop that the service and the GETs share.
const attackScript = `
const { request } = require('node:http');
const [base, path, count] = process.argv.slice(1);
const body = Buffer.alloc(9 * 1024 * 1024, 0x20);
const post = (i) => new Promise((resolve) => {
  const declared = i % 2 === 0;
  const part = body.subarray(0, 8 * 1024 * 1024 + i * 20000);
  const r = request(base + path, { method: 'POST', headers: {
    'content-type': 'application/json', ...(declared ? { 'content-length': String(part.length) } : {}) } });
  r.on('response', (reply) => { reply.resume(); resolve(reply.statusCode); });
  r.on('error', () => resolve(0));
  r.end(part);
});
Promise.all(Array.from({ length: Number(count) }, (_, i) => post(i))).then((s) => console.log(JSON.stringify(s)));
`;

/** Posts `count` bodies of 8-9 MB to `path`, half with a declared length, half chunked; answers the statuses (0: closed). */
function attack(base: string, path: string, count: number): Promise<number[]> {
  return new Promise((resolve, reject) => {
    // With `-e` there is no script path in `process.argv`, so the arguments start at index 1,
    // where the script reads them. It prints one JSON list, in the order of the posts.
    execFile(process.execPath, ['-e', attackScript, base, path, String(count)], (error, stdout) =>
      error ? reject(error) : resolve(JSON.parse(stdout) as number[]),
    );
  });
}

describe('the service under a hostile client', () => {
  it('refuses 48 bodies of 8-9 MB to the sign-in route before reading them, while a GET stays under a second', async () => {
    app = await createTestService({ maxConnectionsPerAddress: 0 });
    const base = await listen(app);
    // The baseline is taken once the service listens, so only growth during the posts counts. The
    // 48 bodies add up to about 405 MB, so holding them all at once would break the 200 MB limit
    // below.
    const before = rssMb();
    let peak = before;
    const sampler = setInterval(() => {
      peak = Math.max(peak, rssMb());
    }, 10);
    let done = false;
    const gets = watchGets(base, () => done);
    // `finally` stops the GET loop and the sampler even when the second process fails; otherwise
    // both would run on after the test.
    const statuses = await attack(base, api('Account/Authenticate'), 48).finally(() => {
      done = true;
      clearInterval(sampler);
    });
    expect(await gets).toBeLessThan(1000);
    // A connection may close before its client has read the answer, so 0 is accepted beside 413.
    // The next check asks for at least one real 413, so that closed connections alone do not pass.
    expect(statuses.every((s) => s === 413 || s === 0)).toBe(true);
    expect(statuses.filter((s) => s === 413).length).toBeGreaterThan(0);
    expect(peak - before).toBeLessThan(200);
    expect((await fetch(`${base}${api('ip')}`)).status).toBe(200);
  });

  it('reads no page body of a caller without a session', async () => {
    app = await createTestService();
    const base = await listen(app);
    // Nothing but spaces, which is not valid JSON: a 400 here would show that the body had been
    // parsed before the session was checked.
    const body = Buffer.alloc(9 * 1024 * 1024, 0x20);
    expect([401, 0]).toContain(await postBody(base, api('fileUpload/PageInsert'), body, true));
  });

  it('refuses the page that would take an account past its daily upload quota, and no other', async () => {
    // The service reads the time through a closure over this variable, so the test moves to the
    // next day by adding to it.
    let clock = Date.parse('2026-06-01T08:00:00Z');
    app = await createTestService({ accountDailyUploadBytes: 20 * 1024 * 1024, now: () => clock });
    const page = jpegOfSize(1024 * 1024).toString('base64');
    const a = customer(app, await signInCookie(app, alice));
    const id = await a.batchInsert();
    // Twenty pictures of 1 MB fill the 20 MB quota exactly, and the 21st goes over. Were the
    // longer Base64 text counted instead, the 15th page would already be refused.
    for (let i = 1; i <= 20; i++) expect((await a.pageInsert(id, page, `p_${i}.jpeg`)).statusCode).toBe(200);

    const refused = await a.pageInsert(id, page, 'p_21.jpeg');
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({
      Success: false,
      Message: expect.stringMatching(/uploaded its 20 MB of pages for today/),
      Code: 'DailyUploadQuota',
    });
    // From 08:00 UTC to midnight UTC is 16 hours, or 57,600 seconds: the quota runs by UTC day,
    // not for 24 hours from the first page.
    expect(Number(refused.headers['retry-after'])).toBe(16 * 3600);
    // The refused page left no row behind.
    expect(await app.operator.store.count('pages')).toBe(20);

    // Another account has its own quota; the next day the first has its own again.
    const b = customer(app, await signInCookie(app, bob));
    expect((await b.pageInsert(await b.batchInsert(), page, 'b_1.jpeg')).statusCode).toBe(200);
    clock += 24 * 3600 * 1000;
    const nextDay = customer(app, await signInCookie(app, alice));
    expect((await nextDay.pageInsert(id, page, 'p_21.jpeg')).statusCode).toBe(200);
  });

  it('refuses the 201st page of a batch, and still takes a page sent again under its name', async () => {
    app = await createTestService();
    const a = customer(app, await signInCookie(app, alice));
    const id = await a.batchInsert();
    // The names must differ, because a page sent under a name already in the batch does not add to
    // its count.
    for (let i = 1; i <= 200; i++) {
      expect((await a.pageInsert(id, jpegBase64, `p_${i}.jpeg`)).statusCode).toBe(200);
    }
    const refused = await a.pageInsert(id, jpegBase64, 'p_201.jpeg');
    expect(refused.statusCode).toBe(409);
    expect(refused.json()).toEqual({
      Success: false,
      Message: `Batch ${id} holds 200 pages, the most a batch may hold.`,
      Code: 'BatchPageLimit',
    });
    // `p_7.jpeg` is already in the batch, so the count stays at 200 and the limit does not apply.
    expect((await a.pageInsert(id, jpegBase64, 'p_7.jpeg')).statusCode).toBe(200);
    expect((await a.close(id)).statusCode).toBe(200);
  });

  it('processes 30 pages of 6 MB while a GET stays under a second and memory grows less than 300 MB', async () => {
    app = await buildServer({ ...(await stored()), accounts: [alice], processingDelayMs: 0 });
    const base = await listen(app);
    const a = customer(app, await signInCookie(app, alice));
    const id = await a.batchInsert();
    const page = jpegOfSize(6 * 1024 * 1024).toString('base64');
    for (let i = 1; i <= 30; i++)
      expect((await a.pageInsert(id, page, `big_${i}.jpeg`)).statusCode).toBe(200);

    // Measured after the uploads, so that the growth checked below is that of processing alone.
    const before = rssMb();
    let peak = before;
    const sampler = setInterval(() => {
      peak = Math.max(peak, rssMb());
    }, 10);
    const status = async () => (await a.list(0))[0]?.BatchStatus;
    let processed = false;
    const gets = watchGets(base, () => processed);
    try {
      expect((await a.close(id)).statusCode).toBe(200);
      await expect.poll(status, { timeout: 30_000, interval: 50 }).toBe('Processed');
    } finally {
      // Set in `finally`, because a failed expectation would otherwise leave the GET loop running
      // for good.
      processed = true;
      clearInterval(sampler);
    }
    expect(await gets).toBeLessThan(1000);
    expect(peak - before).toBeLessThan(300);
  });

  it('goes on after a restart from the first page not judged, without judging the others again', async () => {
    const dir = await stored();
    // A delay of one hour keeps this service from judging the pages itself before it is closed.
    const first = await buildServer({ ...dir, accounts: [alice], processingDelayMs: 3_600_000 });
    const a = customer(first, await signInCookie(first, alice));
    const id = await a.sendBatch([jpegBase64, jpegBase64, jpegBase64]);
    // The first page was judged before the stop; its stored outcome stands.
    const [judged] = await first.operator.store.pagesOf(id);
    // The picture is a valid JPEG, yet it is stored as failed on purpose: if the second service
    // judged it again, the page would turn to `Processed` and the last check would fail.
    await first.operator.store.judgePage(judged?.id ?? 0, false);
    await first.close();

    app = await buildServer({ ...dir, accounts: [alice], processingDelayMs: 0 });
    const again = customer(app, await signInCookie(app, alice));
    await expect.poll(async () => (await again.list(0))[0]?.BatchStatus).toBe('PartiallyProcessed');
    const pages = (await again.pages(id)).json() as { PageStatus: string }[];
    expect(pages.map((p) => p.PageStatus)).toEqual(['UnableToProcess', 'Processed', 'Processed']);
  });

  it('ends the sessions of an account removed from the accounts, and takes it back when listed again', async () => {
    const dir = await stored();
    const first = await buildServer({ ...dir, accounts: [alice, bob] });
    // This cookie is taken while bob is still listed and used after the restart, so the 401 below
    // concerns a session that was valid before.
    const bobCookie = await signInCookie(first, bob);
    await first.close();

    const second = await buildServer({ ...dir, accounts: [alice] });
    const batches = (server: FastifyInstance, cookie: string) =>
      server.inject({
        url: api('fileUpload/GetBatches?documentRequestType=0&json=true'),
        headers: { cookie },
      });
    expect((await batches(second, bobCookie)).statusCode).toBe(401);
    await expect(signInCookie(second, bob)).rejects.toThrow(/sign-in failed/);
    expect((await batches(second, await signInCookie(second, alice))).statusCode).toBe(200);
    // Closed by hand, since the cleanup after the test knows only the service in `app`.
    await second.close();

    app = await buildServer({ ...dir, accounts: [alice, bob] });
    expect((await batches(app, await signInCookie(app, bob))).statusCode).toBe(200);
  });
});
