/**
 * The upgrade prompt after sign-in when the back office offers a newer version, and the package
 * downloaded from the back office into the browser's downloads.
 */
import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { expect, expectNoSecrets, test } from './fixtures';
import type { Stack } from './harness';
import { DEMO, launch, signIn, telHandOffs } from './appKit';

// Notifications allowed beforehand: the one-time question about them would otherwise wait beneath
// the upgrade prompt, which stays on top.
test.use({ locale: 'zh-CN', permissions: ['notifications'] });

const PACKAGE_BYTES = 1_572_864;

const upgradeDialog = (page: Page) => page.getByRole('alertdialog', { name: '您的APP版本需要升级' });

function offerNewerVersion(stack: Stack, appMust: number, downloadBytesPerSecond = 0) {
  stack.backOffice.controls.setSwitches({
    appVersion: '99.0.0',
    appUrl: `${stack.backOffice.appEnv.BASE_URL}downloads/app-release.apk`,
    appMust,
    downloadBytesPerSecond,
  });
}

/** The package the browser received: the back office's file, whole. */
/**
 * Signs in while the prompt is offered, counting the page's requests whose address `watched` matches
 * and the downloads handed to the browser; taps "升级", and the download fails with "网页下载" offered.
 */
async function upgradeThatFails(page: Page, stack: Stack, watched: (url: string) => boolean) {
  const fetched: string[] = [];
  page.on('request', (request) => {
    if (watched(request.url())) fetched.push(request.url());
  });
  let downloads = 0;
  page.on('download', () => downloads++);
  const session = await launch(page, stack);
  await signIn(session, DEMO);

  const dialog = upgradeDialog(page);
  await dialog.getByRole('button', { name: '升级' }).click();
  await expect(dialog.getByText('下载出错,您可以以下按钮,从网页下载')).toBeVisible();
  await expect(dialog.getByRole('button', { name: '网页下载' })).toBeVisible();
  return { dialog, fetched, downloads: () => downloads };
}

async function expectPackage(download: import('@playwright/test').Download) {
  expect(download.suggestedFilename()).toBe('ZentrovaCRM.apk');
  const bytes = await readFile(await download.path());
  expect(bytes.length).toBe(PACKAGE_BYTES);
  expect(bytes.subarray(0, 2).toString('latin1'), 'a ZIP file').toBe('PK');
}

test('optional upgrade: "返回" closes the prompt; after a reload "升级" downloads the package, and the prompt closes once it is there', async ({
  page,
  stack,
  observed,
}) => {
  offerNewerVersion(stack, 0);
  const session = await launch(page, stack);
  const user = await signIn(session, DEMO);

  const dialog = upgradeDialog(page);
  await expect(dialog).toBeVisible();
  await expect(dialog.getByRole('button', { name: '返回' })).toBeVisible();
  await expect(dialog.getByRole('button', { name: '升级' })).toBeVisible();
  await expect(dialog.getByRole('progressbar')).toHaveCount(0);
  let downloads = 0;
  page.on('download', () => downloads++);
  await dialog.getByRole('button', { name: '返回' }).click();
  await expect(dialog).toBeHidden();

  // A new start asks the back office again and offers it again.
  await page.reload();
  await expect(dialog).toBeVisible();
  const download = page.waitForEvent('download');
  await dialog.getByRole('button', { name: '升级' }).click();
  await expect(dialog).toBeHidden();
  await expectPackage(await download);
  expect(downloads, 'only "升级" downloaded').toBe(1);
  expectNoSecrets(observed, [user.accessToken, user.refreshToken, DEMO.password]);
});

