/*
 * Checks the call history through the provider that records it, with a scripted socket in place of
 * the server. A test saves a user in a protected store, starts a run over that store, pushes
 * calls, and reads either the live entries or the JSON kept in the store. A restart is played by
 * ending one run and starting another over the same store, so what the second one shows must have
 * come through storage. Signing in has to come before the start, because the history takes its
 * user id when its provider is built and keeps it from then on.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { UserData } from '../account/userData';
import { UserLocalStore } from '../account/userLocalStore';
import { ProviderContainer } from '../app/kit/container';
import type { Services } from '../app/kit/services';
import { AppSettings } from '../app/kit/settings';
import type { ApiClient } from '../network/apiClient';
import { createFakePlatform } from '../testing/platform/fake';
import { MemoryProtectedStore, WebProtectedStore } from '../platform/protectedStore';
import type { ProtectedStore } from '../platform/types';
import {
  callHistoryProvider,
  HISTORY_LIMIT,
  historyKey,
  undialledCount,
  type CallHistoryEntry,
} from './callHistory';
import { scriptedCalls, type ScriptedCalls } from '../testing/call/callTestKit';
import { waitFor } from '../testing/app/appHarness';

/** One run of the application's call page for the operator stored in `store`, without the screen. */
class Run {
  readonly calls: ScriptedCalls = scriptedCalls();
  readonly container: ProviderContainer;
  readonly #stop: () => void;

  constructor(readonly store: ProtectedStore) {
    const platform = createFakePlatform();
    const services: Services = {
      settings: AppSettings.fromText(''),
      preferences: platform.preferenceStore,
      protectedStore: store,
      packageInfo: { appName: 'a', packageName: 'p', version: '1.0.0', buildNumber: '1' },
      apiClient: {} as ApiClient,
      userLocalStore: new UserLocalStore(store, platform.preferenceStore),
      platform,
    };
    // The override puts the scripted socket under the repository, so a call pushed there takes the
    // same path to the history as one from the network.
    this.container = new ProviderContainer(services, { overrides: [this.calls.override] });
    // As the call page does: watched for as long as it lives.
    this.#stop = this.container.listen(callHistoryProvider, () => {});
  }
  get history() {
    return this.container.read(callHistoryProvider);
  }
  /** One pushed call, and the task after its frame's, where the history hears of it. */
  push(name: string, phone: string) {
    this.calls.socket.call({ name, phone });
    // Delivers the announcement at once. Without it the call would reach the history in a later
    // task, and a test reading the entries right after a push would still find them unchanged.
    this.calls.announce();
  }
  /**
   * Can run twice for one run: a test that ends its run itself leaves it in the list that
   * afterEach goes through again. Both steps therefore have to stand being repeated.
   */
  end() {
    this.#stop();
    this.container.dispose();
  }
}

/**
 * Saves through a second UserLocalStore over the same protected store. Its preference store is a
 * throwaway, so a run learns of the user from what was written to the protected store.
 */
const signIn = (store: ProtectedStore, userid: number) =>
  new UserLocalStore(store, createFakePlatform().preferenceStore).save(
    new UserData({ userid, username: `op${userid}`, accessToken: 't' }),
  );

const names = (entries: readonly CallHistoryEntry[]) => entries.map((e) => e.name);

let runs: Run[] = [];
/**
 * Registers the run before handing it out, so it is stopped and disposed even when an expectation
 * fails halfway through the test.
 */
const start = (store: ProtectedStore) => {
  const run = new Run(store);
  runs.push(run);
  return run;
};
afterEach(() => {
  for (const run of runs) run.end();
  runs = [];
  vi.restoreAllMocks();
});

