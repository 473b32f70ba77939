/**
 * What every plain preference store does: run against the in-memory store of the fake platform
 * (node) and the device's store over the browser's storage (browser). Every value keeps its kind,
 * at once and after a restart; the typed reads answer only for their own kind.
 */
import { describe, expect, it } from 'vitest';
import type { PreferenceStore, PreferenceValue } from '../../../platform/types';

export interface PreferenceStoreHarness {
  /** A store as a process opens it. */
  open(): Promise<PreferenceStore>;
  /** The store that the next process opens, once the writes of `store` have landed. */
  restart(store: PreferenceStore): Promise<PreferenceStore>;
}

interface KindCase {
  value: PreferenceValue;
  int?: number;
  text?: string;
}

const KINDS: KindCase[] = [
  { value: 'dark', text: 'dark' },
  { value: '', text: '' },
  { value: '42', text: '42' },
  { value: 'true', text: 'true' },
  { value: 'null', text: 'null' },
  { value: '{"a":1}', text: '{"a":1}' },
  { value: 42, int: 42 },
  { value: -3, int: -3 },
  { value: 4.5 },
  { value: true },
  { value: false },
  { value: ['a', 'b'] },
  { value: [] },
];

let serial = 0;
/** Key names of their own, so that what other tests keep in the same storage stays apart. */
export const keyOf = (name: string) => `contract.${Date.now()}.${serial++}.${name}`;

/** Registers the contract against one harness. */
export function describePreferenceStoreContract(title: string, harness: PreferenceStoreHarness): void {
  describe(title, () => {
    it.each(KINDS)('$value keeps its kind, at once and after a restart', async (c) => {
      const store = await harness.open();
      const key = keyOf('kind');
      store.set(key, c.value);
      for (const s of [store, await harness.restart(store)]) {
        expect(s.get(key)).toEqual(c.value);
        expect(s.getInt(key)).toBe(c.int);
        expect(s.getString(key)).toBe(c.text);
        expect(s.keys()).toContain(key);
        s.remove(key);
      }
    });

    itKeepsTheLastWrite<PreferenceValue, PreferenceStore>(harness, ['first', 'second', 1]);
  });
}

/** The store side both key-value stores share: writes and removals in order, over a restart. */
interface KeyValueStore<V> {
  get(key: string): V | undefined;
  set(key: string, value: V): void;
  remove(key: string): void;
  keys(): string[];
  flush(): Promise<void>;
}

/** The last write wins; a removed key is gone at once and after a restart. */
export function itKeepsTheLastWrite<V, S extends KeyValueStore<V>>(
  harness: { open(): Promise<S>; restart(store: S): Promise<S> },
  [first, second, other]: [V, V, V],
): void {
  it('the last write wins; a removed key is gone at once and after a restart', async () => {
    const store = await harness.open();
    const [kept, removed] = [keyOf('kept'), keyOf('removed')];
    store.set(kept, first);
    store.set(removed, other);
    store.set(kept, second);
    store.remove(removed);
    store.remove(keyOf('never-written'));
    expect(store.get(removed)).toBeUndefined();
    const next = await harness.restart(store);
    expect(next.get(kept)).toEqual(second);
    expect(next.get(removed)).toBeUndefined();
    expect(next.keys()).not.toContain(removed);
    next.remove(kept);
    await next.flush();
  });
}
