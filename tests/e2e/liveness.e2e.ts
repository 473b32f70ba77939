/**
 * The connection at the moments links die, against the development broadcasting server: a link that
 * goes deaf while the page is hidden or when the network changes, a server that never greets, the
 * network back while a long timer waits, the protocol's close codes, a long outage told on the page,
 * the browser going offline, and a broadcaster down for longer than the automatic attempts last.
 * Throughout each, the server never sees more than one socket of the app.
 */
import type { Page } from '@playwright/test';
import type { Stack } from './harness';
import { expect, expectNoSecrets, test, type Observed } from './fixtures';
import { pageNow, runTimersUntil, withDrivenClock } from './clock';
import {
  DEMO,
  callPage,
  gapNotice,
  expectConnected,
  expectCallShown,
  expectSockets,
  holdsFor,
  launch,
  signIn,
  statusBanner,
  visibilityByHand,
} from './appKit';

test.use({ locale: 'zh-CN' });

/** How long the app's liveness check waits for an answer. */
const LIVENESS_DEADLINE_MS = 4_000;
/** A deaf link is replaced within the deadline and two seconds more. */
const REPLACED_WITHIN_MS = LIVENESS_DEADLINE_MS + 2_000;
const OPENING_DEADLINE_MS = 10_000;

const retryHint = (page: Page) => callPage(page).locator('[data-call="retry-hint"]');

/**
 * Every socket the server holds, sampled every 50 ms (as `holdsFor` samples) for the whole journey:
 * `stop` answers the most it saw at once.
 */
function sampleSockets(stack: Stack): { stop(): number } {
  let most = 0;
  const look = () => {
    most = Math.max(most, stack.backOffice.controls.sockets().length);
  };
  look();
  const timer = setInterval(look, 50);
  return {
    stop() {
      clearInterval(timer);
      look();
      return most;
    },
  };
}

/** The subscribed socket of the operator now (its id), once there is exactly one. */
async function subscribedSocket(stack: Stack): Promise<string> {
  await stack.backOffice.controls.waitForSockets(DEMO.id, 1);
  const socket = stack.backOffice.controls.sockets().find((s) => s.userIds.includes(DEMO.id));
  return socket!.socketId;
}

/** Resolves when a subscribed socket other than `old` serves the operator; answers when that was. */
async function replaced(stack: Stack, old: string, timeout: number): Promise<number> {
  await expect
    .poll(
      () =>
        stack.backOffice.controls.sockets().some((s) => s.socketId !== old && s.userIds.includes(DEMO.id)),
      { timeout, intervals: [25] },
    )
    .toBe(true);
  return Date.now();
}

/** Console lines with the moment each arrived. */
function timedLines(page: Page): Array<{ at: number; text: string }> {
  const lines: Array<{ at: number; text: string }> = [];
  page.on('console', (message) => lines.push({ at: Date.now(), text: message.text() }));
  return lines;
}

async function signedInWithVisibility(page: Page, stack: Stack): Promise<void> {
  await page.addInitScript(visibilityByHand);
  const session = await launch(page, stack);
  await signIn(session, DEMO);
  await expectSockets(stack, DEMO.id, 1);
}

