/**
 * The phone's adapters against stand-ins of their plugins' JavaScript surfaces, shaped as the plugins'
 * definitions give them, rejecting the way their Android sources reject.
 */
import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import { StorageError, StorageErrorType } from '@aparajita/capacitor-secure-storage';
import type { FileOpenerPlugin } from '@capacitor-community/file-opener';
import { CapacitorException, ExceptionCode, type PermissionState } from '@capacitor/core';
import type { FileTransferPlugin, ProgressStatus } from '@capacitor/file-transfer';
import { Directory, type FilesystemPlugin } from '@capacitor/filesystem';
import type { Channel, LocalNotificationsPlugin, ScheduleOptions } from '@capacitor/local-notifications';
import { posix } from 'node:path';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import {
  Importance,
  type CreateNotificationChannelOptions,
  type NotificationTappedEvent,
  type StartForegroundServiceOptions,
} from '@capawesome-team/capacitor-android-foreground-service';
import log from 'loglevel';
import { UserLocalStore } from '../account/userLocalStore';
import { MessageCatalogue } from '../app/kit/texts/messages';
import { ConnectStatusEnum } from '../call/callRecords';
import {
  BACKGROUND_RECEIVING_KEY,
  NOTICE_INTERVAL_MS,
  NOTICE_RENEW_MS,
  ReceivingKeeper,
  receivingNotice,
  receivingState,
  type ReceivingState,
} from '../call/keepReceiving';
import { ManualTimers } from '../testing/manualTimers';
import { describeBackgroundReceivingContract } from '../testing/platform/contracts/backgroundReceiving.contract';
import {
  NativeBackgroundReceiving,
  type ForegroundServiceCalls,
  RECEIVING_CHANNEL,
  RECEIVING_NOTIFICATION_ID,
} from './backgroundReceiving';
import type { AppShellPlugin } from './appShell';
import { NativeDownloadManager, NativeExternalStorage, type DownloadPlugins } from './nativeDownloads';
import { PackageRefusedError } from './types';
import type { UpdatePackageCheck, UpdatePackagePlugin } from './updatePackage';
import { ARRIVAL_CHANNEL, NativeNotifications } from './notifications';
import { CHINESE_PLATFORM_TEXTS, setPlatformTexts, type PlatformTexts } from './platformTexts';

/**
 * A second set of texts, so that a test can tell whether a text was taken from the set handed
 * over. `{}` marks the place of the percentage: at 50 the notification is expected to read
 * "Downloading 50%".
 */
const ENGLISH_TEXTS: PlatformTexts = {
  arrivalChannelName: 'Call requests',
  arrivalChannelDescription: 'Alerts when a call request arrives',
  receivingChannelName: 'Receiving pushed calls',
  downloadRunning: 'Downloading',
  downloadRunningPercent: 'Downloading {}%',
  downloadComplete: 'Download complete',
  downloadFailed: 'Download failed',
  downloadRefused: 'The package did not pass the check; it was not installed',
  downloadChannelName: 'Downloads',
};
import { NativeOrientation } from './orientation';
import { NativePermissions } from './permissions';
import { NamedPortRegistry } from './ports';
import { MemoryPreferenceStore } from './preferences';
import { NativeProtectedStore } from './protectedStore';
import { NativeAppSettingsPage } from './system';
import { NativeUrlLauncher } from './urlLauncher';
import { RECEIVING_WAKE_LOCK_MS } from './types';
import { updaterRequest } from '../testing/platform/updaterRequest';

/**
 * The answer to `addListener` where the removal is of no interest to the test.
 */
const handle = { remove: async () => {} };
/**
 * A rejection carrying the `Unavailable` code. The code matters: the notification and receiving
 * tests expect it to be treated differently from an exception without one.
 */
const unavailable = (message: string) => new CapacitorException(message, ExceptionCode.Unavailable);

describe('protected store on the keystore', () => {
  const USER = JSON.stringify({ userid: 7, username: 'demo', accessToken: 'tok' });

  // A secure storage held in memory. `values` is used as it is, not copied, so a test reads there
  // what the store wrote; `failing` names the keys whose read rejects, and `keysFail` makes the
  // listing itself reject.
  function secureStorage(
    values: Record<string, string>,
    failing: Record<string, Error> = {},
    keysFail = false,
  ) {
    const removed: string[] = [];
    const plugin = {
      keys: async () => {
        if (keysFail) throw new StorageError('keystore unavailable', StorageErrorType.osError);
        return Object.keys(values);
      },
      getItem: async (key: string) => {
        // Looked up before the value: a failing key is still listed by `keys` and has its data,
        // but cannot be read. That differs from a missing key, which answers null.
        if (failing[key]) throw failing[key];
        return values[key] ?? null;
      },
      setItem: async (key: string, value: string) => void (values[key] = value),
      removeItem: async (key: string) => {
        // Recorded even when the key holds nothing, and in the order asked, which the sign-out
        // test compares.
        removed.push(key);
        delete values[key];
      },
    } satisfies Pick<SecureStoragePlugin, 'keys' | 'getItem' | 'setItem' | 'removeItem'>;
    return { plugin, removed, values };
  }

  it('loads every value and writes through the plugin', async () => {
    const { plugin, values } = secureStorage({ token: 'tok', userlocalstore: USER });
    const store = await new NativeProtectedStore(plugin).load();
    expect(new UserLocalStore(store, new MemoryPreferenceStore()).load()?.userid).toBe(7);
    store.set('token', 'next');
    // The plugin's values are looked at only after the flush, because `set` is not awaited.
    await store.flush();
    expect(values.token).toBe('next');
  });

  // In the first two rows the token can still be read and only the user record fails, yet both
  // keys must go: a token without its user is no sign-in. The third row fails both reads.
  it.each([
    ['the keystore key is gone', { userlocalstore: new StorageError('decrypt', StorageErrorType.osError) }],
    ['the data is damaged', { userlocalstore: new StorageError('bad', StorageErrorType.invalidData) }],
    ['both values are unreadable', { token: new Error('x'), userlocalstore: new Error('y') }],
  ])('starts signed out when %s: both keys removed', async (_case, failing) => {
    const { plugin, removed } = secureStorage({ token: 'tok', userlocalstore: USER }, failing);
    const store = await new NativeProtectedStore(plugin).load();
    // The store keeps an unreadable value apart from an absent one; both would otherwise look like
    // a user who never signed in.
    expect(store.isUnreadable('userlocalstore')).toBe(true);
    const users = new UserLocalStore(store, new MemoryPreferenceStore());
    expect(users.load()).toBeNull();
    await store.flush();
    expect(removed).toEqual(['token', 'userlocalstore']);
    expect(users.token()).toBeUndefined();
  });

  it('opens empty when the keystore cannot list its keys', async () => {
    const { plugin } = secureStorage({ token: 'tok', userlocalstore: USER }, {}, true);
    const store = await new NativeProtectedStore(plugin).load();
    // Both values are still in the storage, so the empty list comes from the failed listing.
    // Opening resolves all the same, and the user is simply signed out.
    expect(store.keys()).toEqual([]);
    expect(new UserLocalStore(store, new MemoryPreferenceStore()).load()).toBeNull();
  });
});

