import { availableParallelism } from 'node:os';
import { defineConfig } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../../scripts/chromium.mjs';

/**
 * Journeys run side by side: each test starts its own back office and app server on free ports, with
 * an in-memory database, in its worker's process, and its own browser context (the worker's browser
 * keeps its profile in a directory of its own). Most of a journey's time is waiting (reconnect
 * schedules, outages), so half the machine's cores keep the waits overlapping without starving the
 * journeys that measure a recovery. E2E_WORKERS sets the number.
 */
function workers(): number {
  const given = Number(process.env.E2E_WORKERS);
  if (Number.isInteger(given) && given > 0) return given;
  return Math.max(2, Math.floor(availableParallelism() / 2));
}

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.e2e.ts',
  timeout: 60_000,
  // How long a screen may take to show what a journey waits for (a captcha, a page, a status) on a
  // machine that runs the journeys side by side, and other work besides. A journey that bounds a time
  // measures it or sets the bound itself.
  expect: { timeout: 15_000 },
  fullyParallel: true,
  workers: workers(),
  reporter: [['list']],
  use: {
    viewport: { width: 390, height: 844 },
    // The operators' language; a journey in another locale sets its own.
    locale: 'zh-CN',
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs() },
    trace: 'off',
  },
});
