/**
 * The state of an asynchronous value: loading, data or error. A loading state may carry the data or
 * error it had before a refresh started, so that views can keep showing it.
 */
export type AsyncValue<T> = AsyncLoading<T> | AsyncData<T> | AsyncError;

export interface AsyncLoading<T> {
  readonly status: 'loading';
  readonly previous?: AsyncData<T> | AsyncError;
}
export interface AsyncData<T> {
  readonly status: 'data';
  readonly value: T;
}
export interface AsyncError {
  readonly status: 'error';
  readonly error: unknown;
}

export const AsyncValue = {
  loading<T>(previous?: AsyncValue<T>): AsyncLoading<T> {
    const kept = previous?.status === 'loading' ? previous.previous : previous;
    return kept ? { status: 'loading', previous: kept } : { status: 'loading' };
  },
  data<T>(value: T): AsyncData<T> {
    return { status: 'data', value };
  },
  error(error: unknown): AsyncError {
    return { status: 'error', error };
  },
  /** The state that views act on: a refresh keeps showing what it had before. */
  settled<T>(value: AsyncValue<T>): AsyncValue<T> {
    return value.status === 'loading' && value.previous ? value.previous : value;
  },
  /** The data, when there is some (a refresh's kept data included). */
  valueOf<T>(value: AsyncValue<T>): T | undefined {
    const settled = AsyncValue.settled(value);
    return settled.status === 'data' ? settled.value : undefined;
  },
  hasError<T>(value: AsyncValue<T>): boolean {
    return value.status === 'error';
  },
};
