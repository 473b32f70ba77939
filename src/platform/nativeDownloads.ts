/**
 * The phone's download manager: Capacitor's file transfer into the application's private files
 * directory, a notification that follows the progress, and the file opener, which hands a finished
 * package to the system's package installer (it checks the package's signature and asks the operator).
 * The task list is kept in the preferences.
 *
 * Differences from a system download service: a transfer lives as long as the application's process,
 * and the package stays in the application's private directory (the installer reads it through the file
 * opener's content URI) rather than in the public downloads or the app-specific external directory,
 * where on Android 9 and below any app with storage access could swap it before it is installed.
 */
import { FileOpener, type FileOpenerPlugin } from '@capacitor-community/file-opener';
import { App, type AppPlugin } from '@capacitor/app';
import { FileTransfer, type FileTransferPlugin } from '@capacitor/file-transfer';
import { Directory, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import { LocalNotifications, type LocalNotificationsPlugin } from '@capacitor/local-notifications';
import { Preferences, type PreferencesPlugin } from '@capacitor/preferences';
import { steppedProgress } from './downloadProgress';
import { isUnderWay, parseTaskList, TaskKeepingDownloadManager, type StoredTask } from './downloads';
import { platformTexts } from './platformTexts';
import { PackageRefusedError, type EnqueueRequest, type ExternalStorage, type PortRegistry } from './types';
import { UpdatePackage, UpdatePackageGate, type UpdatePackagePlugin } from './updatePackage';

const TASKS_KEY = 'downloadTasks';
/** The installed version at the last start: a different one means an update was installed since. */
const INSTALLED_KEY = 'downloadsInstalledVersion';
const APK_MIME = 'application/vnd.android.package-archive';
/**
 * The download notification's own channel, low importance (listed, no sound at each step), so that
 * its name follows the operator's language: the plugin's "default" channel is named in English.
 */
export const DOWNLOAD_CHANNEL = { id: 'downloads', importance: 2 as const, visibility: 1 as const };
/** Every Android package is a ZIP archive: a local file header comes first. */
const ZIP_MAGIC = [0x50, 0x4b, 0x03, 0x04];

/** The plugins' surfaces the download manager uses, as their definitions give them. */
export interface DownloadPlugins {
  fileTransfer: Pick<FileTransferPlugin, 'downloadFile' | 'addListener'>;
  filesystem: Pick<FilesystemPlugin, 'deleteFile' | 'readFile'>;
  fileOpener: Pick<FileOpenerPlugin, 'open'>;
  notifications: Pick<LocalNotificationsPlugin, 'schedule' | 'cancel' | 'addListener' | 'createChannel'>;
  preferences: Pick<PreferencesPlugin, 'get' | 'set'>;
  app: Pick<AppPlugin, 'getInfo'>;
  updatePackage: Pick<UpdatePackagePlugin, 'check'>;
}

const PLUGINS: DownloadPlugins = {
  fileTransfer: FileTransfer,
  filesystem: Filesystem,
  fileOpener: FileOpener,
  notifications: LocalNotifications,
  preferences: Preferences,
  app: App,
  updatePackage: UpdatePackage,
};

/**
 * A file name that stays in its folder once the file transfer has decoded the path it is given: no
 * separator, no escape, no dot segment. The relay always asks for one fixed name.
 */
const SAFE_FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

/** The task's file, or undefined for a name that could reach outside its folder. */
function filePath(task: StoredTask): string | undefined {
  if (!SAFE_FILE_NAME.test(task.fileName)) return undefined;
  return `${task.savedDir.replace(/\/+$/, '')}/${task.fileName}`;
}

function requirePath(task: StoredTask): string {
  const path = filePath(task);
  if (path === undefined) throw new Error(`unsafe file name ${JSON.stringify(task.fileName)}`);
  return path;
}

/** A notification id (a 32-bit int on Android) derived from the task id, which is hexadecimal. */
function notificationId(task: StoredTask): number {
  return Number.parseInt(task.taskId.slice(0, 7), 16) || 1;
}

function startsLikeZip(base64: string): boolean {
  const head = atob(base64.slice(0, 8));
  return ZIP_MAGIC.every((byte, i) => head.charCodeAt(i) === byte);
}

export class NativeDownloadManager extends TaskKeepingDownloadManager {
  /** Running transfers; the file transfer cannot be cancelled, so a removed one is only ignored. */
  readonly #running = new Set<string>();
  readonly #gate: UpdatePackageGate;

  /**
   * `build.release`: whether this is a release (`Platform.release`); a release fetches no package in
   * the clear. Not told, the manager judges as a release does.
   */
  constructor(
    ports: PortRegistry,
    private readonly plugins: DownloadPlugins = PLUGINS,
    build: { readonly release: boolean } = { release: true },
  ) {
    super(ports, {
      load: async () => {
        const { value } = await plugins.preferences.get({ key: TASKS_KEY });
        return value === null ? [] : parseTaskList(JSON.parse(value));
      },
      save: (tasks) => plugins.preferences.set({ key: TASKS_KEY, value: JSON.stringify(tasks) }),
    });
    this.#gate = new UpdatePackageGate(plugins.updatePackage, build.release);
  }

  /** The removal of packages an update no longer needs, begun at `initialize`. */
  #cleanup: Promise<void> = Promise.resolve();

  override async initialize(options: { debug: boolean; ignoreSsl: boolean }): Promise<void> {
    await super.initialize(options);
    // Tapping the finished notification opens the package when the task asked for it. Without the
    // listener downloads still work, so its failure does not stop start-up.
    await this.plugins.notifications
      .addListener('localNotificationActionPerformed', ({ notification }) => {
        const taskId: unknown = (notification.extra as { downloadTaskId?: unknown } | undefined)
          ?.downloadTaskId;
        if (typeof taskId === 'string') void this.#openFromNotification(taskId);
      })
      .catch((error: unknown) => this.log(`notification taps not heard: ${String(error)}`));
    // Off start-up's path (it deletes files, and start-up waits for this method); a download asked
    // for meanwhile waits for it, so that it never removes the new package.
    this.#cleanup = this.#removeInstalledPackages().catch((error: unknown) =>
      this.log(`installed packages not removed: ${String(error)}`),
    );
  }

  /** Enqueues one after the other, so that two at once cannot both find the file free. */
  #enqueueing: Promise<unknown> = Promise.resolve();

  /** Rejects with `PackageRefusedError` for an address a release does not fetch from (plain http). */
  override enqueue(request: EnqueueRequest): Promise<string | undefined> {
    const next = this.#enqueueing.then(() => this.#enqueueOne(request));
    this.#enqueueing = next.catch(() => undefined);
    return next;
  }

  async #enqueueOne(request: EnqueueRequest): Promise<string | undefined> {
    await this.#cleanup;
    const refusal = this.#gate.addressRefusal(request.url);
    if (refusal !== undefined) throw new PackageRefusedError(refusal, request.url);
    // One transfer per file: every task of a folder and name writes the same file, and a second
    // transfer into it would mix the two. The one under way is answered instead.
    const fileName = request.fileName || 'download';
    const writing = (await this.loadTasks()).find(
      (t) => isUnderWay(t) && t.savedDir === request.savedDir && t.fileName === fileName,
    );
    if (writing) {
      this.log(`enqueue ${request.url}: ${fileName} is being written by ${writing.taskId}`);
      return writing.taskId;
    }
    return super.enqueue(request);
  }

  override async flush(): Promise<void> {
    await this.#cleanup;
    await super.flush();
  }

  /**
   * The first start of a newly installed version: the package that installed it (and any other left
   * over) is no longer needed. A start of the same version keeps them, so an installation the operator
   * cancelled can still be started from the finished notification.
   */
  async #removeInstalledPackages(): Promise<void> {
    const { version, build } = await this.plugins.app.getInfo();
    const installed = `${version} (${build})`;
    const { value } = await this.plugins.preferences.get({ key: INSTALLED_KEY });
    if (value === installed) return;
    for (const task of await this.loadTasks()) await this.remove(task.taskId, { removeContent: true });
    await this.plugins.preferences.set({ key: INSTALLED_KEY, value: installed });
  }

  protected async startTransfer(task: StoredTask, request: EnqueueRequest): Promise<void> {
    // Raising here means the task is not queued.
    const path = requirePath(task);
    let reported = 0;
    const listener = await this.plugins.fileTransfer.addListener('progress', (status) => {
      if (status.type !== 'download' || status.url !== task.url || !this.#running.has(task.taskId)) return;
      const total = status.lengthComputable ? status.contentLength : 0;
      const progress = steppedProgress(status.bytes, total, this.step, reported);
      if (progress === undefined) return;
      reported = progress;
      void this.advance(task.taskId, 2, progress);
      void this.#notify(task, platformTexts().downloadRunningPercent.replace('{}', String(progress)), true);
    });
    this.#running.add(task.taskId);
    void this.#notify(task, platformTexts().downloadRunning, true);
    this.plugins.fileTransfer
      .downloadFile({
        url: task.url,
        path,
        progress: true,
        headers: { ...request.headers },
        connectTimeout: request.timeoutMs,
        readTimeout: request.timeoutMs,
      })
      .then(async () => {
        if (!this.#running.has(task.taskId)) return;
        // A server's error page saved under the package's name is no package: the installer would
        // only say it cannot parse it. The download counts as failed, so the browser fallback is offered.
        if (!(await this.#arrivedAsZip(task))) {
          await this.deleteContent(task);
          throw new Error('not an Android package (no ZIP archive)');
        }
        if (!this.#running.delete(task.taskId)) return;
        await this.advance(task.taskId, 3, 100);
        await this.#notify(task, platformTexts().downloadComplete, false);
      })
      .catch(async (error: unknown) => {
        if (!this.#running.delete(task.taskId)) return;
        this.log(`${task.url} failed: ${String(error)}`);
        await this.advance(task.taskId, 4, reported);
        await this.#notify(task, platformTexts().downloadFailed, false);
      })
      .finally(() => void listener.remove());
  }

  protected async stopTransfer(task: StoredTask): Promise<void> {
    this.#running.delete(task.taskId);
    await this.plugins.notifications
      .cancel({ notifications: [{ id: notificationId(task) }] })
      .catch(() => undefined);
  }

  protected async deleteContent(task: StoredTask): Promise<void> {
    // A task kept from an earlier version may carry a name from its address: nothing is deleted for it.
    const path = filePath(task);
    if (path === undefined) return;
    await this.plugins.filesystem.deleteFile({ path }).catch(() => undefined);
  }

  /**
   * Opened as an Android package whatever its name ends in, once the package manager found it to be a
   * newer build of this app from its signer; otherwise rejects with `PackageRefusedError` and nothing
   * opens.
   */
  protected async openFile(task: StoredTask): Promise<boolean> {
    const path = requirePath(task);
    await this.#gate.check(path);
    await this.plugins.fileOpener.open({
      filePath: path,
      contentType: APK_MIME,
      openWithDefault: true,
    });
    return true;
  }

  /** A tap on the finished notification: a refused package says so there, since no dialog may be open. */
  async #openFromNotification(taskId: string): Promise<void> {
    try {
      await this.open(taskId);
    } catch (error) {
      this.log(`open ${taskId} refused: ${String(error)}`);
      const task = (await this.loadTasks()).find((t) => t.taskId === taskId);
      if (!task) return;
      // Tapped, so it had its notification; the new one opens nothing.
      const shown = {
        ...task,
        showNotification: true,
        openFileFromNotification: false,
        saveInPublicStorage: true,
      };
      await this.#notify(shown, platformTexts().downloadRefused, false);
    }
  }

  /** Reads the first bytes only: a package is tens of megabytes. */
  async #arrivedAsZip(task: StoredTask): Promise<boolean> {
    try {
      const { data } = await this.plugins.filesystem.readFile({
        path: requirePath(task),
        offset: 0,
        length: 4,
      });
      return typeof data === 'string' && startsLikeZip(data);
    } catch {
      return false;
    }
  }

  /** The channel of the download notification, named in the operator's language. */
  #channel?: { readonly name: string; readonly made: Promise<boolean> };

  /** Whether the channel is there (below Android 8 there are none, and the plugin's own is used). */
  #ensureChannel(): Promise<boolean> {
    const name = platformTexts().downloadChannelName;
    if (this.#channel?.name !== name) {
      const made = this.plugins.notifications.createChannel({ ...DOWNLOAD_CHANNEL, name }).then(
        () => true,
        (error: unknown) => {
          this.log(`download channel not made: ${String(error)}`);
          this.#channel = undefined;
          return false;
        },
      );
      this.#channel = { name, made };
    }
    return this.#channel.made;
  }

  async #notify(task: StoredTask, body: string, ongoing: boolean): Promise<void> {
    if (!task.showNotification) return;
    const channel = await this.#ensureChannel();
    await this.plugins.notifications
      .schedule({
        notifications: [
          {
            id: notificationId(task),
            ...(channel && { channelId: DOWNLOAD_CHANNEL.id }),
            title: task.fileName,
            body,
            ongoing,
            autoCancel: !ongoing,
            // Shown now: no alarm, so no exact-alarm settings screen.
            isExactNotification: false,
            extra: task.openFileFromNotification && !ongoing ? { downloadTaskId: task.taskId } : undefined,
          },
        ],
      })
      .catch((error: unknown) => this.log(`notification not shown: ${String(error)}`));
  }
}

/**
 * Where downloads go on the phone: the application's private files directory (only the app can write
 * there, on every Android version), not the app-specific external directory.
 */
export class NativeExternalStorage implements ExternalStorage {
  constructor(
    private readonly filesystem: Pick<FilesystemPlugin, 'getUri' | 'stat' | 'mkdir'> = Filesystem,
  ) {}

  async directory(): Promise<string | undefined> {
    try {
      const { uri } = await this.filesystem.getUri({ directory: Directory.Data, path: '' });
      return uri.replace(/\/+$/, '') || undefined;
    } catch {
      return undefined;
    }
  }

  async ensureDirectory(path: string): Promise<void> {
    const exists = await this.filesystem.stat({ path }).then(
      () => true,
      () => false,
    );
    if (!exists) await this.filesystem.mkdir({ path, recursive: true });
  }
}
