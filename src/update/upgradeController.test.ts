/*
 * Drives `UpgradeController` against a fake platform, a real `NoticeCenter` and timers moved by
 * hand. `dialog` builds these around a single update and opens the controller. Tests then call its
 * actions and emit download events as task id, status and percent, where 2 moves the bar, 3
 * completes, 4 fails and 5 cancels. Events reach the controller asynchronously, so assertions on
 * their effects wait for the state to change before going on. What the fake recorded, together
 * with the posted notices and the holder of the port name, shows effects that the state alone does
 * not.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NoticeCenter } from '../app/kit/notices';
import { createFakePlatform } from '../testing/platform/fake';
import { DOWNLOAD_PORT_NAME } from '../utils/download';
import { ManualTimers } from '../testing/manualTimers';
import { AppUpdate } from './appUpdate';
import { ZH } from '../app/kit/texts/catalogue';
import { PackageRefusedError } from '../platform/types';
import { REFUSAL_TEXTS, UpgradeController } from './upgradeController';

/**
 * Resolves a text key to its wording, so a refusal test compares the sentence the operator reads
 * and would notice two keys swapped in `REFUSAL_TEXTS`.
 */
const zh = (key: keyof typeof ZH) => ZH[key];

/**
 * Passes `isPackageAddress`, so `upgrade` gets as far as `startDownload`; tests of the other
 * branch hand in their own address.
 */
const URL_ = 'https://dl.example.test/dl/app-release.apk';
/**
 * Deliberately different from `URL_`: the bottom bar must name this origin, not the package
 * address that could not be opened.
 */
const WEB_URL = 'https://crm.example.test/';

const opened: UpgradeController[] = [];
// `dispose` rather than `close`, because closing a dialog whose task still runs leaves it watching
// with its relay in place. `splice(0)` empties the list while handing over its contents, so no
// controller is carried into the next test.
afterEach(() => {
  for (const c of opened.splice(0)) c.dispose();
});

/**
 * An `appMust` of undefined is passed on as it is and becomes 0 in the constructor. The returned
 * parts let a test build a second controller on the same platform, notices and timers.
 */
function dialog(appMust: number | undefined, appUrl = URL_) {
  const platform = createFakePlatform();
  const notices = new NoticeCenter();
  const timers = new ManualTimers();
  const controller = new UpgradeController(new AppUpdate('2.0.0', appUrl, appMust), {
    platform,
    notices,
    webUrl: WEB_URL,
    timers,
  });
  const progress: number[] = [];
  // Listeners run on each state change, not just on progress, so the same value may be recorded
  // several times. Test for presence or absence here, not for an exact list.
  controller.subscribe(() => progress.push(controller.state.progress));
  // Creates the `Download` and its relay; without this call `upgrade` returns at its first check
  // and nothing is enqueued.
  controller.open();
  opened.push(controller);
  return { platform, notices, timers, controller, progress };
}