test('forced upgrade: no "返回", neither Escape nor a tap outside closes it, "升级" keeps it open with the progress to the end, then it closes', async ({
  page,
  stack,
  observed,
}) => {
  // About three seconds for the package: the progress is seen moving.
  offerNewerVersion(stack, 1, 600_000);
  const session = await launch(page, stack);
  const user = await signIn(session, DEMO);

  const dialog = upgradeDialog(page);
  await expect(dialog).toBeVisible();
  await expect(dialog.getByRole('button', { name: '返回' })).toHaveCount(0);
  await page.keyboard.press('Escape');
  await page.mouse.click(8, 8);
  await expect(dialog).toBeVisible();

  await expect(dialog.getByText('新版本：99.0.0', { exact: true })).toBeVisible();

  const progressSeen = new Set<number>();
  let downloads = 0;
  page.on('download', () => downloads++);
  const download = page.waitForEvent('download', { timeout: 30_000 });
  // A double tap: one download.
  await dialog.getByRole('button', { name: '升级' }).dblclick();
  const bar = dialog.getByRole('progressbar');
  await expect(bar).toBeVisible();
  await expect(dialog).toBeVisible();
  await expect(dialog.getByText(/^\d{1,3}%$/)).toBeVisible();
  await expect(dialog.getByRole('button', { name: '升级' })).toBeDisabled();

  // A call pushed meanwhile is not hidden by the dialog: its banner shows above it.
  await stack.backOffice.controls.pushCall(DEMO.id, { name: '赵六', phone: '13600001111' });
  const callBanner = page.locator('[data-call="banner"]');
  await expect(callBanner).toContainText('赵六 13600001111');
  await callBanner.getByRole('button', { name: '关闭' }).click();
  await expect(callBanner).toBeHidden();
  await expect
    .poll(
      async () => {
        const now = await bar.getAttribute('aria-valuenow', { timeout: 1_000 }).catch(() => null);
        if (now !== null) progressSeen.add(Number(now));
        return Math.max(0, ...progressSeen);
      },
      { timeout: 30_000, intervals: [100] },
    )
    .toBe(1);
  expect(
    [...progressSeen].some((p) => p > 0 && p < 1),
    `progress between 0 and 1: ${[...progressSeen]}`,
  ).toBe(true);
  await expectPackage(await download);
  await expect(dialog).toBeHidden({ timeout: 10_000 });
  expect(downloads, 'one download for a double tap').toBe(1);
  expectNoSecrets(observed, [user.accessToken, user.refreshToken, DEMO.password]);
});

test('the version offered equals the installed one: no prompt, nothing logged as a failure', async ({
  page,
  stack,
  observed,
}) => {
  const version = page.waitForResponse((r) => r.url().endsWith('api/v1/admin/app/version'));
  const session = await launch(page, stack);
  await signIn(session, DEMO);
  expect((await version).status()).toBe(200);
  await page.waitForTimeout(500);
  await expect(upgradeDialog(page)).toHaveCount(0);
  expect(observed.consoleLines.filter((line) => line.startsWith('检查更新失败'))).toEqual([]);
});

test('the back office unreachable for the version check: no prompt, one "检查更新失败: " line', async ({
  page,
  stack,
  observed,
}) => {
  offerNewerVersion(stack, 1);
  await page.route(
    (url) => url.href.endsWith('api/v1/admin/app/version'),
    (route) => route.abort('connectionrefused'),
  );
  const session = await launch(page, stack);
  await signIn(session, DEMO);
  await expect
    .poll(() => observed.consoleLines.filter((line) => line.startsWith('检查更新失败: ')).length)
    .toBe(1);
  await page.waitForTimeout(500);
  await expect(upgradeDialog(page)).toHaveCount(0);
  expect(observed.consoleLines.filter((line) => line.startsWith('检查更新失败: '))).toHaveLength(1);
});

