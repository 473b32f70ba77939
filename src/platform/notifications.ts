/** System notifications: local notifications on the phone, the Notification API on the web. */
import { LocalNotifications, type LocalNotificationsPlugin } from '@capacitor/local-notifications';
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

/** The phone: local notifications; a tap brings the app forward and reports the notification's id. */
export class NativeNotifications implements SystemNotifications {
  readonly #handlers = new Set<(id: number) => void>();
  #listening = false;

  constructor(
    private readonly plugin: Pick<
      LocalNotificationsPlugin,
      'checkPermissions' | 'schedule' | 'addListener'
    > = LocalNotifications,
  ) {}

  async show({ id, title, body }: { id: number; title: string; body: string }): Promise<void> {
    this.#listen();
    if ((await this.plugin.checkPermissions()).display !== 'granted') return;
    // Shown now: not an exact alarm, which would open "Alarms & reminders" on Android 12+.
    await this.plugin.schedule({ notifications: [{ id, title, body, isExactNotification: false }] });
  }
  onTap(handler: (id: number) => void): () => void {
    this.#listen();
    this.#handlers.add(handler);
    return () => this.#handlers.delete(handler);
  }
  #listen(): void {
    if (this.#listening) return;
    this.#listening = true;
    void this.plugin.addListener('localNotificationActionPerformed', ({ notification }) => {
      for (const handler of this.#handlers) handler(notification.id);
    });
  }
}
