/**
 * The platform facilities the application relies on. Only `src/platform/` implements them (with
 * Capacitor plugins on the phone and browser facilities on the web); everything else receives a
 * `Platform` and never touches a plugin or a browser-only API, so tests hand in fakes.
 */

/** A value kept in the plain preference store, with its kind. */
export type PreferenceValue = string | number | boolean | string[];

/** The plain key-value preference store. Opening loads everything; reads are synchronous. */
export interface PreferenceStore {
  get(key: string): PreferenceValue | undefined;
  /** The stored integer, or undefined when absent or of another kind. */
  getInt(key: string): number | undefined;
  /** The stored text, or undefined when absent or of another kind. */
  getString(key: string): string | undefined;
  /** Changes the in-memory copy at once; the write reaches the device without being awaited. */
  set(key: string, value: PreferenceValue): void;
  remove(key: string): void;
  keys(): string[];
  /** Resolves when every write started so far has reached the device. */
  flush(): Promise<void>;
}

/** Protected key-value storage: values encrypted at rest under a key held by the platform's key store. */
export interface ProtectedStore {
  get(key: string): string | undefined;
  set(key: string, value: string): void;
  remove(key: string): void;
  keys(): string[];
  flush(): Promise<void>;
}

export interface InstalledPackageInfo {
  readonly appName: string;
  readonly packageName: string;
  readonly version: string;
  readonly buildNumber: string;
}

export interface LaunchScreen {
  /** Keeps the launch screen up (the first frame is held back). */
  hold(): void;
  /** Lets the first frame of the application through. */
  release(): Promise<void>;
  /** Start-up failed: replace the launch screen with the failure's text. */
  showFailure(message: string): void;
}

export interface Orientation {
  /** Portrait and upside-down portrait only. Skipped where the platform cannot lock. */
  lockPortrait(): Promise<void>;
}

export type NetworkLinkKind = 'bluetooth' | 'wifi' | 'ethernet' | 'mobile' | 'vpn' | 'other' | 'none';

export interface NetworkLinks {
  /** The kinds of link that are up; ['none'] when there is none. */
  links(): Promise<NetworkLinkKind[]>;
}

export interface UrlLauncher {
  canLaunch(url: string): Promise<boolean>;
  /** Opens the URL in the platform's default way; answers whether it was opened. */
  launch(url: string): Promise<boolean>;
}

export interface ShareSheet {
  share(options: { text: string; subject?: string }): Promise<void>;
}

export type PermissionState =
  'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited' | 'provisional';

export interface Permissions {
  requestStorage(): Promise<PermissionState>;
  requestNotification(): Promise<PermissionState>;
  /** The current notification permission, without asking. */
  notificationStatus(): Promise<PermissionState | 'prompt'>;
}

export interface AppSettingsPage {
  open(): Promise<void>;
}

export interface ExternalStorage {
  /** The application's external storage directory, or undefined when the platform has none. */
  directory(): Promise<string | undefined>;
  /** Creates the directory when it does not exist. */
  ensureDirectory(path: string): Promise<void>;
}

export interface AppExit {
  exit(): void;
}

export interface BackButton {
  /** Handles the system back button at a priority; answers the function that removes the handler. */
  addHandler(priority: number, handler: () => void): () => void;
}

/** Download manager task status: 0 undefined, 1 enqueued, 2 running, 3 complete, 4 failed, 5 canceled, 6 paused. */
export type DownloadStatus = 0 | 1 | 2 | 3 | 4 | 5 | 6;

export interface DownloadTask {
  readonly taskId: string;
  readonly url: string;
  readonly status: DownloadStatus;
  readonly progress: number;
  readonly savedDir: string;
  readonly fileName: string;
}

export interface EnqueueRequest {
  url: string;
  savedDir: string;
  fileName: string;
  headers: Record<string, string>;
  showNotification: boolean;
  openFileFromNotification: boolean;
  requiresStorageNotLow: boolean;
  saveInPublicStorage: boolean;
  timeoutMs: number;
  allowCellular: boolean;
}

/** A message port end that can be registered under a name. */
export interface SendPort {
  send(message: unknown): void;
}

/** The process-wide registry of named ports. */
export interface PortRegistry {
  /** False when the name is already taken. */
  register(name: string, port: SendPort): boolean;
  remove(name: string): boolean;
  lookup(name: string): SendPort | undefined;
}

export interface DownloadManager {
  /** Once per process, before any download is queued. */
  initialize(options: { debug: boolean; ignoreSsl: boolean }): Promise<void>;
  /** Registers the background callback with a progress step in percent. */
  registerCallback(callback: (taskId: string, status: number, progress: number) => void, step: number): void;
  loadTasks(): Promise<DownloadTask[]>;
  remove(taskId: string, options: { removeContent: boolean }): Promise<void>;
  enqueue(request: EnqueueRequest): Promise<string | undefined>;
  /** Opens a finished task's file; false when nothing could open it. */
  open(taskId: string): Promise<boolean>;
}

export interface SystemNotifications {
  show(notification: { id: number; title: string; body: string }): Promise<void>;
  /** Called with the notification's id when the operator taps it. */
  onTap(handler: (id: number) => void): () => void;
}

export interface Haptics {
  vibrate(durationMs: number): Promise<void>;
}

/** Whether the application is visible to the operator (page shown, app in the foreground). */
export interface AppVisibility {
  isVisible(): boolean;
  onChange(handler: (visible: boolean) => void): () => void;
}

export interface Platform {
  readonly kind: 'web' | 'native' | 'fake';
  openPreferences(): Promise<PreferenceStore>;
  openProtectedStore(): Promise<ProtectedStore>;
  readPackageInfo(): Promise<InstalledPackageInfo>;
  /** The text of a file shipped with the application, relative to its root ("assets/.env.production"). */
  readAsset(path: string): Promise<string>;
  readonly launchScreen: LaunchScreen;
  readonly orientation: Orientation;
  readonly network: NetworkLinks;
  readonly urlLauncher: UrlLauncher;
  readonly share: ShareSheet;
  readonly permissions: Permissions;
  readonly appSettingsPage: AppSettingsPage;
  readonly externalStorage: ExternalStorage;
  readonly appExit: AppExit;
  readonly backButton: BackButton;
  readonly downloadManager: DownloadManager;
  readonly ports: PortRegistry;
  readonly notifications: SystemNotifications;
  readonly haptics: Haptics;
  readonly visibility: AppVisibility;
}

/** Raised by a facility that the current platform cannot provide. */
export class UnimplementedError extends Error {
  override name = 'UnimplementedError';
}
