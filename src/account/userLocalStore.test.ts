/*
 * Runs the shared user store cases over in-memory stores backed by a pretend device, then checks
 * how writes are ordered, delayed and refused. The pretend device is a map filled only by the
 * overridden write and erase methods, so a test can compare what the store answers with what has
 * landed. Subclasses of the protected store hold writes back or make them fail.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferenceStore } from '../platform/preferences';
import { MemoryProtectedStore } from '../platform/protectedStore';
import type { PreferenceStore, PreferenceValue, ProtectedStore } from '../platform/types';
import { UserData } from './userData';
import { UserLocalStore } from './userLocalStore';
import { describeStoreCases } from '../testing/account/userLocalStoreCases';

/** The in-memory store over a pretend device that records every write as it lands. */
class DeviceProtectedStore extends MemoryProtectedStore {
  readonly device: Map<string, string>;
  readonly landed: string[] = [];
  constructor(initial: Record<string, string>) {
    super(initial);
    // Starting values go straight into the map, so they count as present on the device without
    // appearing in landed.
    this.device = new Map(Object.entries(initial));
  }
  protected override async write(key: string, value: string): Promise<void> {
    this.device.set(key, value);
    this.landed.push(`write ${key}`);
  }
  protected override async erase(key: string): Promise<void> {
    this.device.delete(key);
    this.landed.push(`remove ${key}`);
  }
}

class DevicePreferenceStore extends MemoryPreferenceStore {
  readonly device: Map<string, PreferenceValue>;
  constructor(initial: Record<string, PreferenceValue>) {
    super(initial);
    this.device = new Map(Object.entries(initial));
  }
  protected override async write(key: string, value: PreferenceValue): Promise<void> {
    this.device.set(key, value);
  }
  protected override async erase(key: string): Promise<void> {
    this.device.delete(key);
  }
}

describeStoreCases('UserLocalStore over the in-memory protected store', {
  open: async (values) => new DeviceProtectedStore(values),
  onDevice: async (store: ProtectedStore) => {
    await store.flush();
    // The cast relies on open above having created this class. After the flush, the map shows the
    // landed state.
    return Object.fromEntries((store as DeviceProtectedStore).device);
  },
  plain: async (values) => new DevicePreferenceStore(values),
  plainOnDevice: async (store: PreferenceStore) => {
    await store.flush();
    return Object.fromEntries((store as DevicePreferenceStore).device);
  },
});

describe('UserLocalStore writes', () => {
  const user = new UserData({ userid: 9, accessToken: 'tok-9' });

  it('writes "token" before "userlocalstore" and removes them in the same order', async () => {
    const protectedStore = new DeviceProtectedStore({});
    const store = new UserLocalStore(protectedStore, new MemoryPreferenceStore());
    store.save(user);
    // Clearing follows without a flush in between, yet the save's two writes must still land
    // before the removals; the expected list does not allow them to be merged away.
    store.clear();
    await protectedStore.flush();
    expect(protectedStore.landed).toEqual([
      'write token',
      'write userlocalstore',
      'remove token',
      'remove userlocalstore',
    ]);
  });

  it('answers from memory at once, before anything reaches the device, and does not wait for it', async () => {
    let land!: () => void;
    // The executor runs at once, so land is assigned before the test calls it.
    const landing = new Promise<void>((resolve) => (land = resolve));
    class SlowStore extends DeviceProtectedStore {
      protected override async write(key: string, value: string): Promise<void> {
        // Holds each write until land() is called, which keeps the device empty while the store is
        // questioned.
        await landing;
        await super.write(key, value);
      }
    }
    const protectedStore = new SlowStore({});
    const store = new UserLocalStore(protectedStore, new MemoryPreferenceStore());
    store.save(user);
    // The id comes from parsing the stored record text, so this shows that both keys can be read
    // from memory.
    expect([store.token(), store.storedUserId()]).toEqual(['tok-9', 9]);
    expect(protectedStore.device.size).toBe(0);
    // The writes have to be released before the flush, which waits for them.
    land();
    await protectedStore.flush();
    expect(protectedStore.device.get('token')).toBe('tok-9');
  });

  it('keeps the new values for the run when the device refuses the write', async () => {
    class BrokenStore extends DeviceProtectedStore {
      protected override async write(): Promise<void> {
        throw new Error('disk full');
      }
    }
    const protectedStore = new BrokenStore({});
    const store = new UserLocalStore(protectedStore, new MemoryPreferenceStore());
    store.save(user);
    // The flush has to resolve although both writes failed; a rejection here would fail the test.
    await protectedStore.flush();
    // The refused write does not roll back the in-memory view, so the record is still complete
    // enough to be parsed.
    expect(store.load()?.userid).toBe(9);
    expect(store.token()).toBe('tok-9');
  });
});
