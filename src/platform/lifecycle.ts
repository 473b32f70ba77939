/**
 * The moments when a link may have died or come back: the device's network came back or changed, the
 * network went, the application returned to the foreground or left it. On the web these are the
 * window's `online` and `offline` events and the document becoming visible or hidden; on the phone,
 * the network plugin's status change (a connection, a change of its type, or none) and the app
 * plugin reporting the activity active or not.
 */
import { App, type AppPlugin, type AppState } from '@capacitor/app';
import { Network, type ConnectionStatus, type NetworkPlugin } from '@capacitor/network';
import type { AppLifecycle, NetworkChange } from './types';

type Unsubscribe = () => void;

export class WebLifecycle implements AppLifecycle {
  constructor(
    private readonly win: Pick<Window, 'addEventListener' | 'removeEventListener'> = window,
    private readonly doc: Pick<
      Document,
      'addEventListener' | 'removeEventListener' | 'visibilityState'
    > = document,
  ) {}

  /** The browser says `online` only after `offline`: the network came back. */
  onNetworkRestored(handler: (change: NetworkChange) => void): Unsubscribe {
    const listener = () => handler('back');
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

  /**
   * Every status change with a connection, told by the status before it: after none, the network came
   * back; with another connection type, another link; else the same link changed its capabilities.
   * The first status heard (Android reports the current network as soon as one listens) has nothing
   * before it and counts as the same link.
   */
  onNetworkRestored(handler: (change: NetworkChange) => void): Unsubscribe {
    let last: ConnectionStatus | undefined;
    let change: NetworkChange = 'sameLink';
    return pluginSignal<ConnectionStatus>(
      (listener) => this.network.addListener('networkStatusChange', listener),
      (status) => {
        const before = last;
        last = status;
        if (!status.connected) return false;
        if (before !== undefined && !before.connected) change = 'back';
        else if (before !== undefined && before.connectionType !== status.connectionType)
          change = 'otherLink';
        else change = 'sameLink';
        return true;
      },
      () => handler(change),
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
