/*
 * Exercises the download relay against a fake platform, with a real notice center and timers that
 * the test moves by hand. Tests get their relay through one fixture, which remembers what it made
 * so that the hook after each test can dispose of it. Events go in at the fake download manager,
 * cross the named port and come out in an array, so the tests wait for them instead of reading at
 * once. The start and permission tests set up the fake first, then compare the answer with what
 * the fake recorded: enqueued requests, removed tasks, log entries and pending sleeps.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NoticeCenter } from '../../app/kit/notices';
import { createFakePlatform, type FakePlatform } from '../../testing/platform/fake';
import type { DownloadTask, PermissionState } from '../../platform/types';
import { Download, DOWNLOAD_PORT_NAME, PERMISSION_TABLE } from './download';
import { ManualTimers } from '../../testing/manualTimers';

const APK = 'https://dl.example.test/dl/app-release.apk';

/**
 * Overrides are assigned onto the fake before a relay exists, so the first permission request
 * already sees them. Relays from one call share the platform, and therefore the port registry,
 * which lets a test bind two of them to the same name.
 */
function setUp(overrides: Partial<Pick<FakePlatform, 'storagePermission' | 'notificationPermission'>> = {}) {
  const platform = Object.assign(createFakePlatform(), overrides);
  const notices = new NoticeCenter();
  const timers = new ManualTimers();
  const events: Array<[string, number, number]> = [];
  const made: Download[] = [];
  // Without an argument the relay writes to the shared `events`; a test that needs to tell two
  // relays apart passes an array for each.
  const make = (into = events) => {
    const download = new Download((...event) => into.push(event), { platform, notices, timers });
    made.push(download);
    return download;
  };
  return { platform, notices, timers, events, make, made };
}

let current: ReturnType<typeof setUp> | undefined;
function fixture(overrides?: Parameters<typeof setUp>[0]) {
  current = setUp(overrides);
  return current;
}
// A test may already have disposed of its relay: `dispose` returns early the second time, so
// repeating it here does no harm.
afterEach(() => {
  for (const d of current?.made ?? []) d.dispose();
  current = undefined;
});

/**
 * Progress follows from the status: 100 for complete (3), otherwise 40, the figure the follow-up
 * test below expects from a transfer under way.
 */
function task(taskId: string, url: string, status: DownloadTask['status']): DownloadTask {
  return { taskId, url, status, progress: status === 3 ? 100 : 40, savedDir: '/x/update', fileName: 'a.apk' };
}

describe('Download relay', () => {
  it('attaches the free-standing callback with a step of 10 and relays events as copies', async () => {
    const { platform, events, make } = fixture();
    make();
    expect(platform.downloadManager.callback).toBe(Download.downloadCallback);
    expect(platform.downloadManager.step).toBe(10);
    platform.downloadManager.emit('task-1', 2, 30);
    platform.downloadManager.emit('task-1', 3, 100);
    // Port messages need not arrive within `emit`, hence the wait. Comparing the whole array also
    // fixes the order and rules out duplicates.
    await vi.waitFor(() =>
      expect(events).toEqual([
        ['task-1', 2, 30],
        ['task-1', 3, 100],
      ]),
    );
  });

  // Registering a taken name fails, so `bind` removes the old entry and tries again. The callback
  // looks the name up for each event and therefore finds the newer port.
  it('lets a second binding take the name; the first hears nothing more', async () => {
    const { platform, make } = fixture();
    const first: Array<[string, number, number]> = [];
    const second: Array<[string, number, number]> = [];
    const a = make(first);
    make(second);
    platform.downloadManager.emit('task-1', 2, 50);
    await vi.waitFor(() => expect(second).toEqual([['task-1', 2, 50]]));
    // The older relay going away leaves the newer one's name in place.
    a.dispose();
    // `dispose` removes the name only if it still leads to its own port. If it removed the name
    // regardless, this second event would find no port and the wait below would time out.
    platform.downloadManager.emit('task-1', 2, 60);
    await vi.waitFor(() => expect(second).toHaveLength(2));
    expect(first).toEqual([]);
  });

  it('drops events when no port is bound, and a disposed relay gives the name up', async () => {
    const { platform, events, make } = fixture();
    // No relay has been made yet, so the lookup yields undefined and the optional call sends
    // nothing.
    expect(() => Download.downloadCallback('task-1', 2, 10, platform.ports)).not.toThrow();
    const download = make();
    download.dispose();
    expect(platform.ports.lookup(DOWNLOAD_PORT_NAME)).toBeUndefined();
    platform.downloadManager.emit('task-1', 2, 20);
    // A relay bound afterwards proves the dropped event was not kept for later.
    const later: Array<[string, number, number]> = [];
    make(later);
    platform.downloadManager.emit('task-1', 2, 30);
    // Exact equality matters here: had the event with progress 20 been queued, it would come
    // before the one with 30.
    await vi.waitFor(() => expect(later).toEqual([['task-1', 2, 30]]));
    expect(events).toEqual([]);
  });
});

