/** Provider kinds built on the container: future, stream and controller providers. */
import { AsyncValue } from './asyncValue';
import { provider, type Provider, type ProviderOptions, type ProviderRef } from './container';
import type { Subscribable } from './valueStore';

/** A provider whose value is the asynchronous outcome of `load`, started when the provider is built. */
export function futureProvider<T>(
  name: string,
  load: (ref: ProviderRef<AsyncValue<T>>) => Promise<T>,
  options?: ProviderOptions,
): Provider<AsyncValue<T>> {
  return provider<AsyncValue<T>>(
    name,
    (ref) => {
      let promise: Promise<T>;
      try {
        promise = Promise.resolve(load(ref));
      } catch (error) {
        return AsyncValue.error(error);
      }
      promise.then(
        (value) => ref.setState(AsyncValue.data(value)),
        (error: unknown) => ref.setState(AsyncValue.error(error)),
      );
      return AsyncValue.loading();
    },
    options,
  );
}

/**
 * A provider whose value follows a stream: loading until the first value, then data for each value, or
 * error when the stream fails. The same value announced twice is announced once.
 */
export function streamProvider<T>(
  name: string,
  open: (ref: ProviderRef<AsyncValue<T>>) => Subscribable<T>,
  options?: ProviderOptions,
): Provider<AsyncValue<T>> {
  return provider<AsyncValue<T>>(
    name,
    (ref) => {
      let current: AsyncValue<T> = AsyncValue.loading();
      try {
        const stream = open(ref);
        const stop = stream.subscribe({
          next: (value) => {
            if (current.status === 'data' && Object.is(current.value, value)) return;
            current = AsyncValue.data(value);
            ref.setState(current);
          },
          error: (error) => {
            current = AsyncValue.error(error);
            ref.setState(current);
          },
        });
        ref.onDispose(stop);
      } catch (error) {
        return AsyncValue.error(error);
      }
      return current;
    },
    options,
  );
}

/**
 * A controller with an asynchronous state. Subclasses set `state`; every change is announced to the
 * screens that watch the controller's provider.
 */
export abstract class AsyncController<S> {
  #state: AsyncValue<S>;

  constructor(
    protected readonly ref: ProviderRef<AsyncController<S>>,
    initial: AsyncValue<S>,
  ) {
    this.#state = initial;
  }

  get state(): AsyncValue<S> {
    return this.#state;
  }

  protected set state(next: AsyncValue<S>) {
    this.#state = next;
    this.ref.notify();
  }

  /** Runs `work` with the state loading meanwhile, then data or error with whatever it raised. */
  protected async guard(work: () => Promise<S>): Promise<AsyncValue<S>> {
    this.state = AsyncValue.loading(this.#state);
    try {
      this.state = AsyncValue.data(await work());
    } catch (error) {
      this.state = AsyncValue.error(error);
    }
    return this.#state;
  }
}

/** A provider of a controller; watchers see its state through `useControllerState`. */
export function controllerProvider<C extends AsyncController<unknown>>(
  name: string,
  create: (ref: ProviderRef<C>) => C,
  options?: ProviderOptions,
): Provider<C> {
  return provider<C>(name, create, options);
}
