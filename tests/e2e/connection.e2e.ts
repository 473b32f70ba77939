/**
 * The realtime connection of the call page against the development broadcasting server: dropped by
 * the server, and away when the operator signs in.
 */
import { expect, expectNoSecrets, test } from './fixtures';
import {
  DEMO,
  RECONNECT_TIMEOUT,
  expectConnected,
  expectSockets,
  launch,
  phoneLine,
  signIn,
  statusBanner,
} from './appKit';

test.use({ locale: 'zh-CN' });

/** Dropping a live connection is answered by the first reconnect, one second later. */
const RECOVERY_BOUND_MS = 5_000;

for (const mode of ['close', 'terminate'] as const) {
  test(`the server drops the connection (${mode}): "未连接", then "已连接" again in about a second, one socket`, async ({
    page,
    stack,
    observed,
  }) => {
    const session = await launch(page, stack);
    const user = await signIn(session, DEMO);
    await expectSockets(stack, DEMO.id, 1);
    const before = observed.consoleLines.length;

    const dropped = Date.now();
    expect(stack.backOffice.controls.dropSockets(DEMO.id, mode)).toBe(1);
    await expect(statusBanner(page)).toHaveText('未连接');
    await expect(statusBanner(page)).toHaveText('已连接', { timeout: RECOVERY_BOUND_MS });
    expect(Date.now() - dropped, 'recovered in about a second').toBeLessThan(RECOVERY_BOUND_MS);
    await expectSockets(stack, DEMO.id, 1);

    const lines = observed.consoleLines.slice(before);
    expect(lines).toContain('计划在 1 秒后进行第 1 次重连');
    expect(lines).toContain('执行断线重连 (尝试 1/5)');

    // The new connection carries calls.
    await stack.backOffice.controls.pushCall(DEMO.id, { name: '重连后', phone: '13600000000' });
    await expect(phoneLine(page)).toHaveText('13600000000');
    expectNoSecrets(observed, [user.accessToken, user.refreshToken, DEMO.password]);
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
