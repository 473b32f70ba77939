/**
 * 1. Push to screen. The back office's trigger (the official `pusher` SDK's HTTP call to the events
 * API) to the number on the real call page, beside the same event received by the official `pusher-js`
 * client on the same channel and by a bare WebSocket (the floor).
 *
 * Every pushed number encodes its sequence number ("B<seq>T<send time>"); the send time is Node's
 * `timeOrigin + now()` just before the trigger. Every socket has the same two listeners (lib/probes.ts):
 * "arrived" ahead of the receiver's handler, "handled" behind it. The screen probe notes when the number
 * is written into the document and the animation frame that paints it. A page's `timeOrigin + now()`
 * is the browser's one shared clock, whatever the page; it is aligned with Node's by round trips to
 * the bench site from each page (the narrowest of each series, the median of all).
 *
 * Each receiver has a page, and so a renderer process, of its own, as our client has on the phone: the
 * only socket in its page. In one page the receivers took turns on one main thread, and the socket
 * read first after the idle wait between pushes paid about 0.1 ms more in the probe than the one read
 * second (pusher-js measured 0.10 ms second and 0.20 ms first, ours the same), so the figures told
 * which socket the server had in its list first rather than whose handling was faster.
 *
 * Half the pushes run as subscribed at the start, half after the server dropped all three with 4200
 * and each came back.
 */
import Pusher from 'pusher';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { BenchContext } from '../main';
import { newContext } from '../lib/browser';
import { clockSample, screenProbe, socketProbe, type FrameMark, type ScreenMark } from '../lib/probes';
import type { Row } from '../lib/report';
import { signIn, waitConnected } from '../lib/session';
import { DEMO, pusherPeer, type PusherPeer } from '../lib/stack';
import { median, quantile, summary } from '../lib/stats';

const FRAME_MS = 1000 / 60;
/** A page that is not cross-origin isolated reads its clock rounded to 0.1 ms. */
const CLOCK_STEP_MS = 0.1;
const CHANNEL = `private-client.call.user.${DEMO.id}`;

/** In the page: pusher-js (already loaded) on the call channel, noting when each event reaches its callback. */
export function startPusherJs(peers: PusherPeer): Promise<void> {
  type PusherCtor = new (
    key: string,
    options: Record<string, unknown>,
  ) => {
    subscribe(name: string): { bind(event: string, callback: (data: unknown) => void): void };
    connection: { bind(event: string, callback: () => void): void };
  };
  const w = window as unknown as { Pusher: PusherCtor; __pjs: { events: number[]; subscribed: number } };
  w.__pjs = { events: [], subscribed: 0 };
  const origin = performance.timeOrigin;
  const pusher = new w.Pusher(peers.key, {
    wsHost: peers.wsHost,
    wsPort: peers.wsPort,
    forceTLS: false,
    enabledTransports: ['ws'],
    disableStats: true,
    cluster: 'local',
    channelAuthorization: {
      endpoint: peers.authEndpoint,
      transport: 'ajax',
      headers: { Authorization: `Bearer ${peers.token}` },
    },
  });
  const channel = pusher.subscribe(peers.channel);
  return new Promise((done) => {
    channel.bind('pusher:subscription_succeeded', () => {
      w.__pjs.subscribed++;
      done();
    });
    channel.bind('client.call', () => {
      w.__pjs.events.push(origin + performance.now());
    });
  });
}

/**
 * In the page: the floor, a bare WebSocket that does what the protocol needs and nothing else. It
 * reconnects at once when the server closes it.
 */
