/**
 * Where a cold start's time goes (a tool, not a benchmark): the same throttled loads as the cold start
 * benchmark, with a trace of the renderer's main thread and a sampled JavaScript profile of each. The
 * app is built with hidden source maps, so script time is told by source (a package of node_modules
 * or a file of src/). Prints, per target, the median ready time, the main thread's self time by kind
 * of work, and the heaviest scripts.
 *
 *   node_modules/.bin/tsx bench/profile.ts [--rounds=3] [--targets=floor,login,connected] [--tasks=1] [--functions=25] [--inclusive=40] [--own=1]
 */
import { rm } from 'node:fs/promises';
import { resolve } from 'node:path';
import { buildApp, buildBenchPage } from './lib/build';
import { launchRaw, pageScript, type RawBrowser, type TraceEvent } from './lib/rawcdp';
import { readyProbe } from './lib/probes';
import { Sources, type CpuProfile } from './lib/sources';
import { startStack } from './lib/stack';
import { median } from './lib/stats';
import { storedUserProfile, THROTTLE } from './benchmarks/cold';

const repoRoot = resolve(import.meta.dirname, '..');
process.chdir(repoRoot);

const args = process.argv.slice(2);
const option = (name: string) =>
  args.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3) ?? undefined;
const rounds = Number(option('rounds') ?? 3);
const targets = (option('targets') ?? 'floor,login,connected').split(',') as Target[];

type Target = 'floor' | 'login' | 'connected';

interface Sample {
  readyMs: number;
  /** Main-thread self time by trace event name, ms. */
  kinds: Map<string, number>;
  /** Script self time by source, ms. */
  sources: Map<string, number>;
  /** Script self time by function (its source file and line), ms. */
  functions: Map<string, number>;
  /** Script time by function including what it calls (each function once per sample), ms. */
  inclusive: Map<string, number>;
  /** The main thread's tasks of 10 ms or more: start (ms after the document's parse began), length, heaviest work. */
  tasks: string[];
  /** The page's own performance marks, "name ms" (none unless the page sets them). */
  marks: string;
}

const add = (into: Map<string, number>, key: string, value: number) =>
  into.set(key, (into.get(key) ?? 0) + value);

/**
 * Self time of each complete event on the main thread of the page's renderer, by name, and that
 * thread's longer tasks in order.
 */
function mainThread(
  events: readonly TraceEvent[],
  url: string,
): { kinds: Map<string, number>; tasks: string[]; spans: Span[] } {
  const parse = events.find(
    (e) =>
      e.name === 'ParseHTML' && String((e.args?.beginData as { url?: string })?.url ?? '').startsWith(url),
  );
  const out = new Map<string, number>();
  const tasks: string[] = [];
  const spans: Span[] = [];
  if (!parse) return { kinds: out, tasks, spans };
  const main = events
    .filter((e) => e.ph === 'X' && e.pid === parse.pid && e.tid === parse.tid && e.dur !== undefined)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  interface Open {
    end: number;
    name: string;
    self: number;
    task?: { start: number; dur: number; ts: number; kinds: Map<string, number> };
  }
  const stack: Open[] = [];
  const close = (until: number) => {
    while (stack.length && stack[stack.length - 1].end <= until) {
      const done = stack.pop()!;
      add(out, done.name, done.self / 1000);
      const task = done.task ?? stack[0]?.task;
      if (task) add(task.kinds, done.name, done.self / 1000);
      if (done.task && done.task.dur >= 10) {
        const heaviest = [...done.task.kinds]
          .sort((a, b) => b[1] - a[1])
          .slice(0, Number(option('kinds') ?? 3))
          .map(([name, ms]) => `${name} ${ms.toFixed(0)}`)
          .join(', ');
        tasks.push(
          `${done.task.start.toFixed(0).padStart(6)} +${done.task.dur.toFixed(0).padStart(4)} ms  ${heaviest}`,
        );
        if (done.task.dur >= 50)
          spans.push({ task: tasks.length - 1, from: done.task.ts, to: done.task.ts + done.task.dur * 1000 });
      }
    }
  };
  for (const e of main) {
    close(e.ts);
    const parent = stack[stack.length - 1];
    if (parent) parent.self -= e.dur!;
    const task = parent
      ? undefined
      : { start: (e.ts - parse.ts) / 1000, dur: e.dur! / 1000, ts: e.ts, kinds: new Map<string, number>() };
    stack.push({ end: e.ts + e.dur!, name: e.name, self: e.dur!, task });
  }
  close(Infinity);
  return { kinds: out, tasks, spans };
}

