/**
 * The moments when a link may have died or come back: the device's network came back or changed, the
 * network went, the application returned to the foreground or left it. On the web these are the
 * window's `online` and `offline` events and the document becoming visible or hidden; on the phone,
 * the network plugin's status change (a connection, a change of its type, or none) and the app
 * plugin reporting the activity active or not.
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

  onNetworkLost(handler: () => void): Unsubscribe {
    const listener = () => handler();
    this.win.addEventListener('offline', listener);
    return () => this.win.removeEventListener('offline', listener);
  }

  onForeground(handler: () => void): Unsubscribe {
    return this.#onVisibility('visible', handler);
  }

  onBackground(handler: () => void): Unsubscribe {
    return this.#onVisibility('hidden', handler);
  }

  #onVisibility(state: DocumentVisibilityState, handler: () => void): Unsubscribe {
    const listener = () => {
      if (this.doc.visibilityState === state) handler();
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

  /** Every status change with a connection: the link came back, or its type changed. */
  onNetworkRestored(handler: () => void): Unsubscribe {
    return pluginSignal<ConnectionStatus>(
      (listener) => this.network.addListener('networkStatusChange', listener),
      (status) => status.connected,
      handler,
    );
  }

  onNetworkLost(handler: () => void): Unsubscribe {
    return pluginSignal<ConnectionStatus>(
      (listener) => this.network.addListener('networkStatusChange', listener),
      (status) => !status.connected,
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

  onBackground(handler: () => void): Unsubscribe {
    return pluginSignal<AppState>(
      (listener) => this.app.addListener('appStateChange', listener),
      (state) => !state.isActive,
      handler,
    );
  }
}

type FakeSignal = 'network' | 'networkLost' | 'foreground' | 'background';

/** For tests: the signals fire when the test says so. */
export class FakeLifecycle implements AppLifecycle {
  readonly #signals: Record<FakeSignal, Set<() => void>> = {
    network: new Set(),
    networkLost: new Set(),
    foreground: new Set(),
    background: new Set(),
  };

  #add(kind: FakeSignal, handler: () => void): Unsubscribe {
    const entry = () => handler();
    this.#signals[kind].add(entry);
    return () => void this.#signals[kind].delete(entry);
  }
  #fire(kind: FakeSignal): void {
    for (const handler of [...this.#signals[kind]]) handler();
  }

  onNetworkRestored(handler: () => void): Unsubscribe {
    return this.#add('network', handler);
  }
  onNetworkLost(handler: () => void): Unsubscribe {
    return this.#add('networkLost', handler);
  }
  onForeground(handler: () => void): Unsubscribe {
    return this.#add('foreground', handler);
  }
  onBackground(handler: () => void): Unsubscribe {
    return this.#add('background', handler);
  }

  networkRestored(): void {
    this.#fire('network');
  }
  networkLost(): void {
    this.#fire('networkLost');
  }
  foregrounded(): void {
    this.#fire('foreground');
  }
  backgrounded(): void {
    this.#fire('background');
  }
  /** How many handlers are attached, all signals together. */
  get listenerCount(): number {
    return Object.values(this.#signals).reduce((sum, set) => sum + set.size, 0);
  }
}
