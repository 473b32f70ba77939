/**
 * Calls pushed by the back office through the official server SDK and its events API, shown on the
 * call page and handed to the dialler.
 */
import { expect, test } from './fixtures';
import {
  DEMO,
  RECONNECT_TIMEOUT,
  dialButton,
  expectConnected,
  expectSockets,
  nameLine,
  newMessageBadge,
  phoneLine,
  statusBanner,
  telHandOffs,
} from './appKit';

test.use({ locale: 'zh-CN' });

test('a pushed call shows name, number and "收到新消息"; "拨打" hands the number to the dialler', async ({
  page,
  stack,
  signedIn: _,
}) => {
  await expectSockets(stack, DEMO.id, 1);
  await expect(nameLine(page)).toHaveText('暂无');
  await expect(phoneLine(page)).toHaveText('暂未收到电话');
  await expect(newMessageBadge(page)).toBeHidden();

  const push = await stack.backOffice.controls.pushCall(DEMO.id, { name: '张三', phone: '13800138000' });
  expect(push.status).toBe('delivered');
  await expect(nameLine(page)).toHaveText('张三');
  await expect(phoneLine(page)).toHaveText('13800138000');
  await expect(newMessageBadge(page)).toBeVisible();
  await expect(statusBanner(page)).toHaveText('已连接');
  expect(await telHandOffs(page), 'nothing dialled before "拨打"').toEqual([]);

  await dialButton(page).click();
  await expect.poll(() => telHandOffs(page)).toEqual(['tel:13800138000']);

  // A later call replaces the shown one at once; "拨打" dials the new number, its "+" and blanks kept.
  await stack.backOffice.controls.pushCall(DEMO.id, { name: '李四', phone: '+86 139 0000 1111' });
  await expect(nameLine(page)).toHaveText('李四');
  await expect(phoneLine(page)).toHaveText('+86 139 0000 1111');
  await expect(newMessageBadge(page)).toBeVisible();
  await dialButton(page).click();
  await expect.poll(() => telHandOffs(page)).toEqual(['tel:13800138000', 'tel:+86%20139%200000%201111']);
});

test('"收到新消息" goes with the next status: the broadcasting server stopped, then back', async ({
  page,
  stack,
  signedIn: _,
}) => {
  await expectSockets(stack, DEMO.id, 1);
  await stack.backOffice.controls.pushCall(DEMO.id, { name: '王五', phone: '13700000000' });
  await expect(newMessageBadge(page)).toBeVisible();
  await expect(statusBanner(page)).toHaveAttribute('data-status', 'messageReceived');

  await stack.backOffice.controls.stopBroadcaster();
  await expect(statusBanner(page)).toHaveText(/^(未连接|连接错误|重新连接中\.\.\.|连接中\.\.\.)$/);
  await expect(newMessageBadge(page)).toBeHidden();
  // The call stays on screen while the connection is away.
  await expect(phoneLine(page)).toHaveText('13700000000');

  await stack.backOffice.controls.startBroadcaster();
  await expect(statusBanner(page)).toHaveText('已连接', { timeout: RECONNECT_TIMEOUT });
  await expect(statusBanner(page)).toHaveAttribute('data-status', 'connect');
  await expect(newMessageBadge(page)).toBeHidden();
  await expect(nameLine(page)).toHaveText('王五');
  await expectSockets(stack, DEMO.id, 1);
});

test('"拨打" before any call hands the placeholder text to the dialler', async ({ page, signedIn: _ }) => {
  await expectConnected(page);
  await dialButton(page).click();
  await expect.poll(() => telHandOffs(page)).toEqual([`tel:${encodeURIComponent('暂未收到电话')}`]);
});

test('an extension is dialled after a pause; a forwarding code is shown, says why, and hands nothing on', async ({
  page,
  stack,
  signedIn: _,
}) => {
  await expectSockets(stack, DEMO.id, 1);
  await stack.backOffice.controls.pushCall(DEMO.id, { name: '张三', phone: '010-88888888转801' });
  await expect(phoneLine(page)).toHaveText('010-88888888,801');
  await expect(phoneLine(page).locator('[data-phone="extension"]')).toHaveText(',801');
  await dialButton(page).click();
  await expect.poll(() => telHandOffs(page)).toEqual(['tel:010-88888888,801']);

  // Unconditional call forwarding of the operator's own line: never handed to the dialler.
  await stack.backOffice.controls.pushCall(DEMO.id, { name: '李四', phone: '**21*+8613800000000#' });
  await expect(nameLine(page)).toHaveText('李四');
  await expect(phoneLine(page).locator('[data-phone="refused"]')).toHaveText('**21*+8613800000000#');
  const why = '此号码无法拨打：它是手机的服务代码（含 * 或 #），拨打会更改本机设置';
  await expect(phoneLine(page).locator('[data-phone="refusal"]')).toHaveText(why);
  await dialButton(page).click();
  await expect(page.locator('[data-notice="toast"]')).toHaveText(why);
  await page.waitForTimeout(500);
  expect(await telHandOffs(page), 'nothing more handed on').toEqual(['tel:010-88888888,801']);
});
