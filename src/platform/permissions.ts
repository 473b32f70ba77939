/**
 * Storage and notification permissions. On the phone the file transfer refuses to download below
 * Android 11 without the storage permissions, so they are asked for there through the filesystem
 * plugin (which answers "granted" from Android 11 on without a prompt). The web keeps files in the
 * browser's own storage and needs none. Notifications are asked through the local-notification plugin
 * on the phone and the Notification API on the web.
 */
import { Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import { LocalNotifications, type LocalNotificationsPlugin } from '@capacitor/local-notifications';
import type { PermissionState, Permissions } from './types';

/**
 * Capacitor's answer after a request: "prompt-with-rationale" means the operator refused but may be
 * asked again; "denied" means Android will not show the dialog any more ("don't ask again", or a second
 * refusal), which only the settings page can undo.
 */
export function fromPluginAnswer(state: string): PermissionState {
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'permanentlyDenied';
  return 'denied';
}

export class WebPermissions implements Permissions {
  async requestStorage(): Promise<PermissionState> {
    // Files stay in the browser's own storage until they are handed to its downloads.
    return 'granted';
  }
  async requestNotification(): Promise<PermissionState> {
    // No Notification API (an embedded or older browser): nothing the operator could change.
    if (typeof Notification === 'undefined') return 'restricted';
    if (Notification.permission === 'granted') return 'granted';
    if (Notification.permission === 'denied') return 'permanentlyDenied';
    // "denied" sticks until the operator unblocks the site; "default" (the prompt was dismissed) may be
    // asked again.
    const answer = await Notification.requestPermission();
    return answer === 'granted' ? 'granted' : answer === 'denied' ? 'permanentlyDenied' : 'denied';
  }
  async notificationStatus(): Promise<PermissionState | 'prompt'> {
    if (typeof Notification === 'undefined') return 'restricted';
    if (Notification.permission === 'default') return 'prompt';
    return Notification.permission === 'granted' ? 'granted' : 'permanentlyDenied';
  }
}

export class NativePermissions implements Permissions {
  constructor(
    private readonly filesystem: Pick<FilesystemPlugin, 'requestPermissions'> = Filesystem,
    private readonly notifications: Pick<
      LocalNotificationsPlugin,
      'requestPermissions' | 'checkPermissions'
    > = LocalNotifications,
  ) {}

  async requestStorage(): Promise<PermissionState> {
    try {
      return fromPluginAnswer((await this.filesystem.requestPermissions()).publicStorage);
    } catch {
      // The request itself failed (no activity to ask from): not granted, and nothing to explain.
      return 'denied';
    }
  }
  async requestNotification(): Promise<PermissionState> {
    return fromPluginAnswer((await this.notifications.requestPermissions()).display);
  }
  async notificationStatus(): Promise<PermissionState | 'prompt'> {
    const { display } = await this.notifications.checkPermissions();
    return display === 'granted' ? 'granted' : display === 'denied' ? 'permanentlyDenied' : 'prompt';
  }
}
