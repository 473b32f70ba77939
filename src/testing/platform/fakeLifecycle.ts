/** A stand-in for the platform's `AppLifecycle`: its moments come when a test calls them. */
import type { AppLifecycle, NetworkChange } from '../../platform/types';

type Unsubscribe = () => void;

type FakeSignal = 'network' | 'networkLost' | 'foreground' | 'background';

/** For tests: the signals fire when the test says so. */
export class FakeLifecycle implements AppLifecycle {
  readonly #signals: Record<FakeSignal, Set<(change: NetworkChange) => void>> = {
    network: new Set(),
    networkLost: new Set(),
    foreground: new Set(),
    background: new Set(),
  };

  #add(kind: FakeSignal, handler: (change: NetworkChange) => void): Unsubscribe {
    const entry = (change: NetworkChange) => handler(change);
    this.#signals[kind].add(entry);
    return () => void this.#signals[kind].delete(entry);
  }
  #fire(kind: FakeSignal, change: NetworkChange = 'back'): void {
    for (const handler of [...this.#signals[kind]]) handler(change);
  }

  onNetworkRestored(handler: (change: NetworkChange) => void): Unsubscribe {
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

  /** The network there again: by default back after none; `sameLink` as the phone reports a link's changes. */
  networkRestored(change: NetworkChange = 'back'): void {
    this.#fire('network', change);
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