describe('url launcher', () => {
  // Builds a launcher over two separate records: `asked` for the addresses put to the app shell,
  // `opened` for those given to the app launcher. `completed` is what every opening answers.
  function launcher(canOpen: (url: string) => Promise<{ value: boolean }>, completed = true) {
    const asked: string[] = [];
    const opened: string[] = [];
    const shell = {
      canOpen: async ({ url }: { url: string }) => {
        asked.push(url);
        return canOpen(url);
      },
    } satisfies Pick<AppShellPlugin, 'canOpen'>;
    const appLauncher = { openUrl: async ({ url }: { url: string }) => (opened.push(url), { completed }) };
    return { launcher: new NativeUrlLauncher(shell, appLauncher), asked, opened };
  }

  it('asks the app shell, which keeps the number out of the device log, and opens through the app launcher', async () => {
    const { launcher: l, asked, opened } = launcher(async (url) => ({ value: url.startsWith('tel:') }));
    expect(await l.canLaunch('tel:13800138000')).toBe(true);
    expect(await l.canLaunch('mailto:a@b.c')).toBe(false);
    expect(await l.launch('tel:13800138000')).toBe(true);
    // The launch of the number adds no third entry: launching goes straight to the app launcher
    // without asking the shell first.
    expect(asked).toEqual(['tel:13800138000', 'mailto:a@b.c']);
    expect(opened).toEqual(['tel:13800138000']);
  });

  it('does not ask about an address without a scheme', async () => {
    // The shell would say yes to anything, so the `false` below can only be the launcher's own
    // answer.
    const { launcher: l, asked } = launcher(async () => ({ value: true }));
    expect(await l.canLaunch('not a url')).toBe(false);
    expect(asked).toEqual([]);
  });

  it('passes on a rejection and a launch that did not complete', async () => {
    const { launcher: l } = launcher(
      () => Promise.reject(new CapacitorException('Must supply a url')),
      false,
    );
    // A question that fails stays a rejection and is not turned into "cannot open"; the caller has
    // to handle it. A launch that did not complete is an ordinary `false`.
    await expect(l.canLaunch('tel:1')).rejects.toThrow('Must supply a url');
    expect(await l.launch('tel:1')).toBe(false);
  });
});

describe('settings page and orientation', () => {
  it.each([
    ['opens', async () => {}],
    ['has no settings page to open', () => Promise.reject(unavailable('No application details page'))],
  ])('the application details page %s without failing the caller', async (_case, answer) => {
    const openAppDetails = vi.fn(answer);
    await expect(new NativeAppSettingsPage({ openAppDetails }).open()).resolves.toBeUndefined();
    // Without this count the test would also pass if `open` resolved without calling the plugin at
    // all.
    expect(openAppDetails).toHaveBeenCalledOnce();
  });

  it.each([
    ['is set', async () => {}],
    ['cannot be set: the manifest keeps portrait', () => Promise.reject(unavailable('not implemented'))],
  ])('the portrait lock %s, and start-up goes on', async (_case, answer) => {
    const lockPortrait = vi.fn(answer);
    // The rejection is swallowed by the adapter: start-up awaits this call and must not stop over
    // a lock that the platform does not offer.
    await expect(new NativeOrientation({ lockPortrait }).lockPortrait()).resolves.toBeUndefined();
    expect(lockPortrait).toHaveBeenCalledOnce();
  });
});

describe('notifications', () => {
  // A notification plugin with a fixed permission answer. A given `schedule` takes the place of
  // the recording one; a given `createChannel` runs before the channel is recorded.
  function plugin(
    display: PermissionState,
    schedule?: () => Promise<never>,
    createChannel: (channel: Channel) => Promise<void> = async () => {},
  ) {
    const scheduled: ScheduleOptions[] = [];
    const channels: Channel[] = [];
    const stand = {
      checkPermissions: async () => ({ display }),
      createChannel: async (channel: Channel) => {
        // Awaited first, so `channels` holds only channels that were really created; a refused one
        // is left out.
        await createChannel(channel);
        channels.push(channel);
      },
      schedule: async (options: ScheduleOptions) => {
        if (schedule) return schedule();
        scheduled.push(options);
        return { notifications: options.notifications.map(({ id }) => ({ id })) };
      },
      addListener: async () => handle,
    } satisfies Pick<
      LocalNotificationsPlugin,
      'checkPermissions' | 'schedule' | 'addListener' | 'createChannel'
    >;
    return { stand, scheduled, channels };
  }
  // The whole request expected for one arrival. The comparison is of the complete object, so an
  // added delivery time or another channel would fail it.
  const arrival = (id: number) => ({
    id,
    title: '张三',
    body: '13800138000',
    channelId: 'call_arrivals_high',
    smallIcon: 'ic_stat_call',
    isExactNotification: false,
  });

  it('shows an arrival at once, never as an exact alarm, heads-up on its own channel with the app icon', async () => {
    const { stand, scheduled, channels } = plugin('granted');
    const notifications = new NativeNotifications(stand);
    await notifications.show({ id: 3, title: '张三', body: '13800138000' });
    await notifications.show({ id: 4, title: '张三', body: '13800138000' });
    expect(scheduled).toEqual([{ notifications: [arrival(3)] }, { notifications: [arrival(4)] }]);
    // Created once; a new id, since Android keeps the importance of the "default" channel.
    expect(channels).toEqual([ARRIVAL_CHANNEL]);
    // 4 is Android's high importance, the level at which a notification may appear over the app in
    // use.
    expect(ARRIVAL_CHANNEL).toMatchObject({ importance: 4 });
    expect(ARRIVAL_CHANNEL.id).not.toBe('default');
  });

  // The last column is the number of attempts to create the channel over two arrivals: 1 when the
  // error carries the `Unavailable` code, 2 for an error without it. Both arrivals are scheduled
  // either way.
  it.each([
    [
      'there are no channels (below Android 8)',
      new CapacitorException('not available', ExceptionCode.Unavailable),
      1,
    ],
    ['the channel cannot be created', new CapacitorException('no manager'), 2],
  ])('shows the arrival when %s', async (_case, error, asked) => {
    let tries = 0;
    const { stand, scheduled } = plugin('granted', undefined, async () => {
      tries++;
      throw error;
    });
    const notifications = new NativeNotifications(stand);
    await notifications.show({ id: 3, title: '张三', body: '13800138000' });
    await notifications.show({ id: 4, title: '张三', body: '13800138000' });
    expect(scheduled).toHaveLength(2);
    // Below Android 8 it is not asked again; another failure is.
    expect(tries).toBe(asked);
  });

  it('names its channel in the language handed over, and names it again when the language changes', async () => {
    const { stand, channels } = plugin('granted');
    const notifications = new NativeNotifications(stand);
    try {
      // The texts are shared by the whole module, so the `finally` below hands the Chinese ones
      // back; tests further down expect Chinese channel names.
      setPlatformTexts(ENGLISH_TEXTS);
      await notifications.show({ id: 3, title: 'Ann', body: '1' });
      await notifications.show({ id: 4, title: 'Ann', body: '1' });
      setPlatformTexts(CHINESE_PLATFORM_TEXTS);
      await notifications.show({ id: 5, title: 'Ann', body: '1' });
      // Three arrivals, two creations: the second arrival finds its channel named already, the
      // third comes after the change of language. The id stays the same, and Android renames an
      // existing channel when it is created again under its id.
      expect(channels.map((c) => [c.id, c.name, c.description, c.importance])).toEqual([
        ['call_arrivals_high', 'Call requests', 'Alerts when a call request arrives', 4],
        ['call_arrivals_high', '来电提醒', '收到拨号请求时提醒', 4],
      ]);
    } finally {
      setPlatformTexts(CHINESE_PLATFORM_TEXTS);
    }
  });

  // A missing permission is no error: `show` resolves and schedules nothing. With the permission
  // given, a refusal by the plugin reaches the caller.
  it('shows nothing without the permission, and passes on a refused schedule', async () => {
    const denied = plugin('denied');
    await new NativeNotifications(denied.stand).show({ id: 1, title: 't', body: 'b' });
    expect(denied.scheduled).toEqual([]);
    const refused = plugin('granted', () => Promise.reject(new CapacitorException('exact alarms denied')));
    await expect(
      new NativeNotifications(refused.stand).show({ id: 1, title: 't', body: 'b' }),
    ).rejects.toThrow('exact alarms denied');
  });
});

describe('storage permission', () => {
  // The plugin's `denied` means that Android will not ask again, hence `permanentlyDenied`;
  // `prompt-with-rationale` may be asked again and is a plain `denied`. A request that rejects
  // also counts as `denied`, which leaves a later attempt open.
  it.each([
    ['granted (always from Android 11 on)', async () => ({ publicStorage: 'granted' as const }), 'granted'],
    ['refused, may ask again', async () => ({ publicStorage: 'prompt-with-rationale' as const }), 'denied'],
    ['refused for good', async () => ({ publicStorage: 'denied' as const }), 'permanentlyDenied'],
    ['not askable', () => Promise.reject(new CapacitorException('no activity')), 'denied'],
  ])('asks the filesystem plugin: %s', async (_case, requestPermissions, expected) => {
    // Grants everything, so a refused row could not come out right if the notification permission
    // were asked in place of the storage one.
    const notifications = {
      requestPermissions: async () => ({ display: 'granted' as const }),
      checkPermissions: async () => ({ display: 'granted' as const }),
    };
    const permissions = new NativePermissions({ requestPermissions }, notifications);
    expect(await permissions.requestStorage()).toBe(expected);
  });
});

