/*
 * Runs the tests in parallel in a phone-sized Chromium window with a fake camera, against the
 * service that `e2e/serve.ts` starts for the run.
 */
import { defineConfig, devices } from '@playwright/test';

/**
 * This one number becomes the service's `PORT`, the address waited for and `baseURL`, so setting
 * `E2E_PORT` moves all three together.
 */
const port = Number(process.env.E2E_PORT ?? 4178);
const chromium = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: 4,
  reporter: [['list']],
  use: {
    baseURL: `http://localhost:${port}`,
    ...devices['Desktop Chrome'],
    viewport: { width: 390, height: 844 },
    launchOptions: {
      executablePath: chromium,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
      ],
    },
    trace: 'off',
  },
  webServer: {
    command: `tsx e2e/serve.ts`,
    url: `http://localhost:${port}/`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: { PORT: String(port), PROCESSING_DELAY_MS: '1500' },
  },
});