describe('the call history', () => {
  it('keeps every accepted call, newest first, with its arrival time; not the placeholder', async () => {
    const store = new MemoryProtectedStore();
    signIn(store, 7);
    const run = start(store);
    const before = Date.now();
    run.push('张三', '13800138000');
    run.push('李四', '13900139000');
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // The phone is an object here, not text. The refused frame sits between two accepted ones to
    // show that it leaves no entry behind and does not stop the next call from being recorded.
    run.calls.socket.emit('client.call', { data: { phone: { n: 13800 } } }); // refused by the repository
    run.push('王五', '13700137000');
    const entries = run.history.entries;
    expect(names(entries)).toEqual(['王五', '李四', '张三']);
    expect(entries.map((e) => e.phone)).toEqual(['13700137000', '13900139000', '13800138000']);
    expect(entries.every((e) => e.at >= before && e.at <= Date.now() && !e.dialled)).toBe(true);
    // At least, not greater than: several pushes can fall in the same millisecond. The ids still
    // differ then, because a running counter is part of each.
    expect(entries[0].at).toBeGreaterThanOrEqual(entries[2].at);
    expect(new Set(entries.map((e) => e.id)).size).toBe(3);
  });

  it(`keeps at most ${HISTORY_LIMIT} entries, dropping the oldest`, () => {
    const store = new MemoryProtectedStore();
    signIn(store, 7);
    const run = start(store);
    // With a limit of 200 this pushes 205 calls. Each new entry goes to the front and the list is
    // cut to 200, which leaves 205 down to 6.
    for (let i = 1; i <= HISTORY_LIMIT + 5; i++) run.push(`客户${i}`, `1380000${i}`);
    const entries = run.history.entries;
    expect(entries).toHaveLength(HISTORY_LIMIT);
    expect(entries[0].name).toBe(`客户${HISTORY_LIMIT + 5}`);
    expect(entries.at(-1)!.name).toBe('客户6');
    // The stored list is cut as well, since the history writes the same array that it keeps in
    // memory.
    expect(JSON.parse(store.get(historyKey(7))!)).toHaveLength(HISTORY_LIMIT);
  });

  it('survives a restart: a new container over the same protected store reads it, dialled marks included', () => {
    const store = new MemoryProtectedStore();
    signIn(store, 7);
    const first = start(store);
    first.push('张三', '13800138000');
    first.push('李四', '13900139000');
    // Index 1 is 张三, the older of the two, so the marks read back as false, true.
    first.history.markDialled(first.history.entries[1].id);
    // This array can be held across the restart: a change replaces the history's list and its
    // frozen entries instead of altering them.
    const kept = first.history.entries;
    first.end();

    const second = start(store);
    expect(second.history.entries).toEqual(kept);
    expect(second.history.entries.map((e) => e.dialled)).toEqual([false, true]);
    second.push('王五', '13700137000');
    expect(names(second.history.entries)).toEqual(['王五', '李四', '张三']);
  });

  it('belongs to one operator: another one signing in on the same phone never sees it', () => {
    const store = new MemoryProtectedStore();
    signIn(store, 7);
    const ann = start(store);
    ann.push('张三', '13800138000');
    ann.end();

    signIn(store, 8);
    const bob = start(store);
    // Shows that the second run really serves user 8; otherwise an empty list would say nothing
    // about keeping operators apart.
    expect(bob.calls.socket.channelName).toBe('client.call.user.8');
    expect(bob.history.entries).toEqual([]);
    // Gives user 8 a stored list too, so the last check also shows that it did not overwrite the
    // list under user 7's key.
    bob.push('李四', '13900139000');
    bob.end();

    signIn(store, 7);
    expect(names(start(store).history.entries)).toEqual(['张三']);
  });

  it('counts the undialled calls since it was last looked at, over a restart; older lists count none', () => {
    const store = new MemoryProtectedStore({
      // A list stored before the history counted: its undialled call is not new.
      [historyKey(7)]: JSON.stringify([{ id: 'old', at: 1, name: '旧', phone: '1', dialled: false }]),
    });
    signIn(store, 7);
    const first = start(store);
    expect(undialledCount(first.history.entries)).toBe(0);
    // The same number five times gives five entries: calls are not merged by number.
    for (const name of ['一', '二', '三', '四', '五']) first.push(name, '13800138000');
    expect(undialledCount(first.history.entries)).toBe(5);
    first.history.markDialled(first.history.entries[0].id);
    expect(undialledCount(first.history.entries)).toBe(4);
    first.end();

    const second = start(store);
    expect(undialledCount(second.history.entries)).toBe(4);
    // Removes the unseen mark and leaves the dialled one alone. The five entries still undialled
    // afterwards are the four calls not dialled above and the old stored one.
    second.history.markSeen();
    expect(undialledCount(second.history.entries)).toBe(0);
    // Looked at, not dialled: still "未拨打" in the list.
    expect(second.history.entries.filter((e) => !e.dialled)).toHaveLength(5);
    second.push('六', '13900139000');
    expect(undialledCount(second.history.entries)).toBe(1);
  });

  it('hears of calls in the task after their frames: two in one task are both kept, in order', async () => {
    const store = new MemoryProtectedStore();
    signIn(store, 7);
    const run = start(store);
    run.calls.socket.call({ name: '张三', phone: '13800138000' });
    run.calls.socket.call({ name: '李四', phone: '13900139000' });
    // Still in the same task as the two frames, so neither has been recorded yet.
    expect(run.history.entries).toEqual([]);
    await waitFor(() => run.history.entries.length === 2);
    expect(names(run.history.entries)).toEqual(['李四', '张三']);
  });

  it('keeps nothing of a call whose frame came just before the call page went (a sign-out)', async () => {
    const store = new MemoryProtectedStore();
    signIn(store, 7);
    const run = start(store);
    run.push('张三', '13800138000');
    // Sent to the socket without announcing it, so the call is still waiting when the run ends.
    run.calls.socket.call({ name: '李四', phone: '13900139000' });
    // The page goes in the same task: its providers are disposed once that task's work is done.
    run.end();
    // Keeps afterEach from ending this run a second time.
    runs = [];
    // Gives a late announcement time to arrive. Checked at once, the stored list would look right
    // even if the call were recorded a moment later.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(JSON.parse(store.get(historyKey(7))!).map((e: CallHistoryEntry) => e.name)).toEqual(['张三']);
  });

  it('reads an unreadable stored list as empty and starts over', () => {
    // The closing brace is missing, so JSON.parse throws and the reader falls back to an empty
    // list. No user is signed in, hence the key for id 0.
    const store = new MemoryProtectedStore({ [historyKey(0)]: '{"not":"a list"' });
    const run = start(store);
    expect(run.history.entries).toEqual([]);
    run.push('张三', '13800138000');
    expect(names(run.history.entries)).toEqual(['张三']);
  });
});

