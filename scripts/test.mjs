// Every test: the web build, unit and component tests (Vitest, node and real Chromium) with the check
// of the Android project (which packages that build), then the journeys (Playwright against the built
// app and the development back office). First the system packages they need (Chromium, a CJK font,
// aapt, Android's framework resources, a JDK) are installed where missing, or nothing runs.
import { spawnSync } from 'node:child_process';
import { ensureSystemPackages } from './system-packages.mjs';

if (ensureSystemPackages({ caller: 'npm test' }) !== 0) process.exit(1);

const bin = (name) => `node_modules/.bin/${name}`;
const steps = [
  ['build', ['npm', 'run', 'build']],
  // The console lines of passing tests are the app's own logging; a failing test still shows its own.
  ['vitest', [bin('vitest'), 'run', '--silent=passed-only']],
  ['journeys', [bin('playwright'), 'test', '-c', 'tests/e2e/playwright.config.ts']],
];

for (const [name, [cmd, ...args]] of steps) {
  console.log(`\n=== ${name}: ${[cmd, ...args].join(' ')}`);
  const run = spawnSync(cmd, args, { stdio: 'inherit', env: process.env });
  if (run.status !== 0) {
    console.error(`\n${name} failed (exit ${run.status ?? run.signal})`);
    process.exit(run.status ?? 1);
  }
}
