/**
 * An in-memory platform for tests: every facility records what it was asked and answers what the test
 * set. Nothing here touches a plugin or the browser. Left alone, each behaves as the platform's own
 * does: the contracts beside the facilities run against both.
 */
import { isAbsoluteHttp } from '../../platform/downloadAddress';
import { MemoryPreferenceStore } from '../../platform/preferences';
import { MemoryProtectedStore } from '../../platform/protectedStore';
import { NamedPortRegistry } from '../../platform/ports';
import { FakeLifecycle } from './fakeLifecycle';
import {
  UnimplementedError,
  type AppExit,
  type AppSettingsPage,
  type DownloadCallback,
  type DownloadManager,
  type DownloadStatus,
  type DownloadTask,
  type EnqueueRequest,
  type Haptics,
  type InstalledPackageInfo,
  type LaunchAnswer,
  type NetworkLinkKind,
  type PermissionState,
  type Platform,
  type PortRegistry,
  type PreferenceValue,
  type BackgroundReceiving,
  type ReceivingNotice,
  type ShareOutcome,
} from '../../platform/types';

/** A report of a fake transfer: the status it moves to and its progress. */
export type FakeReport = readonly [status: DownloadStatus, progress: number];

/**
 * What the fake does with a queued request: the reports its transfer makes, in order, one task apart,
 * given the registered progress step. None leaves the task queued, as a transfer that has not begun.
 */
export type FakeTransfer = (request: EnqueueRequest, step: number) => readonly FakeReport[];

const UNSET = Symbol('unset');

/**
 * Keeps its task list as the platform's manager does: a queued task is listed and reported enqueued
 * at once, every report it makes updates the list first, and initialising fails the tasks that a
 * previous process left queued or running. The answers of `enqueue` and `open` can be staged.
 */
export class FakeDownloadManager implements DownloadManager {
  initialized?: { debug: boolean; ignoreSsl: boolean };
  callback?: DownloadCallback;
  step?: number;
  /** The task list as an earlier run left it (tests seed it here). */
  tasks: DownloadTask[] = [];
  /** The tasks queued in this run. `loadTasks` lists both, these last. */
  queued: DownloadTask[] = [];
  removed: Array<{ taskId: string; removeContent: boolean }> = [];
  enqueued: EnqueueRequest[] = [];
  opened: string[] = [];
  transfer: FakeTransfer = () => [];
  loadFails = false;
  #enqueueAnswer: string | undefined | Error | typeof UNSET = UNSET;
  #openAnswer: boolean | Error | typeof UNSET = UNSET;
  #count = 0;

  /** `ports`: the registry the background callback is handed, as the platform's manager hands it. */
  constructor(readonly ports: PortRegistry = new NamedPortRegistry()) {}

  /**
   * The answer of every later enqueue: an id (the task is queued under it), undefined (nothing is
   * queued), or an error to reject with (a broken bridge, for callers' robustness). Unset, tasks are
   * queued as task-1, task-2, …
   */
  get enqueueAnswer(): string | undefined | Error {
    return this.#enqueueAnswer === UNSET ? `task-${this.#count + 1}` : this.#enqueueAnswer;
  }
  set enqueueAnswer(answer: string | undefined | Error) {
    this.#enqueueAnswer = answer;
  }

  /**
   * The answer of every later open, whatever the task, or an error to reject with (a
   * `PackageRefusedError`, as the phone refuses a package). Unset, true for a listed complete task only.
   */
  get openAnswer(): boolean | Error | undefined {
    return this.#openAnswer === UNSET ? undefined : this.#openAnswer;
  }
  set openAnswer(answer: boolean | Error) {
    this.#openAnswer = answer;
  }

  /**
   * Reports an event from the download manager's side, as a transfer would: a listed task takes the
   * status and progress; the callback hears it whether the task is listed or not.
   */
  emit(taskId: string, status: number, progress: number): void {
    this.#update(taskId, status as DownloadStatus, progress);
    this.callback?.(taskId, status, progress, this.ports);
  }

