import { defineConfig } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../../scripts/chromium.mjs';

const APP_PORT = Number(process.env.E2E_APP_PORT ?? 4173);

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.e2e.ts',
  timeout: 60_000,
  fullyParallel: false,
  workers: 1,
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${APP_PORT}/`,
    viewport: { width: 390, height: 844 },
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs() },
    trace: 'off',
  },
  webServer: [
    {
      command: `node scripts/serve-dist.mjs`,
      cwd: '../..',
      env: { PORT: String(APP_PORT) },
      url: `http://127.0.0.1:${APP_PORT}/index.html`,
      reuseExistingServer: false,
    },
  ],
});
