import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { alice, api, bob, createTestService, signInCookie } from '../testSupport';

let app: FastifyInstance;
afterEach(() => app?.close());

const authenticate = (UserName: string, Password: string, headers: Record<string, string> = {}) =>
  app.inject({
    method: 'POST',
    url: api('Account/Authenticate'),
    headers,
    payload: { UserName, Password, ApplicationName: 'DocumentUpload' },
  });

const cookieOf = (reply: { headers: Record<string, unknown> }) =>
  String([reply.headers['set-cookie']].flat()[0] ?? '');

describe('Account/Authenticate', () => {
  it('answers the full customer record and sets an HttpOnly, SameSite=Lax session cookie', async () => {
    app = await createTestService();
    const reply = await authenticate('alice', alice.Password);
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({
      Success: true,
      Message: null,
      CustomerAccountInformation: {
        OrvaID: '5550001',
        CustomerName: 'Alice Example',
        CustomerEmail: 'alice@example.com',
        CustomerType: 2,
        MemberSince: '2016-02-01T00:00:00',
        MarketingExecutiveSince: '2017-05-20T00:00:00',
      },
    });
    const cookie = cookieOf(reply);
    expect(cookie).toMatch(/^operator_session=[\w-]{43}; /);
    expect(cookie).toMatch(/; HttpOnly/);
    expect(cookie).toMatch(/; SameSite=Lax/);
    expect(cookie).not.toMatch(/Secure/);
    expect(reply.body).not.toContain(alice.Password);
  });

  it('marks the cookie Secure when the request came over HTTPS', async () => {
    app = await createTestService({ trustProxy: true });
    const reply = await authenticate('alice', alice.Password, { 'x-forwarded-proto': 'https' });
    expect(cookieOf(reply)).toMatch(/; Secure/);
  });

  it.each([
    ['a wrong password', 'alice', 'wrong'],
    ['an unknown user name', 'nobody', alice.Password],
  ])('refuses %s with Success false and a message, and no cookie', async (_name, user, password) => {
    app = await createTestService();
    const reply = await authenticate(user, password);
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({
      Success: false,
      Message: 'The user name or password you entered is incorrect.',
    });
    expect(reply.headers['set-cookie']).toBeUndefined();
  });

  it('takes the user name in any letter case', async () => {
    app = await createTestService();
    expect((await authenticate('ALICE', alice.Password)).json().Success).toBe(true);
  });
});

describe('sign-in rate limit', () => {
  it('blocks a user name after five failures, even with the right password, until the window passes', async () => {
    let clock = 1_000_000;
    app = await createTestService({ now: () => clock });
    for (let i = 0; i < 5; i++) expect((await authenticate('alice', 'guess')).statusCode).toBe(200);

    const blocked = await authenticate('alice', alice.Password);
    expect(blocked.statusCode).toBe(429);
    expect(blocked.json()).toEqual({
      Success: false,
      Message: expect.stringMatching(/^Too many sign-in attempts/),
    });
    expect(Number(blocked.headers['retry-after'])).toBeGreaterThan(0);
    expect((await authenticate('bob', bob.Password)).json().Success).toBe(true);

    clock += 15 * 60 * 1000 + 1;
    expect((await authenticate('alice', alice.Password)).json().Success).toBe(true);
  });

  it('blocks an address that fails across many user names', async () => {
    app = await createTestService({ signInLimit: { perAddress: 3 } });
    for (const user of ['a', 'b', 'c']) await authenticate(user, 'guess');
    expect((await authenticate('bob', bob.Password)).statusCode).toBe(429);
    const elsewhere = await app.inject({
      method: 'POST',
      url: api('Account/Authenticate'),
      remoteAddress: '10.0.0.9',
      payload: { UserName: 'bob', Password: bob.Password },
    });
    expect(elsewhere.json().Success).toBe(true);
  });

  it('forgives earlier failures of a user name after a successful sign-in', async () => {
    app = await createTestService();
    for (let i = 0; i < 4; i++) await authenticate('alice', 'guess');
    await authenticate('alice', alice.Password);
    for (let i = 0; i < 4; i++) await authenticate('alice', 'guess');
    expect((await authenticate('alice', alice.Password)).json().Success).toBe(true);
  });
});

describe('Account/SignOut', () => {
  it('ends the session and clears the cookie', async () => {
    app = await createTestService();
    const cookie = await signInCookie(app, alice);
    const getBatches = () =>
      app.inject({ url: api('fileUpload/GetBatches?documentRequestType=0&json=true'), headers: { cookie } });
    expect((await getBatches()).statusCode).toBe(200);

    const reply = await app.inject({
      method: 'POST',
      url: api('Account/SignOut'),
      headers: { cookie },
      payload: { ApplicationName: 'DocumentUpload' },
    });
    expect(reply.json()).toEqual({ Success: true, Message: null });
    expect(cookieOf(reply)).toMatch(/^operator_session=; Path=\/; Max-Age=0/);
    expect((await getBatches()).statusCode).toBe(401);
  });
});

describe('account/ForgotPassword', () => {
  const forgot = (EmailAddress: string) =>
    app.inject({
      method: 'POST',
      url: api('account/ForgotPassword'),
      payload: { EmailAddress, IpAddress: '203.0.113.7', ApplicationName: 'DocumentUpload' },
    });

  it('records the e-mail, without the password, and answers a message with markup', async () => {
    app = await createTestService();
    const reply = await forgot('Alice@Example.com');
    expect(reply.json()).toEqual({
      Success: true,
      Message: expect.stringMatching(/^<p>.*<b>Alice@Example.com<\/b>/),
    });
    const mail = app.operator.store.records('outgoing_mail');
    expect(mail).toEqual([
      expect.objectContaining({ to_address: 'alice@example.com', request_address: '203.0.113.7' }),
    ]);
    expect(String(mail[0].body)).toContain('"alice"');
    expect(String(mail[0].body)).not.toContain(alice.Password);
  });

  it('answers Success false for an unknown address and sends nothing', async () => {
    app = await createTestService();
    const reply = await forgot('<i>x</i>@example.com');
    expect(reply.json()).toEqual({
      Success: false,
      Message: expect.stringContaining('<b>&lt;i&gt;x&lt;/i&gt;@example.com</b>'),
    });
    expect(app.operator.store.count('outgoing_mail')).toBe(0);
  });

  it('is reached only under the lower-case group, and sign-in only under the capital one', async () => {
    app = await createTestService();
    const wrongGroup = await app.inject({
      method: 'POST',
      url: api('Account/ForgotPassword'),
      payload: { EmailAddress: 'alice@example.com', IpAddress: '' },
    });
    expect(wrongGroup.statusCode).toBe(404);
    const wrongSignIn = await app.inject({
      method: 'POST',
      url: api('account/Authenticate'),
      payload: { UserName: 'alice', Password: alice.Password },
    });
    expect(wrongSignIn.statusCode).toBe(404);
  });
});
