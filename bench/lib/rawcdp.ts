/**
 * Chromium driven over a bare DevTools connection, for the one benchmark that Playwright's driver
 * would skew: Playwright enables the DevTools network domain on every page, and with it Chromium
 * keeps a text-decoded copy of every response body for the inspector, on the page's main thread
 * (about 20 ms for a 5 MB reply), and Playwright's own page scripts run at every navigation (a
 * cold start of the floor page takes ~1.7x as long under it). A phone's web view has neither; this
 * driver never enables the network domain and injects only what a benchmark asks for.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { chromiumArgs, chromiumPath } from '../../scripts/chromium.mjs';
import { VIEWPORT } from './browser';

interface Message {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  result?: Record<string, unknown>;
  error?: { message: string };
  sessionId?: string;
}

export interface RawPage {
  send<T = Record<string, unknown>>(method: string, params?: Record<string, unknown>): Promise<T>;
  /** Closes the page (and its browser context, when it has one of its own). */
  close(): Promise<void>;
  /** Evaluates an expression in the page, awaiting a promise, and answers its value. */
  evaluate<T>(expression: string): Promise<T>;
  /** Runs `body` while tracing and answers the trace events. */
  trace(categories: string[], body: () => Promise<void>): Promise<TraceEvent[]>;
  /**
   * Minimizes or restores the page's window. A minimized window's page is hidden as a phone's screen
   * off hides it: "visibilitychange", and Chromium's throttling of hidden pages.
   */
  setWindowState(state: 'minimized' | 'normal'): Promise<void>;
}

export interface TraceEvent {
  name: string;
  cat?: string;
  ph: string;
  ts: number;
  dur?: number;
  /** Thread (CPU) time of a complete event, µs. */
  tdur?: number;
  pid: number;
  tid: number;
  args?: Record<string, unknown> & { name?: string; data?: { message?: string } };
}

export interface OpenOptions {
  /** A browser context of its own (no storage, no cache, no process shared with other pages). */
  readonly isolated?: boolean;
  /** Runs before the navigation, with the new page (scripts to add, throttling). */
  readonly before?: (page: RawPage) => Promise<void>;
  /** Wait for the load event (default), or only for the navigation to be committed. */
  readonly waitForLoad?: boolean;
}

export interface RawBrowser {
  open(url: string, options?: OpenOptions): Promise<RawPage>;
  /**
   * Runs `body` while tracing the whole browser (every renderer, as one trace) and answers the trace
   * events: for figures that compare pages traced over the same window.
   */
  trace(categories: string[], body: () => Promise<void>): Promise<TraceEvent[]>;
  close(): Promise<void>;
}

async function waitForPort(dir: string, child: ChildProcess): Promise<string> {
  for (let i = 0; i < 150; i++) {
    if (child.exitCode !== null) throw new Error(`Chromium exited with ${child.exitCode}`);
    try {
      const [port, path] = (await readFile(join(dir, 'DevToolsActivePort'), 'utf8')).split('\n');
      if (port && path) return `ws://127.0.0.1:${port}${path}`;
    } catch {
      // Not written yet.
    }
    await new Promise((done) => setTimeout(done, 100));
  }
  throw new Error('Chromium did not open its DevTools port');
}

/**
 * `userDataDir`: an existing profile to run on (kept); by default a new one, removed at close.
 * `extraArgs`: more Chromium flags.
 */
