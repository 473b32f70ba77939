/**
 * The download manager: a task list kept across restarts, transfers that report their progress to the
 * registered background callback, and the hand-over of finished files to the platform.
 *
 * The bookkeeping is shared; only the transfer and the hand-over differ. On the web a worker per task
 * fetches the file, the finished Blob is kept in IndexedDB and handed to the browser's downloads (the
 * web's public download storage); where notifications are allowed, a finished notification opens it
 * again when tapped. While it runs, the dialog is the only progress display on the web. The phone's
 * variant is in `nativeDownloads.ts`.
 */
import { isAbsoluteHttp } from './downloadAddress';
import { platformTexts } from './platformTexts';
import type { TransferOrder, TransferReport } from './downloadWorker';
import {
  PackageRefusedError,
  type DownloadCallback,
  type DownloadManager,
  type DownloadStatus,
  type DownloadTask,
  type EnqueueRequest,
  type ExternalStorage,
  type PortRegistry,
} from './types';

/** A task as the download manager keeps it: the public fields and what it needs to finish the task. */
export interface StoredTask extends DownloadTask {
  readonly showNotification: boolean;
  readonly openFileFromNotification: boolean;
  readonly saveInPublicStorage: boolean;
}

/** Where a download manager keeps its task list. Bookkeeping only: no secrets, no file contents. */
export interface TaskStore {
  load(): Promise<StoredTask[]>;
  save(tasks: readonly StoredTask[]): Promise<void>;
}

/** A task id; not `crypto.randomUUID`, which a page served over plain http lacks. */
function newTaskId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function publicView(task: StoredTask): DownloadTask {
  const { taskId, url, status, progress, savedDir, fileName } = task;
  return { taskId, url, status, progress, savedDir, fileName };
}

function isStoredTask(value: unknown): value is StoredTask {
  const t = value as Partial<StoredTask> | null;
  return (
    typeof t === 'object' &&
    t !== null &&
    typeof t.taskId === 'string' &&
    typeof t.url === 'string' &&
    typeof t.status === 'number' &&
    typeof t.progress === 'number' &&
    typeof t.savedDir === 'string' &&
    typeof t.fileName === 'string'
  );
}

/** A task whose transfer still writes its file: queued, running or paused. */
export function isUnderWay(task: DownloadTask): boolean {
  return task.status === 1 || task.status === 2 || task.status === 6;
}

/** Whether another task under way writes the same file as `task`. */
function writtenByAnother(task: DownloadTask, others: Iterable<DownloadTask>): boolean {
  for (const other of others) {
    if (
      other.taskId !== task.taskId &&
      isUnderWay(other) &&
      other.savedDir === task.savedDir &&
      other.fileName === task.fileName
    ) {
      return true;
    }
  }
  return false;
}

/** Reads a stored task list leniently: whatever is not a task is dropped. */
export function parseTaskList(value: unknown): StoredTask[] {
  return Array.isArray(value) ? value.filter(isStoredTask) : [];
}

/**
 * The part both platforms share. Subclasses start, stop and hand over transfers, and call `advance`
 * whenever a transfer moves on; the registered callback hears of every change, in order.
 */
export abstract class TaskKeepingDownloadManager implements DownloadManager {
  protected step = 10;
  protected debug = false;
  #callback?: DownloadCallback;
  #tasks?: Promise<Map<string, StoredTask>>;
  #writes: Promise<void> = Promise.resolve();

  constructor(
    protected readonly ports: PortRegistry,
    private readonly store: TaskStore,
  ) {}

  async initialize(options: { debug: boolean; ignoreSsl: boolean }): Promise<void> {
    this.debug = options.debug;
    // Neither the browser nor the phone's file transfer can skip TLS verification, nor should they.
    if (options.ignoreSsl) this.log('TLS verification cannot be switched off; it stays on');
    const tasks = await this.#all();
    // A task still queued or running belonged to a process that has ended, and its transfer with it.
    let ended = false;
    for (const task of tasks.values()) {
      if (task.status === 1 || task.status === 2) {
        tasks.set(task.taskId, { ...task, status: 4 });
        ended = true;
      }
    }
    // An unchanged list is not written again: most starts have nothing to mark.
    if (ended) this.#save(tasks);
    await this.#writes;
  }

  registerCallback(callback: DownloadCallback, step: number): void {
    this.#callback = callback;
    this.step = step > 0 ? step : 10;
  }

