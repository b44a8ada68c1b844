import { settingsFromEnv } from './options';
import { dataPlace, startService } from './start';

try {
  const settings = settingsFromEnv(process.env);
  await startService(settings.options, {
    host: settings.host,
    port: settings.port,
    accounts: [{ userName: settings.demoUserName, password: settings.demoPassword, note: 'demo account' }],
    extra: [
      `  data in ${dataPlace(settings.options)}; batches are processed ${settings.options.processingDelayMs} ms after closing`,
      ...(settings.options.testAdmin ? ['  test routes under /__test/ are on (loopback only)'] : []),
      // Bound to every address with no list, a rebinding page could reach it under any name.
      ...(settings.options.allowedHosts?.includes('*')
        ? ['  any host name is answered: set ALLOWED_HOSTS to the names phones use to reach it']
        : []),
      // Every account but the demo one came from the file.
      ...(process.env.ACCOUNTS_FILE
        ? [
            `  ${(settings.options.accounts?.length ?? 1) - 1} accounts read from ${process.env.ACCOUNTS_FILE}`,
          ]
        : []),
    ],
  });
} catch (error) {
  process.stderr.write(`The operator service could not start: ${(error as Error).message}\n`);
  process.exit(1);
}
