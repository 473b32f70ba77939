/** React access to the provider container. */
import { createContext, useContext, useEffect, useMemo, useReducer, useRef, type ReactNode } from 'react';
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
 * How long a provider that a render needed is held for that render's commit. A render that React
 * throws away (a transition abandoned while it waits for a lazy child) never commits and never runs a
 * clean-up, so nothing but this hold ever kept its providers: once it lapses they are disposed.
 */
export const RENDER_HOLD_MS = 2_000;

/**
 * One view's watch of one provider, taken during the render (so the provider is not disposed between
 * the render and the commit) and claimed by the commit; unclaimed, it lets go after `RENDER_HOLD_MS`.
 * `version` counts announcements (a controller announces the same object again when its state
 * changes).
 */
class Watch<T> {
  version = 0;
  #stop?: () => void;
  #onChange?: () => void;
  readonly #timer: ReturnType<typeof setTimeout>;

  constructor(
    readonly container: ProviderContainer,
    readonly provider: Provider<T>,
  ) {
    this.#listen();
    this.#timer = setTimeout(() => {
      if (!this.#onChange) this.#release();
    }, RENDER_HOLD_MS);
  }

  /** The commit takes the watch over; answers its clean-up. */
  claim(onChange: () => void): () => void {
    clearTimeout(this.#timer);
    // Lapsed, or let go by a clean-up before (strict mode mounts twice): watch again.
    if (!this.#stop) this.#listen();
    this.#onChange = onChange;
    return () => {
      this.#onChange = undefined;
      this.#release();
    };
  }

  #listen(): void {
    this.#stop = this.container.listen(this.provider, () => {
      this.version++;
      this.#onChange?.();
    });
  }

  #release(): void {
    this.#stop?.();
    this.#stop = undefined;
  }
}

/**
 * Watches a provider: the view re-renders on each announcement, and the provider stays alive while the
 * view is mounted.
 */
export function useWatch<T>(provider: Provider<T>): T {
  const container = useContainer();
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const watch = useMemo(() => new Watch(container, provider), [container, provider]);
  const value = container.read(provider);
  const rendered = useRef({ version: watch.version, value });
  rendered.current = { version: watch.version, value };
  useEffect(() => {
    const release = watch.claim(rerender);
    // Announced, or built afresh, between the render and this commit.
    const seen = rendered.current;
    if (watch.version !== seen.version || container.read(provider) !== seen.value) rerender();
    return release;
  }, [watch, container, provider]);
  return value;
}

/** Watches a controller provider; answers the controller's current state and the controller. */
export function useControllerState<S, C extends AsyncController<S>>(
  provider: Provider<C>,
): [AsyncValue<S>, C] {
  const controller = useWatch(provider);
  return [controller.state, controller];
}
