/**
 * Protected key-value storage.
 *
 * Phone: the Android keystore through `@aparajita/capacitor-secure-storage`.
 * Web: every value is encrypted with AES-GCM under a non-extractable Web Crypto key. The key lives in
 * IndexedDB as a `CryptoKey` object, which script can use but never read out; the ciphertexts live
 * beside it. Nothing of a value is ever in localStorage. A value that cannot be decrypted (tampered, or
 * written under another key) reads as absent and is reported by `isUnreadable`; so does one on the phone
 * whose keystore key is gone (a restore onto another device, a changed lock screen).
 */
import { SecureStorage, type SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import type { ProtectedStore } from './types';

/**
 * Written values are sealed and stored in a task of their own, after the writer's; reads see them at
 * once. A pushed call writes the call history in the task that renders its number, before it is
 * drawn: the encryption and the storage transaction then wait for that task instead of lengthening it,
 * and a key written again meanwhile is stored once.
 */
export const WRITE_DELAY_MS = 0;

export class MemoryProtectedStore implements ProtectedStore {
  protected readonly values = new Map<string, string>();
  /** Keys whose stored value could not be decrypted at opening. */
  protected readonly unreadable = new Set<string>();
  protected pending: Promise<void> = Promise.resolve();
  /** Values not yet handed to the device, by key: the last one written wins. */
  private readonly waiting = new Map<string, string>();
  private waitTimer?: ReturnType<typeof setTimeout>;

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }
  get(key: string): string | undefined {
    return this.values.get(key);
  }
  set(key: string, value: string): void {
    this.values.set(key, value);
    this.unreadable.delete(key);
    this.waiting.set(key, value);
    this.waitTimer ??= setTimeout(() => this.storeWaiting(), WRITE_DELAY_MS);
  }
  /**
   * Not delayed: a removed secret (a signed-out token) must not outlive a crash that follows. The
   * writes waiting go first, so the device sees every change in the order it was made.
   */
  remove(key: string): void {
    this.values.delete(key);
    this.unreadable.delete(key);
    this.storeWaiting();
    this.persist(() => this.erase(key));
  }
  isUnreadable(key: string): boolean {
    return this.unreadable.has(key);
  }
  keys(): string[] {
    return [...this.values.keys()];
  }
  flush(): Promise<void> {
    this.storeWaiting();
    return this.pending;
  }
  protected write(_key: string, _value: string): Promise<void> {
    return Promise.resolve();
  }
  protected erase(_key: string): Promise<void> {
    return Promise.resolve();
  }
  private persist(work: () => Promise<void>): void {
    this.pending = this.pending.then(work).catch(() => undefined);
  }
  private storeWaiting(): void {
    clearTimeout(this.waitTimer);
    this.waitTimer = undefined;
    for (const [key, value] of this.waiting) this.persist(() => this.write(key, value));
    this.waiting.clear();
  }
}

const DB_NAME = 'protected-store';
const KEYS = 'keys';
const VALUES = 'values';
const MASTER = 'master';

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function openDatabase(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(name, 1);
    req.onupgradeneeded = () => {
      req.result.createObjectStore(KEYS);
      req.result.createObjectStore(VALUES);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB cannot be opened'));
  });
}

export class WebProtectedStore extends MemoryProtectedStore {
  /** The key being made for the first write of an installation that has none yet. */
  #making: Promise<CryptoKey> | undefined;

  private constructor(
    private readonly db: IDBDatabase,
    private key: CryptoKey | undefined,
  ) {
    super();
  }

  /**
   * The key and the sealed values are read in one transaction: one round trip to the database. An
   * installation without a key gets one with its first write, not here: the first start reads nothing
   * it would need it for.
   */
  static async open(dbName = DB_NAME): Promise<WebProtectedStore> {
    const db = await openDatabase(dbName);
    const tx = db.transaction([KEYS, VALUES]);
    const [stored, names, sealed] = await Promise.all([
      request(tx.objectStore(KEYS).get(MASTER)) as Promise<CryptoKey | undefined>,
      request(tx.objectStore(VALUES).getAllKeys()) as Promise<string[]>,
      request(tx.objectStore(VALUES).getAll()) as Promise<Sealed[]>,
    ]);
    const store = new WebProtectedStore(db, stored);
    await store.load(names, sealed);
    return store;
  }

  /** The key of this installation; made and kept on first use. */
  async #writeKey(): Promise<CryptoKey> {
    if (this.key) return this.key;
    this.#making ??= (async () => {
      const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      await request(this.db.transaction(KEYS, 'readwrite').objectStore(KEYS).put(key, MASTER));
      return key;
    })();
    try {
      this.key = await this.#making;
      return this.key;
    } catch (error) {
      // A key that could not be kept is not used: the next write tries again.
      this.#making = undefined;
      throw error;
    }
  }

  private async load(names: readonly string[], sealed: readonly Sealed[]): Promise<void> {
    const encoder = new TextDecoder();
    const key = this.key;
    await Promise.all(
      names.map(async (name, i) => {
        try {
          // Values sealed with a key that is gone can never be read.
          if (!key) throw new Error('no key');
          const plain = await crypto.subtle.decrypt(
            {
              name: 'AES-GCM',
              iv: sealed[i].iv as BufferSource,
              additionalData: new TextEncoder().encode(name),
            },
            key,
            sealed[i].data,
          );
          this.values.set(name, encoder.decode(plain));
        } catch {
          // Unreadable: absent to `get`, but known, so that its owner can tell it from no value.
          this.unreadable.add(name);
        }
      }),
    );
  }

  protected override async write(name: string, value: string): Promise<void> {
    const key = await this.#writeKey();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    // The key name is bound to the ciphertext, so a value cannot be moved under another key.
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
      key,
      new TextEncoder().encode(value),
    );
    await request(
      this.db
        .transaction(VALUES, 'readwrite')
        .objectStore(VALUES)
        .put({ iv, data } satisfies Sealed, name),
    );
  }

  protected override async erase(name: string): Promise<void> {
    await request(this.db.transaction(VALUES, 'readwrite').objectStore(VALUES).delete(name));
  }
}

type SecureStorageSurface = Pick<SecureStoragePlugin, 'keys' | 'getItem' | 'setItem' | 'removeItem'>;

export class NativeProtectedStore extends MemoryProtectedStore {
  constructor(private readonly plugin: SecureStorageSurface = SecureStorage) {
    super();
  }
  protected override write(key: string, value: string): Promise<void> {
    return this.plugin.setItem(key, value);
  }
  protected override async erase(key: string): Promise<void> {
    await this.plugin.removeItem(key);
  }
  /**
   * Loads every value. The plugin rejects a value whose keystore key is lost or whose data is damaged:
   * that key is unreadable, never a failure of start-up. A keystore that cannot even list its keys
   * leaves the store empty (nobody is signed in); later writes are tried all the same.
   */
  async load(): Promise<this> {
    const keys = await this.plugin.keys(false).catch(() => [] as string[]);
    for (const key of keys) {
      try {
        const value = await this.plugin.getItem(key);
        if (typeof value === 'string') this.values.set(key, value);
      } catch {
        this.unreadable.add(key);
      }
    }
    return this;
  }
}

let opened: Promise<ProtectedStore> | undefined;

/** Opens the protected storage once per process. */
export function openProtectedStore(native: boolean): Promise<ProtectedStore> {
  opened ??= native ? new NativeProtectedStore().load() : WebProtectedStore.open();
  return opened;
}