test('a package address that is not absolute http(s): "升级" fails at once without fetching, the forced prompt stays with "网页下载"', async ({
  page,
  stack,
}) => {
  // Relative: a browser would resolve it against the app's own origin, whose server answers with the
  // app's page, and the download would count as finished. The development back office offers only
  // http(s) addresses, so its reply is changed on the way.
  stack.backOffice.controls.setSwitches({ appVersion: '99.0.0', appMust: 1 });
  await page.route(
    (url) => url.href.endsWith('api/v1/admin/app/version'),
    async (route) => {
      const response = await route.fetch();
      const body = (await response.json()) as { data: { appUrl: string } };
      body.data.appUrl = 'downloads/app-release.apk';
      await route.fulfill({ response, json: body });
    },
  );
  const { dialog, fetched, downloads } = await upgradeThatFails(page, stack, (url) =>
    url.includes('app-release.apk'),
  );
  // Nothing that cannot be opened is opened: the bottom bar names the web origin instead.
  await dialog.getByRole('button', { name: '网页下载' }).click();
  await expect(
    page.getByText(`无法打开下载页面，请手动访问${stack.backOffice.appEnv.WEB_URL}`),
  ).toBeVisible();
  await expect(dialog).toBeVisible();
  expect(fetched).toEqual([]);
  expect(downloads()).toBe(0);
});

for (const appMust of [1, 0]) {
  test(`appMust ${appMust}, a package address that answers a web page (200, text/html): the download fails, nothing reaches the browser, the prompt offers "重试" and "网页下载"`, async ({
    page,
    stack,
  }) => {
    stack.backOffice.controls.setSwitches({
      appVersion: '99.0.0',
      appUrl: `${stack.backOffice.appEnv.BASE_URL}app/privacy`,
      appMust,
    });
    // Also the optional prompt stays: it says the failure instead of closing as if it had worked.
    const { dialog, fetched, downloads } = await upgradeThatFails(page, stack, (url) =>
      url.endsWith('app/privacy'),
    );
    await expect(dialog.getByRole('button', { name: '返回' })).toHaveCount(appMust === 1 ? 0 : 1);
    await expect.poll(() => fetched.length).toBe(1);
    await dialog.getByRole('button', { name: '重试' }).click();
    await expect.poll(() => fetched.length).toBe(2);
    await expect(dialog.getByText('下载出错,您可以以下按钮,从网页下载')).toBeVisible();
    await expect(dialog).toBeVisible();
    expect(downloads(), 'nothing handed to the browser').toBe(0);
  });
}

test('forced upgrade: a call that arrives meanwhile is dialled from its banner, which stays until then', async ({
  page,
  stack,
}) => {
  // Slow enough that the prompt stays for the whole test.
  offerNewerVersion(stack, 1, 20_000);
  const session = await launch(page, stack);
  await signIn(session, DEMO);
  const dialog = upgradeDialog(page);
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: '升级' }).click();

  await stack.backOffice.controls.pushCall(DEMO.id, { name: '赵六', phone: '13600001111' });
  await stack.backOffice.controls.pushCall(DEMO.id, { name: '钱七', phone: '13500002222' });
  const callBanner = page.locator('[data-call="banner"]');
  await expect(callBanner).toContainText('钱七 13500002222');
  await expect(callBanner).toContainText('2 个来电');
  // A tap on the banner cannot show the call page under the prompt: the banner stays.
  await callBanner.locator('.call-banner-open').click();
  await expect(callBanner).toBeVisible();
  await callBanner.getByRole('button', { name: '拨打 钱七' }).click();
  await expect.poll(() => telHandOffs(page)).toEqual(['tel:13500002222']);
  await expect(callBanner).toBeHidden();
  await expect(dialog).toBeVisible();
});

test('forced upgrade: the address bar and the history, redirected to the home page, open no second prompt', async ({
  page,
  stack,
}) => {
  offerNewerVersion(stack, 1);
  const session = await launch(page, stack);
  await signIn(session, DEMO);
  await expect(upgradeDialog(page)).toBeVisible();
  for (const step of ['#/setting', '#/test', 'back', 'forward']) {
    await page.evaluate((s) => {
      if (s === 'back') history.back();
      else if (s === 'forward') history.forward();
      else location.hash = s;
    }, step);
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/home');
  }
  // One home page, so one version check and one prompt.
  const pages = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('ion-router-outlet > .ion-page')].map((e) => e.dataset.route),
  );
  expect(pages).toEqual(['home']);
  await expect(upgradeDialog(page)).toHaveCount(1);
});
