/** React access to the provider container. */
import { createContext, useContext, useEffect, useReducer, useRef, type ReactNode } from 'react';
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
 * Watches a provider: the view re-renders on each announcement, and the provider stays alive while the
 * view is mounted. The subscription is taken during the first render, so the provider is never
 * disposed between that render and the view's commit.
 */
export function useWatch<T>(provider: Provider<T>): T {
  const container = useContainer();
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const subscription = useRef<{
    provider: Provider<T>;
    container: ProviderContainer;
    stop: () => void;
  } | null>(null);
  const current = subscription.current;
  if (!current || current.provider !== provider || current.container !== container) {
    current?.stop();
    subscription.current = { provider, container, stop: container.listen(provider, () => rerender()) };
  }
  useEffect(() => {
    if (!subscription.current) {
      subscription.current = { provider, container, stop: container.listen(provider, () => rerender()) };
    }
    return () => {
      subscription.current?.stop();
      subscription.current = null;
    };
  }, [container, provider]);
  return container.read(provider);
}

/** Watches a controller provider; answers the controller's current state and the controller. */
export function useControllerState<S, C extends AsyncController<S>>(
  provider: Provider<C>,
): [AsyncValue<S>, C] {
  const controller = useWatch(provider);
  return [controller.state, controller];
}
