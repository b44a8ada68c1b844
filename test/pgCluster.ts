// A throwaway PostgreSQL cluster for tests and benchmarks: initdb into a temporary folder, started on
// a free loopback port, removed when stopped. PostgreSQL refuses to run as root, so under root the
// folder is handed to an unprivileged user and the programs run as that user.
import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDatabase } from '../service/testSupport';

export { findPgBin } from './pgBin';

const superuser = 'operator_test';

/** A free loopback port, as the system hands one out. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** The unprivileged user the cluster runs as when this process is root. */
function clusterUser(): { name: string; uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  for (const name of ['postgres', 'nobody']) {
    const found = spawnSync('id', ['-u', name], { encoding: 'utf8' });
    if (found.status !== 0) continue;
    const gid = Number(spawnSync('id', ['-g', name], { encoding: 'utf8' }).stdout.trim());
    return { name, uid: Number(found.stdout.trim()), gid };
  }
  throw new Error('running as root, and neither "postgres" nor "nobody" exists to run PostgreSQL as');
}

export interface PgCluster {
  port: number;
  /** The address of the cluster's maintenance database, as its superuser. */
  adminUrl: string;
  /** Creates an empty database and answers its address. */
  createDatabase(): Promise<string>;
  stop(): Promise<void>;
}

/** Starts a cluster with the binaries of `bin` on `port` (a free one when not given). */
export async function startCluster(bin: string, port?: number): Promise<PgCluster> {
  const dir = mkdtempSync(join(tmpdir(), 'operator-pg-'));
  const user = clusterUser();
  if (user) chownSync(dir, user.uid, user.gid);
  const run = (program: string, args: string[]) => {
    const [command, all] = user
      ? ['runuser', ['-u', user.name, '--', join(bin, program), ...args]]
      : [join(bin, program), args];
    execFileSync(command, all, { stdio: ['ignore', 'pipe', 'pipe'], cwd: dir });
  };
  const data = join(dir, 'data');
  const chosen = port ?? (await freePort());
  try {
    run('initdb', ['-D', data, '-U', superuser, '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync']);
    // Durability settings off: the cluster lives for one run and is thrown away.
    const settings = [
      `-p ${chosen}`,
      `-k ${dir}`,
      '-c listen_addresses=127.0.0.1',
      '-c fsync=off',
      '-c synchronous_commit=off',
      '-c full_page_writes=off',
      '-c max_connections=400',
    ].join(' ');
    run('pg_ctl', ['-D', data, '-o', settings, '-l', join(dir, 'server.log'), '-w', '-t', '60', 'start']);
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    const stderr = (error as { stderr?: Buffer }).stderr?.toString() ?? '';
    throw new Error(`the test PostgreSQL cluster did not start: ${(error as Error).message}\n${stderr}`);
  }
  const adminUrl = `postgres://${superuser}@127.0.0.1:${chosen}/postgres`;
  return {
    port: chosen,
    adminUrl,
    createDatabase: () => createDatabase(adminUrl),
    async stop() {
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
