/**
 * Where one frame's handling goes (a tool, not a benchmark): the push benchmark's three receivers, each
 * in a page of its own (our call page, pusher-js, the bare socket), while calls are pushed two frames
 * or so apart. Prints, per receiver, the probe's measure (the frame's arrival to its handler's end);
 * with `--isolated=1` the pages are cross-origin isolated and read a clock of 5 µs steps instead of
 * 0.1 ms. `--trace=1` adds, from a trace of the browser, the handler's own length and what else ran in
 * the slowest frames; `--profile=1` a sampled profile of our handler by function (source maps).
 *
 *   node_modules/.bin/tsx bench/frames.ts [--pushes=500] [--isolated=1] [--trace=1] [--profile=1] [--build=0]
 */
import { resolve } from 'node:path';
import Pusher from 'pusher';
import type { Page } from 'playwright-core';
import { buildApp } from './lib/build';
import { launch, newContext } from './lib/browser';
import { screenProbe, socketProbe, type FrameMark } from './lib/probes';
import { signIn } from './lib/session';
import { Sources, type CpuProfile } from './lib/sources';
import { DEMO, pusherPeer, startStack } from './lib/stack';
import { quantile } from './lib/stats';
import { startFloor, startPusherJs } from './benchmarks/push';

const repoRoot = resolve(import.meta.dirname, '..');
const args = process.argv.slice(2);
const option = (name: string) => args.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
const pushes = Number(option('pushes') ?? 500);
const isolated = option('isolated') === '1';
const tracing = option('trace') === '1';
const profiling = option('profile') === '1';
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));
const us = (values: number[]) =>
  [0.5, 0.9, 0.99].map((p) => Math.round(quantile(values, p))).join('/') + ' µs';

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  tid: number;
  pid: number;
  args?: { data?: { url?: string; functionName?: string } };
}

const tagOfUrl = (url: string) =>
  url.includes('pusher.min.js') ? 'pusherjs' : url.includes('/static/') ? 'app' : 'floor';

/** Per receiver: the probe's first listener to its last (the measure), and the handler between. */
function fromTrace(events: TraceEvent[]): void {
  const calls = events.filter((e) => e.ph === 'X' && e.name === 'FunctionCall').sort((a, b) => a.ts - b.ts);
  const tasks = events.filter((e) => e.ph === 'X' && e.name === 'RunTask').sort((a, b) => a.ts - b.ts);
  const found = new Map<string, { span: number; handler: number; inside: Map<string, number> }[]>();
  let at = 0;
  for (const task of tasks) {
    const end = task.ts + (task.dur ?? 0);
    while (at < calls.length && calls[at].ts < task.ts) at++;
    const inTask: TraceEvent[] = [];
    for (let i = at; i < calls.length && calls[i].ts <= end; i++)
      if (calls[i].tid === task.tid && calls[i].pid === task.pid) inTask.push(calls[i]);
    // A probed frame: the probe's two listeners (injected, no URL) around the receiver's handler.
    if (inTask.length < 3) continue;
    const [probe, trail] = [inTask[0], inTask[inTask.length - 1]];
    if (probe.args?.data?.url || trail.args?.data?.url) continue;
    const tag = tagOfUrl(String(inTask[1].args?.data?.url ?? ''));
    const inside = new Map<string, number>();
    for (const e of events) {
      if (e.pid !== task.pid || e.tid !== task.tid || e.ph !== 'X' || e.ts < probe.ts || e.ts >= trail.ts)
        continue;
      if (/^(FunctionCall|v8\.callFunction)$/.test(e.name)) continue;
      inside.set(e.name, (inside.get(e.name) ?? 0) + (e.dur ?? 0));
    }
    const list = found.get(tag) ?? [];
    list.push({
      span: trail.ts - probe.ts,
      handler: inTask.slice(1, -1).reduce((sum, call) => sum + (call.dur ?? 0), 0),
      inside,
    });
    found.set(tag, list);
  }
  for (const [tag, list] of found) {
    console.log(
      `${tag.padEnd(9)} traced: probe to trail ${us(list.map((f) => f.span))}, handler ${us(list.map((f) => f.handler))}`,
    );
    const worst = [...list].sort((a, b) => b.span - a.span).slice(0, Math.ceil(list.length / 50));
    const what = (f: (typeof list)[number]) =>
      [...f.inside]
        .filter(([, d]) => d > 5)
        .map(([name, d]) => `${name.replace(/^V8\./, '')} ${d}`)
        .join(', ');
    console.log(
      `          slowest 2%: ${worst.map((f) => `${f.span}${f.inside.size ? ` [${what(f)}]` : ''}`).join('; ')}`,
    );
  }
}