describe('downloads', () => {
  const DIR = 'file:///data/user/0/com.zentrova.crm.callassistant/files/update';
  const base64 = (text: string) => btoa(text);

  // Every plugin the download manager uses, held in memory. `arrived` is the content of the
  // downloaded file, whatever the address; the other parameters replace an answer. By default the
  // installer opens, build 1000000 is installed and the update check accepts. `calls` records what
  // was asked, and `prefs` is the preference store itself.
  function plugins(
    arrived: string,
    open: FileOpenerPlugin['open'] = async () => {},
    getInfo: DownloadPlugins['app']['getInfo'] = async () => ({
      name: 'ZentrovaCRM',
      id: 'com.zentrova.crm.callassistant',
      version: '1.0.0',
      build: '1000000',
    }),
    updatePackage: DownloadPlugins['updatePackage'] = {
      check: async () => ({ verdict: 'accept', installedVersionCode: 1_000_000 }),
    },
  ) {
    const calls = {
      deleted: [] as string[],
      opened: [] as unknown[],
      read: [] as unknown[],
      saved: [] as string[],
      transferred: [] as string[],
      channels: [] as Channel[],
    };
    // The listener last handed over; a transfer reports its progress to it, or to nobody when none
    // was added.
    let progress: ((status: ProgressStatus) => void) | undefined;
    const prefs = new Map<string, string>();
    const stand: DownloadPlugins = {
      fileTransfer: {
        addListener: async (_event, listener) => ((progress = listener), handle),
        downloadFile: async (options) => {
          // Recorded before the wait, so a transfer counts from its beginning, even one that has
          // not ended.
          calls.transferred.push(options.path);
          // Progress comes from the native side later, as its own event.
          await new Promise((later) => setTimeout(later, 0));
          // 50 of 100 bytes: the 50% that the notification test expects to read.
          progress?.({
            type: 'download',
            url: options.url,
            bytes: 50,
            contentLength: 100,
            lengthComputable: true,
          });
          return { path: options.path };
        },
      } satisfies Pick<FileTransferPlugin, 'downloadFile' | 'addListener'>,
      filesystem: {
        // Ignores the offset and the length and gives the whole content in base64, as the plugin
        // does without an encoding. `PK\x03\x04rest` therefore comes back as eight bytes though
        // four were asked for, and must still pass.
        readFile: async (options) => (calls.read.push(options), { data: base64(arrived) }),
        deleteFile: async ({ path }) => void calls.deleted.push(path),
      } satisfies Pick<FilesystemPlugin, 'readFile' | 'deleteFile'>,
      fileOpener: { open: async (options) => (calls.opened.push(options), open(options)) },
      notifications: {
        schedule: async () => ({ notifications: [] }),
        cancel: async () => {},
        addListener: async () => handle,
        createChannel: async (channel) => void calls.channels.push(channel),
      },
      preferences: {
        get: async ({ key }) => ({ value: prefs.get(key) ?? null }),
        set: async ({ key, value }) => {
          // Keeps only writes of the task list. The installed version goes through the same store
          // and would otherwise blur the count of list writes.
          if (key === 'downloadTasks') calls.saved.push(value);
          prefs.set(key, value);
        },
      },
      app: { getInfo },
      updatePackage,
    };
    return { stand, calls, prefs };
  }

  /** What the app's updater asks of the download manager, here for a package at `a.apk`. */
  const REQUEST = updaterRequest('https://backoffice.lan/dl/a.apk', DIR);

  // Runs one download to its end and returns what the manager reported on the way. It holds to the
  // order used throughout: initialize, register the callback, enqueue.
  async function download(arrived: string, fileName: string, open?: FileOpenerPlugin['open']) {
    const { stand, calls } = plugins(arrived, open);
    const manager = new NativeDownloadManager(new NamedPortRegistry(), stand);
    await manager.initialize({ debug: false, ignoreSsl: false });
    const statuses: number[] = [];
    // Registered before the download is queued, so that the first status, 1, is not missed.
    manager.registerCallback((_id, status) => statuses.push(status), 10);
    const taskId = (await manager.enqueue({
      ...REQUEST,
      url: 'https://backoffice.lan/dl/app-release.apk',
      fileName,
    }))!;
    // 3 is complete and 4 is failed, and either ends the wait; the same helper serves the good
    // archive and the error page.
    await vi.waitFor(() => expect(statuses.at(-1)).toBeGreaterThanOrEqual(3));
    return { manager, taskId, statuses, calls };
  }

  it('completes a ZIP archive and opens it as an Android package, whatever its name', async () => {
    const { manager, taskId, statuses, calls } = await download('PK\x03\x04rest', 'update');
    // Queued, running, complete. The progress report in between adds no second 2 to the list.
    expect(statuses).toEqual([1, 2, 3]);
    // Four bytes are enough to see the ZIP signature, so the package itself is not loaded into
    // memory for the check.
    expect(calls.read).toEqual([{ path: `${DIR}/update`, offset: 0, length: 4 }]);
    expect(await manager.open(taskId)).toBe(true);
    // The content type is given outright because the name `update` has no extension to derive it
    // from.
    expect(calls.opened).toEqual([
      {
        filePath: `${DIR}/update`,
        contentType: 'application/vnd.android.package-archive',
        openWithDefault: true,
      },
    ]);
  });

  // `before` holds the statuses found at the start, `after` the list expected to be written, or
  // undefined for no write. A transfer does not outlive its process, so queued (1) and running (2)
  // turn into failed (4), while finished and failed tasks stay as they are.
  it.each([
    ['a finished and a failed task', [3, 4], undefined],
    ['a task left running by the last process', [3, 2], [3, 4]],
    ['a task left queued by the last process', [1], [4]],
  ])(
    'starts with %s: the list is written again only when a task was marked failed',
    async (_case, before, after) => {
      const { stand, calls, prefs } = plugins('PK\x03\x04');
      const kept = before.map((status, i) => ({
        taskId: `t${i}`,
        url: 'https://backoffice.lan/dl/app-release.apk',
        status,
        progress: status === 3 ? 100 : 50,
        savedDir: DIR,
        fileName: 'app-release.apk',
      }));
      // Goes straight into the map and past the recording `set`, so `calls.saved` holds nothing
      // but the manager's own writes.
      prefs.set('downloadTasks', JSON.stringify(kept));
      // The version that kept them is still installed: its packages stay.
      prefs.set('downloadsInstalledVersion', '1.0.0 (1000000)');
      const manager = new NativeDownloadManager(new NamedPortRegistry(), stand);
      await manager.initialize({ debug: false, ignoreSsl: false });
      // Each write is a whole list as JSON. Comparing with `[after]` also proves that there was
      // one write and not one for each task.
      expect(
        calls.saved.map((list) => (JSON.parse(list) as { status: number }[]).map((t) => t.status)),
      ).toEqual(after ? [after] : []);
      expect((await manager.loadTasks()).map((t) => t.status)).toEqual(after ?? before);
    },
  );

  /** The file the transfer writes for `path`: it decodes the URI's path (`Uri.getPath`), then resolves. */
  const writtenTo = (path: string) => posix.normalize(decodeURIComponent(new URL(path).pathname));

  it('writes the fixed name inside the folder, and queues nothing for a name that could leave it', async () => {
    const { calls } = await download('PK\x03\x04', 'ZentrovaCRM.apk');
    // The path is compared as the transfer would resolve it, decoded and normalised, so an encoded
    // way out of the folder would show up as another place.
    expect(calls.transferred.map(writtenTo)).toEqual([`${new URL(DIR).pathname}/ZentrovaCRM.apk`]);

    const { stand, calls: escaping } = plugins('PK\x03\x04');
    const manager = new NativeDownloadManager(new NamedPortRegistry(), stand);
    await manager.initialize({ debug: false, ignoreSsl: false });
    // The first name contains no slash until it is decoded. Then its two steps up lead from
    // `files/update` to the application's own folder and down into `shared_prefs`, so looking for
    // `/` in the raw name would not be enough. `.apk` has nothing before its extension.
    for (const fileName of [
      '..%2F..%2Fshared_prefs%2FCapacitorStorage.xml',
      '../x.apk',
      '..',
      'a/b.apk',
      '.apk',
    ]) {
      const taskId = await manager.enqueue({
        ...REQUEST,
        url: `https://backoffice.lan/dl/${fileName}`,
        fileName,
      });
      // Refused by answering undefined and not by a rejection. The second argument puts the name
      // into the message when the expectation fails.
      expect(taskId, fileName).toBeUndefined();
    }
    expect(escaping.transferred).toEqual([]);
    // A refused name leaves no task behind either, so the next start finds nothing to deal with.
    expect(await manager.loadTasks()).toEqual([]);
  });

  // The columns are the version kept by the last start, the version and build installed now, and
  // whether the packages go. With null no version was kept yet, which counts like a new one.
  it.each([
    ['the first start of a newly installed version', '1.0.0 (1000000)', '1.1.0', '1001000', true],
    [
      'a start of the same version (the installation was cancelled)',
      '1.1.0 (1001000)',
      '1.1.0',
      '1001000',
      false,
    ],
    ['the first start that keeps the installed version', null, '1.0.0', '1000000', true],
  ])('at %s, removes the packages: %s', async (_case, before, version, build, removed) => {
    const { stand, calls, prefs } = plugins('PK\x03\x04', undefined, async () => ({
      name: 'n',
      id: 'i',
      version,
      build,
    }));
    // The tasks share one file name except the last, whose own `fileName` wins because `...t` is
    // spread after the defaults.
    const kept = [
      { taskId: 'done', status: 3, progress: 100 },
      { taskId: 'broken', status: 4, progress: 30 },
      // Kept by an earlier version under the name from its address: forgotten, and nothing deleted for it.
      { taskId: 'old-name', status: 3, progress: 100, fileName: '..%2Fx.xml' },
    ].map((t) => ({
      url: 'https://backoffice.lan/dl/app-release.apk',
      savedDir: DIR,
      fileName: 'ZentrovaCRM.apk',
      ...t,
    }));
    prefs.set('downloadTasks', JSON.stringify(kept));
    if (before !== null) prefs.set('downloadsInstalledVersion', before);
    const manager = new NativeDownloadManager(new NamedPortRegistry(), stand);
    await manager.initialize({ debug: false, ignoreSsl: false });
    // Deletions and writes may still be on their way when `initialize` answers; the flush waits
    // for them before the records are compared.
    await manager.flush();
    expect((await manager.loadTasks()).map((t) => t.taskId)).toEqual(
      removed ? [] : ['done', 'broken', 'old-name'],
    );
    // The same path twice: the finished and the failed task both name this file, and each asks for
    // its deletion. The third task is dropped from the list without any deletion.
    expect(calls.deleted).toEqual(removed ? [`${DIR}/ZentrovaCRM.apk`, `${DIR}/ZentrovaCRM.apk`] : []);
    // Kept as "version (build)", for instance "1.1.0 (1001000)". It is in place after every row,
    // so the next start of the same version removes nothing.
    expect(prefs.get('downloadsInstalledVersion')).toBe(`${version} (${build})`);
  });

  // Without the installed version nobody can tell whether the packages are outdated, so the
  // finished task stays and start-up goes on.
  it('starts all the same when the installed version cannot be read', async () => {
    const { stand, prefs } = plugins('PK\x03\x04', undefined, () =>
      Promise.reject(new CapacitorException('no info')),
    );
    prefs.set(
      'downloadTasks',
      JSON.stringify([
        {
          taskId: 'done',
          url: 'https://h/a.apk',
          status: 3,
          progress: 100,
          savedDir: DIR,
          fileName: 'ZentrovaCRM.apk',
        },
      ]),
    );
    const manager = new NativeDownloadManager(new NamedPortRegistry(), stand);
    await expect(manager.initialize({ debug: false, ignoreSsl: false })).resolves.toBeUndefined();
    expect((await manager.loadTasks()).map((t) => t.taskId)).toEqual(['done']);
  });

  it('one transfer per package file: a second enqueue follows it, and removing a finished task keeps the file it writes', async () => {
    const { stand, calls, prefs } = plugins('PK\x03\x04');
    // A failed task whose file is the very one the new transfer is going to write; that overlap is
    // what the removal further down is about.
    prefs.set(
      'downloadTasks',
      JSON.stringify([
        {
          taskId: 'earlier',
          url: 'https://backoffice.lan/dl/app-release.apk',
          status: 4,
          progress: 30,
          savedDir: DIR,
          fileName: 'ZentrovaCRM.apk',
        },
      ]),
    );
    // Equal to the installed version, so `initialize` leaves the earlier task in the list.
    prefs.set('downloadsInstalledVersion', '1.0.0 (1000000)');
    // The transfer goes on for as long as the test looks.
    stand.fileTransfer = {
      ...stand.fileTransfer,
      // The promise never settles: the transfer stays running through all the steps below.
      downloadFile: (options) => (calls.transferred.push(options.path), new Promise(() => {})),
    };
    const manager = new NativeDownloadManager(new NamedPortRegistry(), stand);
    await manager.initialize({ debug: false, ignoreSsl: false });
    const request = { ...REQUEST, url: 'https://backoffice.lan/dl/app-release.apk' };
    // Two at once, then a third: one transfer.
    const [first, second] = await Promise.all([manager.enqueue(request), manager.enqueue(request)]);
    // The second request gets the id of the task already under way, neither undefined nor an id of
    // its own, so both callers can follow the same download.
    expect(second).toBe(first);
    await expect(manager.enqueue(request)).resolves.toBe(first);
    expect(calls.transferred).toHaveLength(1);
    // Asks for the file to go as well, but the running transfer writes to that path. The task
    // leaves the list and its file is kept.
    await manager.remove('earlier', { removeContent: true });
    expect(calls.deleted).toEqual([]);
    expect((await manager.loadTasks()).map((t) => t.taskId)).toEqual([first]);
  });

  it.each([
    ['Chinese', CHINESE_PLATFORM_TEXTS, ['正在下载', '正在下载 50%', '下载完成'], '下载失败'],
    ['English', ENGLISH_TEXTS, ['Downloading', 'Downloading 50%', 'Download complete'], 'Download failed'],
  ])('the download notification speaks %s', async (_n, texts, finished, failed) => {
    // Shared module state, set before the manager exists and handed back in the `finally`.
    setPlatformTexts(texts);
    try {
      // A good archive and an error page run through the same steps. They differ in the last text
      // alone: the first two of `finished` stay and `failed` takes the place of the third.
      for (const [arrived, bodies] of [
        ['PK\x03\x04', finished],
        ['<!doctype html>', [...finished.slice(0, 2), failed]],
      ] as const) {
        const { stand, calls } = plugins(arrived);
        const shown: string[] = [];
        stand.notifications = {
          ...stand.notifications,
          // Replaces the recording-free default before the manager is built, and checks the
          // channel of every notification as it is posted.
          schedule: async ({ notifications }) => {
            shown.push(...notifications.map((n) => n.body));
            expect(notifications.map((n) => n.channelId)).toEqual(['downloads']);
            return { notifications: [] };
          },
        };
        const manager = new NativeDownloadManager(new NamedPortRegistry(), stand);
        await manager.initialize({ debug: false, ignoreSsl: false });
        const statuses: number[] = [];
        manager.registerCallback((_id, status) => statuses.push(status), 10);
        await manager.enqueue({ ...REQUEST, url: 'https://backoffice.lan/dl/app-release.apk' });
        // Waits for the third notification and not for the last status, since the notifications
        // are what is compared.
        await vi.waitFor(() => expect(shown).toHaveLength(3));
        expect(shown).toEqual(bodies);
        // Its own low channel, named in the same language, made once.
        expect(calls.channels).toEqual([
          { id: 'downloads', name: texts.downloadChannelName, importance: 2, visibility: 1 },
        ]);
      }
    } finally {
      setPlatformTexts(CHINESE_PLATFORM_TEXTS);
    }
  });

  // A server may answer an address with a page instead of the package. The transfer itself
  // succeeds then, and it is the first bytes that turn the task into a failed one.
  it('fails what is not a ZIP archive (an error page) and deletes it', async () => {
    const { manager, taskId, statuses, calls } = await download('<!doctype html>', 'app-release.apk');
    expect(statuses).toEqual([1, 2, 4]);
    expect(calls.deleted).toEqual([`${DIR}/app-release.apk`]);
    // A task that failed answers `false` without the installer being asked.
    expect(await manager.open(taskId)).toBe(false);
    expect(calls.opened).toEqual([]);
  });

  it('answers false when no app opens the package', async () => {
    const noInstaller = () => Promise.reject(new CapacitorException('Activity not found: none'));
    const { manager, taskId } = await download('PK\x03\x04', 'app-release.apk', noInstaller);
    // An installer that cannot be opened is an answer, `false`, and not a rejection; rejections of
    // `open` are kept for a package that was refused.
    expect(await manager.open(taskId)).toBe(false);
  });

  /** A package downloaded to its end, with the update check answering `check`. */
  async function checked(check: UpdatePackagePlugin['check'], url = 'https://backoffice.lan/dl/a.apk') {
    // The options of each call of the update check, so that a test sees which file was judged and
    // how often.
    const asked: unknown[] = [];
    const { stand, calls } = plugins('PK\x03\x04', undefined, undefined, {
      check: (options) => (asked.push(options), check(options)),
    });
    const manager = new NativeDownloadManager(new NamedPortRegistry(), stand);
    await manager.initialize({ debug: false, ignoreSsl: false });
    const statuses: number[] = [];
    manager.registerCallback((_id, status) => statuses.push(status), 10);
    const taskId = (await manager.enqueue({ ...REQUEST, url }))!;
    // Waits for 3 exactly. Each test built on this starts from a completed download, whatever the
    // check is going to answer.
    await vi.waitFor(() => expect(statuses.at(-1)).toBe(3));
    return { manager, taskId, calls, asked };
  }

  // Makes a check that gives one verdict. `more` is spread last and can override the installed
  // code of 1,000,000; against it 1,000,001 in the table is newer and 999,999 older.
  const verdict =
    (v: UpdatePackageCheck['verdict'], more: Partial<UpdatePackageCheck> = {}) =>
    async () => ({
      verdict: v,
      installedVersionCode: 1_000_000,
      ...more,
    });

  it('hands the package to the installer only after the package manager accepted it', async () => {
    const { manager, taskId, calls, asked } = await checked(verdict('accept'));
    // Completing the download does not start an installation by itself; that takes a call of
    // `open`.
    expect(calls.opened).toEqual([]);
    expect(await manager.open(taskId)).toBe(true);
    // One check, for the very file that is then handed to the installer.
    expect(asked).toEqual([{ path: `${DIR}/ZentrovaCRM.apk` }]);
    expect(calls.opened).toHaveLength(1);
  });

  // Only `accept` opens the installer. The verdicts with a name are passed on as the reason; a
  // verdict that is not known and a check that rejects both become `uncheckable`. The cast on
  // `later` is there to get such a value past the compiler.
  it.each([
    ['not a package', verdict('notAPackage'), 'notAPackage'],
    ['another app', verdict('otherApp', { packageName: 'com.example.other', versionCode: 2 }), 'otherApp'],
    ['another signer', verdict('otherSigner', { packageName: 'p', versionCode: 1_000_001 }), 'otherSigner'],
    ['unsigned', verdict('unsigned'), 'unsigned'],
    ['not newer', verdict('notNewer', { packageName: 'p', versionCode: 999_999 }), 'notNewer'],
    [
      'a verdict this build does not know',
      async () => ({ verdict: 'later' as 'accept', installedVersionCode: 1 }),
      'uncheckable',
    ],
    [
      'the check rejecting (no path)',
      () => Promise.reject(new CapacitorException('Must supply the path of a file')),
      'uncheckable',
    ],
    [
      'the check rejecting (installed app unreadable)',
      () => Promise.reject(new CapacitorException('x', ExceptionCode.Unavailable)),
      'uncheckable',
    ],
  ])('opens nothing and says why for %s', async (_case, check, refusal) => {
    const { manager, taskId, calls } = await checked(check);
    // Turns the rejection into a value. Had `open` resolved, `refused` would be undefined and the
    // next expectation would fail, so a package opened by mistake cannot pass unnoticed.
    const refused = await manager.open(taskId).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(refused).toBeInstanceOf(PackageRefusedError);
    expect((refused as PackageRefusedError).refusal).toBe(refusal);
    expect(calls.opened).toEqual([]);
  });

  it.each([
    ['Chinese', CHINESE_PLATFORM_TEXTS, '安装包未通过校验，未安装'],
    ['English', ENGLISH_TEXTS, 'The package did not pass the check; it was not installed'],
  ])(
    'a tap on the finished notification of a refused package opens nothing and says so there, in %s',
    async (_language, texts, said) => {
      setPlatformTexts(texts);
      // Runs whether the test passes or fails, so the English texts do not leak into the tests
      // after it.
      onTestFinished(() => setPlatformTexts(CHINESE_PLATFORM_TEXTS));
      const { stand, calls } = plugins('PK\x03\x04', undefined, undefined, {
        check: verdict('otherApp'),
      });
      // Captures the manager's listener, through which the test plays the operator's tap.
      let tap: ((event: { notification: { extra?: unknown } }) => void) | undefined;
      const shown: ScheduleOptions[] = [];
      stand.notifications = {
        ...stand.notifications,
        schedule: async (options) => (shown.push(options), { notifications: [] }),
        addListener: (async (_event: string, listener: typeof tap) => ((tap = listener), handle)) as never,
      };
      const manager = new NativeDownloadManager(new NamedPortRegistry(), stand);
      await manager.initialize({ debug: false, ignoreSsl: false });
      const statuses: number[] = [];
      manager.registerCallback((_id, status) => statuses.push(status), 10);
      const taskId = (await manager.enqueue(REQUEST))!;
      await vi.waitFor(() => expect(statuses.at(-1)).toBe(3));
      // The task's id travels in the notification's `extra`, and that is how a tap finds its
      // download. The finished notification may come after status 3, so it is waited for
      // separately.
      await vi.waitFor(() =>
        expect(shown.at(-1)?.notifications[0]?.extra).toEqual({ downloadTaskId: taskId }),
      );
      tap!({ notification: shown.at(-1)!.notifications[0]! });
      // A tap has no caller to reject to, so the refusal is told in a further notification.
      await vi.waitFor(() => expect(shown.at(-1)!.notifications[0]!.body).toBe(said));
      // The refusal carries no task id: tapping it does not lead back to the same package.
      expect(shown.at(-1)!.notifications[0]!.extra).toBeUndefined();
      expect(calls.opened).toEqual([]);
    },
  );

  // The last column is the expected refusal, undefined when the package is fetched. Plain http
  // passes only in a build that says it is no release, and the scheme is recognised in capitals
  // too.
  it.each([
    ['http in a release', 'http://backoffice.lan/dl/a.apk', { release: true }, 'insecureAddress'],
    // The platform not telling the build: judged as a release.
    ['http when the build is not told', 'http://backoffice.lan/dl/a.apk', undefined, 'insecureAddress'],
    ['HTTP in capitals in a release', 'HTTP://backoffice.lan/dl/a.apk', { release: true }, 'insecureAddress'],
    ['http in a debug build', 'http://192.168.1.20:8787/dl/a.apk', { release: false }, undefined],
    ['https in a release', 'https://backoffice.lan/dl/a.apk', { release: true }, undefined],
  ])('fetches %s: refused %s', async (_case, url, build, refusal) => {
    const { stand, calls } = plugins('PK\x03\x04', undefined, undefined, { check: verdict('accept') });
    const manager = new NativeDownloadManager(new NamedPortRegistry(), stand, build);
    await manager.initialize({ debug: false, ignoreSsl: false });
    // Wraps both outcomes in an object, so one row can expect an id and another an error without a
    // rejection ending the test early.
    const answer = await manager.enqueue({ ...REQUEST, url }).then(
      (id) => ({ id }),
      (error: unknown) => ({ error }),
    );
    if (refusal === undefined) {
      expect(answer).toMatchObject({ id: expect.any(String) });
      expect(calls.transferred).toHaveLength(1);
    } else {
      expect((answer as { error: PackageRefusedError }).error.refusal).toBe(refusal);
      // The address is judged before anything begins: no transfer starts and no task is left in
      // the list.
      expect(calls.transferred).toEqual([]);
      expect(await manager.loadTasks()).toEqual([]);
    }
  });

  // The platform's answer ends in a slash and the expected directory does not: `…/files/` becomes
  // `…/files`, ready for a name to be joined to it. A rejection becomes undefined.
  it.each([
    [
      'the private files directory',
      async () => ({ uri: `${DIR.replace('/update', '')}/` }),
      DIR.replace('/update', ''),
    ],
    [
      'none when the platform reports none',
      () => Promise.reject(new CapacitorException('no dir')),
      undefined,
    ],
  ])('saves into %s', async (_case, getUri, expected) => {
    const asked: unknown[] = [];
    const storage = new NativeExternalStorage({
      getUri: (options) => (asked.push(options), getUri()),
      stat: () => Promise.reject(new CapacitorException('missing')),
      mkdir: async () => {},
    });
    expect(await storage.directory()).toBe(expected);
    // One question, for `Directory.Data`, the application's private files and not the shared
    // storage.
    expect(asked).toEqual([{ directory: Directory.Data, path: '' }]);
  });
});

