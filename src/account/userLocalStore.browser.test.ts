/*
 * Runs the shared user store cases against the browser's real storage, then inspects and alters
 * what was written to IndexedDB. Stores are opened under random database names, and a map from
 * store to name lets a helper flush one and open the same database again, which stands for a
 * restart. The later cases save a user, scan the origin's storage for clear text, or change the
 * sealed values directly before reopening. Flushing comes before any such look at the device,
 * since saving does not wait for the writes.
 */
import { describe, expect, it } from 'vitest';
import { openPreferenceStore } from '../platform/preferences';
import { WebProtectedStore } from '../platform/protectedStore';
import type { ProtectedStore } from '../platform/types';
import { UserData } from './userData';
import { UserLocalStore } from './userLocalStore';
import { describeStoreCases } from '../testing/account/userLocalStoreCases';

const PLAIN_PREFIX = 'CapacitorStorage.';
const OUR_KEYS = ['token', 'userlocalstore'];
/**
 * The database name behind a store, needed to open it again. Only stores from openFresh and reopen
 * are entered, so the helpers that look a name up accept no others.
 */
const names = new WeakMap<ProtectedStore, string>();

async function openFresh(values: Record<string, string> = {}): Promise<WebProtectedStore> {
  // A new name for each call keeps the values of one case out of the next.
  const name = `protected-test-${crypto.randomUUID()}`;
  const writer = await WebProtectedStore.open(name);
  for (const [key, value] of Object.entries(values)) writer.set(key, value);
  await writer.flush();
  // What the case starts from is what the device gives back, not what is still in memory.
  const store = await WebProtectedStore.open(name);
  names.set(store, name);
  return store;
}

/**
 * Flushes first, since a second store opened on the same database can only see writes that have
 * landed.
 */
async function reopen(store: ProtectedStore): Promise<WebProtectedStore> {
  await store.flush();
  const name = names.get(store)!;
  const again = await WebProtectedStore.open(name);
  names.set(again, name);
  return again;
}

describeStoreCases('UserLocalStore over the encrypted web store and the browser preference store', {
  open: openFresh,
  onDevice: async (store) => {
    // Reading through a second store shows what can be decrypted from the device, not what the
    // first one holds in memory.
    const again = await reopen(store);
    return Object.fromEntries(again.keys().map((key) => [key, again.get(key)!]));
  },
  plain: async (values) => {
    const plain = await openPreferenceStore();
    // Unlike the protected databases, the plain store has the same keys in every case, so
    // leftovers are removed before the starting values go in.
    for (const key of OUR_KEYS) plain.remove(key);
    for (const [key, value] of Object.entries(values)) plain.set(key, value);
    await plain.flush();
    return plain;
  },
  plainOnDevice: async (plain) => {
    await plain.flush();
    const found: Record<string, unknown> = {};
    for (const key of OUR_KEYS) {
      // Goes round the store's own reader to see the raw entry, for example
      // "CapacitorStorage.token". A missing key gives null and is left out of the result.
      const raw = localStorage.getItem(PLAIN_PREFIX + key);
      if (raw !== null) found[key] = JSON.parse(raw);
    }
    return found;
  },
});

function idb<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/**
 * Opening without a version takes the database at its present version. A name that does not exist
 * would be created empty, so callers pass names of existing databases.
 */
