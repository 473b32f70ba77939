/**
 * A soak: a call pushed every 50 ms while the server drops the connection at random. Every push that
 * reaches the browser is shown, in order; the last one on screen is the last one sent; the server
 * never sees more than one socket from the app. Then an outage longer than the automatic attempts
 * last (the broadcasting server down for 40 s), the network coming back, and calls shown again. About
 * 70 s; SOAK_SECONDS for a longer first phase, SOAK_SEED to replay the same drops.
 */
import { expect, expectNoSecrets, test } from './fixtures';
import { DEMO, launch, phoneLine, signIn } from './appKit';

const SECONDS = Number(process.env.SOAK_SECONDS) > 0 ? Number(process.env.SOAK_SECONDS) : 20;
// Not in the title: the title is read again in the worker process, later.
const SEED =
  process.env.SOAK_SEED && Number.isInteger(Number(process.env.SOAK_SEED))
    ? Number(process.env.SOAK_SEED)
    : Date.now() % 100_000;
const PUSH_EVERY_MS = 50;
/** On average one drop every 1.5 s. */
const DROP_CHANCE = PUSH_EVERY_MS / 1500;
/** Longer than the five attempts after a drop (about 21 s, 31 s at most). */
const OUTAGE_MS = 40_000;
const GAVE_UP = '达到最大重连次数 (5)，停止重连';

