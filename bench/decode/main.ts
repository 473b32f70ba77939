/**
 * The decode benchmark's page: the app's own `ApiClient` (its reply parser on a Web Worker, data back
 * in pieces), set up as start-up sets it up, beside the same reply parsed on this thread. While a call
 * runs, a probe measures the longest stretch this thread could not answer: a message-channel ping
 * (no timer clamping) notes the gap between its turns, and the longest-task observer reports tasks of
 * 50 ms and more. The benchmark itself reads the longest task from a trace of the call.
 */
import { createAppReplyParser } from '../../src/app/shell/codecs';
import { ApiClient } from '../../src/network/apiClient';
import { AuthInterceptor, ResponseNormalizer } from '../../src/network/interceptors';

export interface DecodeRun {
  readonly kind: 'client' | 'inline';
  readonly ok: boolean;
  /** The longest main-thread stretch during the call (probe gap or long task, the larger). */
  readonly longestMs: number;
  readonly probeGapMs: number;
  readonly longTaskMs: number;
  readonly totalMs: number;
  readonly items: number;
}

const client = new ApiClient({ parser: createAppReplyParser() })
  .setBaseUrl(new URL('/', location.href).href)
  .setDefaultHeaders({ 'X-Requested-With': 'XMLHttpRequest' })
  .addInterceptor(new ResponseNormalizer())
  .addInterceptor(
    new AuthInterceptor(
      () => undefined,
      () => {},
    ),
  )
  .setConnectTimeout(10_000)
  .setSendTimeout(10_000)
  .setReceiveTimeout(20_000)
  .setRequestLog(false)
  .configure();

/** The gap probe: a ping that re-posts itself; the largest interval between two turns. */
function startProbe(): () => number {
  const channel = new MessageChannel();
  let last = performance.now();
  let longest = 0;
  let running = true;
  channel.port1.onmessage = () => {
    const now = performance.now();
    if (now - last > longest) longest = now - last;
    last = now;
    if (running) channel.port2.postMessage(0);
  };
  channel.port2.postMessage(0);
  return () => {
    running = false;
    const now = performance.now();
    if (now - last > longest) longest = now - last;
    channel.port1.close();
    return longest;
  };
}

function countItems(data: unknown): number {
  const list = (data as { list?: unknown[] } | null)?.list;
  return Array.isArray(list) ? list.length : -1;
}

async function callOnce(kind: DecodeRun['kind'], path: string): Promise<{ ok: boolean; items: number }> {
  if (kind === 'client') {
    const result = await client.get(path);
    if (!result.isSuccess()) console.error(`decode call failed: ${result.toString()}`);
    return result.isSuccess() ? { ok: true, items: countItems(result.data) } : { ok: false, items: -1 };
  }
  const response = await fetch(new URL(path, new URL('/', location.href)), { cache: 'no-store' });
  const envelope = JSON.parse(await response.text()) as { code: number; data: unknown };
  return { ok: envelope.code === 200, items: countItems(envelope.data) };
}

/**
 * One call, between the trace marks "<label>:start" and "<label>:end" (`console.timeStamp`), so a trace
 * taken around it can find the call's own tasks.
 */
async function run(kind: DecodeRun['kind'], path: string, label = kind): Promise<DecodeRun> {
  // Let the page settle so nothing earlier lands in this window.
  await new Promise((done) => setTimeout(done, 50));
  let longTask = 0;
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longTask = Math.max(longTask, entry.duration);
  });
  observer.observe({ type: 'longtask', buffered: false });
  const stopProbe = startProbe();
  console.timeStamp(`${label}:start`);
  const started = performance.now();
  const outcome = await callOnce(kind, path);
  const totalMs = performance.now() - started;
  // One more turn of the probe so a stretch ending with the call is counted.
  await new Promise((done) => setTimeout(done, 0));
  const probeGapMs = stopProbe();
  console.timeStamp(`${label}:end`);
  await new Promise((done) => setTimeout(done, 20));
  for (const entry of observer.takeRecords()) longTask = Math.max(longTask, entry.duration);
  observer.disconnect();
  return {
    kind,
    ok: outcome.ok,
    items: outcome.items,
    longestMs: Math.max(probeGapMs, longTask),
    probeGapMs,
    longTaskMs: longTask,
    totalMs,
  };
}

declare global {
  interface Window {
    decodeBench: { run: typeof run; ready: boolean };
  }
}

window.decodeBench = { run, ready: true };
document.getElementById('status')!.textContent = 'loaded';
