// The README's pictures of the main screens, taken from the running app at a phone's size (390 x 844)
// and in a desktop browser's window (1280 x 800): starts the development back office and the built app
// (tests/e2e/harness.ts), drives the app as an operator would and saves
// docs/screenshots/{login,webview,home-call,history,user,upgrade,upgrade-failed}.png, and the same under
// desktop/.
// Run: npm run build && node_modules/.bin/tsx scripts/readme-screenshots.ts
import { mkdirSync } from 'node:fs';
import { chromium, type Page } from 'playwright-core';
import { startStack } from '../tests/e2e/harness';
import { chromiumArgs, chromiumPath } from './chromium.mjs';

const OUT = 'docs/screenshots';
const TIMEOUT = 30_000;

/** Until no animation runs (page transitions, dialogs, the progress line) and two frames have been drawn. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
    undefined,
    { timeout: TIMEOUT },
  );
  await page.evaluate(
    () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  );
}

async function shoot(page: Page, name: string, out: string): Promise<void> {
  await settled(page);
  const path = `${out}/${name}.png`;
  await page.screenshot({ path });
  console.log(path);
}

const stack = await startStack();
const { controls, appEnv } = stack.backOffice;
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: chromiumArgs(),
  headless: true,
});
const offeredVersion = controls.switches().appVersion;
const offeredUrl = controls.switches().appUrl;

/** One walk through the screens in a window of this size, its pictures saved in `out`. */
async function tour(viewport: { width: number; height: number }, out: string): Promise<void> {
  mkdirSync(out, { recursive: true });
  controls.setSwitches({ appVersion: offeredVersion, appUrl: offeredUrl });
  // Notifications allowed beforehand, so that their one-time question stays out of the pictures.
  const context = await browser.newContext({ viewport, locale: 'zh-CN', permissions: ['notifications'] });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('page error:', e.message));

  // The captcha's key is read from its reply on the way to the page, to type its digits.
  const captchaUrl = `${appEnv.BASE_URL}api/v1/admin/auth/captcha`;
  const captchaKeys: string[] = [];
  await page.route(captchaUrl, async (route) => {
    if (route.request().method() !== 'GET') return route.fallback();
    const response = await route.fetch();
    const body = (await response.json()) as { data?: { key?: string } };
    if (body.data?.key) captchaKeys.push(body.data.key);
    await route.fulfill({ response });
  });

  // Login, with the captcha picture.
  await page.goto(stack.appUrl);
  const login = page.locator('[data-page="login"]');
  await login.getByRole('img', { name: '验证码' }).waitFor({ timeout: TIMEOUT });
  await login.getByLabel('请输入用户名', { exact: true }).fill('demo');
  await login.getByLabel('请输入密码', { exact: true }).fill('demo123');
  const key = captchaKeys.at(-1);
  const digits = key ? controls.captchaText(key) : undefined;
  if (!digits) throw new Error('no live captcha on the login screen');
  await login.getByLabel('验证码', { exact: true }).fill(digits);
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await shoot(page, 'login', out);

  // The privacy policy in the web view, opened from the login screen.
  await login.getByRole('link', { name: '隐私政策' }).click();
  const webView = page.locator('[data-page="webView"]');
  await webView
    .frameLocator('iframe')
    .getByRole('heading', { name: '隐私协议' })
    .waitFor({ timeout: TIMEOUT });
  await webView.locator('[role="progressbar"][aria-valuenow="1"]').waitFor({ timeout: TIMEOUT });
  await shoot(page, 'webview', out);
  await webView.getByRole('button', { name: '关闭' }).click();

  // Signed in, a call pushed from the back office.
  await login.getByRole('checkbox', { name: '同意用户协议和隐私政策' }).click();
  await login.getByRole('button', { name: '立即登录' }).click();
  const call = page.locator('[data-page="call"]');
  await call.locator('[data-call="status"]', { hasText: '已连接' }).waitFor({ timeout: TIMEOUT });
  await controls.waitForSockets(1, 1, TIMEOUT);
  await controls.pushCall(1, { name: '张三', phone: '13800138000' });
  await call.getByText('收到新消息', { exact: true }).waitFor({ timeout: TIMEOUT });
  await shoot(page, 'home-call', out);

  // The history of the calls pushed so far.
  await controls.pushCall(1, { name: '李四', phone: '13900139000' });
  await call.locator('[data-call="name"]', { hasText: '李四' }).waitFor({ timeout: TIMEOUT });
  await call.getByRole('button', { name: '通话记录' }).click();
  const sheet = page.locator('ion-modal.call-history-sheet');
  await sheet.locator('[data-history-entry]').nth(1).waitFor({ timeout: TIMEOUT });
  await shoot(page, 'history', out);
  await sheet.locator('ion-backdrop').click({ position: { x: 10, y: 10 } });
  await sheet.waitFor({ state: 'hidden', timeout: TIMEOUT });

  // The user page.
  await page.getByRole('tab', { name: '我的' }).click();
  await page.locator('[data-page="user"]').getByText('demo', { exact: true }).waitFor({ timeout: TIMEOUT });
  await shoot(page, 'user', out);

  // The upgrade prompt, once the back office offers a newer version (asked at the next start). Its
  // package address answers a web page, so that the download fails.
  controls.setSwitches({ appVersion: '1.1.0', appUrl: `${appEnv.BASE_URL}app/privacy` });
  await page.reload();
  const upgrade = page.getByRole('alertdialog', { name: '您的APP版本需要升级' });
  await upgrade.waitFor({ timeout: TIMEOUT });
  await shoot(page, 'upgrade', out);

  // The failed download with "重试" and "网页下载", and two calls pushed meanwhile: the banner over the
  // prompt counts them and dials the newer one.
  await upgrade.getByRole('button', { name: '升级' }).click();
  await upgrade.getByRole('button', { name: '重试' }).waitFor({ timeout: TIMEOUT });
  await controls.waitForSockets(1, 1, TIMEOUT);
  await controls.pushCall(1, { name: '王五', phone: '13700137000' });
  await controls.pushCall(1, { name: '赵六', phone: '13600136000' });
  await page.locator('[data-call="banner-count"]').waitFor({ timeout: TIMEOUT });
  await shoot(page, 'upgrade-failed', out);
  await context.close();
}

try {
  await tour({ width: 390, height: 844 }, OUT);
  await tour({ width: 1280, height: 800 }, `${OUT}/desktop`);
} finally {
  await browser.close();
  await stack.close();
}
