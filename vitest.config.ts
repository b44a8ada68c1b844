import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vitest/config';
import { findPgBin } from './test/pgBin.ts';

const include = ['src/**/*.test.ts', 'service/**/*.test.ts', 'test/**/*.test.ts', 'scripts/**/*.test.ts'];

// The service's tests run a second time on PostgreSQL, on a throwaway cluster, when its programs are here.
const pgBin = findPgBin();
if (!pgBin) {
  process.stdout.write(
    'PostgreSQL programs not found (no initdb in PG_BIN or under /usr/lib/postgresql/*/bin): ' +
      'the service tests run on SQLite only; the PostgreSQL run is skipped.\n',
  );
}

export default defineConfig({
  plugins: [vue()],
  test: {
    environment: 'node',
    pool: 'forks',
    testTimeout: 20000,
    projects: [
      // Processes of the service on one PostgreSQL database: for that run alone.
      { extends: true, test: { name: 'sqlite', include, exclude: ['service/instances.test.ts'] } },
      ...(pgBin
        ? [
            {
              extends: true as const,
              test: {
                name: 'postgres',
                include: ['service/**/*.test.ts'],
                // These build their service on a data folder of their own, or test no storage.
                exclude: ['service/start.test.ts', 'service/jpeg.test.ts'],
                env: { VITEST_POSTGRES: '1' },
                globalSetup: ['test/pgGlobalSetup.ts'],
                setupFiles: ['test/pgSetup.ts'],
              },
            },
          ]
        : []),
    ],
  },
});
