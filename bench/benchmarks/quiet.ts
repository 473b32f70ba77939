/**
 * 7. The cost of a quiet hour: signed in and connected with nothing pushed, what the page's main thread
 * spends, ours (the real call page of the built app, the demo operator signed in) against a page that
 * holds exactly one bare `pusher-js` connection to the same server, on the same private channel with
 * the same authorisation (as the push benchmark starts it), and shows one line of text (PEER_BODY: a
 * page that has painted nothing is treated by Chromium as one still loading, see below). Two figures
 * per page, per minute: the main thread's task time (the summed wall time of its tasks) and its
 * wake-ups (how many tasks it ran).
 *
 * What a quiet link does is a ping every `activity_timeout` of silence (the server's, or the client's
 * own, whichever comes first). The issue's ten minutes at the server's 120 s are five pings; so that a
 * full `npm run bench` stays short, the back office announces `activity_timeout` 12 s here (its
 * `activityTimeout` switch, sent in `pusher:connection_established`) to both pages alike, and one
 * minute holds the five pings of ten. Everything else on a page (timers of its own, animations,
 * polling) runs at its real rate: the window is a real minute. One more thing is scaled, for both
 * pages alike: V8's memory reducer, which collects a page's start-up garbage once (30 s after the heap
 * last grew), runs with shorter waits so that it does so while the pages settle (SCALED_REDUCER
 * below): in a minute's window that one collection would weigh sixty times what it weighs in an hour.
 * `quietRun` with real time (ten minutes, 120 s, V8's own waits) checks this scaling.
 *
 * One trace of the whole browser (lib/rawcdp.ts, no Playwright: its network domain and page scripts
 * would add tasks of their own) covers both pages over the same minute. Each page marks the window's
 * start and end with `performance.mark`; the mark names the page's renderer and its main thread (the
 * thread that ran the page's script). The trace holds Chromium's tasks ("toplevel"), V8's calls and
 * collections ("v8") and the marks ("blink.user_timing"), and not DevTools' timeline
 * ("devtools.timeline"): with it, a hidden renderer's large script texts, which Chromium compresses
 * and writes to disk once the page has been hidden a minute, are taken up again after the pings and
 * aged back down every 10 s for as long as the trace runs (each script call's timeline event names
 * the function's line and column, read from its source; bench/README.md, the hidden page's history).
 * A phone's web view is not traced. A task is a top-level `ThreadControllerImpl::RunTask` on that
 * thread (category "toplevel": every task the thread's scheduler runs, timers, socket frames, frames
 * of an animation, idle work, Chromium's own periodic work and DevTools' messages alike) that starts
 * inside the window; nested ones (a task run inside another's nested loop) count with their outer
 * task. Its time is its wall duration (its CPU time is in the note). Both pages get the same DevTools
 * traffic (the marks), the same flags and their own browser context (own renderer, own window),
 * opened together; headless windows are visible (checked), focus is emulated in both, and background
 * throttling is off for both (`--disable-background-timer-throttling` and its kin), as a phone's
 * front screen is not throttled. The stored user is made as the cold start makes it: one sign-in
 * through the login screen (lib/session.ts) in a profile the measured browser then runs on; the page
 * is its call page loaded with that user, as the phone opens it.
 *
 * Each row's ratio is ours to pusher-js's over the same window; the note names what the tasks were
 * (by where Chromium posted them from, and whether they ran the page's script).
 *
 * The hidden variant (`hiddenBench`) is the phone with its screen off: the same two pages, connected,
 * then both windows minimized together (Chromium hides a minimized window's page as a phone's screen off hides
 * the web view's: "visibilitychange" to hidden, and the throttling of hidden pages, which stays on
 * here), the settling and the window spent hidden, no focus emulated. Its minute holds the pings of
 * ten hidden minutes, as above. A minute after it was hidden, Chromium's renderer of a page that has
 * painted compresses its large strings (script sources of more than 10,000 characters) one task
 * each, and 20 s later writes them to disk ("ParkableStrings"; the window holds the compression, not
 * the writing), in both pages alike: the pusher-js page's one script, our page's larger chunks. A
 * page whose body is empty paints no content, and its renderer never parked anything in our runs (as
 * Chromium's string parking does not while a renderer counts as loading): the bare page's did not
 * until its line of text was added.
 */