/**
 * A stand-in of the app's receiving plugin (CallReceivingPlugin.java), whose JavaScript surface is the
 * foreground-service plugin's, shaped by that plugin's definitions and answering as the app's Android
 * side does: a start of a running service re-posts its notice; an update re-posts the notice of the
 * running service and is refused when none runs; a notice without an icon or on a channel that does
 * not exist is refused; without the notification permission the service runs but its notification
 * stays out of the shade. The Android side also ends the service by itself (`endService`: the task
 * removed, the activity destroyed, the process dead). `fail` makes the named method reject.
 */
type Method = Exclude<keyof ForegroundServiceCalls, 'addListener'>;

/**
 * Each plugin method first passes `#enter`, which records the call and may refuse it, and changes
 * the state only afterwards. A start and an update both end in `#post`, so the same rules on icon,
 * channel and permission hold for the two.
 */
class ForegroundServiceStandIn implements ForegroundServiceCalls {
  /**
   * Keyed by id: creating a channel again replaces its entry, which is how a renamed channel
   * shows.
   */
  readonly channels = new Map<string, CreateNotificationChannelOptions>();
  /**
   * Everything the page asked for, in order and including refused calls. What Android or the
   * operator does by itself, `endService` and `tap`, is not recorded.
   */
  readonly calls: string[] = [];
  /** The running service's options, or undefined. */
  service: StartForegroundServiceOptions | undefined;
  /** The notification in the shade, when the permission allows it. */
  shown: StartForegroundServiceOptions | undefined;
  /**
   * Read when a notice is posted. Granting the permission later changes nothing in the shade until
   * the next post.
   */
  display: PermissionState = 'granted';
  /** Below Android 8: no channels. */
  noChannels = false;
  /**
   * An entry refuses every call of its method until the test clears it.
   */
  readonly fail = new Map<Method, Error>();
  #tapped: ((event: NotificationTappedEvent) => void) | undefined;

