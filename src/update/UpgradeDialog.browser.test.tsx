import '@ionic/react/css/core.css';
import { IonApp, setupIonicReact } from '@ionic/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { ProviderContainer } from '../app/kit/container';
import { noticesProvider } from '../app/kit/notices';
import { ContainerScope } from '../app/kit/providerHooks';
import type { Services } from '../app/kit/services';
import { AppSettings } from '../app/kit/settings';
import { Result } from '../network/result';
import { PackageRefusedError } from '../platform/types';
import { createFakePlatform, type FakePlatform } from '../testing/platform/fake';
import { DOWNLOAD_PORT_NAME } from '../utils/download';
import { ManualTimers } from '../testing/manualTimers';
import { AppUpdate } from './appUpdate';
import type { VersionApi } from './appRepository';
import { UpgradeDialog } from './UpgradeDialog';
import VersionCheck from './VersionCheck';

setupIonicReact({ mode: 'md', animated: false });

const APK = 'https://dl.example.test/dl/app-release.apk';
const WEB_URL = 'https://crm.example.test/';
const TITLE = '您的APP版本需要升级';

let container: ProviderContainer | undefined;
afterEach(() => {
  container?.dispose();
  container = undefined;
});

function servicesFor(platform: FakePlatform, api?: VersionApi): Services {
  return {
    platform,
    settings: AppSettings.fromText(`WEB_URL=${WEB_URL}\n`),
    packageInfo: platform && { appName: 'a', packageName: 'p', version: '1.0.0', buildNumber: '1' },
    apiClient: api,
  } as Partial<Services> as Services;
}

/**
 * The dialog as the home page shows it: on screen until it reports that it closed. Once closed, the
 * test's "再次检查" opens a new dialog, as the next home page's check would.
 */
function Host({ update, timers }: { update: AppUpdate; timers: ManualTimers }) {
  const [round, setRound] = useState<number | undefined>(0);
  return round !== undefined ? (
    <UpgradeDialog key={round} update={update} timers={timers} onClosed={() => setRound(undefined)} />
  ) : (
    <button onClick={() => setRound(Date.now())}>再次检查</button>
  );
}

async function open(appMust?: number, appUrl = APK) {
  const platform = createFakePlatform();
  container = new ProviderContainer(servicesFor(platform));
  const notices = container.read(noticesProvider);
  const timers = new ManualTimers();
  render(
    <IonApp>
      <ContainerScope container={container}>
        <Host update={new AppUpdate('2.0.0', appUrl, appMust)} timers={timers} />
      </ContainerScope>
    </IonApp>,
  );
  await expect.element(page.getByText(TITLE)).toBeVisible();
  return { platform, notices, timers };
}

const button = (name: string) => page.getByRole('button', { name });
const modal = () => document.querySelector('ion-modal.upgrade-dialog') as HTMLElement;
const progressBar = () => modal().querySelector<HTMLIonProgressBarElement>('ion-progress-bar');

async function tapOutside() {
  const backdrop = modal().shadowRoot!.querySelector('ion-backdrop') as HTMLElement;
  await userEvent.click(backdrop, { position: { x: 4, y: 4 } });
}

async function expectGone() {
  await expect.element(page.getByText(TITLE)).not.toBeInTheDocument();
}

