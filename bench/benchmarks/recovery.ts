/**
 * 6. Recovery. Our call page and the official `pusher-js` client in the same page, on the same channel
 * of the same server, in the same run:
 *
 * - outage end -> connected, for outages of 5, 20 and 60 s: the browser context goes offline and online
 *   again (Playwright's network emulation, which fires `offline` and `online` and holds the open
 *   sockets' frames meanwhile). The clock starts at the page's `online` event. Ours ends when the call
 *   page reads "已连接" again; pusher-js's at its next "pusher_internal:subscription_succeeded" (0 when
 *   it never left "connected": its socket lived through the outage).
 * - the return to the foreground on a deaf link -> a new subscribed socket: the page is hidden, the
 *   server makes both clients' sockets deaf (open, nothing answered), the page is shown again. The clock
 *   starts at "visibilitychange"; each client ends at the first "pusher_internal:subscription_succeeded"
 *   on a socket opened after it. pusher-js has no foreground signal and notices only by its own
 *   activity check, so its figure is capped at `DEAF_CAP_MS`.
 *
 * - a silent death in front -> a new subscribed socket: the page stays shown, the server makes both
 *   clients' sockets deaf, and no signal of the platform comes (a half-open mobile link, a NAT that
 *   forgot the connection). The clock starts when the sockets go deaf; each client ends at its first
 *   subscription on a socket opened after it. Ours pings after a short silence while shown; pusher-js
 *   after the smaller of its own activity time-out and the server's (120 s both), then waits 30 s.
 *   Held to pusher-js's figure and to 45 s.
 * - a refused channel: the back office refuses the channel's authorisation (HTTP 403 after 300 ms) and
 *   the server asks for a reconnect (4200); the openings of our socket in the minute after, against
 *   the timeline's three openings before it gives up. pusher-js is disconnected first, so that only
 *   our attempts reach the back office.
 *
 * Both figures are also held to their bounds: 2 s for the outage, the liveness deadline plus 2 s for the
 * deaf link.
 */
import type { Browser, Page } from 'playwright-core';
import type { BenchContext } from '../main';
import { newContext } from '../lib/browser';
import type { Row } from '../lib/report';
import { signIn, waitConnected } from '../lib/session';
import { DEMO, pusherPeer, type PusherPeer } from '../lib/stack';

const OUTAGES_S = [5, 20, 60] as const;
const LIVENESS_DEADLINE_MS = 4_000;
const OUTAGE_BOUND_MS = 2_000;
const DEAF_BOUND_MS = LIVENESS_DEADLINE_MS + 2_000;
/** pusher-js notices a deaf link after the server's activity time-out (120 s) and its pong wait (30 s). */
const DEAF_CAP_MS = 170_000;
/** A link that dies in front is replaced this soon. */
const FRONT_DEATH_BOUND_MS = 45_000;
/** The timeline's openings before it gives up: the first, and its attempts after 2 and 8 s. */
const TIMELINE_OPENINGS = 3;
const REFUSAL_WINDOW_MS = 60_000;

interface Mark {
  tag: string;
  kind: 'opened' | 'established' | 'subscribed' | 'status' | 'online' | 'shown' | 'pjsState';
  at: number;
  text?: string;
}

/**
 * Init script: marks, on the page's clock, when each socket opens, is greeted and subscribed (told by
 * its address: pusher-js adds "protocol="), the network's return, the page shown again, and every text
 * the call page's status shows. The page's visibility is set by hand (`__setHidden`), as the journeys do.
 */
