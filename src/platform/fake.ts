/**
 * An in-memory platform for tests: every facility records what it was asked and answers what the test
 * set. Nothing here touches a plugin or the browser.
 */
import { MemoryPreferenceStore } from './preferences';
import { MemoryProtectedStore } from './protectedStore';
import { NamedPortRegistry } from './ports';
import { FakeLifecycle } from './lifecycle';
import type {
  DownloadCallback,
  DownloadManager,
  DownloadTask,
  EnqueueRequest,
  InstalledPackageInfo,
  NetworkLinkKind,
  PermissionState,
  Platform,
  PortRegistry,
  PreferenceValue,
} from './types';

/**
 * No transfer runs here: `enqueue` stores the request and answers the preset id without adding to
 * `tasks`, so a test fills `tasks` itself and plays the transfer's progress through `emit`.
 */
export class FakeDownloadManager implements DownloadManager {
  initialized?: { debug: boolean; ignoreSsl: boolean };
  callback?: DownloadCallback;
  step?: number;
  tasks: DownloadTask[] = [];
  removed: Array<{ taskId: string; removeContent: boolean }> = [];
  enqueued: EnqueueRequest[] = [];
  opened: string[] = [];
  openAnswer = true;
  /**
   * Covers three outcomes: a string is the task id, undefined resolves as no id, and an Error
   * makes `enqueue` reject. The value stays until the test changes it, so two requests in a row
   * both answer 'task-1'.
   */
  enqueueAnswer: string | undefined | Error = 'task-1';
  loadFails = false;

  /** `ports`: the registry the background callback is handed, as the platform's manager hands it. */
  constructor(readonly ports: PortRegistry = new NamedPortRegistry()) {}

  /** Reports an event from the download manager's side, as a transfer would. */
  emit(taskId: string, status: number, progress: number): void {
    // Without a registered callback the event is dropped, not kept for later. The registered
    // `step` is not applied either: progress 1, 2 and 3 all reach the callback even when the step
    // is 10.
    this.callback?.(taskId, status, progress, this.ports);
  }

  async initialize(options: { debug: boolean; ignoreSsl: boolean }): Promise<void> {
    this.initialized = options;
  }
  registerCallback(callback: DownloadCallback, step: number): void {
    this.callback = callback;
    this.step = step;
  }
  async loadTasks(): Promise<DownloadTask[]> {
    if (this.loadFails) throw new Error('tasks cannot be loaded');
    // Answers the live array, not a copy. Since `remove` assigns a filtered array instead of
    // changing this one, a list answered earlier still holds the removed task.
    return this.tasks;
  }
  async remove(taskId: string, options: { removeContent: boolean }): Promise<void> {
    // Recorded even when no task has that id; the filter below then leaves the list's content as
    // it was.
    this.removed.push({ taskId, removeContent: options.removeContent });
    this.tasks = this.tasks.filter((t) => t.taskId !== taskId);
  }
  async enqueue(request: EnqueueRequest): Promise<string | undefined> {
    // Recorded before the outcome is decided, so a request that rejects still shows up in
    // `enqueued`.
    this.enqueued.push(request);
    if (this.enqueueAnswer instanceof Error) throw this.enqueueAnswer;
    return this.enqueueAnswer;
  }
  async open(taskId: string): Promise<boolean> {
    this.opened.push(taskId);
    return this.openAnswer;
  }
}

export interface FakePlatformOptions {
  preferences?: Record<string, PreferenceValue>;
  protected?: Record<string, string>;
  assets?: Record<string, string>;
  version?: string;
  links?: NetworkLinkKind[];
}

export interface FakePlatform extends Platform {
  /**
   * The calls in the order they were made, for tests of start-up order. Network, share,
   * notification, haptics, storage directory and download calls are not written here; those that
   * record anything do so in their own fields.
   */
  readonly log: string[];
  readonly preferenceStore: MemoryPreferenceStore;
  readonly protectedStoreHandle: MemoryProtectedStore;
  readonly downloadManager: FakeDownloadManager;
  readonly lifecycle: FakeLifecycle;
  links: NetworkLinkKind[];
  /**
   * A Set holds the exact addresses that can be launched; a function decides for each address it
   * is given.
   */
  launchable: Set<string> | ((url: string) => boolean);
  launchAnswer: boolean | ((url: string) => boolean);
  launched: string[];
  shared: Array<{ text: string; subject?: string }>;
  storagePermission: PermissionState;
  notificationPermission: PermissionState;
  externalDirectory: string | undefined;
  createdDirectories: string[];
  /**
   * Counts the requests to exit, since the test process has to go on running.
   */
  exited: number;
  visible: boolean;
  notificationsShown: Array<{ id: number; title: string; body: string }>;
  vibrations: number[];
  /** Makes the named step fail: 'preferences', 'protected', 'packageInfo', 'orientation', 'asset'. */
  failing: Set<string>;
  backHandlers: Array<{ priority: number; handler: () => void }>;
  pressBack(): void;
}

/**
 * The facilities read their answers from `fake` when they are called, not when it is built. A test
 * can therefore reassign a field such as `storagePermission` or `links` afterwards, and the next
 * call answers the new value.
 */
