/*
 * Exercises sign-in and sign-out through `AuthenticationFactory` against a client world that
 * records requests, keeps cookies and collects raised errors. A service refusal is an ordinary
 * reply and resolves, whereas a failed exchange or a reply of the wrong kind is raised once and
 * then rejects with the same failure object. Each test makes its own world through
 * `createFactory`, and the faults passed to it choose how the service misbehaves.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { alice } from '../../service/testSupport';
import { type ClientWorld, createClientWorld } from '../../test/clientWorld';
import { defined } from '../../test/defined';
import type { ServiceFailure } from '../common/serviceClient';
import { AuthenticationFactory } from './authenticationFactory';

let world: ClientWorld;
afterEach(() => world?.close());

async function createFactory(serviceOptions?: Parameters<typeof createClientWorld>[0]) {
  world = await createClientWorld(serviceOptions);
  return new AuthenticationFactory(world.options);
}

describe(AuthenticationFactory.name, () => {
  it('signs in under the Account group without credentials and keeps the session cookie', async () => {
    const factory = await createFactory();
    const reply = await factory.signIn('alice', alice.Password);
    expect(reply).toMatchObject({ Success: true, CustomerAccountInformation: { OrvaID: '5550001' } });
    // `toEqual` covers the complete request, so an added header or body field, or a changed time
    // limit, fails this test.
    expect(world.fake.http.log[0]).toEqual({
      method: 'POST',
      url: `${world.settings.serviceApiPrefix}/ExternalServices/api/Account/Authenticate`,
      headers: { Accept: 'application/json', 'Content-Type': 'application/json; charset=utf-8' },
      body: JSON.stringify({
        UserName: 'alice',
        Password: alice.Password,
        ApplicationName: 'DocumentUpload',
      }),
      withCredentials: false,
      timeoutMs: 30_000,
    });
    expect(world.fake.http.cookies.has('operator_session')).toBe(true);
    expect(world.raised).toEqual([]);
  });

  // A wrong password does not reject, so callers have to read `Success` and cannot rely on a
  // catch.
  it('resolves a refusal with its message', async () => {
    const factory = await createFactory();
    await expect(factory.signIn('alice', 'wrong')).resolves.toEqual({
      Success: false,
      Message: 'The user name or password you entered is incorrect.',
    });
  });

  // `Success` is `undefined` in this case, so a caller comparing it with `false` would miss that
  // the sign-in was not confirmed.
  it('resolves an empty 200 reply as a record without Success', async () => {
    const factory = await createFactory({ faults: 'Authenticate:200:empty' });
    await expect(factory.signIn('alice', alice.Password)).resolves.toEqual({});
  });

  it('signs out under the Account group and loses the cookie', async () => {
    const factory = await createFactory();
    // Signing in first gives the sign-out a cookie to lose, and makes the sign-out the second
    // entry of the log.
    await factory.signIn('alice', alice.Password);
    await expect(factory.signOut()).resolves.toEqual({ Success: true, Message: '' });
    expect(world.fake.http.log[1]).toMatchObject({
      url: expect.stringMatching(/\/ExternalServices\/api\/Account\/SignOut$/),
      body: '{"ApplicationName":"DocumentUpload"}',
      withCredentials: false,
    });
    expect(world.fake.http.cookies.has('operator_session')).toBe(false);
  });

  // The last row succeeds by status but returns a list where the operation declares a `record`, so
  // it rejects with status 200.
  it.each([
    ['signIn', 'Authenticate:500', (f: AuthenticationFactory) => f.signIn('alice', alice.Password), 500],
    ['signOut', 'SignOut:500', (f: AuthenticationFactory) => f.signOut(), 500],
    ['signIn', 'Authenticate:200:list', (f: AuthenticationFactory) => f.signIn('alice', alice.Password), 200],
  ])(
    '%s under %s rejects with the failure and reports once, before the caller sees it',
    async (name, faults, call, status) => {
      const factory = await createFactory({ faults });
      // Starts at -1 so that a call which never rejects cannot pass for one that rejected with no
      // report. The count is taken inside the catch, because reading it later could not show that
      // the report came first.
      let reportsWhenRejected = -1;
      const failure = (await call(factory).catch((f: ServiceFailure) => {
        reportsWhenRejected = world.raised.length;
        return f;
      })) as ServiceFailure;

      expect(failure).toMatchObject({
        status,
        headers: expect.objectContaining({ 'content-type': expect.any(String) }),
      });
      expect(reportsWhenRejected).toBe(1);
      expect(world.raised).toHaveLength(1);
      const { error, cause } = defined(world.raised[0], 'the raised error');
      expect(error.message.startsWith(`There was problem executing ${name}. `)).toBe(true);
      // For `signIn` under a 500 the text ends with the injected body, and for the 200 list it
      // ends with `[]`.
      expect(error.message).toBe(
        `There was problem executing ${name}. ${status === 500 ? '{"Success":false,"Message":"Injected fault"}' : '[]'}`,
      );
      // `toBe` asks for the same object, so the reporter and the caller can be matched by
      // identity.
      expect(cause).toBe(failure);
    },
  );

  it('never carries the password in the failure record or the report', async () => {
    const factory = await createFactory({ faults: 'Authenticate:503' });
    const failure = (await factory.signIn('alice', alice.Password).catch((f) => f)) as ServiceFailure;
    // The field stays in place with its value replaced, so the record still shows which fields
    // were sent.
    expect(failure.request.body).toBe(
      '{"UserName":"alice","Password":"[redacted]","ApplicationName":"DocumentUpload"}',
    );
    expect(JSON.stringify(world.raised)).not.toContain(alice.Password);
    expect(JSON.stringify(failure)).not.toContain(alice.Password);
  });

  it('rejects with status 0 and reports when no reply arrives', async () => {
    const factory = await createFactory();
    world.fake.http.setOffline(true);
    await expect(factory.signIn('alice', alice.Password)).rejects.toMatchObject({ status: 0, body: '' });
    // With no reply the body is empty, so the message is the bare prefix. The failure is still
    // raised, unlike an address lookup with an empty reply, which stays silent.
    expect(world.raised.map((r) => r.error.message)).toEqual(['There was problem executing signIn. ']);
  });

  it.each([
    ['no user name', undefined, 'pw'],
    ['an empty password', 'alice', ''],
  ])('refuses a sign-in with %s at once, without a request', async (_name, user, password) => {
    // The cast below lets `undefined` past the type checker, so that the runtime check is what
    // refuses it.
    const factory = await createFactory();
    await expect(factory.signIn(user as string, password)).rejects.toThrow(
      /signIn needs a user name and a password/,
    );
    expect(world.fake.http.log).toEqual([]);
    // A missing argument only rejects; it is not raised as a service failure.
    expect(world.raised).toEqual([]);
  });
});
