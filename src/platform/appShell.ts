/**
 * The app's own Android plugin (android/app/src/main/java/com/zentrova/crm/callassistant/AppShellPlugin.java):
 * what the maintained plugins do not do the way this app needs. It exists on the phone only.
 */
import { registerPlugin } from '@capacitor/core';

export interface AppShellPlugin {
  /**
   * Whether an activity handles the URL as a view intent. Android 11+ sees only what the manifest's
   * queries declare. Unlike the app launcher's check, the URL is never written to the device log.
   * Rejects without a url.
   */
  canOpen(options: { url: string }): Promise<{ value: boolean }>;
  /** Opens the application details page of the system settings; rejects (UNAVAILABLE) when none exists. */
  openAppDetails(): Promise<void>;
  /** Restricts the activity to portrait and upside-down portrait. */
  lockPortrait(): Promise<void>;
}

export const AppShell = registerPlugin<AppShellPlugin>('AppShell');
