/*
 * Drives the sign-in route until its limits refuse, to show which allowance a guess is charged to:
 * the device token's, the user name's or the address's. The status tells how far a request came:
 * 200 means the password was checked, even if it was wrong, 429 that a limiter refused it and 503
 * that the hashing queue was full. Most tests inject requests with an invented remote address; the
 * last one uses real connections. The helpers work on the shared `app`, so a test must assign it
 * before the first sign-in.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { alice, api, bob, createTestService, listen } from './testSupport';

let app: FastifyInstance;
// The optional call covers a test that failed before its service was created.
afterEach(() => app?.close());

/** A sign-in from `remoteAddress`, carrying `cookie` (the client's device token) when it has one. */
const signIn = (UserName: string, Password: string, remoteAddress = '198.51.100.1', cookie?: string) =>
  app.inject({
    method: 'POST',
    url: api('Account/Authenticate'),
    remoteAddress,
    headers: cookie ? { cookie } : {},
    payload: { UserName, Password, ApplicationName: 'DocumentUpload' },
  });

/** The device token a successful sign-in gave, as a cookie header. */
function deviceCookie(reply: { headers: Record<string, unknown> }): string {
  // The header may be absent, one text or a list; wrapping and flattening turns these into one
  // list to search.
  const line = [reply.headers['set-cookie']]
    .flat()
    .map(String)
    .find((c) => c.startsWith('operator_device='));
  if (!line) throw new Error('no device token was given');
  // A client sends back only the name and value, so the attributes after the first semicolon are
  // cut off.
  return line.split(';')[0] ?? '';
}

const addresses = Array.from({ length: 20 }, (_, i) => `203.0.113.${i + 1}`);

