/*
 * Drives the keeper against a fake platform that logs each start and stop, first directly and then
 * through its provider. Direct cases may build several keepers over one platform and preference
 * store, as happens when a change of sign-in replaces one. A keeper queues its first start from
 * the constructor, so a case awaits `settled()` or `refresh()` before it looks at the log. The
 * provider case feeds status, stall and sign-in stores and reads the notice's title under a faked
 * clock.
 */
import log from 'loglevel';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferenceStore } from '../platform/preferences';
import { createFakePlatform } from '../testing/platform/fake';
import { authStateStreamProvider } from '../account/authRepository';
import { UserData } from '../account/userData';
import { overrideProvider, ProviderContainer } from '../app/kit/container';
import { streamProvider } from '../app/kit/providers';
import { textsProvider } from '../app/kit/texts/texts';
import { ValueStore } from '../app/kit/valueStore';
import { callRepositoryProvider } from './callProviders';
import { ConnectStatusEnum } from './callRecords';
import {
  BACKGROUND_RECEIVING_KEY,
  NOTICE_INTERVAL_MS,
  ReceivingKeeper,
  receivingKeeperProvider,
} from './keepReceiving';

const NOTICE = { title: '正在接收来电推送', body: '轻触打开拨号页面' };

/**
 * Keepers built by `make` share this platform and these preferences, so a second one meets the
 * queue and the switch the first left behind. Its argument overrides the sign-in for that keeper
 * alone.
 */
function keeper(options: { signedIn?: boolean; stored?: boolean; available?: boolean } = {}) {
  const platform = createFakePlatform();
  platform.backgroundReceiving.available = options.available ?? true;
  // An absent key differs from a stored false: the keeper compares with `!== false`, so a switch
  // never touched counts as on.
  const preferences = new MemoryPreferenceStore(
    options.stored === undefined ? {} : { [BACKGROUND_RECEIVING_KEY]: options.stored },
  );
  const make = (signedIn = options.signedIn ?? true) =>
    new ReceivingKeeper({ platform, preferences, signedIn, notice: () => NOTICE });
  return { service: platform.backgroundReceiving, preferences, make };
}

afterEach(() => vi.restoreAllMocks());

describe('background receiving while signed in', () => {
  it.each([
    { name: 'signed in, switch never touched: runs with its notice', signedIn: true, log: ['start'] },
    { name: 'signed in, switch turned off before: does not run', signedIn: true, stored: false, log: [] },
    { name: 'signed out: does not run', signedIn: false, log: [] },
    { name: 'a browser: nothing is asked', signedIn: true, available: false, log: [] },
  ])('$name', async ({ signedIn, stored, available, log }) => {
    const { service, make } = keeper({ signedIn, stored, available });
    const k = make();
    await k.settled();
    expect(service.log).toEqual(log);
    expect(service.notice).toEqual(log.length ? NOTICE : undefined);
    expect(k.enabled).toBe(stored ?? true);
  });

  it('stops when it goes (a sign-out or an expired login builds it anew, signed out)', async () => {
    const { service, make } = keeper();
    const first = make();
    await first.settled();
    first.dispose();
    const signedOut = make(false);
    // This keeper asked for nothing, so its own promise is resolved already. The stop queued by
    // `dispose` still begins first, since its microtask was queued before this await.
    await signedOut.settled();
    expect(service.log).toEqual(['start', 'stop']);
    expect(service.running).toBe(false);
  });

  it('follows the switch, and keeps it for the next start of the app', async () => {
    const { service, preferences, make } = keeper();
    const k = make();
    await k.settled();
    const changes = vi.fn();
    k.onChange(changes);
    k.setEnabled(false);
    await k.settled();
    expect(service.running).toBe(false);
    expect(preferences.get(BACKGROUND_RECEIVING_KEY)).toBe(false);
    k.dispose();
    const next = make();
    await next.settled();
    expect(service.log).toEqual(['start', 'stop']);
    next.setEnabled(true);
    await next.settled();
    expect(service.running).toBe(true);
    expect(changes).toHaveBeenCalledOnce();
  });

  it('a refused start leaves it stopped, and the switch turned on again tries again', async () => {
    log.getLogger('keepReceiving').setLevel('silent');
    const { service, make } = keeper();
    service.startFails = new Error('startForegroundService() not allowed');
    const k = make();
    await k.settled();
    expect(service.running).toBe(false);
    service.startFails = undefined;
    // The refused start left the keeper not running but the switch still on, so `setEnabled(true)`
    // alone would return early as no change. Turning it off finds nothing running and asks for no
    // stop; turning it on then asks for the second start.
    k.setEnabled(false);
    k.setEnabled(true);
    await k.settled();
    expect(service.running).toBe(true);
    expect(service.log).toEqual(['start', 'start']);
  });

  it('shows the notice again on refresh only while it runs', async () => {
    const { service, make } = keeper();
    const k = make();
    // Not settled first: the constructor's start is still queued and refresh queues another behind
    // it. Both run, because the keeper still wants the service when they come up.
    await k.refresh();
    expect(service.log).toEqual(['start', 'start']);
    k.setEnabled(false);
    // With the switch off, refresh asks for nothing and returns the pending stop's promise, so
    // awaiting it is enough to see the stop logged.
    await k.refresh();
    expect(service.log).toEqual(['start', 'start', 'stop']);
  });
});

