/*
 * Exercises the forgotten-credentials call, which makes two requests in a fixed order: the address
 * echo first, then ForgotPassword carrying whatever address came back. `createFactory` builds a
 * fresh client world for a test, optionally with faults given as text, and stores it in the shared
 * `world`, whose request log and raised errors the tests read afterwards. A failed lookup may only
 * empty the address, while a failed ForgotPassword must reject.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type ClientWorld, createClientWorld } from '../../test/clientWorld';
import { AccountManagementFactory } from './accountManagementFactory';

let world: ClientWorld;
// The `?.` covers a first test that fails before `createFactory` has assigned a world.
afterEach(() => world?.close());

async function createFactory(serviceOptions?: Parameters<typeof createClientWorld>[0]) {
  world = await createClientWorld(serviceOptions);
  return new AccountManagementFactory(world.options);
}

describe(AccountManagementFactory.name, () => {
  it('asks the address echo, then sends ForgotPassword to the lower-case account group with that address', async () => {
    const factory = await createFactory();
    const reply = await factory.ValidateAndSendEmailToCustomer('alice@example.com');
    expect(reply).toEqual({ Success: true, Message: expect.stringContaining('<b>alice@example.com</b>') });
    // Comparing the whole log fixes both the order and the count, so a repeated lookup would fail
    // here too.
    expect(world.fake.http.log).toEqual([
      expect.objectContaining({ method: 'GET', url: world.settings.addressEchoUrl, withCredentials: false }),
      expect.objectContaining({
        method: 'POST',
        url: `${world.settings.serviceApiPrefix}/ExternalServices/api/account/ForgotPassword`,
        body: '{"EmailAddress":"alice@example.com","IpAddress":"127.0.0.1","ApplicationName":"DocumentUpload"}',
        withCredentials: false,
      }),
    ]);
    // The reply alone would not prove that a mail was written, since an unknown address also gets
    // `Success: true`.
    expect(await world.app.operator.store.records('outgoing_mail')).toHaveLength(1);
  });

  it('resolves an unknown address as the service answers every address: Success true', async () => {
    const factory = await createFactory();
    await expect(factory.ValidateAndSendEmailToCustomer('nobody@example.com')).resolves.toMatchObject({
      Success: true,
    });
  });

  // `firstFieldText` reports only the first field's value, so the 503 body yields `false`. A 200
  // that is no record is reported with its whole text, `[]`, and an empty body yields `undefined`,
  // which raises nothing.
  it.each([
    ['an empty body', 'ip:500:empty', []],
    ['no reply at all', 'ip:drop', []],
    ['a body with a field', 'ip:503', ['There was problem executing getClientIpAddress. false']],
    ['a 200 that is no record', 'ip:200:list', ['There was problem executing getClientIpAddress. []']],
  ])(
    'after a failed address lookup with %s, still sends ForgotPassword, with an empty address',
    async (_name, faults, messages) => {
      const factory = await createFactory({ faults });
      const reply = await factory.ValidateAndSendEmailToCustomer('alice@example.com');
      expect(reply).toMatchObject({ Success: true });
      expect(world.fake.http.log.map((r) => r.url)).toEqual([
        world.settings.addressEchoUrl,
        `${world.settings.serviceApiPrefix}/ExternalServices/api/account/ForgotPassword`,
      ]);
      // Without a second request the fallback `{}` gives `undefined`, which is not `''`, so the
      // check still fails.
      expect(JSON.parse(world.fake.http.log[1]?.body ?? '{}').IpAddress).toBe('');
      expect(world.raised.map((r) => r.error.message)).toEqual(messages);
    },
  );

  it('does not wait for an address echo that never answers', async () => {
    const factory = await createFactory({ faults: 'ip:delay=700' });
    // The limit of 100 is shorter than the delay of 700, so the lookup ends without a reply.
    // Setting it after construction works because the limits are asked for on each call.
    world.settings.requestTimeoutMs = 100;
    await expect(factory.ValidateAndSendEmailToCustomer('alice@example.com')).resolves.toMatchObject({
      Success: true,
    });
    expect(JSON.parse(world.fake.http.log[1]?.body ?? '{}').IpAddress).toBe('');
  });

  it('rejects when neither the lookup nor ForgotPassword gets an answer', async () => {
    const factory = await createFactory({ faults: 'ip:drop;ForgotPassword:drop' });
    await expect(factory.ValidateAndSendEmailToCustomer('alice@example.com')).rejects.toMatchObject({
      status: 0,
    });
  });

  it('rejects a failed ForgotPassword and reports it with its prefix', async () => {
    const factory = await createFactory({ faults: 'ForgotPassword:500' });
    await expect(factory.ValidateAndSendEmailToCustomer('alice@example.com')).rejects.toMatchObject({
      status: 500,
    });
    // Here the whole body follows the prefix, unlike the lookup's report, which takes only the
    // first field.
    expect(world.raised.map((r) => r.error.message)).toEqual([
      'There was problem executing ValidateAndSendEmailToCustomer. {"Success":false,"Message":"Injected fault"}',
    ]);
  });

  it('refuses a call without an address at once, without a request', async () => {
    const factory = await createFactory();
    await expect(factory.ValidateAndSendEmailToCustomer('')).rejects.toThrow(/needs an e-mail address/);
    // An empty log shows that the argument check comes before the address echo, not just before
    // ForgotPassword.
    expect(world.fake.http.log).toEqual([]);
  });
});