  async initialize(options: { debug: boolean; ignoreSsl: boolean }): Promise<void> {
    this.initialized = options;
    // The transfers of a previous process ended with it.
    const stale = (t: DownloadTask): DownloadTask =>
      t.status === 1 || t.status === 2 ? { ...t, status: 4 } : t;
    this.tasks = this.tasks.map(stale);
    this.queued = this.queued.map(stale);
  }
  registerCallback(callback: DownloadCallback, step: number): void {
    this.callback = callback;
    this.step = step;
  }
  async loadTasks(): Promise<DownloadTask[]> {
    if (this.loadFails) throw new Error('tasks cannot be loaded');
    return [...this.tasks, ...this.queued].map((t) => ({ ...t }));
  }
  async remove(taskId: string, options: { removeContent: boolean }): Promise<void> {
    this.removed.push({ taskId, removeContent: options.removeContent });
    this.tasks = this.tasks.filter((t) => t.taskId !== taskId);
    this.queued = this.queued.filter((t) => t.taskId !== taskId);
  }
  async enqueue(request: EnqueueRequest): Promise<string | undefined> {
    this.enqueued.push(request);
    if (!isAbsoluteHttp(request.url)) return undefined;
    const answer = this.enqueueAnswer;
    if (answer instanceof Error) throw answer;
    if (answer === undefined) return undefined;
    this.#count++;
    const task: DownloadTask = {
      taskId: answer,
      url: request.url,
      status: 1,
      progress: 0,
      savedDir: request.savedDir,
      fileName: request.fileName || 'download',
    };
    this.tasks = this.tasks.filter((t) => t.taskId !== answer);
    this.queued = [...this.queued.filter((t) => t.taskId !== answer), task];
    this.emit(answer, 1, 0);
    void this.#run(answer, this.transfer(request, this.step ?? 10));
    return answer;
  }
  async open(taskId: string): Promise<boolean> {
    this.opened.push(taskId);
    if (this.#openAnswer instanceof Error) throw this.#openAnswer;
    if (this.#openAnswer !== UNSET) return this.#openAnswer;
    return this.#listed(taskId)?.status === 3;
  }

  /** Plays a transfer's reports, one task apart; a removed task reports nothing more. */
  async #run(taskId: string, reports: readonly FakeReport[]): Promise<void> {
    for (const [status, progress] of reports) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      if (!this.#listed(taskId)) return;
      this.emit(taskId, status, progress);
    }
  }

  #listed(taskId: string): DownloadTask | undefined {
    return [...this.tasks, ...this.queued].find((t) => t.taskId === taskId);
  }

  #update(taskId: string, status: DownloadStatus, progress: number): void {
    const change = (t: DownloadTask) => (t.taskId === taskId ? { ...t, status, progress } : t);
    this.tasks = this.tasks.map(change);
    this.queued = this.queued.map(change);
  }
}

/**
 * A foreground service as the phone runs one: a start while it runs shows the new notice, a stop when
 * none runs does nothing. Made unavailable, it refuses as a browser's does. `startFails` rejects the
 * next starts, as Android refuses a start from the background.
 */
export class FakeBackgroundReceiving implements BackgroundReceiving {
  available = true;
  running = false;
  notice: ReceivingNotice | undefined;
  /** Every start and stop asked, in order. */
  readonly log: string[] = [];
  startFails: Error | undefined;
  readonly #handlers = new Set<() => void>();