  async createNotificationChannel(options: CreateNotificationChannelOptions): Promise<void> {
    this.#enter('createNotificationChannel');
    if (this.noChannels) throw new CapacitorException('not available', ExceptionCode.Unavailable);
    this.channels.set(options.id, options);
  }
  /** While set, a start waits for it (Android's answer on its way). */
  startGate: Promise<void> | undefined;
  async startForegroundService(options: StartForegroundServiceOptions): Promise<void> {
    this.#enter('startForegroundService');
    // The call is recorded before this wait, so a test can see that a start was sent while its
    // answer is still outstanding.
    await this.startGate;
    this.#post(options);
  }
  async updateForegroundService(options: StartForegroundServiceOptions): Promise<void> {
    this.#enter('updateForegroundService');
    // An update never starts a service; the page learns from this rejection that its service is
    // gone.
    if (!this.service) throw new CapacitorException('The receiving service does not run.');
    this.#post(options);
  }
  async stopForegroundService(): Promise<void> {
    this.#enter('stopForegroundService');
    this.service = undefined;
    this.shown = undefined;
  }
  async addListener(
    _event: 'notificationTapped',
    listener: (event: NotificationTappedEvent) => void,
  ): Promise<{ remove: () => Promise<void> }> {
    // There is one place for a listener: a second one would take over from the first.
    this.#tapped = listener;
    return { remove: async () => void (this.#tapped = undefined) };
  }

  /** Android ends the service without the page: the task removed, the activity destroyed. */
  endService(): void {
    // Nothing tells the page about it; it finds out when its next update is refused.
    this.service = undefined;
    this.shown = undefined;
  }

  /** The operator taps a notification of this plugin with that id. */
  tap(notificationId: number): void {
    this.#tapped?.({ notificationId });
  }

  #enter(method: Method): void {
    this.calls.push(method);
    const error = this.fail.get(method);
    if (error) throw error;
  }

  #post(options: StartForegroundServiceOptions): void {
    // A notice without a channel id falls back to `default`, and is refused as well unless that
    // channel was created.
    const channel = options.notificationChannelId ?? 'default';
    // Refused before Android would stop the app on it: no icon, or a channel that does not exist.
    if (!options.smallIcon)
      throw new CapacitorException('id, title, body and an existing smallIcon must be provided.');
    if (!this.noChannels && !this.channels.has(channel)) {
      throw new CapacitorException(`No notification channel ${channel}.`);
    }
    this.service = options;
    // The two fields part here: without the permission the service runs and `shown` stays empty.
    this.shown = this.display === 'granted' ? options : undefined;
  }
}