function recoveryProbe(): void {
  const w = window as unknown as { __marks: Mark[]; __setHidden: (hidden: boolean) => void };
  const marks: Mark[] = [];
  w.__marks = marks;
  const now = () => performance.timeOrigin + performance.now();
  const Native = window.WebSocket;
  class Probed extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      const tag = String(url).includes('protocol=') ? 'pusherjs' : 'app';
      marks.push({ tag, kind: 'opened', at: now() });
      this.addEventListener('message', (event) => {
        const data = typeof event.data === 'string' ? event.data : '';
        if (data.includes('pusher:connection_established'))
          marks.push({ tag, kind: 'established', at: now() });
        if (data.includes('pusher_internal:subscription_succeeded'))
          marks.push({ tag, kind: 'subscribed', at: now() });
      });
    }
  }
  window.WebSocket = Probed;
  window.addEventListener('online', () => marks.push({ tag: 'page', kind: 'online', at: now() }));
  let hidden = false;
  Object.defineProperty(document, 'visibilityState', {
    configurable: true,
    get: () => (hidden ? 'hidden' : 'visible'),
  });
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
  w.__setHidden = (value: boolean) => {
    hidden = value;
    if (!value) marks.push({ tag: 'page', kind: 'shown', at: now() });
    document.dispatchEvent(new Event('visibilitychange'));
  };
  let last = '';
  new MutationObserver(() => {
    const text = document.querySelector('[data-page="call"] [data-call="status"]')?.textContent ?? '';
    if (text !== last) {
      last = text;
      marks.push({ tag: 'app', kind: 'status', at: now(), text });
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
}

/** In the page: pusher-js on the call channel, its connection states marked. */
function startPusherJs(peers: PusherPeer): Promise<void> {
  type PusherCtor = new (
    key: string,
    options: Record<string, unknown>,
  ) => {
    subscribe(name: string): { bind(event: string, callback: () => void): void };
    connection: { bind(event: string, callback: (change: { current: string }) => void): void };
  };
  const w = window as unknown as { Pusher: PusherCtor; __marks: Mark[]; __pusher: unknown };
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
  pusher.connection.bind('state_change', (change) =>
    w.__marks.push({
      tag: 'pusherjs',
      kind: 'pjsState',
      at: performance.timeOrigin + performance.now(),
      text: change.current,
    }),
  );
  w.__pusher = pusher;
  const channel = pusher.subscribe(peers.channel);
  return new Promise((done) => channel.bind('pusher:subscription_succeeded', () => done()));
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));
const marksOf = (page: Page) => page.evaluate(() => (window as unknown as { __marks: Mark[] }).__marks);

async function waitFor<T>(probe: () => Promise<T | undefined>, timeoutMs: number): Promise<T | undefined> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const found = await probe();
    if (found !== undefined || Date.now() > until) return found;
    await sleep(50);
  }
}

/** Outage end -> connected, for each client; undefined where it did not happen within the wait. */
async function outage(page: Page, seconds: number) {
  const context = page.context();
  await context.setOffline(true);
  await sleep(seconds * 1000);
  const before = (await marksOf(page)).length;
  await context.setOffline(false);
  const fresh = async () => (await marksOf(page)).slice(before);
  const online = await waitFor(async () => (await fresh()).find((m) => m.kind === 'online'), 5_000);
  if (!online) throw new Error('the page never heard "online"');
  const ours = await waitFor(
    async () => (await fresh()).find((m) => m.kind === 'status' && m.text === '已连接'),
    30_000,
  );
  // pusher-js: its state before the outage's end, and then its next subscription on a new socket.
  // "已连接" is ours once the channel is subscribed, so pusher-js's "connected" (the greeting alone,
  // before its channel is authorised) would be the earlier moment, not the same one.
  const all = await marksOf(page);
  const states = all.filter((m) => m.kind === 'pjsState' && m.at <= online.at);
  const stayed = states.at(-1)?.text === 'connected';
  const peer = stayed
    ? online
    : await waitFor(
        async () => (await fresh()).find((m) => m.tag === 'pusherjs' && m.kind === 'subscribed'),
        60_000,
      );
  return {
    seconds,
    ours: ours ? ours.at - online.at : Infinity,
    pusherJs: peer ? peer.at - online.at : Infinity,
    pusherJsKeptItsSocket: stayed,
  };
}

