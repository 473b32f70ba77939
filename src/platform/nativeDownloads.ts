/**
 * The phone's download manager: Capacitor's file transfer into the app-specific external directory,
 * a notification that follows the progress, and the file opener, which hands a finished package to
 * the system's package installer (it checks the package's signature and asks the operator). The task
 * list is kept in the preferences.
 *
 * Differences from a system download service: a transfer lives as long as the application's process,
 * and the package stays in the application's own directory (the installer reads it from there) rather
 * than being copied into the public downloads.
 */
import { FileOpener } from '@capacitor-community/file-opener';
import { FileTransfer } from '@capacitor/file-transfer';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { LocalNotifications } from '@capacitor/local-notifications';
import { Preferences } from '@capacitor/preferences';
import { steppedProgress } from './downloadProgress';
import { parseTaskList, TaskKeepingDownloadManager, type StoredTask } from './downloads';
import type { EnqueueRequest, ExternalStorage, PortRegistry } from './types';

const TASKS_KEY = 'downloadTasks';
const APK_MIME = 'application/vnd.android.package-archive';

function filePath(task: StoredTask): string {
  return `${task.savedDir.replace(/\/+$/, '')}/${task.fileName}`;
}

/** A notification id (a 32-bit int on Android) derived from the task id, which is hexadecimal. */
function notificationId(task: StoredTask): number {
  return Number.parseInt(task.taskId.slice(0, 7), 16) || 1;
}

export class NativeDownloadManager extends TaskKeepingDownloadManager {
  /** Running transfers; the file transfer cannot be cancelled, so a removed one is only ignored. */
  readonly #running = new Set<string>();

  constructor(ports: PortRegistry) {
    super(ports, {
      load: async () => {
        const { value } = await Preferences.get({ key: TASKS_KEY });
        return value === null ? [] : parseTaskList(JSON.parse(value));
      },
      save: (tasks) => Preferences.set({ key: TASKS_KEY, value: JSON.stringify(tasks) }),
    });
  }

  override async initialize(options: { debug: boolean; ignoreSsl: boolean }): Promise<void> {
    await super.initialize(options);
    // Tapping the finished notification opens the package when the task asked for it. Without the
    // listener downloads still work, so its failure does not stop start-up.
    await LocalNotifications.addListener('localNotificationActionPerformed', ({ notification }) => {
      const taskId: unknown = (notification.extra as { downloadTaskId?: unknown } | undefined)
        ?.downloadTaskId;
      if (typeof taskId === 'string') void this.open(taskId);
    }).catch((error: unknown) => this.log(`notification taps not heard: ${String(error)}`));
  }

  protected async startTransfer(task: StoredTask, request: EnqueueRequest): Promise<void> {
    let reported = 0;
    const listener = await FileTransfer.addListener('progress', (status) => {
      if (status.type !== 'download' || status.url !== task.url || !this.#running.has(task.taskId)) return;
      const total = status.lengthComputable ? status.contentLength : 0;
      const progress = steppedProgress(status.bytes, total, this.step, reported);
      if (progress === undefined) return;
      reported = progress;
      void this.advance(task.taskId, 2, progress);
      void this.#notify(task, `正在下载 ${progress}%`, true);
    });
    this.#running.add(task.taskId);
    void this.#notify(task, '正在下载', true);
    FileTransfer.downloadFile({
      url: task.url,
      path: filePath(task),
      progress: true,
      headers: { ...request.headers },
      connectTimeout: request.timeoutMs,
      readTimeout: request.timeoutMs,
    })
      .then(async () => {
        if (!this.#running.delete(task.taskId)) return;
        await this.advance(task.taskId, 3, 100);
        await this.#notify(task, '下载完成', false);
      })
      .catch(async (error: unknown) => {
        if (!this.#running.delete(task.taskId)) return;
        this.log(`${task.url} failed: ${String(error)}`);
        await this.advance(task.taskId, 4, reported);
        await this.#notify(task, '下载失败', false);
      })
      .finally(() => void listener.remove());
  }

  protected async stopTransfer(task: StoredTask): Promise<void> {
    this.#running.delete(task.taskId);
    await LocalNotifications.cancel({ notifications: [{ id: notificationId(task) }] }).catch(() => undefined);
  }

  protected async deleteContent(task: StoredTask): Promise<void> {
    await Filesystem.deleteFile({ path: filePath(task) }).catch(() => undefined);
  }

  protected async openFile(task: StoredTask): Promise<boolean> {
    await FileOpener.open({
      filePath: filePath(task),
      contentType: task.fileName.toLowerCase().endsWith('.apk') ? APK_MIME : undefined,
      openWithDefault: true,
    });
    return true;
  }

  async #notify(task: StoredTask, body: string, ongoing: boolean): Promise<void> {
    if (!task.showNotification) return;
    await LocalNotifications.schedule({
      notifications: [
        {
          id: notificationId(task),
          title: task.fileName,
          body,
          ongoing,
          autoCancel: !ongoing,
          // Shown now: no alarm, so no exact-alarm settings screen.
          isExactNotification: false,
          extra: task.openFileFromNotification && !ongoing ? { downloadTaskId: task.taskId } : undefined,
        },
      ],
    }).catch((error: unknown) => this.log(`notification not shown: ${String(error)}`));
  }
}

export class NativeExternalStorage implements ExternalStorage {
  async directory(): Promise<string | undefined> {
    try {
      const { uri } = await Filesystem.getUri({ directory: Directory.External, path: '' });
      return uri.replace(/\/+$/, '') || undefined;
    } catch {
      // No external storage mounted.
      return undefined;
    }
  }

  async ensureDirectory(path: string): Promise<void> {
    const exists = await Filesystem.stat({ path }).then(
      () => true,
      () => false,
    );
    if (!exists) await Filesystem.mkdir({ path, recursive: true });
  }
}
