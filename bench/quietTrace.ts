/**
 * A tool beside the quiet and hidden benchmarks, not a benchmark: one run of `quietRun` with a window,
 * an activity time-out, trace categories and Chromium flags of one's choosing, which prints both rows
 * and writes the run's details with every trace event whose name matches `--match` on each page's
 * main thread (its time into the window, its arguments and the events around it) and on the other
 * threads of the page's renderer. By default the hidden run over 150 s with Blink's own category, which
 * shows Chromium's string parking ("ParkableStringManager::AgeStringsAndPark" and the compressions).
 *
 *   node_modules/.bin/tsx bench/quietTrace.ts --window=150000 --cats=toplevel,v8,blink.user_timing,blink
 *   node_modules/.bin/tsx bench/quietTrace.ts --window=250000 --timeout=120 --scaled=0
 *   node_modules/.bin/tsx bench/quietTrace.ts --hidden=0 --flags="--js-flags=--no-flush-bytecode"
 *
 * Chromium takes one `--js-flags`: with `--scaled=1` (the benchmark's memory reducer) a second one in
 * `--flags` replaces it, so put every V8 flag into one.
 */
import { resolve } from 'node:path';
import { writeFileSync } from 'node:fs';
import { buildApp, buildBenchPage } from './lib/build';
import { startStack } from './lib/stack';
import { quietRun, type QuietFigures } from './benchmarks/quiet';
import type { TraceEvent } from './lib/rawcdp';

const repoRoot = resolve(import.meta.dirname, '..');
process.chdir(repoRoot);
const arg = (name: string, fallback: string) =>
  process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3) ?? fallback;

const windowMs = Number(arg('window', '150000'));
const activityTimeoutS = Number(arg('timeout', '12'));
const scaledReducer = arg('scaled', '1') === '1';
const hidden = arg('hidden', '1') === '1';
const categories = arg('cats', 'toplevel,v8,blink.user_timing,blink').split(',').filter(Boolean);
const moreFlags = arg('flags', '').split(' ').filter(Boolean);
const out = arg('out', '/tmp/quiet-trace.json');
const peerBody = process.argv.some((a) => a.startsWith('--peer-body=')) ? arg('peer-body', '') : undefined;
const match = new RegExp(arg('match', 'Parkable|Unpark|AgeStrings'));

const at = (e: TraceEvent, start: TraceEvent) => ((e.ts - start.ts) / 1e6).toFixed(1);

function matching(events: readonly TraceEvent[], who: string) {
  const start = events.find((e) => e.name === `quiet:${who}:start` && e.cat === 'blink.user_timing');
  if (!start) throw new Error(`no start mark of ${who}`);
  const main = events.filter((e) => e.pid === start.pid && e.tid === start.tid);
  const onMain = main
    .filter((e) => match.test(e.name))
    .map((e) => ({
      at: at(e, start),
      name: e.name,
      dur: e.dur,
      args: e.args,
      within: main
        .filter((o) => o.ph === 'X' && o !== e && o.ts <= e.ts && o.ts + (o.dur ?? 0) >= e.ts + (e.dur ?? 0))
        .sort((a, b) => a.ts - b.ts)
        .map(
          (o) =>
            `${o.name}${o.args?.src_func ? ` [${String(o.args.src_file).split('/').pop()} ${String(o.args.src_func)}]` : ''}`,
        ),
    }));
  const elsewhere = events
    .filter((e) => e.pid === start.pid && e.tid !== start.tid && match.test(e.name))
    .map((e) => `${at(e, start)} s ${e.name}`);
  return { onMain, elsewhere };
}

async function main() {
  const app = await buildApp(repoRoot);
  const floor = await buildBenchPage(repoRoot, 'floor');
  const stack = await startStack(repoRoot);
  try {
    await stack.backOffice.controls.reset();
    stack.backOffice.controls.setSwitches({ captchaRequired: false });
    let found: unknown;
    const result = await quietRun(
      { stack, builds: { app, floor }, quick: false, log: console.log },
      {
        windowMs,
        activityTimeoutS,
        scaledReducer,
        hidden,
        categories,
        moreFlags,
        peerBody,
        inspect: (events) => (found = { ours: matching(events, 'ours'), pusherJs: matching(events, 'peer') }),
      },
    );
    writeFileSync(out, JSON.stringify({ rows: result.rows, details: result.details, found }, null, 1));
    for (const row of result.rows)
      console.log(
        `${row.figure}: ${row.ours.toFixed(2)} against ${row.againstValue.toFixed(2)}, ${row.ratio.toFixed(2)}`,
      );
    const { ours, pusherJs } = result.details as { ours: QuietFigures; pusherJs: QuietFigures };
    console.log(`tasks: ours ${ours.tasks}, pusher-js ${pusherJs.tasks}; details in ${out}`);
  } finally {
    await stack.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