describe('UpgradeDialog, optional', () => {
  it.each([0, 2, undefined])('appMust %s: "返回" closes it and gives the port name up', async (appMust) => {
    const { platform } = await open(appMust);
    expect(platform.ports.lookup(DOWNLOAD_PORT_NAME)).toBeDefined();
    await button('返回').click();
    await expectGone();
    expect(platform.ports.lookup(DOWNLOAD_PORT_NAME)).toBeUndefined();
  });

  it('"升级" keeps it open with the progress; a failure is said, with "返回", "重试" and "网页下载"', async () => {
    const { platform } = await open(0);
    await button('升级').click();
    await vi.waitFor(() => expect(platform.downloadManager.enqueued).toHaveLength(1));
    platform.downloadManager.emit('task-1', 2, 30);
    await expect.element(page.getByText('30%', { exact: true })).toBeVisible();
    platform.downloadManager.emit('task-1', 4, 30);
    await expect.element(page.getByText('下载出错,您可以以下按钮,从网页下载')).toBeVisible();
    await expect.element(button('返回')).toBeVisible();
    await expect.element(button('网页下载')).toBeVisible();
    await button('重试').click();
    await vi.waitFor(() => expect(platform.downloadManager.enqueued).toHaveLength(2));
    await expect.element(button('升级')).toBeDisabled();
    platform.downloadManager.emit('task-2', 2, 60);
    await expect.element(page.getByText('60%', { exact: true })).toBeVisible();
  });

  it('with storage refused nothing starts and it stays, "升级" ready again', async () => {
    const { platform } = await open(0);
    platform.storagePermission = 'denied';
    await button('升级').click();
    await new Promise((r) => setTimeout(r, 100));
    await expect.element(page.getByText(TITLE)).toBeVisible();
    await expect.element(button('升级')).toBeEnabled();
    expect(platform.downloadManager.enqueued).toHaveLength(0);
  });

  it('a package the phone refuses: the reason alone, with "返回" and "网页下载" and no "重试"', async () => {
    const { platform, timers } = await open(0);
    platform.downloadManager.openAnswer = new PackageRefusedError('notNewer', '1000000');
    await button('升级').click();
    await vi.waitFor(() => expect(platform.downloadManager.enqueued).toHaveLength(1));
    platform.downloadManager.emit('task-1', 3, 100);
    await vi.waitFor(() => expect(timers.pending).toEqual([1000]));
    await timers.advance(1000);
    await expect.element(page.getByText('下载的安装包版本不高于手机上已安装的版本，未安装')).toBeVisible();
    expect(modal().textContent).not.toContain('下载出错');
    await expect.element(button('返回')).toBeVisible();
    await expect.element(button('网页下载')).toBeEnabled();
    expect(modal().querySelector('[data-upgrade="retry"]')).toBeNull();
    expect(platform.downloadManager.opened).toEqual(['task-1']);
  });

  it('reopened while a closed dialog’s download runs: the new one shows that download to its end', async () => {
    const { platform, notices } = await open(0);
    await button('升级').click();
    await vi.waitFor(() => expect(platform.downloadManager.enqueued).toHaveLength(1));
    platform.downloadManager.emit('task-1', 2, 20);
    await expect.element(page.getByText('20%', { exact: true })).toBeVisible();
    await button('返回').click();
    await expectGone();
    await button('再次检查').click();
    // The transfer's progress at once, without a second "升级"; "升级" waits for it.
    await expect.element(page.getByText('20%', { exact: true })).toBeVisible();
    await expect.element(button('升级')).toBeDisabled();
    platform.downloadManager.emit('task-1', 2, 60);
    await expect.element(page.getByText('60%', { exact: true })).toBeVisible();
    platform.downloadManager.emit('task-1', 4, 60);
    await expect.element(page.getByText('下载出错,您可以以下按钮,从网页下载')).toBeVisible();
    await expect.element(button('重试')).toBeVisible();
    expect(platform.downloadManager.enqueued).toHaveLength(1);
    // Told here, not by the dialog that was closed.
    expect(notices.posted).toEqual([]);
  });

  it('closed by the operator while it downloads: a notice tells the failure that follows', async () => {
    const { platform, notices } = await open(0);
    await button('升级').click();
    await vi.waitFor(() => expect(platform.downloadManager.enqueued).toHaveLength(1));
    platform.downloadManager.emit('task-1', 2, 20);
    await button('返回').click();
    await expectGone();
    platform.downloadManager.emit('task-1', 4, 20);
    await vi.waitFor(() =>
      expect(notices.posted.map((n) => n.text)).toEqual(['新版本下载失败，请重新升级或从网页下载']),
    );
  });

  it.each([
    ['an outside tap', tapOutside],
    ['the back key', async (p: FakePlatform) => p.pressBack()],
    ['Escape', async () => userEvent.keyboard('{Escape}')],
  ])('%s closes it', async (_name, act) => {
    const { platform } = await open(0);
    await act(platform);
    await expectGone();
  });
});