/** A long task of the main thread: its line in `tasks` and its bounds on the trace clock (µs). */
interface Span {
  task: number;
  from: number;
  to: number;
}

/** With `--own=1`, a task's heaviest callers are the app's own functions and Ionic's React layer. */
const shown = (name: string) => option('own') === undefined || /^(src\/|@ionic\/react)/.test(name);

/** Frameworks' own internals, left out of a task's heaviest callers. */
const INTERNAL = /^(\(root\)|\(program\)|react-dom\/|scheduler\/|react\/)/;

async function profileLoad(
  browser: RawBrowser,
  sources: Sources,
  origin: string,
  url: string,
  ready: 'login' | 'connected',
  isolated: boolean,
): Promise<Sample> {
  // A page of the same origin first, so the navigation measured stays in the profiled renderer.
  const page = await browser.open(`${origin}/__bench/none`, {
    isolated,
    before: async (p) => {
      await p.send('Page.addScriptToEvaluateOnNewDocument', { source: pageScript(readyProbe) });
      await p.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    },
  });
  try {
    await page.send('Profiler.enable');
    await page.send('Profiler.setSamplingInterval', { interval: 200 });
    let readyMs = 0;
    let marks = '';
    let profile!: CpuProfile;
    const events = await page.trace(
      ['toplevel', 'devtools.timeline', 'v8.execute', 'blink', 'loading'],
      async () => {
        await page.send('Profiler.start');
        await page.send('Page.navigate', { url });
        const until = Date.now() + 60_000;
        while (readyMs <= 0) {
          await new Promise((done) => setTimeout(done, 100));
          readyMs = await page
            .evaluate<number>(`window.__ready?.[${JSON.stringify(ready)}] ?? 0`)
            .catch(() => 0);
          if (Date.now() > until) throw new Error(`${url} never showed "${ready}"`);
        }
        profile = (await page.send<{ profile: CpuProfile }>('Profiler.stop')).profile;
        marks = await page.evaluate<string>(
          `performance.getEntriesByType('mark').map((m) => m.name + ' ' + m.startTime.toFixed(0)).join(', ')`,
        );
      },
    );
    const byId = new Map(profile.nodes.map((n) => [n.id, n]));
    const names = new Map<number, string>();
    const functionNames = new Map<number, string>();
    for (const node of profile.nodes) {
      names.set(node.id, await sources.name(node.callFrame));
      functionNames.set(node.id, await sources.name(node.callFrame, true));
    }
    const parents = new Map<number, number>();
    for (const node of profile.nodes) for (const child of node.children ?? []) parents.set(child, node.id);
    const thread = mainThread(events, url);
    const sourceTimes = new Map<string, number>();
    const functionTimes = new Map<string, number>();
    const inclusive = new Map<string, number>();
    const inSpan = thread.spans.map(() => new Map<string, number>());
    let clock = profile.startTime;
    profile.samples.forEach((id, i) => {
      clock += profile.timeDeltas[i] ?? 0;
      const node = byId.get(id);
      if (!node) return;
      const ms = (profile.timeDeltas[i] ?? 0) / 1000;
      add(sourceTimes, names.get(id)!, ms);
      add(functionTimes, functionNames.get(id)!, ms);
      const seen = new Set<string>();
      for (let at: number | undefined = id; at !== undefined; at = parents.get(at))
        seen.add(functionNames.get(at)!);
      for (const name of seen) add(inclusive, name, ms);
      const span = thread.spans.findIndex((s) => clock >= s.from && clock < s.to);
      if (span !== -1)
        for (const name of seen) if (!INTERNAL.test(name) && shown(name)) add(inSpan[span], name, ms);
    });
    // Under each long task, the heaviest callers outside the frameworks' internals.
    thread.spans.forEach((span, i) => {
      const top = [...inSpan[i]]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 12)
        .map(([name, ms]) => `\n              ${ms.toFixed(0).padStart(4)} ms  ${name}`)
        .join('');
      thread.tasks[span.task] += top;
    });
    return {
      readyMs,
      marks,
      kinds: thread.kinds,
      tasks: thread.tasks,
      sources: sourceTimes,
      functions: functionTimes,
      inclusive,
    };
  } finally {
    await page.close();
  }
}

