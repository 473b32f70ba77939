/**
 * A configuration whose socket scheme is neither ws nor wss, against the development back office:
 * sign-in works, the call page shows "连接错误" with why, no socket reaches the broadcasting server (a
 * tap tries again and fails the same way), the user page opens, and the upgrade prompt (how a fixed
 * configuration reaches the phones) still shows. "WS" connects as "ws" does.
 */
import { expect, test } from '@playwright/test';
import { startStack } from './harness';
import {
  DEMO,
  callPage,
  expectConnected,
  launch,
  loginScreen,
  signIn,
  statusBanner,
  tab,
  userPage,
} from './appKit';

test('a socket scheme of "http": signed in, "连接错误" with the reason on the call page, no socket, the upgrade prompt', async ({
  page,
}) => {
  const stack = await startStack({}, (backOffice) => ({ ...backOffice.appEnv, WS_REVERB_SCHEME: 'http' }));
  try {
    stack.backOffice.controls.setSwitches({
      captchaRequired: false,
      appVersion: '99.0.0',
      appUrl: `${stack.backOffice.appEnv.BASE_URL}downloads/app-release.apk`,
      appMust: 0,
    });
    const session = await launch(page, stack);
    await signIn(session, DEMO, { connected: false });
    const reason = callPage(page).locator('[data-call="refusal"]');
    await expect(statusBanner(page)).toHaveText('连接错误');
    await expect(reason).toHaveText('配置错误：WS_REVERB_SCHEME 须为 "ws" 或 "wss"，当前为 "http"');
    await expect(callPage(page).locator('[data-call="retry-hint"]')).toHaveText('轻触重新连接');
    const prompt = page.getByRole('alertdialog', { name: '您的APP版本需要升级' });
    await expect(prompt).toBeVisible();
    expect(stack.backOffice.controls.socketsPerUser()[DEMO.id] ?? 0).toBe(0);
    // The prompt closed, the home page works: a tap fails the same way, the user page opens.
    await prompt.getByRole('button', { name: '返回' }).click();
    await expect(prompt).toHaveCount(0);
    await statusBanner(page).click();
    await expect(statusBanner(page)).toHaveText('连接错误');
    await expect(reason).toHaveText('配置错误：WS_REVERB_SCHEME 须为 "ws" 或 "wss"，当前为 "http"');
    await tab(page, '我的').click();
    await expect(userPage(page)).toBeVisible();
    expect(stack.backOffice.controls.sockets()).toHaveLength(0);
  } finally {
    await stack.close();
  }
});

test('a socket scheme of "WS" is ws: connected', async ({ page }) => {
  const stack = await startStack({}, (backOffice) => ({ ...backOffice.appEnv, WS_REVERB_SCHEME: 'WS' }));
  try {
    stack.backOffice.controls.setSwitches({ captchaRequired: false });
    const session = await launch(page, stack);
    await signIn(session, DEMO);
    await expectConnected(page);
  } finally {
    await stack.close();
  }
});

test('Ionic\'s late part lost to the network: the agreement page shows over the login with "重试", which loads it once the network is back', async ({
  page,
}) => {
  const stack = await startStack();
  try {
    let blocked = true;
    await page.route(/\/static\/lateElements-[^/]*\.js$/, (route) =>
      blocked ? route.abort('failed') : route.fallback(),
    );
    await launch(page, stack);
    await expect(loginScreen(page)).toBeVisible();
    await loginScreen(page).getByRole('link', { name: '用户协议', exact: true }).click();
    await expect(page).toHaveURL(/#\/webView\?/);
    const webViewRoute = page.locator('ion-router-outlet > [data-route="webView"]');
    const retry = webViewRoute.getByRole('button', { name: '重试' });
    // Seen and tappable: the page is on top of the login, not invisible over it.
    await expect(retry).toBeVisible();
    await expect(webViewRoute).not.toHaveClass(/ion-page-invisible/);
    await expect(page.locator('ion-router-outlet > [data-route="userLogin"]')).toHaveClass(/ion-page-hidden/);

    blocked = false;
    await retry.click();
    const address = `${stack.backOffice.appEnv.WEB_URL}app/userdeal`;
    await expect(page.locator('[data-page="webView"] iframe')).toHaveAttribute('src', address);
  } finally {
    await stack.close();
  }
});