/**
 * The contract hands back only the adapter it was given; this finds the plugin behind it. The keys
 * are weak, so the map does not keep finished adapters alive.
 */
const standIns = new WeakMap<NativeBackgroundReceiving, ForegroundServiceStandIn>();
describeBackgroundReceivingContract('background receiving over the foreground-service stand-in', {
  receiving: () => {
    const plugin = new ForegroundServiceStandIn();
    const receiving = new NativeBackgroundReceiving(plugin);
    standIns.set(receiving, plugin);
    return receiving;
  },
  // Answers from the service and not from the shade, so a service without notification permission
  // counts as running.
  running: (receiving) => {
    const service = standIns.get(receiving as NativeBackgroundReceiving)!.service;
    return service ? { running: true, title: service.title, body: service.body } : { running: false };
  },
});

describe('background receiving on the foreground service', () => {
  const NOTICE = { title: 'ZentrovaCRM', body: '正在接收来电推送' };
  const setUp = () => {
    const plugin = new ForegroundServiceStandIn();
    return { plugin, receiving: new NativeBackgroundReceiving(plugin) };
  };

  it('starts a remote-messaging service on its own low channel, with the app icon, and stops it', async () => {
    const { plugin, receiving } = setUp();
    await receiving.start(NOTICE);
    expect(plugin.channels.get(RECEIVING_CHANNEL.id)).toEqual({
      id: 'call_receiving',
      name: '来电推送服务',
      importance: Importance.Low,
    });
    // The complete set of options. 0x200 is Android's remote-messaging type for a foreground
    // service.
    expect(plugin.service).toEqual({
      id: RECEIVING_NOTIFICATION_ID,
      ...NOTICE,
      smallIcon: 'ic_stat_call',
      notificationChannelId: 'call_receiving',
      serviceType: 0x200,
      silent: true,
    });
    // The service runs already, so this start is sent as an update with the new text, and the
    // channel is not created a second time.
    await receiving.start({ ...NOTICE, body: 'Receiving pushed calls' });
    await receiving.stop();
    expect(plugin.calls).toEqual([
      'createNotificationChannel',
      'startForegroundService',
      'updateForegroundService',
      'stopForegroundService',
    ]);
    expect(plugin.service).toBeUndefined();
  });

  it('names its channel in the operator’s language, again after the language changed', async () => {
    const { plugin, receiving } = setUp();
    try {
      setPlatformTexts(ENGLISH_TEXTS);
      await receiving.start(NOTICE);
      expect(plugin.channels.get(RECEIVING_CHANNEL.id)?.name).toBe('Receiving pushed calls');
      // Stopped before the language changes: the next start is a fresh one, and it has to name the
      // channel again under the same id.
      await receiving.stop();
      setPlatformTexts(CHINESE_PLATFORM_TEXTS);
      await receiving.start(NOTICE);
      expect(plugin.channels.get(RECEIVING_CHANNEL.id)?.name).toBe('来电推送服务');
      await receiving.stop();
    } finally {
      setPlatformTexts(CHINESE_PLATFORM_TEXTS);
    }
  });

  it('runs without the notification permission, asks nothing, and shows the notice once it is given', async () => {
    const { plugin, receiving } = setUp();
    plugin.display = 'denied';
    await receiving.start(NOTICE);
    expect(plugin.service?.body).toBe(NOTICE.body);
    // The missing permission is neither an error nor a reason not to start; only the notice is
    // absent.
    expect(plugin.shown).toBeUndefined();
    plugin.display = 'granted';
    // Starting again posts the notice anew, and that post is the first to meet the granted
    // permission.
    await receiving.start(NOTICE);
    expect(plugin.shown?.body).toBe(NOTICE.body);
  });

  // The `Unavailable` code from the channel's creation does not stop the start; the next test has
  // the same method fail without the code, and there the start rejects.
  it('goes on without channels below Android 8', async () => {
    const { plugin, receiving } = setUp();
    plugin.noChannels = true;
    await receiving.start(NOTICE);
    expect(plugin.service?.id).toBe(RECEIVING_NOTIFICATION_ID);
  });

  it.each([
    ['the channel cannot be created', 'createNotificationChannel' as const],
    ['Android refuses the start (from the background)', 'startForegroundService' as const],
  ])('passes on a rejection when %s, and the next start tries again', async (_case, method) => {
    const { plugin, receiving } = setUp();
    // No `Unavailable` code here, so the error has to reach the caller.
    plugin.fail.set(method, new CapacitorException('startForegroundService() not allowed'));
    await expect(receiving.start(NOTICE)).rejects.toThrow('not allowed');
    // A failed start must not be remembered as running, or the next one would be sent as an update
    // and be refused.
    expect(plugin.service).toBeUndefined();
    plugin.fail.clear();
    await receiving.start(NOTICE);
    // A fresh start, never an update of a service that does not run.
    expect(plugin.calls.at(-1)).toBe('startForegroundService');
    expect(plugin.service?.body).toBe(NOTICE.body);
  });

  it('passes on a refused stop, and keeps the order of starts and stops asked together', async () => {
    const { plugin, receiving } = setUp();
    plugin.fail.set('stopForegroundService', new CapacitorException('no context'));
    await expect(receiving.stop()).rejects.toThrow('no context');
    plugin.fail.clear();
    // Asked together without waiting in between. The adapter sends them one after the other, and
    // the last request decides: the service runs at the end.
    await Promise.all([receiving.start(NOTICE), receiving.stop(), receiving.start(NOTICE)]);
    // `slice(1)` leaves out the refused stop from above. After a stop the next start is a fresh
    // start again, while the channel needs no second creation.
    expect(plugin.calls.slice(1)).toEqual([
      'createNotificationChannel',
      'startForegroundService',
      'stopForegroundService',
      'startForegroundService',
    ]);
    expect(plugin.service).toBeDefined();
  });

  it('reports a tap on its own notification only', async () => {
    const { plugin, receiving } = setUp();
    const taps = vi.fn();
    const remove = receiving.onTap(taps);
    // Another notification's id, which must not be reported.
    plugin.tap(7);
    plugin.tap(RECEIVING_NOTIFICATION_ID);
    expect(taps).toHaveBeenCalledOnce();
    remove();
    plugin.tap(RECEIVING_NOTIFICATION_ID);
    expect(taps).toHaveBeenCalledOnce();
  });
});

