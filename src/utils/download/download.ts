/**
 * The relay between the download manager and an open upgrade dialog. The download manager reports from
 * its own side, which shares nothing with the application: its callback finds the dialog's port by the
 * name "downloader_send_port" and posts each event as a copied three-element message.
 */
import { phrase, type Phrase } from '../../app/kit/texts/phrase';
import type { NoticeCenter } from '../../app/kit/notices';
import { isAbsoluteHttp } from '../../platform/downloadAddress';
import {
  PackageRefusedError,
  type DownloadTask,
  type PackageRefusal,
  type PermissionState,
  type Platform,
  type PortRegistry,
  type ReceivePort,
  type SendPort,
} from '../../platform/types';
import { systemTimers, type Timers } from '../../app/kit/timers';

export const DOWNLOAD_PORT_NAME = 'downloader_send_port';

/** Download manager statuses that the relay acts on. */
export const DownloadStatusCode = {
  undefined: 0,
  enqueued: 1,
  running: 2,
  complete: 3,
  failed: 4,
  canceled: 5,
  paused: 6,
} as const;

export type DownloadHandler = (taskId: string, status: number, progress: number) => void;

/** The platform facilities that a download uses. */
export type DownloadPlatform = Pick<
  Platform,
  'ports' | 'downloadManager' | 'externalStorage' | 'permissions' | 'appSettingsPage'
>;

export interface DownloadDeps {
  readonly platform: DownloadPlatform;
  readonly notices: Pick<NoticeCenter, 'banner' | 'toast'>;
  readonly timers?: Timers;
}

interface PermissionRow {
  readonly storage: readonly PermissionState[];
  readonly notification: readonly PermissionState[];
  readonly notice?: Phrase;
  /** Wait 2 s, then open the application's settings page. */
  readonly openSettings: boolean;
  readonly result: boolean;
}

const ANY: readonly PermissionState[] = [
  'granted',
  'denied',
  'permanentlyDenied',
  'restricted',
  'limited',
  'provisional',
];

/** The decision after both requests; the first matching row wins. */
export const PERMISSION_TABLE: readonly PermissionRow[] = [
  { storage: ['granted'], notification: ['granted'], openSettings: false, result: true },
  {
    storage: ['granted'],
    notification: ['permanentlyDenied'],
    notice: phrase('notificationNeeded'),
    openSettings: true,
    result: true,
  },
  {
    storage: ['granted'],
    notification: ['restricted'],
    notice: phrase('notificationRestricted'),
    openSettings: true,
    result: true,
  },
  {
    storage: ['granted'],
    notification: ['denied'],
    notice: phrase('allowNotification'),
    openSettings: false,
    result: true,
  },
  { storage: ['granted'], notification: ['limited', 'provisional'], openSettings: false, result: true },
  {
    storage: ['permanentlyDenied'],
    notification: ANY,
    notice: phrase('storageNeeded'),
    openSettings: true,
    result: false,
  },
  {
    storage: ['restricted'],
    notification: ANY,
    notice: phrase('storageRestricted'),
    openSettings: true,
    result: false,
  },
  { storage: ['denied', 'limited', 'provisional'], notification: ANY, openSettings: false, result: false },
];

/**
 * The name every package is saved under. Never taken from the address: the transfer decodes the path
 * it is given, so a name such as "..%2F..%2Fshared_prefs%2Fx.xml" would write outside the folder.
 * One name also means one package on the device at a time.
 */
export const PACKAGE_FILE_NAME = 'ZentrovaCRM.apk';

/**
 * Whether `url` is an address the download manager may fetch: absolute http or https. Anything else
 * (a relative path, which a browser would resolve against the app's own origin and answer with the
 * app's page; another scheme) is not fetched at all.
 */
export const isPackageAddress = isAbsoluteHttp;

/** Tasks that no longer transfer: their package (or what is left of it) may go. */
const FINISHED: readonly number[] = [
  DownloadStatusCode.undefined,
  DownloadStatusCode.complete,
  DownloadStatusCode.failed,
  DownloadStatusCode.canceled,
];

/** Tasks whose transfer still writes (or will write) the package file. */
const UNDER_WAY: readonly number[] = [
  DownloadStatusCode.enqueued,
  DownloadStatusCode.running,
  DownloadStatusCode.paused,
];

export class Download {
  readonly folder = 'update';
  readonly handler: DownloadHandler;
  taskId = '';
  readonly port: ReceivePort;
  readonly #platform: DownloadPlatform;
  readonly #notices: DownloadDeps['notices'];
  readonly #timers: Timers;
  #disposed = false;

  constructor(handler: DownloadHandler, deps: DownloadDeps) {
    this.handler = handler;
    this.#platform = deps.platform;
    this.#notices = deps.notices;
    this.#timers = deps.timers ?? systemTimers;
    this.port = deps.platform.ports.openReceivePort();
    this.bind();
  }

