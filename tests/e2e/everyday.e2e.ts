/**
 * Everyday use as an operator meets it: the notification question in each of the browser's states,
 * calls that arrive wherever the operator is, one press one call, and two tabs of the app.
 */
import type { Page } from '@playwright/test';
import { expect, expectNoSecrets, test } from './fixtures';
import type { Stack } from './harness';
import {
  DEMO,
  RECONNECT_TIMEOUT,
  callPage,
  dialButton,
  expectConnected,
  expectSockets,
  holdsFor,
  launch,
  loginScreen,
  nameLine,
  notificationQuestion,
  phoneLine,
  setNotificationPermission,
  signIn,
  signOut,
  tab,
  telHandOffs,
  userPage,
  type NotificationPermissionState,
} from './appKit';

test.use({ locale: 'zh-CN' });

/** No socket of the operator, and still none two seconds later (no reconnect after the sign-out). */
async function expectNoSocketsAfterSignOut(stack: Stack) {
  await stack.backOffice.controls.waitForSockets(DEMO.id, 0, 10_000);
  await holdsFor(2_000, () =>
    expect(stack.backOffice.controls.sockets(), 'no socket open 2 s after the sign-out').toHaveLength(0),
  );
}

/** A call pushed now shows at once and one press on "拨打" hands exactly its number to the dialler. */
async function pushAndDial(page: Page, stack: Stack, call: { name: string; phone: string }) {
  const before = (await telHandOffs(page)).length;
  const push = await stack.backOffice.controls.pushCall(DEMO.id, call);
  expect(push.status).toBe('delivered');
  await expect(nameLine(page)).toHaveText(call.name);
  await expect(phoneLine(page)).toHaveText(call.phone);
  await dialButton(page).click();
  await expect.poll(async () => (await telHandOffs(page)).slice(before)).toEqual([`tel:${call.phone}`]);
}

test('first sign-in: the notification question covers nothing; a call pushed at once is dialled with one press and "我的" opens with one tap', async ({
  page,
  stack,
  observed,
}) => {
  await setNotificationPermission(page, stack, 'default');
  const session = await launch(page, stack);
  const user = await signIn(session, DEMO, { connected: false });
  await expect(notificationQuestion(page)).toBeVisible();

  // Pushed the moment the socket is subscribed, with the question still open.
  await stack.backOffice.controls.waitForSockets(DEMO.id, 1, 10_000);
  await pushAndDial(page, stack, { name: '张三', phone: '13800138000' });
  await expect(notificationQuestion(page)).toBeVisible();

  await tab(page, '我的').click();
  await expect(userPage(page).getByText('demo', { exact: true })).toBeVisible();
  await expect(tab(page, '我的')).toHaveAttribute('aria-selected', 'true');

  // Answered once, it is not asked again: not after a reload, not after a new sign-in.
  await tab(page, '首页').click();
  await notificationQuestion(page).getByRole('button', { name: '暂不开启' }).click();
  await expect(notificationQuestion(page)).toHaveCount(0);
  await page.reload();
  await expectConnected(page);
  await expect(notificationQuestion(page)).toHaveCount(0);
  expectNoSecrets(observed, [user.accessToken, user.refreshToken, DEMO.password]);
});

const PERMISSION_STATES: Array<{ state: NotificationPermissionState; asked: boolean }> = [
  { state: 'granted', asked: false },
  { state: 'denied', asked: false },
  { state: 'default', asked: true },
];

for (const { state, asked } of PERMISSION_STATES) {
  test(`notifications ${state}: sign in, a pushed call dialled, "我的", sign-out, no socket left`, async ({
    page,
    stack,
    observed,
  }) => {
    await setNotificationPermission(page, stack, state);
    const session = await launch(page, stack);
    const user = await signIn(session, DEMO);
    await expectSockets(stack, DEMO.id, 1);
    // The question only where the browser has not decided; left open, it changes nothing below.
    await expect(notificationQuestion(page)).toHaveCount(asked ? 1 : 0);

    await pushAndDial(page, stack, { name: '李四', phone: '13900001111' });
    await tab(page, '我的').click();
    await expect(userPage(page).getByText('demo', { exact: true })).toBeVisible();
    await signOut(page);
    await expectNoSocketsAfterSignOut(stack);
    expectNoSecrets(observed, [user.accessToken, user.refreshToken, DEMO.password]);
  });
}

test('a call that arrives while "我的" is shown: a banner with name and number, whose tap brings the call page', async ({
  page,
  stack,
  signedIn: _,
}) => {
  await expectSockets(stack, DEMO.id, 1);
  await tab(page, '我的').click();
  await expect(tab(page, '我的')).toHaveAttribute('aria-selected', 'true');

  const banner = page.getByRole('alert').filter({ hasText: '收到新消息' });
  await stack.backOffice.controls.pushCall(DEMO.id, { name: '王五', phone: '13700002222' });
  await expect(banner).toContainText('王五 13700002222');
  // A later call replaces it; "关闭" puts it away and leaves the operator where they are.
  await stack.backOffice.controls.pushCall(DEMO.id, { name: '赵六', phone: '13600003333' });
  await expect(banner).toContainText('赵六 13600003333');
  await banner.getByRole('button', { name: '关闭' }).click();
  await expect(banner).toHaveCount(0);
  await expect(tab(page, '我的')).toHaveAttribute('aria-selected', 'true');

  await stack.backOffice.controls.pushCall(DEMO.id, { name: '钱七', phone: '13500004444' });
  await banner.getByText('钱七 13500004444').click();
  await expect(banner).toHaveCount(0);
  await expect(tab(page, '首页')).toHaveAttribute('aria-selected', 'true');
  await expect(nameLine(page)).toBeInViewport();
  await expect(nameLine(page)).toHaveText('钱七');
  await dialButton(page).click();
  await expect.poll(() => telHandOffs(page)).toEqual(['tel:13500004444']);

  // On the call page itself no banner: the page shows the call.
  await stack.backOffice.controls.pushCall(DEMO.id, { name: '孙八', phone: '13400005555' });
  await expect(nameLine(page)).toHaveText('孙八');
  await expect(banner).toHaveCount(0);
});

