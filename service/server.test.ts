/*
 * Starts the service over real storage, stops it and starts it again, to prove what survives in
 * the database and what a new list of accounts changes. A second set of tests turns environment
 * variables into settings without starting a service, checking defaults, units and refusals. Every
 * test gets a fresh temporary folder from `beforeEach`; it serves as the place for accounts files
 * as well as for `testDatabase`. Restart tests close one instance before opening the next over the
 * same `stored` options.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_DEMO_PASSWORD, settingsFromEnv } from './options';
import { buildServer } from './server';
import { alice, api, bob, customer, jpegBase64, signInCookie, testDatabase } from './testSupport';

let dataDir: string;
/** Where the service under test keeps its data across restarts: the data folder, or a PostgreSQL database. */
let stored: { dataDir: string; databaseUrl?: string };
beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'operator-test-'));
  // Spread into the options of each instance in a restart test, so that they meet the same data.
  stored = await testDatabase(dataDir);
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

describe(buildServer.name, () => {
  it('keeps its data and processes after a restart what was closed before it', async () => {
    // With a delay of 50 ms the batch may still be waiting when this instance closes; then it is
    // `processor.resume()` in the second start that has to pick it up.
    const first = await buildServer({ ...stored, accounts: [alice], processingDelayMs: 50 });
    const id = await customer(first, await signInCookie(first, alice)).sendBatch([jpegBase64]);
    await first.close();

    const second = await buildServer({ ...stored, accounts: [alice], processingDelayMs: 50 });
    try {
      const a = customer(second, await signInCookie(second, alice));
      // Processing runs in the background after the start, so the list is asked again until the
      // batch has its final status or the poll times out.
      await expect
        .poll(async () => (await a.list(0)).map((b) => [b.DocumentBatchId, b.BatchStatus]))
        .toEqual([[id, 'Processed']]);
    } finally {
      await second.close();
    }
  });

  it('seeds accounts idempotently and takes a changed password', async () => {
    // The second round repeats the first list unchanged and the third changes alice's password.
    // The count stays at 2 because seeding updates the row of a known user name instead of adding
    // one.
    for (const accounts of [
      [alice, bob],
      [alice, bob],
      [{ ...alice, Password: 'changed-pw' }, bob],
    ]) {
      const app = await buildServer({ ...stored, accounts });
      expect(await app.operator.store.count('accounts')).toBe(2);
      await app.close();
    }
    // Without `accounts` nothing is seeded and nobody is disabled, so the sign-ins below meet what
    // the third round stored. An empty list would be different: it disables every account.
    const app = await buildServer({ ...stored });
    try {
      await expect(signInCookie(app, alice)).rejects.toThrow();
      await expect(signInCookie(app, { ...alice, Password: 'changed-pw' })).resolves.toMatch(
        /^operator_session=/,
      );
    } finally {
      await app.close();
    }
  });
  it('ends the sessions of an account seeded again with a new password, and only then', async () => {
    const first = await buildServer({ ...stored, accounts: [alice, bob] });
    const aliceCookie = await signInCookie(first, alice);
    const bobCookie = await signInCookie(first, bob);
    await first.close();

    // Both accounts change, but only alice's password does. Bob's new customer name shows that
    // rewriting an account's row is not by itself a reason to end its sessions.
    const second = await buildServer({
      ...stored,
      accounts: [
        { ...alice, Password: 'new-pw-7' },
        { ...bob, CustomerName: 'Robert' },
      ],
    });
    try {
      const batches = (cookie: string) =>
        second.inject({
          url: api('fileUpload/GetBatches?documentRequestType=0&json=true'),
          headers: { cookie },
        });
      // The cookies date from the first instance, so a 200 also proves that sessions outlive a
      // restart.
      expect((await batches(aliceCookie)).statusCode).toBe(401);
      expect((await batches(bobCookie)).statusCode).toBe(200);
    } finally {
      await second.close();
    }
  });

  // The second column is seeded, the third is what the sign-in answers. A bare date gains
  // midnight, while a full date-time passes unchanged, with its Z if it has one.
  it.each([
    ['a date-time', '2015-03-14T00:00:00', '2015-03-14T00:00:00'],
    ['a date', '2015-03-14', '2015-03-14T00:00:00'],
    ['a date-time with its offset', '2015-03-14T08:30:00Z', '2015-03-14T08:30:00Z'],
    ['none', null, null],
  ])(
    'answers the member dates of an account seeded with %s as a date-time or null',
    async (_name, seeded, shown) => {
      // An in-memory database starts empty for each case, so no seeded date is left over for the
      // next one.
      const app = await buildServer({
        dataDir: ':memory:',
        accounts: [{ ...alice, MemberSince: seeded, MarketingExecutiveSince: seeded }],
      });
      try {
        const reply = await app.inject({
          method: 'POST',
          url: api('Account/Authenticate'),
          payload: { UserName: alice.UserName, Password: alice.Password },
        });
        expect(reply.json().CustomerAccountInformation).toMatchObject({
          MemberSince: shown,
          MarketingExecutiveSince: shown,
        });
      } finally {
        await app.close();
      }
    },
  );
});

