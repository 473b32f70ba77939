// Every test: the web build, unit and component tests (Vitest, node and real Chromium) with the check
// of the Android project (which packages that build), then the journeys (Playwright against the built
// app and the development back office). First the system packages they need (Chromium, a CJK font,
// aapt, Android's framework resources, apksigner, a JDK) are installed where missing (apt-get, through
// system-packages.mjs), or nothing runs.
//
// The steps overlap where nothing is shared: Vitest's node and browser projects need no build and run
// beside it; the Android check and the journeys read dist/, so they start once the build is done (and
// the journeys run in parallel workers, see tests/e2e/playwright.config.ts). The journeys' lines are
// shown as they come; every other step's output is shown whole when it ends, so nothing interleaves.
// Each step's time and the whole run's are printed at the end.
import { spawn } from 'node:child_process';
import { ensureSystemPackages } from './system-packages.mjs';

if (ensureSystemPackages({ caller: 'npm test' }) !== 0) process.exit(1);

const bin = (name) => `node_modules/.bin/${name}`;
// The console lines of passing tests are the app's own logging; a failing test still shows its own.
const vitest = [bin('vitest'), 'run', '--silent=passed-only'];
const STEPS = [
  { name: 'build', command: ['npm', 'run', 'build'] },
  { name: 'vitest', command: [...vitest, '--project', 'node', '--project', 'browser'] },
  { name: 'android', command: [...vitest, '--project', 'android'], after: 'build' },
  {
    name: 'journeys',
    command: [bin('playwright'), 'test', '-c', 'tests/e2e/playwright.config.ts'],
    after: 'build',
    live: true,
  },
];

const started = performance.now();
const seconds = (ms) => `${(ms / 1000).toFixed(1)} s`;
const env = {
  ...process.env,
  ...(process.stdout.isTTY && !process.env.NO_COLOR ? { FORCE_COLOR: '1' } : {}),
};
const children = new Set();
const results = new Map();

/** Output written by whole lines, so that a finished step's block never lands inside a live line. */
let partial = '';
function writeLive(text) {
  const lines = (partial + text).split('\n');
  partial = lines.pop();
  if (lines.length) process.stdout.write(`${lines.join('\n')}\n`);
}
function writeBlock(text) {
  process.stdout.write(text.endsWith('\n') ? text : `${text}\n`);
}

function run(step) {
  const [cmd, ...args] = step.command;
  const header = `\n=== ${step.name}: ${step.command.join(' ')}\n`;
  if (step.live) writeBlock(header);
  return new Promise((done) => {
    const at = performance.now();
    const child = spawn(cmd, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    children.add(child);
    let buffered = '';
    const take = (chunk) => (step.live ? writeLive(String(chunk)) : (buffered += chunk));
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    child.on('close', (code, signal) => {
      children.delete(child);
      const ms = performance.now() - at;
      if (step.live && partial) writeLive('\n');
      if (!step.live) writeBlock(`${header}${buffered}`);
      const ok = code === 0;
      if (!ok) console.error(`\n${step.name} failed (exit ${code ?? signal})`);
      results.set(step.name, { ok, ms, code: code ?? 1 });
      done(ok);
    });
  });
}

const running = new Map();
function start(step) {
  if (!running.has(step.name)) {
    const before = step.after ? start(STEPS.find((s) => s.name === step.after)) : Promise.resolve(true);
    running.set(
      step.name,
      before.then((ok) => (ok ? run(step) : false)),
    );
  }
  return running.get(step.name);
}

const stop = () => {
  for (const child of children) child.kill('SIGTERM');
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

const outcomes = await Promise.all(STEPS.map(start));
console.log(
  `\n=== times: ${STEPS.map((s) => `${s.name} ${results.has(s.name) ? seconds(results.get(s.name).ms) : 'not run'}`).join(', ')}; ` +
    `npm test ${seconds(performance.now() - started)}`,
);
if (outcomes.some((ok) => !ok)) {
  const failed = STEPS.filter((s) => results.get(s.name) && !results.get(s.name).ok);
  console.error(`failed: ${failed.map((s) => s.name).join(', ') || 'a step could not start'}`);
  process.exit(failed[0] ? results.get(failed[0].name).code || 1 : 1);
}
