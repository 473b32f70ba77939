/** A stand-in for the platform's `AppLifecycle`: its moments come when a test calls them. */
import type { AppLifecycle } from '../../platform/types';

type Unsubscribe = () => void;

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
