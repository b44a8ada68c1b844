/**
 * The service the browser tests run against: a fresh database in a temporary directory, the test
 * build of the application (dist-e2e/), the loopback test routes, and two customers (the demo account
 * and a second one for access tests).
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  type AccountSeed,
  DEFAULT_DEMO_PASSWORD,
  DEFAULT_DEMO_USERNAME,
  demoAccount,
} from '../service/options';
import { startService } from '../service/start';

/** The second customer; browser tests use it to check that one customer cannot reach another's batches. */
export const otherAccount: AccountSeed = {
  UserName: 'other',
  Password: 'other-upload-1357',
  OrvaID: '2003004',
  CustomerName: 'Olive Other',
  CustomerEmail: 'other@example.com',
  CustomerType: 3,
  MemberSince: '2019-09-01T00:00:00',
  MarketingExecutiveSince: '2020-01-15T00:00:00',
};

export const e2eDemoUserName = process.env.DEMO_USERNAME || DEFAULT_DEMO_USERNAME;
export const e2eDemoPassword = process.env.DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD;

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'operator-e2e-'));
  const removeData = () => rmSync(dataDir, { recursive: true, force: true });
  process.once('exit', removeData);
  // The test build: the product's build has no door for the tests to reach the app's parts.
  const staticDir = join(import.meta.dirname, '..', 'dist-e2e');
  if (!existsSync(join(staticDir, 'index.html')))
    throw new Error(`${staticDir} is missing: run npm run build:e2e`);
  await startService(
    {
      dataDir,
      staticDir,
      accounts: [demoAccount(e2eDemoUserName, e2eDemoPassword), otherAccount],
      processingDelayMs: Number(process.env.PROCESSING_DELAY_MS ?? 1500),
      faults: process.env.FAULTS || undefined,
      testAdmin: true,
      // Every test runs from this one address, many at once: the limits meant for one phone's
      // address would cut the suite short. Sign-in limits stay as they are.
      maxConnectionsPerAddress: 0,
      reportsPerMinute: 100_000,
      accessRequestLimit: { perAddress: 1000, perEmail: 1000 },
      logger: { level: process.env.LOG_LEVEL || 'warn' },
    },
    {
      host: process.env.HOST || 'localhost',
      port: Number(process.env.PORT ?? 4178),
      accounts: [
        { userName: e2eDemoUserName, password: e2eDemoPassword, note: 'demo account' },
        { userName: otherAccount.UserName, password: otherAccount.Password, note: 'second account' },
      ],
      extra: [`  fresh data in ${dataDir}; test routes under /__test/; app from ${staticDir}`],
    },
    removeData,
  );
}

// Importing this file for its account constants must not start a server.
if (process.argv[1] && import.meta.filename === process.argv[1]) {
  main().catch((error) => {
    process.stderr.write(`e2e service could not start: ${(error as Error).stack ?? error}\n`);
    process.exit(1);
  });
}