/** Our handler's samples by function: self and inclusive time per push. */
async function fromProfile(profile: CpuProfile, sources: Sources): Promise<void> {
  const names = new Map<number, string>();
  for (const node of profile.nodes) names.set(node.id, await sources.name(node.callFrame, true));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const child of n.children ?? []) parent.set(child, n.id);
  const self = new Map<string, number>();
  const inclusive = new Map<string, number>();
  profile.samples.forEach((id, k) => {
    const chain: string[] = [];
    for (let node: number | undefined = id; node !== undefined; node = parent.get(node))
      chain.push(names.get(node)!);
    // The socket's listener is the task's first function (the one under the root).
    if (!chain.at(-2)?.includes('src/call/realtime/socketClient.ts')) return;
    const dt = profile.timeDeltas[k + 1] ?? 0;
    self.set(chain[0], (self.get(chain[0]) ?? 0) + dt);
    for (const name of new Set(chain)) inclusive.set(name, (inclusive.get(name) ?? 0) + dt);
  });
  const top = (m: Map<string, number>, n: number) =>
    [...m]
      .sort((a, b) => b[1] - a[1])
      .slice(0, n)
      .map(([name, t]) => `  ${(t / pushes).toFixed(1).padStart(6)} µs/push  ${name}`)
      .join('\n');
  if (self.size === 0) {
    console.log('our handler, sampled: nothing (a build without source maps: leave out --build=0)');
    return;
  }
  console.log(
    `our handler, sampled (the profiler's own cost included):\nself:\n${top(self, 20)}\ninclusive:\n${top(inclusive, 30)}`,
  );
}

async function main(): Promise<void> {
  if (option('build') !== '0') await buildApp(repoRoot, true);
  const stack = await startStack(repoRoot, { isolated });
  const browser = await launch();
  try {
    const page = async () => {
      const context = await newContext(browser);
      await context.addInitScript(socketProbe);
      return context.newPage();
    };
    const app = await page();
    const pjs = await page();
    const floor = await page();
    await signIn(app, stack.appUrl);
    await app.evaluate(screenProbe);
    const peers = await pusherPeer(stack.backOffice);
    await pjs.goto(stack.peerUrl);
    await pjs.addScriptTag({ url: stack.pusherJsUrl });
    await pjs.evaluate(startPusherJs, peers);
    await floor.goto(stack.peerUrl);
    await floor.evaluate(startFloor, peers);
    await stack.backOffice.controls.waitForSockets(DEMO.id, 3, 10_000);
    if (isolated && !(await app.evaluate(() => crossOriginIsolated)))
      throw new Error('the pages are not isolated');

    const session = profiling ? await app.context().newCDPSession(app) : undefined;
    if (session) {
      await session.send('Profiler.enable');
      await session.send('Profiler.setSamplingInterval', { interval: 20 });
      await session.send('Profiler.start');
    }
    if (tracing)
      await browser.startTracing(app, {
        categories: [
          'devtools.timeline',
          'disabled-by-default-devtools.timeline',
          'v8',
          'disabled-by-default-v8.gc',
        ],
      });
    const pusher = new Pusher(stack.backOffice.pusherOptions);
    for (let n = 1; n <= pushes; n++) {
      await pusher.trigger(`private-client.call.user.${DEMO.id}`, 'client.call', {
        userid: DEMO.id,
        data: { name: '压测', phone: `13800138000,*${n}#${Date.now()}` },
      });
      await sleep(28 + Math.random() * 20);
    }
    await sleep(500);

    const step = isolated ? 0.005 : 0.1;
    for (const [tag, p] of [
      ['app', app],
      ['pusherjs', pjs],
      ['floor', floor],
    ] as [string, Page][]) {
      const frames = await p.evaluate(
        () => (window as unknown as { __bench: { frames: FrameMark[] } }).__bench.frames,
      );
      const own = frames
        .filter((f) => f.tag === tag)
        .map((f) => Math.round((f.handled - f.arrived) / step) * step * 1000);
      console.log(
        `${tag.padEnd(9)} measure: ${us(own)} (p50/p90/p99, ${own.length} frames, clock steps ${step * 1000} µs)`,
      );
    }
    if (tracing)
      fromTrace(
        (JSON.parse((await browser.stopTracing()).toString()) as { traceEvents: TraceEvent[] }).traceEvents,
      );
    if (session)
      await fromProfile(
        ((await session.send('Profiler.stop')) as unknown as { profile: CpuProfile }).profile,
        new Sources(stack.site.origin, [{ prefix: '/', root: resolve(repoRoot, 'bench/app/dist') }]),
      );
  } finally {
    await browser.close();
    await stack.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