export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const preferenceStore = new MemoryPreferenceStore(options.preferences);
  const protectedStoreHandle = new MemoryProtectedStore(options.protected);
  const assets = options.assets ?? {};
  const packageInfo: InstalledPackageInfo = {
    appName: 'ZentrovaCRM',
    packageName: 'com.zentrova.crm.callassistant',
    version: options.version ?? '1.0.0',
    buildNumber: '1',
  };
  const visibilityHandlers = new Set<(visible: boolean) => void>();
  const tapHandlers = new Set<(id: number) => void>();
  const ports = new NamedPortRegistry();
  // Refers to `fake`, declared further down; this holds because `fail` runs only from its methods,
  // after the assignment. The callers write to the log first, so a failed step still appears
  // there.
  const fail = (step: string) => {
    if (fake.failing.has(step)) throw new Error(`${step} failed`);
  };
  const fake: FakePlatform = {
    kind: 'fake',
    log: [],
    preferenceStore,
    protectedStoreHandle,
    links: options.links ?? ['wifi'],
    launchable: () => true,
    launchAnswer: true,
    launched: [],
    shared: [],
    storagePermission: 'granted',
    notificationPermission: 'granted',
    externalDirectory: '/storage/emulated/0/Android/data/app/files',
    createdDirectories: [],
    exited: 0,
    visible: true,
    notificationsShown: [],
    vibrations: [],
    failing: new Set(),
    backHandlers: [],
    async openPreferences() {
      fake.log.push('openPreferences');
      fail('preferences');
      return preferenceStore;
    },
    async openProtectedStore() {
      fake.log.push('openProtectedStore');
      fail('protected');
      return protectedStoreHandle;
    },
    async readPackageInfo() {
      fake.log.push('readPackageInfo');
      fail('packageInfo');
      return packageInfo;
    },
    async readAsset(path: string) {
      fake.log.push(`readAsset ${path}`);
      fail('asset');
      // Only undefined counts as missing, so an asset with empty text is still answered. The
      // error's name tells an absent asset from the plain Error that `failing` causes.
      const text = assets[path];
      if (text === undefined)
        throw Object.assign(new Error(`${path} not found`), { name: 'FileNotFoundError' });
      return text;
    },
    launchScreen: {
      hold: () => void fake.log.push('launchScreen.hold'),
      release: async () => void fake.log.push('launchScreen.release'),
      showFailure: (message) => void fake.log.push(`launchScreen.showFailure ${message}`),
    },
    orientation: {
      lockPortrait: async () => {
        fake.log.push('orientation.lockPortrait');
        fail('orientation');
      },
    },
    network: { links: async () => fake.links },
    urlLauncher: {
      canLaunch: async (url) => {
        fake.log.push(`canLaunch ${url}`);
        return typeof fake.launchable === 'function' ? fake.launchable(url) : fake.launchable.has(url);
      },
      launch: async (url) => {
        fake.log.push(`launch ${url}`);
        const ok = typeof fake.launchAnswer === 'function' ? fake.launchAnswer(url) : fake.launchAnswer;
        // A refused launch is left out here but does stand in the log, which tells asking from
        // succeeding.
        if (ok) fake.launched.push(url);
        return ok;
      },
    },
    share: { share: async (o) => void fake.shared.push(o) },
    permissions: {
      requestStorage: async () => {
        fake.log.push('requestStorage');
        return fake.storagePermission;
      },
      requestNotification: async () => {
        fake.log.push('requestNotification');
        return fake.notificationPermission;
      },
      // Answers the same field as `requestNotification` without a log entry, so the log shows
      // whether the permission was asked for or merely checked.
      notificationStatus: async () => fake.notificationPermission,
    },
    appSettingsPage: { open: async () => void fake.log.push('appSettingsPage.open') },
    externalStorage: {
      directory: async () => fake.externalDirectory,
      ensureDirectory: async (path) => void fake.createdDirectories.push(path),
    },
    appExit: { exit: () => void fake.exited++ },
    backButton: {
      addHandler(priority, handler) {
        // A new object for each registration: the same handler added twice gives two entries, and
        // each returned function removes just its own, because the filter compares identity.
        const entry = { priority, handler };
        fake.backHandlers.push(entry);
        return () => {
          fake.backHandlers = fake.backHandlers.filter((e) => e !== entry);
        };
      },
    },
    pressBack() {
      // Sorts a copy, so `backHandlers` keeps its order of registration. The sort is stable: with
      // priorities 10, 20 and 20 added in that order, the second one's handler runs and the others
      // do not. With no handler the press does nothing.
      const top = [...fake.backHandlers].sort((a, b) => b.priority - a.priority)[0];
      top?.handler();
    },
    downloadManager: new FakeDownloadManager(ports),
    ports,
    notifications: {
      show: async (n) => void fake.notificationsShown.push(n),
      onTap: (handler) => {
        tapHandlers.add(handler);
        return () => tapHandlers.delete(handler);
      },
    },
    haptics: { vibrate: async (ms) => void fake.vibrations.push(ms) },
    lifecycle: new FakeLifecycle(),
    visibility: {
      isVisible: () => fake.visible,
      onChange: (handler) => {
        visibilityHandlers.add(handler);
        return () => visibilityHandlers.delete(handler);
      },
    },
  };
  return fake;
}