describe('a list kept before numbers were normalised', () => {
  it('reads each number as a call arriving now would be: what it shows is what it dials', () => {
    // None of these carries a refusal, so reading passes their numbers through the same parser as
    // a new call. The first hides direction marks, the second has full-width digits and invisible
    // characters, and the third is 10240 digits long.
    const kept = [
      { id: 'a', at: 3, name: '张三', phone: '138\u202e0013\u202c8000', dialled: false },
      { id: 'b', at: 2, name: '李四', phone: '１３９\u200b0013\u20609000', dialled: true },
      { id: 'c', at: 1, name: '王五', phone: '1'.repeat(10 * 1024), dialled: false },
    ];
    const store = new MemoryProtectedStore({ [historyKey(0)]: JSON.stringify(kept) });
    const entries = start(store).history.entries;
    expect(entries.map((e) => [e.name, e.phone, e.refused])).toEqual([
      ['张三', '13800138000', undefined],
      ['李四', '13900139000', undefined],
      // Refused, not cut: kept as text, never dialled.
      ['王五', `${'1'.repeat(200)}…`, 'tooLong'],
    ]);
  });
});

describe('the call history in the web protected store', () => {
  /** Every text the page keeps in web storage, IndexedDB records included (bytes read as UTF-8). */
  async function everythingStored(): Promise<string> {
    const parts: string[] = [document.cookie];
    for (const storage of [localStorage, sessionStorage]) {
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i)!;
        parts.push(key, storage.getItem(key) ?? '');
      }
    }
    const decoder = new TextDecoder('utf-8', { fatal: false });
    const show = (value: unknown): string => {
      // Buffers and views come before the general object branch, which would list a typed array's
      // bytes as separate decimal numbers and so hide any text in them.
      if (value instanceof ArrayBuffer) return decoder.decode(value);
      if (ArrayBuffer.isView(value)) return decoder.decode(value);
      if (value instanceof CryptoKey) return '[key]';
      if (Array.isArray(value)) return value.map(show).join(' ');
      if (value && typeof value === 'object') return Object.values(value).map(show).join(' ');
      return String(value);
    };
    for (const { name } of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // No version is given, so an existing database opens as it stands, without an upgrade.
        const req = indexedDB.open(name!);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      for (const storeName of db.objectStoreNames) {
        const values = await new Promise<unknown[]>((resolve, reject) => {
          const req = db.transaction(storeName).objectStore(storeName).getAll();
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
        parts.push(...values.map(show));
      }
      // An open connection would hold up a later upgrade or deletion of the same database.
      db.close();
    }
    return parts.join('\n');
  }

  it('holds no name or number in clear anywhere in web storage, and reads it back after a restart', async () => {
    // The time in the name keeps lists left by earlier runs out of the result.
    const dbName = `call-history-test-${Date.now()}`;
    const store = await WebProtectedStore.open(dbName);
    signIn(store, 7);
    const run = start(store);
    run.push('欧阳明月', '15512348765');
    run.push('Zhang Wei', '+86 188 0000 4321');
    // Recording does not wait for the browser's storage, so the writes have to be finished before
    // the storage is searched.
    await store.flush();

    const stored = await everythingStored();
    // Guards the checks below: an empty dump would pass them without proving anything.
    expect(stored.length).toBeGreaterThan(0);
    for (const secret of ['欧阳明月', '15512348765', 'Zhang Wei', '188 0000 4321']) {
      expect(stored).not.toContain(secret);
    }

    // A second store opened under the same name has to load the list from the browser, not from
    // the first one's memory.
    const reopened = await WebProtectedStore.open(dbName);
    expect(reopened.keys()).toContain(historyKey(7));
    expect(names(start(reopened).history.entries)).toEqual(['Zhang Wei', '欧阳明月']);
  });
});