  /**
   * Takes the name for this relay's port (the newest relay wins), listens on it and attaches the
   * background callback with a step of 10 percent.
   */
  bind(): void {
    const { ports, downloadManager } = this.#platform;
    while (!ports.register(DOWNLOAD_PORT_NAME, this.port.sendPort)) ports.remove(DOWNLOAD_PORT_NAME);
    this.port.listen((message) => {
      if (!Array.isArray(message) || message.length !== 3) return;
      const [taskId, status, progress] = message as unknown[];
      this.handler(String(taskId), Math.trunc(Number(status)), Math.trunc(Number(progress)));
    });
    downloadManager.registerCallback(Download.downloadCallback, 10);
  }

  /**
   * The background callback. Free-standing: it gets the registry from the download manager's side and
   * holds nothing of its own, so any number of relays can come and go under it.
   */
  static downloadCallback(taskId: string, status: number, progress: number, ports: PortRegistry): void {
    const port: SendPort | undefined = ports.lookup(DOWNLOAD_PORT_NAME);
    // No dialog open: nobody is listening and the event is dropped.
    port?.send([taskId, status, progress]);
  }

  /**
   * Starts the download of `url` into "<external storage>/update"; answers the task id, or none. An
   * address that is not absolute http(s) starts nothing (see `isPackageAddress`); one the platform
   * refuses (plain http in a release) rejects with `PackageRefusedError`. A transfer already under
   * way is answered instead of a new one.
   */
  async startDownload(url: string): Promise<string | undefined> {
    if (!isPackageAddress(url)) return undefined;
    if (!(await this.checkDownloadPermissions())) return undefined;
    const { downloadManager, externalStorage } = this.#platform;
    const tasks = await downloadManager.loadTasks().catch(() => []);
    // One transfer writes the package file at a time: while one is under way (from an earlier dialog
    // that was closed), this relay follows it instead of starting a second into the same file, and
    // nothing is removed, since every finished task shares that file.
    const underWay = tasks.find((t) => UNDER_WAY.includes(t.status));
    if (underWay) {
      this.taskId = underWay.taskId;
      return underWay.taskId;
    }
    // Every package is saved under the same name: a finished earlier task goes with its file, whatever
    // its address, so that no record points at the file the new download writes.
    for (const earlier of tasks.filter((t) => FINISHED.includes(t.status))) {
      await downloadManager
        .remove(earlier.taskId, { removeContent: true })
        .catch((error: unknown) => console.debug(`下载任务删除失败: ${String(error)}`));
    }
    const directory = await externalStorage.directory();
    if (directory === undefined) return undefined;
    const savedDir = `${directory}/${this.folder}`;
    await externalStorage.ensureDirectory(savedDir);
    let taskId: string | undefined;
    try {
      taskId = await downloadManager.enqueue({
        url,
        savedDir,
        fileName: PACKAGE_FILE_NAME,
        headers: {},
        showNotification: true,
        openFileFromNotification: true,
        requiresStorageNotLow: false,
        saveInPublicStorage: true,
        timeoutMs: 15_000,
        allowCellular: true,
      });
    } catch (error) {
      // The address itself was refused (plain http in a release): the caller says why.
      if (error instanceof PackageRefusedError) throw error;
      console.debug(`下载任务创建失败: ${String(error)}`);
      return undefined;
    }
    if (taskId !== undefined) this.taskId = taskId;
    return taskId;
  }

  /** Asks for storage, then for notifications, and decides by the permission table. */
  async checkDownloadPermissions(): Promise<boolean> {
    const { permissions, appSettingsPage } = this.#platform;
    const storage = await permissions.requestStorage();
    const notification = await permissions.requestNotification();
    const row = PERMISSION_TABLE.find(
      (r) => r.storage.includes(storage) && r.notification.includes(notification),
    );
    if (!row) return false;
    if (row.notice !== undefined) this.#notices.banner(row.notice);
    // Where there is no settings page (a browser), the notice is all the operator gets.
    if (row.openSettings && appSettingsPage.available) {
      // Time to read the notice before the settings page covers it.
      await this.#timers.sleep(2000);
      // The decision stands whether or not the page could be opened.
      await appSettingsPage
        .open()
        .catch((error: unknown) => console.debug(`设置页面打开失败: ${String(error)}`));
    }
    return row.result;
  }

  /** The download manager's record of a task, or undefined. */
  async task(taskId: string): Promise<DownloadTask | undefined> {
    const tasks = await this.#platform.downloadManager.loadTasks().catch(() => []);
    return tasks.find((t) => t.taskId === taskId);
  }

  /**
   * Hands a finished task's file to the platform (the package installer on the phone). Answers why the
   * phone refused the package (nothing was opened then), or undefined.
   */
  async openDownloadedFile(taskId: string): Promise<PackageRefusal | undefined> {
    let opened = false;
    try {
      opened = await this.#platform.downloadManager.open(taskId);
    } catch (error) {
      if (error instanceof PackageRefusedError) {
        console.debug(`安装包未通过校验: ${error.message}`);
        return error.refusal;
      }
    }
    if (!opened) this.#notices.toast(phrase('noAppForFile'));
    return undefined;
  }

  /** Gives the name up (when it is still this relay's) and stops listening. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    const { ports } = this.#platform;
    if (ports.lookup(DOWNLOAD_PORT_NAME) === this.port.sendPort) ports.remove(DOWNLOAD_PORT_NAME);
    this.port.close();
  }
}