describe('startDownload', () => {
  it('enqueues into "<external storage>/update" under the fixed name with the fixed settings', async () => {
    const { platform, make } = fixture();
    const download = make();
    const url = 'https://dl.example.test/dl/app-release.apk?x=1';
    await expect(download.startDownload(url)).resolves.toBe('task-1');
    expect(download.taskId).toBe('task-1');
    const savedDir = '/storage/emulated/0/Android/data/app/files/update';
    // The folder is requested before the enqueue, and its path is the fake's external directory
    // plus "/update".
    expect(platform.createdDirectories).toEqual([savedDir]);
    expect(platform.downloadManager.enqueued).toEqual([
      {
        url,
        savedDir,
        fileName: 'ZentrovaCRM.apk',
        headers: {},
        showNotification: true,
        openFileFromNotification: true,
        requiresStorageNotLow: false,
        saveInPublicStorage: true,
        timeoutMs: 15000,
        allowCellular: true,
      },
    ]);
  });

  // The address reaches the request only as `url`; name and folder come from constants, so the
  // result is the same for each of these paths.
  it.each([
    ['a query with a slash', 'https://dl.example.test/dl/app-release.apk?x=1&y=/z.apk'],
    [
      'encoded slashes and dots, which the transfer decodes',
      'https://dl.example.test/dl/..%2F..%2Fshared_prefs%2FCapacitorStorage.xml',
    ],
    ['an encoded backslash', 'https://dl.example.test/dl/..%5C..%5Cx.apk'],
    ['a path that ends in "/"', 'https://dl.example.test/dl/'],
    ['an encoded blank', 'https://dl.example.test/a%20b.apk'],
  ])('saves the package of an address with %s under the fixed name', async (_case, url) => {
    const { platform, make } = fixture();
    await make().startDownload(url);
    expect(platform.downloadManager.enqueued.map((r) => [r.fileName, r.savedDir])).toEqual([
      ['ZentrovaCRM.apk', '/storage/emulated/0/Android/data/app/files/update'],
    ]);
  });

  // Statuses 3, 4 and 5 count as finished and none of the four is under way, so `startDownload`
  // goes on to the removal loop. It awaits one removal before the next, which is why the recorded
  // order equals the list order.
  it('removes every finished earlier task with its file, whatever its address, when none runs', async () => {
    const { platform, make } = fixture();
    platform.downloadManager.tasks = [
      task('done-other', 'https://dl.example.test/dl/old.apk', 3),
      task('failed-same', APK, 4),
      task('done-same', APK, 3),
      task('canceled-other', 'https://dl.example.test/dl/old.apk', 5),
    ];
    await make().startDownload(APK);
    expect(platform.downloadManager.removed).toEqual(
      ['done-other', 'failed-same', 'done-same', 'canceled-other'].map((taskId) => ({
        taskId,
        removeContent: true,
      })),
    );
    expect(platform.downloadManager.enqueued).toHaveLength(1);
  });

  it.each([
    ['running', 2],
    ['queued', 1],
    ['paused', 6],
  ] as const)(
    'follows a transfer still %s (an earlier dialog’s): no second transfer, nothing removed',
    async (_n, status) => {
      const { platform, make } = fixture();
      // The finished task stands first in the list on purpose: the search for a transfer under way
      // has to cover the entire list before any removal starts.
      platform.downloadManager.tasks = [task('failed-same', APK, 4), task('writing', APK, status)];
      const download = make();
      await expect(download.startDownload(APK)).resolves.toBe('writing');
      expect(download.taskId).toBe('writing');
      expect(platform.downloadManager.enqueued).toEqual([]);
      // The finished task's file is the one being written.
      expect(platform.downloadManager.removed).toEqual([]);
      // `task` loads the list again, so a dialog that joins late can read the current state
      // without waiting for the next event.
      await expect(download.task('writing')).resolves.toMatchObject({ status, progress: 40 });
    },
  );

  // The address check comes before the permission requests, so the operator is not prompted for a
  // download that cannot start.
  it.each([
    ['a relative path', 'dl/app-release.apk'],
    ['a path from the root', '/dl/app-release.apk'],
    ['an address without scheme', '//dl.example.test/dl/app-release.apk'],
    ['another scheme', 'ftp://dl.example.test/dl/app-release.apk'],
    ['a script address', 'javascript:alert(1)'],
    ['a file on the device', 'file:///data/local/tmp/app.apk'],
    ['nothing', ''],
  ])('fetches nothing for %s, and asks for no permission', async (_case, url) => {
    const { platform, make } = fixture();
    const asked = vi.spyOn(platform.permissions, 'requestStorage');
    await expect(make().startDownload(url)).resolves.toBeUndefined();
    expect(platform.downloadManager.enqueued).toEqual([]);
    expect(asked).not.toHaveBeenCalled();
  });

  // A failed load becomes an empty list: there is nothing to follow and nothing to remove, and the
  // enqueue goes ahead.
  it('counts a task list that cannot be loaded as empty', async () => {
    const { platform, make } = fixture();
    platform.downloadManager.loadFails = true;
    await expect(make().startDownload(APK)).resolves.toBe('task-1');
  });

  // The last column counts requests that reached the download manager: 0 where the start ends
  // earlier (permission or directory), 1 where the enqueue itself threw or gave no id.
  it.each([
    ['no external storage', (p: FakePlatform) => void (p.externalDirectory = undefined), 0],
    ['a failing enqueue', (p: FakePlatform) => void (p.downloadManager.enqueueAnswer = new Error('full')), 1],
    ['an enqueue without id', (p: FakePlatform) => void (p.downloadManager.enqueueAnswer = undefined), 1],
    ['refused storage', (p: FakePlatform) => void (p.storagePermission = 'denied'), 0],
  ])('starts nothing with %s and answers none', async (_name, arrange, enqueued) => {
    const { platform, make } = fixture();
    arrange(platform);
    const download = make();
    await expect(download.startDownload(APK)).resolves.toBeUndefined();
    // `taskId` is assigned only once an id is known, so a start that came to nothing leaves it at
    // its initial value.
    expect(download.taskId).toBe('');
    expect(platform.downloadManager.enqueued).toHaveLength(enqueued);
  });
});

