/**
 * Storage and notification permissions. The phone asks through the filesystem and local-notification
 * plugins; the web needs no storage permission and asks the browser for notifications.
 */
import { Filesystem } from '@capacitor/filesystem';
import { LocalNotifications } from '@capacitor/local-notifications';
import type { PermissionState, Permissions } from './types';

function fromPlugin(state: string): PermissionState {
  if (state === 'granted') return 'granted';
  // A refusal after the system dialog cannot be told apart from "don't ask again" here; the settings
  // page is the way back either way.
  return 'denied';
}

export class WebPermissions implements Permissions {
  async requestStorage(): Promise<PermissionState> {
    return 'granted';
  }
  async requestNotification(): Promise<PermissionState> {
    if (typeof Notification === 'undefined') return 'restricted';
    if (Notification.permission === 'granted') return 'granted';
    if (Notification.permission === 'denied') return 'permanentlyDenied';
    const answer = await Notification.requestPermission();
    return answer === 'granted' ? 'granted' : 'denied';
  }
  async notificationStatus(): Promise<PermissionState | 'prompt'> {
    if (typeof Notification === 'undefined') return 'restricted';
    if (Notification.permission === 'default') return 'prompt';
    return Notification.permission === 'granted' ? 'granted' : 'permanentlyDenied';
  }
}

export class NativePermissions implements Permissions {
  async requestStorage(): Promise<PermissionState> {
    return fromPlugin((await Filesystem.requestPermissions()).publicStorage);
  }
  async requestNotification(): Promise<PermissionState> {
    return fromPlugin((await LocalNotifications.requestPermissions()).display);
  }
  async notificationStatus(): Promise<PermissionState | 'prompt'> {
    const { display } = await LocalNotifications.checkPermissions();
    return display === 'granted' ? 'granted' : display === 'denied' ? 'permanentlyDenied' : 'prompt';
  }
}
