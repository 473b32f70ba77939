/**
 * The state and behaviour of one upgrade dialog, apart from its drawing.
 *
 * States: waiting (progress 0) → downloading (progress above 0) → closed once the package was opened,
 * or failed (main action "网页下载"), also when the phone refused the package or its address (the
 * failure then carries the reason). An optional dialog also closes right after "升级", and whenever
 * the operator dismisses it; a forced one only closes when the package was opened.
 *
 * One download at a time: from "升级" until the start failed, or the task failed or was cancelled,
 * `downloading` holds and a further "升级" does nothing (a second press would fetch the package twice).
 */
import { phrase } from '../app/kit/texts/phrase';
import type { NoticeCenter } from '../app/kit/notices';
import type { ScreenTextKey } from '../app/kit/texts/catalogue';
import { PackageRefusedError, type PackageRefusal, type Platform } from '../platform/types';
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

  /** The label of the main action. */
  get mainAction(): '升级' | '网页下载' {
    return this.#state.downloadFailed ? '网页下载' : '升级';
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** The dialog is on screen: its relay takes the port name. */
  open(): void {
    if (this.#state.closed || this.#download) return;
    this.#download = new Download((taskId, status, progress) => this.onEvent(taskId, status, progress), {
      platform: this.#deps.platform,
      notices: this.#deps.notices,
      timers: this.#timers,
    });
  }

  /** The relay's handler: events of other tasks are ignored. */
  onEvent(taskId: string, status: number, progress: number): void {
    if (this.#state.closed || taskId !== this.#state.taskId) return;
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

  async upgrade(): Promise<void> {
    const download = this.#download;
    if (!download || this.#state.downloading) return;
    // An address the download manager may not fetch fails at once, without fetching: the dialog stays
    // (also an optional one) with the failure text and "网页下载".
    if (!isPackageAddress(this.appUrl)) {
      this.#set({ taskId: undefined, downloadFailed: true });
      return;
    }
    this.#set({ downloading: true });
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
    // The download continues under the system's notification.
    if (this.canClose) this.close();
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

  /** Closes the dialog and disposes its relay. */
  close(): void {
    if (this.#state.closed) return;
    this.release();
    this.#set({ closed: true });
  }

  /** The dialog left the screen without closing (unmounted): gives the port name up. */
  release(): void {
    this.#download?.dispose();
    this.#download = undefined;
  }

  async #finish(taskId: string): Promise<void> {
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
