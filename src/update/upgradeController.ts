/**
 * The state and behaviour of one upgrade dialog, apart from its drawing.
 *
 * States: waiting (progress 0) → downloading (progress above 0) → closed once the package was opened,
 * or failed (the failure text, "重试" and "网页下载"). When the phone refused the package or its
 * address, the failure is the reason instead, with "网页下载" alone: the same package or address would
 * be refused again. Both dialogs stay with the progress until the package is ready or the download
 * failed; an optional one also closes whenever the operator dismisses it, and then a notice tells the
 * download's outcome when it comes, unless a later dialog takes the transfer over and shows it.
 *
 * One download at a time: from "升级" until the start failed, or the task failed or was cancelled,
 * `downloading` holds and a further "升级" does nothing (a second press would fetch the package twice).
 * A transfer still under way from an earlier dialog is followed rather than started again.
 */
import { phrase } from '../app/kit/texts/phrase';
import type { NoticeCenter } from '../app/kit/notices';
import type { ScreenTextKey } from '../app/kit/texts/catalogue';
import {
  PackageRefusedError,
  type PackageRefusal,
  type Platform,
  type PortRegistry,
} from '../platform/types';
import {
  Download,
  DownloadStatusCode,
  isPackageAddress,
  systemTimers,
  type DownloadPlatform,
  type Timers,
} from '../utils/download';
import type { AppUpdate } from './appUpdate';

export interface UpgradeState {
  /** 0 to 1. */
  readonly progress: number;
  readonly downloadFailed: boolean;
  /** The task started from this dialog; undefined when the last start did not start one. */
  readonly taskId: string | undefined;
  readonly closed: boolean;
  /** A start is under way or the started task runs: "升级" does nothing meanwhile. */
  readonly downloading: boolean;
  /** Why the phone refused the package (or its address): the failure says so. */
  readonly refusal?: PackageRefusal;
}

/** What the dialog says for each refusal. */
export const REFUSAL_TEXTS: Readonly<Record<PackageRefusal, ScreenTextKey>> = {
  notAPackage: 'packageNotAPackage',
  otherApp: 'packageOtherApp',
  otherSigner: 'packageOtherSigner',
  unsigned: 'packageUnsigned',
  notNewer: 'packageNotNewer',
  uncheckable: 'packageUncheckable',
  insecureAddress: 'packageInsecureAddress',
};

export interface UpgradeDeps {
  /** The download's facilities, and the URL launcher for the download page. */
  readonly platform: DownloadPlatform & Pick<Platform, 'urlLauncher'>;
  readonly notices: Pick<NoticeCenter, 'banner' | 'toast' | 'bottomBar'>;
  /** The configuration value "WEB_URL". */
  readonly webUrl: string;
  readonly timers?: Timers;
}

/**
 * Per port registry (one per process): the closed dialog that still waits for its transfer's outcome.
 * The next dialog takes the port name, so it takes that transfer over as well.
 */
const watchers = new WeakMap<PortRegistry, UpgradeController>();