/** The page shown again on deaf sockets -> a new subscribed socket, for each client. */
async function deafForeground(page: Page, ctx: BenchContext) {
  const controls = ctx.stack.backOffice.controls;
  await page.evaluate(() => (window as unknown as { __setHidden: (h: boolean) => void }).__setHidden(true));
  controls.deafenSockets(DEMO.id);
  await sleep(2_000);
  const before = (await marksOf(page)).length;
  await page.evaluate(() => (window as unknown as { __setHidden: (h: boolean) => void }).__setHidden(false));
  const fresh = async () => (await marksOf(page)).slice(before);
  const shown = (await fresh()).find((m) => m.kind === 'shown')!;
  const subscribed = (tag: string) =>
    waitFor(async () => (await fresh()).find((m) => m.tag === tag && m.kind === 'subscribed'), DEAF_CAP_MS);
  const [ours, peer] = await Promise.all([subscribed('app'), subscribed('pusherjs')]);
  return {
    ours: ours ? ours.at - shown.at : Infinity,
    pusherJs: peer ? peer.at - shown.at : DEAF_CAP_MS,
    pusherJsCapped: !peer,
  };
}

const pageNow = (page: Page) => page.evaluate(() => performance.timeOrigin + performance.now());

/** Both clients' sockets go deaf while the page is shown -> a new subscribed socket, for each client. */
async function deafInFront(page: Page, ctx: BenchContext) {
  const controls = ctx.stack.backOffice.controls;
  const before = (await marksOf(page)).length;
  controls.deafenSockets(DEMO.id);
  const deafened = await pageNow(page);
  const fresh = async () => (await marksOf(page)).slice(before);
  const subscribed = (tag: string) =>
    waitFor(async () => (await fresh()).find((m) => m.tag === tag && m.kind === 'subscribed'), DEAF_CAP_MS);
  const [ours, peer] = await Promise.all([subscribed('app'), subscribed('pusherjs')]);
  return {
    ours: ours ? ours.at - deafened : Infinity,
    pusherJs: peer ? peer.at - deafened : DEAF_CAP_MS,
    pusherJsCapped: !peer,
  };
}

/** The channel refused (403 after 300 ms) from a reconnect on: our openings in the minute after. */
async function refusedChannel(page: Page, ctx: BenchContext) {
  const controls = ctx.stack.backOffice.controls;
  await page.evaluate(() =>
    (window as unknown as { __pusher: { disconnect(): void } }).__pusher.disconnect(),
  );
  await controls.waitForSockets(DEMO.id, 1, 10_000);
  controls.setSwitches({ channelAuth: 'refuse', channelAuthDelayMs: 300 });
  const before = (await marksOf(page)).length;
  const started = await pageNow(page);
  controls.dropSockets(DEMO.id, 'close', 4200);
  await sleep(REFUSAL_WINDOW_MS);
  const marks = (await marksOf(page)).slice(before);
  const openings = marks.filter(
    (m) => m.tag === 'app' && m.kind === 'opened' && m.at - started <= REFUSAL_WINDOW_MS,
  );
  const connected = marks.some((m) => m.tag === 'app' && m.kind === 'status' && m.text === '已连接');
  controls.setSwitches({ channelAuth: 'allow', channelAuthDelayMs: 0 });
  return {
    openings: openings.length,
    saidConnected: connected,
    at: openings.map((m) => Math.round(m.at - started)),
  };
}

/** A socket's replacement, timed against pusher-js's and against its bound (`bound`, `boundMs`). */
function replacementRows(
  figure: string,
  timed: { ours: number; pusherJs: number; pusherJsCapped: boolean },
  bound: string,
  boundMs: number,
): Row[] {
  const against = (name: string, value: number, note?: string): Row => ({
    bench: 6,
    figure,
    ours: timed.ours,
    unit: 'ms',
    against: name,
    againstValue: value,
    ratio: timed.ours / value,
    goal: 1,
    ...(note !== undefined && { note }),
  });
  return [
    against(
      'pusher-js',
      timed.pusherJs,
      timed.pusherJsCapped
        ? `pusher-js had not replaced its socket after ${DEAF_CAP_MS / 1000} s (its figure is that cap)`
        : undefined,
    ),
    against(bound, boundMs),
  ];
}