describe('checkDownloadPermissions', () => {
  // Six storage states times six notification states: 6 rows for granted storage, 6 for
  // permanently denied, 6 for restricted and 3 × 6 = 18 for the rest make 36, so no combination is
  // left out.
  const ANY: PermissionState[] = [
    'granted',
    'denied',
    'permanentlyDenied',
    'restricted',
    'limited',
    'provisional',
  ];
  // storage, notification, banner, settings page after 2 s, result
  const rows: Array<[PermissionState, PermissionState, string | undefined, boolean, boolean]> = [
    ['granted', 'granted', undefined, false, true],
    ['granted', 'permanentlyDenied', '需要通知权限才能显示下载进度', true, true],
    ['granted', 'restricted', '您的通知功能受限制', true, true],
    ['granted', 'denied', '请允许通知权限以显示下载进度', false, true],
    ['granted', 'limited', undefined, false, true],
    ['granted', 'provisional', undefined, false, true],
    ...ANY.map((n): [PermissionState, PermissionState, string, boolean, boolean] => [
      'permanentlyDenied',
      n,
      '需要您的存储授权才能继续下载',
      true,
      false,
    ]),
    ...ANY.map((n): [PermissionState, PermissionState, string, boolean, boolean] => [
      'restricted',
      n,
      '您的存储活动受限制（家长/控件）',
      true,
      false,
    ]),
    ...(['denied', 'limited', 'provisional'] as const).flatMap((s) =>
      ANY.map((n): [PermissionState, PermissionState, undefined, boolean, boolean] => [
        s,
        n,
        undefined,
        false,
        false,
      ]),
    ),
  ];

  it.each(rows)(
    'storage %s, notification %s: banner %s, settings %s, answer %s',
    async (storage, notification, banner, settings, result) => {
      const { platform, notices, timers, make } = fixture({
        storagePermission: storage,
        notificationPermission: notification,
      });
      // Filled in when the check resolves, so the test can see that it is still undecided during
      // the wait.
      let answer: boolean | undefined;
      const checking = make()
        .checkDownloadPermissions()
        .then((a) => (answer = a));
      // Moves no time but lets the two requests and the notice run, up to the sleep if there is
      // one.
      await timers.advance(0);
      // Notifications are requested even when storage was refused, because the table is consulted
      // after both answers.
      expect(platform.log).toEqual(['requestStorage', 'requestNotification']);
      expect(notices.posted.map((n) => [n.kind, n.text])).toEqual(banner ? [['banner', banner]] : []);
      if (settings) {
        expect(answer).toBeUndefined();
        // 1999 + 1 = 2000 ms: the page must stay closed one millisecond before the limit and open
        // exactly on it.
        await timers.advance(1999);
        expect(platform.log).not.toContain('appSettingsPage.open');
        await timers.advance(1);
        expect(platform.log).toContain('appSettingsPage.open');
      } else {
        expect(timers.pending).toEqual([]);
      }
      await checking;
      expect(answer).toBe(result);
      expect(platform.log.filter((l) => l === 'appSettingsPage.open')).toHaveLength(settings ? 1 : 0);
    },
  );
});