  async start(notice: ReceivingNotice): Promise<void> {
    unavailable(this, 'background receiving');
    this.log.push('start');
    if (this.startFails) throw this.startFails;
    this.running = true;
    this.notice = notice;
  }
  async stop(): Promise<void> {
    unavailable(this, 'background receiving');
    this.log.push('stop');
    this.running = false;
    this.notice = undefined;
  }
  onTap(handler: () => void): () => void {
    this.#handlers.add(handler);
    return () => this.#handlers.delete(handler);
  }
  /** The operator taps the ongoing notification. */
  tap(): void {
    for (const handler of [...this.#handlers]) handler();
  }
}

export interface FakePlatformOptions {
  preferences?: Record<string, PreferenceValue>;
  protected?: Record<string, string>;
  assets?: Record<string, string>;
  version?: string;
  links?: NetworkLinkKind[];
  /** Stands for a release build of the phone app. */
  release?: boolean;
}

export interface FakePlatform extends Platform {
  readonly log: string[];
  readonly preferenceStore: MemoryPreferenceStore;
  readonly protectedStoreHandle: MemoryProtectedStore;
  readonly downloadManager: FakeDownloadManager;
  readonly lifecycle: FakeLifecycle;
  readonly backgroundReceiving: FakeBackgroundReceiving;
  links: NetworkLinkKind[];
  launchable: Set<string> | ((url: string) => boolean);
  launchAnswer: LaunchAnswer | ((url: string) => LaunchAnswer);
  launched: string[];
  shared: Array<{ text: string; subject?: string }>;
  /** What the share sheet answers: a phone shares, a browser without one copies. */
  shareOutcome: ShareOutcome;
  storagePermission: PermissionState;
  notificationPermission: PermissionState;
  externalDirectory: string | undefined;
  createdDirectories: string[];
  exited: number;
  visible: boolean;
  notificationsShown: Array<{ id: number; title: string; body: string }>;
  vibrations: number[];
  /** Each can be made unavailable, as on a platform without it. */
  readonly appSettingsPage: Changeable<AppSettingsPage>;
  readonly appExit: Changeable<AppExit>;
  readonly haptics: Changeable<Haptics>;
  /** Makes the named step fail: 'preferences', 'protected', 'packageInfo', 'orientation', 'asset'. */
  failing: Set<string>;
  backHandlers: Array<{ priority: number; handler: () => void }>;
  pressBack(): void;
  /** Sign-outs this instance announced to the others. */
  signOutsAnnounced: number;
  /** Another instance signed out. */
  signOutElsewhere(): void;
}

type Changeable<T> = { -readonly [K in keyof T]: T[K] };

/** As the platform's facilities do where they cannot help. */
function unavailable(facility: { available: boolean }, what: string): void {
  if (!facility.available) throw new UnimplementedError(`${what} is not available`);
}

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
  const signOutHandlers = new Set<() => void>();
  const ports = new NamedPortRegistry();
  const fail = (step: string) => {
    if (fake.failing.has(step)) throw new Error(`${step} failed`);
  };
  const fake: FakePlatform = {
    kind: 'fake',
    release: options.release ?? false,
    log: [],
    preferenceStore,
    protectedStoreHandle,
    links: options.links ?? ['wifi'],
    launchable: () => true,
    launchAnswer: true,
    launched: [],
    shared: [],
    shareOutcome: 'shared',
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
    signOutsAnnounced: 0,
    signOutElsewhere() {
      for (const handler of [...signOutHandlers]) handler();
    },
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
        // A text without a scheme is no address on any platform.
        if (!URL.canParse(url)) return false;
        return typeof fake.launchable === 'function' ? fake.launchable(url) : fake.launchable.has(url);
      },
      launch: async (url) => {
        fake.log.push(`launch ${url}`);
        if (!URL.canParse(url)) return false;
        const ok = typeof fake.launchAnswer === 'function' ? fake.launchAnswer(url) : fake.launchAnswer;
        if (ok !== false) fake.launched.push(url);
        return ok;
      },
    },
    share: {
      share: async (o) => {
        fake.shared.push(o);
        return fake.shareOutcome;
      },
    },
    permissions: {
      requestStorage: async () => {
        fake.log.push('requestStorage');
        return fake.storagePermission;
      },
      requestNotification: async () => {
        fake.log.push('requestNotification');
        return fake.notificationPermission;
      },
      notificationStatus: async () => fake.notificationPermission,
    },
    appSettingsPage: {
      available: true,
      open: async () => {
        unavailable(fake.appSettingsPage, 'the settings page');
        fake.log.push('appSettingsPage.open');
      },
    },
    externalStorage: {
      directory: async () => fake.externalDirectory,
      ensureDirectory: async (path) => void fake.createdDirectories.push(path),
    },
    appExit: {
      available: true,
      exit: () => {
        unavailable(fake.appExit, 'exit');
        fake.exited++;
      },
    },
    backButton: {
      addHandler(priority, handler) {
        const entry = { priority, handler };
        fake.backHandlers.push(entry);
        return () => {
          fake.backHandlers = fake.backHandlers.filter((e) => e !== entry);
        };
      },
    },
    pressBack() {
      // As Ionic chooses: the highest priority, and of equal ones the handler added last.
      const top = fake.backHandlers.reduce<FakePlatform['backHandlers'][number] | undefined>(
        (best, entry) => (best === undefined || entry.priority >= best.priority ? entry : best),
        undefined,
      );
      top?.handler();
    },
    downloadManager: new FakeDownloadManager(ports),
    ports,
    notifications: {
      show: async (n) => {
        // As on the platforms: without the operator's permission nothing shows.
        if (fake.notificationPermission === 'granted') fake.notificationsShown.push(n);
      },
      onTap: (handler) => {
        tapHandlers.add(handler);
        return () => tapHandlers.delete(handler);
      },
    },
    backgroundReceiving: new FakeBackgroundReceiving(),
    haptics: {
      available: true,
      vibrate: async (ms) => {
        unavailable(fake.haptics, 'vibration');
        fake.vibrations.push(ms);
      },
    },
    sessionSignals: {
      announceSignOut: () => void fake.signOutsAnnounced++,
      onSignOut: (handler) => {
        signOutHandlers.add(handler);
        return () => signOutHandlers.delete(handler);
      },
    },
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
