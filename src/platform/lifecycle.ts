/**
 * The moments when a connection that has given up is worth trying again: the device's network came
 * back, or the application returned to the foreground. On the web these are the window's `online`
 * event and the document becoming visible; on the phone, the network plugin reporting a connection
 * and the app plugin reporting the activity active again.
 */
import { App, type AppPlugin, type AppState } from '@capacitor/app';
import { Network, type ConnectionStatus, type NetworkPlugin } from '@capacitor/network';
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

/**
 * A plugin's event as a signal: `handler` runs for each event that `accept` lets through, until
 * unsubscribed. The plugin answers its listener handle later: removal waits for it, and a listener the
 * plugin refused is dropped with a warning.
 */
function pluginSignal<E>(
  add: (listener: (event: E) => void) => Promise<{ remove(): Promise<void> }>,
  accept: (event: E) => boolean,
  handler: () => void,
): Unsubscribe {
  let live = true;
  const handle = add((event) => {
    if (live && accept(event)) handler();
  }).catch((error: unknown) => {
    console.warn('A lifecycle listener could not be added', error);
    return undefined;
  });
  return () => {
    if (!live) return;
    live = false;
    void handle.then((h) => h?.remove()).catch(() => undefined);
  };
}

export class NativeLifecycle implements AppLifecycle {
  constructor(
    private readonly network: Pick<NetworkPlugin, 'addListener'> = Network,
    private readonly app: Pick<AppPlugin, 'addListener'> = App,
  ) {}

  onNetworkRestored(handler: () => void): Unsubscribe {
    return pluginSignal<ConnectionStatus>(
      (listener) => this.network.addListener('networkStatusChange', listener),
      (status) => status.connected,
      handler,
    );
  }

  onForeground(handler: () => void): Unsubscribe {
    return pluginSignal<AppState>(
      (listener) => this.app.addListener('appStateChange', listener),
      (state) => state.isActive,
      handler,
    );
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