describe('UpgradeDialog, forced', () => {
  it('has no "返回"; outside taps, the back key and Escape do nothing', async () => {
    const { platform } = await open(1);
    await expect.element(button('升级')).toBeVisible();
    expect(document.body.textContent).not.toContain('返回');
    await tapOutside();
    platform.pressBack();
    await userEvent.keyboard('{Escape}');
    await new Promise((r) => setTimeout(r, 100));
    await expect.element(page.getByText(TITLE)).toBeVisible();
  });

  it('"升级" keeps it open with the progress, then opens the package and closes', async () => {
    const { platform, timers } = await open(1);
    await button('升级').click();
    await vi.waitFor(() => expect(platform.downloadManager.enqueued).toHaveLength(1));
    await expect.element(page.getByText(TITLE)).toBeVisible();
    expect(progressBar()).toBeNull();
    platform.downloadManager.emit('task-1', 2, 40);
    await vi.waitFor(() => expect(progressBar()?.value).toBe(0.4));
    await expect.element(page.getByText('40%', { exact: true })).toBeVisible();
    platform.downloadManager.emit('task-1', 3, 100);
    await vi.waitFor(() => expect(timers.pending).toEqual([1000]));
    expect(platform.downloadManager.opened).toEqual([]);
    await timers.advance(1000);
    expect(platform.downloadManager.opened).toEqual(['task-1']);
    await expectGone();
  });

  it('shows the offered version; a second "升级" while the download runs downloads nothing more', async () => {
    const { platform } = await open(1);
    await expect.element(page.getByText('新版本：2.0.0', { exact: true })).toBeVisible();
    // Both presses land before the first start has enqueued its task.
    const main = modal().querySelector<HTMLElement>('[data-upgrade="main"]')!;
    main.click();
    main.click();
    await vi.waitFor(() => expect(platform.downloadManager.enqueued).toHaveLength(1));
    await expect.element(button('升级')).toBeDisabled();
    platform.downloadManager.emit('task-1', 2, 70);
    await expect.element(page.getByText('70%', { exact: true })).toBeVisible();
    await button('升级').click({ force: true });
    await new Promise((r) => setTimeout(r, 100));
    expect(platform.downloadManager.enqueued).toHaveLength(1);
    // A failed download offers the web page, which may be pressed.
    platform.downloadManager.emit('task-1', 4, 70);
    await expect.element(button('网页下载')).toBeEnabled();
  });

  it.each([
    ['another signer', 'otherSigner', '下载的安装包签名与本应用不一致，可能被篡改，未安装'],
    ['another app', 'otherApp', '下载的安装包不是本应用，未安装'],
    ['unsigned', 'unsigned', '下载的安装包没有签名，未安装'],
    ['not a package', 'notAPackage', '下载的文件不是有效的安装包，可能已损坏，未安装'],
  ] as const)(
    'a package the phone refuses (%s): nothing opens, the dialog says why and offers "网页下载" alone',
    async (_case, refusal, text) => {
      const { platform, timers } = await open(1);
      platform.downloadManager.openAnswer = new PackageRefusedError(refusal, 'test');
      await button('升级').click();
      await vi.waitFor(() => expect(platform.downloadManager.enqueued).toHaveLength(1));
      platform.downloadManager.emit('task-1', 3, 100);
      await vi.waitFor(() => expect(timers.pending).toEqual([1000]));
      await timers.advance(1000);
      await expect.element(page.getByText(text)).toBeVisible();
      // The download did not fail: the line that says so is not shown.
      expect(modal().textContent).not.toContain('下载出错');
      await expect.element(button('网页下载')).toBeEnabled();
      expect(modal().querySelector('[data-upgrade="retry"]')).toBeNull();
      await expect.element(page.getByText(TITLE)).toBeVisible();
    },
  );

  it('an address the phone refuses to fetch: the reason, "网页下载" and no "重试"', async () => {
    const http = 'http://dl.example.test/dl/app-release.apk';
    const { platform } = await open(1, http);
    platform.downloadManager.enqueueAnswer = new PackageRefusedError('insecureAddress', http);
    platform.launchable = () => true;
    await button('升级').click();
    await expect.element(page.getByText('安装包地址不是加密的 https 地址，未下载')).toBeVisible();
    expect(modal().textContent).not.toContain('下载出错');
    expect(modal().querySelector('[data-upgrade="retry"]')).toBeNull();
    await button('网页下载').click();
    await vi.waitFor(() => expect(platform.launched).toEqual([http]));
  });

  it.each([
    ['can open the address', true, [], [APK]],
    ['cannot open the address', false, [['无法打开下载页面，请手动访问' + WEB_URL, 4000]], []],
  ])('after a failure offers "网页下载"; the launcher %s', async (_name, launchable, bars, launched) => {
    const { platform, notices } = await open(1);
    platform.launchable = () => launchable;
    await button('升级').click();
    await vi.waitFor(() => expect(platform.downloadManager.enqueued).toHaveLength(1));
    platform.downloadManager.emit('task-1', 4, 30);
    await expect.element(page.getByText('下载出错,您可以以下按钮,从网页下载')).toBeVisible();
    expect(progressBar()).toBeNull();
    await expect.element(button('重试')).toBeVisible();
    await button('网页下载').click();
    await vi.waitFor(() => expect(platform.log).toContain(`canLaunch ${APK}`));
    await vi.waitFor(() =>
      expect(notices.posted.filter((n) => n.kind === 'bottomBar').map((n) => [n.text, n.durationMs])).toEqual(
        bars,
      ),
    );
    expect(platform.launched).toEqual(launched);
    await expect.element(page.getByText(TITLE)).toBeVisible();
  });
});

describe('VersionCheck', () => {
  async function mount(answer: Result<unknown>) {
    const platform = createFakePlatform();
    const calls: string[] = [];
    const api: VersionApi = {
      get: async (path) => {
        calls.push(path);
        return answer;
      },
    };
    container = new ProviderContainer(servicesFor(platform, api));
    const screen = await render(
      <IonApp>
        <ContainerScope container={container}>
          <VersionCheck />
        </ContainerScope>
      </IonApp>,
    );
    return { calls, screen };
  }

  it('asks once after the first frame and opens the dialog for a newer release', async () => {
    const { calls } = await mount(Result.success({ appVersion: '1.0.1', appUrl: APK, appMust: 1 }));
    expect(calls).toEqual([]);
    await expect.element(page.getByText(TITLE)).toBeVisible();
    expect(calls).toEqual(['api/v1/admin/app/version']);
  });

  it('does not ask when the page is gone before its first frame', async () => {
    const { calls, screen } = await mount(Result.success({ appVersion: '1.0.1' }));
    screen.unmount();
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 50)));
    expect(calls).toEqual([]);
  });
});