export function startFloor(peers: PusherPeer): Promise<void> {
  const w = window as unknown as { __floor: { subscribed: number; received: number } };
  w.__floor = { subscribed: 0, received: 0 };
  let first: (() => void) | undefined;
  const ready = new Promise<void>((done) => (first = done));
  const open = () => {
    const socket = new WebSocket(`${peers.wsUrl}?bench=floor`);
    socket.onmessage = (event) => {
      const frame = JSON.parse(event.data as string) as { event: string; data: string };
      if (frame.event === 'client.call') {
        JSON.parse(frame.data);
        w.__floor.received++;
      } else if (frame.event === 'pusher:connection_established') {
        const socketId = (JSON.parse(frame.data) as { socket_id: string }).socket_id;
        void fetch(peers.authEndpoint, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${peers.token}` },
          body: JSON.stringify({ socket_id: socketId, channel_name: peers.channel }),
        })
          .then((response) => response.json())
          .then((answer: { auth: string }) =>
            socket.send(
              JSON.stringify({
                event: 'pusher:subscribe',
                data: { channel: peers.channel, auth: answer.auth },
              }),
            ),
          );
      } else if (frame.event === 'pusher_internal:subscription_succeeded') {
        w.__floor.subscribed++;
        first?.();
        first = undefined;
      } else if (frame.event === 'pusher:ping') {
        socket.send('{"event":"pusher:pong"}');
      }
    };
    socket.onclose = () => setTimeout(open, 0);
  };
  open();
  return ready;
}

/** Page clock + offset = Node clock; from the narrowest of several round trips. */
async function clockOffset(page: Page, url: string, samples = 40): Promise<{ offset: number; rtt: number }> {
  let best = { offset: 0, rtt: Infinity };
  for (let i = 0; i < samples; i++) {
    const s = await page.evaluate(clockSample, url);
    const rtt = s.after - s.before;
    if (rtt < best.rtt) best = { offset: s.node - (s.before + s.after) / 2, rtt };
  }
  return best;
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

async function waitFor(
  test: () => boolean | Promise<boolean>,
  timeoutMs: number,
  what: string,
): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!(await test())) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

export async function pushBench(browser: Browser, ctx: BenchContext) {
  const { stack } = ctx;
  const bo = stack.backOffice;
  const total = ctx.quick ? 100 : 1000;
  const errors: string[] = [];
  const contexts: BrowserContext[] = [];
  const probedPage = async () => {
    const context = await newContext(browser);
    contexts.push(context);
    await context.addInitScript(socketProbe);
    const opened = await context.newPage();
    opened.on('pageerror', (error) => errors.push(error.message));
    return opened;
  };
  try {
    const page = await probedPage();
    const pjsPage = await probedPage();
    const floorPage = await probedPage();
    await signIn(page, stack.appUrl);
    await page.evaluate(screenProbe);
    const peers = await pusherPeer(bo);
    await pjsPage.goto(stack.peerUrl);
    await pjsPage.addScriptTag({ url: stack.pusherJsUrl });
    await pjsPage.evaluate(startPusherJs, peers);
    await floorPage.goto(stack.peerUrl);
    await floorPage.evaluate(startFloor, peers);
    await bo.controls.waitForSockets(DEMO.id, 3, 10_000);

    const pusher = new Pusher(bo.pusherOptions);
    const sent = new Map<number, number>();
    const pages = [page, pjsPage, floorPage];
    const calibrate = () => Promise.all(pages.map((p) => clockOffset(p, stack.clockUrl)));
    const calibration = [await calibrate()];
    let seq = 0;
    const pushSome = async (count: number) => {
      for (let i = 0; i < count; i++) {
        const n = ++seq;
        const t0 = performance.timeOrigin + performance.now();
        sent.set(n, t0);
        await pusher.trigger(CHANNEL, 'client.call', {
          userid: DEMO.id,
          // A number the call page shows as it came: the dialler's own marks around the sequence, after
          // a pause (before one, "*" and "#" make a service code, which is shown but never dialled).
          data: { name: '压测', phone: `13800138000,*${n}#${Math.round(t0)}` },
        });
        // Two frames or so apart, and not in step with the display.
        await sleep(28 + Math.random() * 20);
      }
    };
    const opened = () =>
      page.evaluate(() => (window as unknown as { __bench: { opened: string[] } }).__bench.opened);

    // Phase A: our socket first in the server's list.
    await pushSome(total / 2);
    // Phase B: the server drops all three with 4200; each comes back at once.
    const before = (await opened()).filter((tag) => tag === 'app').length;
    bo.controls.dropSockets(DEMO.id, 'close');
    await waitFor(
      async () => (await opened()).filter((tag) => tag === 'app').length > before,
      10_000,
      'our client to reconnect',
    );
    await bo.controls.waitForSockets(DEMO.id, 3, 10_000);
    await waitConnected(page);
    await sleep(300);
    calibration.push(await calibrate());
    await pushSome(total - total / 2);
    await sleep(800);
    calibration.push(await calibrate());

    const framesOf = (p: Page) =>
      p.evaluate(() => (window as unknown as { __bench: { frames: FrameMark[] } }).__bench.frames);
    const screen = await page.evaluate(() => (window as unknown as { __screen: ScreenMark[] }).__screen);
    const pjsEvents = await pjsPage.evaluate(
      () => (window as unknown as { __pjs: { events: number[] } }).__pjs.events,
    );
    // Every page reads one clock: `timeOrigin + now()` is the browser's shared monotonic clock in epoch
    // time, whatever the page or its process. Its offset to Node's is the median of every round trip's,
    // of all three pages.
    const offset = median(calibration.flat().map((c) => c.offset));
    const bySeq = async (tag: string, p: Page) => {
      const out = new Map<number, FrameMark>();
      for (const f of await framesOf(p)) {
        if (f.tag !== tag) continue;
        const found = /\*(\d+)#/.exec(f.data);
        if (found) out.set(Number(found[1]), f);
      }
      return out;
    };
    const app = await bySeq('app', page);
    const pjs = await bySeq('pusherjs', pjsPage);
    const floor = await bySeq('floor', floorPage);
    const painted = new Map(screen.filter((m) => m.frame > 0).map((m) => [m.seq, m]));
    // Only pushes every receiver got and the screen showed are compared.
    const complete = [...sent.keys()].filter(
      (n) => app.has(n) && pjs.has(n) && floor.has(n) && painted.has(n),
    );
    if (complete.length < total * 0.9) {
      throw new Error(
        `only ${complete.length} of ${total} pushes reached every receiver (app ${app.size}, pusher-js ${pjs.size}, floor ${floor.size}, screen ${painted.size})`,
      );
    }
    const latency = (marks: Map<number, FrameMark>, field: 'arrived' | 'handled') =>
      complete.map((n) => marks.get(n)![field] + offset - sent.get(n)!);
    const ours = summary(latency(app, 'arrived'));
    const peer = summary(latency(pjs, 'arrived'));
    const bare = summary(latency(floor, 'arrived'));
    const oursHandled = summary(latency(app, 'handled'));
    const peerHandled = summary(latency(pjs, 'handled'));
    const toScreen = summary(complete.map((n) => painted.get(n)!.frame + offset - sent.get(n)!));
    const toPaint = summary(complete.map((n) => painted.get(n)!.painted + offset - sent.get(n)!));
    const eventToFrame = complete.map((n) => painted.get(n)!.frame - app.get(n)!.arrived);
    const eventToDom = complete.map((n) => painted.get(n)!.dom - app.get(n)!.arrived);
    // Both marks are the page's clock plus its epoch; the sum loses the last digits (an epoch time in
    // ms needs all of a double's precision), so a difference is put back on the clock's own steps.
    const steps = (ms: number) => Math.round(ms / CLOCK_STEP_MS) * CLOCK_STEP_MS;
    const ownHandling = complete.map((n) => steps(app.get(n)!.handled - app.get(n)!.arrived));
    const peerHandling = complete.map((n) => steps(pjs.get(n)!.handled - pjs.get(n)!.arrived));
    const firstInOrder = complete.filter((n) => app.get(n)!.arrived <= pjs.get(n)!.arrived).length;

    const rows: Row[] = [
      {
        bench: 1,
        figure: 'trigger -> our socket event, p50',
        ours: ours.p50,
        unit: 'ms',
        against: 'pusher-js p50',
        againstValue: peer.p50,
        ratio: ours.p50 / peer.p50,
        goal: 1,
        note: `bare WebSocket p50 ${bare.p50.toFixed(2)} ms, p99 ${bare.p99.toFixed(2)} ms; ours before pusher-js in ${firstInOrder} of ${complete.length}`,
      },
      {
        bench: 1,
        figure: 'trigger -> our socket event, p99',
        ours: ours.p99,
        unit: 'ms',
        against: 'pusher-js p99',
        againstValue: peer.p99,
        ratio: ours.p99 / peer.p99,
        goal: 1,
      },
      {
        bench: 1,
        figure: 'trigger -> our handler done, p99',
        ours: oursHandled.p99,
        unit: 'ms',
        against: 'pusher-js p99',
        againstValue: peerHandled.p99,
        ratio: oursHandled.p99 / peerHandled.p99,
        goal: null,
      },
      {
        bench: 1,
        figure: 'handling of one frame, p50',
        ours: median(ownHandling),
        unit: 'ms',
        against: 'pusher-js p50',
        againstValue: median(peerHandling),
        ratio: median(ownHandling) / median(peerHandling),
        goal: 1,
        note: `from the frame's arrival to its handler's end, the repository and the store included; the page's clock counts in steps of ${CLOCK_STEP_MS} ms`,
      },
      {
        bench: 1,
        figure: 'handling of one frame, p99',
        ours: quantile(ownHandling, 0.99),
        unit: 'ms',
        against: 'pusher-js p99',
        againstValue: quantile(peerHandling, 0.99),
        ratio: quantile(ownHandling, 0.99) / quantile(peerHandling, 0.99),
        goal: 1,
      },
      {
        bench: 1,
        figure: 'our socket event -> number on screen, p99',
        ours: quantile(eventToDom, 0.99),
        unit: 'ms',
        against: 'one frame',
        againstValue: FRAME_MS,
        ratio: quantile(eventToDom, 0.99) / FRAME_MS,
        goal: 1,
        note: `in the document (mutation observer); p50 ${median(eventToDom).toFixed(2)} ms; ${complete.length} pushes`,
      },
      {
        bench: 1,
        figure: 'our socket event -> frame painting it, p99',
        ours: quantile(eventToFrame, 0.99),
        unit: 'ms',
        against: 'one frame',
        againstValue: FRAME_MS,
        ratio: quantile(eventToFrame, 0.99) / FRAME_MS,
        goal: null,
        note:
          `p50 ${median(eventToFrame).toFixed(2)} ms (the wait for the display's next frame alone is 0-16.7 ms); ` +
          `trigger -> frame p50/p99 ${toScreen.p50.toFixed(1)}/${toScreen.p99.toFixed(1)} ms, -> painted ${toPaint.p50.toFixed(1)}/${toPaint.p99.toFixed(1)} ms`,
      },
    ];
    return {
      rows,
      details: {
        pushes: total,
        compared: complete.length,
        clock: calibration,
        ours,
        pusherJs: peer,
        floor: bare,
        oursHandled,
        pusherJsHandled: peerHandled,
        pusherJsCallbacks: pjsEvents.length,
        toScreen,
        toPaint,
        eventToFrame: summary(eventToFrame),
        eventToDom: summary(eventToDom),
        errors,
        /** Per push, ms after the trigger: [seq, ours arrived, ours handled, pusher-js, floor, in document, frame]. */
        perPush: complete.map((n) => {
          const t0 = sent.get(n)!;
          const r = (page: number) => Math.round((page + offset - t0) * 100) / 100;
          return [
            n,
            r(app.get(n)!.arrived),
            r(app.get(n)!.handled),
            r(pjs.get(n)!.arrived),
            r(floor.get(n)!.arrived),
            r(painted.get(n)!.dom),
            r(painted.get(n)!.frame),
          ];
        }),
      },
    };
  } finally {
    for (const context of contexts) await context.close();
  }
}