test.describe('a link that went deaf', () => {
  const moments: Array<[string, (page: Page) => Promise<void>, (page: Page) => Promise<void>]> = [
    [
      'while the page was hidden, found when it is shown again',
      (page) => page.evaluate(() => window.__setHidden!(true)),
      (page) => page.evaluate(() => window.__setHidden!(false)),
    ],
    [
      'found when the browser reports the network back ("online") while shown',
      async () => {},
      async (page) => {
        await page.evaluate(() => window.dispatchEvent(new Event('online')));
      },
    ],
  ];

  for (const [when, before, moment] of moments) {
    test(`${when}: replaced within the deadline plus 2 s, and a call pushed then is shown`, async ({
      page,
      stack,
      observed,
    }) => {
      await signedInWithVisibility(page, stack);
      const sockets = sampleSockets(stack);
      const old = await subscribedSocket(stack);

      await before(page);
      expect(stack.backOffice.controls.deafenSockets(DEMO.id)).toBe(1);
      // Deaf for a while: the app cannot know yet, and opens nothing on its own.
      await holdsFor(2_000, () => expect(stack.backOffice.controls.sockets()).toHaveLength(1));

      const asked = Date.now();
      await moment(page);
      const at = await replaced(stack, old, REPLACED_WITHIN_MS + 5_000);
      expect(at - asked, 'replaced within the deadline plus 2 s').toBeLessThan(REPLACED_WITHIN_MS);
      await expectConnected(page, 5_000);
      await expectCallShown(page, stack, '13800000010');
      await expectSockets(stack, DEMO.id, 1);
      expect(sockets.stop(), 'at most one socket').toBeLessThanOrEqual(1);
      expectChecked(observed);
    });
  }

  function expectChecked(observed: Observed) {
    expect(observed.consoleLines.some((line) => line.endsWith('检查连接'))).toBe(true);
  }

  test('a healthy link checked when shown again stays as it is: no new socket', async ({ page, stack }) => {
    await signedInWithVisibility(page, stack);
    const old = await subscribedSocket(stack);
    await page.evaluate(() => window.__setHidden!(true));
    await page.evaluate(() => window.__setHidden!(false));
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await holdsFor(LIVENESS_DEADLINE_MS + 1_500, async () => {
      expect(stack.backOffice.controls.sockets().map((s) => s.socketId)).toEqual([old]);
    });
    await expect(statusBanner(page)).toHaveText('已连接');
  });
});

/**
 * The server stops greeting and drops the app's socket: the reconnect a second later reaches a server
 * that accepts and says nothing, and the page shows "连接中...". Answers when that opening began.
 */
async function openingWithoutGreeting(page: Page, stack: Stack): Promise<number> {
  const controls = stack.backOffice.controls;
  await expectSockets(stack, DEMO.id, 1);
  controls.setGreeting(false);
  controls.dropSockets(DEMO.id, 'terminate');
  await expect.poll(() => controls.sockets().length, { timeout: 10_000, intervals: [25] }).toBe(1);
  const opened = Date.now();
  await expect(statusBanner(page)).toHaveText('连接中...');
  return opened;
}

test('a server that never greets: the opening is abandoned after 10 s, and the next attempt connects', async ({
  page,
  stack,
  observed,
  signedIn: _,
}) => {
  const controls = stack.backOffice.controls;
  const sockets = sampleSockets(stack);
  const opened = await openingWithoutGreeting(page, stack);
  await expect
    .poll(() => controls.sockets().length, { timeout: OPENING_DEADLINE_MS + 5_000, intervals: [25] })
    .toBe(0);
  const abandoned = Date.now() - opened;
  expect(abandoned, 'abandoned at the opening deadline').toBeGreaterThanOrEqual(OPENING_DEADLINE_MS - 500);
  expect(abandoned).toBeLessThan(OPENING_DEADLINE_MS + 3_000);
  // The page's console reaches the test by its own way, not ordered with the server's view of the socket.
  await expect
    .poll(() => observed.consoleLines.some((line) => line.includes('No greeting from the server')))
    .toBe(true);

  controls.setGreeting(true);
  await expectConnected(page, 10_000);
  await expectCallShown(page, stack, '13800000011');
  expect(sockets.stop(), 'at most one socket').toBeLessThanOrEqual(1);
});

