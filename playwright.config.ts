import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, requireChromium } from './scripts/chromium';

const PORT = Number(process.env.E2E_PORT ?? 4173);
// A build folder per port, so that several test runs on one machine do not share dist/.
const OUT = `.tmp/dist-${PORT}`;
const DATA = `.tmp/e2e-data-${PORT}`;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: true,
  workers: process.env.CI ? 6 : undefined,
  retries: 0,
  reporter: [['list']],
  timeout: 60_000,
  use: {
    baseURL: `http://127.0.0.1:${PORT}`,
    browserName: 'chromium',
    viewport: { width: 390, height: 844 },
    launchOptions: { executablePath: requireChromium(), args: CHROMIUM_ARGS },
    trace: 'off',
  },
  webServer: {
    // The weekly-challenge server serves the build, on a fresh SQLite file with this week's challenge.
    command:
      `npx vite build --outDir ${OUT} --emptyOutDir && rm -rf ${DATA} && ` +
      `npx tsx server/server.ts --quiet --host 127.0.0.1 --port ${PORT} --static ${OUT} --data-dir ${DATA} --week-job`,
    // Every test signs in from the same address.
    env: { RATE_LIMIT_SIGNIN: '100000', RATE_LIMIT_WRITES: '100000', REGISTRATIONS_PER_ADDRESS_PER_DAY: '0' },
    url: `http://127.0.0.1:${PORT}`,
    reuseExistingServer: false,
    timeout: 180_000,
  },
});