/** A small seeded generator (mulberry32), so that a failing run can be replayed. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

test(`soak: a push every ${PUSH_EVERY_MS} ms for ${SECONDS} s with random drops`, async ({
  page,
  stack,
  observed,
}) => {
  test.setTimeout(SECONDS * 1000 + OUTAGE_MS + 120_000);
  const controls = stack.backOffice.controls;
  controls.setSwitches({ captchaRequired: false });

  // In the page, on its own clock: each call frame as it arrives (before the app handles it), and each
  // number as the call page shows it (the element may be replaced: the whole page is watched).
  await page.addInitScript(() => {
    const log = { arrived: [] as Array<[string, number]>, shown: [] as Array<[string, number]> };
    (window as unknown as { __soak: typeof log }).__soak = log;
    const Native = window.WebSocket;
    window.WebSocket = class extends Native {
      constructor(...args: ConstructorParameters<typeof WebSocket>) {
        super(...args);
        this.addEventListener('message', (event: MessageEvent) => {
          if (typeof event.data !== 'string' || !event.data.includes('client.call')) return;
          const frame = JSON.parse(event.data) as { event: string; data: string };
          if (frame.event !== 'client.call') return;
          log.arrived.push([
            (JSON.parse(frame.data) as { data: { phone: string } }).data.phone,
            performance.now(),
          ]);
        });
      }
    };
    const watch = () => {
      const page = document.querySelector('[data-page="call"]');
      if (!page) return void setTimeout(watch, 50);
      const read = () => {
        const text = page.querySelector('[data-call="phone"]')?.textContent ?? '';
        if (text !== log.shown[log.shown.length - 1]?.[0]) log.shown.push([text, performance.now()]);
      };
      new MutationObserver(read).observe(page, { subtree: true, childList: true, characterData: true });
    };
    watch();
  });

  const session = await launch(page, stack);
  const user = await signIn(session, DEMO);
  await controls.waitForSockets(1, 1);

  const next = random(SEED);
  const sent: string[] = [];
  let drops = 0;
  let mostSockets = 0;
  const countSockets = () => {
    const subscribed = controls.socketsPerUser()[1] ?? 0;
    const connected = controls.sockets().filter((socket) => socket.userIds.includes(1)).length;
    mostSockets = Math.max(mostSockets, subscribed, connected);
  };
  let n = 0;
  let delivered = 0;
  const push = async () => {
    const phone = String(1_000_000 + n++);
    sent.push(phone);
    if ((await controls.pushCall(1, { name: '压测', phone })).status === 'delivered') delivered++;
  };

  const end = Date.now() + SECONDS * 1000;
  while (Date.now() < end) {
    const started = Date.now();
    countSockets();
    if (next() < DROP_CHANCE) {
      drops += controls.dropSockets(1, next() < 0.5 ? 'close' : 'terminate') > 0 ? 1 : 0;
    }
    await push();
    countSockets();
    await sleep(Math.max(0, PUSH_EVERY_MS - (Date.now() - started)));
  }

  // The outage: pushes keep coming and reach nobody; the app gives up.
  const linesBefore = observed.consoleLines.length;
  await controls.stopBroadcaster();
  const outageEnd = Date.now() + OUTAGE_MS;
  while (Date.now() < outageEnd) {
    countSockets();
    await push();
    await sleep(500);
  }
  expect(observed.consoleLines.slice(linesBefore), 'the attempts gave up').toContain(GAVE_UP);
  await controls.startBroadcaster();
  await sleep(1_000);
  countSockets();
  expect(controls.sockets(), 'nothing tries on its own once given up').toHaveLength(0);

  // The network comes back: one socket again, and the calls after it are shown.
  await page.context().setOffline(true);
  await page.context().setOffline(false);
  await controls.waitForSockets(1, 1, 10_000);
  const deliveredBefore = delivered;
  for (let i = 0; i < 40; i++) {
    countSockets();
    await push();
    await sleep(PUSH_EVERY_MS);
  }
  expect(delivered - deliveredBefore, 'calls delivered after recovery').toBeGreaterThan(0);

  // Connected again, one last push: it is the last one on screen.
  await controls.waitForSockets(1, 1, 20_000);
  await sleep(200);
  countSockets();
  await push();
  const last = sent[sent.length - 1];
  await expect(phoneLine(page)).toHaveText(last);
  await sleep(300);

  const log = await page.evaluate(
    () =>
      (window as unknown as { __soak: { arrived: Array<[string, number]>; shown: Array<[string, number]> } })
        .__soak,
  );
  const arrived = log.arrived.map(([phone]) => phone);
  const shownAt = log.shown.filter(([text]) => /^\d{7}$/.test(text));
  const shown = shownAt.map(([phone]) => phone);
  console.log(
    `soak ${SECONDS} s, seed ${SEED}: ${sent.length} pushes sent, ${delivered} delivered to a socket, ` +
      `${arrived.length} arrived, ${shown.length} shown; ${drops} drops; at most ${mostSockets} socket(s)`,
  );

  // What arrived is a part of what was sent, in the order sent, each once.
  const order = new Map(sent.map((phone, i) => [phone, i]));
  for (let i = 1; i < arrived.length; i++) {
    expect(order.get(arrived[i])!).toBeGreaterThan(order.get(arrived[i - 1])!);
  }
  // What was shown is what arrived, in order. A call may go unshown only when the next one arrived
  // before the page drew anything at all: two calls in one frame show the newer at once.
  expect(shown.filter((phone) => !order.has(phone))).toEqual([]);
  let matched = 0;
  let coalesced = 0;
  log.arrived.forEach(([phone, at], i) => {
    if (shown[matched] === phone) {
      matched++;
      return;
    }
    const nextAt = log.arrived[i + 1]?.[1];
    const drawnBetween = shownAt.some(([, when]) => when >= at && (nextAt === undefined || when < nextAt));
    expect(nextAt !== undefined && !drawnBetween, `call ${phone} arrived and was never shown`).toBe(true);
    coalesced++;
  });
  expect(matched, 'the page showed calls that did not arrive, or out of order').toBe(shown.length);
  if (coalesced) console.log(`${coalesced} call(s) replaced by the next within the same frame`);
  expect(shown[shown.length - 1]).toBe(last);
  expect(mostSockets).toBeLessThanOrEqual(1);
  expect(drops, 'the soak dropped no connection').toBeGreaterThan(0);
  expect(observed.consoleLines.filter((line) => line.startsWith('pageerror:'))).toEqual([]);
  expectNoSecrets(observed, [user.accessToken, user.refreshToken, 'demo123']);
});