describe(settingsFromEnv.name, () => {
  it('starts from the documented defaults', () => {
    // The second argument is the base folder from which the data and static folders are derived
    // when the environment names none.
    const settings = settingsFromEnv({}, '/srv/app');
    expect(settings).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      demoUserName: 'demo',
      demoPassword: DEFAULT_DEMO_PASSWORD,
      options: {
        dataDir: '/srv/app/data',
        staticDir: '/srv/app/dist',
        processingDelayMs: 30000,
        testAdmin: false,
      },
    });
    // Compares the whole list, so an additional default account would fail here; `toMatchObject`
    // above lets unlisted settings pass.
    expect(settings.options.accounts).toEqual([
      expect.objectContaining({ UserName: 'demo', Password: DEFAULT_DEMO_PASSWORD }),
    ]);
  });

  it('reads every setting and appends the accounts file', () => {
    const file = join(dataDir, 'accounts.json');
    writeFileSync(file, JSON.stringify([bob]));
    // Environment values arrive as text; the expectations below check that they come out as
    // numbers and booleans.
    const settings = settingsFromEnv({
      PORT: '9000',
      HOST: '0.0.0.0',
      DATA_DIR: dataDir,
      DEMO_USERNAME: 'dana',
      DEMO_PASSWORD: 'pw',
      ACCOUNTS_FILE: file,
      PROCESSING_DELAY_MS: '10',
      FAULTS: 'PageInsert:500',
      TEST_ADMIN: '1',
      DATABASE_URL: 'postgres://operator@db.internal:5432/operator',
      DATABASE_POOL_SIZE: '4',
      PROCESSING_LEASE_MS: '5000',
      PROCESSING_POLL_MS: '250',
    });
    expect(settings).toMatchObject({ port: 9000, host: '0.0.0.0', demoUserName: 'dana', demoPassword: 'pw' });
    expect(settings.options).toMatchObject({
      dataDir,
      processingDelayMs: 10,
      faults: 'PageInsert:500',
      testAdmin: true,
      databaseUrl: 'postgres://operator@db.internal:5432/operator',
      databasePoolSize: 4,
      processingLeaseMs: 5000,
      processingPollMs: 250,
    });
    // The demo account comes first and the file's entries follow it, rather than replacing it.
    expect(settings.options.accounts?.map((a) => a.UserName)).toEqual(['dana', 'bob']);
  });

  // The word "true" stands for one hop and an empty text for none. The number matters because
  // `buildServer` reads forwarded addresses only above zero.
  it.each([
    ['1', 1],
    ['2', 2],
    ['true', 1],
    ['', 0],
  ])('takes TRUST_PROXY=%s as %s trusted proxy hops', (text, hops) => {
    expect(settingsFromEnv({ TRUST_PROXY: text }).options.trustProxy).toBe(hops);
  });

  it('reads the limits and time-outs', () => {
    const { options } = settingsFromEnv({
      REQUEST_TIMEOUT_MS: '20000',
      HEADERS_TIMEOUT_MS: '5000',
      KEEP_ALIVE_TIMEOUT_MS: '1000',
      MAX_CONNECTIONS_PER_ADDRESS: '8',
      REPORTS_PER_MINUTE: '30',
      FORGOT_PASSWORD_LIMIT: '3',
      MAX_STORED_RECORDS: '500',
      OPEN_BATCH_MAX_AGE_MS: '3600000',
    });
    // One variable feeds two limits here: FORGOT_PASSWORD_LIMIT of 3 applies per address and per
    // email alike.
    expect(options).toMatchObject({
      requestTimeoutMs: 20000,
      headersTimeoutMs: 5000,
      keepAliveTimeoutMs: 1000,
      maxConnectionsPerAddress: 8,
      reportsPerMinute: 30,
      accessRequestLimit: { perAddress: 3, perEmail: 3 },
      recordLimit: { rows: 500 },
      openBatchMaxAgeMs: 3600000,
    });
  });

  it('reads the hardening settings', () => {
    const { options } = settingsFromEnv({
      BODY_LIMIT_BYTES: '4096',
      PAGE_BODY_LIMIT_MB: '12',
      MAX_PAGE_SIDE: '8000',
      MAX_PAGE_MEGAPIXELS: '40',
      ACCOUNT_DAILY_UPLOAD_MB: '20',
      MAX_PAGES_PER_BATCH: '50',
      SIGN_IN_LIMIT_PER_USER_NAME: '3',
      SIGN_IN_LIMIT_PER_ADDRESS: '9',
      SIGN_IN_LIMIT_PER_DEVICE: '4',
      PASSWORD_CHECK_QUEUE: '8',
      SESSION_TTL_MS: '86400000',
      SESSION_IDLE_MS: '600000',
      ALLOWED_HOSTS: 'Docs.Example.com, upload.example.com',
    });
    // The units differ: megabytes count in steps of 1024, so 12 becomes 12,582,912 bytes, but
    // megapixels are decimal, so 40 becomes 40,000,000. The host list is split at commas, trimmed
    // and put in lower case.
    expect(options).toMatchObject({
      bodyLimit: 4096,
      pageBodyLimit: 12 * 1024 * 1024,
      pictureLimits: { maxSide: 8000, maxPixels: 40_000_000 },
      accountDailyUploadBytes: 20 * 1024 * 1024,
      maxPagesPerBatch: 50,
      signInLimit: { perUserName: 3, perAddress: 9, perDevice: 4 },
      hashingLimit: { waiting: 8 },
      sessionTtlMs: 86400000,
      sessionIdleMs: 600000,
      allowedHosts: ['docs.example.com', 'upload.example.com'],
    });
  });

  it.each([
    ['127.0.0.1', ['localhost', '127.0.0.1', '::1']],
    ['192.168.1.20', ['localhost', '127.0.0.1', '::1', '192.168.1.20']],
    ['0.0.0.0', ['*']],
  ])('answers, on HOST %s without ALLOWED_HOSTS, the hosts %j', (host, hosts) => {
    expect(settingsFromEnv({ HOST: host }).options.allowedHosts).toEqual(hosts);
  });

  // The last case is a number, but below zero, which is refused like plain text.
  it.each([
    ['PORT', { PORT: 'eighty' }, /PORT must be a whole number/],
    ['TRUST_PROXY', { TRUST_PROXY: 'everyone' }, /TRUST_PROXY must be a whole number/],
    ['PROCESSING_DELAY_MS', { PROCESSING_DELAY_MS: '-1' }, /PROCESSING_DELAY_MS must be a whole number/],
  ])('refuses a bad %s', (_name, env, message) => {
    expect(() => settingsFromEnv(env)).toThrow(message);
  });
});

describe('the accounts file', () => {
  // Entries are numbered from zero in the messages: in the last case alice is entry 0 and passes,
  // and bob is reported as entry 1.
  it.each([
    ['not JSON', '[{', /not readable JSON/],
    ['not a list', '{}', /must hold a JSON list/],
    [
      'an account without a password',
      JSON.stringify([{ ...bob, Password: '' }]),
      /entry 0: Password must be a non-empty text/,
    ],
    [
      'a member date that is no date',
      JSON.stringify([{ ...bob, MemberSince: 'last spring' }]),
      /entry 0: MemberSince must be a date/,
    ],
    [
      'an unknown customer type',
      JSON.stringify([alice, { ...bob, CustomerType: 1 }]),
      /entry 1: CustomerType must be 2/,
    ],
  ])('refuses %s', (_name, text, message) => {
    const file = join(dataDir, 'accounts.json');
    writeFileSync(file, text);
    // The file is read while the settings are made, so a bad one stops the start before any
    // storage is opened.
    expect(() => settingsFromEnv({ ACCOUNTS_FILE: file })).toThrow(message);
  });
});