describe('sign-in throttling with device tokens', () => {
  it('lets a member who signed in on this phone before sign in while others guess from 20 addresses', async () => {
    app = await createTestService();
    const phone = deviceCookie(await signIn('alice', alice.Password, '192.0.2.50'));

    const guesses = await Promise.all(
      addresses.flatMap((address) =>
        Array.from({ length: 20 }, (_, i) => signIn('alice', `guess-${address}-${i}`, address)),
      ),
    );
    // Guesses without a token share one allowance per user name, wherever they come from.
    expect(guesses.filter((r) => r.statusCode === 200)).toHaveLength(5);
    // Twenty addresses with twenty guesses each make 400; less the five that were checked, 395
    // remain. The exact number shows that no guess ended in some other status.
    expect(guesses.filter((r) => r.statusCode === 429)).toHaveLength(395);

    // The token moves this sign-in to the device's own allowance, so the spent one of the user
    // name does not touch it.
    const member = await signIn('alice', alice.Password, '192.0.2.50', phone);
    expect(member.json().Success).toBe(true);
    // From a new phone, without a token, the user name stays locked for the window.
    expect((await signIn('alice', alice.Password, '192.0.2.77')).statusCode).toBe(429);
  });

  it('throttles a phone with a token on its own, and a token only for the user it was given for', async () => {
    app = await createTestService({ signInLimit: { perDevice: 3 } });
    const phone = deviceCookie(await signIn('alice', alice.Password));
    // Three wrong passwords use up the device's allowance of three. The right password is then
    // refused as well, because the limit is looked at before the password.
    for (let i = 0; i < 3; i++)
      expect((await signIn('alice', 'typo', undefined, phone)).statusCode).toBe(200);
    expect((await signIn('alice', alice.Password, undefined, phone)).statusCode).toBe(429);
    // The token's failures are its own: the user name is not locked for another client.
    expect((await signIn('alice', alice.Password, '192.0.2.9')).json().Success).toBe(true);

    // Carried for another user name, the token counts for nothing: bob's sign-in is an untrusted one.
    const other = deviceCookie(await signIn('bob', bob.Password, '192.0.2.10'));
    // Changes the last character of the token: an A becomes B and anything else becomes A, so the
    // text is sure to differ.
    const forged = `${other.split('=')[0]}=${other.split('=')[1]?.replace(/.$/, (c) => (c === 'A' ? 'B' : 'A'))}`;
    // Success shows that an unusable token is treated like a missing one, not as an error.
    for (const cookie of [other, forged]) {
      const reply = await signIn('alice', alice.Password, '192.0.2.11', cookie);
      expect(reply.json().Success).toBe(true);
    }
  });

  it('keeps the device token through a sign-out, which ends only the session', async () => {
    app = await createTestService();
    const reply = await signIn('alice', alice.Password);
    // Relies on the session cookie being the first one the sign-in sets.
    const session = [reply.headers['set-cookie']].flat().map(String)[0]?.split(';')[0] ?? '';
    const out = await app.inject({
      method: 'POST',
      url: api('Account/SignOut'),
      headers: { cookie: `${session}; ${deviceCookie(reply)}` },
      payload: { ApplicationName: 'DocumentUpload' },
    });
    // The complete list is compared, so a second cookie clearing the device token would fail the
    // test.
    expect([out.headers['set-cookie']].flat().map((c) => String(c).split(';')[0])).toEqual([
      'operator_session=',
    ]);
  });

  it('counts IPv6 addresses by their /64, so stepping through one network gains nothing', async () => {
    app = await createTestService({ signInLimit: { perAddress: 3 } });
    // The addresses end in ::1, ::2 and ::3 within one /64, and the user names differ so that the
    // limit per user name stays out of play.
    for (const [i, user] of ['a', 'b', 'c'].entries()) await signIn(user, 'guess', `2001:db8:1:2::${i + 1}`);
    // ffff stands after the first 64 bits, so this is still the spent network; in the next line
    // the fourth group changes from 2 to 3, which makes it a new one.
    expect((await signIn('d', 'guess', '2001:db8:1:2:ffff::9')).statusCode).toBe(429);
    expect((await signIn('d', 'guess', '2001:db8:1:3::1')).statusCode).toBe(200);
  });

  it('counts a sign-in refused at one limit against none of the others', async () => {
    app = await createTestService({ signInLimit: { perUserName: 2, perAddress: 2 } });
    // Sends the guesses one after the other, since each expected status depends on the counts left
    // by those before it.
    const statuses = async (guesses: [string, string][]) => {
      const answered: number[] = [];
      for (const [user, address] of guesses) answered.push((await signIn(user, 'guess', address)).statusCode);
      return answered;
    };
    // Refused for its spent address, alice's guess leaves her user name two guesses from elsewhere.
    expect(
      await statuses([
        ['bob', '192.0.2.1'],
        ['carol', '192.0.2.1'],
        ['alice', '192.0.2.1'],
        ['alice', '192.0.2.2'],
        ['alice', '192.0.2.3'],
      ]),
    ).toEqual([200, 200, 429, 200, 200]);
    // Refused for her spent user name, a guess leaves its address two guesses for others.
    expect(
      await statuses([
        ['alice', '192.0.2.4'],
        ['dave', '192.0.2.4'],
        ['erin', '192.0.2.4'],
        ['frank', '192.0.2.4'],
      ]),
    ).toEqual([429, 200, 200, 429]);
  });

  it('refuses guesses past the hashing queue at once, while a member with a token still signs in', async () => {
    // The limits are raised, and the one on connections is switched off by 0, so that 200 requests
    // from one address are held back by the hashing queue alone.
    app = await createTestService({
      signInLimit: { perAddress: 1000, perUserName: 1000 },
      hashingLimit: { running: 2, waiting: 4 },
      maxConnectionsPerAddress: 0,
    });
    const base = await listen(app);
    const phone = deviceCookie(await signIn('alice', alice.Password));
    const post = (UserName: string, Password: string, cookie?: string) =>
      fetch(`${base}${api('Account/Authenticate')}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}) },
        body: JSON.stringify({ UserName, Password, ApplicationName: 'DocumentUpload' }),
      }).then(async (reply) => ({ status: reply.status, body: await reply.json() }));

    // Not awaited yet: the member's request below has to go out while the flood is under way.
    const flood = Array.from({ length: 200 }, (_, i) => post(`user-${i}`, 'guess'));
    const member = post('alice', alice.Password, phone);
    const answers = await Promise.all(flood);
    expect((await member).body.Success).toBe(true);
    const busy = answers.filter((a) => a.status === 503);
    // Two running and four waiting make room for six at a time. The bound is loose because
    // finished checks free places for later guesses.
    expect(busy.length).toBeGreaterThan(150);
    expect(busy[0]?.body.Message).toMatch(/busy/);
    expect(answers.filter((a) => a.status === 200).every((a) => a.body.Success === false)).toBe(true);
  });
});
