/*
 * Exercises the stored sign-in end to end: what a save or clear puts on the device and in which
 * order, what reads answer while a write is pending or has failed, and how a token moves out of
 * the plain preference file. The store doubles keep a separate map of what has landed, so a test
 * can compare it with the in-memory answer. Device writes finish in the background, so each look
 * at landed data follows a flush, unless the test is about the time before landing.
 */
import { describe, expect, it } from 'vitest';
import { CapacitorPreferenceStore, MemoryPreferenceStore } from '../platform/preferences';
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
    // Memory and device start from the same entries, while `landed` starts empty and so lists
    // later writes and removals alone.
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

// The shared cases receive the stores through these callbacks. The casts in `onDevice` and
// `plainOnDevice` hold only for stores that `open` and `plain` created.
describeStoreCases('UserLocalStore over the in-memory protected store', {
  open: async (values) => new DeviceProtectedStore(values),
  onDevice: async (store: ProtectedStore) => {
    await store.flush();
    return Object.fromEntries((store as DeviceProtectedStore).device);
  },
  plain: async (values) => new DevicePreferenceStore(values),
  plainOnDevice: async (store: PreferenceStore) => {
    await store.flush();
    return Object.fromEntries((store as DevicePreferenceStore).device);
  },
});

describe('UserLocalStore writes', () => {
  // The id is not 0 because `storedUserId()` answers 0 when there is no record; 9 proves that the
  // record was read.
  const user = new UserData({ userid: 9, accessToken: 'tok-9' });

  it('writes "token" before "userlocalstore" and removes them in the same order', async () => {
    const protectedStore = new DeviceProtectedStore({});
    const store = new UserLocalStore(protectedStore, new MemoryPreferenceStore());
    store.save(user);
    // No await between save and clear: both sets and both removals are queued before the flush,
    // and all four must still land, in call order.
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
    // The promise executor runs synchronously, so `land` is assigned before anything calls it; the
    // `!` tells the compiler so.
    let land!: () => void;
    const landing = new Promise<void>((resolve) => (land = resolve));
    class SlowStore extends DeviceProtectedStore {
      protected override async write(key: string, value: string): Promise<void> {
        await landing;
        await super.write(key, value);
      }
    }
    const protectedStore = new SlowStore({});
    const store = new UserLocalStore(protectedStore, new MemoryPreferenceStore());
    store.save(user);
    expect([store.token(), store.storedUserId()]).toEqual(['tok-9', 9]);
    expect(protectedStore.device.size).toBe(0);
    // Must come before the flush, which would otherwise wait for a write still held at `landing`.
    land();
    await protectedStore.flush();
    expect(protectedStore.device.get('token')).toBe('tok-9');
  });

  it('keeps the new values for the run when the device refuses the write', async () => {
    class BrokenStore extends DeviceProtectedStore {
      /**
       * Being async, the method turns the throw into a rejected promise, so `save` itself does not
       * throw. The flush below must resolve despite that rejection, or the test ends there.
       */
      protected override async write(): Promise<void> {
        throw new Error('disk full');
      }
    }
    const protectedStore = new BrokenStore({});
    const store = new UserLocalStore(protectedStore, new MemoryPreferenceStore());
    store.save(user);
    await protectedStore.flush();
    expect(store.load()?.userid).toBe(9);
    expect(store.token()).toBe('tok-9');
  });
});

/** The preference plugin's device as an older installation left it: plain texts, as they were written. */
class OlderPreferenceFile {
  readonly texts: Map<string, string>;
  constructor(texts: Record<string, string>) {
    this.texts = new Map(Object.entries(texts));
  }
  async keys() {
    return { keys: [...this.texts.keys()] };
  }
  async get({ key }: { key: string }) {
    // `??` replaces only a missing key with null; an empty text stays "", which the empty-text row
    // relies on.
    return { value: this.texts.get(key) ?? null };
  }
  async set({ key, value }: { key: string; value: string }) {
    this.texts.set(key, value);
  }
  async remove({ key }: { key: string }) {
    this.texts.delete(key);
  }
}

describe('a token taken over from the older plain preference file', () => {
  // Columns: label, text in the plain file, token expected. Converting the parsed value back would
  // lose the spelling: "1.50" parses to 1.5 and gives "1.5", "-0" gives "0", " 42 " gives "42".
  it.each([
    ['a token of digits past 2^53', '12345678901234567890', '12345678901234567890'],
    ['an exponent', '1e3', '1e3'],
    ['a fraction with a trailing zero', '1.50', '1.50'],
    ['a negative zero', '-0', '-0'],
    ['digits with spaces around', ' 42 ', ' 42 '],
    ['a flag', 'true', 'true'],
    ['null', 'null', 'null'],
    ['a list', '["a","b"]', '["a","b"]'],
    ['an object', '{"t":1}', '{"t":1}'],
    ['leading zeros (not JSON)', '0012', '0012'],
    ['a plain token', 'tok-abc.123', 'tok-abc.123'],
    ['the empty text', '', ''],
    // What this app's own plain store wrote: a text as JSON, read back as that text.
    ['a text as JSON', '"tok-quoted"', 'tok-quoted'],
    ['digits as a JSON text', '"12345678901234567890"', '12345678901234567890'],
  ])('%s: %j comes back as %j, protected, and leaves the plain file', async (_n, stored, token) => {
    const file = new OlderPreferenceFile({ token: stored, colorScheme: 'blue' });
    const plain = await new CapacitorPreferenceStore(file).load();
    const protectedStore = new DeviceProtectedStore({});
    const store = new UserLocalStore(protectedStore, plain);
    expect(store.token()).toBe(token);
    // Read again, and after a restart from what reached the device: the same text.
    expect(store.token()).toBe(token);
    await protectedStore.flush();
    await plain.flush();
    expect(protectedStore.device.get('token')).toBe(token);
    expect(file.texts.has('token')).toBe(false);
    // A new `UserLocalStore` has checked no keys yet, so it looks in the plain file again; the
    // token is gone from there and must come from the protected entries.
    const restarted = new UserLocalStore(
      new DeviceProtectedStore(Object.fromEntries(protectedStore.device)),
      await new CapacitorPreferenceStore(file).load(),
    );
    expect(restarted.token()).toBe(token);
    // The other settings stay where they are.
    expect(file.texts.get('colorScheme')).toBe('blue');
  });

  it('a key written since the opening takes the value written, not the text first read', async () => {
    const plain = await new CapacitorPreferenceStore(new OlderPreferenceFile({ token: '1e3' })).load();
    plain.set('token', 'tok-new');
    // Asserted separately because the token check below cannot show it: "tok-new" is a string, and
    // for a string value `#read` ignores the stored text. A stale "1e3" would matter only if the
    // new value were not a string.
    expect(plain.storedText('token')).toBeUndefined();
    const store = new UserLocalStore(new DeviceProtectedStore({}), plain);
    expect(store.token()).toBe('tok-new');
  });
});
