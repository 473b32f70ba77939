// Every test: the web build, unit and component tests (Vitest, node and real Chromium) with the check
// of the Android project (which packages that build), then the journeys (Playwright against the built
// app and the development back office).
import { spawnSync } from 'node:child_process';

const bin = (name) => `node_modules/.bin/${name}`;
const steps = [
  ['build', ['npm', 'run', 'build']],
  ['vitest', [bin('vitest'), 'run']],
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
