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

/** The container above this view, if any (views that also work outside the application). */
export function useOptionalContainer(): ProviderContainer | undefined {
  return useContext(ContainerContext);
}

export function useContainer(): ProviderContainer {
  const container = useContext(ContainerContext);
  if (!container) throw new Error('No provider container above this view');
  return container;
}

/**
 * One view's watch of one provider, for `useSyncExternalStore`: subscribing listens to the provider
 * (which keeps it alive), the snapshot is where its value stands. Made during a render, it holds
 * nothing until React commits and subscribes; a render that never commits leaves the provider to the
 * container's linger.
 */
class ProviderObserver<T> {
  constructor(
    readonly container: ProviderContainer,
    readonly provider: Provider<T>,
  ) {}

  /**
   * Announcements reach React once the announcing code is done, as TanStack Query's notify manager
   * hands them on: a store's update re-renders synchronously, and one in the middle of that code (an
   * Ionic overlay still dismissing when a sign-out replaces the page stack) would pull nodes from
   * under it. Several announcements in a row make one check of the snapshot.
   */
  readonly subscribe = (onChange: () => void): (() => void) => {
    let pending = false;
    let live = true;
    const stop = this.container.listen(this.provider, () => {
      if (pending) return;
      pending = true;
      queueMicrotask(() => {
        pending = false;
        if (live) onChange();
      });
    });
    return () => {
      live = false;
      stop();
    };
  };

  readonly getSnapshot = (): number => this.container.revision(this.provider);
}

/**
 * Watches a provider: the view re-renders on each announcement, and the provider stays alive while the
 * view is mounted.
 */
export function useWatch<T>(provider: Provider<T>): T {
  const container = useContainer();
  const observer = useMemo(() => new ProviderObserver(container, provider), [container, provider]);
  useSyncExternalStore(observer.subscribe, observer.getSnapshot);
  return container.read(provider);
}

/** Watches a controller provider; answers the controller's current state and the controller. */
export function useControllerState<S, C extends AsyncController<S>>(
  provider: Provider<C>,
): [AsyncValue<S>, C] {
  const controller = useWatch(provider);
  return [controller.state, controller];
}
