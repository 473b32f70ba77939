/**
 * The platform facilities the application relies on. Only `src/platform/` implements them (with
 * Capacitor plugins on the phone and browser facilities on the web); everything else receives the
 * facilities it uses (`Pick<Platform, …>`) and never touches a plugin or a browser-only API, so tests
 * hand in fakes. A fake and the web implementation of a facility pass the same contract
 * (`<facility>.contract.ts`). Where a platform cannot help, its facility says so with `available`
 * and refuses with `UnimplementedError` rather than doing nothing.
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
  /**
   * The text the device held for the key when the store was opened, exactly as it was (a text that
   * reads as JSON is also read as a number, a flag or a list by `get`); undefined once the key has been
   * written or removed since, or when the store cannot tell.
   */
  storedText?(key: string): string | undefined;
}

/** Protected key-value storage: values encrypted at rest under a key held by the platform's key store. */
export interface ProtectedStore {
  get(key: string): string | undefined;
  set(key: string, value: string): void;
  remove(key: string): void;
  keys(): string[];
  flush(): Promise<void>;
  /**
   * True when the key holds a value that could not be read back (tampered, or sealed under another
   * key); `get` answers undefined for it until it is written or removed. Stores that cannot tell
   * leave it out.
   */
  isUnreadable?(key: string): boolean;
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
  /** Start-up failed: replace the launch screen with this text (the failure, in the operator's words). */
  showFailure(text: string): void;
}

export interface Orientation {
  /** Portrait and upside-down portrait only. Skipped where the platform cannot lock. */
  lockPortrait(): Promise<void>;
}

/** The kinds the network plugin reports (its `ConnectionType`), on the phone and on the web. */
export type NetworkLinkKind = 'wifi' | 'cellular' | 'none' | 'unknown';

export interface NetworkLinks {
  /** The kinds of link that are up; ['none'] when there is none. */
  links(): Promise<NetworkLinkKind[]>;
}

/**
 * What a launch answers: opened, not opened, or "unknown" when the address was handed on and the
 * platform cannot tell what became of it (a browser given a tel: link, a new tab).
 */
export type LaunchAnswer = boolean | 'unknown';

export interface UrlLauncher {
  canLaunch(url: string): Promise<boolean>;
  /** Opens the URL in the platform's default way; answers whether it was opened, where it can know. */
  launch(url: string): Promise<LaunchAnswer>;
}

/** How the text left: through the share sheet, or copied to the clipboard where there is none. */
export type ShareOutcome = 'shared' | 'copied';

export interface ShareSheet {
  /** Rejects with `UnimplementedError` where the platform can neither share nor copy the text. */
  share(options: { text: string; subject?: string }): Promise<ShareOutcome>;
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
  /** False where the platform has no settings page of the application to open (a browser). */
  readonly available: boolean;
  /** Opens the application's system settings page; rejects with `UnimplementedError` where unavailable. */
  open(): Promise<void>;
}

export interface ExternalStorage {
  /**
   * The application's external storage directory, or undefined when the platform has none. On the web
   * this is a virtual name: the browser keeps the files and hands them to its own downloads.
   */
  directory(): Promise<string | undefined>;
  /** Creates the directory when it does not exist. */
  ensureDirectory(path: string): Promise<void>;
}

export interface AppExit {
  /** False where the application cannot close itself (a page in a browser). */
  readonly available: boolean;
  /** Closes the application; throws `UnimplementedError` where unavailable. */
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
  /** Posts a copy of the message (structured clone); it arrives later, as a task of its own. */
  send(message: unknown): void;
}

/** The receiving end of a port: what its sending side posts arrives here, copied. */
export interface ReceivePort {
  readonly sendPort: SendPort;
  /** Sets the one listener; messages posted before it is set wait for it. */
  listen(listener: (message: unknown) => void): void;
  /** Stops delivery; messages posted afterwards are lost. */
  close(): void;
}

/** The process-wide registry of named ports. */
export interface PortRegistry {
  /** False when the name is already taken. */
  register(name: string, port: SendPort): boolean;
  remove(name: string): boolean;
  lookup(name: string): SendPort | undefined;
  /** A new receiving port, whose sending side may be registered here. */
  openReceivePort(): ReceivePort;
}

