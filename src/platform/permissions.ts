/**
 * Storage and notification permissions. Downloads only ever go to the application's own directories
 * (the app-specific external directory on the phone, the browser's storage on the web), which need no
 * storage permission, so that one is granted wherever the platform asks for none. Notifications are
 * asked through the local-notification plugin on the phone and the Notification API on the web.
 */
import { LocalNotifications } from '@capacitor/local-notifications';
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
  async requestStorage(): Promise<PermissionState> {
    // The app-specific external directory needs no permission since Android 4.4, and Android 13 has
    // no storage permission left to grant: asking would only show a useless prompt or a refusal.
    return 'granted';
  }
  async requestNotification(): Promise<PermissionState> {
    return fromPluginAnswer((await LocalNotifications.requestPermissions()).display);
  }
  async notificationStatus(): Promise<PermissionState | 'prompt'> {
    const { display } = await LocalNotifications.checkPermissions();
    return display === 'granted' ? 'granted' : display === 'denied' ? 'permanentlyDenied' : 'prompt';
  }
}