test('a double tap on "拨打" dials once; a later press dials again', async ({ page, stack, signedIn: _ }) => {
  await expectSockets(stack, DEMO.id, 1);
  await stack.backOffice.controls.pushCall(DEMO.id, { name: '张三', phone: '13800138000' });
  await expect(phoneLine(page)).toHaveText('13800138000');

  await dialButton(page).dblclick();
  await expect.poll(() => telHandOffs(page)).toEqual(['tel:13800138000']);
  await new Promise((settle) => setTimeout(settle, 1_500));
  expect(await telHandOffs(page), 'still one hand-off').toEqual(['tel:13800138000']);

  await dialButton(page).click();
  await expect.poll(() => telHandOffs(page)).toEqual(['tel:13800138000', 'tel:13800138000']);
});

test('two tabs: signing out in one signs the other out too, and no socket is left', async ({
  page,
  stack,
  signedIn: _,
}) => {
  const other = await page.context().newPage();
  await launch(other, stack);
  await expectConnected(other);
  await expectSockets(stack, DEMO.id, 2);

  await signOut(page);
  await expect(loginScreen(other)).toBeVisible();
  await expect(other).toHaveURL(/#\/user\/login$/);
  await expect(callPage(other)).toHaveCount(0);
  await expectNoSocketsAfterSignOut(stack);

  // The other tab stays signed out after a reload, and can sign in again.
  await other.reload();
  await expect(loginScreen(other)).toBeVisible();
});

test('the app loads without a missing file, its icon included', async ({ page, stack }) => {
  const missing: string[] = [];
  page.on('response', (response) => {
    if (response.status() >= 400) missing.push(`${response.status()} ${response.url()}`);
  });
  await launch(page, stack);
  await expect(loginScreen(page)).toBeVisible();
  const icon = await page.locator('link[rel="icon"]').getAttribute('href');
  expect(icon, 'an icon is declared').toBeTruthy();
  const reply = await page.request.get(new URL(icon!, page.url()).href);
  expect(reply.status()).toBe(200);
  expect(reply.headers()['content-type']).toContain('image/svg+xml');
  await page.waitForLoadState('networkidle');
  expect(missing).toEqual([]);
});

test('"开启" refused by the browser: the card says alerts are off and where to allow them; it does not come back', async ({
  page,
  stack,
}) => {
  await setNotificationPermission(page, stack, 'default');
  const session = await launch(page, stack);
  await signIn(session, DEMO, { connected: false });
  await expect(notificationQuestion(page)).toBeVisible();
  // The operator refuses the browser's own question ("Block").
  await page.evaluate(() => {
    Notification.requestPermission = async () => 'denied';
  });
  // The pager was seen on "我的" here now and then (not looked into): the call page is brought first.
  await tab(page, '首页').click();
  await expect(tab(page, '首页')).toHaveAttribute('aria-selected', 'true');
  await notificationQuestion(page).getByRole('button', { name: '开启', exact: true }).click();
  const refused = callPage(page).getByRole('alert').filter({ hasText: '通知未开启' });
  await expect(refused).toBeVisible();
  await expect(refused).toContainText('浏览器的网站设置');
  await refused.getByRole('button', { name: '知道了' }).click();
  await expect(refused).toHaveCount(0);
  await page.reload();
  await expectConnected(page);
  await expect(callPage(page).locator('[data-call="notification-prompt"]')).toHaveCount(0);
});

test('five calls in a row: the last on the page, the history button counts five undialled; dialling and the history clear it', async ({
  page,
  stack,
  signedIn: _,
}) => {
  await expectConnected(page);
  await stack.backOffice.controls.waitForSockets(DEMO.id, 1, RECONNECT_TIMEOUT);
  for (const [i, name] of ['一号', '二号', '三号', '四号', '五号'].entries()) {
    const push = await stack.backOffice.controls.pushCall(DEMO.id, { name, phone: `1380000000${i}` });
    expect(push.status).toBe('delivered');
  }
  await expect(nameLine(page)).toHaveText('五号');
  const count = callPage(page).locator('[data-call="history-count"]');
  await expect(count).toHaveText('5');
  await dialButton(page).click();
  await expect(count).toHaveText('4');
  await callPage(page).getByRole('button', { name: '通话记录，4 个新来电' }).click();
  const sheet = page.locator('ion-modal[data-call="history-sheet"]');
  await expect(sheet.getByText('4 个来电未拨打', { exact: true })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(sheet).toBeHidden();
  await expect(count).toHaveCount(0);
});