/**
 * The download manager's background callback. It runs on the download manager's side, shares nothing
 * with the application and reaches it only through the named ports it is handed; so it must be a
 * free-standing function (no captured state).
 */
export type DownloadCallback = (
  taskId: string,
  status: number,
  progress: number,
  ports: PortRegistry,
) => void;

export interface DownloadManager {
  /** Once per process, before any download is queued. */
  initialize(options: { debug: boolean; ignoreSsl: boolean }): Promise<void>;
  /**
   * Registers the background callback with a progress step in percent: running tasks report their
   * progress each time it reaches a further multiple of the step.
   */
  registerCallback(callback: DownloadCallback, step: number): void;
  /** Every task known, finished ones included; the list survives a restart of the application. */
  loadTasks(): Promise<DownloadTask[]>;
  /** Forgets a task (stopping it when it runs) and, with `removeContent`, deletes its file. */
  remove(taskId: string, options: { removeContent: boolean }): Promise<void>;
  /** Starts a task; answers its id, or undefined when it could not be queued. */
  enqueue(request: EnqueueRequest): Promise<string | undefined>;
  /**
   * Hands a finished task's file to the platform: the system's package installer (which checks the
   * package's signature) on the phone, the browser's downloads on the web. The application itself never
   * runs or evaluates a downloaded file. False when nothing could open it. Rejects with
   * `PackageRefusedError` when the phone refused the package (not this app's newer build from its
   * signer): nothing is opened then. `enqueue` rejects with it for an address a release does not fetch.
   */
  open(taskId: string): Promise<boolean>;
}

export interface SystemNotifications {
  /** Shows the notification; without the operator's permission nothing is shown (and nothing fails). */
  show(notification: { id: number; title: string; body: string }): Promise<void>;
  /** Called with the notification's id when the operator taps it. */
  onTap(handler: (id: number) => void): () => void;
}

export interface Haptics {
  /** False where the application cannot vibrate on its own (a browser allows it only after a tap). */
  readonly available: boolean;
  /** Rejects with `UnimplementedError` where unavailable. */
  vibrate(durationMs: number): Promise<void>;
}

/** What the ongoing notification of the background receiving says. */
export interface ReceivingNotice {
  readonly title: string;
  readonly body: string;
}

/**
 * On the phone each start (each notice sent) keeps the processor awake for this long, and no longer
 * (the Java side's `ReceivingLife.WAKE_LOCK_TIMEOUT_MS`): a page that receives starts again within it.
 */
export const RECEIVING_WAKE_LOCK_MS = 10 * 60_000;

/**
 * Keeps the application receiving pushed calls while it is not in front: on Android a foreground
 * service with an ongoing notification, without which the system freezes the process within seconds.
 * The service lives no longer than the page: on the phone it also ends when the activity is destroyed
 * or the task removed, and is never started again after its process died. A browser has nothing of
 * the kind.
 */
export interface BackgroundReceiving {
  /** False where the platform cannot keep the application running in the background (a browser). */
  readonly available: boolean;
  /**
   * Starts the service with its notice, or shows the notice again when it runs (after the operator
   * allowed notifications, say). Rejects with `UnimplementedError` where unavailable, and with the
   * platform's error when the service could not start.
   */
  start(notice: ReceivingNotice): Promise<void>;
  /** Stops the service; nothing happens when it does not run. Rejects with `UnimplementedError` where unavailable. */
  stop(): Promise<void>;
  /** Called when the operator taps the ongoing notification (the application is brought forward). */
  onTap(handler: () => void): () => void;
}

/** Whether the application is visible to the operator (page shown, app in the foreground). */
export interface AppVisibility {
  isVisible(): boolean;
  onChange(handler: (visible: boolean) => void): () => void;
}

/**
 * Other running instances of the application that share its stored sign-in (the other tabs of the
 * same origin on the web; none on the phone). A sign-out in one reaches all the others.
 */
export interface SessionSignals {
  /** Tells the other instances that the operator signed out here. */
  announceSignOut(): void;
  /** `handler` runs when another instance signed out; answers the function that stops listening. */
  onSignOut(handler: () => void): () => void;
}

/** Moments when a connection that has given up is worth trying again. Each answers its unsubscribe. */
/**
 * How the network changed when it is there: it came back after none (`back`), it is another kind of
 * link (`otherLink`: Wi-Fi to mobile data), or the same link changed what it offers (`sameLink`: its
 * signal, its metering; on the phone every such change is reported).
 */
