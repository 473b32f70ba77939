/*
 * Runs the shared protected-store checks on the IndexedDB-backed store, then tests how its master
 * key first comes into being. Restarts are imitated by flushing and opening the same database name
 * again, while random names keep the tests apart.
 */
import { describe, expect, it, vi } from 'vitest';
import { describeProtectedStoreContract } from '../testing/platform/contracts/protectedStore.contract';
import { WebProtectedStore } from './protectedStore';

/**
 * Remembers each store's database name, so that a restart can reopen the same data.
 */
const names = new WeakMap<object, string>();

async function open(name: string): Promise<WebProtectedStore> {
  const store = await WebProtectedStore.open(name);
  names.set(store, name);
  return store;
}

describeProtectedStoreContract('the encrypted web store', {
  open: () => open(`protected-contract-${crypto.randomUUID()}`),
  restart: async (store) => {
    await store.flush();
    return open(names.get(store)!);
  },
});

describe('the encrypted web store on a first start', () => {
  /** The master key as the database holds it, or undefined. */
  async function storedKey(dbName: string): Promise<unknown> {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // No version is given, so the existing database opens as it is; the store must have created
      // it first, or 'keys' would be missing.
      const req = indexedDB.open(dbName);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    try {
      return await new Promise<unknown>((resolve, reject) => {
        const req = db.transaction('keys').objectStore('keys').get('master');
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
    } finally {
      db.close();
    }
  }

  it('makes its key with the first write, once, and reads the value back after a restart', async () => {
    const dbName = `protected-first-${crypto.randomUUID()}`;
    const generate = vi.spyOn(crypto.subtle, 'generateKey');
    const store = await WebProtectedStore.open(dbName);
    // Opening alone must not make a key; only a write does.
    expect(generate).not.toHaveBeenCalled();
    expect(await storedKey(dbName)).toBeUndefined();

    store.set('a', 'one');
    store.set('b', 'two');
    await store.flush();
    // Writes run one after another, so the second finds the key the first one made.
    expect(generate).toHaveBeenCalledTimes(1);
    expect(await storedKey(dbName)).toBeInstanceOf(CryptoKey);

    const again = await WebProtectedStore.open(dbName);
    expect([again.get('a'), again.get('b')]).toEqual(['one', 'two']);
    generate.mockRestore();
  });

  it('a key that cannot be made fails that write only; the next write makes one', async () => {
    const dbName = `protected-first-${crypto.randomUUID()}`;
    const store = await WebProtectedStore.open(dbName);
    const generate = vi.spyOn(crypto.subtle, 'generateKey').mockRejectedValueOnce(new Error('no entropy'));
    store.set('a', 'one');
    // This flush sends 'one' off on its own. Without it, 'two' would replace it among the waiting
    // values and the single write would meet the failing key generation.
    await store.flush().catch(() => undefined);
    store.set('a', 'two');
    await store.flush();
    generate.mockRestore();
    const again = await WebProtectedStore.open(dbName);
    expect(again.get('a')).toBe('two');
  });
});