function medianTable(samples: Sample[], pick: (s: Sample) => Map<string, number>, top: number): string {
  const keys = new Set(samples.flatMap((s) => [...pick(s).keys()]));
  return [...keys]
    .map((key) => [key, median(samples.map((s) => pick(s).get(key) ?? 0))] as const)
    .filter(([key]) => key !== '(idle)')
    .sort((a, b) => b[1] - a[1])
    .slice(0, top)
    .map(([key, ms]) => `    ${ms.toFixed(1).padStart(8)} ms  ${key}`)
    .join('\n');
}

async function main(): Promise<void> {
  console.log('[profile] building the app (with hidden source maps) and the floor page');
  await buildApp(repoRoot, true);
  await buildBenchPage(repoRoot, 'floor', true);
  await buildBenchPage(repoRoot, 'decode');
  const stack = await startStack(repoRoot);
  const origin = stack.site.origin;
  const sources = new Sources(origin, [
    { prefix: '/__bench/floor/', root: resolve(repoRoot, 'bench/floor/dist') },
    { prefix: '/', root: resolve(repoRoot, 'bench/app/dist') },
  ]);
  // A signed-in profile only when the stored user's start is profiled.
  const profileDir = targets.includes('connected') ? await storedUserProfile(stack.appUrl) : undefined;
  const browser = await launchRaw(profileDir);
  const plan: Record<Target, [string, 'login' | 'connected', boolean]> = {
    floor: [stack.floorUrl, 'login', true],
    login: [stack.appUrl, 'login', true],
    connected: [stack.appUrl, 'connected', false],
  };
  try {
    const results = new Map<Target, Sample[]>();
    for (const target of targets) await profileLoad(browser, sources, origin, ...plan[target]);
    for (let i = 0; i < rounds; i++) {
      for (const target of targets) {
        const samples = results.get(target) ?? [];
        samples.push(await profileLoad(browser, sources, origin, ...plan[target]));
        results.set(target, samples);
      }
    }
    for (const [target, samples] of results) {
      console.log(
        `\n${target}: ready at ${median(samples.map((s) => s.readyMs)).toFixed(0)} ms (median of ${samples.length}, ${THROTTLE}x CPU)`,
      );
      console.log('  main thread self time by kind:');
      console.log(medianTable(samples, (s) => s.kinds, 14));
      console.log('  script self time by source:');
      console.log(medianTable(samples, (s) => s.sources, Number(option('sources') ?? 16)));
      if (option('functions') !== undefined) {
        console.log('  script self time by function:');
        console.log(medianTable(samples, (s) => s.functions, Number(option('functions')) || 25));
      }
      if (option('inclusive') !== undefined) {
        console.log('  script time by function, with what it calls:');
        console.log(medianTable(samples, (s) => s.inclusive, Number(option('inclusive')) || 40));
      }
      if (option('tasks') !== undefined) {
        const typical = [...samples].sort((a, b) => a.readyMs - b.readyMs)[Math.floor(samples.length / 2)];
        console.log(`  tasks of the median load (ready at ${typical.readyMs.toFixed(0)} ms):`);
        for (const line of typical.tasks) console.log(`  ${line}`);
        if (typical.marks) console.log(`  marks: ${typical.marks}`);
      }
    }
  } finally {
    await browser.close();
    await stack.close();
    if (profileDir) await rm(profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
