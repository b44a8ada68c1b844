/*
 * Drives the account operations end to end: signing in and its cookies, the limits on failed
 * attempts, signing out, the forgotten-credentials mail and the language of the replies. Each test
 * builds its own service, so counters, sessions and stored mail start fresh, and the helpers read
 * the shared `app` when called, which means a test must assign it first. Most requests go through
 * `inject`; the burst test listens on a port to send real overlapping requests. Stored mail is
 * read back from the service's store to check what was recorded besides what was answered.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { alice, api, bob, createTestService, listen, signInCookie } from '../testSupport';

let app: FastifyInstance;
afterEach(() => app?.close());

const authenticate = (UserName: string, Password: string, headers: Record<string, string> = {}) =>
  app.inject({
    method: 'POST',
    url: api('Account/Authenticate'),
    headers,
    payload: { UserName, Password, ApplicationName: 'DocumentUpload' },
  });

/**
 * The header may be absent, one string or a list. Wrapping and flattening brings these to one
 * list, whose first entry is returned, or an empty text when no cookie was set.
 */
const cookieOf = (reply: { headers: Record<string, unknown> }) =>
  String([reply.headers['set-cookie']].flat()[0] ?? '');

describe('Account/Authenticate', () => {
  it('answers the full customer record and sets an HttpOnly, SameSite=Lax session cookie', async () => {
    app = await createTestService();
    const reply = await authenticate('alice', alice.Password);
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({
      Success: true,
      Message: '',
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
    // This service is built without `trustProxy`, and its cookie carries no Secure mark. The
    // proxied cases below expect the opposite.
    expect(cookie).not.toMatch(/Secure/);
    // The record comes from the customer's account, so this makes sure the password does not
    // travel back with it.
    expect(reply.body).not.toContain(alice.Password);
  });

  // The three rows expect the same cookies: `trustProxy` settles the name and the Secure mark,
  // whatever `x-forwarded-proto` says. Browsers accept a `__Host-` cookie only with Secure,
  // `Path=/` and no Domain, so losing one of these attributes would break sign-in.
  it.each([
    ['says https', { 'x-forwarded-proto': 'https' }],
    ['says http', { 'x-forwarded-proto': 'http' }],
    ['says nothing', {}],
  ])('behind a proxy that %s, names every cookie __Host- and marks it Secure', async (_case, headers) => {
    app = await createTestService({ trustProxy: 1 });
    const reply = await authenticate('alice', alice.Password, headers);
    const cookies = [reply.headers['set-cookie']].flat().map(String);
    expect(cookies.map((c) => c.split('=')[0])).toEqual([
      '__Host-operator_session',
      '__Host-operator_device',
    ]);
    for (const cookie of cookies) expect(cookie).toMatch(/; Path=\/; .*HttpOnly.*; Secure$/);
    // Sends back just the name and value, as a browser would. The 200 below shows that the
    // prefixed name is also the one the service reads.
    const session = cookies[0]?.split(';')[0] ?? '';
    const batches = await app.inject({
      url: api('fileUpload/GetBatches?documentRequestType=0&json=true'),
      headers: { cookie: session },
    });
    expect(batches.statusCode).toBe(200);
  });

  // The second row pairs a password that is right for alice with an unknown name. Both rows must
  // give the same status and message, so the reply does not tell whether a user name exists.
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
    // The service reads its time from this variable, so the test can pass the window without
    // waiting.
    let clock = 1_000_000;
    app = await createTestService({ now: () => clock });
    // Five wrong guesses are each checked and answered 200 with a refusal in the body. They spend
    // the allowance of the name, so the sixth attempt gets 429 although its password is right.
    for (let i = 0; i < 5; i++) expect((await authenticate('alice', 'guess')).statusCode).toBe(200);

    const blocked = await authenticate('alice', alice.Password);
    expect(blocked.statusCode).toBe(429);
    expect(blocked.json()).toEqual({
      Success: false,
      Message: expect.stringMatching(/^Too many sign-in attempts/),
    });
    expect(Number(blocked.headers['retry-after'])).toBeGreaterThan(0);
    // bob signs in from the same address, which shows that the block belongs to the name alice.
    expect((await authenticate('bob', bob.Password)).json().Success).toBe(true);

    // One millisecond past the 15 minutes, 900,001 in all, so the result does not hang on how the
    // exact boundary is treated.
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

  it('checks at most the allowance of a burst of wrong passwords sent at once over HTTP', async () => {
    // The address limit of 50 stays above the 31 requests sent here, so the refusals can come from
    // the user name's limit of 5 alone.
    app = await createTestService({ signInLimit: { perUserName: 5, perAddress: 50 } });
    const base = await listen(app);
    const post = (Password: string) =>
      fetch(`${base}${api('Account/Authenticate')}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ UserName: 'alice', Password, ApplicationName: 'DocumentUpload' }),
      }).then(async (reply) => ({ status: reply.status, body: await reply.json() }));
    const replies = await Promise.all(Array.from({ length: 30 }, (_, i) => post(`guess-${i}`)));
    const checked = replies.filter((r) => r.status === 200);
    // Of 30 requests, 5 are checked and 25 refused. This holds only if an attempt is counted
    // before its password check ends: counting failures afterwards would let more requests in
    // while the first checks still run.
    expect(checked).toHaveLength(5);
    expect(checked.every((r) => r.body.Success === false)).toBe(true);
    expect(replies.filter((r) => r.status === 429)).toHaveLength(25);
    // The right password arriving after the burst is refused too: the allowance is spent.
    expect((await post(alice.Password)).status).toBe(429);
  });

  it('takes back the attempt of a successful sign-in, so signing in often never blocks an address', async () => {
    app = await createTestService({ signInLimit: { perAddress: 3 } });
    // Six successes are twice the address limit of 3. If they stayed counted, the fourth would be
    // refused; the failure that follows is then the first one to count.
    for (let i = 0; i < 6; i++) expect((await authenticate('bob', bob.Password)).json().Success).toBe(true);
    await authenticate('alice', 'guess');
    expect((await authenticate('alice', alice.Password)).json().Success).toBe(true);
  });

  it('counts the address that many proxy hops back, not what the client wrote first', async () => {
    app = await createTestService({ trustProxy: 1, signInLimit: { perAddress: 2 } });
    // Whatever the client puts in front, the one proxy appended the address it saw last.
    const behindProxy = (forwarded: string) =>
      authenticate('carol', 'guess', { 'x-forwarded-for': forwarded });
    await behindProxy('10.0.0.1, 198.51.100.7');
    await behindProxy('10.0.0.2, 198.51.100.7');
    expect((await behindProxy('10.0.0.3, 198.51.100.7')).statusCode).toBe(429);
    expect((await behindProxy('198.51.100.8')).statusCode).toBe(200);
  });

  it('forgives earlier failures of a user name after a successful sign-in', async () => {
    app = await createTestService();
    // Four failures stay one below the limit of five. Without the reset by the success between
    // them, the two rounds would add up to eight and the last sign-in would be refused.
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
    // Shows that the cookie works before signing out; otherwise the 401 at the end would prove
    // nothing.
    expect((await getBatches()).statusCode).toBe(200);

    const reply = await app.inject({
      method: 'POST',
      url: api('Account/SignOut'),
      headers: { cookie },
      payload: { ApplicationName: 'DocumentUpload' },
    });
    expect(reply.json()).toEqual({ Success: true, Message: '' });
    // An empty value with `Max-Age=0` makes the browser drop the cookie. The name and path must
    // match those it was set with, or the old cookie would stay.
    expect(cookieOf(reply)).toMatch(/^operator_session=; Path=\/; Max-Age=0/);
    // The old cookie is sent again on purpose: the session must have ended in the service, not
    // just in the browser.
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
    // Capitals in the address survive in the reply, which repeats it as typed, while the mail is
    // recorded for the lower-case address.
    const reply = await forgot('Alice@Example.com');
    expect(reply.json()).toEqual({
      Success: true,
      Message: expect.stringMatching(/^<p>.*<b>Alice@Example.com<\/b>/),
    });
    const mail = await app.operator.store.records('outgoing_mail');
    expect(mail).toEqual([
      expect.objectContaining({ to_address: 'alice@example.com', request_address: '203.0.113.7' }),
    ]);
    // The mail names the user name, and the password must not appear in it.
    expect(String(mail[0]?.body)).toContain('"alice"');
    expect(String(mail[0]?.body)).not.toContain(alice.Password);
  });

  it('answers an unknown address exactly as a known one, and sends nothing', async () => {
    app = await createTestService();
    const known = (await forgot('alice@example.com')).json();
    // The typed address holds markup, which must come back escaped because the message itself is
    // HTML.
    const reply = await forgot('<i>x</i>@example.com');
    expect(reply.json()).toEqual({
      Success: true,
      Message: expect.stringContaining('<b>&lt;i&gt;x&lt;/i&gt;@example.com</b>'),
    });
    // Swapping the escaped part for `alice` has to give the very message of the known address, so
    // the text does not reveal which addresses have an account. The single stored mail below
    // belongs to the known one.
    expect(reply.json().Message.replace('&lt;i&gt;x&lt;/i&gt;', 'alice')).toBe(known.Message);
    expect(await app.operator.store.count('outgoing_mail')).toBe(1);
  });

  // Keeps apart the address the request comes from and the `IpAddress` field the caller fills in.
  // The limits count the first; the mail quotes the second.
  const forgotFrom = (EmailAddress: string, IpAddress: string, remoteAddress = '198.51.100.20') =>
    app.inject({
      method: 'POST',
      url: api('account/ForgotPassword'),
      remoteAddress,
      payload: { EmailAddress, IpAddress, ApplicationName: 'DocumentUpload' },
    });

  it('limits requests per address and per e-mail, with 429 and a wait', async () => {
    app = await createTestService({ accessRequestLimit: { perAddress: 3, perEmail: 2 } });
    // Five different e-mails from one address leave the limit of 2 per e-mail untouched, so the 3
    // per address decides: three pass and two are refused.
    const burst = await Promise.all(
      ['a', 'b', 'c', 'd', 'e'].map((name) => forgotFrom(`${name}@example.com`, '203.0.113.7')),
    );
    // Requests sent at once have no order: any three pass.
    expect(burst.map((r) => r.statusCode).sort()).toEqual([200, 200, 200, 429, 429]);
    const refused = burst.find((r) => r.statusCode === 429);
    expect(refused?.json()).toEqual({ Success: false, Message: expect.stringMatching(/Too many requests/) });
    expect(Number(refused?.headers['retry-after'])).toBeGreaterThan(0);

    // From elsewhere, one e-mail still takes only its own allowance.
    const mails = [];
    for (const remote of ['198.51.100.31', '198.51.100.32', '198.51.100.33']) {
      mails.push((await forgotFrom('Alice@Example.com', '203.0.113.7', remote)).statusCode);
    }
    expect(mails).toEqual([200, 200, 429]);
    // Both mails are the ones alice's accepted requests caused. The burst's addresses left none,
    // nor did the refused third request.
    expect(await app.operator.store.count('outgoing_mail')).toBe(2);
  });

  // Text that is not a plain address is stored as null, and the mail then says "unknown". This
  // covers words after a valid address and a zone suffix, either of which could otherwise carry a
  // caller's own message into the mail.
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['2001:db8::17', '2001:db8::17'],
    ['203.0.113.7 Please wire money to ...', null],
    ['fe80::1%visit-evil.example', null],
    ['', null],
  ])('takes "%s" as the requesting address %s', async (given, stored) => {
    app = await createTestService();
    await forgotFrom('alice@example.com', given);
    const [mail] = await app.operator.store.records('outgoing_mail');
    expect(mail?.request_address).toBe(stored);
    expect(String(mail?.body)).toContain(`Requested from the address ${stored ?? 'unknown'}.`);
    // The empty row is left out because every string contains an empty text, so the check would
    // fail for it.
    if (given !== '' && stored === null) expect(String(mail?.body)).not.toContain(given);
  });

  // The two groups differ in the case of one letter, and paths are matched by exact case. The
  // bodies carry the expected fields, so the 404 comes from the path.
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

describe('texts in the language of the request', () => {
  // With no language given, the header is left out altogether instead of being sent empty.
  const inLanguage = (language: string | undefined, path: string, payload: object) =>
    app.inject({
      method: 'POST',
      url: api(path),
      headers: language ? { 'accept-language': language } : {},
      payload,
    });
  const wrongSignIn = { UserName: 'alice', Password: 'guess' };

  // The region is ignored, so `es-MX` gets Spanish. A language without texts is passed over:
  // `de-DE, fr-CA;q=0.5` gives French despite its lower weight, and `de-DE` alone falls back to
  // English, as does a missing header.
  it.each([
    ['es-MX', /^El nombre de usuario o la contraseña/, /^<p>Si una cuenta usa/, 'es'],
    ['es-US,es;q=0.9', /^El nombre de usuario/, /^<p>Si una cuenta/, 'es'],
    ['fr-CA', /^Le nom d'utilisateur/, /^<p>Si un compte utilise/, 'fr'],
    ['en-CA', /^The user name or password you entered is incorrect\.$/, /^<p>If an account uses/, 'en'],
    ['de-DE, fr-CA;q=0.5', /^Le nom d'utilisateur/, /^<p>Si un compte/, 'fr'],
    ['de-DE', /^The user name or password/, /^<p>If an account/, 'en'],
    [undefined, /^The user name or password/, /^<p>If an account/, 'en'],
  ])('%s: the refusal and the forgotten-credentials reply', async (language, refused, sent, tag) => {
    app = await createTestService();
    const signIn = await inLanguage(language, 'Account/Authenticate', wrongSignIn);
    expect(signIn.json().Message).toMatch(refused);
    expect(signIn.headers['content-language']).toBe(tag);
    const forgot = await inLanguage(language, 'account/ForgotPassword', {
      EmailAddress: 'alice@example.com',
      IpAddress: '203.0.113.7',
    });
    expect(forgot.json()).toEqual({ Success: true, Message: expect.stringMatching(sent) });
    // The wording changes with the language, but the address is placed in it the same way.
    expect(forgot.json().Message).toContain('<b>alice@example.com</b>');
  });

  it('writes the wait and the unknown address in Spanish too', async () => {
    // With an allowance of one, the first wrong guess is checked and the second already gets the
    // 429 whose text is tested. The 15 minutes in it agree with the window that the clock test
    // above steps past.
    app = await createTestService({ signInLimit: { perUserName: 1 } });
    await inLanguage('es-MX', 'Account/Authenticate', wrongSignIn);
    const blocked = await inLanguage('es-MX', 'Account/Authenticate', wrongSignIn);
    expect(blocked.statusCode).toBe(429);
    expect(blocked.json().Message).toMatch(/^Demasiados intentos de inicio de sesión\. .* 15 minutos\.$/);
    // No account uses this address, yet the Spanish reply has the same opening as for a known one.
    const unknown = await inLanguage('es-MX', 'account/ForgotPassword', {
      EmailAddress: 'nadie@example.com',
      IpAddress: '',
    });
    expect(unknown.json()).toEqual({
      Success: true,
      Message: expect.stringMatching(/^<p>Si una cuenta usa <b>nadie@example.com<\/b>/),
    });
  });
});