import type { BenchContext } from '../main';
import { rm } from 'node:fs/promises';
import { launchRaw, type RawPage, type TraceEvent } from '../lib/rawcdp';
import type { Row } from '../lib/report';
import { DEMO, pusherPeer, type PusherPeer } from '../lib/stack';
import { storedUserProfile } from './cold';

/** The server's `activity_timeout` for both pages, s: a tenth of the default 120. */
export const ACTIVITY_TIMEOUT_S = 12;
/** The measured window: one minute holds the pings of ten at the default time-out. */
const WINDOW_MS = 60_000;
/** After both pages are connected and subscribed, before the window opens. */
const SETTLE_MS = 15_000;
/** V8's memory reducer's waits, ms: before its first look (30 s by default) and between looks (8 s). */
const REDUCER_START_MS = 2_000;
const REDUCER_DELAY_MS = 1_000;
const PEER_PATH = '/__bench/pusher-only.html';
/**
 * A line of text in the pusher-js page, so that it paints something as our page does: a page that has
 * never painted any content counts in Chromium as still loading, and a renderer that is loading never
 * parks its large strings (its scripts' sources) when hidden, work every page that shows something
 * does once it has been hidden a minute (see the top of the file).
 */
const PEER_BODY = '<p>pusher-js</p>';
/**
 * Chromium's tasks, V8's calls and collections, and the window's marks; not "devtools.timeline",
 * which would read the pages' script sources after their calls (see the top of the file).
 */
const TRACE_CATEGORIES = ['toplevel', 'v8', 'blink.user_timing'];
/** A task this long after the one before it woke a sleeping thread, µs. */
const WAKE_GAP_US = 1_000;

/** Both pages' timers and renderers at full rate however the window stands, as on a phone's front screen. */
const UNTHROTTLED = [
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
  '--disable-features=IntensiveWakeUpThrottling',
];

/**
 * V8's memory reducer collects a page's start-up garbage once the page has gone quiet: it looks 30 s
 * after the heap last grew, and again every 8 s until the page allocates little. A quiet hour meets
 * that collection once; a one-minute window that happened to hold it would count it sixty times
 * over. With its waits at 2 s and 1 s it runs while the pages settle (both alike); a collection the
 * page's own allocation calls for still lands in the window.
 */
const SCALED_REDUCER = `--js-flags=--gc-memory-reducer-start-delay-ms=${REDUCER_START_MS} --memory-reducer-delay-ms=${REDUCER_DELAY_MS}`;

/** In the peer page (a function handed over as text): one pusher-js connection on the call channel. */
function startPusherJs(peer: PusherPeer): Promise<void> {
  type PusherCtor = new (
    key: string,
    options: Record<string, unknown>,
  ) => {
    subscribe(name: string): { bind(event: string, callback: () => void): void };
  };
  const w = window as unknown as { Pusher: PusherCtor; __pusher: unknown };
  const pusher = new w.Pusher(peer.key, {
    wsHost: peer.wsHost,
    wsPort: peer.wsPort,
    forceTLS: false,
    enabledTransports: ['ws'],
    disableStats: true,
    cluster: 'local',
    channelAuthorization: {
      endpoint: peer.authEndpoint,
      transport: 'ajax',
      headers: { Authorization: `Bearer ${peer.token}` },
    },
  });
  w.__pusher = pusher;
  const channel = pusher.subscribe(peer.channel);
  return new Promise((done) => channel.bind('pusher:subscription_succeeded', () => done()));
}

const call = (fn: (arg: never) => unknown, arg: unknown) =>
  `globalThis.__name = globalThis.__name || ((target) => target); (${fn.toString()})(${JSON.stringify(arg)})`;

const CONNECTED = `(() => {
  const status = document.querySelector('[data-page="call"] [data-call="status"]');
  return !!status && status.textContent.includes('已连接');
})()`;

async function waitUntil(page: RawPage, expression: string, timeoutMs: number, what: string): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!(await page.evaluate<boolean>(expression).catch(() => false))) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 100));
  }
}

