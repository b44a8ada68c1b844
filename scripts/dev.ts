/**
 * Work on screens: the operator service on PORT (8080) and the Vite dev server, which proxies
 * /ExternalServices and /collect to it (vite.config.ts reads the same PORT).
 */
import { createServer } from 'vite';
import { settingsFromEnv } from '../service/options';
import { startService } from '../service/start';

const settings = settingsFromEnv(process.env);
process.env.PORT = String(settings.port);
const vitePort = Number(process.env.VITE_PORT ?? 5173);

await startService(
  // Vite serves the application itself; the service answers the API only, and takes the reports of
  // the pages Vite serves (its proxy rewrites the Host, so their origin is not the service's).
  {
    ...settings.options,
    staticDir: undefined,
    reportOrigins: [`http://localhost:${vitePort}`, `http://127.0.0.1:${vitePort}`],
  },
  {
    host: settings.host,
    port: settings.port,
    accounts: [{ userName: settings.demoUserName, password: settings.demoPassword, note: 'demo account' }],
  },
);

const vite = await createServer({ server: { port: vitePort } });
await vite.listen();
vite.printUrls();