  async loadTasks(): Promise<DownloadTask[]> {
    return [...(await this.#all()).values()].map(publicView);
  }

  async remove(taskId: string, options: { removeContent: boolean }): Promise<void> {
    const tasks = await this.#all();
    const task = tasks.get(taskId);
    if (!task) return;
    tasks.delete(taskId);
    this.#save(tasks);
    await this.stopTransfer(task);
    // The file of a finished task may be the one a later transfer writes now (one name per folder):
    // it stays until that transfer is done.
    if (options.removeContent && !writtenByAnother(task, tasks.values())) await this.deleteContent(task);
  }

  async enqueue(request: EnqueueRequest): Promise<string | undefined> {
    if (!isAbsoluteHttp(request.url)) {
      this.log(`enqueue ${request.url} refused: not an absolute http(s) address`);
      return undefined;
    }
    const tasks = await this.#all();
    const task: StoredTask = {
      taskId: newTaskId(),
      url: request.url,
      status: 1,
      progress: 0,
      savedDir: request.savedDir,
      fileName: request.fileName || 'download',
      showNotification: request.showNotification,
      openFileFromNotification: request.openFileFromNotification,
      saveInPublicStorage: request.saveInPublicStorage,
    };
    tasks.set(task.taskId, task);
    try {
      await this.startTransfer(task, request);
    } catch (error) {
      this.log(`enqueue ${request.url} failed: ${String(error)}`);
      tasks.delete(task.taskId);
      this.#save(tasks);
      return undefined;
    }
    this.#save(tasks);
    this.#report(task);
    return task.taskId;
  }

  async open(taskId: string): Promise<boolean> {
    const task = (await this.#all()).get(taskId);
    if (!task || task.status !== 3) return false;
    try {
      return await this.openFile(task);
    } catch (error) {
      // A refused package is not a missing opener: the caller says why.
      if (error instanceof PackageRefusedError) throw error;
      this.log(`open ${taskId} failed: ${String(error)}`);
      return false;
    }
  }

  /** A transfer moved on: records it and tells the callback. Answers undefined for a removed task. */
  protected async advance(
    taskId: string,
    status: DownloadStatus,
    progress: number,
  ): Promise<StoredTask | undefined> {
    const tasks = await this.#all();
    const current = tasks.get(taskId);
    if (!current) return undefined;
    const task = { ...current, status, progress };
    tasks.set(taskId, task);
    this.#save(tasks);
    this.#report(task);
    return task;
  }

  /** Resolves when every change so far has reached the store. */
  flush(): Promise<void> {
    return this.#writes;
  }

  protected log(line: string): void {
    if (this.debug) console.debug(`[downloads] ${line}`);
  }

  /** Starts the transfer; raising means the task could not be queued. */
  protected abstract startTransfer(task: StoredTask, request: EnqueueRequest): Promise<void>;
  protected abstract stopTransfer(task: StoredTask): Promise<void>;
  protected abstract deleteContent(task: StoredTask): Promise<void>;
  protected abstract openFile(task: StoredTask): Promise<boolean>;

  #all(): Promise<Map<string, StoredTask>> {
    this.#tasks ??= this.store.load().then(
      (list) => new Map(list.map((t) => [t.taskId, t])),
      (error: unknown) => {
        this.log(`task list unreadable: ${String(error)}`);
        return new Map<string, StoredTask>();
      },
    );
    return this.#tasks;
  }

  /** Writes reach the store in order; nobody waits for them. */
  #save(tasks: Map<string, StoredTask>): void {
    const snapshot = [...tasks.values()];
    this.#writes = this.#writes
      .then(() => this.store.save(snapshot))
      .catch((error: unknown) => this.log(`task list not saved: ${String(error)}`));
  }

  #report(task: StoredTask): void {
    this.#callback?.(task.taskId, task.status, task.progress, this.ports);
  }
}

// ---- web ----

const TASKS_KEY = 'tasks';

/** IndexedDB with two stores: the task list under one key, and each finished file under its task id. */
class DownloadDatabase {
  #db?: Promise<IDBDatabase>;

  constructor(private readonly name: string) {}

  #open(): Promise<IDBDatabase> {
    this.#db ??= new Promise((resolve, reject) => {
      const request = indexedDB.open(this.name, 1);
      request.onupgradeneeded = () => {
        request.result.createObjectStore('meta');
        request.result.createObjectStore('files');
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB unavailable'));
    });
    return this.#db;
  }

  async #run<T>(
    store: 'meta' | 'files',
    mode: IDBTransactionMode,
    work: (s: IDBObjectStore) => IDBRequest<T>,
  ): Promise<T> {
    const db = await this.#open();
    return new Promise((resolve, reject) => {
      const tx = db.transaction(store, mode);
      const request = work(tx.objectStore(store));
      tx.oncomplete = () => resolve(request.result);
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    });
  }

  get(store: 'meta' | 'files', key: string): Promise<unknown> {
    return this.#run(store, 'readonly', (s) => s.get(key));
  }
  async put(store: 'meta' | 'files', key: string, value: unknown): Promise<void> {
    await this.#run(store, 'readwrite', (s) => s.put(value, key));
  }
  async delete(store: 'meta' | 'files', key: string): Promise<void> {
    await this.#run(store, 'readwrite', (s) => s.delete(key));
  }
}

