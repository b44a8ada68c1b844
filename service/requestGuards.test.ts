/*
 * Exercises the checks that surround a request: how a client address becomes a key, which Host
 * names get an answer, what a forwarded address may hold, how long a session lasts, what a stored
 * report hides and in which order password checks run. Tests that need special options build a
 * service into the shared `app` and drive it with `inject`, and the hook closes it after each
 * test. The redaction cases share one service of their own, while the key and queue cases run
 * without any.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { addressKey } from './clientAddress';
import { PasswordQueue, PasswordQueueFull } from './passwordQueue';
import { alice, api, createTestService, customer, signInCookie } from './testSupport';

let app: FastifyInstance | undefined;
afterEach(async () => {
  // The address and queue tests leave `app` unset, hence the optional call. Clearing it afterwards
  // keeps such a test from closing an earlier service a second time.
  await app?.close();
  app = undefined;
});

describe('addressKey', () => {
  // An IPv4-mapped address counts as its IPv4 form. An IPv6 address keeps its first four groups
  // without leading zeros, so the second half and a zone such as `%eth0` do not change the key.
  // `::` is expanded first: `2001:db8::` gives `2001:db8:0:0::/64`.
  it.each([
    ['198.51.100.7', '198.51.100.7'],
    ['::ffff:198.51.100.7', '198.51.100.7'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['2001:db8::', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('%s counts as %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});

describe('the Host allow-list', () => {
  const askWith = (host: string) => (app as FastifyInstance).inject({ url: api('ip'), headers: { host } });

  // Rows with undefined use the default list, which takes loopback names with or without a port,
  // in capitals and with a trailing dot. A list that is given replaces the default, so `localhost`
  // gets 421 once `docs.example.com` is the one entry.
  it.each([
    [undefined, 'localhost:8080', 200],
    [undefined, '127.0.0.1:8080', 200],
    [undefined, '[::1]:8080', 200],
    [undefined, 'LOCALHOST.', 200],
    [undefined, 'rebound.attacker.example:8080', 421],
    [['docs.example.com'], 'docs.example.com', 200],
    [['docs.example.com'], 'localhost', 421],
    [['*'], 'anything.example', 200],
  ])('with %j answers Host %s with %i', async (allowedHosts, host, status) => {
    app = await createTestService(allowedHosts ? { allowedHosts } : {});
    const reply = await askWith(host);
    expect(reply.statusCode).toBe(status);
    if (status === 421) {
      expect(reply.json()).toEqual({
        Success: false,
        Message: 'This service does not answer to that host name.',
      });
    }
  });
});

describe('the forwarded client address behind a proxy', () => {
  it.each(['not-an-ip', '<script>alert(1)</script>', '10.0.0.1, 999.1.1.1'])(
    'refuses %s and stores nothing',
    async (forwarded) => {
      app = await createTestService({ trustProxy: 1 });
      const reply = await app.inject({
        method: 'POST',
        url: api('exceptionHandler/Log'),
        headers: { 'x-forwarded-for': forwarded },
        payload: { Message: 'boom' },
      });
      expect(reply.statusCode).toBe(400);
      expect(reply.json().Message).toBe('The forwarded client address is not a valid IP address.');
      expect(await app.operator.store.count('error_reports')).toBe(0);
    },
  );

  it('takes a valid one', async () => {
    app = await createTestService({ trustProxy: 1 });
    const reply = await app.inject({ url: api('ip'), headers: { 'x-forwarded-for': '203.0.113.9' } });
    expect(reply.json()).toEqual({ ip: '203.0.113.9' });
  });
});

describe('sessions', () => {
  it('end after the idle time without a call, and live on while used', async () => {
    let clock = 1_000_000;
    app = await createTestService({ sessionIdleMs: 10 * 60_000, now: () => clock });
    const used = customer(app, await signInCookie(app, alice));
    const idle = customer(app, await signInCookie(app, alice));
    // Eight steps of 4 minutes move the clock 32 minutes. The used session never rests longer than
    // 4 of its 10 minutes, while the idle one goes the full 32 without a call.
    for (let minute = 0; minute < 30; minute += 4) {
      clock += 4 * 60_000;
      expect((await used.get('fileUpload/GetBatches?documentRequestType=0&json=true')).statusCode).toBe(200);
    }
    expect((await idle.get('fileUpload/GetBatches?documentRequestType=0&json=true')).statusCode).toBe(401);
  });
});

describe('report redaction', () => {
  let service: FastifyInstance;
  beforeAll(async () => {
    service = await createTestService();
  });
  afterAll(() => service.close());

  // The name, separator and quotes stay and the value alone is replaced, also where the quotes are
  // escaped. The last row holds the word "secret" with no separator after it and must come back
  // unchanged.
  it.each([
    ['"Password":"hunter2"', '"Password":"[redacted]"'],
    ['url?user=a&pass=hunter2&x=1', 'url?user=a&pass=[redacted]&x=1'],
    ['pwd=hunter2', 'pwd=[redacted]'],
    ['{\\"token\\":\\"abc.def\\"}', '{\\"token\\":\\"[redacted]\\"}'],
    ['cookie: operator_session=abc123', 'cookie: operator_session=[redacted]'],
    ['secret: s3', 'secret: [redacted]'],
    ['nothing secret here', 'nothing secret here'],
  ])('%s → %s', async (text, redacted) => {
    const reply = await service.inject({
      method: 'POST',
      url: api('exceptionHandler/Log'),
      payload: { Message: text },
    });
    expect(reply.statusCode).toBe(200);
    // The rows write to the same store, so the report just sent is the last record.
    const stored = (await service.operator.store.records('error_reports')).at(-1);
    expect(stored?.message).toBe(redacted);
  });
});

describe(PasswordQueue.name, () => {
  it('runs a few checks at once, lets a few wait, refuses the rest, and serves trusted ones first', async () => {
    const queue = new PasswordQueue({ running: 1, waiting: 1 });
    const order: string[] = [];
    let release: () => void = () => {};
    // Holds the single running place until `release` is called. The task assigns `release` when it
    // starts, so it must have started before that call; otherwise the empty default would run and
    // `held` would never settle.
    const held = queue.run(() =>
      new Promise<void>((resolve) => (release = resolve)).then(() => order.push('held')),
    );
    const stranger = queue.run(async () => order.push('stranger'));
    await expect(queue.run(async () => order.push('refused'))).rejects.toBeInstanceOf(PasswordQueueFull);
    // The waiting place is already taken by `stranger`, yet a trusted check is admitted, which
    // brings the count to 2 over a limit of 1.
    const member = queue.run(async () => order.push('member'), true);
    expect(queue.waiting).toBe(2);
    release();
    await Promise.all([held, stranger, member]);
    expect(order).toEqual(['held', 'member', 'stranger']);
  });
});
