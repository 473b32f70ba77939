/**
 * 4. Decoding off the UI thread: a 5 MB reply through the app's `ApiClient` (reply parser on its
 * worker, data back in pieces) beside the same reply fetched and parsed on the main thread
 * (`fetch`, `text`, `JSON.parse`). The figure is the longest task of the page's main thread during the
 * call, read from a Chromium trace (garbage collection included: it blocks the thread as well). Each
 * round starts from a collected heap; the median of alternating rounds, after a warm-up of each (the
 * worker starts with the first reply, as in the app). Driven over a bare DevTools connection, see
 * lib/rawcdp.ts for why.
 */
import type { BenchContext } from '../main';
import { launchRaw, longestMainTask } from '../lib/rawcdp';
import type { Row } from '../lib/report';
import { median } from '../lib/stats';

interface DecodeRun {
  kind: 'client' | 'inline';
  ok: boolean;
  probeGapMs: number;
  longTaskMs: number;
  totalMs: number;
  items: number;
}

const CATEGORIES = ['toplevel', 'devtools.timeline'];

export async function decodeBench(ctx: BenchContext) {
  const { stack } = ctx;
  const rounds = ctx.quick ? 3 : 15;
  const browser = await launchRaw();
  try {
    const page = await browser.open(stack.decodeUrl);
    await page.evaluate(
      'new Promise((done) => { const wait = () => (window.decodeBench?.ready ? done(true) : setTimeout(wait, 20)); wait(); })',
    );
    const call = (kind: DecodeRun['kind'], label: string) =>
      page.evaluate<DecodeRun>(
        `window.decodeBench.run(${JSON.stringify(kind)}, ${JSON.stringify(stack.bigReplyPath)}, ${JSON.stringify(label)})`,
      );
    await call('client', 'warm-client');
    await call('inline', 'warm-inline');
    const runs: (DecodeRun & { longestMs: number; tasksOver1ms: number; longestKinds: string[] })[] = [];
    for (let i = 0; i < rounds; i++) {
      const order: DecodeRun['kind'][] = i % 2 ? ['inline', 'client'] : ['client', 'inline'];
      for (const kind of order) {
        await page.send('HeapProfiler.collectGarbage');
        const label = `${kind}-${i}`;
        let result!: DecodeRun;
        const events = await page.trace(CATEGORIES, async () => {
          result = await call(kind, label);
        });
        runs.push({ ...result, ...longestMainTask(events, `${label}:start`, `${label}:end`) });
      }
    }
    const failed = runs.filter((r) => !r.ok || r.items <= 0);
    if (failed.length) throw new Error(`a decode call failed: ${JSON.stringify(failed[0])}`);
    const client = runs.filter((r) => r.kind === 'client');
    const inline = runs.filter((r) => r.kind === 'inline');
    const ours = median(client.map((r) => r.longestMs));
    const peer = median(inline.map((r) => r.longestMs));
    const kinds = client.find((r) => r.longestMs >= ours)?.longestKinds.join('/') || 'script';
    const rows: Row[] = [
      {
        bench: 4,
        figure: `longest main-thread task, ${(stack.bigReplyBytes / 1e6).toFixed(1)} MB reply via ApiClient`,
        ours,
        unit: 'ms',
        against: 'fetch+JSON.parse inline',
        againstValue: peer,
        ratio: ours / peer,
        // Shown beside the inline peer, not judged.
        goal: null,
        note:
          `median of ${rounds} (trace); the longest is ${kinds}; whole call ${median(client.map((r) => r.totalMs)).toFixed(0)} vs ` +
          `${median(inline.map((r) => r.totalMs)).toFixed(0)} ms inline; ${client[0].items} records`,
      },
      {
        bench: 4,
        figure: 'longest wait of a queued task (gap probe) via ApiClient',
        ours: median(client.map((r) => r.probeGapMs)),
        unit: 'ms',
        against: 'fetch+JSON.parse inline',
        againstValue: median(inline.map((r) => r.probeGapMs)),
        ratio: median(client.map((r) => r.probeGapMs)) / median(inline.map((r) => r.probeGapMs)),
        goal: null,
        note: 'a message-channel ping: how long a task queued behind the call waits (several tasks in a row count as one)',
      },
    ];
    return { rows, details: { runs } };
  } finally {
    await browser.close();
  }
}
