import type { TestProject } from 'vitest/node';
import { findPgBin, startCluster } from './pgCluster';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The test cluster's maintenance database; each service under test gets a database of its own. */
    pgAdminUrl: string;
  }
}

/** Starts one throwaway cluster for the PostgreSQL run of the service's tests, and stops it after. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const bin = findPgBin();
  if (!bin) throw new Error('no PostgreSQL binaries, so this project should not have been configured');
  const port = process.env.PG_TEST_PORT ? Number(process.env.PG_TEST_PORT) : undefined;
  const cluster = await startCluster(bin, port);
  project.provide('pgAdminUrl', cluster.adminUrl);
  return () => cluster.stop();
}
