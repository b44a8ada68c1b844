import type { FastifyInstance } from 'fastify';
import type { ServiceOptions } from './options';
import { buildServer } from './server';

/** What a start announces: where to go and how to sign in. */
interface StartAnnouncement {
  host: string;
  port: number;
  /** Accounts to print; the password is printed because these are demo credentials. */
  accounts: { userName: string; password: string; note?: string }[];
  extra?: string[];
}

/** The app's store belongs to its origin, so a loopback address is printed as the README's "localhost". */
export function displayHost(host: string): string {
  if (['0.0.0.0', '::', '127.0.0.1', '::1'].includes(host)) return 'localhost';
  return host.includes(':') ? `[${host}]` : host;
}

/** Where the data lives, for the start announcement: the folder, or the database without its password. */
export function dataPlace(options: Pick<ServiceOptions, 'dataDir' | 'databaseUrl'>): string {
  if (!options.databaseUrl) return options.dataDir;
  try {
    const url = new URL(options.databaseUrl);
    url.password = '';
    return `PostgreSQL ${url.host}${url.pathname}${url.username ? ` as ${decodeURIComponent(url.username)}` : ''}`;
  } catch {
    return 'PostgreSQL';
  }
}

/** Builds and starts the service, prints its address and demo accounts, and closes it on SIGINT/SIGTERM. */
export async function startService(
  options: ServiceOptions,
  announce: StartAnnouncement,
  onClose?: () => void,
): Promise<FastifyInstance> {
  const app = await buildServer(options);
  await app.listen({ host: announce.host, port: announce.port });
  const scheme = options.https ? 'https' : 'http';
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : announce.port;
  const lines = [
    `Operator service at ${scheme}://${displayHost(announce.host)}:${port}/`,
    ...announce.accounts.map(
      (a) => `  sign in as "${a.userName}" with password "${a.password}"${a.note ? ` (${a.note})` : ''}`,
    ),
    ...(announce.extra ?? []),
  ];
  process.stdout.write(`${lines.join('\n')}\n`);

  let closing = false;
  const stop = () => {
    if (closing) return;
    closing = true;
    app
      .close()
      .catch(() => undefined)
      .finally(() => {
        onClose?.();
        process.exit(0);
      });
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  return app;
}
