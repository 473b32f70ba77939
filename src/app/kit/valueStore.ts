import type { TaskQueue } from './taskQueue';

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
 *
 * With a queue, `value` changes at once and the announcements follow through the queue, in the order
 * of the changes: each listener that was subscribed at a change and still is gets that change's
 * value (a listener that came meanwhile already had the newest value as its first).
 */
export class ValueStore<T> implements Subscribable<T> {
  #value: T;
  #closed = false;
  readonly #listeners = new Set<StreamListener<T>>();
  /** The listeners in order, as a list of its own, made again when one comes or goes (not at each set). */
  #snapshot: readonly StreamListener<T>[] = [];
  readonly #queue?: TaskQueue;

  constructor(first: T, queue?: TaskQueue) {
    this.#value = first;
    this.#queue = queue;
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
    const listeners = this.#snapshot;
    if (listeners.length === 0) return;
    if (this.#queue) this.#queue.post(() => this.#announce(listeners, value));
    else for (const listener of listeners) listener.next(value);
  }

  #announce(listeners: readonly StreamListener<T>[], value: T): void {
    for (const listener of listeners) if (this.#listeners.has(listener)) listener.next(value);
  }

  subscribe(listener: StreamListener<T>): () => void {
    listener.next(this.#value);
    if (this.#closed) {
      listener.complete?.();
      return () => {};
    }
    this.#listeners.add(listener);
    this.#snapshot = [...this.#listeners];
    return () => {
      if (this.#listeners.delete(listener)) this.#snapshot = [...this.#listeners];
    };
  }

  /** The stream of the store, for a stream provider. */
  get stream(): Subscribable<T> {
    return this;
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    const complete = () => {
      const listeners = this.#snapshot;
      this.#listeners.clear();
      this.#snapshot = [];
      for (const listener of listeners) listener.complete?.();
    };
    if (this.#queue) this.#queue.post(complete);
    else complete();
  }
}
