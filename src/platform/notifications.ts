/** System notifications: local notifications on the phone, the Notification API on the web. */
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
