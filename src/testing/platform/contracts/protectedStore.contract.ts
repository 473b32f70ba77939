/**
 * What every protected store does: run against the in-memory store of the fake platform (node) and
 * the encrypted web store (browser). Any text comes back as it was written, at once and after a
 * restart, and reads as readable.
 */
import { describe, expect, it } from 'vitest';
import { itKeepsTheLastWrite, keyOf } from './preferences.contract';
import type { ProtectedStore } from '../../../platform/types';

export interface ProtectedStoreHarness {
  open(): Promise<ProtectedStore>;
  /** The store that the next process opens, once the writes of `store` have landed. */
  restart(store: ProtectedStore): Promise<ProtectedStore>;
}

const TEXTS = [
  'tok-ann',
  '',
  ' spaced ',
  '张三 13800138000',
  '{"userid":7}',
  'x'.repeat(10_000),
  '\u{1F600}\n\t',
];

/** Registers the contract against one harness. */
export function describeProtectedStoreContract(title: string, harness: ProtectedStoreHarness): void {
  describe(title, () => {
    it.each(TEXTS.map((text) => ({ text, shown: JSON.stringify(text).slice(0, 20) })))(
      '$shown comes back as written, at once and after a restart',
      async ({ text }) => {
        const store = await harness.open();
        const key = keyOf('text');
        store.set(key, text);
        for (const s of [store, await harness.restart(store)]) {
          expect(s.get(key)).toBe(text);
          expect(s.keys()).toContain(key);
          expect(s.isUnreadable?.(key) ?? false).toBe(false);
        }
      },
    );

    itKeepsTheLastWrite(harness, ['tok-1', 'tok-2', 'secret']);
  });
}
