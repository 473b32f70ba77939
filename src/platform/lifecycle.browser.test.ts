/*
 * Drives both lifecycles through their four subscriptions and checks which events reach the
 * handler and that none does after unsubscribing. The web tests dispatch real events on the window
 * and the document; the native tests give NativeLifecycle plugins whose reports are emitted by
 * hand. Those plugins answer `addListener` with a promise, so a native test waits a timer turn for
 * the handle, and another after unsubscribing before it looks at the removal. The page's
 * visibility is overridden on the shared document and put back after each web test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { PluginListenerHandle } from '@capacitor/core';
import { NativeLifecycle, WebLifecycle } from './lifecycle';

/**
 * A zero timeout runs after the promise callbacks already queued, so a listener's handle has
 * arrived, and a removal chained to it has run, once this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('WebLifecycle', () => {
  afterEach(() => {
    // `show` puts an own property on the document; deleting it uncovers the browser's own getter
    // again for the next test.
    delete (document as { visibilityState?: unknown }).visibilityState;
  });

  it('the window going online is the network coming back, until unsubscribed', () => {
    const lifecycle = new WebLifecycle();
    let fired = 0;
    const changes: string[] = [];
    const stop = lifecycle.onNetworkRestored((change) => {
      fired++;
      changes.push(change);
    });
    window.dispatchEvent(new Event('online'));
    // Must leave the count at 1, where the `online` before it put it.
    window.dispatchEvent(new Event('offline'));
    expect(fired).toBe(1);
    // The browser says "online" only after "offline".
    expect(changes).toEqual(['back']);
    stop();
    window.dispatchEvent(new Event('online'));
    expect(fired).toBe(1);
  });

  it('the window going offline is the network lost; online is not', () => {
    const lifecycle = new WebLifecycle();
    let fired = 0;
    const stop = lifecycle.onNetworkLost(() => fired++);
    window.dispatchEvent(new Event('online'));
    window.dispatchEvent(new Event('offline'));
    expect(fired).toBe(1);
    stop();
    window.dispatchEvent(new Event('offline'));
    expect(fired).toBe(1);
  });

  it('the page becoming hidden is the background; becoming visible is not', () => {
    const lifecycle = new WebLifecycle();
    let fired = 0;
    const stop = lifecycle.onBackground(() => fired++);
    const show = (state: DocumentVisibilityState) => {
      // `visibilityState` has only a getter, so an own property shadows it. It must be
      // configurable: the next `show` defines it again and `afterEach` deletes it.
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    show('visible');
    expect(fired).toBe(0);
    show('hidden');
    expect(fired).toBe(1);
    stop();
    show('visible');
    // Going hidden would count again if the listener were still there; the count staying at 1
    // shows it is gone.
    show('hidden');
    expect(fired).toBe(1);
  });

  it('the page becoming visible is the foreground; becoming hidden is not', () => {
    const lifecycle = new WebLifecycle();
    let fired = 0;
    const stop = lifecycle.onForeground(() => fired++);
    const show = (state: DocumentVisibilityState) => {
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    show('hidden');
    expect(fired).toBe(0);
    show('visible');
    expect(fired).toBe(1);
    stop();
    show('hidden');
    show('visible');
    expect(fired).toBe(1);
  });
});

/** A plugin's `addListener` as its definitions declare it: a promise of a handle, which may reject. */
class StandInPlugin<E> {
  listeners = new Set<(event: E) => void>();
  /**
   * Counts calls of `remove`, so a listener removed twice would show here while `listeners` would
   * look the same.
   */
  removed = 0;
  refuse = false;
  /**
   * The body runs at once up to its return: the listener already hears events while the caller
   * still waits for the handle. A throw here becomes a rejected promise. The event's name is not
   * looked at.
   */
  async addListener(_name: string, listener: (event: E) => void): Promise<PluginListenerHandle> {
    if (this.refuse) throw new Error('not implemented on this platform');
    this.listeners.add(listener);
    return {
      remove: async () => {
        this.removed++;
        this.listeners.delete(listener);
      },
    };
  }
  emit(event: E) {
    // Walks a copy, so a listener that leaves the set during the round does not disturb it.
    for (const listener of [...this.listeners]) listener(event);
  }
}

type NetworkStandIn = StandInPlugin<{ connected: boolean; connectionType: string }>;
type AppStandIn = StandInPlugin<{ isActive: boolean }>;

function native() {
  const network: NetworkStandIn = new StandInPlugin();
  const app: AppStandIn = new StandInPlugin();
  // The casts are needed because these plugins take any event name, while the real types tie each
  // name to its event.
  const lifecycle = new NativeLifecycle(
    network as unknown as ConstructorParameters<typeof NativeLifecycle>[0],
    app as unknown as ConstructorParameters<typeof NativeLifecycle>[1],
  );
  return { network, app, lifecycle };
}