export async function launchRaw(
  userDataDir?: string,
  extraArgs: readonly string[] = [],
): Promise<RawBrowser> {
  const dir = userDataDir ?? (await mkdtemp(join(tmpdir(), 'bench-chromium-')));
  const removeDir = () =>
    userDataDir
      ? Promise.resolve()
      : rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  const child = spawn(
    chromiumPath(),
    [
      '--headless',
      '--no-sandbox',
      `--user-data-dir=${dir}`,
      '--remote-debugging-port=0',
      `--window-size=${VIEWPORT.width},${VIEWPORT.height}`,
      // The operator's language, as the Playwright contexts have it: the screens read it.
      '--lang=zh-CN',
      '--accept-lang=zh-CN',
      ...chromiumArgs(),
      ...extraArgs,
      'about:blank',
    ],
    { stdio: 'ignore' },
  );
  let socket: WebSocket;
  try {
    socket = new WebSocket(await waitForPort(dir, child), { perMessageDeflate: false, maxPayload: 1 << 30 });
    await new Promise<void>((done, fail) => {
      socket.once('open', () => done());
      socket.once('error', fail);
    });
  } catch (error) {
    child.kill();
    await removeDir();
    throw error;
  }
  let nextId = 1;
  const waiting = new Map<number, { resolve(m: Message): void }>();
  const listeners = new Set<(m: Message) => void>();
  socket.on('message', (raw) => {
    const message = JSON.parse(String(raw)) as Message;
    if (message.id !== undefined) {
      waiting.get(message.id)?.resolve(message);
      waiting.delete(message.id);
    } else for (const listener of listeners) listener(message);
  });
  const send = async <T>(
    method: string,
    params: Record<string, unknown> = {},
    sessionId?: string,
  ): Promise<T> => {
    const id = nextId++;
    const answer = new Promise<Message>((resolve) => waiting.set(id, { resolve }));
    socket.send(JSON.stringify({ id, method, params, sessionId }));
    const message = await answer;
    if (message.error) throw new Error(`${method}: ${message.error.message}`);
    return message.result as T;
  };

  /** A trace of one page's session, or with no session of the whole browser. */
  const trace = async (
    categories: string[],
    body: () => Promise<void>,
    sessionId?: string,
  ): Promise<TraceEvent[]> => {
    const events: TraceEvent[] = [];
    let finished!: () => void;
    const complete = new Promise<void>((done) => (finished = done));
    const listener = (m: Message) => {
      if (m.sessionId !== sessionId) return;
      if (m.method === 'Tracing.dataCollected') events.push(...(m.params!.value as TraceEvent[]));
      if (m.method === 'Tracing.tracingComplete') finished();
    };
    listeners.add(listener);
    await send(
      'Tracing.start',
      { categories: categories.join(','), transferMode: 'ReportEvents' },
      sessionId,
    );
    try {
      await body();
    } finally {
      await send('Tracing.end', {}, sessionId);
      await complete;
      listeners.delete(listener);
    }
    return events;
  };

  return {
    trace: (categories, body) => trace(categories, body),
    async open(url, options = {}) {
      const browserContextId = options.isolated
        ? (await send<{ browserContextId: string }>('Target.createBrowserContext', { disposeOnDetach: true }))
            .browserContextId
        : undefined;
      const { targetId } = await send<{ targetId: string }>('Target.createTarget', {
        url: 'about:blank',
        ...(browserContextId ? { browserContextId } : {}),
      });
      const { sessionId } = await send<{ sessionId: string }>('Target.attachToTarget', {
        targetId,
        flatten: true,
      });
      const page: RawPage = {
        send: (method, params) => send(method, params, sessionId),
        async close() {
          await send('Target.closeTarget', { targetId }).catch(() => undefined);
          if (browserContextId)
            await send('Target.disposeBrowserContext', { browserContextId }).catch(() => undefined);
        },
        async evaluate<T>(expression: string) {
          const { result, exceptionDetails } = await send<{
            result: { value: T };
            exceptionDetails?: { text: string; exception?: { description?: string } };
          }>('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, sessionId);
          if (exceptionDetails)
            throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
          return result.value;
        },
        trace: (categories, body) => trace(categories, body, sessionId),
        async setWindowState(state) {
          const { windowId } = await send<{ windowId: number }>('Browser.getWindowForTarget', { targetId });
          await send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
        },
      };
      await page.send('Page.enable');
      await options.before?.(page);
      const loaded = new Promise<void>((done) => {
        const listener = (m: Message) => {
          if (m.sessionId === sessionId && m.method === 'Page.loadEventFired') {
            listeners.delete(listener);
            done();
          }
        };
        listeners.add(listener);
      });
      await page.send('Page.navigate', { url });
      if (options.waitForLoad !== false) await loaded;
      return page;
    },
    async close() {
      socket.close();
      child.kill();
      await new Promise((done) => (child.exitCode !== null ? done(null) : child.once('exit', done)));
      await removeDir();
    },
  };
}

/** A self-contained page function (see lib/probes.ts) as a script to run in every new document. */
export function pageScript(fn: () => void): string {
  return `globalThis.__name = globalThis.__name || ((target) => target); (${fn.toString()})();`;
}

/**
 * The longest task of the page's main thread between two `console.timeStamp` marks in a trace
 * (categories "toplevel" and "devtools.timeline"), and how many tasks of 1 ms or more ran there.
 */
export function longestMainTask(
  events: readonly TraceEvent[],
  startMark: string,
  endMark: string,
): { longestMs: number; tasksOver1ms: number; longestKinds: string[] } {
  const mark = (text: string) => events.find((e) => e.name === 'TimeStamp' && e.args?.data?.message === text);
  const start = mark(startMark);
  const end = mark(endMark);
  if (!start || !end) throw new Error('the trace holds no start or end mark');
  const main = `${start.pid}:${start.tid}`;
  const tasks = events.filter(
    (e) =>
      e.ph === 'X' &&
      e.name === 'ThreadControllerImpl::RunTask' &&
      `${e.pid}:${e.tid}` === main &&
      e.ts + (e.dur ?? 0) >= start.ts &&
      e.ts <= end.ts,
  );
  let longest: TraceEvent | undefined;
  for (const task of tasks) if (!longest || (task.dur ?? 0) > (longest.dur ?? 0)) longest = task;
  const kinds = longest
    ? events
        .filter(
          (e) =>
            e.ph === 'X' &&
            `${e.pid}:${e.tid}` === main &&
            e.ts >= longest!.ts &&
            e.ts < longest!.ts + (longest!.dur ?? 0) &&
            e !== longest &&
            (e.dur ?? 0) >= 0.25 * (longest!.dur ?? 0),
        )
        .map((e) => e.name)
        .filter((name, i, all) => all.indexOf(name) === i)
        .slice(0, 4)
    : [];
  return {
    longestMs: (longest?.dur ?? 0) / 1000,
    tasksOver1ms: tasks.filter((t) => (t.dur ?? 0) >= 1000).length,
    longestKinds: kinds,
  };
}