describe('the notice of the provider’s keeper', () => {
  afterEach(() => vi.useRealTimers());

  it('follows the call page’s status and the stall through their states, in the operator’s language', async () => {
    // The keeper computes its wait from `performance.now()` and sleeps with `setTimeout`, so both
    // must move together. Were the clock left real, the fired timer would find the window still
    // open and arm itself again.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    const platform = createFakePlatform();
    const auth = new ValueStore<UserData | null>(new UserData({ userid: 7, username: 'ann' }));
    const statusStore = new ValueStore(ConnectStatusEnum.close);
    const stalledStore = new ValueStore(false);
    const container = new ProviderContainer({ platform, preferences: platform.preferenceStore } as never, {
      overrides: [
        overrideProvider(authStateStreamProvider, streamProvider('auth', () => auth).build),
        overrideProvider(callRepositoryProvider, () => ({ statusStore, stalledStore }) as never),
      ],
    });
    container.read(textsProvider).load('zh');
    const stop = container.listen(receivingKeeperProvider, () => {});
    const keeper = container.read(receivingKeeperProvider);
    // A change that maps to the state already shown sends no notice, so the earlier title comes
    // back. With a notice sent at 0 and a new state at 1050, the wait is 0 + 1000 - 1050 = -50,
    // and it goes out at once.
    const titleAfter = async (change: () => void) => {
      change();
      // Past the one-second window of the notice before.
      await vi.advanceTimersByTimeAsync(NOTICE_INTERVAL_MS + 50);
      await keeper.settled();
      return platform.backgroundReceiving.notice?.title;
    };
    expect(await titleAfter(() => statusStore.set(ConnectStatusEnum.connecting))).toBe(
      '正在重新连接，暂时收不到来电',
    );
    expect(await titleAfter(() => statusStore.set(ConnectStatusEnum.connect))).toBe('正在接收来电推送');
    expect(await titleAfter(() => statusStore.set(ConnectStatusEnum.messageReceived))).toBe(
      '正在接收来电推送',
    );
    expect(await titleAfter(() => statusStore.set(ConnectStatusEnum.error))).toBe(
      '正在重新连接，暂时收不到来电',
    );
    expect(await titleAfter(() => statusStore.set(ConnectStatusEnum.reconnect))).toBe(
      '正在重新连接，暂时收不到来电',
    );
    // Closed without a stall would still read as reconnecting; the stall is what turns it into not
    // connected.
    expect(await titleAfter(() => (statusStore.set(ConnectStatusEnum.close), stalledStore.set(true)))).toBe(
      '未连接，收不到来电',
    );
    expect(platform.backgroundReceiving.notice?.body).toBe('轻触打开应用，重新连接');
    container.read(textsProvider).load('en');
    expect(
      await titleAfter(() => (statusStore.set(ConnectStatusEnum.connect), stalledStore.set(false))),
    ).toBe('Receiving pushed calls');
    // Signed out: the keeper built anew stops the service and listens to no connection.
    auth.set(null);
    // Read again, because `keeper` is the instance the sign-out disposed; the stop it asked for
    // goes through the queue both share.
    await container.read(receivingKeeperProvider).settled();
    expect(platform.backgroundReceiving.running).toBe(false);
    stop();
    container.dispose();
  });
});