describe('NativeLifecycle', () => {
  // `up` is the report the subscription must let through and `down` its opposite, so for the lost
  // network `up` is `connected: false`.
  const signals = [
    {
      name: 'the network plugin reporting a connection',
      subscribe: (l: NativeLifecycle, handler: () => void) => l.onNetworkRestored(handler),
      plugin: (n: ReturnType<typeof native>) => n.network as StandInPlugin<unknown>,
      up: { connected: true, connectionType: 'wifi' },
      down: { connected: false, connectionType: 'none' },
    },
    {
      name: 'the network plugin reporting no connection',
      subscribe: (l: NativeLifecycle, handler: () => void) => l.onNetworkLost(handler),
      plugin: (n: ReturnType<typeof native>) => n.network as StandInPlugin<unknown>,
      up: { connected: false, connectionType: 'none' },
      down: { connected: true, connectionType: 'cellular' },
    },
    {
      name: 'the app plugin reporting the activity active',
      subscribe: (l: NativeLifecycle, handler: () => void) => l.onForeground(handler),
      plugin: (n: ReturnType<typeof native>) => n.app as StandInPlugin<unknown>,
      up: { isActive: true },
      down: { isActive: false },
    },
    {
      name: 'the app plugin reporting the activity inactive',
      subscribe: (l: NativeLifecycle, handler: () => void) => l.onBackground(handler),
      plugin: (n: ReturnType<typeof native>) => n.app as StandInPlugin<unknown>,
      up: { isActive: false },
      down: { isActive: true },
    },
  ];
  it.each(signals)('$name fires; the opposite report does not', async ({ subscribe, plugin, up, down }) => {
    const stand = native();
    const source = plugin(stand);
    let fired = 0;
    const stop = subscribe(stand.lifecycle, () => fired++);
    await flush();
    // The opposite report goes first: a total of 1 after both means that `up` alone was counted.
    source.emit(down);
    source.emit(up);
    expect(fired).toBe(1);
    stop();
    // The listener is still in the plugin's set here, since removal runs in a later microtask; the
    // signal's own `live` flag is what keeps the count at 1.
    source.emit(up);
    expect(fired).toBe(1);
    await flush();
    expect(source.removed).toBe(1);
  });

  it('a change of connection type (Wi-Fi to mobile data) is reported as the network back: the link may be gone', async () => {
    const { network, lifecycle } = native();
    let fired = 0;
    lifecycle.onNetworkRestored(() => fired++);
    await flush();
    network.emit({ connected: true, connectionType: 'wifi' });
    network.emit({ connected: true, connectionType: 'cellular' });
    expect(fired).toBe(2);
  });

  it('tells each report by the one before it: the same link, another link, or back after none', async () => {
    const { network, lifecycle } = native();
    const changes: string[] = [];
    lifecycle.onNetworkRestored((change) => changes.push(change));
    await flush();
    // Android reports the current network as soon as one listens: nothing came before it.
    network.emit({ connected: true, connectionType: 'wifi' });
    network.emit({ connected: true, connectionType: 'wifi' }); // its signal or metering changed
    network.emit({ connected: true, connectionType: 'cellular' });
    // Gives no change of its own but is remembered: the next report is `back`, although its type
    // also differs from `none`. Five reports therefore give four changes.
    network.emit({ connected: false, connectionType: 'none' });
    network.emit({ connected: true, connectionType: 'cellular' });
    expect(changes).toEqual(['sameLink', 'sameLink', 'otherLink', 'back']);
  });

  it('unsubscribing before the plugin answered still removes the listener, and nothing fires', async () => {
    const { network, lifecycle } = native();
    let fired = 0;
    const stop = lifecycle.onNetworkRestored(() => fired++);
    stop();
    // The listener is registered but its handle has not been passed on yet, so this report reaches
    // a signal that is already switched off.
    network.emit({ connected: true, connectionType: 'wifi' });
    await flush();
    expect(fired).toBe(0);
    expect(network.removed).toBe(1);
    expect(network.listeners.size).toBe(0);
  });

  it('a plugin that refuses the listener is survived: no signal, unsubscribing is harmless', async () => {
    const { network, app, lifecycle } = native();
    network.refuse = true;
    app.refuse = true;
    const stops = [
      lifecycle.onNetworkRestored(() => {}),
      lifecycle.onNetworkLost(() => {}),
      lifecycle.onForeground(() => {}),
      lifecycle.onBackground(() => {}),
    ];
    await flush();
    // A refused listener leaves `undefined` in place of a handle, and unsubscribing then has
    // nothing to remove.
    for (const stop of stops) expect(() => stop()).not.toThrow();
    await flush();
    expect(network.removed + app.removed).toBe(0);
  });
});
