import { resolve } from 'node:path';
import { buildApp, buildBenchPage } from './lib/build';
import { startStack } from './lib/stack';
import { quietRun } from './benchmarks/quiet';
import { table } from './lib/report';

const repoRoot = resolve(import.meta.dirname, '..');
process.chdir(repoRoot);
const windowMs = Number(process.argv[2] ?? 120_000);
const activityTimeoutS = Number(process.argv[3] ?? 120);
const app = await buildApp(repoRoot);
const floor = await buildBenchPage(repoRoot, 'floor');
const stack = await startStack(repoRoot);
try {
  stack.backOffice.controls.setSwitches({ captchaRequired: false });
  const ctx = { stack, builds: { app, floor }, quick: false, log: (l: string) => console.log(l) };
  const result = await quietRun(ctx, { windowMs, activityTimeoutS, scaledReducer: true });
  console.log(table(result.rows, []));
  const d = result.details as { ours: { kinds: unknown[]; tasks: number; scriptTasks: number }; pusherJs: { kinds: unknown[]; tasks: number; scriptTasks: number } };
  console.log(JSON.stringify({ ours: d.ours.kinds.slice(0, 8), peer: d.pusherJs.kinds.slice(0, 8) }, null, 1));
} finally {
  await stack.close();
}