export async function recoveryBench(browser: Browser, ctx: BenchContext) {
  const { stack } = ctx;
  const bo = stack.backOffice;
  const context = await newContext(browser);
  await context.addInitScript(recoveryProbe);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  try {
    await signIn(page, stack.appUrl);
    const peers = await pusherPeer(bo);
    await page.addScriptTag({ url: stack.pusherJsUrl });
    await page.evaluate(startPusherJs, peers);
    await bo.controls.waitForSockets(DEMO.id, 2, 10_000);

    const outages: Array<Awaited<ReturnType<typeof outage>>> = [];
    for (const seconds of ctx.quick ? [5] : OUTAGES_S) {
      ctx.log(`recovery: an outage of ${seconds} s`);
      outages.push(await outage(page, seconds));
      await waitConnected(page);
      await bo.controls.waitForSockets(DEMO.id, 2, 60_000);
      await sleep(1_000);
    }
    ctx.log('recovery: the foreground on a deaf link');
    const deaf = await deafForeground(page, ctx);
    await bo.controls.waitForSockets(DEMO.id, 2, 60_000);
    await sleep(1_000);
    ctx.log('recovery: a silent death in front');
    const front = await deafInFront(page, ctx);
    ctx.log('recovery: a refused channel');
    const refused = await refusedChannel(page, ctx);

    // Judged where both had to connect again: a peer that kept its socket (the emulation holds frames,
    // so its ping was answered after the outage) never left "connected", not even during the outage.
    const compared = outages.filter((o) => !o.pusherJsKeptItsSocket);
    const ratioOf = (o: (typeof outages)[number]) => o.ours / o.pusherJs;
    const worst =
      compared.length > 0 ? compared.reduce((a, b) => (ratioOf(b) > ratioOf(a) ? b : a)) : undefined;
    const worstOurs = Math.max(...outages.map((o) => o.ours));
    const each = outages
      .map(
        (o) =>
          `${o.seconds} s: ours ${o.ours.toFixed(0)} ms, pusher-js ${o.pusherJsKeptItsSocket ? 'kept its socket (said connected throughout)' : `${o.pusherJs.toFixed(0)} ms`}`,
      )
      .join('; ');
    const rows: Row[] = [
      {
        bench: 6,
        figure: 'outage end -> 已连接 (5/20/60 s offline), worst ratio',
        ours: worst?.ours ?? worstOurs,
        unit: 'ms',
        against: worst ? `pusher-js, ${worst.seconds} s outage` : 'pusher-js (kept its socket each time)',
        againstValue: worst?.pusherJs ?? NaN,
        ratio: worst ? ratioOf(worst) : NaN,
        goal: worst ? 1 : null,
        note: each,
      },
      {
        bench: 6,
        figure: 'outage end -> 已连接, worst of 5/20/60 s',
        ours: worstOurs,
        unit: 'ms',
        against: 'bound',
        againstValue: OUTAGE_BOUND_MS,
        ratio: worstOurs / OUTAGE_BOUND_MS,
        goal: 1,
      },
      ...replacementRows(
        'foreground on a deaf link -> new subscribed socket',
        deaf,
        'deadline + 2 s',
        DEAF_BOUND_MS,
      ),
      ...replacementRows(
        'silent death in front -> new subscribed socket',
        front,
        '45 s',
        FRONT_DEATH_BOUND_MS,
      ),
      {
        bench: 6,
        figure: 'refused channel (403 after 300 ms): openings in the first minute',
        ours: refused.openings,
        unit: '',
        against: "the timeline's openings",
        againstValue: TIMELINE_OPENINGS,
        ratio: refused.openings / TIMELINE_OPENINGS,
        goal: 1,
        note: `openings at ${refused.at.join(', ')} ms${refused.saidConnected ? '; said 已连接 meanwhile' : ''}`,
      },
    ];
    return { rows, details: { outages, deaf, front, refused, errors } };
  } finally {
    await context.close();
  }
}
