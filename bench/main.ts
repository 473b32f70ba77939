/**
 * Runs the benchmarks one after another (each in its own browser), prints one table and writes
 * bench/results.json. Benchmarks, not tests: a missed goal is a "NO" in the table, never a failed run;
 * the exit code is non-zero only when the harness itself broke.
 */
import { resolve } from 'node:path';
import { launch } from './lib/browser';
import { buildApp, buildBenchPage, type BuildInfo } from './lib/build';
import { table, writeResults, type Row, type Skipped } from './lib/report';
import { startStack, type Stack } from './lib/stack';
import { decodeBench } from './benchmarks/decode';
import { weightBench } from './benchmarks/weight';
import { pushBench } from './benchmarks/push';
import { coldBench } from './benchmarks/cold';
import { memoryBench } from './benchmarks/memory';
import { recoveryBench } from './benchmarks/recovery';
import { hiddenBench, quietBench } from './benchmarks/quiet';

const repoRoot = resolve(import.meta.dirname, '..');
process.chdir(repoRoot);

const ALL = ['push', 'cold', 'weight', 'decode', 'memory', 'recovery', 'quiet', 'hidden'] as const;
type Name = (typeof ALL)[number];
const NUMBER: Record<Name, number> = {
  push: 1,
  cold: 2,
  weight: 3,
  decode: 4,
  memory: 5,
  recovery: 6,
  quiet: 7,
  hidden: 7,
};

const args = process.argv.slice(2);
const only = args
  .find((a) => a.startsWith('--only='))
  ?.slice('--only='.length)
  .split(',') as Name[] | undefined;
const quick = args.includes('--quick');
const selected = ALL.filter((name) => !only || only.includes(name));

export interface Builds {
  readonly app: BuildInfo;
  readonly floor: BuildInfo;
}

export interface BenchContext {
  readonly stack: Stack;
  readonly builds: Builds;
  readonly quick: boolean;
  readonly log: (line: string) => void;
}

type Bench = (ctx: BenchContext) => Promise<{ rows: Row[]; details?: unknown }>;

const BENCHES: Record<Name, Bench> = {
  push: (ctx) => withBrowser((browser) => pushBench(browser, ctx)),
  cold: (ctx) => coldBench(ctx),
  weight: (ctx) => withBrowser((browser) => weightBench(browser, ctx)),
  decode: (ctx) => decodeBench(ctx),
  memory: (ctx) => withBrowser((browser) => memoryBench(browser, ctx)),
  recovery: (ctx) => withBrowser((browser) => recoveryBench(browser, ctx)),
  quiet: (ctx) => quietBench(ctx),
  hidden: (ctx) => hiddenBench(ctx),
};

async function withBrowser<T>(body: (browser: Awaited<ReturnType<typeof launch>>) => Promise<T>): Promise<T> {
  const browser = await launch();
  try {
    return await body(browser);
  } finally {
    await browser.close();
  }
}

const log = (line: string) => console.log(`[bench] ${line}`);

async function main(): Promise<void> {
  log('building the app, the floor page and the decode page');
  const app = await buildApp(repoRoot);
  const floor = await buildBenchPage(repoRoot, 'floor');
  await buildBenchPage(repoRoot, 'decode');
  const stack = await startStack(repoRoot);
  const rows: Row[] = [];
  const skipped: Skipped[] = [];
  const details: Record<string, unknown> = { quick };
  try {
    const ctx: BenchContext = { stack, builds: { app, floor }, quick, log };
    for (const name of selected) {
      const started = performance.now();
      log(`${NUMBER[name]}. ${name}`);
      try {
        await stack.backOffice.controls.reset();
        stack.backOffice.controls.setSwitches({ captchaRequired: false });
        const result = await BENCHES[name](ctx);
        rows.push(...result.rows);
        details[name] = result.details;
      } catch (error) {
        const reason = error instanceof Error ? error.message.split('\n')[0] : String(error);
        skipped.push({ bench: NUMBER[name], reason });
        details[name] = { error: error instanceof Error ? error.stack : String(error) };
      }
      log(`${name} took ${((performance.now() - started) / 1000).toFixed(1)} s`);
    }
  } finally {
    await stack.close();
  }
  rows.sort((a, b) => a.bench - b.bench);
  console.log(`\n${table(rows, skipped)}\n`);
  const out = resolve(repoRoot, 'bench/results.json');
  await writeResults(out, rows, skipped, details);
  log(`results written to ${out}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