describe('checkDownloadPermissions where the settings page cannot be used', () => {
  // The last element tells whether the 2 s sleep starts: an unavailable page skips it, while a
  // failing one is noticed only after it.
  const cases: Array<[string, (p: FakePlatform) => void, boolean]> = [
    ['is not available: the notice alone, no wait', (p) => void (p.appSettingsPage.available = false), false],
    [
      'fails to open: the decision stands',
      (p) => {
        // This replacement throws without writing to the platform log, so the log stays free of
        // the open entry in both cases.
        p.appSettingsPage.open = async () => {
          throw new Error('no activity for the details page');
        };
      },
      true,
    ],
  ];
  // Taken from the table itself, so a new row that opens the settings page is covered too. The
  // first state of each list stands for its row; the four present rows times two cases give eight
  // tests.
  const rows = PERMISSION_TABLE.filter((r) => r.openSettings).map(
    (r) => [r.storage[0], r.notification[0], r.notice, r.result] as const,
  );

  it.each(
    cases.flatMap(([name, arrange, waits]) => rows.map((row) => [name, arrange, waits, ...row] as const)),
  )(
    'the page %s (storage %s, notification %s)',
    async (_name, arrange, waits, storage, notification, notice, result) => {
      const { platform, notices, timers, make } = fixture({
        storagePermission: storage,
        notificationPermission: notification,
      });
      arrange(platform);
      // A failing `open` is reported through `console.debug`; the mock keeps that out of the test
      // output.
      const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
      try {
        const checking = make().checkDownloadPermissions();
        await timers.advance(0);
        expect(notices.posted.map((n) => [n.kind, n.phrase])).toEqual([['banner', notice]]);
        expect(timers.pending).toEqual(waits ? [2000] : []);
        // Ends the sleep where there is one; with the page unavailable nothing is pending and the
        // check has already finished.
        await timers.advance(2000);
        await expect(checking).resolves.toBe(result);
        expect(platform.log).not.toContain('appSettingsPage.open');
      } finally {
        debug.mockRestore();
      }
    },
  );
});

// The id is handed to the platform in both cases; the toast depends solely on the answer, false
// meaning that nothing could open the file.
describe('openDownloadedFile', () => {
  it.each([
    [true, []],
    [false, ['您手机未安装可以打开此文件的应用']],
  ])('opening answers %s: toasts %j', async (canOpen, toasts) => {
    const { platform, notices, make } = fixture();
    platform.downloadManager.openAnswer = canOpen;
    await make().openDownloadedFile('task-7');
    expect(platform.downloadManager.opened).toEqual(['task-7']);
    expect(notices.posted.filter((n) => n.kind === 'toast').map((n) => n.text)).toEqual(toasts);
  });
});