describe('the keeper over the receiving plugin’s stand-in', () => {
  const zh = new MessageCatalogue().load('zh');
  // A keeper's surroundings without the keeper itself. Each call of `make` builds one over the
  // same adapter, preferences and clock, as successive sign-ins in one page do. The switch counts
  // as on when nothing is stored, so only its being off is written.
  const setUp = (options: { signedIn?: boolean; switchOn?: boolean; messages?: typeof zh } = {}) => {
    const plugin = new ForegroundServiceStandIn();
    const timers = new ManualTimers();
    const platform = { backgroundReceiving: new NativeBackgroundReceiving(plugin) };
    const preferences = new MemoryPreferenceStore(
      options.switchOn === false ? { [BACKGROUND_RECEIVING_KEY]: false } : {},
    );
    const make = (signedIn = options.signedIn ?? true) =>
      new ReceivingKeeper({
        platform,
        preferences,
        signedIn,
        notice: (state) => receivingNotice(options.messages ?? zh, state),
        timers,
        // The clock comes from the same manual timers, so the time the keeper reads and its timers
        // advance together.
        now: () => timers.now,
      });
    return { plugin, timers, platform, preferences, make };
  };
  /** Lets the queued plugin calls run. */
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

  it.each<[string, { signedIn?: boolean; switchOn?: boolean }]>([
    ['signed out', { signedIn: false }],
    ['the switch turned off', { switchOn: false }],
  ])('a fresh start %s stops the service an earlier page left running', async (_case, options) => {
    const { plugin, platform, preferences } = setUp();
    // The earlier page's service: its notice still in the shade.
    plugin.channels.set(RECEIVING_CHANNEL.id, { id: RECEIVING_CHANNEL.id, name: RECEIVING_CHANNEL.name });
    // Sent to the plugin directly, past the adapter. The adapter therefore knows of no running
    // service, and its stop must reach Android all the same. The channel was put in place first
    // because the plugin refuses a notice without one.
    await plugin.startForegroundService({
      id: RECEIVING_NOTIFICATION_ID,
      title: '正在接收来电推送',
      body: '',
      smallIcon: 'ic_stat_call',
      notificationChannelId: RECEIVING_CHANNEL.id,
    });
    if (options.switchOn === false) preferences.set(BACKGROUND_RECEIVING_KEY, false);
    await ReceivingKeeper.stopUnwanted({ platform, preferences, signedIn: options.signedIn ?? true });
    expect(plugin.service).toBeUndefined();
    expect(plugin.calls.at(-1)).toBe('stopForegroundService');
  });

  it('a fresh start signed in with the switch on leaves the service to the call page', async () => {
    const { plugin, platform, preferences } = setUp();
    await ReceivingKeeper.stopUnwanted({ platform, preferences, signedIn: true });
    // Neither a stop nor a start: a stop here would end a service that is wanted and take its
    // notice away for nothing.
    expect(plugin.calls).toEqual([]);
  });

  it('a refused stop at start-up is only logged', async () => {
    // The refusal is expected to be logged; silencing the logger keeps it out of the test's
    // output.
    log.getLogger('keepReceiving').setLevel('silent');
    const { plugin, platform, preferences } = setUp();
    plugin.fail.set('stopForegroundService', new CapacitorException('no context'));
    await expect(
      ReceivingKeeper.stopUnwanted({ platform, preferences, signedIn: false }),
    ).resolves.toBeUndefined();
  });

  // Each `end` returns the keeper in charge afterwards: a new one, signed out, for the sign-out
  // and the expired login, and the same one for the other two.
  it.each([
    [
      'sign-out',
      (k: ReceivingKeeper, make: (signedIn?: boolean) => ReceivingKeeper) => (k.dispose(), make(false)),
    ],
    // An expired login ends the signed-in state the same way: the keeper is built anew, signed out.
    [
      'an expired login',
      (k: ReceivingKeeper, make: (signedIn?: boolean) => ReceivingKeeper) => (k.dispose(), make(false)),
    ],
    ['the exit', (k: ReceivingKeeper) => (void k.stopForExit(), k)],
    ['the call page going', (k: ReceivingKeeper) => (k.dispose(), k)],
  ])('stops at %s, and a later change of the connection shows no notice again', async (_case, end) => {
    const { plugin, make } = setUp();
    const keeper = make();
    await keeper.settled();
    // A keeper starts the service as soon as it is built and, before any connection was reported,
    // tells that it is reconnecting.
    expect(plugin.service?.title).toBe('正在重新连接，暂时收不到来电');
    const after = end(keeper, make);
    await after.settled();
    await flush();
    expect(plugin.service).toBeUndefined();
    // The old keeper is told of the connection too: a late report to a keeper that has ended must
    // not bring the service back.
    keeper.showConnection('connected');
    after.showConnection('connected');
    await after.settled();
    await flush();
    expect(plugin.service).toBeUndefined();
    // Creations of the channel are left out, so the stop is the last thing the service was asked.
    expect(plugin.calls.filter((call) => call !== 'createNotificationChannel').at(-1)).toBe(
      'stopForegroundService',
    );
  });

  it('when Android ended the service (task removed, activity destroyed), the page never brings its notice back by itself', async () => {
    log.getLogger('keepReceiving').setLevel('silent');
    const { plugin, timers, make } = setUp();
    const keeper = make();
    await keeper.settled();
    plugin.endService();
    // Lets the interval between notices pass, so the change below is sent at once and not held
    // back.
    await timers.advance(NOTICE_INTERVAL_MS);
    keeper.showConnection('connected');
    await keeper.settled();
    await flush();
    // The update was refused; no fresh start follows, neither for a change nor for the wake lock.
    expect(plugin.calls.at(-1)).toBe('updateForegroundService');
    // Three renewal periods, enough for a renewal to show up if the keeper still made any.
    await timers.advance(NOTICE_RENEW_MS * 3);
    keeper.showConnection('reconnecting');
    await flush();
    expect(plugin.calls.at(-1)).toBe('updateForegroundService');
    expect(plugin.service).toBeUndefined();
  });

  it('a sign-in right after a sign-out ends running: the new keeper’s start comes after the old one’s stop', async () => {
    const { plugin, make } = setUp();
    const first = make();
    first.dispose();
    const second = make();
    // Both keepers share one adapter, whose queue keeps their calls in order; waiting for both
    // lets the queue run empty.
    await Promise.all([first.settled(), second.settled()]);
    // The first keeper's start, overtaken by its own stop before its turn, is never sent.
    expect(plugin.calls.filter((call) => call !== 'createNotificationChannel')).toEqual([
      'stopForegroundService',
      'startForegroundService',
    ]);
    expect(plugin.service).toBeDefined();
  });

  it('a sign-out and a sign-in while a start is on its way end running, in the order asked', async () => {
    const { plugin, make } = setUp();
    let answer = () => {};
    // The promise's executor runs at once, so `answer` is already the real release of the gate
    // when it is called below.
    plugin.startGate = new Promise((resolve) => (answer = resolve));
    const first = make();
    await flush();
    expect(plugin.calls.at(-1)).toBe('startForegroundService');
    // This start has already been sent and cannot be withdrawn, unlike in the test before: the
    // stop and the new start wait behind it, and all three calls appear.
    first.dispose();
    const second = make();
    answer();
    await Promise.all([first.settled(), second.settled()]);
    expect(plugin.calls.filter((call) => call !== 'createNotificationChannel')).toEqual([
      'startForegroundService',
      'stopForegroundService',
      'startForegroundService',
    ]);
    expect(plugin.service).toBeDefined();
  });

  it('maps every status of the call page to what the notice tells', () => {
    // Asks for each status twice, with and without the stall. The flag changes nothing for a
    // status that counts as connected; for the others it turns `reconnecting` into `notConnected`.
    const told = ConnectStatusEnum.values.map((status) => [
      status.name,
      receivingState(status, false),
      receivingState(status, true),
    ]);
    // [status, while an attempt comes by itself, while stalled (given up or refused)]
    expect(told).toEqual([
      ['connect', 'connected', 'connected'],
      ['connecting', 'reconnecting', 'notConnected'],
      ['close', 'reconnecting', 'notConnected'],
      ['closing', 'reconnecting', 'notConnected'],
      ['error', 'reconnecting', 'notConnected'],
      ['reconnect', 'reconnecting', 'notConnected'],
      ['messageReceived', 'connected', 'connected'],
    ]);
    // Before the page has any status the answer follows the stall alone, as for a connection that
    // is down.
    expect([receivingState(undefined, false), receivingState(undefined, true)]).toEqual([
      'reconnecting',
      'notConnected',
    ]);
  });

  it.each([
    [
      'zh',
      {
        connected: ['正在接收来电推送', '轻触打开拨号页面'],
        reconnecting: ['正在重新连接，暂时收不到来电', '轻触打开拨号页面'],
        notConnected: ['未连接，收不到来电', '轻触打开应用，重新连接'],
      },
    ],
    [
      'en',
      {
        connected: ['Receiving pushed calls', 'Tap to open the dial page'],
        reconnecting: ['Reconnecting: calls cannot arrive until it is back', 'Tap to open the dial page'],
        notConnected: ['Not connected: calls cannot arrive', 'Tap to open the app, which connects again'],
      },
    ],
  ] as const)(
    'the notice follows the connection through its states, at most once a second (%s)',
    async (locale, texts) => {
      const { plugin, timers, make } = setUp({ messages: new MessageCatalogue().load(locale) });
      const shade = () => [plugin.shown?.title, plugin.shown?.body];
      const keeper = make();
      await keeper.settled();
      expect(shade()).toEqual(texts.reconnecting);
      // Reports a state, lets the plugin calls it causes run, and only then moves the clock. With
      // 0 ms the test sees what is shown at once.
      const drive = async (state: ReceivingState, ms: number) => {
        keeper.showConnection(state);
        await flush();
        await timers.advance(ms);
      };
      // Up 300 ms after the start: shown once the second since the start is over.
      await timers.advance(300);
      await drive('connected', 0);
      expect(shade()).toEqual(texts.reconnecting);
      // 300 ms and 700 ms make up the second since the start, and the held-back notice is posted.
      await timers.advance(700);
      expect(shade()).toEqual(texts.connected);
      // After a quiet second the first change is shown at once; a flapping connection within the next
      // second gives one more notice, with the last state.
      await timers.advance(2_000);
      // Posted at once and opens a new second. The four steps of 100 ms and the 600 ms further
      // down complete it; the states in between are never shown, and the last one, `notConnected`,
      // is.
      await drive('reconnecting', 100);
      expect(shade()).toEqual(texts.reconnecting);
      await drive('connected', 100);
      await drive('reconnecting', 100);
      await drive('notConnected', 100);
      expect(shade()).toEqual(texts.reconnecting);
      await timers.advance(600);
      expect(shade()).toEqual(texts.notConnected);
      // Well after the last notice: shown at once.
      await timers.advance(5_000);
      await drive('connected', 0);
      expect(shade()).toEqual(texts.connected);
      const posts = plugin.calls.filter((call) => call.endsWith('ForegroundService'));
      // One start and four updates: connected, reconnecting, notConnected, connected. Seven
      // reports thus came down to four notices.
      expect(posts).toEqual([
        'startForegroundService',
        'updateForegroundService',
        'updateForegroundService',
        'updateForegroundService',
        'updateForegroundService',
      ]);
    },
  );

  it('sends its notice again while the connection is up or on its way back, within the wake lock’s time-out, and not while it is down', async () => {
    const { plugin, timers, make } = setUp();
    const keeper = make();
    await keeper.settled();
    // Counts starts, updates and stops together, as all three names end alike; creations of the
    // channel are left out.
    const posts = () => plugin.calls.filter((call) => call.endsWith('ForegroundService')).length;
    expect(NOTICE_RENEW_MS).toBeLessThan(RECEIVING_WAKE_LOCK_MS);
    await timers.advance(NOTICE_RENEW_MS * 2);
    // The start and one renewal for each of the two periods, although the connection is still only
    // on its way back.
    expect(posts()).toBe(3);
    keeper.showConnection('notConnected');
    await flush();
    await timers.advance(NOTICE_RENEW_MS * 4);
    // One more for the change to `notConnected`, then four periods without a renewal.
    expect(posts()).toBe(4);
    keeper.showConnection('connected');
    await flush();
    await timers.advance(NOTICE_RENEW_MS);
    // The change to `connected` is the fifth post and the renewal after one period the sixth:
    // renewing has begun again.
    expect(posts()).toBe(6);
    keeper.dispose();
    await keeper.settled();
    await timers.advance(NOTICE_RENEW_MS * 4);
    // Four more periods after the end bring no notice: disposing also ends the renewals, which
    // would otherwise follow the stop.
    expect(plugin.calls.at(-1)).toBe('stopForegroundService');
  });
});
