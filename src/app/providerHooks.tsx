/** React access to the provider container. */
import { createContext, useContext, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import type { Provider, ProviderContainer } from './container';
import type { AsyncController } from './providers';
import type { AsyncValue } from './asyncValue';

const ContainerContext = createContext<ProviderContainer | undefined>(undefined);

export function ContainerScope({
  container,
  children,
}: {
  container: ProviderContainer;
  children: ReactNode;
}) {
  return <ContainerContext.Provider value={container}>{children}</ContainerContext.Provider>;
}

export function useContainer(): ProviderContainer {
  const container = useContext(ContainerContext);
  if (!container) throw new Error('No provider container above this view');
  return container;
}

/**
 * How long a provider that a render needed is kept for that render's commit. A render that React
 * throws away (a transition abandoned while it waits for a lazy child) never commits, so nothing but
 * this hold ever kept its providers: once it lapses they are disposed.
 */
export const RENDER_HOLD_MS = 2_000;

/**
 * One view's watch of one provider. The render takes a short hold (so the provider is not disposed
 * before the commit subscribes); the subscription itself goes through `useSyncExternalStore`, which
 * React always cleans up. `version` counts announcements (a controller announces the same object
 * again when its state changes), so it is the snapshot.
 */
class Watch<T> {
  version = 0;
  #releaseHold?: () => void;

  constructor(
    readonly container: ProviderContainer,
    readonly provider: Provider<T>,
  ) {
    const stop = container.listen(provider, () => this.version++);
    const timer = setTimeout(() => this.#release(), RENDER_HOLD_MS);
    this.#releaseHold = () => {
      clearTimeout(timer);
      stop();
    };
  }

  /** The value the view rendered last. */
  #rendered?: T;

  read(): T {
    const value = this.container.read(this.provider);
    this.#rendered = value;
    return value;
  }

  readonly subscribe = (onChange: () => void): (() => void) => {
    const stop = this.container.listen(this.provider, () => {
      this.version++;
      onChange();
    });
    this.#release();
    // Built again since the render (its hold lapsed first): what was rendered is stale.
    if (this.container.read(this.provider) !== this.#rendered) this.version++;
    return stop;
  };

  readonly snapshot = (): number => this.version;

  #release(): void {
    this.#releaseHold?.();
    this.#releaseHold = undefined;
  }
}

/**
 * Watches a provider: the view re-renders on each announcement, and the provider stays alive while the
 * view is mounted.
 */
export function useWatch<T>(provider: Provider<T>): T {
  const container = useContainer();
  const watch = useMemo(() => new Watch(container, provider), [container, provider]);
  useSyncExternalStore(watch.subscribe, watch.snapshot);
  return watch.read();
}

/** Watches a controller provider; answers the controller's current state and the controller. */
export function useControllerState<S, C extends AsyncController<S>>(
  provider: Provider<C>,
): [AsyncValue<S>, C] {
  const controller = useWatch(provider);
  return [controller.state, controller];
}