test('the network back while a long reconnect timer waits: "已连接" within 2 s', async ({
  page,
  stack,
  observed,
  signedIn: _,
}) => {
  test.setTimeout(90_000);
  const sockets = sampleSockets(stack);
  await page.context().setOffline(true);
  // The link is found dead, and the attempts fail while offline, up to the timer of 8 s.
  await expect
    .poll(() => observed.consoleLines, { timeout: 30_000 })
    .toContain('计划在 8 秒后进行第 4 次重连');
  const back = Date.now();
  await page.context().setOffline(false);
  await expectConnected(page, 5_000);
  expect(Date.now() - back, '"已连接" within 2 s of the network back').toBeLessThan(2_000);
  expect(observed.consoleLines).toContain('网络已恢复，立即重连');
  await expectCallShown(page, stack, '13800000012');
  expect(sockets.stop(), 'at most one socket').toBeLessThanOrEqual(1);
});

test('the network back while an opening begun before it went awaits its greeting: opened again at once, "已连接" within 2 s', async ({
  page,
  stack,
  observed,
  signedIn: _,
}) => {
  const controls = stack.backOffice.controls;
  const sockets = sampleSockets(stack);
  // As a network that is going would: the opening gets no greeting.
  const opened = await openingWithoutGreeting(page, stack);
  await page.context().setOffline(true);
  await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(false);
  controls.setGreeting(true);
  const back = Date.now();
  await page.context().setOffline(false);
  await expectConnected(page, 5_000);
  expect(Date.now() - back, '"已连接" within 2 s of the network back').toBeLessThan(2_000);
  expect(Date.now() - opened, "not the silent opening's deadline").toBeLessThan(OPENING_DEADLINE_MS);
  expect(observed.consoleLines).toContain('网络已恢复，重开未完成的连接');
  await expectCallShown(page, stack, '13800000018');
  expect(sockets.stop(), 'at most one socket').toBeLessThanOrEqual(1);
});

test('offline while connected: "未连接" within the deadline, then "已连接" once online', async ({
  page,
  stack,
  signedIn: _,
}) => {
  const sockets = sampleSockets(stack);
  const off = Date.now();
  await page.context().setOffline(true);
  await expect(statusBanner(page)).toHaveText('未连接', { timeout: LIVENESS_DEADLINE_MS + 1_000 });
  expect(Date.now() - off, '"未连接" within the deadline').toBeLessThan(LIVENESS_DEADLINE_MS + 1_000);
  await page.context().setOffline(false);
  await expectConnected(page, 5_000);
  await expectCallShown(page, stack, '13800000013');
  expect(sockets.stop(), 'at most one socket').toBeLessThanOrEqual(1);
});

test.describe('close codes', () => {
  test('4001: the failure shown, no attempt until a recovery moment (the tap), then connected', async ({
    page,
    stack,
    observed,
    signedIn: _,
  }) => {
    const controls = stack.backOffice.controls;
    await expectSockets(stack, DEMO.id, 1);
    const sockets = sampleSockets(stack);
    controls.dropSockets(DEMO.id, 'close', 4001);
    await expect(statusBanner(page)).toHaveText('连接错误');
    await expect(retryHint(page)).toHaveText('轻触重新连接');
    await expect(retryHint(page)).toBeVisible();
    expect(observed.consoleLines).toContain('服务器拒绝连接 (4001: Application does not exist)，不自动重连');
    // Longer than the timeline's first three steps: nothing tries on its own.
    await holdsFor(8_000, () => expect(controls.sockets()).toHaveLength(0));

    await statusBanner(page).click();
    await expectConnected(page, 5_000);
    await expect(retryHint(page)).toHaveCount(0);
    await expectCallShown(page, stack, '13800000014');
    expect(sockets.stop(), 'at most one socket').toBeLessThanOrEqual(1);
  });

  test('4200: reconnected without the 1 s wait', async ({ page, stack, signedIn: _ }) => {
    const controls = stack.backOffice.controls;
    await expectSockets(stack, DEMO.id, 1);
    const lines = timedLines(page);
    const sockets = sampleSockets(stack);
    controls.dropSockets(DEMO.id, 'close', 4200);
    await expectConnected(page, 5_000);
    const told = lines.find((line) => line.text.startsWith('服务器要求重连 (4200'));
    const attempt = lines.find((line) => line.text === '执行断线重连 (尝试 1/5)');
    expect(lines.map((line) => line.text)).toContain('计划在 0 秒后进行第 1 次重连');
    expect(attempt!.at - told!.at, 'no 1 s wait before the attempt').toBeLessThan(500);
    await expectCallShown(page, stack, '13800000015');
    expect(sockets.stop(), 'at most one socket').toBeLessThanOrEqual(1);
  });
});