/** Hands a file to the browser's downloads, as a link with a download name would. */
export function handToBrowser(blob: Blob, fileName: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
  }
  // The browser reads the object URL after the click has returned; free it once it surely has.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

export interface WebDownloadManagerOptions {
  /** The IndexedDB database (tests use their own). */
  databaseName?: string;
}

export class WebDownloadManager extends TaskKeepingDownloadManager {
  readonly #db: DownloadDatabase;
  readonly #workers = new Map<string, Worker>();
  /** Files already handed to the browser in this page's life: opening them again adds no copy. */
  readonly #handedOver = new Set<string>();

  constructor(ports: PortRegistry, options: WebDownloadManagerOptions = {}) {
    const db = new DownloadDatabase(options.databaseName ?? 'downloads');
    super(ports, {
      load: async () => parseTaskList(await db.get('meta', TASKS_KEY)),
      save: (tasks) => db.put('meta', TASKS_KEY, tasks),
    });
    this.#db = db;
  }

  protected async startTransfer(task: StoredTask, request: EnqueueRequest): Promise<void> {
    const worker = new Worker(new URL('./downloadWorker.ts', import.meta.url), {
      type: 'module',
      name: `download ${task.fileName}`,
    });
    this.#workers.set(task.taskId, worker);
    worker.onmessage = (event: MessageEvent<TransferReport>) => void this.#onReport(task, event.data);
    worker.onerror = (event) => {
      event.preventDefault();
      void this.#onReport(task, { kind: 'failed', reason: event.message || 'worker failed' });
    };
    const order: TransferOrder = {
      url: request.url,
      headers: { ...request.headers },
      timeoutMs: request.timeoutMs,
      step: this.step,
    };
    worker.postMessage(order);
  }

  protected async stopTransfer(task: StoredTask): Promise<void> {
    this.#workers.get(task.taskId)?.terminate();
    this.#workers.delete(task.taskId);
  }

  protected async deleteContent(task: StoredTask): Promise<void> {
    this.#handedOver.delete(task.taskId);
    await this.#db.delete('files', task.taskId);
  }

  protected async openFile(task: StoredTask): Promise<boolean> {
    const blob = await this.#db.get('files', task.taskId);
    if (!(blob instanceof Blob)) return false;
    if (!this.#handedOver.has(task.taskId)) this.#handOver(task, blob);
    return true;
  }

  #handOver(task: StoredTask, blob: Blob): void {
    this.#handedOver.add(task.taskId);
    handToBrowser(blob, task.fileName);
  }

  async #onReport(task: StoredTask, report: TransferReport): Promise<void> {
    if (!this.#workers.has(task.taskId)) return;
    if (report.kind === 'progress') {
      await this.advance(task.taskId, 2, report.progress);
      return;
    }
    await this.stopTransfer(task);
    if (report.kind === 'failed') {
      this.log(`${task.url} failed: ${report.reason}`);
      const current = (await this.loadTasks()).find((t) => t.taskId === task.taskId);
      await this.advance(task.taskId, 4, current?.progress ?? 0);
      return;
    }
    try {
      // Kept before it is announced, so that opening right after the announcement finds it.
      await this.#db.put('files', task.taskId, report.blob);
    } catch (error) {
      this.log(`${task.url} could not be kept: ${String(error)}`);
      await this.advance(task.taskId, 4, 100);
      return;
    }
    if (task.saveInPublicStorage) this.#handOver(task, report.blob);
    await this.advance(task.taskId, 3, 100);
    if (task.showNotification) this.#notifyFinished(task);
  }

  /** The finished notification, where the operator allowed notifications; a tap opens the file. */
  #notifyFinished(task: StoredTask): void {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    try {
      const shown = new Notification(task.fileName, {
        body: platformTexts().downloadComplete,
        tag: `download-${task.taskId}`,
      });
      shown.onclick = () => {
        shown.close();
        window.focus();
        if (task.openFileFromNotification) void this.open(task.taskId);
      };
    } catch (error) {
      // Some browsers only show notifications from a service worker.
      this.log(`notification not shown: ${String(error)}`);
    }
  }
}

export class WebExternalStorage implements ExternalStorage {
  /** A name only: the browser keeps the files; nothing outside it has a path. */
  async directory(): Promise<string | undefined> {
    return 'browser-downloads';
  }
  async ensureDirectory(): Promise<void> {}
}