function openRaw(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(name);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** Every record of every object store of every database of this origin. */
async function everyIndexedDbRecord(): Promise<unknown[]> {
  const records: unknown[] = [];
  for (const { name } of await indexedDB.databases()) {
    if (!name) continue;
    const db = await openRaw(name);
    for (const storeName of db.objectStoreNames) {
      records.push(...(await idb(db.transaction(storeName).objectStore(storeName).getAll())));
      // Keys are collected as well, because a secret used as a key would be just as readable as
      // one in a value.
      records.push(...(await idb(db.transaction(storeName).objectStore(storeName).getAllKeys())));
    }
    // A connection left open would hold up a later deleteDatabase on the same database.
    db.close();
  }
  return records;
}

function containsBytes(haystack: Uint8Array, needle: Uint8Array): boolean {
  // The bound keeps i + j inside the haystack. With haystack [1, 1, 2] and needle [1, 2], i = 0
  // fails at its second byte and moves the outer loop on, and i = 1 matches.
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

/** Whether `secret` can be read in clear anywhere in `value`: as text, or as UTF-8 or UTF-16 bytes. */
function holdsInClear(value: unknown, secret: string): boolean {
  const utf8 = new TextEncoder().encode(secret);
  // Writes one 16-bit unit per character in the machine's byte order, so "e" gives 65 00 in hex on
  // a little-endian one. That is enough for the ASCII secrets used here.
  const utf16 = new Uint8Array(new Uint16Array([...secret].map((c) => c.charCodeAt(0))).buffer);
  const seen = new Set<unknown>();
  const visit = (v: unknown): boolean => {
    if (typeof v === 'string') return v.includes(secret);
    // Objects already visited are skipped, so a cyclic value cannot make the search run forever.
    if (typeof v !== 'object' || v === null || seen.has(v)) return false;
    seen.add(v);
    if (v instanceof ArrayBuffer || ArrayBuffer.isView(v)) {
      // A view may cover only part of its buffer, so its offset and length limit the search to its
      // own bytes.
      const bytes =
        v instanceof ArrayBuffer ? new Uint8Array(v) : new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
      return containsBytes(bytes, utf8) || containsBytes(bytes, utf16);
    }
    if (v instanceof CryptoKey) return false; // non-extractable: nothing of it can be read
    return Object.values(v).some(visit);
  };
  return visit(value);
}

function everyLocalStorageText(): string[] {
  const texts: string[] = [];
  for (let i = 0; i < localStorage.length; i++) {
    const key = localStorage.key(i)!;
    texts.push(key, localStorage.getItem(key) ?? '');
  }
  return texts;
}

const SECRET_TOKEN = 'eyJhbGciOiJIUzI1NiJ9.secret-token-3f9c2a';
const user = new UserData({
  userid: 41,
  username: 'operator-41',
  accessToken: SECRET_TOKEN,
  refreshToken: 'refresh-secret-77d1',
  roles: ['sales'],
});
/**
 * The exact text that save passes to the protected store, so the scan can look for the whole
 * record too.
 */
const RECORD_TEXT = JSON.stringify(user.toJson());

describe('the stored user on the web', () => {
  it('keeps neither the token nor the record text in clear in localStorage or IndexedDB', async () => {
    const protectedStore = await openFresh();
    const store = new UserLocalStore(protectedStore, await openPreferenceStore());
    store.save(user);
    // Without this the scan might run before anything was written and would find nothing for the
    // wrong reason.
    await protectedStore.flush();

    const records = await everyIndexedDbRecord();
    const texts = everyLocalStorageText();
    for (const secret of [SECRET_TOKEN, 'refresh-secret-77d1', RECORD_TEXT, 'operator-41']) {
      expect(holdsInClear(records, secret), `${secret.slice(0, 12)}… in IndexedDB`).toBe(false);
      expect(
        texts.some((text) => text.includes(secret)),
        'in localStorage',
      ).toBe(false);
    }

    // The scan itself would see a token written in clear.
    const control = `clear-control-${crypto.randomUUID()}`;
    // An object store can only be created during an upgrade, and opening an unused name at version
    // 1 triggers one.
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(control, 1);
      request.onupgradeneeded = () => request.result.createObjectStore('s');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    // The token is put in as raw bytes, so the control exercises the byte search rather than the
    // simple text comparison.
    await idb(
      db
        .transaction('s', 'readwrite')
        .objectStore('s')
        .put({ data: new TextEncoder().encode(SECRET_TOKEN).buffer }, 'k'),
    );
    db.close();
    expect(holdsInClear(await everyIndexedDbRecord(), SECRET_TOKEN)).toBe(true);
    // The clear token must go again, because the scan covers all databases of the origin and a
    // later run would find it here.
    await idb(indexedDB.deleteDatabase(control));
  });

  it('reads the user back from a store opened again, as after a restart', async () => {
    const protectedStore = await openFresh();
    new UserLocalStore(protectedStore, await openPreferenceStore()).save(user);
    const restarted = new UserLocalStore(await reopen(protectedStore), await openPreferenceStore());
    expect(restarted.load()).toEqual(user);
    expect(restarted.token()).toBe(SECRET_TOKEN);
  });

  // Changes sealed values behind the store's back and returns a user store over the reopened
  // database. The callback should await only requests on the object store it is given: a
  // transaction with no pending request commits by itself, and later requests on it would fail.
  async function tamper(store: ProtectedStore, change: (values: IDBObjectStore) => Promise<void>) {
    await store.flush();
    const db = await openRaw(names.get(store)!);
    const tx = db.transaction('values', 'readwrite');
    await change(tx.objectStore('values'));
    // The handler can be attached this late, since the transaction completes only after the code
    // following its last request has run.
    await new Promise((resolve) => (tx.oncomplete = resolve));
    db.close();
    const reopened = await reopen(store);
    return { restarted: new UserLocalStore(reopened, await openPreferenceStore()), reopened };
  }

  it('a tampered record is unreadable: no user, and both keys go, on the device too', async () => {
    const protectedStore = await openFresh();
    new UserLocalStore(protectedStore, await openPreferenceStore()).save(user);
    const { restarted, reopened } = await tamper(protectedStore, async (values) => {
      const sealed = (await idb(values.get('userlocalstore'))) as { iv: Uint8Array; data: ArrayBuffer };
      const bytes = new Uint8Array(sealed.data);
      // Flipping one bit changes the ciphertext but keeps its length and its iv.
      bytes[3] ^= 0x01;
      await idb(values.put({ iv: sealed.iv, data: bytes.buffer }, 'userlocalstore'));
    });
    expect(restarted.load()).toBeNull();
    // The token's own ciphertext was not touched. It is gone because load() found the record
    // unreadable and cleared both keys, so load() has to be called first.
    expect(restarted.token()).toBeUndefined();
    const again = await reopen(reopened);
    // reopen flushed the removals, so the empty list describes the device and not just the memory
    // of the store that cleared it.
    expect(again.keys()).toEqual([]);
    expect(again.isUnreadable('userlocalstore')).toBe(false);
  });

  it('drops ciphertexts moved under another key', async () => {
    const protectedStore = await openFresh();
    new UserLocalStore(protectedStore, await openPreferenceStore()).save(user);
    const { restarted } = await tamper(protectedStore, async (values) => {
      // Both values are read before either is written; otherwise the first put would overwrite the
      // one still needed. Each ciphertext stays intact and only its key changes.
      const token = await idb(values.get('token'));
      const record = await idb(values.get('userlocalstore'));
      await idb(values.put(record, 'token'));
      await idb(values.put(token, 'userlocalstore'));
    });
    expect(restarted.load()).toBeNull();
    expect(restarted.token()).toBeUndefined();
  });
});