export interface QuietFigures {
  /** Top-level tasks of the page's main thread in the window. */
  tasks: number;
  /** Tasks that began after the thread had slept (no task for 1 ms or more): a burst counts once. */
  wakeUps: number;
  /** Tasks that ran the page's script. */
  scriptTasks: number;
  /** V8's collections in the window (full and young). */
  majorGCs: number;
  minorGCs: number;
  /** Each collection's start, seconds into the window, and why V8 started it where it says. */
  gcs: string[];
  /** Their summed wall time, ms. */
  taskMs: number;
  /** Their summed thread (CPU) time, ms. */
  cpuMs: number;
  windowMs: number;
  /** Tasks by where they were posted from, count and ms, heaviest first. */
  kinds: Array<{ kind: string; count: number; ms: number }>;
  /** Each task's start, seconds into the window, with its kind: when the page woke, and for what. */
  timeline: string[];
}

/**
 * What one task was, by where Chromium posted it from (the task's `src_file` and `src_func`: a page
 * timer is "dom_timer.cc DOMTimer", a socket frame or other message "simple_watcher.cc Notify", V8's
 * collector "incremental-marking-job.cc ..."), and whether it ran the page's script.
 */
function kindOf(task: TraceEvent, children: readonly TraceEvent[]): string {
  const file =
    String(task.args?.src_file ?? '')
      .split('/')
      .pop() || '(unknown)';
  const func = String(task.args?.src_func ?? '')
    .replace(/^.*::/, '')
    .replace(/\(.*$/, '');
  const script = children.some((e) => e.name === 'FunctionCall' || e.name === 'v8.callFunction');
  return `${file} ${func}${script ? ' (script)' : ''}`;
}

/** The page's main-thread tasks between its two marks (see the top of the file). */
export function quietFigures(
  events: readonly TraceEvent[],
  startMark: string,
  endMark: string,
): QuietFigures {
  const mark = (text: string) => events.find((e) => e.name === text && e.cat === 'blink.user_timing');
  const start = mark(startMark);
  const end = mark(endMark);
  if (!start || !end) throw new Error(`the trace holds no ${startMark} or ${endMark}`);
  if (`${start.pid}:${start.tid}` !== `${end.pid}:${end.tid}`)
    throw new Error('the marks ran on two threads');
  const onMain = events
    .filter((e) => e.pid === start.pid && e.tid === start.tid && e.ts >= start.ts && e.ts <= end.ts)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const tops: TraceEvent[] = [];
  let openUntil = -Infinity;
  for (const e of onMain) {
    if (e.ph !== 'X' || e.name !== 'ThreadControllerImpl::RunTask') continue;
    if (e.ts < openUntil) continue; // nested in the task before
    tops.push(e);
    openUntil = e.ts + (e.dur ?? 0);
  }
  const kinds = new Map<string, { count: number; ms: number }>();
  let at = 0;
  let wakeUps = 0;
  let scriptTasks = 0;
  let lastEnd = -Infinity;
  const timeline: string[] = [];
  for (const task of tops) {
    const to = task.ts + (task.dur ?? 0);
    const children: TraceEvent[] = [];
    while (at < onMain.length && onMain[at].ts < task.ts) at++;
    for (let i = at; i < onMain.length && onMain[i].ts <= to; i++)
      if (onMain[i] !== task) children.push(onMain[i]);
    const kind = kindOf(task, children);
    timeline.push(`${((task.ts - start.ts) / 1e6).toFixed(1)} s ${kind}`);
    if (task.ts - lastEnd >= WAKE_GAP_US) wakeUps++;
    lastEnd = to;
    if (children.some((e) => e.name === 'FunctionCall' || e.name === 'v8.callFunction')) scriptTasks++;
    const entry = kinds.get(kind) ?? { count: 0, ms: 0 };
    entry.count++;
    entry.ms += (task.dur ?? 0) / 1000;
    kinds.set(kind, entry);
  }
  const collections = (name: string) => onMain.filter((e) => e.name === name && e.ph === 'X').length;
  const gcs = onMain
    .filter((e) => e.name === 'V8.GCIncrementalMarkingStart' || e.name === 'MinorGC' || e.name === 'MajorGC')
    .map((e) => {
      const value = (e.args?.value ?? e.args?.data ?? {}) as { gc_reason?: unknown };
      const reason = typeof value.gc_reason === 'string' ? ` (${value.gc_reason})` : '';
      return `${((e.ts - start.ts) / 1e6).toFixed(1)} s ${e.name}${reason}`;
    });
  return {
    tasks: tops.length,
    wakeUps,
    scriptTasks,
    majorGCs: collections('MajorGC'),
    minorGCs: collections('MinorGC'),
    gcs,
    taskMs: tops.reduce((sum, t) => sum + (t.dur ?? 0), 0) / 1000,
    cpuMs: tops.reduce((sum, t) => sum + (t.tdur ?? 0), 0) / 1000,
    windowMs: (end.ts - start.ts) / 1000,
    timeline,
    kinds: [...kinds]
      .map(([kind, v]) => ({ kind, count: v.count, ms: Math.round(v.ms * 100) / 100 }))
      .sort((a, b) => b.ms - a.ms),
  };
}

const perMinute = (value: number, windowMs: number) => (value * 60_000) / windowMs;

/** How one quiet run is scaled: the benchmark's (below), or real time to check that scaling against. */
export interface QuietScale {
  readonly windowMs: number;
  readonly activityTimeoutS: number;
  /** V8's memory reducer with its waits shortened (see SCALED_REDUCER). */
  readonly scaledReducer: boolean;
  /** Both pages hidden (their windows minimized, screen off) before they settle, and throttled as such. */
  readonly hidden?: boolean;
  /** Trace categories instead of TRACE_CATEGORIES, and more Chromium flags (for a look into the tasks). */
  readonly categories?: readonly string[];
  readonly moreFlags?: readonly string[];
  /** Handed the whole trace (for a look into the tasks). */
  readonly inspect?: (events: readonly TraceEvent[]) => void;
  /** What the pusher-js page's body holds (PEER_BODY unless told). */
  readonly peerBody?: string;
}

export function quietBench(ctx: BenchContext) {
  return quietRun(ctx, {
    windowMs: ctx.quick ? 15_000 : WINDOW_MS,
    activityTimeoutS: ACTIVITY_TIMEOUT_S,
    scaledReducer: true,
  });
}

/** The screen off: both pages hidden for the settling and the window. */
export function hiddenBench(ctx: BenchContext) {
  return quietRun(ctx, {
    windowMs: ctx.quick ? 15_000 : WINDOW_MS,
    activityTimeoutS: ACTIVITY_TIMEOUT_S,
    scaledReducer: true,
    hidden: true,
  });
}

export async function quietRun(ctx: BenchContext, scale: QuietScale) {
  const { stack } = ctx;
  const bo = stack.backOffice;
  const { windowMs, activityTimeoutS } = scale;
  const hidden = scale.hidden ?? false;
  bo.controls.setSwitches({ activityTimeout: activityTimeoutS });
  stack.site.file(PEER_PATH, {
    type: 'text/html; charset=utf-8',
    body: Buffer.from(
      '<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>pusher-js</title>' +
        `<script src="${new URL(stack.pusherJsUrl).pathname}"></script><body>${scale.peerBody ?? PEER_BODY}</body></html>`,
    ),
  });
  const profile = await storedUserProfile(stack.appUrl);
  await bo.controls.waitForSockets(DEMO.id, 0, 10_000);
  // A hidden page is throttled as Chromium throttles it; a shown one not at all.
  const flags = hidden ? [] : UNTHROTTLED;
  const browser = await launchRaw(profile, [
    ...flags,
    ...(scale.scaledReducer ? [SCALED_REDUCER] : []),
    ...(scale.moreFlags ?? []),
  ]);
  try {
    // Opened together: Chromium's own periodic work in a renderer (memory monitors, allocator purges)
    // starts at fixed times after the renderer does, and so falls alike in both windows.
    const [ours, peerPage] = await Promise.all([
      browser.open(stack.appUrl),
      browser.open(`${stack.site.origin}${PEER_PATH}`, { isolated: true }),
    ]);
    const pages = [ours, peerPage];
    if (!hidden)
      for (const page of pages) await page.send('Emulation.setFocusEmulationEnabled', { enabled: true });
    await waitUntil(ours, CONNECTED, 30_000, 'our call page to show 已连接');
    const peer = await pusherPeer(bo);
    await peerPage.evaluate(call(startPusherJs as (arg: never) => unknown, peer));
    await bo.controls.waitForSockets(DEMO.id, 2, 10_000);
    // Both windows minimized in one step, so that neither page is hidden longer than the other.
    if (hidden) await Promise.all(pages.map((page) => page.setWindowState('minimized')));
    await new Promise((done) => setTimeout(done, SETTLE_MS));
    const state = `({ visible: document.visibilityState, focus: document.hasFocus() })`;
    const shown = await Promise.all(pages.map((p) => p.evaluate<{ visible: string; focus: boolean }>(state)));
    const expected = hidden ? 'hidden' : 'visible';
    if (shown.some((s) => s.visible !== expected))
      throw new Error(`a page is not ${expected}: ${JSON.stringify(shown)}`);

    const mark = (text: string) => `performance.mark('${text}')`;
    const events = await browser.trace([...(scale.categories ?? TRACE_CATEGORIES)], async () => {
      await Promise.all([
        ours.evaluate(mark('quiet:ours:start')),
        peerPage.evaluate(mark('quiet:peer:start')),
      ]);
      await new Promise((done) => setTimeout(done, windowMs));
      await Promise.all([ours.evaluate(mark('quiet:ours:end')), peerPage.evaluate(mark('quiet:peer:end'))]);
    });
    scale.inspect?.(events);
    const stillConnected = await ours.evaluate<boolean>(CONNECTED);
    const sockets = bo.controls.socketsPerUser()[DEMO.id] ?? 0;
    const mine = quietFigures(events, 'quiet:ours:start', 'quiet:ours:end');
    const theirs = quietFigures(events, 'quiet:peer:start', 'quiet:peer:end');
    if (!stillConnected) throw new Error('our call page no longer shows 已连接 after the window');
    if (sockets !== 2) throw new Error(`the operator has ${sockets} sockets after the window, not 2`);

    const top = (f: QuietFigures) =>
      f.kinds
        .slice(0, 4)
        .map((k) => `${k.kind} ${k.count}x ${k.ms.toFixed(1)} ms`)
        .join(', ');
    const minutes = (f: QuietFigures) => `${(f.windowMs / 1000).toFixed(0)} s`;
    const page = hidden ? 'hidden call page (screen off)' : 'quiet call page';
    const goal = hidden ? 1 : 1.2;
    const rows: Row[] = [
      {
        bench: 7,
        figure: `${page}: main-thread task time per minute`,
        ours: perMinute(mine.taskMs, mine.windowMs),
        unit: 'ms',
        against: 'one bare pusher-js',
        againstValue: perMinute(theirs.taskMs, theirs.windowMs),
        ratio: perMinute(mine.taskMs, mine.windowMs) / perMinute(theirs.taskMs, theirs.windowMs),
        goal,
        note: `${minutes(mine)} window${hidden ? ' hidden' : ''}, activity_timeout ${activityTimeoutS} s (a minute holds ten of 120 s); CPU time per minute ours ${perMinute(mine.cpuMs, mine.windowMs).toFixed(1)} ms, pusher-js ${perMinute(theirs.cpuMs, theirs.windowMs).toFixed(1)} ms; ours: ${top(mine)}; pusher-js: ${top(theirs)}`,
      },
      {
        bench: 7,
        figure: `${page}: wake-ups (main-thread tasks) per minute`,
        ours: perMinute(mine.tasks, mine.windowMs),
        unit: '',
        against: 'one bare pusher-js',
        againstValue: perMinute(theirs.tasks, theirs.windowMs),
        ratio: perMinute(mine.tasks, mine.windowMs) / perMinute(theirs.tasks, theirs.windowMs),
        goal,
        note:
          `tasks in the window: ours ${mine.tasks} (${mine.scriptTasks} ran script), pusher-js ${theirs.tasks} (${theirs.scriptTasks}); ` +
          `woken from sleep: ours ${mine.wakeUps}, pusher-js ${theirs.wakeUps}; ` +
          `collections (full/young): ours ${mine.majorGCs}/${mine.minorGCs}, pusher-js ${theirs.majorGCs}/${theirs.minorGCs}`,
      },
    ];
    return {
      rows,
      details: {
        ...scale,
        settleMs: SETTLE_MS,
        pages: shown,
        ours: mine,
        pusherJs: theirs,
      },
    };
  } finally {
    await browser.close();
    await rm(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}