describe('UpgradeController', () => {
  // Forced means exactly 1. The row with 2 guards against a truthiness test, which would lock the
  // operator into an optional dialog.
  it.each([
    [1, false],
    [0, true],
    [2, true],
    [undefined, true],
  ])('appMust %s: may close %s', (appMust, canClose) => {
    expect(dialog(appMust).controller.canClose).toBe(canClose);
  });

  it('follows only its own task: events of other task ids are ignored', async () => {
    const { platform, controller, progress } = dialog(1);
    // The fake's answer becomes the followed id, so `task-1` stands for a transfer that this
    // dialog did not start.
    platform.downloadManager.enqueueAnswer = 'task-2';
    await controller.upgrade();
    expect(controller.state.taskId).toBe('task-2');
    // The foreign events go out before the dialog's own one. `onEvent` compares the id first, so
    // neither the 50 nor the completion may touch the state.
    platform.downloadManager.emit('task-1', 2, 50);
    platform.downloadManager.emit('task-1', 3, 100);
    platform.downloadManager.emit('task-2', 2, 30);
    await vi.waitFor(() => expect(controller.state.progress).toBe(0.3));
    // The recorded list would show a passing 0.5, which the final state, already at 0.3, would
    // hide.
    expect(progress).not.toContain(0.5);
    expect(controller.state.closed).toBe(false);
  });

  it('opens the finished package after 1 s, then closes and gives the port name up', async () => {
    const { platform, timers, controller } = dialog(1);
    await controller.upgrade();
    platform.downloadManager.emit('task-1', 3, 100);
    // The pause exists once the completion event has arrived and `#finish` has begun to sleep, so
    // the clock must not be advanced before this entry shows.
    await vi.waitFor(() => expect(timers.pending).toEqual([1000]));
    expect(controller.state.progress).toBe(1);
    // Checks both sides of the limit: at 999 ms nothing is opened, and one more millisecond opens
    // the package.
    await timers.advance(999);
    expect(platform.downloadManager.opened).toEqual([]);
    await timers.advance(1);
    expect(platform.downloadManager.opened).toEqual(['task-1']);
    expect(controller.state.closed).toBe(true);
    // `downloading` is still true at this point. `#finishing` is what keeps `close` from treating
    // the dialog as a watcher, so the relay is disposed at once.
    expect(platform.ports.lookup(DOWNLOAD_PORT_NAME)).toBeUndefined();
  });

  it('closes after opening even when nothing could open the package, with the toast', async () => {
    const { platform, notices, timers, controller } = dialog(1);
    // A missing app is not a refusal: `#finish` receives no refusal value and goes on to close,
    // unlike the cases in the next table.
    platform.downloadManager.openAnswer = false;
    await controller.upgrade();
    platform.downloadManager.emit('task-1', 3, 100);
    await vi.waitFor(() => expect(timers.pending).toEqual([1000]));
    await timers.advance(1000);
    expect(notices.posted.map((n) => n.text)).toEqual(['您手机未安装可以打开此文件的应用']);
    expect(controller.state.closed).toBe(true);
  });

  // Columns are the case name, the refusal code and the sentence shown for it. A new refusal code
  // needs a row here as well as an entry in `REFUSAL_TEXTS`.
  it.each([
    ['not a package', 'notAPackage', '下载的文件不是有效的安装包，可能已损坏，未安装'],
    ['another app', 'otherApp', '下载的安装包不是本应用，未安装'],
    ['another signer', 'otherSigner', '下载的安装包签名与本应用不一致，可能被篡改，未安装'],
    ['unsigned', 'unsigned', '下载的安装包没有签名，未安装'],
    ['not newer', 'notNewer', '下载的安装包版本不高于手机上已安装的版本，未安装'],
    ['not checkable', 'uncheckable', '无法校验下载的安装包，未安装'],
  ] as const)(
    'a package the phone refuses (%s): nothing opens, the dialog stays with the reason and "网页下载" alone',
    async (_case, refusal, text) => {
      const { platform, notices, timers, controller } = dialog(1);
      // The refusal comes at opening, after a complete download, so `downloadFailed` here does not
      // mean that the transfer broke off.
      platform.downloadManager.openAnswer = new PackageRefusedError(refusal, 'test');
      await controller.upgrade();
      platform.downloadManager.emit('task-1', 3, 100);
      await vi.waitFor(() => expect(timers.pending).toEqual([1000]));
      await timers.advance(1000);
      await vi.waitFor(() => expect(controller.state.downloadFailed).toBe(true));
      expect(controller.state).toMatchObject({ refusal, closed: false, downloading: false });
      expect(zh(REFUSAL_TEXTS[refusal])).toBe(text);
      expect(controller.mainAction).toBe('网页下载');
      // The same package would be refused again: nothing to try again, and a retry fetches nothing.
      expect(controller.canRetry).toBe(false);
      // `retry` checks `canRetry` itself, so even a direct call leaves the count at the one
      // original request.
      await controller.retry();
      expect(platform.downloadManager.enqueued).toHaveLength(1);
      expect(controller.state).toMatchObject({ refusal, downloadFailed: true });
      // No toast about a missing app: something did answer, and said no.
      expect(notices.posted).toEqual([]);
      // `#finish` returns before `close` on a refusal, so the open dialog keeps its relay.
      expect(platform.ports.lookup(DOWNLOAD_PORT_NAME)).toBeDefined();
    },
  );

  it.each([0, 1])(
    'appMust %s: an address the phone refuses to fetch keeps the dialog with the reason',
    async (appMust) => {
      const { platform, controller } = dialog(appMust, 'http://dl.example.test/a.apk');
      // Here the refusal is raised while starting: `upgrade` catches it, keeps the reason and
      // leaves no task to follow. Any other error would leave `refusal` and `downloadFailed`
      // unset, and "升级" could be pressed again.
      platform.downloadManager.enqueueAnswer = new PackageRefusedError('insecureAddress', 'http');
      await controller.upgrade();
      expect(controller.state).toMatchObject({
        refusal: 'insecureAddress',
        downloadFailed: true,
        downloading: false,
        closed: false,
        taskId: undefined,
      });
      expect(zh(REFUSAL_TEXTS.insecureAddress)).toBe('安装包地址不是加密的 https 地址，未下载');
      expect(controller.canRetry).toBe(false);
      await controller.retry();
      // The single entry is the refused request itself; the retry adds none.
      expect(platform.downloadManager.enqueued).toHaveLength(1);
    },
  );

  it('web download that the platform cannot judge (a browser tab) shows no bar', async () => {
    const { platform, notices, controller } = dialog(1);
    // `webDownload` compares the answer with `false`, so "unknown" counts as opened.
    platform.launchAnswer = 'unknown';
    await controller.webDownload();
    expect(platform.launched).toEqual([URL_]);
    expect(notices.posted).toEqual([]);
  });

  it('switches to "网页下载" on a failed event and keeps the dialog', async () => {
    const { platform, controller } = dialog(1);
    await controller.upgrade();
    platform.downloadManager.emit('task-1', 2, 40);
    platform.downloadManager.emit('task-1', 4, 40);
    await vi.waitFor(() => expect(controller.state.downloadFailed).toBe(true));
    expect(controller.mainAction).toBe('网页下载');
    expect(controller.state.closed).toBe(false);
    // After a failure the main action leads to `webDownload`: the address is launched and the
    // number of enqueued downloads stays at one.
    await controller.press();
    expect(platform.launched).toEqual([URL_]);
    expect(platform.downloadManager.enqueued).toHaveLength(1);
  });

  // The last two columns are what `canLaunch` and `launch` answer. In the third row both would
  // succeed, which proves that an unparsable address is stopped by `isUri` before the launcher is
  // asked.
  it.each([
    ['the launcher cannot open it', URL_, () => false, true],
    ['the launcher fails to open it', URL_, () => true, false],
    ['the address is no URI', 'not a uri', () => true, true],
  ])('web download when %s: bottom bar for 4 s with WEB_URL', async (_n, appUrl, launchable, answer) => {
    const { platform, notices, controller } = dialog(1, appUrl);
    platform.launchable = launchable;
    platform.launchAnswer = answer;
    await controller.webDownload();
    expect(platform.launched).toEqual([]);
    expect(notices.posted.map((n) => [n.kind, n.text, n.durationMs])).toEqual([
      ['bottomBar', '无法打开下载页面，请手动访问' + WEB_URL, 4000],
    ]);
  });

  it.each([
    ['a relative path', 'dl/app-release.apk', 0, []],
    ['a path from the root, forced', '/dl/app-release.apk', 1, []],
    [
      'another scheme that can be opened',
      'market://details?id=com.zentrova.crm.callassistant',
      0,
      ['market://details?id=com.zentrova.crm.callassistant'],
    ],
    ['nothing', '', 1, []],
  ])(
    '"升级" with %s fails at once, without fetching, and offers "网页下载"',
    async (_n, appUrl, appMust, launched) => {
      const { platform, notices, controller } = dialog(appMust, appUrl);
      platform.launchable = () => true;
      await controller.upgrade();
      // `upgrade` returns before `startDownload`, so there is neither a fetch nor a request to the
      // platform beforehand.
      expect(platform.downloadManager.enqueued).toEqual([]);
      expect(platform.log.filter((line) => line.startsWith('request'))).toEqual([]);
      expect(controller.state).toMatchObject({ downloadFailed: true, closed: false, taskId: undefined });
      expect(controller.mainAction).toBe('网页下载');
      await controller.press();
      // Opened where it can be; otherwise the bottom bar names the web origin.
      expect(platform.launched).toEqual(launched);
      expect(notices.posted.map((n) => n.kind)).toEqual(launched.length > 0 ? [] : ['bottomBar']);
    },
  );

  // A refused permission yields no task id instead of an error, so the dialog is not marked as
  // failed.
  it.each([
    ['optional, started', 0, 'granted', 'task-1'],
    ['optional, storage refused', 0, 'denied', undefined],
    ['forced, started', 1, 'granted', 'task-1'],
    ['forced, storage refused', 1, 'denied', undefined],
  ] as const)(
    '"升级" %s: task %s, and the dialog stays with its relay',
    async (_n, appMust, storage, taskId) => {
      const { platform, controller } = dialog(appMust);
      platform.storagePermission = storage;
      await controller.upgrade();
      expect(controller.state.taskId).toBe(taskId);
      expect(controller.state.closed).toBe(false);
      // The relay belongs to the open dialog and not to a task, so it is held even when nothing
      // was started.
      expect(platform.ports.lookup(DOWNLOAD_PORT_NAME)).toBeDefined();
    },
  );

  it.each([0, 1])('appMust %s: a failed download offers "重试", which starts it again', async (appMust) => {
    const { platform, controller } = dialog(appMust);
    await controller.upgrade();
    platform.downloadManager.emit('task-1', 2, 30);
    platform.downloadManager.emit('task-1', 4, 30);
    await vi.waitFor(() => expect(controller.state.downloadFailed).toBe(true));
    expect(controller.state.closed).toBe(false);
    expect(controller.canRetry).toBe(true);
    await controller.retry();
    expect(platform.downloadManager.enqueued).toHaveLength(2);
    // The new start clears the failure and sets the bar from 0.3 back to 0; the fake numbers its
    // second task `task-2`.
    expect(controller.state).toMatchObject({
      taskId: 'task-2',
      downloadFailed: false,
      downloading: true,
      progress: 0,
    });
    platform.downloadManager.emit('task-2', 2, 50);
    await vi.waitFor(() => expect(controller.state.progress).toBe(0.5));
  });

  it.each([
    ['fails', 4, '新版本下载失败，请重新升级或从网页下载'],
    ['completes', 3, '新版本安装包已下载完成'],
  ])(
    'an optional dialog closed while its download runs: a notice says when it %s, then the name is given up',
    async (_n, status, text) => {
      const { platform, notices, controller } = dialog(0);
      await controller.upgrade();
      platform.downloadManager.emit('task-1', 2, 20);
      // Closing with a running task registers the controller in `watchers` and keeps its relay.
      expect(controller.dismiss()).toBe(true);
      // Stands for the unmount that follows closing. It must have no effect while the outcome is
      // awaited, or the notice below would never come.
      controller.release();
      expect(platform.ports.lookup(DOWNLOAD_PORT_NAME)).toBeDefined();
      // A progress event after closing posts nothing and does not end the watch; the single
      // expected banner depends on that.
      platform.downloadManager.emit('task-1', 2, 60);
      platform.downloadManager.emit('task-1', status, 100);
      await vi.waitFor(() => expect(notices.posted.map((n) => [n.kind, n.text])).toEqual([['banner', text]]));
      expect(platform.ports.lookup(DOWNLOAD_PORT_NAME)).toBeUndefined();
      // Nothing is opened behind the operator's back: the download's notification does that.
      expect(platform.downloadManager.opened).toEqual([]);
    },
  );

  it('a new dialog while an earlier one’s transfer runs follows that transfer and its progress', async () => {
    const first = dialog(0);
    await first.controller.upgrade();
    first.platform.downloadManager.emit('task-1', 2, 40);
    first.controller.close();
    first.controller.release();
    // The next dialog on the same platform (another home page, or the same one after a new check).
    const second = new UpgradeController(new AppUpdate('2.0.0', URL_, 0), {
      platform: first.platform,
      notices: first.notices,
      webUrl: WEB_URL,
      timers: first.timers,
    });
    second.open();
    opened.push(second);
    // The transfer is already marked as downloading, so this starts nothing and waits for the read
    // of the task's record. That makes the 0.4 below certain even if the event never reached the
    // first dialog.
    await second.upgrade();
    expect(first.platform.downloadManager.enqueued).toHaveLength(1);
    expect(first.platform.downloadManager.removed).toEqual([]);
    expect(second.state).toMatchObject({ taskId: 'task-1', progress: 0.4, downloading: true });
    first.platform.downloadManager.emit('task-1', 2, 80);
    await vi.waitFor(() => expect(second.state.progress).toBe(0.8));
  });

  /** A second dialog on the first one's platform (another home page, or a new check). */
  function next(first: ReturnType<typeof dialog>, appMust = 0) {
    // Sharing the platform is essential: `watchers` is keyed by its port registry, so a dialog on
    // another platform would find no earlier one to take over from.
    const controller = new UpgradeController(new AppUpdate('2.0.0', URL_, appMust), {
      platform: first.platform,
      notices: first.notices,
      webUrl: WEB_URL,
      timers: first.timers,
    });
    opened.push(controller);
    controller.open();
    return controller;
  }

  // Taking over does not depend on `appMust`: a forced dialog also adopts the transfer an optional
  // one left behind.
  it.each([
    ['optional', 0],
    ['forced', 1],
  ])(
    'a %s dialog opened while a closed one waits for its transfer takes it over: progress, then the package opened',
    async (_n, appMust) => {
      const first = dialog(0);
      await first.controller.upgrade();
      first.platform.downloadManager.emit('task-1', 2, 40);
      // `open` copies the earlier dialog's state synchronously, so the 0.4 must have landed there
      // first for the check right after opening to hold.
      await vi.waitFor(() => expect(first.controller.state.progress).toBe(0.4));
      first.controller.close();
      first.controller.release();
      const second = next(first, appMust);
      // Before any further event and without "升级": the transfer is this dialog's.
      expect(second.state).toMatchObject({ taskId: 'task-1', progress: 0.4, downloading: true });
      first.platform.downloadManager.emit('task-1', 2, 70);
      await vi.waitFor(() => expect(second.state.progress).toBe(0.7));
      first.platform.downloadManager.emit('task-1', 3, 100);
      await vi.waitFor(() => expect(first.timers.pending).toEqual([1000]));
      await first.timers.advance(1000);
      expect(first.platform.downloadManager.opened).toEqual(['task-1']);
      expect(second.state.closed).toBe(true);
      // The earlier dialog tells nothing: the outcome showed where the operator looks.
      expect(first.notices.posted).toEqual([]);
      expect(first.platform.downloadManager.enqueued).toHaveLength(1);
      expect(first.platform.ports.lookup(DOWNLOAD_PORT_NAME)).toBeUndefined();
    },
  );

  it('a transfer taken over that fails: the new dialog says so and offers "重试"; the closed one tells nothing', async () => {
    const first = dialog(0);
    await first.controller.upgrade();
    first.platform.downloadManager.emit('task-1', 2, 30);
    await vi.waitFor(() => expect(first.controller.state.progress).toBe(0.3));
    first.controller.dismiss();
    const second = next(first);
    first.platform.downloadManager.emit('task-1', 4, 30);
    await vi.waitFor(() => expect(second.state.downloadFailed).toBe(true));
    expect(second.canRetry).toBe(true);
    // The absence of a notice cannot be waited for, so a short real pause gives a late one the
    // chance to appear.
    await new Promise((r) => setTimeout(r, 20));
    expect(first.notices.posted).toEqual([]);
    // Closed again while a retry runs: this dialog now waits for the outcome and tells it.
    await second.retry();
    expect(second.state).toMatchObject({ taskId: 'task-2', downloading: true });
    // The roles change: this dialog is now the registered watcher, and its own banner is the one
    // expected.
    second.dismiss();
    first.platform.downloadManager.emit('task-2', 3, 100);
    await vi.waitFor(() =>
      expect(first.notices.posted.map((n) => n.text)).toEqual(['新版本安装包已下载完成']),
    );
  });

  it('an outcome already on its way to the closed dialog is read from the task record by the new one', async () => {
    const first = dialog(0);
    await first.controller.upgrade();
    first.platform.downloadManager.emit('task-1', 2, 50);
    await vi.waitFor(() => expect(first.controller.state.progress).toBe(0.5));
    first.controller.close();
    // Posted to the earlier relay, not yet delivered when the next dialog opens.
    first.platform.downloadManager.emit('task-1', 4, 50);
    // Opening disposes the earlier relay and copies a state that still says downloading at 0.5.
    // The failure is then found in the task's record and passed through `onEvent` like a live
    // event.
    const second = next(first);
    await vi.waitFor(() => expect(second.state.downloadFailed).toBe(true));
    await new Promise((r) => setTimeout(r, 20));
    expect(first.notices.posted).toEqual([]);
  });

  it('one download at a time: "升级" again while one starts or runs starts nothing', async () => {
    const { platform, controller } = dialog(1);
    // Two presses in a row, the second before the first has enqueued.
    await Promise.all([controller.press(), controller.press()]);
    expect(platform.downloadManager.enqueued).toHaveLength(1);
    expect(controller.state).toMatchObject({ taskId: 'task-1', downloading: true });
    platform.downloadManager.emit('task-1', 2, 40);
    await vi.waitFor(() => expect(controller.state.progress).toBe(0.4));
    await controller.press();
    expect(platform.downloadManager.enqueued).toHaveLength(1);
  });

  it('after a start that started nothing, "升级" tries again', async () => {
    const { platform, controller } = dialog(1);
    platform.storagePermission = 'denied';
    await controller.press();
    // Both values matter: had `downloading` stayed true after the refused permission, the next
    // press would do nothing.
    expect(controller.state).toMatchObject({ taskId: undefined, downloading: false });
    platform.storagePermission = 'granted';
    await controller.press();
    expect(platform.downloadManager.enqueued).toHaveLength(1);
    expect(controller.state.downloading).toBe(true);
  });

  it('after a cancelled task a second "升级" follows the new task and ignores the earlier one', async () => {
    const { platform, controller } = dialog(1);
    await controller.upgrade();
    // Cancelling clears `downloading` without setting `downloadFailed`, so the main action remains
    // "升级".
    platform.downloadManager.emit('task-1', 5, 10);
    await vi.waitFor(() => expect(controller.state.downloading).toBe(false));
    platform.downloadManager.enqueueAnswer = 'task-2';
    await controller.upgrade();
    // A late failure of the cancelled task must not mark the new one as failed; the id check drops
    // it.
    platform.downloadManager.emit('task-1', 4, 10);
    platform.downloadManager.emit('task-2', 2, 20);
    await vi.waitFor(() => expect(controller.state.progress).toBe(0.2));
    expect(controller.state.downloadFailed).toBe(false);
  });

  it.each([
    [1, false],
    [0, true],
  ])('appMust %s: back key or outside tap closes %s', (appMust, closes) => {
    const { controller } = dialog(appMust);
    // No task runs here, so an optional dialog closes without staying on as a watcher.
    expect(controller.dismiss()).toBe(closes);
    expect(controller.state.closed).toBe(closes);
  });
});
