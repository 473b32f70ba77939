/** A listener of a stream of values. */
export interface StreamListener<T> {
  next(value: T): void;
  error?(error: unknown): void;
  complete?(): void;
}

/** Anything that can be listened to; listening answers the function that stops it. */
export interface Subscribable<T> {
  subscribe(listener: StreamListener<T>): () => void;
}

/**
 * One current value plus a stream of its changes. Every new listener first receives the current value;
 * every `set` is announced to all listeners, even when the value equals the previous one; `close` ends
 * the stream (listeners get `complete`, later listeners only the last value and then `complete`).
 */
export class ValueStore<T> implements Subscribable<T> {
  #value: T;
  #closed = false;
  readonly #listeners = new Set<StreamListener<T>>();

  constructor(first: T) {
    this.#value = first;
  }

  get value(): T {
    return this.#value;
  }

  get closed(): boolean {
    return this.#closed;
  }

  set(value: T): void {
    if (this.#closed) return;
    this.#value = value;
    for (const listener of [...this.#listeners]) listener.next(value);
  }

  subscribe(listener: StreamListener<T>): () => void {
    listener.next(this.#value);
    if (this.#closed) {
      listener.complete?.();
      return () => {};
    }
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  /** The stream of the store, for a stream provider. */
  get stream(): Subscribable<T> {
    return this;
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    const listeners = [...this.#listeners];
    this.#listeners.clear();
    for (const listener of listeners) listener.complete?.();
  }
}
