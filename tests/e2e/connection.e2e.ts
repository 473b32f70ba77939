/**
 * The realtime connection of the call page against the development broadcasting server: dropped by
 * the server, away when the operator signs in, and away for longer than the automatic attempts last
 * (then the network coming back, a tap on "未连接" or the page shown again brings it back).
 */
import type { Page } from '@playwright/test';
import { expect, expectNoSecrets, test } from './fixtures';
import { runTimersUntil, withDrivenClock } from './clock';
import {
  DEMO,
  RECONNECT_TIMEOUT,
  expectConnected,
  expectSockets,
  holdsFor,
  launch,
  phoneLine,
  signIn,
  signOut,
  statusBanner,
  visibilityByHand,
} from './appKit';

test.use({ locale: 'zh-CN' });

/** Dropping a live connection is answered by the first reconnect, one second later. */
const RECOVERY_BOUND_MS = 5_000;

/**
 * A close with 4200 asks the client to come back at once: no wait before the first attempt. A cut
 * (1006) follows the timeline: the first attempt a second later, with "未连接" meanwhile.
 */
const DROPS = [
  { mode: 'close', firstWait: 0 },
  { mode: 'terminate', firstWait: 1 },
] as const;

for (const { mode, firstWait } of DROPS) {
  test(`the server drops the connection (${mode}): "已连接" again within ${firstWait} s and a moment, one socket`, async ({
    page,
    stack,
    observed,
    signedIn: _,
  }) => {
    await expectSockets(stack, DEMO.id, 1);
    const before = observed.consoleLines.length;

    const dropped = Date.now();
    expect(stack.backOffice.controls.dropSockets(DEMO.id, mode)).toBe(1);
    if (firstWait > 0) await expect(statusBanner(page)).toHaveText('未连接');
    await expect(statusBanner(page)).toHaveText('已连接', { timeout: RECOVERY_BOUND_MS });
    expect(Date.now() - dropped, 'recovered in about a second').toBeLessThan(RECOVERY_BOUND_MS);
    await expectSockets(stack, DEMO.id, 1);

    const lines = observed.consoleLines.slice(before);
    expect(lines).toContain(`计划在 ${firstWait} 秒后进行第 1 次重连`);
    expect(lines).toContain('执行断线重连 (尝试 1/5)');

    // The new connection carries calls.
    await stack.backOffice.controls.pushCall(DEMO.id, { name: '重连后', phone: '13600000000' });
    await expect(phoneLine(page)).toHaveText('13600000000');
  });
}

test('the broadcasting server down at sign-in and up three seconds later: "已连接" within the five attempts', async ({
  page,
  stack,
  observed,
}) => {
  await stack.backOffice.controls.stopBroadcaster();
  const session = await launch(page, stack);
  const user = await signIn(session, DEMO, { connected: false });
  await expect(statusBanner(page)).not.toHaveAttribute('data-status', 'connect');
  await expect.poll(() => observed.consoleLines).toContain('计划在 1 秒后进行第 1 次重连');

  // Down for about three seconds: attempts keep coming meanwhile (1 s, then 2 s, then 4 s ...).
  await page.waitForTimeout(3_000);
  await expect(statusBanner(page)).not.toHaveAttribute('data-status', 'connect');
  await stack.backOffice.controls.startBroadcaster();

  await expectConnected(page, RECONNECT_TIMEOUT);
  await expectSockets(stack, DEMO.id, 1);
  expect(observed.consoleLines).not.toContain('达到最大重连次数 (5)，停止重连');
  await stack.backOffice.controls.pushCall(DEMO.id, { name: '恢复后', phone: '13500000000' });
  await expect(phoneLine(page)).toHaveText('13500000000');
  expectNoSecrets(observed, [user.accessToken, user.refreshToken, DEMO.password]);
});

/** The five attempts after a drop end about 21 s later; recovery then needs no more than a moment. */
const GIVE_UP_TIMEOUT = 40_000;
const RECOVERED_WITHIN_MS = 5_000;
const GAVE_UP = '达到最大重连次数 (5)，停止重连';

const recoveries: Array<[string, (page: Page) => Promise<void>]> = [
  [
    'the network goes and comes back',
    async (page) => {
      await page.context().setOffline(true);
      await page.context().setOffline(false);
    },
  ],
  ['the operator taps "未连接"', (page) => statusBanner(page).getByText('未连接').click()],
  [
    'the page is hidden and shown again',
    async (page) => {
      await page.evaluate(() => window.__setHidden!(true));
      await page.evaluate(() => window.__setHidden!(false));
    },
  ],
];

for (const [cause, recover] of recoveries) {
  test(`after the attempts gave up, ${cause}: one new socket, "已连接", and calls arrive`, async ({
    page,
    stack,
    observed,
  }) => {
    test.setTimeout(120_000);
    const controls = stack.backOffice.controls;
    await page.addInitScript(visibilityByHand);
    // The five attempts' 21 s are the app's own timers: driven, not sat out.
    await withDrivenClock(page);
    const session = await launch(page, stack);
    const user = await signIn(session, DEMO);
    await expectSockets(stack, DEMO.id, 1);

    await controls.stopBroadcaster();
    await runTimersUntil(page, () => observed.consoleLines.includes(GAVE_UP), {
      timeoutMs: GIVE_UP_TIMEOUT,
      what: 'the attempts given up',
    });
    await controls.startBroadcaster();
    // Given up for good: nothing tries on its own.
    await holdsFor(3_000, () => expect(controls.sockets()).toHaveLength(0));
    await expect(statusBanner(page)).toHaveText('未连接');
    await expect(statusBanner(page)).toHaveAttribute('role', 'button');

    const asked = Date.now();
    await recover(page);
    await expect(statusBanner(page)).toHaveText('已连接', { timeout: RECOVERED_WITHIN_MS });
    expect(Date.now() - asked, 'recovered within a few seconds').toBeLessThan(RECOVERED_WITHIN_MS);
    await expectSockets(stack, DEMO.id, 1);
    expect(controls.sockets(), 'exactly one socket').toHaveLength(1);
    await expect(statusBanner(page)).not.toHaveAttribute('role', 'button');

    await controls.pushCall(DEMO.id, { name: '恢复后', phone: '13400000000' });
    await expect(phoneLine(page)).toHaveText('13400000000');

    await signOut(page);
    await controls.waitForSockets(DEMO.id, 0);
    await holdsFor(1_500, () =>
      expect(controls.sockets(), 'no socket left open after sign-out').toHaveLength(0),
    );
    // Signals after sign-out open nothing.
    const [[, networkBack], , [, shownAgain]] = recoveries;
    await networkBack(page);
    await shownAgain(page);
    await holdsFor(1_500, () => expect(controls.sockets()).toHaveLength(0));
    expectNoSecrets(observed, [user.accessToken, user.refreshToken, DEMO.password]);
  });
}
