/**
 * The signed-in period: ended by the back office (an expired login) or by the operator (sign-out),
 * and a new one for the other operator.
 */
import type { Page } from '@playwright/test';
import { expect, expectNoSecrets, test } from './fixtures';
import type { Stack } from './harness';
import {
  AGENT2,
  DEMO,
  RECONNECT_TIMEOUT,
  banner,
  captchaKey,
  callPage,
  expectBanner,
  expectConnected,
  expectSockets,
  launch,
  loginScreen,
  nameLine,
  passwordField,
  phoneLine,
  signIn,
  signOut,
  statusBanner,
  usernameField,
} from './appKit';

test.use({ locale: 'zh-CN' });

test('signed in, a reload stays signed in and connects again', async ({ page, stack, signedIn: _ }) => {
  await page.reload();
  await expectConnected(page);
  await stack.backOffice.controls.waitForSockets(DEMO.id, 1, 10_000);
});

/** What sends the token after the login was ended by the back office. */
const EXPIRY_TRIGGERS = [
  {
    // The back office closed the socket with 4009; the one attempt that follows asks for the
    // channel's authorisation, which the expired login is refused.
    what: 'the channel authorisation after the server closed the socket as unauthorized',
    trigger: async () => {},
  },
  {
    what: 'the version check after a reload',
    trigger: async ({ page }: { page: Page; stack: Stack }) => {
      await page.reload();
    },
  },
];

for (const { what, trigger } of EXPIRY_TRIGGERS) {
  test(`an expired login, found by ${what}: the login screen, and still so after a reload`, async ({
    page,
    stack,
    observed,
  }) => {
    const session = await launch(page, stack);
    const user = await signIn(session, DEMO);
    await expectSockets(stack, DEMO.id, 1);

    expect(stack.backOffice.controls.expireTokens(DEMO.id)).toBeGreaterThan(0);
    await trigger({ page, stack });
    await expect(loginScreen(page)).toBeVisible({ timeout: RECONNECT_TIMEOUT });
    await expect(page).toHaveURL(/#\/user\/login$/);
    await expect(callPage(page)).toHaveCount(0);
    // Said once, on the login screen it ended on.
    await expectBanner(page, '登录状态已过期，请重新登录');
    await stack.backOffice.controls.waitForSockets(DEMO.id, 0, RECONNECT_TIMEOUT);

    // The stored user is gone: a new start opens on the login screen, with fields empty.
    await page.reload();
    await expect(loginScreen(page)).toBeVisible();
    await expect(page).toHaveURL(/#\/user\/login$/);
    // The last user name is kept for the next login; the password never.
    await expect(usernameField(page)).toHaveValue(DEMO.username);
    await expect(passwordField(page)).toHaveValue('');
    await expect(callPage(page)).toHaveCount(0);
    await expect(banner(page).getByText('登录状态已过期，请重新登录')).toHaveCount(0);
    expect(stack.backOffice.controls.socketsPerUser()[DEMO.id] ?? 0).toBe(0);

    // And a new login works.
    await expect.poll(() => session.captchaKeys.length).toBeGreaterThan(1);
    const again = await signIn(session, DEMO);
    await expectSockets(stack, DEMO.id, 1);
    expectNoSecrets(observed, [
      user.accessToken,
      user.refreshToken,
      again.accessToken,
      again.refreshToken,
      DEMO.password,
    ]);
  });
}

test('sign-out closes the socket; the other operator signs in and receives only the calls pushed to id 2', async ({
  page,
  stack,
  observed,
}) => {
  const session = await launch(page, stack);
  const demo = await signIn(session, DEMO);
  await expectSockets(stack, DEMO.id, 1);
  await page.getByRole('tab', { name: '我的' }).click();
  await expect(page.locator('[data-page="user"]').getByText('demo', { exact: true })).toBeVisible();

  // "取消" leaves everything as it was.
  await page.locator('[data-page="user"]').getByText('退出登录', { exact: true }).click();
  const dialog = page.getByRole('alertdialog', { name: '退出登录' });
  await dialog.getByRole('button', { name: '取消' }).click();
  await expect(dialog).toBeHidden();
  await expect(page).toHaveURL(/#\/home$/);
  expect(stack.backOffice.controls.socketsPerUser()[DEMO.id]).toBe(1);

  const keysBefore = session.captchaKeys.length;
  await signOut(page);
  await stack.backOffice.controls.waitForSockets(DEMO.id, 0, 10_000);
  expect(stack.backOffice.controls.socketsPerUser()[DEMO.id] ?? 0).toBe(0);
  expect(stack.backOffice.controls.sockets(), 'no socket left open').toHaveLength(0);

  // A new login screen: a fresh captcha, the last user name but no password, consent off.
  await captchaKey(session, keysBefore + 1);
  await expect(usernameField(page)).toHaveValue(DEMO.username);
  await expect(passwordField(page)).toHaveValue('');
  await expect(loginScreen(page).getByRole('checkbox', { name: '同意用户协议和隐私政策' })).not.toBeChecked();

  const agent = await signIn(session, AGENT2);
  await expectSockets(stack, AGENT2.id, 1);
  expect(stack.backOffice.controls.socketsPerUser()[DEMO.id] ?? 0).toBe(0);
  await page.getByRole('tab', { name: '我的' }).click();
  await expect(page.locator('[data-page="user"]').getByText('agent2', { exact: true })).toBeVisible();
  await page.getByRole('tab', { name: '首页' }).click();

  const toDemo = await stack.backOffice.controls.pushCall(DEMO.id, { name: '给一号', phone: '13100000001' });
  expect(toDemo.status).toBe('no-subscriber');
  const toAgent = await stack.backOffice.controls.pushCall(AGENT2.id, {
    name: '给二号',
    phone: '13100000002',
  });
  expect(toAgent.status).toBe('delivered');
  await expect(nameLine(page)).toHaveText('给二号');
  await expect(phoneLine(page)).toHaveText('13100000002');
  await expect(statusBanner(page)).toHaveText('已连接');
  expectNoSecrets(observed, [
    demo.accessToken,
    demo.refreshToken,
    agent.accessToken,
    agent.refreshToken,
    DEMO.password,
    AGENT2.password,
  ]);
});
