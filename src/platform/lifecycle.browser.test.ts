import { afterEach, describe, expect, it } from 'vitest';
import type { PluginListenerHandle } from '@capacitor/core';
import { NativeLifecycle, WebLifecycle } from './lifecycle';

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('WebLifecycle', () => {
  afterEach(() => {
    delete (document as { visibilityState?: unknown }).visibilityState;
  });

  it('the window going online is the network coming back, until unsubscribed', () => {
    const lifecycle = new WebLifecycle();
    let fired = 0;
    const stop = lifecycle.onNetworkRestored(() => fired++);
    window.dispatchEvent(new Event('online'));
    window.dispatchEvent(new Event('offline'));
    expect(fired).toBe(1);
    stop();
    window.dispatchEvent(new Event('online'));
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
  removed = 0;
  refuse = false;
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
    for (const listener of [...this.listeners]) listener(event);
  }
}

type NetworkStandIn = StandInPlugin<{ connected: boolean; connectionType: string }>;
type AppStandIn = StandInPlugin<{ isActive: boolean }>;

function native() {
  const network: NetworkStandIn = new StandInPlugin();
  const app: AppStandIn = new StandInPlugin();
  const lifecycle = new NativeLifecycle(
    network as unknown as ConstructorParameters<typeof NativeLifecycle>[0],
    app as unknown as ConstructorParameters<typeof NativeLifecycle>[1],
  );
  return { network, app, lifecycle };
}

describe('NativeLifecycle', () => {
  it('the network plugin reporting a connection fires; losing it does not', async () => {
    const { network, lifecycle } = native();
    let fired = 0;
    const stop = lifecycle.onNetworkRestored(() => fired++);
    await flush();
    network.emit({ connected: false, connectionType: 'none' });
    network.emit({ connected: true, connectionType: 'wifi' });
    expect(fired).toBe(1);
    stop();
    network.emit({ connected: true, connectionType: 'wifi' });
    expect(fired).toBe(1);
    await flush();
    expect(network.removed).toBe(1);
  });

  it('the app plugin reporting the activity active fires; going to the background does not', async () => {
    const { app, lifecycle } = native();
    let fired = 0;
    const stop = lifecycle.onForeground(() => fired++);
    await flush();
    app.emit({ isActive: false });
    app.emit({ isActive: true });
    expect(fired).toBe(1);
    stop();
    await flush();
    expect(app.removed).toBe(1);
  });

  it('unsubscribing before the plugin answered still removes the listener, and nothing fires', async () => {
    const { network, lifecycle } = native();
    let fired = 0;
    const stop = lifecycle.onNetworkRestored(() => fired++);
    stop();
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
    const stops = [lifecycle.onNetworkRestored(() => {}), lifecycle.onForeground(() => {})];
    await flush();
    for (const stop of stops) expect(() => stop()).not.toThrow();
    await flush();
    expect(network.removed + app.removed).toBe(0);
  });
});