test('a 30 s outage (the network off): the gap notice shows once connected again, and goes with the next call', async ({
  page,
  stack,
  observed,
}) => {
  test.setTimeout(120_000);
  // The outage's 30 s are the page's clock, driven: offline, the app waits on its own timers alone.
  await withDrivenClock(page);
  const user = await signIn(await launch(page, stack), DEMO);
  await expectSockets(stack, DEMO.id, 1);
  const sockets = sampleSockets(stack);
  await page.context().setOffline(true);
  const off = await pageNow(page);
  await expect(statusBanner(page)).not.toHaveText('已连接', { timeout: LIVENESS_DEADLINE_MS + 1_000 });
  await expect(gapNotice(page)).toHaveCount(0);
  await runTimersUntil(page, async () => (await pageNow(page)) >= off + 30_000, { what: '30 s offline' });
  await page.context().setOffline(false);
  await expectConnected(page, 5_000);
  await expect(gapNotice(page)).toBeVisible();
  const text = (await gapNotice(page).locator('.call-gap-text').textContent()) ?? '';
  const match = /^\d\d:\d\d:\d\d 起连接中断 (\d+) 秒，期间的来电可能未收到$/.exec(text);
  expect(match, text).not.toBeNull();
  expect(Number(match![1])).toBeGreaterThanOrEqual(30);

  await expectCallShown(page, stack, '13800000016');
  await expect(gapNotice(page)).toHaveCount(0);
  expect(sockets.stop(), 'at most one socket').toBeLessThanOrEqual(1);
  expectNoSecrets(observed, [user.accessToken, user.refreshToken, DEMO.password]);
});

test('a broadcaster down for 90 s and back: "已连接" again without a tap', async ({
  page,
  stack,
  observed,
}) => {
  test.setTimeout(240_000);
  // Down for 90 s of the page's clock: the app waits on nothing but its own timers meanwhile.
  await withDrivenClock(page);
  const user = await signIn(await launch(page, stack), DEMO);
  await expectSockets(stack, DEMO.id, 1);
  const controls = stack.backOffice.controls;
  const sockets = sampleSockets(stack);
  const stopped = await pageNow(page);
  await controls.stopBroadcaster();
  await runTimersUntil(page, () => observed.consoleLines.includes('达到最大重连次数 (5)，停止重连'), {
    what: 'the attempts given up',
  });
  // Given up, while the page is in front: the hint is words, and a slow retry is on its way.
  await expect(retryHint(page)).toHaveText('轻触重新连接');
  expect(observed.consoleLines.some((line) => /^计划在 \d+ 秒后自动重试$/.test(line))).toBe(true);
  await runTimersUntil(page, async () => (await pageNow(page)) >= stopped + 90_000, { what: '90 s down' });
  await controls.startBroadcaster();
  // The slow retry comes at most a minute after each give-up, and its cycle lasts about 21 s.
  await runTimersUntil(
    page,
    async () => (await statusBanner(page).getAttribute('data-status')) === 'connect',
    {
      what: '"已连接" again',
    },
  );
  await expectConnected(page, 5_000);
  expect(observed.consoleLines).toContain('定时重试，重新开始连接');
  await expectCallShown(page, stack, '13800000017');
  expect(sockets.stop(), 'at most one socket').toBeLessThanOrEqual(1);
  expectNoSecrets(observed, [user.accessToken, user.refreshToken, DEMO.password]);
});
