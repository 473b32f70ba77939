/** System notifications: local notifications on the phone, the Notification API on the web. */
import { ExceptionCode } from '@capacitor/core';
import {
  LocalNotifications,
  type Channel,
  type LocalNotificationsPlugin,
} from '@capacitor/local-notifications';
import { onPlatformTextsChanged, platformTexts } from './platformTexts';
import type { SystemNotifications } from './types';

export class WebNotifications implements SystemNotifications {
  readonly #handlers = new Set<(id: number) => void>();

  async show({ id, title, body }: { id: number; title: string; body: string }): Promise<void> {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    const shown = new Notification(title, { body, tag: String(id) });
    shown.onclick = () => {
      window.focus();
      for (const handler of this.#handlers) handler(id);
      shown.close();
    };
  }
  onTap(handler: (id: number) => void): () => void {
    this.#handlers.add(handler);
    return () => this.#handlers.delete(handler);
  }
}

/**
 * The channel of arrival notifications: high importance, so that Android shows them as heads-up.
 * Android keeps the importance a channel was created with (only the operator changes it afterwards),
 * so a channel of another importance needs a new id: arrivals went to the plugin's "default" channel
 * (default importance) before this one.
 */
export const ARRIVAL_CHANNEL: Channel = {
  id: 'call_arrivals_high',
  name: '来电提醒',
  description: '收到拨号请求时提醒',
  importance: 4,
  // As the plugin shows every notification: the lock screen hides the name and the number.
  visibility: 0,
  vibration: true,
};
/** The arrival channel named in the operator's language. */
export function arrivalChannel(): Channel {
  const texts = platformTexts();
  return { ...ARRIVAL_CHANNEL, name: texts.arrivalChannelName, description: texts.arrivalChannelDescription };
}

/** The app's monochrome status bar icon (res/drawable/ic_stat_call.xml), also the plugin's default. */
export const SMALL_ICON = 'ic_stat_call';

/** The phone: local notifications; a tap brings the app forward and reports the notification's id. */
export class NativeNotifications implements SystemNotifications {
  readonly #handlers = new Set<(id: number) => void>();
  #listening = false;
  #channel: Promise<void> | undefined;
  #watchingTexts = false;

  constructor(
    private readonly plugin: Pick<
      LocalNotificationsPlugin,
      'checkPermissions' | 'schedule' | 'addListener' | 'createChannel'
    > = LocalNotifications,
  ) {}

  async show({ id, title, body }: { id: number; title: string; body: string }): Promise<void> {
    this.#listen();
    if ((await this.plugin.checkPermissions()).display !== 'granted') return;
    await this.#ensureChannel();
    // Shown now: not an exact alarm, which would open "Alarms & reminders" on Android 12+.
    await this.plugin.schedule({
      notifications: [
        {
          id,
          title,
          body,
          channelId: ARRIVAL_CHANNEL.id,
          smallIcon: SMALL_ICON,
          isExactNotification: false,
        },
      ],
    });
  }
  onTap(handler: (id: number) => void): () => void {
    this.#listen();
    this.#handlers.add(handler);
    return () => this.#handlers.delete(handler);
  }
  #ensureChannel(): Promise<void> {
    // Below Android 8 there are no channels and the plugin refuses: the notification goes on without.
    // Any other refusal is tried again with the next arrival; this one is shown on the plugin's own.
    // Created again in a new language: Android keeps the importance and takes the new name.
    if (!this.#watchingTexts) {
      this.#watchingTexts = true;
      onPlatformTextsChanged(() => (this.#channel = undefined));
    }
    this.#channel ??= this.plugin.createChannel(arrivalChannel()).catch((error: unknown) => {
      if ((error as { code?: string }).code !== ExceptionCode.Unavailable) this.#channel = undefined;
    });
    return this.#channel;
  }

  #listen(): void {
    if (this.#listening) return;
    this.#listening = true;
    void this.plugin.addListener('localNotificationActionPerformed', ({ notification }) => {
      for (const handler of this.#handlers) handler(notification.id);
    });
  }
}
