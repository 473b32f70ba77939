/** The platform of this run: Capacitor's plugins inside the Android app, browser facilities on the web. */
import { Capacitor } from '@capacitor/core';
import { readAsset } from './assets';
import { NativeBackgroundReceiving, WebBackgroundReceiving } from './backgroundReceiving';
import { WebDownloadManager, WebExternalStorage } from './downloads';
import { NativeLaunchScreen, WebLaunchScreen } from './launchScreen';
import { NativeLifecycle, WebLifecycle } from './lifecycle';
import { NativeDownloadManager, NativeExternalStorage } from './nativeDownloads';
import { CapacitorNetworkLinks } from './network';
import { CapacitorNativeHttp, nativeHttpOffered } from './nativeHttp';
import { NativeNotifications, WebNotifications } from './notifications';
import { NativeOrientation, WebOrientation } from './orientation';
import { readPackageInfo } from './packageInfo';
import { NativePermissions, WebPermissions } from './permissions';
import { NamedPortRegistry } from './ports';
import { openPreferenceStore } from './preferences';
import { openProtectedStore } from './protectedStore';
import { BroadcastSessionSignals, SingleInstanceSessionSignals } from './sessionSignals';
import { CapacitorShareSheet } from './share';
import {
  DocumentVisibility,
  IonicBackButton,
  NativeAppExit,
  NativeBackButton,
  NativeAppSettingsPage,
  NativeHaptics,
  WebAppExit,
  WebAppSettingsPage,
  WebHaptics,
} from './system';
import type { Platform } from './types';
import { NativeUrlLauncher, WebUrlLauncher } from './urlLauncher';

export type * from './types';

/**
 * Whether this is a release of the phone app: the one answer for the settings' release rules and for
 * the package addresses the download manager fetches.
 *
 * The native bridge writes `window.Capacitor = { DEBUG: … }` from the application's FLAG_DEBUGGABLE
 * (`Bridge.isDevMode()`, the flag the package manager reports) into the page before any of its
 * scripts, with its own script; Capacitor's core then makes `DEBUG` a boolean (false when nothing was
 * written). A page the bridge wrote nothing into has none of the bridge's script either, so its
 * plugins do not answer; it counts as a release all the same: only a native run that says it is
 * debuggable is not one.
 */
export function isReleaseBuild(native: boolean, capacitor: { DEBUG?: boolean } = Capacitor): boolean {
  return native && capacitor.DEBUG !== true;
}

export function createPlatform(): Platform {
  const native = Capacitor.isNativePlatform();
  const release = isReleaseBuild(native);
  // The download manager's side reaches the application only through these named ports.
  const ports = new NamedPortRegistry();
  const downloadManager = native
    ? new NativeDownloadManager(ports, undefined, { release })
    : new WebDownloadManager(ports);
  const webOrientation = native ? undefined : new WebOrientation();
  if (!native) {
    // The stores' and the download list's reads, and the orientation lock, depend on nothing before
    // them: on the web they begin now, beside the configuration file and the view's code. Start-up
    // still asks for them in its own order, and a failure is reported there.
    openPreferenceStore(native).catch(() => undefined);
    openProtectedStore(native).catch(() => undefined);
    void downloadManager.loadTasks();
    webOrientation?.begin();
  }
  return {
    kind: native ? 'native' : 'web',
    release,
    openPreferences: () => openPreferenceStore(native),
    openProtectedStore: () => openProtectedStore(native),
    readPackageInfo: () => readPackageInfo(native),
    readAsset,
    launchScreen: native ? new NativeLaunchScreen() : new WebLaunchScreen(),
    orientation: webOrientation ?? new NativeOrientation(),
    network: new CapacitorNetworkLinks(native),
    // The back office's requests leave from the app where the native layer offers HTTP: no CORS.
    http: nativeHttpOffered() ? new CapacitorNativeHttp() : undefined,
    urlLauncher: native ? new NativeUrlLauncher() : new WebUrlLauncher(),
    share: new CapacitorShareSheet(),
    permissions: native ? new NativePermissions() : new WebPermissions(),
    appSettingsPage: native ? new NativeAppSettingsPage() : new WebAppSettingsPage(),
    externalStorage: native ? new NativeExternalStorage() : new WebExternalStorage(),
    appExit: native ? new NativeAppExit() : new WebAppExit(),
    backButton: native ? new NativeBackButton() : new IonicBackButton(),
    downloadManager,
    ports,
    notifications: native ? new NativeNotifications() : new WebNotifications(),
    backgroundReceiving: native ? new NativeBackgroundReceiving() : new WebBackgroundReceiving(),
    haptics: native ? new NativeHaptics() : new WebHaptics(),
    visibility: new DocumentVisibility(),
    sessionSignals: native ? new SingleInstanceSessionSignals() : new BroadcastSessionSignals(),
    lifecycle: native ? new NativeLifecycle() : new WebLifecycle(),
  };
}