export type NetworkChange = 'back' | 'otherLink' | 'sameLink';

export interface AppLifecycle {
  /**
   * The device has a network link again, or a different one (the phone moved from Wi-Fi to mobile
   * data): either way an open socket may be on a link that no longer exists. The handler is told
   * which (`NetworkChange`).
   */
  onNetworkRestored(handler: (change: NetworkChange) => void): () => void;
  /** The device reports no network link. */
  onNetworkLost(handler: () => void): () => void;
  /** The application is back in the foreground (the page shown again, the activity resumed). */
  onForeground(handler: () => void): () => void;
  /** The application left the foreground (the page hidden, the activity paused). */
  onBackground(handler: () => void): () => void;
}

/** One HTTP request as the native layer sends it (not the web view: no CORS, no preflight). */
export interface NativeHttpRequest {
  readonly method: 'GET' | 'POST';
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  /** The body, already encoded; none for GET. */
  readonly body?: string;
  /** Milliseconds for making the connection; 0 means no limit. */
  readonly connectTimeoutMs: number;
  /** Milliseconds the server may stay silent: before the reply's head, then between reads of the body. */
  readonly readTimeoutMs: number;
  /**
   * Ends the wait. A native request cannot be stopped: it runs on to its own end and its late answer
   * is dropped.
   */
  readonly signal?: AbortSignal;
}

/** The whole reply, status and body, whatever the status. */
export interface NativeHttpReply {
  readonly status: number;
  readonly contentType: string | null;
  /** The body as text (empty when there was none). */
  readonly body: string;
}

/** Why a native request got no reply. */
export type NativeHttpFailureKind =
  | 'connectTimeout'
  | 'readTimeout'
  | 'unreachable'
  | 'insecure'
  /** An error status whose reply had no readable body: the native client keeps no status then. */
  | 'errorWithoutBody'
  | 'cancelled'
  | 'failed';

export class NativeHttpError extends Error {
  override name = 'NativeHttpError';
  constructor(
    readonly kind: NativeHttpFailureKind,
    detail: string,
  ) {
    super(detail);
  }
}

/** HTTP through the native layer; rejects with `NativeHttpError`. */
export interface NativeHttp {
  request(request: NativeHttpRequest): Promise<NativeHttpReply>;
}

export interface Platform {
  readonly kind: 'web' | 'native' | 'fake';
  /**
   * A release build of the phone app: native and not debuggable (Capacitor's `DEBUG`, which the bridge
   * sets from the package's debuggable flag). False on the web and in a debug build.
   */
  readonly release: boolean;
  openPreferences(): Promise<PreferenceStore>;
  openProtectedStore(): Promise<ProtectedStore>;
  readPackageInfo(): Promise<InstalledPackageInfo>;
  /** The text of a file shipped with the application, relative to its root ("assets/.env.production"). */
  readAsset(path: string): Promise<string>;
  readonly launchScreen: LaunchScreen;
  readonly orientation: Orientation;
  readonly network: NetworkLinks;
  /** Present where the native layer makes the back office's requests (the phone); absent on the web. */
  readonly http?: NativeHttp;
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
  readonly backgroundReceiving: BackgroundReceiving;
  readonly haptics: Haptics;
  readonly visibility: AppVisibility;
  readonly sessionSignals: SessionSignals;
  readonly lifecycle: AppLifecycle;
}

/** Raised by a facility that the current platform cannot provide. */
export class UnimplementedError extends Error {
  override name = 'UnimplementedError';
}

/**
 * Why a downloaded update is not handed to the installer: the file is no package, another app's, signed
 * by another key or by none, not newer than the installed build; it could not be checked; or its
 * address is plain http in a release build.
 */
export type PackageRefusal =
  'notAPackage' | 'otherApp' | 'otherSigner' | 'unsigned' | 'notNewer' | 'uncheckable' | 'insecureAddress';

/** Raised instead of installing (or fetching) a package that must not reach the installer. */
export class PackageRefusedError extends Error {
  override name = 'PackageRefusedError';
  constructor(
    readonly refusal: PackageRefusal,
    detail: string,
  ) {
    super(`${refusal}: ${detail}`);
  }
}
