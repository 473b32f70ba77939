/**
 * The moments when a connection that has given up is worth trying again: the device's network came
 * back, or the application returned to the foreground. On the web these are the window's `online`
 * event and the document becoming visible; on the phone, the network plugin reporting a connection
 * and the app plugin reporting the activity active again.
 */
import { App, type AppPlugin } from '@capacitor/app';
import { Network, type NetworkPlugin } from '@capacitor/network';
import type { AppLifecycle } from './types';

type Unsubscribe = () => void;

export class WebLifecycle implements AppLifecycle {
  constructor(
    private readonly win: Pick<Window, 'addEventListener' | 'removeEventListener'> = window,
    private readonly doc: Pick<
      Document,
      'addEventListener' | 'removeEventListener' | 'visibilityState'
    > = document,
  ) {}

  onNetworkRestored(handler: () => void): Unsubscribe {
    const listener = () => handler();
    this.win.addEventListener('online', listener);
    return () => this.win.removeEventListener('online', listener);
  }

  onForeground(handler: () => void): Unsubscribe {
    const listener = () => {
      if (this.doc.visibilityState === 'visible') handler();
    };
    this.doc.addEventListener('visibilitychange', listener);
    return () => this.doc.removeEventListener('visibilitychange', listener);
  }
}

/** A plugin listener taken asynchronously: removal waits for the handle, and a failed one is dropped. */
function pluginListener(adding: () => Promise<{ remove(): Promise<void> }>): Unsubscribe {
  let removed = false;
  const handle = adding().catch((error: unknown) => {
    console.warn('A lifecycle listener could not be added', error);
    return undefined;
  });
  return () => {
    if (removed) return;
    removed = true;
    void handle.then((h) => h?.remove()).catch(() => undefined);
  };
}

export class NativeLifecycle implements AppLifecycle {
  constructor(
    private readonly network: Pick<NetworkPlugin, 'addListener'> = Network,
    private readonly app: Pick<AppPlugin, 'addListener'> = App,
  ) {}

  onNetworkRestored(handler: () => void): Unsubscribe {
    let live = true;
    const remove = pluginListener(() =>
      this.network.addListener('networkStatusChange', (status) => {
        if (live && status.connected) handler();
      }),
    );
    return () => {
      live = false;
      remove();
    };
  }

  onForeground(handler: () => void): Unsubscribe {
    let live = true;
    const remove = pluginListener(() =>
      this.app.addListener('appStateChange', (state) => {
        if (live && state.isActive) handler();
      }),
    );
    return () => {
      live = false;
      remove();
    };
  }
}

/** For tests: the signals fire when the test says so. */
export class FakeLifecycle implements AppLifecycle {
  readonly #network = new Set<() => void>();
  readonly #foreground = new Set<() => void>();

  onNetworkRestored(handler: () => void): Unsubscribe {
    const entry = () => handler();
    this.#network.add(entry);
    return () => void this.#network.delete(entry);
  }
  onForeground(handler: () => void): Unsubscribe {
    const entry = () => handler();
    this.#foreground.add(entry);
    return () => void this.#foreground.delete(entry);
  }

  networkRestored(): void {
    for (const handler of [...this.#network]) handler();
  }
  foregrounded(): void {
    for (const handler of [...this.#foreground]) handler();
  }
  /** How many handlers are attached, both signals together. */
  get listenerCount(): number {
    return this.#network.size + this.#foreground.size;
  }
}
