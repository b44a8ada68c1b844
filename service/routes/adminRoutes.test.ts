/*
 * Exercises the test-only `/__test/` routes and the fault rules through injected requests, without
 * opening a port. Each test builds its own service in the shared `app` variable, and the hook
 * closes it afterwards. The first group changes rules, accounts and processing through the routes
 * and then checks the effect on ordinary customer calls. The second group passes the rules in as a
 * start option instead.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { alice, api, bob, createTestService, customer, jpegBase64, signInCookie } from '../testSupport';

let app: FastifyInstance;
// The optional call covers a first test that fails before a service was assigned.
afterEach(() => app?.close());

const admin = (method: 'GET' | 'PUT' | 'POST' | 'DELETE', url: string, payload?: object) =>
  app.inject({ method, url, ...(payload ? { payload } : {}) });

describe('test routes', () => {
  it('do not exist without the test-admin option', async () => {
    app = await createTestService();
    expect((await admin('PUT', '/__test/faults', { faults: 'PageInsert:500' })).statusCode).toBe(404);
    expect(app.operator.faults.list()).toEqual([]);
  });

  it('answer loopback callers only', async () => {
    app = await createTestService({ testAdmin: true });
    const reply = await app.inject({ url: '/__test/faults', remoteAddress: '192.0.2.1' });
    expect(reply.statusCode).toBe(403);
  });

  // The long delay keeps background processing out of this test.
  it('inject a page failure for one customer only, and clear it', async () => {
    app = await createTestService({ testAdmin: true, processingDelayMs: 60_000 });
    const a = customer(app, await signInCookie(app, alice));
    const b = customer(app, await signInCookie(app, bob));
    expect(
      (await admin('PUT', '/__test/faults', { faults: 'PageInsert:500:nth=2:user=alice' })).json(),
    ).toEqual({
      faults: ['PageInsert:500:nth=2:user=alice'],
    });

    const [aId, bId] = [await a.batchInsert(), await b.batchInsert()];
    const statuses = async (c: typeof a, id: number) => {
      const replies = [];
      // Sent one after another, because `nth=2` depends on the order in which the calls arrive.
      for (const n of [1, 2, 3]) replies.push((await c.pageInsert(id, jpegBase64, `p_${n}.jpeg`)).statusCode);
      return replies;
    };
    // Bob goes first: his three uploads neither trigger Alice's rule nor use up its count, so her
    // second upload is still the one that fails.
    expect(await statuses(b, bId)).toEqual([200, 200, 200]);
    expect(await statuses(a, aId)).toEqual([200, 500, 200]);
    // Three uploads less the failed one leave two stored pages.
    expect((await a.pages(aId)).json()).toHaveLength(2);

    await admin('DELETE', '/__test/faults?user=alice');
    expect((await admin('GET', '/__test/faults')).json()).toEqual({ faults: [] });
  });

  // Sent with POST, which adds to the rules, so the rule given at start must still be listed after
  // the 400.
  it('refuse a rule with a syntax error and keep the rules in force', async () => {
    app = await createTestService({ testAdmin: true, faults: 'GetBatches:503' });
    const reply = await admin('POST', '/__test/faults', { faults: 'PageInsert:boom' });
    expect(reply.statusCode).toBe(400);
    expect(reply.json().Message).toMatch(/unknown part "boom"/);
    expect(app.operator.faults.list()).toEqual(['GetBatches:503']);
  });

  it('create an account that can sign in at once', async () => {
    app = await createTestService({ testAdmin: true });
    // Bob's record supplies the remaining fields. `OrvaID` goes in as the number 777 and comes
    // back as the string "777".
    const carol = {
      ...bob,
      UserName: 'carol',
      Password: 'carol-pw-3',
      OrvaID: 777,
      CustomerEmail: 'carol@example.com',
    };
    expect((await admin('POST', '/__test/accounts', carol)).json()).toEqual({
      Success: true,
      UserName: 'carol',
      OrvaID: '777',
    });
    expect(await signInCookie(app, carol)).toMatch(/^operator_session=/);
    expect((await admin('POST', '/__test/accounts', { ...carol, CustomerType: 9 })).statusCode).toBe(400);
  });

  it('process waiting batches at once', async () => {
    // With an hour's delay the timer cannot be what processes the batch within the test.
    app = await createTestService({ testAdmin: true, processingDelayMs: 3_600_000 });
    const a = customer(app, await signInCookie(app, alice));
    await a.sendBatch([jpegBase64]);
    expect((await admin('POST', '/__test/process')).json()).toEqual({ processed: 1 });
    expect((await a.list(0))[0]?.BatchStatus).toBe('Processed');
  });
});

describe('fault rules given at start', () => {
  // Bodies are compared as raw text, which tells an empty reply from an empty JSON list.
  it.each([
    ['Authenticate:503', 'Account/Authenticate', 503, '{"Success":false,"Message":"Injected fault"}'],
    ['ip:500:empty', 'ip', 500, ''],
    ['GetBatches:200:list', 'fileUpload/GetBatches?documentRequestType=0', 200, '[]'],
  ])('%s answers %s with status %s', async (faults, path, status, body) => {
    app = await createTestService({ faults });
    // The `Authenticate` rule would make the helper's sign-in fail as well, so that case goes
    // without a cookie.
    const cookie = faults.startsWith('Authenticate') ? '' : await signInCookie(app, alice);
    const reply = await app.inject({
      method: path.startsWith('Account') ? 'POST' : 'GET',
      url: api(path),
      headers: { cookie },
      ...(path.startsWith('Account') ? { payload: { UserName: 'alice', Password: alice.Password } } : {}),
    });
    expect(reply.statusCode).toBe(status);
    expect(reply.body).toBe(body);
  });

  it('refuse to start with a rule that does not parse', async () => {
    // The bad rule rejects service creation itself, so no request is needed to notice it.
    await expect(createTestService({ faults: 'Nothing:500' })).rejects.toThrow(/unknown operation "Nothing"/);
  });
});