export class UpgradeController {
  readonly appVersion: string;
  readonly appUrl: string;
  readonly appMust: number;
  readonly canClose: boolean;
  #state: UpgradeState = {
    progress: 0,
    downloadFailed: false,
    taskId: '',
    closed: false,
    downloading: false,
  };
  #download?: Download;
  /** Closed while its task ran: the relay stays until the outcome is told. */
  #watching = false;
  /** The package was ready: the dialog closes after opening it, with nothing left to tell. */
  #finishing = false;
  /** The read of a transfer's record taken over from a closed dialog at opening. */
  #takenOver?: Promise<void>;
  readonly #listeners = new Set<() => void>();
  readonly #deps: UpgradeDeps;
  readonly #timers: Timers;

  constructor(update: AppUpdate, deps: UpgradeDeps) {
    this.appVersion = update.appVersion ?? '';
    this.appUrl = update.appUrl ?? '';
    this.appMust = update.appMust ?? 0;
    this.canClose = this.appMust !== 1;
    this.#deps = deps;
    this.#timers = deps.timers ?? systemTimers;
  }

  get state(): UpgradeState {
    return this.#state;
  }

  get download(): Download | undefined {
    return this.#download;
  }

  /**
   * Whether "重试" is offered: after a failed download of an address that can be fetched. Not after a
   * refusal of the package or its address: a second download would be refused the same way.
   */
  get canRetry(): boolean {
    return this.#state.downloadFailed && this.#state.refusal === undefined && isPackageAddress(this.appUrl);
  }

  /** The label of the main action. */
  get mainAction(): '升级' | '网页下载' {
    return this.#state.downloadFailed ? '网页下载' : '升级';
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /**
   * The dialog is on screen: its relay takes the port name. A closed dialog still waiting for its
   * transfer's outcome hears nothing from then on, so this one follows that transfer: its progress and
   * its outcome show here, and the earlier dialog tells nothing.
   */
  open(): void {
    if (this.#state.closed || this.#download) return;
    const { ports } = this.#deps.platform;
    const earlier = watchers.get(ports);
    earlier?.dispose();
    this.#download = new Download((taskId, status, progress) => this.onEvent(taskId, status, progress), {
      platform: this.#deps.platform,
      notices: this.#deps.notices,
      timers: this.#timers,
    });
    const taken = earlier?.state;
    if (taken?.taskId === undefined || taken.taskId === '') return;
    this.#set({ taskId: taken.taskId, progress: taken.progress, downloading: true });
    // An event already posted to the earlier relay went with it: the task's record says where it is.
    this.#takenOver = this.#catchUp(taken.taskId);
  }

  /** The relay's handler: events of other tasks are ignored. */
  onEvent(taskId: string, status: number, progress: number): void {
    if (taskId !== this.#state.taskId || this.#finishing) return;
    if (this.#state.closed) {
      this.#tellOutcome(status);
      return;
    }
    this.#set({ progress: progress / 100 });
    if (status === DownloadStatusCode.failed) {
      this.#set({ downloadFailed: true, downloading: false });
    } else if (status === DownloadStatusCode.canceled) {
      // Cancelled from the system's notification: "升级" may start it again.
      this.#set({ downloading: false });
    } else if (status === DownloadStatusCode.complete) {
      void this.#finish(taskId);
    }
  }

  /** The main action. */
  async press(): Promise<void> {
    if (this.#state.downloadFailed) await this.webDownload();
    else await this.upgrade();
  }

  /**
   * "升级", and "重试" after a failure. The dialog stays: it shows the progress until the package is
   * ready (then it opens it and closes) or the download failed (then it says so and offers both ways).
   */
  async upgrade(): Promise<void> {
    const download = this.#download;
    if (!download || this.#state.closed) return;
    // A press while a download runs starts nothing; for a transfer taken over at opening it answers
    // once the dialog shows where that transfer stands.
    if (this.#state.downloading) return this.#takenOver;
    this.#finishing = false;
    // An address the download manager may not fetch fails at once, without fetching: the dialog stays
    // (also an optional one) with the failure text and "网页下载".
    if (!isPackageAddress(this.appUrl)) {
      this.#set({ taskId: undefined, downloadFailed: true });
      return;
    }
    this.#set({ downloading: true, downloadFailed: false, progress: 0, refusal: undefined });
    let taskId: string | undefined;
    try {
      taskId = await download.startDownload(this.appUrl);
    } catch (error) {
      if (error instanceof PackageRefusedError) {
        // Nothing is fetched: the dialog stays (also an optional one) with the reason and "网页下载".
        this.#set({ taskId: undefined, downloading: false, downloadFailed: true, refusal: error.refusal });
        return;
      }
      console.debug(`下载启动失败: ${String(error)}`);
    }
    // Nothing started (permissions refused, no storage, enqueue failed): "升级" may try again.
    this.#set({ taskId, downloading: taskId !== undefined });
    if (taskId === undefined) return;
    // A transfer that was already under way (an earlier dialog's): show how far it got.
    await this.#catchUp(taskId);
  }

  /** "重试" after a failed download: the whole start again. Nothing after a refusal (`canRetry`). */
  async retry(): Promise<void> {
    if (this.canRetry) await this.upgrade();
  }

  /** Shows what the download manager's record of the followed task says. */
  async #catchUp(taskId: string): Promise<void> {
    const record = await this.#download?.task(taskId).catch(() => undefined);
    if (record && this.#state.taskId === taskId && !this.#state.closed) {
      this.onEvent(taskId, record.status, record.progress);
    }
  }

  async webDownload(): Promise<void> {
    const { urlLauncher } = this.#deps.platform;
    // "unknown" (a browser tab was opened) is taken as opened: the bar is for an address that could
    // not be opened at all.
    let opened = false;
    if (isUri(this.appUrl) && (await urlLauncher.canLaunch(this.appUrl))) {
      opened = (await urlLauncher.launch(this.appUrl)) !== false;
    }
    if (!opened && !this.#state.closed) {
      this.#deps.notices.bottomBar(phrase('downloadPageFailed', this.#deps.webUrl), 4000);
    }
  }

  /** An outside tap or the back key: only an optional dialog gives way. Answers whether it closed. */
  dismiss(): boolean {
    if (!this.canClose) return false;
    this.close();
    return true;
  }

  /**
   * Closes the dialog. Its relay goes, unless its task still runs: then it stays to tell the outcome
   * in a notice (an optional dialog closed by the operator during the download).
   */
  close(): void {
    if (this.#state.closed) return;
    this.#watching = this.#state.downloading && this.#state.taskId !== undefined && !this.#finishing;
    if (this.#watching) watchers.set(this.#deps.platform.ports, this);
    else this.release();
    this.#set({ closed: true });
  }

  /** The dialog left the screen (unmounted): gives the port name up, unless it waits for an outcome. */
  release(): void {
    if (this.#watching) return;
    this.#download?.dispose();
    this.#download = undefined;
  }

  /** Ends the watch for an outcome as well (tests, a page that goes for good, a dialog taking over). */
  dispose(): void {
    this.#watching = false;
    const { ports } = this.#deps.platform;
    if (watchers.get(ports) === this) watchers.delete(ports);
    this.release();
  }

  /** The outcome of a download whose dialog was closed: a notice, then the relay goes. */
  #tellOutcome(status: number): void {
    if (!this.#watching) return;
    if (status === DownloadStatusCode.complete) {
      this.#deps.notices.banner(phrase('downloadReadyNotice'));
    } else if (status === DownloadStatusCode.failed) {
      this.#deps.notices.banner(phrase('downloadFailedNotice'));
    } else if (status !== DownloadStatusCode.canceled) {
      return;
    }
    this.dispose();
  }

  async #finish(taskId: string): Promise<void> {
    this.#finishing = true;
    const download = this.#download;
    await this.#timers.sleep(1000);
    const refusal = await download?.openDownloadedFile(taskId);
    if (refusal !== undefined) {
      // Nothing was opened: the dialog stays with the reason and "网页下载".
      if (!this.#state.closed) this.#set({ downloadFailed: true, downloading: false, refusal });
      return;
    }
    this.close();
  }

  #set(change: Partial<UpgradeState>): void {
    this.#state = { ...this.#state, ...change };
    for (const listener of [...this.#listeners]) listener();
  }
}

function isUri(text: string): boolean {
  try {
    new URL(text);
    return true;
  } catch {
    return false;
  }
}
