/**
 * 5. Memory: the real app on its call page, the JavaScript heap after a warm-up beside the heap after
 * 10,000 pushed calls and 500 reconnects forced by the back office (it closes the operator's sockets;
 * with 4200, which the app answers with a reconnect at once), each measured after a full collection. At the end the
 * operator must have exactly one subscribed socket on the server.
 */
import Pusher from 'pusher';
import type { Browser, CDPSession } from 'playwright-core';
import type { BenchContext } from '../main';
import { cdp, newContext } from '../lib/browser';
import type { Row } from '../lib/report';
import { signIn, waitConnected } from '../lib/session';
import { DEMO } from '../lib/stack';

const MB = 1024 * 1024;
const CHANNEL = `private-client.call.user.${DEMO.id}`;

async function heapAfterGc(session: CDPSession): Promise<number> {
  for (let i = 0; i < 3; i++) await session.send('HeapProfiler.collectGarbage');
  const { usedSize } = await session.send('Runtime.getHeapUsage');
  return usedSize;
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

export async function memoryBench(browser: Browser, ctx: BenchContext) {
  const { stack } = ctx;
  const bo = stack.backOffice;
  const reconnects = ctx.quick ? 25 : 500;
  const pushesPerCycle = 20;
  const context = await newContext(browser);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  const pusher = new Pusher(bo.pusherOptions);
  // Every push carries a number of its own: the back office refuses a signed request it has already
  // accepted, and the SDK's signature covers only the body and the second it was sent in.
  let seq = 0;
  let counted = 0;
  const push = async (count: number) => {
    for (let i = 0; i < count; i++) {
      seq++;
      counted++;
      await pusher.trigger(CHANNEL, 'client.call', {
        userid: DEMO.id,
        data: { name: `客户${seq}`, phone: `1${String(3800000000 + seq).padStart(10, '0')}` },
      });
    }
  };
  const sockets = () => bo.controls.socketsPerUser()[String(DEMO.id)] ?? 0;
  const subscribedIds = () =>
    bo.controls
      .sockets()
      .filter((s) => s.userIds.includes(DEMO.id))
      .map((s) => s.socketId);
  /**
   * The server closes the operator's sockets; resolves once the app is subscribed on one new socket
   * and the dropped ones are gone. Told apart by their ids: the app opens its next socket at once, so
   * that the count can go from one to none and back to one between two looks.
   */
  const reconnect = async () => {
    const dropped = new Set(subscribedIds());
    bo.controls.dropSockets(DEMO.id, 'close');
    const until = Date.now() + 15_000;
    for (;;) {
      const now = subscribedIds();
      if (now.length === 1 && !dropped.has(now[0])) return;
      if (Date.now() > until)
        throw new Error(
          now.some((id) => dropped.has(id))
            ? 'the dropped socket stayed subscribed'
            : `expected one new subscribed socket, found ${now.length}`,
        );
      await sleep(5);
    }
  };
  const cycle = async () => {
    await push(pushesPerCycle);
    await reconnect();
  };
  try {
    await signIn(page, stack.appUrl);
    const session = await cdp(page);
    // Warm-up: every code path once or more, caches and pools at their working size.
    for (let i = 0; i < 10; i++) await cycle();
    await waitConnected(page);
    await sleep(500);
    const before = await heapAfterGc(session);
    counted = 0;
    const samples: Array<{ reconnects: number; pushes: number; heapMB: number }> = [];
    const started = performance.now();
    for (let i = 1; i <= reconnects; i++) {
      await cycle();
      if (i % 100 === 0 || i === reconnects) {
        samples.push({ reconnects: i, pushes: counted, heapMB: (await heapAfterGc(session)) / MB });
        ctx.log(`memory: ${i} reconnects, ${counted} pushes, heap ${samples.at(-1)!.heapMB.toFixed(2)} MB`);
      }
    }
    await waitConnected(page);
    await sleep(1_000);
    const after = await heapAfterGc(session);
    const open = sockets();
    const shown = await page.locator('[data-page="call"] [data-call="phone"]').first().textContent();
    const growth = (after - before) / MB;
    const rows: Row[] = [
      {
        bench: 5,
        figure: `JS heap growth, ${counted} pushes + ${reconnects} reconnects`,
        ours: growth,
        unit: 'MB',
        against: 'bound',
        againstValue: 2,
        ratio: growth / 2,
        goal: 1,
        note: `heap ${(before / MB).toFixed(2)} MB after warm-up, ${(after / MB).toFixed(2)} MB after; ${((performance.now() - started) / 1000).toFixed(0)} s`,
      },
      {
        bench: 5,
        figure: 'subscribed sockets at the end',
        ours: open,
        unit: '',
        against: 'exactly',
        againstValue: 1,
        ratio: open,
        goal: 1,
        note: open === 1 ? 'one' : `expected exactly 1, found ${open}`,
      },
    ];
    if (open === 0) rows[1] = { ...rows[1], ratio: Infinity };
    return { rows, details: { before, after, samples, open, lastShown: shown, errors } };
  } finally {
    await context.close();
  }
}
